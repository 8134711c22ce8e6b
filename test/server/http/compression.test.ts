/*
 * Exercises compression from both ends: whole replies fetched from a test app under different
 * Accept-Encoding values, and gzip streams assembled from buffers and shared pieces. Probe routes
 * supply a large, a tiny and a kept JSON body, and the test rows behind the large ones also feed
 * the gzip cases. Replies are decoded with the encoding a case expects and then compared as
 * content, while gzip output is checked by inflating it against the same pieces joined plainly.
 */
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { EncodedJson, encodedJsonReply } from '../../../src/server/http/encoded_json.js';
import { crc32Combine, gzipOfPieces, plainOfPieces, SharedPiece } from '../../../src/server/http/gzip_pieces.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { testApp } from '../../support/app.js';
import { Agent } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

const rows = Array.from({ length: 200 }, (_, i) => ({ id: `row_${i}`, text: 'the same few words again' }));
const bigJson = probeRoute('rows_probe_api.php', async () => jsonOk({ rows }));
const tinyJson = probeRoute('tiny_probe_api.php', async () => jsonOk());
// kept replies: the rows around an encoded list, and one too small to compress
const keptRows = EncodedJson.of(['{"ok":true,"rows":', Buffer.from(JSON.stringify(rows)), '}']);
/**
 * Both kept bodies sit behind one route, told apart by the `tiny` query value. `keptRows` is built
 * once for the module, so repeated requests are answered from the same object.
 */
const keptJson = probeRoute('kept_probe_api.php', async (ctx) =>
  encodedJsonReply(ctx, ctx.query('tiny') === '1' ? EncodedJson.of(['{"ok":true}']) : keptRows),
);

/**
 * Takes the encoding the case expects, not the one the reply claims. A body packed another way
 * therefore makes the inflate call throw; with undefined the bytes are read as text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('compressed replies', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a page and a JSON reply with Accept-Encoding %j come as %s', async (accept, encoding) => {
    const t = await testApp({ routes: [...routes, bigJson] });
    const agent = new Agent(t);
    // An empty `accept` sends no header at all, which is a different request from one with an
    // empty header value.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const plainPage = await agent.get('/register.php');
    const page = await agent.get('/register.php', headers);
    expect(page.headers['content-encoding']).toBe(encoding);
    expect(decoded(encoding, page.rawPayload)).toBe(plainPage.body);
    const json = await agent.get('/rows_probe_api.php', headers);
    expect([json.headers['content-type'], json.headers['content-encoding']]).toEqual([
      'application/json; charset=utf-8',
      encoding,
    ]);
    expect(JSON.parse(decoded(encoding, json.rawPayload))).toEqual({ ok: true, rows });
    if (encoding) expect(String(json.headers.vary).toLowerCase()).toContain('accept-encoding');
  });

  it('leaves small replies and downloads as they are', async () => {
    const t = await testApp({ routes: [...routes, tinyJson] });
    const headers = { 'accept-encoding': 'br, gzip' };
    const tiny = await t.inject({ url: '/tiny_probe_api.php', headers });
    expect([tiny.headers['content-encoding'], tiny.json()]).toEqual([undefined, { ok: true }]);
    // PNG data is already deflated, so a second compression would gain next to nothing.
    const icon = await t.inject({ url: '/assets/site-icons/favicon-32x32.png', headers });
    expect([icon.statusCode, icon.headers['content-encoding']]).toEqual([200, undefined]);
  });

  // In the third case q=0 marks both encodings as not acceptable, so naming gzip and br there must
  // still give a plain body.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('a kept JSON reply with Accept-Encoding %j comes as %s, the same each time', async (accept, encoding) => {
    const t = await testApp({ routes: [...routes, keptJson] });
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    // The second round asks the same `keptRows` again, so whatever the first request left on that
    // object must still decode to the same rows.
    for (let i = 0; i < 2; i++) {
      const res = await t.inject({ url: '/kept_probe_api.php', headers });
      expect([res.headers['content-type'], res.headers['content-encoding']]).toEqual([
        'application/json; charset=utf-8',
        encoding,
      ]);
      expect(JSON.parse(decoded(encoding, res.rawPayload))).toEqual({ ok: true, rows });
      // Expected for the plain cases too: the body depends on the request header even when the
      // answer is uncompressed, and a cache has to know that.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['cache-control']).toContain('no-store');
    }
    const tiny = await t.inject({ url: '/kept_probe_api.php?tiny=1', headers });
    expect([tiny.headers['content-encoding'], tiny.json()]).toEqual([undefined, { ok: true }]);
  });
});

describe('gzip put together from pieces', () => {
  // The rows take 10,091 bytes as JSON, so 60 copies make 605,460, more than nine times the 65,535
  // bytes one stored deflate block can hold.
  const big = Buffer.from(JSON.stringify(rows).repeat(60));
  const shared = new SharedPiece(Buffer.from(JSON.stringify(rows)));
  // In the last case 40,000 quotes leave 25,535 bytes of the first block for the x piece, so that
  // block ends inside it. The y piece is 51,070 bytes long, bringing the total to 131,070, exactly
  // two full blocks.
  it.each([
    ['own bytes only', [Buffer.from('{"ok":true}')]],
    ['nothing at all', []],
    ['shared pieces side by side', [shared, shared, Buffer.from(','), shared]],
    ['an empty shared piece and empty own bytes', [new SharedPiece(Buffer.alloc(0)), Buffer.alloc(0), shared]],
    [
      'own bytes past one stored block',
      [Buffer.from('{"rows":'), big, Buffer.from(',"more":'), shared, Buffer.from('}')],
    ],
    ['a shared piece past one stored block', [Buffer.from('['), new SharedPiece(big), Buffer.from(']')]],
    [
      'a stored block ending inside an own piece, and one ending where a piece ends',
      [Buffer.from('"'.repeat(40_000)), Buffer.from('x'.repeat(40_000)), Buffer.from('y'.repeat(65_535 * 2 - 80_000))],
    ],
  ])('%s inflate to the plain bytes', (_name, pieces) => {
    const packed = gzipOfPieces(pieces);
    expect(gunzipSync(packed).equals(plainOfPieces(pieces))).toBe(true);
  });

  it('joins CRCs as one pass over the joined bytes gives them', () => {
    const texts = ['', 'a', 'hello, party', big.toString().slice(0, 70_001)].map((t) => Buffer.from(t));
    for (const a of texts) {
      for (const b of texts) {
        // Combining needs the length of the second part only, since it says how far the first CRC
        // must be shifted. The sixteen pairs include an empty buffer on either side, where the
        // other CRC must come back unchanged.
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
      }
    }
  });

  it('deflates a shared piece once, however many replies carry it', () => {
    const piece = new SharedPiece(big);
    const first = gzipOfPieces([Buffer.from('{"a":'), piece, Buffer.from('}')]);
    // `toBe` compares identity, so two equal but separately deflated buffers would fail here.
    expect(piece.deflated()).toBe(piece.deflated());
    // Storing the piece uncompressed would also inflate correctly; the limit of about 60,546 bytes
    // rules that out.
    expect(first.length).toBeLessThan(big.length / 10);
    const second = gzipOfPieces([Buffer.from('{"b":'), piece, Buffer.from('}')]);
    expect(gunzipSync(second).toString()).toBe(`{"b":${big.toString()}}`);
  });
});
