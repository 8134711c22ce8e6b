/*
 * Tests how files are served from the public and upload folders: byte ranges, private folders,
 * symbolic links, download headers, cache validators and compressed copies. The tests write real
 * files into an app's own folders, ask for them through injected requests and compare bytes as
 * well as headers. Many change a file between two requests, because the server remembers what it
 * learnt about a file and has to notice when that no longer holds. Where they do, modification
 * times are set by hand, since two quick writes may otherwise look alike.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type TestApp, testApp } from '../../support/app.js';

describe('static files', () => {
  it('serves public files whole and by byte range, with nosniff and a fixed type', async () => {
    const t = await testApp();
    // The path is relative, so the tests have to run from the project root.
    const css = await readFile('public/assets/css/core/zelora.css', 'utf8');
    const whole = await t.inject({ method: 'GET', url: '/assets/css/core/zelora.css?v=1' });
    expect(whole.statusCode).toBe(200);
    expect(whole.body).toBe(css);
    expect(whole.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    // Both ends of a range are inclusive: `bytes=2-9` is eight bytes, which is `slice(2, 10)`. The
    // total in Content-Range is the size of the whole file in bytes.
    const part = await t.inject({ method: 'GET', url: '/assets/css/core/zelora.css', headers: { range: 'bytes=2-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe(css.slice(2, 10));
    expect(part.headers['content-range']).toBe(`bytes 2-9/${Buffer.byteLength(css)}`);
    // A range that starts past the end of the file cannot be met, so the answer is 416 and not an
    // empty part.
    const beyond = await t.inject({
      method: 'GET',
      url: '/assets/css/core/zelora.css',
      headers: { range: 'bytes=99999999-' },
    });
    expect(beyond.statusCode).toBe(416);
  });

  it('serves public upload folders but never private ones, dot files or paths that leave the folder', async () => {
    const t = await testApp();
    // The private folder gets the same file as the public one, so a 404 for it means refusal and
    // not a missing file.
    for (const folder of ['posts', 'messages']) {
      await mkdir(join(t.dirs.uploadsDir, folder), { recursive: true });
      await writeFile(join(t.dirs.uploadsDir, folder, 'a.png'), 'png-bytes');
    }
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/a.png' })).body).toBe('png-bytes');
    // `%2e%2e` decodes to `..`, so the second address points from the public folder into the
    // private one and has to be refused after decoding.
    for (const url of [
      '/uploads/messages/a.png',
      '/uploads/posts/%2e%2e/messages/a.png',
      '/.git/config',
      '/data/users.json',
    ]) {
      expect((await t.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('a small file kept in memory is served afresh once it changes on disk, and a removed one is gone', async () => {
    const t = await testApp();
    const folder = join(t.dirs.uploadsDir, 'posts');
    await mkdir(folder, { recursive: true });
    const file = join(folder, 'b.txt');
    await writeFile(file, 'first');
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/b.txt' })).body).toBe('first');
    // Asked for twice before the edit, so the file has had the chance to be kept in memory when it
    // changes.
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/b.txt' })).body).toBe('first');
    // same size, new bytes; file times can be coarser than the test is fast
    await writeFile(file, 'again');
    // "first" and "again" are both five bytes, so the size gives nothing away. Moving the
    // modification time five seconds ahead makes the change visible even on a coarse file system.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/b.txt' })).body).toBe('again');
    await rm(file);
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/b.txt' })).statusCode).toBe(404);
  });
});

// as long as the public bytes, so a reply that leaks it cannot hide behind a length check
const PUBLIC = 'png-bytes';
/**
 * Its first four bytes are `$2y$`, the text the tests search for. A range of `bytes=0-3` would
 * therefore show the whole marker if the wrong file were read.
 */
const SECRET = '$2y$10$ab';

/**
 * Puts the secret in the data folder and in the private upload folder, and the public bytes in
 * `posts`, whose path it returns. Every folder is created first, so it works on a new app.
 */
async function planted(t: TestApp): Promise<string> {
  const posts = join(t.dirs.uploadsDir, 'posts');
  await mkdir(posts, { recursive: true });
  await mkdir(join(t.dirs.uploadsDir, 'messages'), { recursive: true });
  await mkdir(t.dirs.dataDir, { recursive: true });
  await writeFile(join(t.dirs.dataDir, 'users.json'), SECRET);
  await writeFile(join(t.dirs.uploadsDir, 'messages', 'a.png'), SECRET);
  await writeFile(join(posts, 'a.png'), PUBLIC);
  return posts;
}

describe('links planted in a served folder', () => {
  it('serves a file only when its real path stays inside its folder', async () => {
    const t = await testApp();
    const posts = await planted(t);
    // Four links, of which only the last may be served. The first leads out of the uploads, the
    // second into a private folder beside this one, the third is a link to a whole folder, and the
    // fourth stays inside `posts`.
    await symlink(join(t.dirs.dataDir, 'users.json'), join(posts, 'link.png'));
    await symlink(join(t.dirs.uploadsDir, 'messages', 'a.png'), join(posts, 'peek.png'));
    await symlink(t.dirs.dataDir, join(posts, 'data'));
    await symlink(join(posts, 'a.png'), join(posts, 'alias.png'));
    for (const url of ['/uploads/posts/link.png', '/uploads/posts/peek.png', '/uploads/posts/data/users.json']) {
      // Each address is tried whole and by range, so that neither way of reading a file gets round
      // the check on its real path.
      for (const headers of [{}, { range: 'bytes=0-3' }]) {
        const res = await t.inject({ method: 'GET', url, headers });
        expect(res.statusCode, url).toBe(404);
        expect(res.body).not.toContain('$2y$');
      }
    }
    // A link is not refused for being a link: this one ends at a file in the same folder, so it is
    // served.
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/alias.png' })).body).toBe(PUBLIC);
  });

  it('a file swapped for a link after it was looked at is not followed', async () => {
    // With a recheck interval of a minute, the swap below happens while the facts learnt by the
    // HEAD request are still fresh. The check on the link then has to hold when the file is
    // opened, not only when it was first looked at.
    const t = await testApp({ config: { storeRecheckMs: 60_000 } });
    const posts = await planted(t);
    // HEAD learns the file's facts without keeping its bytes
    expect((await t.inject({ method: 'HEAD', url: '/uploads/posts/a.png' })).statusCode).toBe(200);
    await rm(join(posts, 'a.png'));
    await symlink(join(t.dirs.dataDir, 'users.json'), join(posts, 'a.png'));
    // Only the absence of the secret is checked here, as the status may depend on how the swap is
    // noticed.
    for (const headers of [{}, { range: 'bytes=0-3' }]) {
      expect((await t.inject({ method: 'GET', url: '/uploads/posts/a.png', headers })).body).not.toContain('$2y$');
    }
  });

  it('the Android download skips a release whose file is a link and serves the real one', async () => {
    const t = await testApp();
    await planted(t);
    const apk = join(t.dirs.uploadsDir, 'apk');
    await mkdir(apk, { recursive: true });
    await writeFile(join(apk, 'Zelora-1-1.apk'), PUBLIC);
    // The link stands in for the newer release, which the catalog below also names as the active
    // one.
    await symlink(join(t.dirs.dataDir, 'users.json'), join(apk, 'Zelora-2-2.apk'));
    // Builds a catalog entry whose file name repeats the code, so code 2 gives `Zelora-2-2.apk`.
    // The size is right for both files, as the secret is as long as the public bytes, so a size
    // check cannot tell them apart.
    const release = (id: string, code: number) => ({
      id,
      version_name: String(code),
      version_code: code,
      filename: `Zelora-${code}-${code}.apk`,
      size: PUBLIC.length,
      sha256: '',
      release_notes: '',
      uploaded_by: 'admin',
      uploaded_at: '2026-03-01T10:00:00Z',
    });
    // `active_id` points at the release whose file is a link. A correct download has to pass over
    // it and fall back to `apk_a`.
    const catalog = {
      version: 1,
      active_id: 'apk_b',
      releases: { apk_a: release('apk_a', 1), apk_b: release('apk_b', 2) },
    };
    await writeFile(join(t.dirs.dataDir, 'apk_releases.json'), JSON.stringify(catalog));
    const res = await t.inject({ url: '/download_apk.php' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(PUBLIC);
    // With the real file gone, only the linked release is left. The answer has to be 404 rather
    // than the link's target, for a range too.
    await rm(join(apk, 'Zelora-1-1.apk'));
    const none = await t.inject({ url: '/download_apk.php', headers: { range: 'bytes=0-3' } });
    expect(none.statusCode).toBe(404);
    expect(none.body).not.toContain('$2y$');
  });
});

describe('uploaded files that could run on the site', () => {
  it('serves everything but images, audio and video as an attachment, SVG included, with its own type', async () => {
    const t = await testApp();
    const posts = join(t.dirs.uploadsDir, 'posts');
    await mkdir(posts, { recursive: true });
    // Each case holds the file name, the expected content type and whether the browser has to
    // download the file instead of showing it. SVG is an image type but can carry scripts, so it
    // belongs with the downloads.
    const cases: Array<[string, string, boolean]> = [
      ['page.html', 'text/html; charset=utf-8', true],
      ['art.svg', 'image/svg+xml', true],
      ['notes.txt', 'text/plain; charset=utf-8', true],
      ['blob.bin', 'application/octet-stream', true],
      ['pic.png', 'image/png', false],
      ['clip.mp4', 'video/mp4', false],
      ['song.mp3', 'audio/mpeg', false],
    ];
    for (const [name, type, attachment] of cases) {
      // Every file gets the same SVG text, even `pic.png`, so the type and the disposition can
      // come only from the extension and not from the content.
      await writeFile(join(posts, name), '<svg onload="alert(1)"></svg>');
      const res = await t.inject({ method: 'GET', url: `/uploads/posts/${name}` });
      expect(res.headers['content-type'], name).toBe(type);
      expect(res.headers['x-content-type-options'], name).toBe('nosniff');
      const disposition = res.headers['content-disposition'];
      if (attachment) expect(disposition, name).toMatch(new RegExp(`^attachment; filename="${name}"`));
      else expect(disposition, name).toBeUndefined();
    }
  });
});

describe('validators', () => {
  // Writes one file with a fixed modification time, fetches it once and returns the validators the
  // server gave. The quarter second in that time is deliberate: HTTP dates hold whole seconds, so
  // Last-Modified reads 08:00:00 while the file is really 250 ms newer.
  async function served(t: TestApp, body = PUBLIC) {
    const posts = join(t.dirs.uploadsDir, 'posts');
    await mkdir(posts, { recursive: true });
    const file = join(posts, 'c.png');
    await writeFile(file, body);
    await utimes(file, new Date('2026-01-05T08:00:00.250Z'), new Date('2026-01-05T08:00:00.250Z'));
    const first = await t.inject({ method: 'GET', url: '/uploads/posts/c.png' });
    return { file, etag: String(first.headers.etag), lastModified: String(first.headers['last-modified']) };
  }

  it('answers 304 when the copy is current, If-None-Match deciding when both are sent', async () => {
    const t = await testApp();
    const { file, etag, lastModified } = await served(t);
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    expect(lastModified).toBe('Mon, 05 Jan 2026 08:00:00 GMT');
    // Tags are compared weakly here, so the tag with `W/` in front still matches, also as one of a
    // list. A date that cannot be parsed is ignored. In the last two rows the headers disagree and
    // the tag decides: a wrong tag gives 200 despite a current date, and a right tag gives 304
    // despite an old one.
    const cases: Array<[Record<string, string>, number]> = [
      [{ 'if-none-match': etag }, 304],
      [{ 'if-none-match': `"other", W/${etag}` }, 304],
      [{ 'if-none-match': '*' }, 304],
      [{ 'if-none-match': '"other"' }, 200],
      [{ 'if-modified-since': lastModified }, 304],
      [{ 'if-modified-since': 'Tue, 06 Jan 2026 00:00:00 GMT' }, 304],
      [{ 'if-modified-since': 'Mon, 05 Jan 2026 07:59:59 GMT' }, 200],
      [{ 'if-modified-since': 'not a date' }, 200],
      [{ 'if-none-match': '"other"', 'if-modified-since': lastModified }, 200],
      [{ 'if-none-match': etag, 'if-modified-since': 'Thu, 01 Jan 2026 00:00:00 GMT' }, 304],
    ];
    for (const [headers, status] of cases) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.inject({ method, url: '/uploads/posts/c.png', headers });
        expect(res.statusCode, `${method} ${JSON.stringify(headers)}`).toBe(status);
        if (status === 304) {
          // A 304 has no body but repeats the tag, so the client knows which copy it may keep
          // using.
          expect(res.body).toBe('');
          expect(res.headers.etag).toBe(etag);
        }
      }
    }
    // new bytes of the same size: the old tag no longer matches
    await writeFile(file, 'PNG-BYTES');
    // The size stays at nine bytes, so the new time is what tells the server that the file, and
    // with it the tag, has changed.
    await utimes(file, new Date('2026-01-06T08:00:00Z'), new Date('2026-01-06T08:00:00Z'));
    const changed = await t.inject({ method: 'GET', url: '/uploads/posts/c.png', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toBe('PNG-BYTES');
  });

  it('serves a range only while If-Range still names the file, else the whole file', async () => {
    const t = await testApp();
    const { etag, lastModified } = await served(t);
    // If-Range is stricter than If-None-Match: the weak form of the right tag does not count,
    // since parts may be joined only when the bytes are identical. A date has to name the file's
    // own time, so one a second earlier gets the whole file.
    const cases: Array<[string, number]> = [
      [etag, 206],
      [lastModified, 206],
      [`W/${etag.replace(/^W\//, '')}`, 200],
      ['"other"', 200],
      ['Mon, 05 Jan 2026 07:59:59 GMT', 200],
    ];
    for (const [validator, status] of cases) {
      const res = await t.inject({
        method: 'GET',
        url: '/uploads/posts/c.png',
        headers: { range: 'bytes=2-4', 'if-range': validator },
      });
      expect(res.statusCode, validator).toBe(status);
      // `bytes=2-4` of "png-bytes" is "g-b", the three characters of `slice(2, 5)`.
      expect(res.body, validator).toBe(status === 206 ? PUBLIC.slice(2, 5) : PUBLIC);
    }
    // If-Range is judged before the range. As the tag does not match, the range is dropped and the
    // whole file is sent, where the range alone would have given 416.
    const unsatisfiable = await t.inject({
      method: 'GET',
      url: '/uploads/posts/c.png',
      headers: { range: 'bytes=999-', 'if-range': '"other"' },
    });
    expect(unsatisfiable.statusCode).toBe(200);
    expect(unsatisfiable.body).toBe(PUBLIC);
  });
});

describe('site files', () => {
  it('the static check page is served at the site root with the core style sheet it names', async () => {
    const t = await testApp();
    const page = await t.inject({ url: '/zelora_landing.html' });
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect(page.body).toContain('<title>Zelora Static Check</title>');
    expect(page.body).toContain('index.php');
    // The address in the page is relative, so it works because the page sits at the site root. The
    // slash added below stands for that root.
    const sheet = /<link rel="stylesheet" href="([^"]+)">/.exec(page.body)?.[1];
    expect(sheet).toBe('assets/css/core/zelora.css');
    expect((await t.inject({ url: `/${sheet}` })).statusCode).toBe(200);
  });

  it('the older core at the site root is the built core without its last unit', async () => {
    const t = await testApp();
    const older = await t.inject({ url: '/zelora.js' });
    expect([older.statusCode, older.headers['content-type']]).toEqual([200, 'text/javascript; charset=utf-8']);
    const current = (await t.inject({ url: '/assets/js/core/zelora.js' })).body;
    // the presence heartbeat (unit 7) is in both; the Messenger badge (unit 9) only in the current one
    expect([current.includes('presence_api.php'), current.includes('message_unread_api.php')]).toEqual([true, true]);
    expect([older.body.includes('presence_api.php'), older.body.includes('message_unread_api.php')]).toEqual([
      true,
      false,
    ]);
    const coded = await t.inject({ url: '/zelora.js', headers: { 'accept-encoding': 'br' } });
    expect(coded.headers['content-encoding']).toBe('br');
    // `rawPayload` holds the bytes as sent, whereas `body` would decode the compressed data as
    // text and spoil it. The decompressed copy has to equal the plain reply.
    expect(brotliDecompressSync(coded.rawPayload).toString()).toBe(older.body);
  });
});

describe('compressed copies and versioned assets', () => {
  const roots: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so each temporary folder is
    // removed once and the next test starts with none.
    for (const root of roots.splice(0)) await rm(root, { recursive: true, force: true });
  });

  /** A built folder holding compressed copies, in front of a hand-written one holding the sheet. */
  async function assetApp() {
    const root = await mkdtemp(join(tmpdir(), 'zelora-assets-'));
    roots.push(root);
    const built = join(root, 'built');
    const hand = join(root, 'hand');
    await mkdir(join(built, 'css'), { recursive: true });
    await mkdir(join(hand, 'css'), { recursive: true });
    // Repeated 200 times, so the compressed copies are clearly different from the sheet and a
    // mix-up of the two would show.
    const sheet = `.zl-card { color: red; }\n`.repeat(200);
    const source = join(hand, 'css', 'app.css');
    await writeFile(source, sheet);
    // The copies are written after the sheet, so they are not older than it and count as current
    // until a test edits the sheet.
    await writeFile(join(built, 'css', 'app.css.br'), brotliCompressSync(sheet));
    await writeFile(join(built, 'css', 'app.css.gz'), gzipSync(sheet));
    // The built folder comes first but holds only the `.br` and `.gz` copies, so the server has to
    // pair them with a sheet found in the other folder. A recheck interval of 0 makes an edit to
    // the sheet count at the next request.
    const t = await testApp({ config: { publicDirs: [built, hand], storeRecheckMs: 0 } });
    return { t, sheet, source };
  }

  // Brotli is preferred when both are allowed, also under `*`. In `br;q=0, *` the zero refuses
  // Brotli by name and the star still allows the rest, which leaves gzip. An empty string stands
  // for sending no header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['', undefined],
    ['identity', undefined],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const { t, sheet } = await assetApp();
    const res = await t.inject({ url: '/css/app.css', headers: accept ? { 'accept-encoding': accept } : {} });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain replies too: a cache that stored one without Vary could hand it to
    // clients that asked for another coding, or the reverse.
    expect(res.headers.vary).toBe('Accept-Encoding');
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(decoded.toString()).toBe(sheet);
  });

  it('a byte range, or a sheet changed since the build, gets the file itself', async () => {
    const { t, sheet, source } = await assetApp();
    const headers = { 'accept-encoding': 'br, gzip' };
    // The offsets count in the plain sheet, so the ten bytes are `.zl-card {`. A part cut from a
    // compressed copy would be of no use on its own, so no coding is named although the client
    // accepts two.
    const part = await t.inject({ url: '/css/app.css', headers: { ...headers, range: 'bytes=0-9' } });
    expect([part.statusCode, part.headers['content-encoding'], part.body]).toEqual([
      206,
      undefined,
      sheet.slice(0, 10),
    ]);
    // A minute ahead of the copies, so they are plainly older than the sheet. Serving one of them
    // now would bring back the old style without the added `.new` rule.
    const later = new Date(Date.now() + 60_000);
    await writeFile(source, `${sheet}.new {}\n`);
    await utimes(source, later, later);
    const edited = await t.inject({ url: '/css/app.css', headers });
    expect([edited.headers['content-encoding'], edited.body]).toEqual([undefined, `${sheet}.new {}\n`]);
  });

  it('an asset asked for by version is cached for a year, without a version for an hour', async () => {
    const { t } = await assetApp();
    // A year is 31,536,000 seconds (365 × 86,400). It suits only an address that changes along
    // with its version, while the plain address may have to show new content, so it is kept for
    // 3,600 seconds.
    const versioned = await t.inject({ url: '/css/app.css?v=5.16.96' });
    expect(versioned.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await t.inject({ url: '/css/app.css' });
    expect(plain.headers['cache-control']).toBe('public, max-age=3600');
  });
});
