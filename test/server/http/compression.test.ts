import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { jsonOk } from '../../../src/server/http/reply.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { testApp } from '../../support/app.js';
import { Agent } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

const rows = Array.from({ length: 200 }, (_, i) => ({ id: `row_${i}`, text: 'the same few words again' }));
const bigJson = probeRoute('rows_probe_api.php', async () => jsonOk({ rows }));
const tinyJson = probeRoute('tiny_probe_api.php', async () => jsonOk());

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
    const icon = await t.inject({ url: '/assets/site-icons/favicon-32x32.png', headers });
    expect([icon.statusCode, icon.headers['content-encoding']]).toEqual([200, undefined]);
  });
});
