/*
 * Runs the built call signalling client against a fake fetch and checks both directions: the
 * request each method posts, and how a reply becomes a resolved value or a rejection. The module
 * runs once and leaves its class on the window; after that each test makes its own fake fetch and
 * its own client, so no test depends on another's calls.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fakeFetch, runBuiltModule } from '../../support/client.js';

/**
 * Written by hand because the class comes off the window untyped; a changed method signature has
 * to be copied here.
 */
type Client = {
  endpoint: string;
  csrfToken: string;
  send(action: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
  poll(peer?: string): Promise<Record<string, unknown>>;
  start(peer: string, callId: string, kind: string, offer: unknown): Promise<Record<string, unknown>>;
  signal(peer: string, callId: string, kind: string, type: string, payload: unknown): Promise<Record<string, unknown>>;
};
type ClientClass = new (endpoint?: string, csrf?: string) => Client;

let ZeloraCallSignal: ClientClass;

// Table rows are built while the tests are collected, before this hook has run. That is why a row
// below holds a function taking the client and not a client.
beforeAll(() => {
  runBuiltModule('call_protocol/zelora_call_signal');
  ZeloraCallSignal = (window as unknown as { ZeloraCallSignal: ClientClass }).ZeloraCallSignal;
});

/**
 * A string goes out as it stands, which lets a test answer with something that is not JSON under a
 * JSON content type; other values are serialised.
 */
function reply(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

describe('ZeloraCallSignal', () => {
  it('posts the action and token first, the fields after, with the token header too', async () => {
    const calls = fakeFetch(() => ({ ok: true, signals: [], call_session: null, protocol: 'zelora-call-signal-v3' }));
    const client = new ZeloraCallSignal(undefined, 'tok');
    const out = await client.poll();
    expect(out).toMatchObject({ ok: true, signals: [] });
    expect(calls[0]!.url).toBe('/message_call_signal.php');
    const init = calls[0]!.init!;
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin', cache: 'no-store' });
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      'X-CSRF-Token': 'tok',
      Accept: 'application/json',
    });
    // Compared as text, so the key order counts: action, token, then the fields. A poll without a
    // peer still sends `peer` as ''.
    expect(init.body).toBe(JSON.stringify({ action: 'poll', csrf_token: 'tok', peer: '' }));
  });

  it.each([
    [
      'start',
      (c: Client) => c.start('user_b', 'call_1', 'video', { type: 'offer', sdp: 'x' }),
      {
        action: 'start',
        csrf_token: 't',
        peer: 'user_b',
        call_id: 'call_1',
        kind: 'video',
        payload: { type: 'offer', sdp: 'x' },
      },
    ],
    [
      'signal',
      (c: Client) => c.signal('user_b', 'call_1', 'audio', 'ice', { candidate: 'c' }),
      {
        action: 'signal',
        csrf_token: 't',
        peer: 'user_b',
        call_id: 'call_1',
        kind: 'audio',
        signal_type: 'ice',
        payload: { candidate: 'c' },
      },
    ],
    [
      'a field replacing the token',
      (c: Client) => c.send('heartbeat', { call_id: 'call_1', csrf_token: 'other' }),
      {
        action: 'heartbeat',
        csrf_token: 'other',
        call_id: 'call_1',
      },
    ],
  ])('%s sends its body', async (_name, run, body) => {
    const calls = fakeFetch(() => ({ ok: true }));
    await run(new ZeloraCallSignal('/sub/message_call_signal.php', 't'));
    expect(calls[0]!.url).toBe('/sub/message_call_signal.php');
    // Parsed before comparing, so order is free here but an extra key fails. In the last row the
    // caller's `csrf_token` 'other' wins over the client's 't'.
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual(body);
  });

  // The last row shows that `ok` must be true itself: 'yes' is truthy and comes with status 200,
  // yet the call fails.
  it.each([
    [
      'a refused start fails with the reply’s error only',
      reply(409, { ok: false, error: 'This user is in another call.', busy_code: 'peer_busy' }),
      'This user is in another call.',
    ],
    [
      'an error status without a sentence',
      reply(500, { ok: false, protocol: 'zelora-call-signal-v3' }),
      'Call signaling failed',
    ],
    ['a 200 reply that is not ok', reply(200, { ok: 'yes' }), 'Call signaling failed'],
  ])('%s', async (_name, response, message) => {
    fakeFetch(() => response);
    // The catch turns the rejection into a value. Had the call resolved, `failure` would be the
    // reply and the instance check would fail.
    const failure = await new ZeloraCallSignal('/message_call_signal.php', 't')
      .start('p', 'c', 'audio', {})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // An Error's message is not enumerable, so an empty list means no reply field, such as
    // `busy_code`, was copied onto it.
    expect(Object.keys(failure as object)).toEqual([]);
  });

  it('a reply that is not JSON fails with the parse error', async () => {
    fakeFetch(() => reply(200, '<html>'));
    const failure = await new ZeloraCallSignal().poll('user_b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
  });

  it('keeps the two values it was made with', () => {
    const client = new ZeloraCallSignal('/x.php', 'abc');
    // Module code is strict, so writing to a read-only property throws instead of being ignored.
    expect(() => {
      (client as { endpoint: string }).endpoint = '/elsewhere';
    }).toThrow();
    expect([client.endpoint, client.csrfToken]).toEqual(['/x.php', 'abc']);
    expect(new ZeloraCallSignal()).toMatchObject({ endpoint: '/message_call_signal.php', csrfToken: '' });
  });
});
