/*
 * Sends each request to two routes that answer from one table of replies, where the `op` query
 * value picks the entry. The routes differ only in taking uploads, so a mismatch in status,
 * headers or raw bytes comes from the way the reply was written. Equality alone would miss a fault
 * both ways share, so a second test checks fixed header values on the direct route behind a
 * trusted proxy.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Ctx } from '../../../src/server/http/context.js';
import { piecesJsonReply, SharedPiece } from '../../../src/server/http/gzip_pieces.js';
import { jsonError, jsonOk, type Reply } from '../../../src/server/http/reply.js';
import { defineRoute, ROUTE_METHODS, type RouteDef } from '../../../src/server/http/route.js';
import { zl_member_upload_limits } from '../../../src/server/posts/media.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { testApp } from '../../support/app.js';

// A reply that nothing on Fastify's way out would change is written straight to the socket; a
// route that takes uploads has a hook of its own there, so its replies always go Fastify's way.
// The same handler behind both kinds of route must give the same reply.
const replies: Record<string, (ctx: Ctx) => Reply> = {
  // The text is 3 characters but 6 bytes in UTF-8, so a content length counted in characters would
  // be too short. The Cache-Control given here must lose to the no-store value that the last test
  // expects.
  small: () => ({ ...jsonOk({ n: 1, text: 'é ✓' }), headers: { 'X-Extra': 'yes', 'Cache-Control': 'max-age=5' } }),
  refused: () => jsonError(400, 'Bad input.'),
  // A Buffer body whose type names no charset; the next entry pairs a string body with a charset
  // and a status other than 200.
  text: () => ({ kind: 'text', status: 200, body: Buffer.from('plain bytes'), contentType: 'text/plain' }),
  css: () => ({ kind: 'text', status: 202, body: 'a{}', contentType: 'text/css; charset=utf-8' }),
  large: () => jsonOk({ rows: Array.from({ length: 1000 }, (_, i) => `row ${i}`) }),
  largeText: () => ({ kind: 'text', status: 200, body: 'x'.repeat(5000), contentType: 'text/plain' }),
  // The shared piece brings its own quotes, so the three pieces join into one valid JSON object.
  pieces: (ctx) =>
    piecesJsonReply(ctx, [
      Buffer.from('{"ok":true,"big":'),
      new SharedPiece(Buffer.from(`"${'y'.repeat(6000)}"`)),
      Buffer.from('}'),
    ]),
  // Sets the header on Fastify's reply object and leaves it out of the returned value, so a direct
  // write has to collect it from there.
  header: (ctx) => {
    ctx.reply.header('Permissions-Policy', 'camera=(self)');
    return jsonOk({});
  },
  cookie: (ctx) => {
    ctx.session.set('probe', 'kept');
    ctx.session.regenerate();
    return jsonOk({});
  },
};

/**
 * The `uploads` key is left out entirely for the plain route. All of `ROUTE_METHODS` are accepted
 * because the cases use GET, POST and HEAD.
 */
function route(url: string, uploads: boolean): RouteDef {
  return defineRoute({
    url,
    ...(uploads ? { uploads: { fields: 'any' as const, limits: zl_member_upload_limits } } : {}),
    actions: {
      probe: {
        methods: ROUTE_METHODS,
        gate: 'none',
        csrf: { exempt: 'a test probe' },
        // An `op` missing from the table would make this call throw, so each case must name an
        // existing entry.
        handler: async (ctx: Ctx) => replies[ctx.query('op')]!(ctx),
      },
    },
  });
}

describe('replies written straight to the socket', () => {
  it('carry what Fastify would have written: status, headers, body', async () => {
    const t = await testApp({ routes: [...routes, route('direct_probe.php', false), route('hooked_probe.php', true)] });
    // `large` runs with and without gzip to cover both forms of one body. The last case sends a
    // forwarded protocol to an app built without `trustProxy`, where both routes must treat it
    // alike.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['small', 'GET', {}],
      ['refused', 'GET', {}],
      ['text', 'GET', {}],
      ['css', 'POST', {}],
      ['large', 'GET', { 'accept-encoding': 'gzip' }],
      ['large', 'GET', {}],
      ['largeText', 'GET', { 'accept-encoding': 'br' }],
      ['pieces', 'GET', { 'accept-encoding': 'gzip, br' }],
      ['header', 'GET', {}],
      ['cookie', 'GET', {}],
      ['small', 'HEAD', {}],
      ['small', 'GET', { 'x-forwarded-proto': 'https' }],
    ];
    for (const [op, method, headers] of cases) {
      const label = `${method} ${op} ${JSON.stringify(headers)}`;
      // `Promise.all` keeps the order of the page names, whichever reply finishes first.
      const [direct, hooked] = await Promise.all(
        ['direct_probe.php', 'hooked_probe.php'].map((page) =>
          t.inject({ method: method as 'GET', url: `/${page}?op=${op}`, headers }),
        ),
      );
      expect(direct!.statusCode, label).toBe(hooked!.statusCode);
      // The two replies may fall on either side of a second, so their dates are dropped before
      // comparing.
      const { date: _a, ...directHeaders } = direct!.headers;
      const { date: _b, ...hookedHeaders } = hooked!.headers;
      // the session's id is new each time: only its presence is compared
      for (const h of [directHeaders, hookedHeaders]) if (h['set-cookie']) h['set-cookie'] = 'set';
      expect(directHeaders, label).toEqual(hookedHeaders);
      // Compares the bytes before any decoding, so both routes must also compress alike.
      expect(direct!.rawPayload.equals(hooked!.rawPayload), label).toBe(true);
    }
  });

  it('still sends HSTS behind a trusted proxy, and compresses what is large', async () => {
    const t = await testApp({ trustProxy: true, routes: [...routes, route('direct_probe.php', false)] });
    const small = await t.inject({ url: '/direct_probe.php?op=small', headers: { 'x-forwarded-proto': 'https' } });
    // Seven digits or more, so a lifetime from 1,000,000 seconds, about eleven and a half days.
    expect(small.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
    expect(small.headers['x-content-type-options']).toBe('nosniff');
    expect(small.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(small.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
    expect(small.headers['x-extra']).toBe('yes');
    expect(small.json()).toEqual({ ok: true, n: 1, text: 'é ✓' });
    expect(Number(small.headers['content-length'])).toBe(small.rawPayload.length);
    const large = await t.inject({ url: '/direct_probe.php?op=large', headers: { 'accept-encoding': 'gzip' } });
    expect(large.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(large.rawPayload).toString()).rows).toHaveLength(1000);
  });
});
