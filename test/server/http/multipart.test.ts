import { readdir, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_is_request_upload, zl_upload_tmp_root } from '../../../src/server/http/multipart.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { zl_store_post_uploads } from '../../../src/server/posts/media.js';
import { zl_save_site_settings } from '../../../src/server/settings/settings.js';
import { testApp } from '../../support/app.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { probeRoute } from '../../support/probe.js';

async function leftovers(): Promise<string[]> {
  const root = zl_upload_tmp_root();
  const names = await readdir(root).catch(() => [] as string[]);
  const files: string[] = [];
  for (const name of names) files.push(...(await readdir(join(root, name)).catch(() => [name])));
  return files;
}

describe('multipart bodies', () => {
  it('hands fields and files to the handler and removes every temporary file it did not move', async () => {
    let seen: Record<string, unknown> = {};
    let movedTo = '';
    const route = probeRoute('probe_api.php', async (ctx) => {
      const files = [];
      for (const f of ctx.files) {
        files.push({ ...f, bytes: f.tmpPath ? await readFile(f.tmpPath, 'utf8') : null });
        expect(await zl_is_request_upload(ctx.req, f.tmpPath)).toBe(f.tmpPath !== '');
      }
      seen = { text: ctx.field('text'), tags: ctx.body['tag[]'], files };
      const keep = ctx.files[0]!.tmpPath;
      movedTo = join(ctx.files[0]!.tmpPath, '..', '..', 'kept.bin');
      await rename(keep, movedTo);
      expect(await zl_is_request_upload(ctx.req, '/etc/hostname')).toBe(false);
      return jsonOk();
    });
    const t = await testApp({ routes: [route] });
    const body = await multipartBody([
      ['text', 'héllo'],
      ['tag[]', 'a'],
      ['tag[]', 'b'],
      ['one', 'first file', 'a.txt'],
      ['many[]', 'second', 'b.txt'],
      ['many[]', '', ''],
    ]);
    const res = await t.inject({ method: 'POST', url: '/probe_api.php', ...body });
    expect(res.statusCode).toBe(200);
    expect(seen).toMatchObject({
      text: 'héllo',
      tags: ['a', 'b'],
      files: [
        { field: 'one', name: 'a.txt', size: 10, error: 0, bytes: 'first file' },
        { field: 'many[]', name: 'b.txt', size: 6, error: 0, bytes: 'second' },
        { field: 'many[]', name: '', tmpPath: '', error: 4, bytes: null },
      ],
    });
    expect(movedTo.startsWith(zl_upload_tmp_root())).toBe(true);
    expect(await leftovers()).toEqual(['kept.bin']);
  });

  it.each([
    ['too many parts', 'probe_api.php', Array.from({ length: 1001 }, (_, i): Part => [`f${i}`, 'x'])],
    ['a field over its size', 'probe_api.php', [['big', 'x'.repeat(1024 * 1024 + 1)]] as Part[]],
    ['a page form', 'probe.php', [['a', 'file', 'a.png'], ...Array.from({ length: 1001 }, (): Part => ['f', 'x'])]],
  ] as Array<
    [string, string, Part[]]
  >)('%s is refused with the upload sentence before the handler, leaving nothing', async (_label, url, parts) => {
    let ran = false;
    const route = probeRoute(url, async () => {
      ran = true;
      return jsonOk();
    });
    const t = await testApp({ routes: [route] });
    const res = await t.inject({ method: 'POST', url: `/${url}`, ...(await multipartBody(parts)) });
    expect(res.statusCode).toBe(413);
    expect(ran).toBe(false);
    if (url.endsWith('_api.php'))
      expect(res.json()).toEqual({ ok: false, error: 'The form upload limit was exceeded.' });
    else expect(res.body).toContain('The form upload limit was exceeded.');
    expect(await leftovers()).toEqual([]);
  });

  it('cuts a file over the server cap short and reports it on its own row, keeping nothing of it', async () => {
    const route = probeRoute('probe_api.php', async (ctx) => {
      const rows = ctx.files.map((f) => ({ name: f.name, error: f.error, kept: f.tmpPath !== '' }));
      const stored = await zl_store_post_uploads(ctx, 'm1', 'post_media[]');
      return jsonOk({ rows, stored });
    });
    const t = await testApp({ routes: [route] });
    await zl_save_site_settings({ post_media_upload_mb: 1, media_upload_mb: 1 });
    // the cap is the largest rule's limit (the comment's fixed 25 MB) plus one byte
    const cap = 25 * 1024 * 1024 + 1;
    const body = await multipartBody([
      ['post_media[]', Buffer.alloc(cap + 1), 'big.mp4'],
      ['post_media[]', 'small', 'small.webm'],
    ]);
    const res = await t.inject({ method: 'POST', url: '/probe_api.php', ...body });
    expect(res.json()).toEqual({
      ok: true,
      rows: [
        { name: 'big.mp4', error: 1, kept: false },
        { name: 'small.webm', error: 0, kept: true },
      ],
      stored: { ok: false, error: "big.mp4: The file is larger than the server's per-file upload limit." },
    });
    expect(await leftovers()).toEqual([]);
    await expect(stat(join(t.dirs.uploadsDir, 'posts'))).rejects.toThrow();
  });

  it('keeps files past the count cap out of the folder but lets the rule count them', async () => {
    const route = probeRoute('probe_api.php', async (ctx) => {
      const rows = ctx.files.map((f) => ({ error: f.error, kept: f.tmpPath !== '' }));
      return jsonOk({ rows, stored: await zl_store_post_uploads(ctx, 'm1', 'post_media[]') });
    });
    const t = await testApp({ routes: [route] });
    await zl_save_site_settings({ post_media_upload_max_files: 2, media_upload_max_files: 1 });
    const body = await multipartBody([
      ['post_media[]', 'a', 'a.webm'],
      ['post_media[]', 'b', 'b.webm'],
      ['post_media[]', 'c', 'c.webm'],
    ]);
    const res = await t.inject({ method: 'POST', url: '/probe_api.php', ...body });
    expect(res.json()).toMatchObject({
      rows: [
        { error: 0, kept: true },
        { error: 0, kept: true },
        { error: 2, kept: false },
      ],
      stored: { ok: false, error: 'You can upload up to 2 files in one post.' },
    });
  });
});
