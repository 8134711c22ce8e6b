import type { Html } from './html.js';

export type Reply =
  | { kind: 'json'; status: number; body: Record<string, unknown>; headers?: Record<string, string> }
  | { kind: 'html'; status: number; body: Html; headers?: Record<string, string> }
  | { kind: 'text'; status: number; body: string | Buffer; contentType: string; headers?: Record<string, string> }
  | { kind: 'redirect'; status: number; location: string }
  /** The handler wrote the reply itself (a streamed file). */
  | { kind: 'sent' };

/** Ends a request from deep inside a rule (the gate, the reply helpers); only the app catches it. */
export class HttpExit extends Error {
  constructor(readonly reply: Reply) {
    super('request ended');
  }
}

export const JSON_NO_STORE = 'no-store, no-cache, must-revalidate, max-age=0';

export function jsonOk(data: Record<string, unknown> = {}, status = 200): Reply {
  return { kind: 'json', status, body: { ok: true, ...data } };
}

/** A JSON reply whose text was put together by its handler (a poll that skips building the object). */
export function jsonTextReply(text: string): Reply {
  return {
    kind: 'text',
    status: 200,
    body: text,
    contentType: 'application/json; charset=utf-8',
    headers: { 'Cache-Control': JSON_NO_STORE },
  };
}

export function jsonError(status: number, error: string, extra: Record<string, unknown> = {}): Reply {
  return { kind: 'json', status, body: { ok: false, error, ...extra } };
}

export function redirect(location: string, status = 303): Reply {
  return { kind: 'redirect', status, location };
}

export function htmlReply(body: Html, status = 200): Reply {
  return { kind: 'html', status, body };
}

export function textReply(body: string, contentType = 'text/plain; charset=utf-8', status = 200): Reply {
  return { kind: 'text', status, body, contentType };
}
