// Opening and closing the panel inside the call window.
import { watchMessage } from './session.js';
import { CALL_WATCH_TOGETHER, TICK_MS, type WatchContext } from './state.js';

export function createWatchPanel(c: WatchContext) {
  const { core, float, overlay, panel, el, video, w, h, timers, host, status, serverNow, callLive, request, send } = c;

  async function open(fromToggle: boolean): Promise<void> {
    if (!CALL_WATCH_TOGETHER || core.callId === '' || core.callPeer === '' || !callLive()) return;
    if (!w.isOpen) {
      float?.deactivateSmartPip().catch(() => {});
      w.isOpen = true;
      panel!.hidden = false;
      overlay.classList.add('is-watch-mode');
      h.sync();
      w.media?.redraw();
      w.pollTimer = setInterval(() => {
        h.poll().catch(() => {});
      }, TICK_MS);
      w.beatTimer = setInterval(h.heartbeat, TICK_MS);
    }
    status('Opening Watch Together…');
    try {
      const reply = await request('open');
      if (!w.isOpen) return;
      h.applySession(reply.session);
      if (fromToggle && w.session) {
        send('watch_invite', { open: true, session: h.signalForm(w.session), server_now_ms: serverNow() });
      }
      await h.poll(true);
    } catch (error) {
      if (w.isOpen) status(watchMessage(error, 'Could not open Watch Together.'), true);
    }
  }

  function close(notify: boolean, remove: boolean): void {
    const ends = w.isOpen && host() && remove;
    const ids = { call: core.callId, peer: core.callPeer };
    w.isOpen = false;
    if (w.pollTimer !== null) clearInterval(w.pollTimer);
    if (w.beatTimer !== null) clearInterval(w.beatTimer);
    w.pollTimer = null;
    w.beatTimer = null;
    h.stopProgress();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    w.applyingUntil = 0;
    w.applyingHeld = false;
    w.sourceChanging = false;
    w.sourceReady = false;
    w.lastControlAt = 0;
    w.lastHostRead = 0;
    w.remoteApplyUntil = 0;
    w.playPending = false;
    w.nextPlayAt = 0;
    w.recovering = false;
    w.retries = 0;
    w.mutedFallback = false;
    w.polling = false;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.hidden = true;
    }
    h.destroyPlayer();
    w.session = null;
    w.token = '';
    h.picker.forget();
    h.hideUnlock();
    if (el.movies) el.movies.hidden = true;
    panel!.hidden = true;
    overlay.classList.remove('is-watch-mode');
    if (ends && notify) send('watch_close', { closed: true });
    if (ends) request('close', {}, ids).catch(() => {});
    w.media?.redraw();
  }

  return { open, close };
}
