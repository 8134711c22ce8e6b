// The server's one playback state: read back by both sides, reported by the host, and the
// signal that wakes the other side to read at once.
import { num, readSession, sourceToken, type WatchSession, watchMessage } from './session.js';
import { CONTROL_MIN_MS, HOST_READ_MS, type WatchContext, YT_PLAYING } from './state.js';

export function createWatchServerState(c: WatchContext) {
  const { core, el, video, w, h, now, host, applying, hasSource, fileSource, status, serverNow, request, send } = c;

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
    if (!w.session) return;
    send('watch_state', {
      refresh: true,
      source_revision: w.session.source_revision,
      playback_revision: w.session.playback.revision,
      server_now_ms: serverNow(),
    });
  }

  function applySession(raw: unknown): void {
    const next = readSession(raw);
    if (!next) return;
    if (w.session) {
      if (next.source_revision < w.session.source_revision) return;
      if (next.source_revision === w.session.source_revision && next.playback.revision < w.session.playback.revision) {
        next.playback = w.session.playback;
      }
    }
    w.session = next;
    h.applyRole();
    const nextToken = sourceToken(next);
    const fresh = nextToken !== w.token;
    if (fresh) {
      w.token = nextToken;
      h.loadSource();
    } else h.applyPlayback(false);
    if (el.title) el.title.textContent = h.shownTitle();
    const owner = host();
    const shown = (el.status?.textContent ?? '').toLowerCase();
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
    if (!w.isOpen || w.polling || core.callId === '' || w.sourceChanging) return;
    if (host() && !now_ && now() - w.lastHostRead < HOST_READ_MS) return;
    w.polling = true;
    w.lastHostRead = now();
    try {
      const reply = await request('state');
      if (w.isOpen) applySession(reply.session);
    } catch (error) {
      if (w.isOpen) status(watchMessage(error, 'Watch sync unavailable.'), true);
    } finally {
      w.polling = false;
    }
  }

  function currentPlayback(): { position: number; playing: boolean } {
    if (w.session?.source.type === 'youtube' && w.player && w.playerReady) {
      return { position: num(w.player.getCurrentTime()), playing: w.player.getPlayerState() === YT_PLAYING };
    }
    if (fileSource() && video) return { position: video.currentTime, playing: !video.paused && !video.ended };
    return { position: 0, playing: false };
  }

  async function sendControl(force: boolean): Promise<void> {
    if (!w.isOpen || applying() || !w.session || !hasSource() || !host()) return;
    if (!force && now() - w.lastControlAt < CONTROL_MIN_MS) return;
    w.lastControlAt = now();
    const playback = currentPlayback();
    try {
      const reply = await request('control', { position: playback.position, playing: playback.playing });
      const next = readSession(reply.session);
      if (next && w.isOpen) {
        w.session = next;
        h.applyRole();
        sendState();
      }
    } catch (error) {
      if (w.isOpen) status(watchMessage(error, 'Could not sync playback.'), true);
    }
  }

  function heartbeat(): void {
    if (!w.isOpen || !host() || applying() || w.sourceChanging || !hasSource()) return;
    if (fileSource() && (!video || (!w.sourceReady && video.readyState < 1))) return;
    if (currentPlayback().playing) sendControl(false).catch(() => {});
  }

  return { signalForm, sendState, applySession, poll, currentPlayback, sendControl, heartbeat };
}
