// The call's media: the microphone (and for video the mandatory camera) captured and watched,
// and the partner's stream played.
import { AUDIO, type CallContext, liveTrack, VIDEO_CONSTRAINTS } from './call_state.js';

export function createCallMedia(c: CallContext) {
  const { isVideo, remote, localPreview, st, h } = c;

  function cameraLive(): boolean {
    const track = liveTrack(st.local, 'video');
    return !!track && track.enabled;
  }

  function bindCamera(track: MediaStreamTrack): void {
    track.enabled = true;
    track.addEventListener('ended', () => {
      st.cameraFault = true;
      st.connected = false;
      h.setStatus('Camera stopped · reconnect video to continue. The 5-minute timer is paused.');
      h.heartbeat(0);
      h.updateControls();
    });
    track.addEventListener('mute', () => {
      if (track.readyState !== 'live') return;
      st.cameraFault = true;
      h.setStatus('Camera temporarily unavailable · reveal timer paused.');
      h.heartbeat(0);
    });
    track.addEventListener('unmute', () => {
      track.enabled = true;
      st.cameraFault = false;
      if (st.connected && st.remoteVideoLive) h.heartbeat();
    });
  }

  async function capture(
    constraints: MediaStreamConstraints,
    unsupported: string,
    https: string,
  ): Promise<MediaStream> {
    if (!window.isSecureContext) throw new Error(https);
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(unsupported);
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  async function ensureMedia(): Promise<MediaStream> {
    if (!isVideo) {
      const track = liveTrack(st.local, 'audio');
      if (track && st.local) return st.local;
      const stream = await capture(
        { audio: AUDIO, video: false },
        'Microphone access is not supported by this browser.',
        'Soulmate Voice requires HTTPS.',
      );
      const audio = liveTrack(stream, 'audio');
      if (!audio) {
        for (const t of stream.getTracks()) t.stop();
        throw new Error('Microphone is unavailable.');
      }
      audio.enabled = !st.micMuted;
      st.local = stream;
      return stream;
    }
    if (st.local && liveTrack(st.local, 'video') && liveTrack(st.local, 'audio')) {
      liveTrack(st.local, 'video')!.enabled = true;
      h.applyMirror();
      return st.local;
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
    st.local = stream;
    bindCamera(camera);
    h.applyMirror();
    mic.enabled = !st.micMuted;
    st.cameraFault = false;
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
    if (el.srcObject !== stream) el.srcObject = stream;
    el.muted = st.soundMuted;
    el.volume = 1;
    el.play?.()?.catch(() => {
      h.setStatus(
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
      st.remoteVideoLive = track.readyState === 'live';
      track.addEventListener('ended', () => {
        st.remoteVideoLive = false;
        st.connected = false;
        h.setStatus('Partner camera stopped · reveal timer paused.');
        h.heartbeat(0);
        h.updateControls();
      });
      track.addEventListener('mute', () => {
        st.remoteVideoLive = false;
        h.heartbeat(0);
        h.updateControls();
      });
      track.addEventListener('unmute', () => {
        st.remoteVideoLive = true;
        if (st.connected && cameraLive()) h.heartbeat();
        h.updateControls();
      });
    }
    let stream = event.streams?.[0];
    if (!stream) {
      const current = remote()?.srcObject;
      stream = current instanceof MediaStream ? current : new MediaStream();
      if (!stream.getTracks().includes(track)) stream.addTrack(track);
    }
    playRemote(stream);
    h.updateControls();
  }

  async function preflight(): Promise<void> {
    const stream = await capture(
      VIDEO_CONSTRAINTS,
      'This browser does not support camera/microphone access for Soulmate Video.',
      'Soulmate Video requires HTTPS.',
    );
    const camera = liveTrack(stream, 'video') !== null;
    const mic = liveTrack(stream, 'audio') !== null;
    for (const track of stream.getTracks()) track.stop();
    if (!camera) throw new Error('A working camera is required for Soulmate Video.');
    if (!mic) throw new Error('A working microphone is required for Soulmate Video.');
  }

  return { cameraLive, bindCamera, capture, ensureMedia, playRemote, onRemoteTrack, preflight };
}
