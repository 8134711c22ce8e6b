// The call's media: the microphone (and for video the mandatory camera) captured and watched,
// and the partner's stream played.
import { AUDIO, type CallContext, liveTrack, VIDEO_CONSTRAINTS } from './call_state.js';

/**
 * Captures the member's own microphone or camera and plays the partner's stream, writing what it
 * learns into the shared call state. ensureMedia supplies the stream from which the link is built,
 * and onRemoteTrack receives what the partner sends. Listeners on the video tracks turn a camera
 * that stops or pauses into state flags and a heartbeat, so that the reveal timer follows both
 * cameras. The hub h is still empty while this function runs, so its functions have to be looked
 * up at the time of the call and not copied out here.
 */
export function createCallMedia(c: CallContext) {
  const { isVideo_: isVideo, remote_: remote, localPreview_: localPreview, st_: st, h_: h } = c;

  function cameraLive(): boolean {
    const track = liveTrack(st.local_, 'video');
    return !!track && track.enabled;
  }

  function bindCamera(track: MediaStreamTrack): void {
    track.enabled = true;
    // A track does not fire ended when the page itself calls stop, so cleanup does not set this
    // off; a lost device or a withdrawn permission does.
    track.addEventListener('ended', () => {
      st.cameraFault_ = true;
      st.connected_ = false;
      h.setStatus_('Camera stopped · reconnect video to continue. The 5-minute timer is paused.');
      h.heartbeat_(0);
      h.updateControls_();
    });
    // A muted track delivers no frames for now but may return. The connection flag is therefore
    // left alone, and the unmute listener needs it to resume the beats.
    track.addEventListener('mute', () => {
      if (track.readyState !== 'live') return;
      st.cameraFault_ = true;
      h.setStatus_('Camera temporarily unavailable · reveal timer paused.');
      h.heartbeat_(0);
    });
    track.addEventListener('unmute', () => {
      track.enabled = true;
      st.cameraFault_ = false;
      // Called without an argument, the beat works out for itself whether the time counts.
      if (st.connected_ && st.remoteVideoLive_) h.heartbeat_();
    });
  }

  async function capture(
    constraints: MediaStreamConstraints,
    unsupported: string,
    https: string,
  ): Promise<MediaStream> {
    // Checked first, because outside a secure context mediaDevices is missing too and the member
    // would read the wrong reason.
    if (!window.isSecureContext) throw new Error(https);
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(unsupported);
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  // Gives back the stream already held while its needed tracks are live, and otherwise asks the
  // browser for a new one. Throws a sentence fit to show when a device is lacking.
  async function ensureMedia(): Promise<MediaStream> {
    if (!isVideo) {
      const track = liveTrack(st.local_, 'audio');
      if (track && st.local_) return st.local_;
      const stream = await capture(
        { audio: AUDIO, video: false },
        'Microphone access is not supported by this browser.',
        'Soulmate Voice requires HTTPS.',
      );
      const audio = liveTrack(stream, 'audio');
      if (!audio) {
        // This stream was never stored in the state, so cleanup could not release it; without the
        // stop the device would stay in use.
        for (const t of stream.getTracks()) t.stop();
        throw new Error('Microphone is unavailable.');
      }
      // A mute chosen earlier carries over to the new microphone track.
      audio.enabled = !st.micMuted_;
      st.local_ = stream;
      return stream;
    }
    if (st.local_ && liveTrack(st.local_, 'video') && liveTrack(st.local_, 'audio')) {
      liveTrack(st.local_, 'video')!.enabled = true;
      h.applyMirror_();
      return st.local_;
    }
    const stream = await capture(
      VIDEO_CONSTRAINTS,
      'Camera and microphone are not supported by this browser.',
      'Soulmate Video requires HTTPS.',
    );
    const camera = liveTrack(stream, 'video');
    const mic = liveTrack(stream, 'audio');
    if (!camera || !mic) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(
        camera ? 'Soulmate Video requires a working microphone.' : 'Soulmate Video requires a working camera.',
      );
    }
    st.local_ = stream;
    bindCamera(camera);
    h.applyMirror_();
    mic.enabled = !st.micMuted_;
    st.cameraFault_ = false;
    const preview = localPreview();
    if (preview) {
      preview.srcObject = stream;
      preview.play?.()?.catch(() => {
        // a refused preview start changes nothing in the call
      });
    }
    return stream;
  }

  function playRemote(stream: MediaStream): void {
    const el = remote();
    if (!el) return;
    // Audio and video tracks of one stream each lead here. Setting the same stream again would
    // make the element load afresh, so it is skipped.
    if (el.srcObject !== stream) el.srcObject = stream;
    el.muted = st.soundMuted_;
    el.volume = 1;
    el.play?.()?.catch(() => {
      h.setStatus_(
        isVideo
          ? 'Video connected · tap Sound if browser blocked audio playback.'
          : 'Voice connected · tap Sound if your browser blocked playback',
      );
    });
  }

  function onRemoteTrack(event: RTCTrackEvent): void {
    const track = event.track;
    if (!isVideo && track.kind !== 'audio') return;
    if (isVideo && track.kind === 'video') {
      // From here on the three listeners keep the flag up to date; the connection handler and
      // truth both read it.
      st.remoteVideoLive_ = track.readyState === 'live';
      track.addEventListener('ended', () => {
        st.remoteVideoLive_ = false;
        st.connected_ = false;
        h.setStatus_('Partner camera stopped · reveal timer paused.');
        h.heartbeat_(0);
        h.updateControls_();
      });
      track.addEventListener('mute', () => {
        st.remoteVideoLive_ = false;
        h.heartbeat_(0);
        h.updateControls_();
      });
      track.addEventListener('unmute', () => {
        st.remoteVideoLive_ = true;
        if (st.connected_ && cameraLive()) h.heartbeat_();
        h.updateControls_();
      });
    }
    // A track may arrive without a stream. It then joins the one the element already plays, so
    // that sound and picture end up together, or starts a new one.
    let stream = event.streams?.[0];
    if (!stream) {
      const current = remote()?.srcObject;
      stream = current instanceof MediaStream ? current : new MediaStream();
      if (!stream.getTracks().includes(track)) stream.addTrack(track);
    }
    playRemote(stream);
    h.updateControls_();
  }

  // Opens the devices only to see that they work and releases them at once; nothing is kept in the
  // call state.
  async function preflight(): Promise<void> {
    const stream = await capture(
      VIDEO_CONSTRAINTS,
      'This browser does not support camera/microphone access for Soulmate Video.',
      'Soulmate Video requires HTTPS.',
    );
    // Both answers are taken before the tracks stop, because a stopped track is no longer live and
    // would read as missing.
    const camera = liveTrack(stream, 'video') !== null;
    const mic = liveTrack(stream, 'audio') !== null;
    for (const track of stream.getTracks()) track.stop();
    if (!camera) throw new Error('A working camera is required for Soulmate Video.');
    if (!mic) throw new Error('A working microphone is required for Soulmate Video.');
  }

  return {
    cameraLive_: cameraLive,
    bindCamera_: bindCamera,
    capture_: capture,
    ensureMedia_: ensureMedia,
    playRemote_: playRemote,
    onRemoteTrack_: onRemoteTrack,
    preflight_: preflight,
  };
}
