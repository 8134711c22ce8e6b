/*
 * Posts multipart bodies to probe routes and checks what the handler receives, how the reply
 * reports a refusal and which temporary files remain afterwards. The first group covers cleanup
 * and the limits on parts, field size, file size and file count. The second covers order: a file
 * is accepted only after a valid token has come before it in the body, and a route without uploads
 * refuses the body once its gate has passed.
 */
import { readdir, readFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_is_request_upload, zl_upload_tmp_root } from '../../../src/server/http/multipart.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { defineRoute } from '../../../src/server/http/route.js';
import { zl_store_post_uploads } from '../../../src/server/posts/media.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { zl_save_site_settings } from '../../../src/server/settings/settings.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { probeRoute } from '../../support/probe.js';

/**
 * Looks one level below the upload root. An entry that can't be listed, such as a plain file,
 * counts under its own name, while an empty folder adds nothing; a missing root gives an empty
 * list. So `kept.bin` lying directly in the root is reported, but a request folder that has been
 * emptied is not.
 */
async function leftovers(): Promise<string[]> {
  const root = zl_upload_tmp_root();
  const names = await readdir(root).catch(() => [] as string[]);
  const files: string[] = [];
  for (const name of names) files.push(...(await readdir(join(root, name)).catch(() => [name])));
  return files;
}

describe('multipart bodies', () => {
  it('hands fields and files to the handler and removes every temporary file it did not move', async () => {
    // Filled inside the handler and checked after the reply, when the temporary files themselves
    // are gone.
    let seen: Record<string, unknown> = {};
    let movedTo = '';
    const route = probeRoute('probe_api.php', async (ctx) => {
      const files = [];
      for (const f of ctx.files) {
        // The contents have to be read here, while the request still owns its files. A row without
        // a path has nothing to read and gets null.
        files.push({ ...f, bytes: f.tmpPath ? await readFile(f.tmpPath, 'utf8') : null });
        expect(await zl_is_request_upload(ctx.req, f.tmpPath)).toBe(f.tmpPath !== '');
      }
      seen = { text: ctx.field('text'), tags: ctx.body['tag[]'], files };
      const keep = ctx.files[0]!.tmpPath;
      // The first `..` drops the file name and the second leaves the folder holding it, so the
      // target lies directly in the upload root, outside what is removed with the request.
      movedTo = join(ctx.files[0]!.tmpPath, '..', '..', 'kept.bin');
      await rename(keep, movedTo);
      // A path that did not come from this request must not pass as an upload.
      expect(await zl_is_request_upload(ctx.req, '/etc/hostname')).toBe(false);
      return jsonOk();
    });
    const t = await testApp({ routes: [route] });
    // The last part has an empty file name and no content, as a browser sends for a file input
    // left blank. It still gets a row, with error 4 and no path. The repeated `tag[]` values are
    // gathered into one array under the name with its brackets.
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
    // `b.txt` was never moved, so it must be gone, while the renamed file survives the cleanup.
    expect(await leftovers()).toEqual(['kept.bin']);
  });

  // The page form puts its file ahead of the 1,001 fields, so the refusal comes after a file has
  // already arrived, and that file must not stay behind. The second case is one byte over 1 MiB in
  // a single field.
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
    // The address decides the form of the refusal: JSON for an `_api.php` route, a page containing
    // the sentence for the other.
    if (url.endsWith('_api.php'))
      expect(res.json()).toEqual({ ok: false, error: 'The form upload limit was exceeded.' });
    else expect(res.body).toContain('The form upload limit was exceeded.');
    expect(await leftovers()).toEqual([]);
  });

  it('cuts a file over the server cap short and reports it on its own row, keeping nothing of it', async () => {
    const route = probeRoute('probe_api.php', async (ctx) => {
      // Collected before the store call, so the rows show what parsing alone made of each file.
      const rows = ctx.files.map((f) => ({ name: f.name, error: f.error, kept: f.tmpPath !== '' }));
      const stored = await zl_store_post_uploads(ctx, 'm1', 'post_media[]');
      return jsonOk({ rows, stored });
    });
    const t = await testApp({ routes: [route] });
    // Both settings are lowered to 1 MB, which leaves the fixed 25 MB as the largest limit and so
    // as the base of the cap.
    await zl_save_site_settings({ post_media_upload_mb: 1, media_upload_mb: 1 });
    // the cap is the largest rule's limit (the comment's fixed 25 MB) plus one byte
    const cap = 25 * 1024 * 1024 + 1;
    // The cap is 26,214,401 bytes and the big file has one more. The small file follows it to show
    // that parsing goes on after a file has been cut short.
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
    // The folder for stored posts must not exist at all: one oversized file fails the whole batch,
    // so the valid `small.webm` is not stored either.
    await expect(stat(join(t.dirs.uploadsDir, 'posts'))).rejects.toThrow();
  });

  it('keeps files past the count cap out of the folder but lets the rule count them', async () => {
    const route = probeRoute('probe_api.php', async (ctx) => {
      const rows = ctx.files.map((f) => ({ error: f.error, kept: f.tmpPath !== '' }));
      return jsonOk({ rows, stored: await zl_store_post_uploads(ctx, 'm1', 'post_media[]') });
    });
    const t = await testApp({ routes: [route] });
    // The larger of the two counts sets the cap, so two files are written and the third is only
    // recorded.
    await zl_save_site_settings({ post_media_upload_max_files: 2, media_upload_max_files: 1 });
    const body = await multipartBody([
      ['post_media[]', 'a', 'a.webm'],
      ['post_media[]', 'b', 'b.webm'],
      ['post_media[]', 'c', 'c.webm'],
    ]);
    const res = await t.inject({ method: 'POST', url: '/probe_api.php', ...body });
    // The third row has error 2 and no path, yet it stays in `ctx.files`. The rule therefore sees
    // three files against its limit of two and can answer with its own sentence.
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

describe('a multipart body and its token', () => {
  const REFUSAL = 'Session expired. Refresh the page and try again.';
  // The limits of 1 MiB and two files lie well above what the tests send, so a refusal can't come
  // from them. The handler reports through `seen`, which lets a test tell a refusal before the
  // handler from one made inside it.
  function tokenRoute(seen: { files: number; ran: boolean }) {
    return defineRoute({
      url: 'token_probe_api.php',
      uploads: { fields: ['photo'], limits: async () => ({ fileBytes: 1024 * 1024, files: 2 }) },
      actions: {
        save: {
          methods: ['POST'],
          gate: 'login',
          csrf: { from: ['csrf'], refusal: REFUSAL },
          handler: async (ctx) => {
            seen.ran = true;
            // Counts only rows with a path, meaning files that were really written.
            seen.files = ctx.files.filter((f) => f.tmpPath !== '').length;
            return jsonOk({ note: ctx.field('note') });
          },
        },
      },
    });
  }

  // The first case sends the member's real token, but too late: the file part arrives while no
  // token has been checked. The second has the right order with a made-up token of 48 characters.
  // Both must end the same way.
  it.each([
    [
      'a file before any token',
      (csrf: string): Part[] => [
        ['photo', 'bytes', 'a.png'],
        ['csrf', csrf],
      ],
    ],
    [
      'a wrong token before the file',
      (): Part[] => [
        ['csrf', 'f'.repeat(48)],
        ['photo', 'bytes', 'a.png'],
      ],
    ],
  ])('%s is refused with the token sentence and nothing written', async (_label, parts) => {
    const seen = { files: 0, ran: false };
    const t = await testApp({ routes: [...routes, tokenRoute(seen)] });
    const { agent, csrf } = await makeMember(t);
    const body = await multipartBody(parts(csrf));
    const res = await agent.request({ method: 'POST', url: '/token_probe_api.php', ...body });
    expect([res.statusCode, res.json()]).toEqual([403, { ok: false, error: REFUSAL }]);
    expect(seen.ran).toBe(false);
    expect(await leftovers()).toEqual([]);
  });

  // The field after the file shows that parsing continues past it and that later fields still
  // reach the handler.
  it('takes the file once the token before it passed', async () => {
    const seen = { files: 0, ran: false };
    const t = await testApp({ routes: [...routes, tokenRoute(seen)] });
    const { agent, csrf } = await makeMember(t);
    const body = await multipartBody([
      ['csrf', csrf],
      ['photo', 'bytes', 'a.png'],
      ['note', 'after'],
    ]);
    const res = await agent.request({ method: 'POST', url: '/token_probe_api.php', ...body });
    expect([res.statusCode, res.json(), seen.files]).toEqual([200, { ok: true, note: 'after' }, 1]);
    // The handler left the file where it was, so a successful request has to clean up as well.
    expect(await leftovers()).toEqual([]);
  });

  it('a route that takes no files refuses a multipart body after its gate, without reading it', async () => {
    const t = await testApp();
    const body = await multipartBody([
      ['csrf', 'x'],
      ['photo', 'bytes', 'a.png'],
    ]);
    // Without a login the gate answers first, so the reply is 401 and says nothing about files.
    const anonymous = await t.inject({ method: 'POST', url: '/theme_api.php', ...body });
    expect(anonymous.statusCode).toBe(401);
    const { agent, csrf } = await makeMember(t);
    // The token travels in a header because the body is not read; the `csrf` part inside it is
    // just `x`. Naming `headers` replaces the ones spread in from `body`, so they are spread again
    // here, or the request would lose its multipart content type.
    const res = await agent.request({
      method: 'POST',
      url: '/notification_api.php?action=mark_all_read',
      ...body,
      headers: { ...body.headers, 'x-csrf-token': csrf },
    });
    expect([res.statusCode, res.json()]).toEqual([415, { ok: false, error: 'This address does not take files.' }]);
    expect(await leftovers()).toEqual([]);
  });
});
