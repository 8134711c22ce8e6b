// Requests to message_call_signal.php: the call's own request, which fails with the whole reply
// attached, and the termination requests that must still reach the server when the page closes
// right after a call ended.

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

function headers(token: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'X-CSRF-Token': token, Accept: 'application/json' };
}

export function readCsrf(): string {
  return csrf();
}

/** One POST to the endpoint; any failure rejects with the reply it got. */
export function makeCallTransport(fetchFn: typeof fetch = (...args) => window.fetch(...args)): CallTransport {
  return async function callTransport(body) {
    const token = typeof body.csrf_token === 'string' ? body.csrf_token : csrf();
    const response = await fetchFn(SIGNAL_URL, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: headers(token),
      body: JSON.stringify(body),
    });
    let reply: CallReply;
    try {
      const parsed: unknown = await response.json();
      reply =
        parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as CallReply)
          : { ok: false, error: 'Invalid call signaling response.' };
    } catch {
      reply = { ok: false, error: 'Invalid call signaling response.' };
    }
    if (!response.ok || reply.ok !== true) {
      const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'Call signaling failed.';
      throw new CallApiError(error, reply);
    }
    return reply;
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
  const body = JSON.stringify({ action, csrf_token: token, peer: context.peer, call_id: context.call_id, ...extra });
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
    try {
      fetchFn(SIGNAL_URL, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        keepalive: true,
        headers: headers(token),
        body,
      }).catch(beaconSend);
    } catch {
      beaconSend();
    }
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
