// The viewer's side: the newest offer answered, the stream shown in the live layer.
import { isRecord as isObject } from '../../lib/guards.js';
import { PeerLink } from '../../lib/peer_link.js';
import type { Body, LiveContext } from './live_state.js';
import type { createLiveView } from './live_view.js';

/**
 * Answers the host's WebRTC offers and plays what arrives. Each accepted offer discards the former
 * connection and builds a new remote stream and PeerLink, whose answer and candidates go back
 * through post. Incoming tracks are collected in the one remote stream, and the live layer appears
 * with the first of them. The connection's parts sit in shared state, so closeViewerPeer can reset
 * them together.
 */
export function createLiveViewer(c: LiveContext, view: ReturnType<typeof createLiveView>) {
  const { s_: s, stage_: stage, deps_: deps, video_: video, amCreator_: amCreator, post_: post } = c;
  const { status_: status, showLayer_: showLayer, clearVideo_: clearVideo, playSoon_: playSoon } = view;

  function closeViewerPeer(): void {
    s.viewerPeer_?.close();
    s.viewerPeer_ = null;
    s.remoteStream_ = null;
    s.pending_ = [];
    s.seen_.clear();
    clearVideo();
    showLayer(false);
  }

  function onRemoteTrack(event: RTCTrackEvent): void {
    const track = event.track;
    const v = video();
    // A track that arrives after closeViewerPeer finds no remote stream and is dropped.
    if (!v || !s.remoteStream_) return;
    track.enabled = true;
    if (!s.remoteStream_.getTrackById(track.id)) s.remoteStream_.addTrack(track);
    v.muted = false;
    // Assigning srcObject again would reload the element, so the audio and video tracks share a
    // single assignment.
    if (v.srcObject !== s.remoteStream_) v.srcObject = s.remoteStream_;
    const isVideo = track.kind === 'video';
    if (isVideo) {
      deps.desktopApplyLiveOrientation('', stage.sourceMode === 'screen' ? 'screen' : 'camera');
      deps.setLivePiPVisibility(true);
    }
    playSoon(v);
    showLayer(true);
    status(isVideo ? 'Live screen/video stream connected.' : 'Live stream audio connected.');
    track.addEventListener('unmute', () => {
      track.enabled = true;
      void v.play?.()?.catch(() => undefined);
      showLayer(true);
      if (isVideo) deps.setLivePiPVisibility(true);
      status('Live desktop stream connected.');
    });
  }

  async function desktopHandleViewerOffer(offer: Body): Promise<void> {
    if (amCreator() || !isObject(offer.sdp)) return;
    // two offers in one second share their `ts`; the relay's sequence number tells them apart
    const seq = typeof offer.seq === 'number' ? offer.seq : Number(offer.ts);
    // With 7 stored, another 7 is ignored and 8 is taken; an offer with neither number gives NaN
    // and is dropped.
    if (!Number.isFinite(seq) || seq === s.lastOfferSeq_) return;
    // Stored before the awaits below, so a repeat that arrives meanwhile is already refused.
    s.lastOfferSeq_ = seq;
    closeViewerPeer();
    const v = video();
    s.remoteStream_ = typeof MediaStream === 'function' ? new MediaStream() : null;
    if (v) {
      v.muted = false;
      v.autoplay = true;
      v.playsInline = true;
    }
    const host = deps.creator();
    let link: PeerLink;
    try {
      link = new PeerLink({
        iceServers: deps.iceServers,
        polite: true,
        reportSendFailures: true,
        transport: (type, payload) => {
          if (type === 'answer') post('webrtc_answer', { sdp: payload });
          else if (type === 'ice') post('webrtc_candidate', { target: host, candidate: payload });
        },
        onTrack: onRemoteTrack,
        onState: (state) => {
          // A replaced link can still report its closing; just the current one may write the
          // status line.
          if (s.viewerPeer_ !== link) return;
          if (state === 'connected') status('Live desktop stream connected.');
          if (['failed', 'closed', 'disconnected'].includes(state)) status('Live stream connection lost.');
        },
      });
    } catch {
      status('Unable to connect to the live stream.');
      return;
    }
    s.viewerPeer_ = link;
    try {
      await link.receive('offer', offer.sdp);
      // Candidates can be applied only once the offer has set the remote description, hence the
      // queue. splice(0) empties it in the same step, and entries from anyone but the host are
      // discarded.
      for (const item of s.pending_.splice(0)) if (item.from === host) await link.receive('ice', item.candidate);
    } catch {
      // If a newer offer has replaced this link during the wait, its failure no longer concerns
      // the member.
      if (s.viewerPeer_ === link) status('Unable to connect to the live stream.');
    }
  }

  return {
    closeViewerPeer_: closeViewerPeer,
    onRemoteTrack_: onRemoteTrack,
    desktopHandleViewerOffer_: desktopHandleViewerOffer,
  };
}
