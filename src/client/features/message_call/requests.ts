// Requests to message_call_signal.php: the call's own request, which fails with the whole reply
// attached, and the termination requests that must still reach the server when the page closes
// right after a call ended.
import { MESSAGE_CALL_SIGNAL } from '../../../shared/endpoints.js';
import { apiJson } from '../../lib/api.js';

export const SIGNAL_URL = 'message_call_signal.php';
export const DETACHED_REPEATS_MS = [900, 2500] as const;

export type CallReply = Record<string, unknown>;

/** A refused or failed request; the engine reads `busy_code`, `call_session` and `ended` from it. */
export class CallApiError extends Error {
  constructor(
    message: string,
    readonly reply: CallReply,
  ) {
    super(message);
    this.name = 'CallApiError';
  }
}

export type CallTransport = (body: CallReply) => Promise<CallReply>;

/** The call's context taken just before its teardown; termination requests are built from it alone. */
export interface CallContext {
  call_id: string;
  peer: string;
  kind: 'audio' | 'video';
  event: string;
  duration_seconds: number;
}

function csrf(): string {
  const value = (window as { ZL_CSRF?: unknown }).ZL_CSRF;
  return typeof value === 'string' ? value : '';
}

export function readCsrf(): string {
  return csrf();
}

/** The body as it stands, to the endpoint's one action: the token in the header, the body's own too. */
function post(body: CallReply, token: string, extra: { keepalive?: boolean; fetch?: typeof fetch } = {}) {
  return apiJson(MESSAGE_CALL_SIGNAL, 'signal', body, { url: SIGNAL_URL, csrf: token, networkText: true, ...extra });
}

/** One POST to the endpoint; any failure rejects with the reply it got, a lost answer with the browser's sentence. */
export function makeCallTransport(fetchFn?: typeof fetch): CallTransport {
  return async function callTransport(body) {
    const token = typeof body.csrf_token === 'string' ? body.csrf_token : csrf();
    const result = await post(body, token, { fetch: fetchFn });
    if (result.ok) return result.reply;
    if (result.status === 0) throw new Error(result.error);
    const reply: CallReply = result.reply ?? { ok: false, error: 'Invalid call signaling response.' };
    throw new CallApiError(result.error || (result.reply ? 'Call signaling failed.' : String(reply.error)), reply);
  };
}

export interface DetachedTransport {
  fetch?: typeof fetch;
  sendBeacon?: (url: string, data: Blob) => boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

function defaultBeacon(): DetachedTransport['sendBeacon'] {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return undefined;
  return (url, data) => navigator.sendBeacon(url, data);
}

/**
 * A keep-alive POST that outlives the page; when it cannot be made or gets no reply at all, the
 * same body goes as a beacon. With retry it is sent again 900 ms and 2500 ms later. Replies are
 * never read: the endpoint tolerates the repeats.
 */
export function detachedCallRequest(
  action: string,
  context: CallContext | null,
  extra: CallReply = {},
  retry = false,
  transport: DetachedTransport = {},
): void {
  if (!context || context.call_id === '') return;
  const token = csrf();
  const fields = { action, csrf_token: token, peer: context.peer, call_id: context.call_id, ...extra };
  const body = JSON.stringify(fields);
  const fetchFn = transport.fetch ?? (typeof window.fetch === 'function' ? window.fetch.bind(window) : undefined);
  const beacon = transport.sendBeacon ?? defaultBeacon();
  const later = transport.setTimeout ?? ((fn: () => void, ms: number) => window.setTimeout(fn, ms));

  const beaconSend = () => {
    try {
      beacon?.(SIGNAL_URL, new Blob([body], { type: 'application/json' }));
    } catch {
      // nothing more can be done for a page that is going away
    }
  };
  const send = () => {
    if (!fetchFn) {
      beaconSend();
      return;
    }
    // no answer at all: the beacon carries the same body
    void post(fields, token, { keepalive: true, fetch: fetchFn }).then((result) => {
      if (!result.ok && result.status === 0) beaconSend();
    });
  };
  send();
  if (retry) for (const ms of DETACHED_REPEATS_MS) later(send, ms);
}

/** Ending the call: decline for a rejected call, else hangup, then its call log. */
export function queueCallTermination(
  context: CallContext,
  event: string,
  request: typeof detachedCallRequest = detachedCallRequest,
): void {
  const ending = event || 'completed';
  request(ending === 'rejected' ? 'decline' : 'hangup', context, { kind: context.kind }, true);
  queueCallTranscript(context, ending, request);
}

export function queueCallTranscript(
  context: CallContext | null,
  event: string,
  request: typeof detachedCallRequest = detachedCallRequest,
): void {
  if (!context || !event) return;
  request('call-log', context, { event, kind: context.kind, duration_seconds: context.duration_seconds }, true);
}
