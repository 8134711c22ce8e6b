/*
 * Exercises upload handling: size and count limits, the content test, storing, the MP4 index step
 * and removal. The storing tests mount a probe route around one store function, send multipart
 * bodies to it, and compare the JSON reply with the files left in the upload folder. Generated
 * clips need ffmpeg and ffprobe under /usr/bin. Temporary folders made outside the app are queued
 * in a shared list that is emptied after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Ctx } from '../../../src/server/http/context.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import {
  type MediaItem,
  zl_delete_local_post_asset,
  zl_post_file_valid,
  zl_post_media_upload_limit_label,
  zl_post_media_upload_limit_mb,
  zl_post_media_upload_max_files,
  zl_safe_media_extension,
  zl_store_comment_upload,
  zl_store_post_media,
  zl_store_post_uploads,
} from '../../../src/server/posts/media.js';
import { zl_save_site_settings } from '../../../src/server/settings/settings.js';
import { testApp } from '../../support/app.js';
import { multipartBody } from '../../support/multipart.js';
import { probeRoute } from '../../support/probe.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

type Store = (ctx: Ctx) => Promise<unknown>;

async function appWith(store: Store) {
  // The released flag is read after the store function has finished, so the reply tells whether
  // storing let go of the session along the way.
  const route = probeRoute('media_probe_api.php', async (ctx) => {
    const result = await store(ctx);
    return jsonOk({ result, released: ctx.session.released });
  });
  return testApp({ routes: [route] });
}

async function post(
  t: Awaited<ReturnType<typeof appWith>>,
  files: Array<[Buffer | string, string]>,
  field = 'post_media[]',
) {
  const body = await multipartBody(files.map(([bytes, name]) => [field, bytes, name]));
  const res = await t.inject({ method: 'POST', url: '/media_probe_api.php', ...body });
  return res.json() as { result: { ok: boolean; value?: unknown; error?: string }; released: boolean };
}

async function filesUnder(dir: string): Promise<string[]> {
  // A folder that was never created counts as empty. Keeping only names with a dot leaves out
  // subfolders such as mem_ber_1, so the result counts files.
  return (await readdir(dir, { recursive: true }).catch(() => [] as string[])).filter((n) => n.includes('.'));
}

/**
 * The member id holds a slash and a space, which must not reach the path: the stored URLs show the
 * folder mem_ber_1.
 */
const storePost: Store = (ctx) => zl_store_post_uploads(ctx, 'mem/ber 1', 'post_media[]');

const scratch: string[] = [];
afterEach(async () => {
  // Left set, the override would carry over into later tests and stop their index step.
  delete process.env.ZELORA_FFMPEG;
  await Promise.all(scratch.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function video(ext: 'mp4' | 'webm'): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'zelora-video-'));
  scratch.push(dir);
  const out = join(dir, `clip.${ext}`);
  const codec = ext === 'mp4' ? ['-c:v', 'mpeg4'] : ['-c:v', 'libvpx', '-b:v', '100k'];
  // Generates one second of a 64x64 test picture. execFileSync throws if the program is missing or
  // fails, so a broken setup shows here and not as a storage failure.
  execFileSync('/usr/bin/ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x64:rate=10:duration=1',
    ...codec,
    out,
  ]);
  return readFile(out);
}

/** moov before mdat is what the index step is for; ffprobe's trace names the top-level boxes in file order. */
function topLevelBoxes(path: string): string[] {
  // ffprobe writes its trace to stderr, hence that stream. Matching parent:'root' keeps nested
  // boxes out of the list.
  const trace = spawnSync('/usr/bin/ffprobe', ['-v', 'trace', '-i', path], { encoding: 'utf8' }).stderr;
  return [...trace.matchAll(/type:'(moov|mdat)' parent:'root'/g)].map((m) => m[1]!);
}

describe('post media limits', () => {
  // Settings are clamped, not refused: size to 1 through 1024 MB, count to 1 through 25. Missing
  // values give the upper ends, numeric text is cut to its leading whole number ('500.9' gives
  // 500, '7 files' gives 7), and text without a number falls to 1.
  it.each([
    [{}, 1024, '1 GB', 25],
    [{ post_media_upload_mb: 0, post_media_upload_max_files: 40 }, 1, '1 MB', 25],
    [{ post_media_upload_mb: 'word', post_media_upload_max_files: 'x' }, 1, '1 MB', 1],
    [{ post_media_upload_mb: 5000, post_media_upload_max_files: '7 files' }, 1024, '1 GB', 7],
    [{ post_media_upload_mb: '500.9' }, 500, '500 MB', 25],
  ])('%j gives %i MB (%s) and %i files', async (settings, mb, label, files) => {
    expect(await zl_post_media_upload_limit_mb(settings)).toBe(mb);
    expect(await zl_post_media_upload_limit_label(settings)).toBe(label);
    expect(await zl_post_media_upload_max_files(settings)).toBe(files);
  });

  // Only the part after the last slash or backslash counts, so the dot in folder.d yields no
  // extension. Of several extensions the last is taken, in lower case.
  it.each([
    ['C:\\Users\\me\\Clip.MP4', 'mp4'],
    ['a/b.tar.GZ', 'gz'],
    ['folder.d/name', ''],
  ])('the extension of %s is %j', (name, ext) => {
    expect(zl_safe_media_extension(name)).toBe(ext);
  });
});

describe('the content test', () => {
  // Images must match their extension, but the video test is looser: a short run of binary bytes
  // passes as webm, while text and a PNG are refused. Later tests rely on this when they send
  // made-up bytes named .webm.
  it.each([
    ['png', 'image', PNG, true],
    ['jpg', 'image', PNG, false],
    ['png', 'image', Buffer.from('not an image'), false],
    ['mp4', 'video', PNG, false],
    ['webm', 'video', Buffer.from([0x00, 0x13, 0x7a, 0xfe, 0x81, 0x02, 0x00, 0x00]), true],
    ['mp4', 'video', Buffer.from('plain text named as a video\n'), false],
    ['webm', 'video', Buffer.from('Grüße, kein Video\r\n'), false],
  ] as const)('%s (%s) %#', async (ext, kind, bytes, valid) => {
    const dir = await mkdtemp(join(tmpdir(), 'zelora-valid-'));
    scratch.push(dir);
    const path = join(dir, 'f');
    await writeFile(path, bytes);
    expect(await zl_post_file_valid(path, ext, kind)).toBe(valid);
    expect(await zl_post_file_valid(join(dir, 'missing'), ext, kind)).toBe(false);
  });
});

describe('storing post and comment files', () => {
  it('stores all files under new names and serves a stored video by exact byte ranges', async () => {
    const t = await appWith(storePost);
    // The pattern repeats every 251 bytes, so a range that starts a few bytes off would not
    // compare equal. The header's 100-1099 is inclusive, 1000 bytes in all, hence subarray(100,
    // 1100).
    const clip = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    const out = await post(t, [
      [PNG, 'C:\\pics\\Dot.PNG'],
      [clip, 'clip.webm'],
    ]);
    expect(out.result.ok).toBe(true);
    const items = out.result.value as MediaItem[];
    // Items keep the order sent. The original name loses its client path but keeps its case, while
    // the stored name gets the extension in lower case.
    expect(items).toEqual([
      {
        type: 'image',
        url: expect.stringMatching(/^uploads\/posts\/mem_ber_1\/media_[0-9a-f]{24}\.png$/),
        original_name: 'Dot.PNG',
        size: PNG.length,
      },
      {
        type: 'video',
        url: expect.stringMatching(/^uploads\/posts\/mem_ber_1\/media_[0-9a-f]{24}\.webm$/),
        original_name: 'clip.webm',
        size: 5000,
      },
    ]);
    const stored = join(t.dirs.uploadsDir, items[1]!.url.slice('uploads/'.length));
    expect((await stat(stored)).mode & 0o777).toBe(0o644);
    const ranged = await t.inject({ method: 'GET', url: `/${items[1]!.url}`, headers: { range: 'bytes=100-1099' } });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.rawPayload.equals(clip.subarray(100, 1100))).toBe(true);
    expect(ranged.headers['content-type']).toBe('video/webm');
  });

  it('stores none of five files when the third is text named .png', async () => {
    const t = await appWith(storePost);
    const out = await post(t, [
      [PNG, 'a.png'],
      [PNG, 'b.png'],
      ['just some text', 'c.png'],
      [PNG, 'd.png'],
      [PNG, 'e.png'],
    ]);
    // a.png and b.png come first and are valid, yet nothing of them remains: one bad file refuses
    // the whole post, and the error names that file.
    expect(out.result).toEqual({ ok: false, error: 'c.png: unsupported or invalid image/video file.' });
    expect(await filesUnder(join(t.dirs.uploadsDir, 'posts'))).toEqual([]);
  });

  it.each([
    [[['', 'empty.png']], 'empty.png: each file must be 1 MB or smaller.'],
    [[[Buffer.alloc(1024 * 1024 + 1), 'big.webm']], 'big.webm: each file must be 1 MB or smaller.'],
    [[[PNG, 'notes.txt']], 'notes.txt: unsupported or invalid image/video file.'],
  ] as Array<[Array<[Buffer | string, string]>, string]>)('refuses %#: %s', async (files, error) => {
    const t = await appWith(storePost);
    // A low limit lets one byte too many be tested with a small body. An empty file gets the same
    // size message.
    await zl_save_site_settings({ post_media_upload_mb: 1 });
    expect((await post(t, files)).result).toEqual({ ok: false, error });
  });

  it('refuses 20 files and 6 chunk tokens before anything is stored, and undoes direct files when the claim fails', async () => {
    const claims: string[][] = [];
    const t = await appWith((ctx) =>
      zl_store_post_media(ctx, 'm1', 'post_media[]', ctx.body['post_media_token[]'], async (_member, tokens) => {
        claims.push(tokens);
        return { ok: false, error: 'A prepared media upload expired or does not belong to this account.' };
      }),
    );
    const token = (i: number) => `pmu_${i.toString(16).padStart(24, '0')}`;
    const send = async (files: number, tokens: string[]) => {
      const parts = [
        ...Array.from({ length: files }, (_, i): [string, Buffer, string] => ['post_media[]', PNG, `p${i}.png`]),
        ...tokens.map((tk): [string, string] => ['post_media_token[]', tk]),
      ];
      const res = await t.inject({ method: 'POST', url: '/media_probe_api.php', ...(await multipartBody(parts)) });
      return res.json().result;
    };
    const six = [1, 2, 3, 4, 5, 6].map(token);
    expect(await send(20, six)).toEqual({ ok: false, error: 'You can upload up to 25 files in one post.' });
    // 20 files and 6 tokens make 26, one above the limit, and the claim callback has not run, so
    // counting comes before claiming.
    expect(claims).toEqual([]);
    // repeats and malformed tokens do not count
    expect(await send(20, [...six.slice(0, 5), six[0]!, ' bogus ', `${token(9).toUpperCase()}`])).toEqual({
      ok: false,
      error: 'A prepared media upload expired or does not belong to this account.',
    });
    // The repeat, the bogus token and the upper-case one fall away, leaving five. With 20 files
    // that is exactly 25, so the limit passes and the claim runs once; its failure then leaves
    // none of the direct files behind.
    expect(claims).toEqual([six.slice(0, 5)]);
    expect(await filesUnder(join(t.dirs.uploadsDir, 'posts'))).toEqual([]);
  });

  it('takes a comment attachment of exactly 25 MB and refuses one byte more', async () => {
    const t = await appWith((ctx) => zl_store_comment_upload(ctx, 'm1', 'comment_media'));
    const limit = 25 * 1024 * 1024;
    const ok = await post(t, [[Buffer.alloc(limit), 'clip.webm']], 'comment_media');
    expect(ok.result).toMatchObject({ ok: true, value: { type: 'video', size: limit, original_name: 'clip.webm' } });
    expect((ok.result.value as MediaItem).url).toMatch(/^uploads\/comments\/m1\/comment_media_[0-9a-f]{24}\.webm$/);
    const over = await post(t, [[Buffer.alloc(limit + 1), 'clip.webm']], 'comment_media');
    expect(over.result).toEqual({ ok: false, error: 'Comment photo/video must be 25 MB or smaller.' });
    // An empty name with no bytes is what a form sends for a file field left blank. That is
    // success with null, unlike a named empty file in a post, which is refused.
    const none = await post(t, [['', '']], 'comment_media');
    expect(none.result).toEqual({ ok: true, value: null });
  });
});

describe('the video index step', () => {
  it('moves an MP4 index to the front after releasing the session, and leaves WebM as sent', async () => {
    const t = await appWith(storePost);
    const mp4 = await video('mp4');
    const webm = await video('webm');
    const dir = await mkdtemp(join(tmpdir(), 'zelora-mp4-'));
    scratch.push(dir);
    await writeFile(join(dir, 'sent.mp4'), mp4);
    // Proves the starting point: the sent file has its index last. Without this the test could
    // pass on a clip that needed no move.
    expect(topLevelBoxes(join(dir, 'sent.mp4'))).toEqual(['mdat', 'moov']);
    const out = await post(t, [
      [mp4, 'clip.mp4'],
      [webm, 'clip.webm'],
    ]);
    expect(out.released).toBe(true);
    const [m, w] = (out.result.value as MediaItem[]).map((i) =>
      join(t.dirs.uploadsDir, i.url.slice('uploads/'.length)),
    );
    expect(topLevelBoxes(m!)).toEqual(['moov', 'mdat']);
    expect((await stat(m!)).mode & 0o777).toBe(0o644);
    expect((await readFile(w!)).equals(webm)).toBe(true);
    // No working file of the index step may remain beside the stored video.
    expect((await filesUnder(join(t.dirs.uploadsDir, 'posts'))).some((n) => n.includes('faststart'))).toBe(false);
  });

  // One program cannot be started, the other starts but exits with a failure. Either way the
  // upload succeeds, with the sent bytes intact and no second file beside them.
  it.each([['/nonexistent/ffmpeg'], ['/bin/false']])('with ZELORA_FFMPEG=%s the MP4 stays as sent', async (program) => {
    process.env.ZELORA_FFMPEG = program;
    const t = await appWith(storePost);
    const mp4 = await video('mp4');
    const out = await post(t, [[mp4, 'clip.mp4']]);
    const item = (out.result.value as MediaItem[])[0]!;
    expect((await readFile(join(t.dirs.uploadsDir, item.url.slice('uploads/'.length)))).equals(mp4)).toBe(true);
    expect(await filesUnder(join(t.dirs.uploadsDir, 'posts'))).toHaveLength(1);
  });
});

describe('removing stored files', () => {
  it('removes a file inside the post folder and nothing that leaves it', async () => {
    const t = await testApp();
    const posts = join(t.dirs.uploadsDir, 'posts', 'm1');
    await mkdir(posts, { recursive: true });
    const outside = join(t.dirs.root, 'secret.txt');
    await writeFile(outside, 'keep');
    await writeFile(join(t.dirs.uploadsDir, 'comments.png'), 'keep');
    await symlink(outside, join(posts, 'link.png'));
    await writeFile(join(posts, 'media_a.png'), 'x');
    await writeFile(join(posts, 'media_b.png'), 'x');
    // These URLs climb out of the post folder plainly or percent-encoded, go through a link that
    // points outside, start under another prefix although the path resolves to a post file, or
    // name a folder.
    for (const url of [
      'uploads/posts/../../secret.txt',
      'uploads/posts/m1/%2e%2e/%2e%2e/%2e%2e/secret.txt',
      'uploads/posts/m1/link.png',
      'uploads/posts/../comments.png',
      'uploads/comments/../posts/m1/media_a.png',
      'uploads/posts/m1',
    ]) {
      await zl_delete_local_post_asset({ type: 'image', url, original_name: 'x', size: 1 });
    }
    await zl_delete_local_post_asset(null);
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect(await readFile(join(t.dirs.uploadsDir, 'comments.png'), 'utf8')).toBe('keep');
    expect((await readdir(posts)).sort()).toEqual(['link.png', 'media_a.png', 'media_b.png']);
    // Leading slashes are dropped and %5F is read as an underscore, so this names media_a.png. It
    // also shows that escapes are decoded, which gives the %2e%2e case above its meaning.
    await zl_delete_local_post_asset({ url: '//uploads/posts/m1/media%5Fa.png' });
    expect((await readdir(posts)).sort()).toEqual(['link.png', 'media_b.png']);
  });
});
