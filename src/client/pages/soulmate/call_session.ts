// A call's start and cleanup, the beacon at page hide and the panel's buttons.

import { signalCall } from './call_requests.js';
import { type CallContext, message } from './call_state.js';

export function createCallSession(c: CallContext) {
  const { core, mode, texts, isVideo, remote, localPreview, st, h } = c;

  async function start(): Promise<void> {
    if (!h.matchedHere() || st.started) return;
    const connect = core.q<HTMLButtonElement>(isVideo ? 'data-video-connect' : 'data-voice-connect');
    if (connect) connect.disabled = true;
    h.openLayer();
    try {
      h.setStatus(texts.permission);
      const stream = await h.ensureMedia();
      st.link?.close();
      st.link = h.createLink(stream);
      st.started = true;
      st.remembered = '';
      h.updateControls();
      if (st.pendingOffer !== null) {
        h.setStatus(texts.connecting);
        const offer = st.pendingOffer;
        st.pendingOffer = null;
        await h.answer(offer);
      } else if (core.state?.[`${mode}_role`] === 'offerer') {
        await st.link.offer();
        h.setStatus(texts.offerSent);
      } else {
        h.setStatus(texts.ready);
      }
    } catch (error) {
      h.setStatus(message(error, texts.startFailed));
      const shown = st.remembered;
      await cleanup(false);
      h.setStatus(shown);
    } finally {
      if (connect) connect.disabled = false;
    }
  }

  async function cleanup(notice: boolean): Promise<void> {
    const existed = st.started || st.connected || st.link !== null || st.local !== null;
    const closingBeat = existed && h.matchedHere();
    const hangup = notice && existed && st.matchId !== '' && core.state?.status === 'matched';
    h.closeLayer();
    st.started = false;
    st.connected = false;
    st.pendingOffer = null;
    st.queue = [];
    st.handled = new Set();
    st.remembered = '';
    st.remoteVideoLive = false;
    st.cameraFault = false;
    st.link?.close();
    st.link = null;
    for (const track of st.local?.getTracks() ?? []) track.stop();
    st.local = null;
    const el = remote();
    if (el) {
      el.srcObject = null;
      el.muted = false;
    }
    if (isVideo) {
      const preview = localPreview();
      if (preview) preview.srcObject = null;
      preview?.classList.remove('is-front-camera');
    }
    st.micMuted = false;
    st.soundMuted = false;
    h.updateControls();
    if (hangup) await signalCall(c, 'signal', { signal_type: 'hangup', payload: null }).catch(() => {});
    if (closingBeat)
      await core
        .call(`${mode}_heartbeat`, isVideo ? { connected: 0, camera_active: 0 } : { connected: 0 })
        .catch(() => {});
  }

  function pagehide(): void {
    if (!st.started && !st.connected) return;
    const body = JSON.stringify({
      action: `${mode}_heartbeat`,
      csrf: core.csrf,
      ...h.beatFields(0),
      ...(isVideo ? { camera_active: 0 } : {}),
    });
    navigator.sendBeacon?.(core.api, new Blob([body], { type: 'application/json' }));
  }

  function wire(): void {
    core.q(isVideo ? 'data-video-connect' : 'data-voice-connect')?.addEventListener('click', () => void start());
    core.q(isVideo ? 'data-video-mute' : 'data-voice-mute')?.addEventListener('click', () => {
      st.micMuted = !st.micMuted;
      for (const track of st.local?.getAudioTracks() ?? []) track.enabled = !st.micMuted;
      if (isVideo)
        for (const track of st.local?.getVideoTracks() ?? []) if (track.readyState === 'live') track.enabled = true;
      h.updateControls();
    });
    core.q(isVideo ? 'data-video-sound' : 'data-voice-sound')?.addEventListener('click', () => {
      st.soundMuted = !st.soundMuted;
      const el = remote();
      if (el) {
        el.muted = st.soundMuted;
        if (!st.soundMuted)
          el.play?.()?.catch(() => {
            // a refused start waits for the member's next tap
          });
      }
      h.updateControls();
    });
  }

  return { start, cleanup, pagehide, wire };
}
