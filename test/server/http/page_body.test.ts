/*
 * Checks that a page sent through `htmlReply` reaches the client exactly as the same page joined
 * into one buffer. Two probe routes serve the same prebuilt HTML, and every case asks both over a
 * real socket with the same method and Accept-Encoding. Raw header lines and undecoded body bytes
 * are then compared, so the length and the compression have to agree as well as the text.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { html, htmlBytes, keptHtml, trustedHtml } from '../../../src/server/http/html.js';
import { htmlReply } from '../../../src/server/http/reply.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { testApp } from '../../support/app.js';
import { probeRoute } from '../../support/probe.js';

// a page of a few hundred KB, well over a chunk, with kept fragments and non-ASCII text in it
const frame = keptHtml(trustedHtml('<header>Zelora · الإشعارات</header>'));
/**
 * The post text mixes one-, two- and four-byte characters, so a length counted in characters
 * instead of bytes would come out wrong.
 */
const cards = Array.from({ length: 4000 }, (_, i) => html`<article id="c${i}">${`post ${i} — é 😀 <b>`}</article>`);
const page = html`<!doctype html><html><body>${frame}${cards}${frame}</body></html>`;
const small = html`<!doctype html><p>${'short'}</p>`;

const pieces = probeRoute('pieces_probe.php', async (ctx) => htmlReply(ctx.query('small') ? small : page));
// the reply as it went before: the page joined into one buffer, none for HEAD
const joined = probeRoute('joined_probe.php', async (ctx) => ({
  kind: 'text',
  status: 200,
  body: ctx.req.method === 'HEAD' ? '' : htmlBytes(ctx.query('small') ? small : page),
  contentType: 'text/html; charset=utf-8',
  headers: { 'Cache-Control': 'no-store' },
}));

interface Raw {
  status: number;
  headers: string[];
  body: Buffer;
}

/**
 * Node's client does not decompress, so `body` holds the bytes as they were sent. An empty
 * `accept` leaves the header out altogether.
 */
function fetchRaw(port: number, method: string, path: string, accept: string): Promise<Raw> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // the raw header lines in order, but the date of the reply
        const lines: string[] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          // `rawHeaders` alternates names and values, hence the step of two. Order and letter case
          // survive, so a reordered header fails the comparison too.
          if (res.rawHeaders[i]!.toLowerCase() !== 'date') lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        }
        done({ status: res.statusCode ?? 0, headers: lines, body: Buffer.concat(chunks) });
      });
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

describe('a page sent in pieces', () => {
  it.each([
    ['GET', '', ''],
    ['GET', 'gzip', ''],
    ['GET', 'br, gzip', ''],
    ['HEAD', 'br, gzip', ''],
    ['GET', 'br, gzip', '?small=1'],
  ])('%s with Accept-Encoding %j%s: the same headers and bytes as the joined page', async (method, accept, query) => {
    const t = await testApp({ routes: [...routes, pieces, joined] });
    // Port 0 lets the system pick a free port, which is read back from the server.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const sent = await fetchRaw(port, method, `/pieces_probe.php${query}`, accept);
    const before = await fetchRaw(port, method, `/joined_probe.php${query}`, accept);
    expect(sent.status).toBe(200);
    expect(sent.headers).toEqual(before.headers);
    expect(sent.body.equals(before.body)).toBe(true);
    if (method === 'GET' && accept === '' && !query) {
      // Only the plain, full GET can be held against the page source itself, which shows that the
      // two routes are not merely wrong in the same way.
      expect(sent.body.equals(Buffer.from(page.value))).toBe(true);
      expect(sent.headers).toContain(`content-length: ${Buffer.byteLength(page.value)}`);
    }
  });
});
