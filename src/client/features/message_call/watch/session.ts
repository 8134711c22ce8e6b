// What the in-call Watch Together shares across its parts: the session as the client holds it, the
// source token, the hooks of the panel and the reply rules of its two endpoints.
import type { ApiResult } from '../../../lib/api.js';
import { isRecord, textOrAnyNumber as text } from '../../../lib/guards.js';
import type { MediaHooks } from '../media.js';

/**
 * Turns the untyped replies of the watch endpoints into the session the client works with. A reply
 * passes through parseWatchReply, which throws when there is nothing usable, and its session field
 * through readSession, which puts plain defaults where a field is missing or of the wrong type.
 * From that session sourceToken makes one string for noticing a changed source, and sameSite
 * checks an address before it is given to a player. findWatchElements collects the panel's
 * elements once for the parts that draw or listen.
 */
export const WATCH_API_URL = 'message_watch_api.php';
export const WATCH_UPLOAD_URL = 'message_watch_upload.php';

interface Source {
  type: 'none' | 'youtube' | 'movie' | 'temp';
  title: string;
  youtube_id: string;
  url: string;
  file: string;
}

interface Playback {
  position: number;
  playing: boolean;
  updated_at_ms: number;
  /**
   * Orders the playback states of one source_revision; applySession compares it only when the
   * source revisions are equal.
   */
  revision: number;
}

export interface WatchSession {
  call_id: string;
  host_user_id: string;
  source: Source;
  playback: Playback;
  source_revision: number;
  updated_at: number;
  is_host: boolean;
  /**
   * readSession fills this with the host's id, so host and controller are the same member here.
   */
  controller_user_id: string;
  is_controller: boolean;
}

export interface CallWatch {
  /** A watch signal of the running call. */
  signal(type: string, signal: Record<string, unknown>): void;
  /** The call ended: the panel closes and the host's session with it. */
  callEnded(): void;
  /** The call window was redrawn. */
  sync(): void;
  open(fromToggle: boolean): Promise<void>;
  /**
   * A closing signal from the other side passes false for both; the end of the call passes false,
   * true.
   */
  close(notify: boolean, remove: boolean): void;
  connect(media: MediaHooks): void;
}

/**
 * '12.5' gives 12.5, while 'abc', undefined and Infinity give the fallback. null and an empty
 * string convert to 0, so the fallback does not apply to them.
 */
export function num(value: unknown, fallback = 0): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function me(): string {
  return text((window as { ZL_MESSAGE_ME?: unknown }).ZL_MESSAGE_ME);
}

export function watchCsrf(): string {
  return text((window as { ZL_CSRF?: unknown }).ZL_CSRF);
}

/**
 * Returns null only when raw is not a record; an empty record still gives a session, with type
 * none, position 0 and revision 0.
 */
export function readSession(raw: unknown): WatchSession | null {
  if (!isRecord(raw)) return null;
  const s = isRecord(raw.source) ? raw.source : {};
  const p = isRecord(raw.playback) ? raw.playback : {};
  const type = text(s.type);
  // An empty host id belongs to nobody. Without that test below, two empty ids would compare equal
  // and make this client the host.
  const host = text(raw.host_user_id);
  return {
    call_id: text(raw.call_id),
    host_user_id: host,
    source: {
      type: type === 'youtube' || type === 'movie' || type === 'temp' ? type : 'none',
      title: text(s.title),
      youtube_id: text(s.youtube_id),
      url: text(s.url),
      file: text(s.file),
    },
    playback: {
      position: num(p.position),
      playing: p.playing === true,
      updated_at_ms: num(p.updated_at_ms),
      revision: num(p.revision),
    },
    source_revision: num(raw.source_revision),
    updated_at: num(raw.updated_at),
    is_host: host !== '' && host === me(),
    controller_user_id: host,
    is_controller: host !== '' && host === me(),
  };
}

export function sourceToken(session: WatchSession): string {
  const s = session.source;
  // A movie a.mp4 at source revision 3, with no YouTube id, gives movie|a.mp4|3. A new revision
  // alone changes the token.
  return [s.type, s.youtube_id || s.file || s.url, String(session.source_revision)].join('|');
}

/** Only addresses of this site: a session's url never sends the player elsewhere. */
export function sameSite(url: string): string {
  try {
    // A relative path resolves against the page and passes; another origin, or text that does not
    // parse, ends as an empty string.
    const resolved = new URL(url, window.location.href);
    return resolved.origin === window.location.origin ? resolved.href : '';
  } catch {
    return '';
  }
}

export class WatchError extends Error {}

export function watchMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * A reply of either endpoint: its clock is noted, and a refusal or a reply that is not JSON throws
 * its sentence; no answer at all throws the browser's own.
 */
export function parseWatchReply(
  result: ApiResult<unknown>,
  notJson: string,
  refused: string,
  noteClock: (value: unknown) => void,
): Record<string, unknown> {
  if (result.status === 0 && !result.ok) throw new Error(result.error);
  const data = result.reply as Record<string, unknown> | null;
  if (!data) throw new WatchError(notJson);
  // Noted before a refusal is thrown, so a refused request still corrects the clock.
  noteClock(data.server_now_ms);
  if (!result.ok) throw new WatchError(text(data.error) || refused);
  return data;
}

export function findWatchElements(overlay: HTMLElement) {
  // A hook the page did not print gives null, so users of these elements must test them first.
  const q = <T extends HTMLElement>(hook: string) => overlay.querySelector<T>(`[${hook}]`);
  return {
    toggle_: q<HTMLButtonElement>('data-zl-call-watch-toggle'),
    close_: q<HTMLButtonElement>('data-zl-watch-close'),
    role_: q<HTMLElement>('data-zl-watch-role'),
    title_: q<HTMLElement>('data-zl-watch-title'),
    status_: q<HTMLElement>('data-zl-watch-status'),
    link_: q<HTMLInputElement>('data-zl-watch-youtube'),
    load_: q<HTMLButtonElement>('data-zl-watch-youtube-load'),
    upload_: q<HTMLButtonElement>('data-zl-watch-upload'),
    file_: q<HTMLInputElement>('data-zl-watch-file'),
    moviesToggle_: q<HTMLButtonElement>('data-zl-watch-movies-toggle'),
    movies_: q<HTMLElement>('data-zl-watch-movies'),
    search_: q<HTMLInputElement>('data-zl-watch-movies-search'),
    refresh_: q<HTMLButtonElement>('data-zl-watch-movies-refresh'),
    list_: q<HTMLElement>('data-zl-watch-movies-list'),
    video_: q<HTMLVideoElement>('data-zl-watch-video'),
    ytBox_: q<HTMLElement>('data-zl-watch-youtube-player'),
    empty_: q<HTMLElement>('data-zl-watch-empty'),
    unlock_: q<HTMLButtonElement>('data-zl-watch-unlock'),
    localTile_: q<HTMLElement>('data-zl-watch-local-tile'),
    localVideo_: q<HTMLVideoElement>('data-zl-watch-local-video'),
    remoteTile_: q<HTMLElement>('data-zl-watch-remote-tile'),
    remoteVideo_: q<HTMLVideoElement>('data-zl-watch-remote-video'),
    remoteArt_: q<HTMLElement>('data-zl-watch-remote-art'),
    remoteName_: q<HTMLElement>('data-zl-watch-remote-name'),
  };
}

export type WatchElements = ReturnType<typeof findWatchElements>;
