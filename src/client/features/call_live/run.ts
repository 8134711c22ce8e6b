// What the parts of a call Live share: the page's injected pieces, one running Live, and the
// live endpoints' request.
import { LIVE_API, LIVE_SIGNAL, type Undeclared } from '../../../shared/endpoints.js';
import { type ApiResult, apiJson } from '../../lib/api.js';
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

/**
 * One action of the live endpoints (`fields.action`) as JSON, the token in the body and the
 * header, through the fetch the page handed in; a refusal throws its sentence, else the fallback.
 */
export async function request(
  deps: Pick<CallLiveDeps, 'fetch' | 'csrf'>,
  url: string,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const row = url === LIVE_SIGNAL.url ? LIVE_SIGNAL : LIVE_API;
  const result = await apiJson(row as typeof LIVE_API, fields.action as 'start', fields as Undeclared, {
    // the page's own address, as the call Live has always asked
    url,
    csrf: deps.csrf(),
    tokenHeader: true,
    fetch: deps.fetch,
  });
  return replyOf(result, REQUEST_FAILED);
}

/** The reply; a refusal throws its `error`, else the fallback, which a lost answer throws too. */
export function replyOf(result: ApiResult<unknown>, fallback: string): Record<string, unknown> {
  if (result.ok) return result.reply;
  throw fail(text(result.reply?.error).trim() || fallback);
}
