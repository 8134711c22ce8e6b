// The server's one playback state: read back by both sides, reported by the host, and the
// signal that wakes the other side to read at once.
import { num, readSession, sourceToken, type WatchSession, watchMessage } from './session.js';
import { CONTROL_MIN_MS, HOST_READ_MS, type WatchContext, YT_PLAYING } from './state.js';

/**
 * Moves the playback state between the server, this client's session and the other member. poll
 * reads the state and passes it to applySession, which refuses to step back to an older revision
 * and then has the players load or adjust. In the other direction heartbeat and sendControl report
 * the position of the player in use, take the server's answer as the new session and call
 * sendState to signal the guest. Both paths write w.session_, the copy the other parts read.
 */
export function createWatchServerState(c: WatchContext) {
  const {
    core_: core,
    el_: el,
    video_: video,
    w_: w,
    h_: h,
    now_: now,
    host_: host,
    applying_: applying,
    hasSource_: hasSource,
    fileSource_: fileSource,
    status_: status,
    serverNow_: serverNow,
    request_: request,
    send_: send,
  } = c;

  function signalForm(s: WatchSession): Record<string, unknown> {
    return {
      call_id: s.call_id || core.callId,
      host_user_id: s.host_user_id,
      controller_user_id: s.host_user_id,
      source: s.source,
      playback: s.playback,
      source_revision: s.source_revision,
      updated_at: s.updated_at,
    };
  }

  function sendState(): void {
    if (!w.session_) return;
    send('watch_state', {
      refresh: true,
      source_revision: w.session_.source_revision,
      playback_revision: w.session_.playback.revision,
      server_now_ms: serverNow(),
    });
  }

  function applySession(raw: unknown): void {
    const next = readSession(raw);
    if (!next) return;
    if (w.session_) {
      if (next.source_revision < w.session_.source_revision) return;
      if (
        next.source_revision === w.session_.source_revision &&
        next.playback.revision < w.session_.playback.revision
      ) {
        // With source revision 4 on both sides, a reply at playback revision 8 that arrives after
        // 9 keeps the playback of 9 but takes the other fields.
        next.playback = w.session_.playback;
      }
    }
    w.session_ = next;
    h.applyRole_();
    const nextToken = sourceToken(next);
    // The token contains the source revision, so choosing the same movie again under a new
    // revision still counts as a new source.
    const fresh = nextToken !== w.token_;
    if (fresh) {
      w.token_ = nextToken;
      h.loadSource_();
    } else h.applyPlayback_(false);
    if (el.title_) el.title_.textContent = h.shownTitle_();
    const owner = host();
    const shown = (el.status_?.textContent ?? '').toLowerCase();
    // Without a new source, a read replaces only these waiting lines, so an error or upload
    // message is not wiped by the next poll.
    const waiting = /waiting for the host|host controls playback|either user/.test(shown);
    if (!hasSource()) {
      if (fresh) status(owner ? 'Ready · choose what to watch.' : 'Ready · waiting for the host.');
    } else if (fresh || waiting) {
      const title = next.source.title;
      if (owner) status(`Ready · ${title}`);
      else
        status(
          `${next.playback.playing ? 'Playing with host · ' : 'Synchronized with host · '}${title || 'shared video'}`,
        );
    }
  }

  async function poll(now_ = false): Promise<void> {
    if (!w.isOpen_ || w.polling_ || core.callId === '' || w.sourceChanging_) return;
    if (host() && !now_ && now() - w.lastHostRead_ < HOST_READ_MS) return;
    w.polling_ = true;
    // Taken before the request, so the host's gap runs from the start of a read, failed ones
    // included.
    w.lastHostRead_ = now();
    try {
      const reply = await request('state');
      // The panel may have closed during the wait; a late reply must not start a player again.
      if (w.isOpen_) applySession(reply.session);
    } catch (error) {
      if (w.isOpen_) status(watchMessage(error, 'Watch sync unavailable.'), true);
    } finally {
      w.polling_ = false;
    }
  }

  function currentPlayback(): { position: number; playing: boolean } {
    if (w.session_?.source.type === 'youtube' && w.player_ && w.playerReady_) {
      return { position: num(w.player_.getCurrentTime()), playing: w.player_.getPlayerState() === YT_PLAYING };
    }
    if (fileSource() && video) return { position: video.currentTime, playing: !video.paused && !video.ended };
    return { position: 0, playing: false };
  }

  async function sendControl(force: boolean): Promise<void> {
    // While a server state is being applied, the player's own events must not be reported back as
    // the host's wish.
    if (!w.isOpen_ || applying() || !w.session_ || !hasSource() || !host()) return;
    if (!force && now() - w.lastControlAt_ < CONTROL_MIN_MS) return;
    w.lastControlAt_ = now();
    const playback = currentPlayback();
    try {
      const reply = await request('control', { position: playback.position, playing: playback.playing });
      const next = readSession(reply.session);
      if (next && w.isOpen_) {
        // Stored without applySession, so the host's player is not moved back to the position it
        // has just reported.
        w.session_ = next;
        h.applyRole_();
        sendState();
      }
    } catch (error) {
      if (w.isOpen_) status(watchMessage(error, 'Could not sync playback.'), true);
    }
  }

  function heartbeat(): void {
    if (!w.isOpen_ || !host() || applying() || w.sourceChanging_ || !hasSource()) return;
    // Until the source is marked ready or metadata has arrived, currentTime says nothing about
    // where the host is.
    if (fileSource() && (!video || (!w.sourceReady_ && video.readyState < 1))) return;
    if (currentPlayback().playing) sendControl(false).catch(() => {});
  }

  return {
    signalForm_: signalForm,
    sendState_: sendState,
    applySession_: applySession,
    poll_: poll,
    currentPlayback_: currentPlayback,
    sendControl_: sendControl,
    heartbeat_: heartbeat,
  };
}
