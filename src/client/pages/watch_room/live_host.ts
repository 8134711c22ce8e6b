// The host's side: one peer link per viewer that asks, each sender tuned for the room's source.
import { isRecord as isObject } from '../../lib/guards.js';
import { PeerLink } from '../../lib/peer_link.js';
import { type LiveContext, live } from './live_state.js';
import type { createLiveView } from './live_view.js';

/**
 * Keeps the host's outgoing links in s.hostPeers_, keyed by viewer. Restarting a broadcast closes
 * them all and posts the new state; each link is then rebuilt when that viewer's request reaches
 * desktopCreateHostPeer. That method registers the link, tunes its senders and sends the offer,
 * and desktopHandleHostAnswer completes the exchange. The map is shared with the signaling pull,
 * which feeds viewers' ICE candidates into the same links.
 */
const NETWORK_MAX_BPS = 1_000_000_000;
const AUDIO_MAX_BPS = 96_000;

async function desktopTuneSender(sender: RTCRtpSender, isScreen: boolean): Promise<void> {
  const track = sender.track;
  if (!track) return;
  try {
    const isVideo = track.kind === 'video';
    if (isVideo) track.contentHint = isScreen ? 'detail' : 'motion';
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    // setParameters works on the encodings listed here, so an empty list gets one blank entry;
    // otherwise the loop below would set no limits at all.
    if (!Array.isArray(params.encodings) || params.encodings.length === 0) params.encodings = [{}];
    for (const encoding of params.encodings) {
      const e = encoding as Record<string, unknown>;
      if (isVideo) {
        e.scaleResolutionDownBy = 1;
        e.maxBitrate = NETWORK_MAX_BPS;
        e.maxFramerate = 60;
      } else {
        e.maxBitrate = AUDIO_MAX_BPS;
      }
      // The priorities are raised only where the browser already lists them, so a browser without
      // these fields is not handed unknown ones.
      if ('priority' in e) e.priority = 'high';
      if ('networkPriority' in e) e.networkPriority = 'high';
    }
    if (isVideo) params.degradationPreference = isScreen ? 'maintain-resolution' : 'balanced';
    await sender.setParameters(params);
  } catch {
    // a browser that refuses the parameters still sends with its own
  }
}

export function createLiveHost(c: LiveContext, view: ReturnType<typeof createLiveView>) {
  const { s_: s, stage_: stage, deps_: deps, amCreator_: amCreator, post_: post } = c;
  const { status_: status } = view;

  function closeHostPeers(): void {
    for (const link of s.hostPeers_.values()) link.close();
    s.hostPeers_.clear();
  }

  function desktopRestartBroadcast(source: string): void {
    closeHostPeers();
    // Whether the room is live is judged by the tracks' readyState, so a stream holding only ended
    // tracks is posted as not broadcasting, with an empty source.
    const active = !!s.localStream_ && s.localStream_.getTracks().some(live);
    post('webrtc_broadcast_state', { broadcasting: active, source: active ? source : '' });
    status(active ? 'Preparing live desktop stream...' : 'No live desktop stream.');
  }

  function desktopCreateHostPeer(viewer: string): void {
    if (!amCreator() || !s.localStream_ || s.localStream_.getTracks().length === 0) return;
    if (viewer === '' || viewer === stage.me) return;
    const old = s.hostPeers_.get(viewer);
    // A viewer may ask again while its link is still connecting, so any link that is neither
    // closed nor failed is kept; only a dead one is replaced.
    if (old && !old.closed && !['failed', 'closed'].includes(old.pc.connectionState)) return;
    old?.close();
    let link: PeerLink;
    try {
      link = new PeerLink({
        iceServers: deps.iceServers,
        polite: false,
        tracks: s.localStream_.getTracks(),
        stream: s.localStream_,
        reportSendFailures: true,
        transport: (type, payload) => {
          if (type === 'offer') post('webrtc_offer', { target: viewer, sdp: payload });
          else if (type === 'ice') post('webrtc_candidate', { target: viewer, candidate: payload });
        },
        onState: (state) => {
          // The identity check stops a late report from a replaced link from removing its
          // successor. Deleting before closing also means that a 'closed' report caused by close()
          // finds no entry and ends here.
          if (!['failed', 'closed', 'disconnected'].includes(state) || s.hostPeers_.get(viewer) !== link) return;
          s.hostPeers_.delete(viewer);
          link.close();
        },
      });
    } catch {
      return;
    }
    // The link is registered before the offer goes out, so the answer and candidates that follow
    // can find it.
    s.hostPeers_.set(viewer, link);
    for (const transceiver of link.pc.getTransceivers()) {
      try {
        transceiver.direction = 'sendonly';
      } catch {
        // an older transceiver keeps sendrecv; nothing comes back on it
      }
    }
    const screen = stage.sourceMode === 'screen';
    void (async () => {
      try {
        // Tuning is awaited sender by sender, so the bitrate and resolution settings have been
        // tried before negotiation begins.
        for (const sender of link.pc.getSenders()) await desktopTuneSender(sender, screen);
        await link.offer();
      } catch {
        link.close();
        if (s.hostPeers_.get(viewer) === link) s.hostPeers_.delete(viewer);
      }
    })();
  }

  async function desktopHandleHostAnswer(viewer: string, answer: unknown): Promise<void> {
    const link = s.hostPeers_.get(viewer);
    const sdp = isObject(answer) ? answer.sdp : null;
    // A link takes one answer: once a remote description is set, an answer the relay delivers
    // again is ignored.
    if (!link || !isObject(sdp) || link.pc.remoteDescription) return;
    try {
      await link.receive('answer', sdp);
    } catch {
      // the next offer to this viewer starts over
    }
  }

  return {
    closeHostPeers_: closeHostPeers,
    desktopRestartBroadcast_: desktopRestartBroadcast,
    desktopCreateHostPeer_: desktopCreateHostPeer,
    desktopHandleHostAnswer_: desktopHandleHostAnswer,
  };
}
