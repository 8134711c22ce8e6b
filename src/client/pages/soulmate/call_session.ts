// A call's start and cleanup, the beacon at page hide and the panel's buttons.

import { signalCall } from './call_requests.js';
import { type CallContext, message } from './call_state.js';

/**
 * Takes a call from the Start button to its end. start obtains the media, builds the link from it
 * and then answers a waiting offer, sends one, or waits, depending on the role. cleanup returns
 * the shared state to rest, releases the devices and tells the server; a failed start runs it too.
 * pagehide sends a last beat when the page goes away, and wire ties the panel's buttons to these
 * steps and must be called once.
 */
export function createCallSession(c: CallContext) {
  const {
    core_: core,
    mode_: mode,
    texts_: texts,
    isVideo_: isVideo,
    remote_: remote,
    localPreview_: localPreview,
    st_: st,
    h_: h,
  } = c;

  async function start(): Promise<void> {
    if (!h.matchedHere_() || st.started_) return;
    const connect = core.q<HTMLButtonElement>(isVideo ? 'data-video-connect' : 'data-voice-connect');
    // started_ stays false while the permission prompt is open, so the disabled button is what
    // holds off a second tap.
    if (connect) connect.disabled = true;
    h.openLayer_();
    try {
      h.setStatus_(texts.permission);
      const stream = await h.ensureMedia_();
      st.link_?.close();
      st.link_ = h.createLink_(stream);
      // From here handle answers a new offer directly; one that came earlier lies in pendingOffer_
      // and is taken up just below.
      st.started_ = true;
      st.remembered_ = '';
      h.updateControls_();
      if (st.pendingOffer_ !== null) {
        h.setStatus_(texts.connecting);
        const offer = st.pendingOffer_;
        // Cleared before the await, so the same offer is not taken twice.
        st.pendingOffer_ = null;
        await h.answer_(offer);
      } else if (core.state?.[`${mode}_role`] === 'offerer') {
        await st.link_.offer();
        h.setStatus_(texts.offerSent);
      } else {
        h.setStatus_(texts.ready);
      }
    } catch (error) {
      h.setStatus_(message(error, texts.startFailed));
      // Copied first, because cleanup empties remembered_ and the member would lose the reason for
      // the failure.
      const shown = st.remembered_;
      await cleanup(false);
      h.setStatus_(shown);
    } finally {
      if (connect) connect.disabled = false;
    }
  }

  async function cleanup(notice: boolean): Promise<void> {
    // These three are worked out before the reset wipes what they read. If a start fails after the
    // capture, local_ alone makes existed true: a closing beat goes out while the match holds, but
    // without notice no hangup does.
    const existed = st.started_ || st.connected_ || st.link_ !== null || st.local_ !== null;
    const closingBeat = existed && h.matchedHere_();
    const hangup = notice && existed && st.matchId_ !== '' && core.state?.status === 'matched';
    h.closeLayer_();
    st.started_ = false;
    st.connected_ = false;
    st.pendingOffer_ = null;
    st.queue_ = [];
    st.handled_ = new Set();
    st.remembered_ = '';
    st.remoteVideoLive_ = false;
    st.cameraFault_ = false;
    st.link_?.close();
    // With no link left, late events of the closed connection are ignored by onConnectionChange.
    st.link_ = null;
    for (const track of st.local_?.getTracks() ?? []) track.stop();
    st.local_ = null;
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
    st.micMuted_ = false;
    st.soundMuted_ = false;
    h.updateControls_();
    if (hangup) await signalCall(c, 'signal', { signal_type: 'hangup', payload: null }).catch(() => {});
    // Sent directly and not through heartbeat, which would drop it while another beat is under
    // way.
    if (closingBeat)
      await core
        .call(`${mode}_heartbeat`, isVideo ? { connected: 0, camera_active: 0 } : { connected: 0 })
        .catch(() => {});
  }

  function pagehide(): void {
    if (!st.started_ && !st.connected_) return;
    // A beacon outlives the page but carries no custom headers, so the token travels in the body.
    // The last spread overrides the camera value from beatFields_, which may still be 1.
    const body = JSON.stringify({
      action: `${mode}_heartbeat`,
      csrf: core.csrf,
      ...h.beatFields_(0),
      ...(isVideo ? { camera_active: 0 } : {}),
    });
    navigator.sendBeacon?.(core.api, new Blob([body], { type: 'application/json' }));
  }

  function wire(): void {
    core.q(isVideo ? 'data-video-connect' : 'data-voice-connect')?.addEventListener('click', () => void start());
    core.q(isVideo ? 'data-video-mute' : 'data-voice-mute')?.addEventListener('click', () => {
      st.micMuted_ = !st.micMuted_;
      // A disabled track sends silence but keeps the microphone, so unmuting needs no new
      // permission.
      for (const track of st.local_?.getAudioTracks() ?? []) track.enabled = !st.micMuted_;
      if (isVideo)
        for (const track of st.local_?.getVideoTracks() ?? []) if (track.readyState === 'live') track.enabled = true;
      h.updateControls_();
    });
    core.q(isVideo ? 'data-video-sound' : 'data-voice-sound')?.addEventListener('click', () => {
      st.soundMuted_ = !st.soundMuted_;
      const el = remote();
      if (el) {
        el.muted = st.soundMuted_;
        // Playing from within the tap gives the browser the gesture it may have lacked before.
        if (!st.soundMuted_)
          el.play?.()?.catch(() => {
            // a refused start waits for the member's next tap
          });
      }
      h.updateControls_();
    });
  }

  return { start_: start, cleanup_: cleanup, pagehide_: pagehide, wire_: wire };
}
