// Opening and closing the panel inside the call window.
import { watchMessage } from './session.js';
import { CALL_WATCH_TOGETHER, TICK_MS, type WatchContext } from './state.js';

/**
 * Switches the watch panel on and off and owns its two interval timers. Opening shows the panel at
 * once, then asks the server for the session and polls it; closing returns the shared watch state
 * to its resting values, so that the next opening starts clean. The panel element must exist, as
 * both paths use it without a test.
 */
export function createWatchPanel(c: WatchContext) {
  const {
    core_: core,
    float_: float,
    overlay_: overlay,
    panel_: panel,
    el_: el,
    video_: video,
    w_: w,
    h_: h,
    timers_: timers,
    host_: host,
    status_: status,
    serverNow_: serverNow,
    callLive_: callLive,
    request_: request,
    send_: send,
  } = c;

  async function open(fromToggle: boolean): Promise<void> {
    if (!CALL_WATCH_TOGETHER || core.callId === '' || core.callPeer === '' || !callLive()) return;
    // Opening an open panel skips this block, which prevents a second pair of timers, but still
    // asks the server for the session again.
    if (!w.isOpen_) {
      float?.deactivateSmartPip().catch(() => {});
      w.isOpen_ = true;
      panel!.hidden = false;
      overlay.classList.add('is-watch-mode');
      h.sync_();
      w.media_?.redraw();
      w.pollTimer_ = setInterval(() => {
        h.poll_().catch(() => {});
      }, TICK_MS);
      w.beatTimer_ = setInterval(h.heartbeat_, TICK_MS);
    }
    status('Opening Watch Together…');
    try {
      const reply = await request('open');
      // The panel may have been closed during the request; applying the reply would bring a
      // session back into it.
      if (!w.isOpen_) return;
      h.applySession_(reply.session);
      if (fromToggle && w.session_) {
        send('watch_invite', { open: true, session: h.signalForm_(w.session_), server_now_ms: serverNow() });
      }
      await h.poll_(true);
    } catch (error) {
      if (w.isOpen_) status(watchMessage(error, 'Could not open Watch Together.'), true);
    }
  }

  function close(notify: boolean, remove: boolean): void {
    // Worked out first, since the next steps clear isOpen_. Only a host who closes an open panel
    // with `remove` ends the session for both.
    const ends = w.isOpen_ && host() && remove;
    // Taken at the start so that the close request names this call and peer, whatever the core
    // holds later.
    const ids = { call: core.callId, peer: core.callPeer };
    w.isOpen_ = false;
    if (w.pollTimer_ !== null) clearInterval(w.pollTimer_);
    if (w.beatTimer_ !== null) clearInterval(w.beatTimer_);
    w.pollTimer_ = null;
    w.beatTimer_ = null;
    h.stopProgress_();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    w.applyingUntil_ = 0;
    w.applyingHeld_ = false;
    w.sourceChanging_ = false;
    w.sourceReady_ = false;
    w.lastControlAt_ = 0;
    w.lastHostRead_ = 0;
    w.remoteApplyUntil_ = 0;
    w.playPending_ = false;
    w.nextPlayAt_ = 0;
    w.recovering_ = false;
    w.retries_ = 0;
    w.mutedFallback_ = false;
    w.polling_ = false;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      // load() after removing the address makes the element let go of the old film; pausing alone
      // would keep it loaded.
      video.load();
      video.hidden = true;
    }
    h.destroyPlayer_();
    w.session_ = null;
    w.token_ = '';
    h.picker.forget_();
    h.hideUnlock_();
    if (el.movies_) el.movies_.hidden = true;
    panel!.hidden = true;
    overlay.classList.remove('is-watch-mode');
    if (ends && notify) send('watch_close', { closed: true });
    if (ends) request('close', {}, ids).catch(() => {});
    w.media_?.redraw();
  }

  return { open_: open, close_: close };
}
