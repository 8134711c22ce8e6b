// The one request module in happy-dom with a fake fetch: where the action's word and the token go
// for each form of sending, and what a refusal, a page that is not JSON or a lost answer become.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiSend, pageCsrf } from '../../../src/client/lib/api.js';
import {
  GAME_API,
  GLOBAL_CHAT_API,
  GLOBAL_SEARCH_API,
  LANGUAGE_API,
  MESSAGE_API,
  MESSAGE_UNREAD_API,
  NOTIFICATION_API,
  SOULMATE_API,
  STORY_API,
  TOKEN_EARN_API,
  TRANSLATE_API,
  WATCH_INDEX,
} from '../../../src/shared/endpoints.js';
import { fakeFetch } from '../../support/client.js';

/**
 * Both members are optional because TypeScript allows `delete` only on optional properties.
 */
type Globals = { ZL_CSRF?: string; ZL_BASE_PATH?: string };

beforeEach(() => {
  // Each test starts with the token `tok` and no base path, so addresses come out relative, such
  // as `token_earn_api.php`, unless a test sets a path.
  (window as Globals).ZL_CSRF = 'tok';
  delete (window as Globals).ZL_BASE_PATH;
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Works for headers given as a plain object; spreading a `Headers` instance would give an empty
 * record. A call without `init` gives an empty record too.
 */
function headersOf(init: RequestInit | undefined): Record<string, string> {
  return { ...(init?.headers as Record<string, string>) };
}

describe('the page token', () => {
  it('is ZL_CSRF, else the first csrf field, else empty', () => {
    // The sources are taken away in order: the global wins, with neither source the result is an
    // empty string, and the form field is used only while the global is gone.
    expect(pageCsrf()).toBe('tok');
    delete (window as Globals).ZL_CSRF;
    expect(pageCsrf()).toBe('');
    document.body.innerHTML = '<form><input type="hidden" name="csrf" value="from-form"></form>';
    expect(pageCsrf()).toBe('from-form');
  });
});

describe('sending', () => {
  it('posts a form with the token first, then the action, then the fields, under the base path', async () => {
    (window as Globals).ZL_BASE_PATH = '/site';
    const calls = fakeFetch(() => ({ ok: true, duration_seconds: 12, qualifies: true }));
    const result = await apiSend(TOKEN_EARN_API, 'video_meta', { post_id: 'p 1', duration: 12.5 });
    // `reply` is the whole JSON envelope, with its own `ok` kept, beside the `ok` and status of
    // the result.
    expect(result).toEqual({ ok: true, status: 200, reply: { ok: true, duration_seconds: 12, qualifies: true } });
    const [call] = calls;
    expect(call!.url).toBe('/site/token_earn_api.php');
    expect(call!.init).toMatchObject({ method: 'POST', credentials: 'same-origin', cache: 'no-store' });
    // Compared as a string because the order of the pairs is part of the rule; an object
    // comparison would not notice a change. The space in `p 1` is form-encoded as a plus.
    expect(String(call!.init!.body)).toBe('csrf=tok&action=video_meta&post_id=p+1&duration=12.5');
    expect(headersOf(call!.init)).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
    });
  });

  it("uses the caller's token and address where given, and the token source the action reads", async () => {
    const calls = fakeFetch(() => ({ ok: true, preferred_language: 'fr', language_label: 'French' }));
    // The caller's `own` wins over the page's `tok`, and `url` replaces the endpoint's address as
    // it stands.
    await apiSend(
      LANGUAGE_API,
      'save',
      { preferred_language: 'fr', auto_translate: { posts: true } },
      { body: 'json', csrf: 'own', url: '../language_api.php' },
    );
    expect(calls[0]!.url).toBe('../language_api.php');
    // The comparison is exact, so it also shows that the token goes under `csrf_token` here and
    // that the word `save` is not sent. The nested object survives because the body is JSON.
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual({
      csrf_token: 'own',
      preferred_language: 'fr',
      auto_translate: { posts: true },
    });
    expect(headersOf(calls[0]!.init)['Content-Type']).toBe('application/json');
  });

  it('puts a header token in its header and not in the body', async () => {
    const calls = fakeFetch(() => ({ ok: true }));
    await apiSend(GAME_API, 'record', { game: 'pool', result: 'win' }, { body: 'json' });
    expect(headersOf(calls[0]!.init)['X-ZL-CSRF']).toBe('tok');
    // An exact match: neither a token nor the word `record` may appear beside the fields.
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual({ game: 'pool', result: 'win' });
  });

  it.each([
    [
      'an action word in the query, fields beside it',
      NOTIFICATION_API,
      'list',
      { limit: 5 },
      'notification_api.php?action=list&limit=5',
    ],
    [
      'no word where the URL has one action',
      GLOBAL_SEARCH_API,
      'search',
      { type: 'posts', q: 'a&b' },
      'global_search_api.php?type=posts&q=a%26b',
    ],
    ['no token where a read takes none', MESSAGE_UNREAD_API, 'counts', {}, 'message_unread_api.php'],
  ] as const)('reads with %s', async (_label, url, action, fields, expected) => {
    const calls = fakeFetch(() => ({ ok: true }));
    // The rows mix endpoints whose actions and fields differ, so the casts switch off the type
    // check for this call; a wrong field in a row is caught only by the expected address.
    await apiSend(url, action as never, fields as never);
    // The full address is compared, so a token leaking into the query would fail here. It also
    // shows the escaping: `a&b` becomes `a%26b` and cannot start a new parameter.
    expect(calls[0]!.url).toBe(expected);
    expect(calls[0]!.init!.method).toBe('GET');
    expect(calls[0]!.init!.body).toBeUndefined();
  });

  it("names a read by the action's own key, or not at all where it is the unnamed one, and sends with a handed fetch", async () => {
    const calls = fakeFetch(() => ({ ok: true }));
    const handed: string[] = [];
    // Stands in for the page's fetch and keeps its own list, so the checks below can tell which of
    // the two carried each call.
    const own = async (input: RequestInfo | URL) => {
      handed.push(String(input));
      return new Response('{"ok":true}', { status: 200 });
    };
    await apiSend(GLOBAL_CHAT_API, 'profile', { user_id: 'u1' });
    await apiSend(GLOBAL_CHAT_API, 'poll', { room: 'global', after: 3 }, { fetch: own as typeof fetch });
    // This endpoint names its reads with `view`, while `poll` is its unnamed read and goes out
    // with the fields alone.
    expect(calls.map((c) => c.url)).toEqual(['global_chat_api.php?view=profile&user_id=u1']);
    expect(handed).toEqual(['global_chat_api.php?room=global&after=3']);
  });

  it('puts the cache-buster after the fields of a read', async () => {
    const calls = fakeFetch(() => ({ ok: true }));
    await apiSend(NOTIFICATION_API, 'list', { limit: 12 }, { bust: true });
    // Anchored at both ends, so the buster must come last and nothing may follow its digits.
    expect(calls[0]!.url).toMatch(/^notification_api\.php\?action=list&limit=12&_=\d+$/);
  });

  it('sends the word in the query where the URL reads it there, and none for the unnamed action', async () => {
    const calls = fakeFetch(() => ({ ok: true }));
    await apiSend(WATCH_INDEX, 'send_chat', { room: 'r1', message: 'hi' });
    await apiSend(MESSAGE_API, 'compose', { user: 'u2' });
    // The first endpoint takes its word in the query under `api_action` and no token in the body;
    // the second takes the token but no word for `compose`.
    expect(calls.map((c) => [c.url, String(c.init!.body)])).toEqual([
      ['watch/index.php?api_action=send_chat', 'room=r1&message=hi'],
      ['message_api.php', 'csrf=tok&user=u2'],
    ]);
  });

  it('sends multipart with the token before the fields and the files after them', async () => {
    const calls = fakeFetch(() => ({ ok: true }));
    const file = new Blob(['x'], { type: 'text/plain' });
    // Each file is a field name, the blob and a file name.
    await apiSend(STORY_API, 'view', { story_id: 's1' }, { body: 'multipart', files: [['note', file, 'n.txt']] });
    const form = calls[0]!.init!.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // Form data keeps the order of insertion, so the keys show the token and the action ahead of
    // the field, and the file last.
    expect([...form.keys()]).toEqual(['csrf', 'action', 'story_id', 'note']);
    // Must stay unset: the browser writes this header itself, with the boundary that separates the
    // parts. A value set by hand would lack it.
    expect(headersOf(calls[0]!.init)['Content-Type']).toBeUndefined();
  });

  it('queues a beacon as JSON, and posts it with keepalive where no beacon is taken', async () => {
    const calls = fakeFetch(() => ({ ok: true }));
    // The parameters are declared though unused, so that `mock.calls` is typed with an address and
    // a body.
    const beacon = vi.fn((_url: string, _data?: BodyInit | null) => true);
    Object.defineProperty(navigator, 'sendBeacon', { configurable: true, value: beacon });
    // The beacon returns true, meaning the browser took the data, so the call counts as sent
    // without a server's answer and fetch stays untouched.
    const queued = await apiSend(SOULMATE_API, 'voice_heartbeat', { state: 'left' }, { body: 'beacon' });
    expect(queued).toMatchObject({ ok: true, queued: true });
    expect(calls).toEqual([]);
    const [address, blob] = beacon.mock.calls[0]!;
    expect(address).toBe('soulmate_api.php');
    // A beacon cannot carry custom headers. The content type therefore comes from the blob, and
    // the token has to travel in the body.
    expect((blob as Blob).type).toBe('application/json');
    expect(JSON.parse(await (blob as Blob).text())).toEqual({ csrf: 'tok', action: 'voice_heartbeat', state: 'left' });

    // False is the browser's refusal to queue. The same body then goes through fetch, where
    // `keepalive` lets the request outlive the page.
    beacon.mockReturnValue(false);
    await apiSend(SOULMATE_API, 'voice_heartbeat', { state: 'left' }, { body: 'beacon' });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.init).toMatchObject({ method: 'POST', keepalive: true });
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual({ csrf: 'tok', action: 'voice_heartbeat', state: 'left' });
  });
});

describe('replies', () => {
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  // The code follows from the HTTP status, and the text from the envelope. So 429 gives
  // `throttled`, 401 and 200 give no code, and a reply that is not JSON still gets the code of its
  // status, with an empty text.
  it.each([
    [
      'a refusal by its status',
      json(404, { ok: false, error: 'Story not found.' }),
      404,
      'not_found',
      'Story not found.',
    ],
    ['a throttled request', json(429, { ok: false, error: 'Too many.' }), 429, 'throttled', 'Too many.'],
    [
      'a sign-in, which is no refusal code',
      json(401, { ok: false, error: 'Please sign in first.' }),
      401,
      null,
      'Please sign in first.',
    ],
    ['a page instead of JSON', new Response('<!doctype html>', { status: 500 }), 500, 'store', ''],
    ['a 200 whose envelope is not ok', json(200, { ok: false, error: 'No.' }), 200, null, 'No.'],
  ] as const)('%s', async (_label, response, status, code, error) => {
    // A response body can be read only once; each row has its own response and sends a single
    // request.
    fakeFetch(() => response);
    const result = await apiSend(STORY_API, 'view', { story_id: 's1' });
    expect(result).toMatchObject({ ok: false, status, code, error });
  });

  it('reads Retry-After for a caller that pauses, and sends the token in a header too where asked', async () => {
    const calls = fakeFetch(
      () =>
        new Response(JSON.stringify({ ok: false, error: 'Provider busy.' }), {
          status: 502,
          headers: { 'Retry-After': '30' },
        }),
    );
    const result = await apiSend(
      TRANSLATE_API,
      'translate',
      { text: 'hola', target: 'en', surface: 'posts' },
      { body: 'json', tokenHeader: true },
    );
    // The header's text `30` arrives as the number 30, and status 502 maps to `upstream`.
    expect(result).toMatchObject({ ok: false, status: 502, code: 'upstream', error: 'Provider busy.', retryAfter: 30 });
    // `tokenHeader` adds the header without moving the token: the body below still holds
    // `csrf_token`.
    expect(headersOf(calls[0]!.init)['X-CSRF-Token']).toBe('tok');
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual({
      csrf_token: 'tok',
      text: 'hola',
      target: 'en',
      surface: 'posts',
    });
  });

  it('a lost answer is status 0, and an abort is thrown to the caller', async () => {
    const failing = vi.fn(async () => {
      throw new TypeError('network');
    });
    // Replaced under both names, so the failure is met whichever one the request module reads.
    window.fetch = failing as typeof window.fetch;
    globalThis.fetch = failing as typeof globalThis.fetch;
    // By default the exception's message is not passed on, so `error` is empty; `networkText`
    // below asks for it.
    expect(await apiSend(STORY_API, 'view', { story_id: 's1' })).toEqual({
      ok: false,
      status: 0,
      code: null,
      error: '',
      reply: null,
      retryAfter: null,
    });
    const shown = await apiSend(STORY_API, 'view', { story_id: 's1' }, { networkText: true });
    expect(shown).toMatchObject({ ok: false, status: 0, error: 'network' });
    // Aborted before the call, while the failing fetch is still installed. The same failure gave a
    // status 0 result above, so the rejection here comes from the aborted signal.
    const controller = new AbortController();
    controller.abort();
    await expect(
      apiSend(GLOBAL_SEARCH_API, 'search', { type: 'posts', q: 'x' }, { signal: controller.signal }),
    ).rejects.toThrow();
  });
});
