// What the parts of a call Live share: the page's injected pieces, one running Live, and the
// live endpoints' request.
import { textOrAnyNumber as text } from '../../lib/guards.js';
import type { PeerFactory } from '../../lib/peer_ice.js';
import type { ViewerLinks } from './viewer_links.js';

export const POLL_GAP_MS = 700;
export const HEARTBEAT_GAP_MS = 5000;
export const CAST_FPS = 24;
const REQUEST_FAILED = 'Zelora Live request failed.';

export type Timer = ReturnType<typeof setTimeout>;

export interface CallLiveDeps {
  fetch: typeof fetch;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
  /** Calls `fn` about every `ms` until the returned stop is called, also while the page is hidden. */
  ticker(fn: () => void, ms: number): () => void;
  prompt(message: string, value: string): string | null;
  createPeer: PeerFactory | null;
  csrf(): string;
  universe(): string;
  iceServers(): RTCIceServer[];
  screenCapture(): ZeloraScreenCaptureApi | undefined;
  dispatch(name: string, detail: unknown): void;
}

/** The one Live of the page, and whether a start is choosing its options. */
export interface Live {
  deps: CallLiveDeps;
  running: Running | null;
  starting: boolean;
}

export interface Running {
  deps: CallLiveDeps;
  state: ZeloraCallLiveState;
  ended: boolean;
  pollTimer: Timer | null;
  beatTimer: Timer | null;
  stopTicker: () => void;
  videoTrack: MediaStreamTrack;
  /** the audio track on the cast, and whether this module made it (a passed-through call track is never stopped) */
  audioTrack: MediaStreamTrack | null;
  options: ZeloraCallLiveStartOptions;
  /** One link per viewer token; `state.peers` shows their connections. */
  viewers: ViewerLinks;
  stopping: Promise<void> | null;
}

export function list<T>(provider: (() => ReadonlyArray<T | null | undefined>) | undefined): T[] {
  if (typeof provider !== 'function') return [];
  try {
    const found = provider();
    return Array.isArray(found) ? found.filter((item): item is T => !!item) : [];
  } catch {
    return [];
  }
}

export function fail(message: string): Error {
  return new Error(message);
}

export async function request(
  deps: Pick<CallLiveDeps, 'fetch' | 'csrf'>,
  url: string,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const token = deps.csrf();
  let reply: Response;
  try {
    reply = await deps.fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': token },
      body: JSON.stringify({ csrf: token, ...fields }),
    });
  } catch {
    throw fail(REQUEST_FAILED);
  }
  return readReply(reply, REQUEST_FAILED);
}

/** The reply's JSON; an HTTP error or `ok` not true throws its `error`, else the fallback. */
export async function readReply(reply: Response, fallback: string): Promise<Record<string, unknown>> {
  let data: unknown = null;
  try {
    data = await reply.json();
  } catch {
    data = null;
  }
  const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (!reply.ok || body.ok !== true) throw fail(text(body.error).trim() || fallback);
  return body;
}
