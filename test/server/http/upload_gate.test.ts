// A 20 MB upload to every route, signed out and signed in with a wrong token, over a real socket:
// the folders are sampled while the body streams, and not one byte may land in them.
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { zl_upload_tmp_root } from '../../../src/server/http/multipart.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { testApp } from '../../support/app.js';
import { folderSnapshot } from '../../support/data_snapshot.js';
import { makeMember } from '../../support/members.js';

const TOTAL = 20 * 1024 * 1024;
const CHUNK = 256 * 1024;
const WRONG_TOKEN = 'f'.repeat(48);

interface Streamed {
  status: number;
  samples: Array<Record<string, string>>;
}

/**
 * Posts a multipart body of a wrong token and one 20 MB file over a connection kept alive, as a
 * browser's would be, sampling the folders after every megabyte written until the answer comes.
 */
async function streamUpload(
  port: number,
  url: string,
  field: string,
  cookie: string,
  sample: () => Promise<Record<string, string>>,
  token = WRONG_TOKEN,
): Promise<Streamed> {
  const agent = new Agent({ keepAlive: true });
  const boundary = `----zelora${randomBytes(8).toString('hex')}`;
  const samples: Array<Record<string, string>> = [];
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `/${url}`,
    agent,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      accept: 'application/json',
      'x-csrf-token': token,
      ...(cookie ? { cookie } : {}),
    },
  });
  const closed = new Promise<void>((resolve) => req.once('close', resolve));
  let early = false;
  const answered = new Promise<number>((resolve) => {
    req.once('response', (res) => {
      early = true;
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    // a connection the server closed under the body: no answer to read
    req.once('error', () => resolve(0));
  });
  const head = [
    `--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${token}\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="csrf_token"\r\n\r\n${token}\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
  ].join('');
  const piece = Buffer.alloc(CHUNK, 0x41);
  req.write(head);
  // like a browser, the sending stops once the answer has come
  for (let sent = 0; sent < TOTAL && !req.destroyed && !early; sent += CHUNK) {
    if (!req.write(piece)) await Promise.race([new Promise((go) => req.once('drain', go)), closed, answered]);
    if ((sent / CHUNK) % 4 === 0) samples.push(await sample());
  }
  const status = await answered;
  req.destroy();
  agent.destroy();
  return { status, samples };
}

describe('an upload the gate or the token refuses', () => {
  it('leaves no byte under the data or uploads folders, at any moment, on any route', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const folders = [t.dirs.dataDir, t.dirs.uploadsDir];
    const sample = () => folderSnapshot(folders);
    const before = await sample();
    for (const route of routes) {
      const field = route.uploads && route.uploads.fields !== 'any' ? (route.uploads.fields[0] ?? 'file') : 'file';
      for (const [who, cookie] of [
        ['signed out', ''],
        ['with a wrong token', member.agent.cookieHeader],
      ] as const) {
        const label = `${route.url} ${who}`;
        const started = Date.now();
        const { status, samples } = await streamUpload(port, route.url, field, cookie, sample);
        if (process.env.UPLOAD_DEBUG) console.log(label, status, samples.length, Date.now() - started);
        // a page form answers a refused token with its own notice, a 200
        expect(status, label).toBeGreaterThanOrEqual(200);
        expect(status, label).toBeLessThan(500);
        for (const seen of samples) expect(seen, label).toEqual(before);
        expect(await sample(), label).toEqual(before);
      }
    }
  }, 240_000);

  it("takes no file into the back office from a member's session, even with its own valid token", async () => {
    const t = await testApp();
    const member = await makeMember(t);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const sample = () => folderSnapshot([t.dirs.dataDir, t.dirs.uploadsDir]);
    const before = await sample();
    for (const url of ['admin_approval.php', 'admin_apk_upload_api.php']) {
      const field = url === 'admin_approval.php' ? 'logo_file' : 'chunk';
      const { status, samples } = await streamUpload(port, url, field, member.agent.cookieHeader, sample, member.csrf);
      expect(status, url).toBeLessThan(500);
      for (const seen of samples) expect(seen, url).toEqual(before);
    }
  });

  it("never holds the member's session while an upload is still arriving", async () => {
    const t = await testApp();
    const member = await makeMember(t);
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const boundary = `----zelora${randomBytes(8).toString('hex')}`;
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/message_api.php',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        accept: 'application/json',
        cookie: member.agent.cookieHeader,
      },
    });
    const answered = new Promise<number>((resolve) => {
      req.once('response', (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      });
    });
    // the token passed and half a file is on its way: the upload is being written, the body not over
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="csrf"\r\n\r\n${member.csrf}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="attachments[]"; filename="a.bin"\r\n\r\n`,
    );
    req.write(Buffer.alloc(512 * 1024, 0x41));
    // the server is writing the file: its temporary part exists
    while (!Object.keys(await folderSnapshot([zl_upload_tmp_root()])).some((path) => path.includes('part_'))) {
      await new Promise((go) => setImmediate(go));
    }
    const poll = await member.agent.get('/message_unread_api.php', { accept: 'application/json' });
    expect(poll.statusCode).toBe(200);
    req.end(`\r\n--${boundary}--\r\n`);
    expect(await answered).toBeLessThan(500);
  });
});
