/*
 * Drives the chunked post-media upload endpoint over HTTP and checks its replies, the session
 * folders it keeps on disk and the claim of a finished upload. Requests go through call, on which
 * start and upload build: start opens a session, chunks follow in index order, finalize marks the
 * session ready, and the upload id then serves as the token. A probe route plays the part of the
 * post form, so claim can spend tokens without creating a post. Tests on expiry move the app's
 * clock instead of waiting, and the folder helpers show which sessions are left.
 */
import { appendFile, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_current_user_id } from '../../../src/server/accounts/users.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { zl_chunk_claim } from '../../../src/server/posts/chunk_upload.js';
import { zl_store_post_media } from '../../../src/server/posts/media.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { zl_save_site_settings } from '../../../src/server/settings/settings.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Agent, makeMember } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { probeRoute } from '../../support/probe.js';

const MIB = 1024 * 1024;
const URL = '/post_media_upload_api.php';
const EXPIRED = 'A prepared media upload expired or does not belong to this account.';

// what the post form does with its tokens once the page exists
const claimProbe = probeRoute('claim_probe.php', async (ctx) => {
  // The member is read from the request context and not from a form field, so a claim runs as
  // whoever sent it. The check that a second member cannot use the token depends on this.
  const me = await zl_current_user_id(ctx);
  const result = await zl_store_post_media(
    ctx,
    me,
    'post_media[]',
    ctx.body['post_media_token[]'],
    zl_chunk_claim(ctx.session),
  );
  // A refused claim is wrapped in the same successful reply as an accepted one, so claim can read
  // the error text from result.
  return jsonOk({ result });
});

/** Bytes no content sniffer recognises, so a name ending in .mp4 passes the video test. */
function clip(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  // Values stay within 0 to 250 and the pattern repeats every 251 bytes: with seed 7 it begins 7,
  // 38, 69. 1 MiB is not a multiple of 251, so two neighbouring chunks differ and a swap or a
  // repeat shows up in a byte comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) % 251;
  return bytes;
}

/**
 * One member signed in to one app. The app is kept beside the agent because the tests also need
 * its clock and its data directories.
 */
interface Session {
  t: TestApp;
  agent: Agent;
  csrf: string;
  id: string;
}

/**
 * The real routes are kept and the probe is added, so uploads run through the same handlers as in
 * the product.
 */
async function app() {
  return testApp({ routes: [...routes, claimProbe] });
}

async function member(t: TestApp): Promise<Session> {
  const m = await makeMember(t);
  return { t, agent: m.agent, csrf: m.csrf, id: m.id };
}

/**
 * Sends one multipart request with the CSRF token first. Field values become strings, so index can
 * also be sent as an empty string to test a missing number.
 */
async function call(s: Session, fields: Record<string, string | number>, chunk?: Buffer) {
  const parts: Part[] = [['csrf', s.csrf], ...Object.entries(fields).map(([k, v]) => [k, String(v)] as Part)];
  // Without a buffer the part is left out entirely, which is how the protocol test produces its
  // "no file part" case.
  if (chunk) parts.push(['chunk', chunk, 'clip.mp4.part']);
  const body = await multipartBody(parts);
  // The headers key comes after the spread and would replace the multipart headers, so they are
  // merged back in; the body could not be parsed without its boundary.
  const res = await s.agent.request({
    method: 'POST',
    url: URL,
    ...body,
    headers: { ...body.headers, accept: 'application/json' },
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown>, headers: res.headers };
}

/**
 * Opens a session and returns its id. The reply body is passed as the assertion message, so a
 * refusal shows its error and not just a status.
 */
async function start(s: Session, size: number, name = 'clip.mp4'): Promise<string> {
  const res = await call(s, { action: 'start', file_name: name, file_size: size });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return String(res.body.upload_id);
}

/** Starts, sends every chunk and finalizes; the token. */
async function upload(s: Session, bytes: Buffer, name = 'clip.mp4'): Promise<string> {
  const id = await start(s, bytes.length, name);
  // Rounds up so that a remainder gets its own chunk: MIB + 1 bytes give 2 chunks, the second
  // holding one byte.
  const total = Math.ceil(bytes.length / MIB);
  for (let index = 0; index < total; index++) {
    // subarray stops at the end of the buffer, so the last chunk is shorter without special
    // handling.
    const res = await call(
      s,
      { action: 'chunk', upload_id: id, index, total },
      bytes.subarray(index * MIB, (index + 1) * MIB),
    );
    expect(res.status, JSON.stringify(res.body)).toBe(200);
  }
  const done = await call(s, { action: 'finalize', upload_id: id });
  expect(done.body).toMatchObject({ ok: true, token: id });
  return id;
}

/**
 * Repeats the same field once per token, as a form with several prepared files would, and returns
 * the store's result without judging it.
 */
async function claim(s: Session, tokens: string[]) {
  const body = await multipartBody(tokens.map((token) => ['post_media_token[]', token] as Part));
  const res = await s.agent.request({ method: 'POST', url: '/claim_probe.php', ...body });
  return (res.json() as { result: { ok: boolean; value?: Array<{ url: string; size: number }>; error?: string } })
    .result;
}

/**
 * Rebuilds the folder path the server uses for a member: each run of characters outside letters,
 * digits, underscore and hyphen becomes one underscore. It has to match the server's naming, or
 * sessionsOf would report an empty list for the wrong folder.
 */
function memberRoot(s: Session): string {
  return join(s.t.dirs.dataDir, 'post_media_uploads', s.id.replace(/[^A-Za-z0-9_-]+/g, '_'));
}

/**
 * A folder that does not exist counts as no sessions. The names are sorted because readdir
 * promises no order.
 */
async function sessionsOf(s: Session): Promise<string[]> {
  return (await readdir(memberRoot(s)).catch(() => [] as string[])).sort();
}

describe('the chunked post-media upload', () => {
  it.each([
    [MIB, 1],
    [MIB + 1, 2],
  ])('a file of %i bytes goes in %i chunk(s) and is claimed byte for byte', async (size, chunks) => {
    const s = await member(await app());
    const bytes = clip(size);
    // A Windows path with an upper-case extension: the replies must carry just Clip.MP4, while the
    // stored extension becomes mp4.
    const started = await call(s, { action: 'start', file_name: 'C:\\Videos\\Clip.MP4', file_size: size });
    expect(started.body).toEqual({
      ok: true,
      upload_id: expect.stringMatching(/^pmu_[0-9a-f]{24}$/),
      chunk_size: MIB,
      total_chunks: chunks,
    });
    expect(started.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
    const id = String(started.body.upload_id);
    for (let index = 0; index < chunks; index++) {
      const piece = bytes.subarray(index * MIB, (index + 1) * MIB);
      const res = await call(s, { action: 'chunk', upload_id: id, index, total: chunks }, piece);
      // received_bytes is a running total capped at the file size: for MIB + 1 bytes it is MIB
      // after chunk 0 and MIB + 1 after chunk 1.
      expect(res.body).toEqual({ ok: true, index, received_bytes: Math.min(size, (index + 1) * MIB) });
    }
    const done = await call(s, { action: 'finalize', upload_id: id });
    expect(done.body).toEqual({ ok: true, token: id, file_name: 'Clip.MP4', file_size: size });
    const meta = JSON.parse(await readFile(join(memberRoot(s), id, 'meta.json'), 'utf8'));
    // Comparing the key list as an array also fixes the order in which the keys are written.
    expect(Object.keys(meta)).toEqual([
      'id',
      'user_id',
      'file_name',
      'file_size',
      'extension',
      'kind',
      'chunk_size',
      'total_chunks',
      'next_index',
      'received_bytes',
      'state',
      'created_at',
      'updated_at',
    ]);
    expect(meta).toMatchObject({ user_id: s.id, extension: 'mp4', kind: 'video', next_index: chunks, state: 'ready' });

    // The same token twice, once padded with spaces, must yield one media item and not two.
    const claimed = await claim(s, [id, ` ${id} `]);
    expect(claimed.ok, claimed.error).toBe(true);
    expect(claimed.value).toEqual([
      {
        type: 'video',
        url: expect.stringMatching(/^uploads\/posts\/.+\/media_[0-9a-f]{24}\.mp4$/),
        original_name: 'Clip.MP4',
        size,
      },
    ]);
    // The stored url begins with uploads/, which uploadsDir already stands for, so that prefix is
    // cut before joining.
    const stored = join(s.t.dirs.uploadsDir, claimed.value![0]!.url.slice('uploads/'.length));
    expect((await readFile(stored)).equals(bytes)).toBe(true);
    // The mask drops the file type bits and leaves the permissions: readable by everyone, writable
    // by the owner.
    expect(((await stat(stored)).mode & 0o777).toString(8)).toBe('644');
    // Claiming uses up the session: its folder is gone, so the same token fails the second time.
    expect(await sessionsOf(s)).toEqual([]);
    expect(await claim(s, [id])).toEqual({ ok: false, error: EXPIRED });
  });

  it('follows the protocol: order, repeats, sizes, finalize once, then no more chunks', async () => {
    const t = await app();
    const s = await member(t);
    const other = await member(t);
    // Two full chunks and a last one of 5 bytes, so the total is 3 and the valid indexes are 0 to
    // 2.
    const bytes = clip(2 * MIB + 5);
    const id = await start(s, bytes.length);
    const piece = (i: number) => bytes.subarray(i * MIB, (i + 1) * MIB);
    const chunk = (index: number | string, body?: Buffer, total: number | string = 3) =>
      call(s, { action: 'chunk', upload_id: id, index, total }, body);
    // The rows form one sequence on one session, so their order matters: each refusal must leave
    // the state untouched for the next step. Requests are wrapped in functions so that nothing is
    // sent before its turn. Repeating chunk 0 after chunk 1 is accepted but leaves the total at 2
    // * MIB, and finalizing twice returns the same token, so a client that lost a reply can retry.
    const steps: Array<[string, () => ReturnType<typeof call>, number, Record<string, unknown>]> = [
      [
        'finalize too early',
        () => call(s, { action: 'finalize', upload_id: id }),
        409,
        { error: 'Media upload is incomplete.' },
      ],
      ['chunk 1 before 0', () => chunk(1, piece(1)), 409, { error: 'Media chunks must be uploaded in order.' }],
      ['index past the end', () => chunk(3, piece(0)), 400, { error: 'Invalid media chunk index.' }],
      ['a wrong total', () => chunk(0, piece(0), 4), 400, { error: 'Invalid media chunk index.' }],
      ['no index', () => chunk('', piece(0)), 400, { error: 'Invalid media chunk index.' }],
      ['no file part', () => chunk(0), 400, { error: 'Media chunk upload failed.' }],
      ['a short chunk', () => chunk(0, piece(0).subarray(1)), 409, { error: 'Media chunk size verification failed.' }],
      ['chunk 0', () => chunk(0, piece(0)), 200, { index: 0, received_bytes: MIB }],
      ['chunk 1', () => chunk(1, piece(1)), 200, { index: 1, received_bytes: 2 * MIB }],
      ['chunk 0 again', () => chunk(0, piece(0)), 200, { index: 0, received_bytes: 2 * MIB, already_received: true }],
      [
        'a last chunk one byte short',
        () => chunk(2, piece(2).subarray(1)),
        409,
        { error: 'Media chunk size verification failed.' },
      ],
      ['the last chunk', () => chunk(2, piece(2)), 200, { index: 2, received_bytes: bytes.length }],
      [
        'another member finalizes it',
        () => call(other, { action: 'finalize', upload_id: id }),
        404,
        { error: 'Post media upload session not found.' },
      ],
      [
        'finalize',
        () => call(s, { action: 'finalize', upload_id: id }),
        200,
        { token: id, file_name: 'clip.mp4', file_size: bytes.length },
      ],
      ['finalize again', () => call(s, { action: 'finalize', upload_id: id }), 200, { token: id }],
      [
        'a chunk after finalize',
        () => chunk(2, piece(2)),
        409,
        { error: 'This media upload is no longer accepting chunks.' },
      ],
      [
        'an unknown action',
        () => call(s, { action: ' Explode ', upload_id: id }),
        400,
        { error: 'Unknown post media upload action.' },
      ],
      [
        'an unknown action, no id',
        () => call(s, { action: 'explode' }),
        400,
        { error: 'Invalid post media upload session.' },
      ],
      [
        'an upper-case id',
        () => call(s, { action: 'cancel', upload_id: id.toUpperCase() }),
        400,
        { error: 'Invalid post media upload session.' },
      ],
    ];
    for (const [label, send, status, body] of steps) {
      const res = await send();
      // The whole body is compared, so an extra key fails the step; ok is derived from the
      // expected status.
      expect([res.status, res.body], label).toEqual([status, { ok: status === 200, ...body }]);
    }
    // The failed claim by another member must not use up the session, since the owner claims it
    // right after.
    expect((await claim(other, [id])).error).toBe(EXPIRED);
    const claimed = await claim(s, [id]);
    expect(claimed.value?.map((m) => m.size)).toEqual([bytes.length]);

    const dropped = await start(s, 10);
    expect(await call(s, { action: 'cancel', upload_id: dropped })).toMatchObject({ status: 200, body: { ok: true } });
    // Empty for two reasons: the first session was claimed and the second cancelled.
    expect(await sessionsOf(s)).toEqual([]);
    expect((await claim(s, [dropped])).error).toBe(EXPIRED);
    const get = await s.agent.get(`${URL}?action=start`, { accept: 'application/json' });
    expect([get.statusCode, get.json()]).toEqual([405, { ok: false, error: 'Method not allowed.' }]);
  });

  it.each([
    ['', 10, 'Choose a supported Zelora photo or video.'],
    ['notes.txt', 10, 'Choose a supported Zelora photo or video.'],
    ['clip.mp4', 0, 'Each post media file can be up to 1 GB.'],
    ['clip.mp4', 1024 * MIB + 1, 'Each post media file can be up to 1 GB.'],
  ])('start refuses %j of %i bytes', async (name, size, error) => {
    const s = await member(await app());
    expect(await call(s, { action: 'start', file_name: name, file_size: size })).toMatchObject({
      status: 400,
      body: { ok: false, error },
    });
    // A refused start must not leave a session folder behind.
    expect(await sessionsOf(s)).toEqual([]);
  });

  it('a text file named as a video passes start and fails finalize', async () => {
    const s = await member(await app());
    // The chunk step looks at order and size, so this text gets through; its content is judged at
    // finalize.
    const text = Buffer.from('<?xml version="1.0"?><notes>not a video</notes>');
    const id = await start(s, text.length);
    expect((await call(s, { action: 'chunk', upload_id: id, index: 0, total: 1 }, text)).status).toBe(200);
    expect(await call(s, { action: 'finalize', upload_id: id })).toMatchObject({
      status: 400,
      body: { ok: false, error: 'Uploaded media failed Zelora file validation.' },
    });
  });

  it('a retried chunk replaces the bytes a failed write left behind', async () => {
    const s = await member(await app());
    const bytes = clip(MIB + 100);
    const id = await start(s, bytes.length);
    await call(s, { action: 'chunk', upload_id: id, index: 0, total: 2 }, bytes.subarray(0, MIB));
    // Imitates a write that broke off: 40 extra bytes lie in the file while the session still
    // counts MIB received. Chunk 1 has to be written at that offset; appended after the leftovers,
    // the file would be 40 bytes too long.
    await appendFile(join(memberRoot(s), id, 'upload.bin'), Buffer.alloc(40, 1));
    expect((await call(s, { action: 'chunk', upload_id: id, index: 1, total: 2 }, bytes.subarray(MIB))).status).toBe(
      200,
    );
    expect((await call(s, { action: 'finalize', upload_id: id })).status).toBe(200);
    expect((await readFile(join(memberRoot(s), id, 'ready.mp4'))).equals(bytes)).toBe(true);
  });

  it('caps how many uploads a member keeps open and how many bytes are still arriving', async () => {
    const t = await app();
    const s = await member(t);
    const other = await member(t);
    // Two files of exactly 1 GB are accepted and fill the allowance, so even a single further byte
    // is refused.
    await start(s, 1024 * MIB);
    await start(s, 1024 * MIB);
    expect(await call(s, { action: 'start', file_name: 'clip.mp4', file_size: 1 })).toMatchObject({
      status: 429,
      body: { error: 'Your media uploads in progress are too large. Let them finish before starting another.' },
    });
    // 48 here and the two below make 50 open sessions, the photo counted with the videos; the 51st
    // is refused. These files are tiny, so the count is what stops them and not the bytes.
    for (let i = 0; i < 48; i++) await start(other, 10);
    await start(other, 10, 'photo.png');
    await start(other, 10);
    expect(await call(other, { action: 'start', file_name: 'clip.mp4', file_size: 10 })).toMatchObject({
      status: 429,
      body: { error: 'You have too many media uploads open. Finish or cancel them before starting another.' },
    });
    expect(await sessionsOf(other)).toHaveLength(50);
  });

  it('a day after its last change a session can no longer be claimed and is purged', async () => {
    const t = await app();
    const s = await member(t);
    const absent = await member(t);
    const ready = await upload(s, clip(2000));
    await start(absent, 10);
    // Both earlier sessions are now exactly 86,400 seconds old, the last moment at which they are
    // kept.
    t.clock.advance(86_400);
    const fresh = await start(s, 10);
    // exactly a day old is not yet stale
    expect(await sessionsOf(s)).toEqual([fresh, ready].sort());
    // One second more makes the prepared upload stale; the claim fails and its folder disappears,
    // while the fresh session stays.
    t.clock.advance(1);
    expect((await claim(s, [ready])).error).toBe(EXPIRED);
    expect(await sessionsOf(s)).toEqual([fresh]);
    // the member who never came back: removed by the hourly sweep of every member
    expect(await sessionsOf(absent)).toHaveLength(1);
    // The sweep of all members runs as part of a request, so after an hour any upload call will
    // do; cancelling the fresh session provides one.
    t.clock.advance(3600);
    await call(s, { action: 'cancel', upload_id: fresh });
    expect(await sessionsOf(absent)).toEqual([]);
  });

  it('a member whose post limit was lowered cannot claim a larger prepared file', async () => {
    const s = await member(await app());
    const token = await upload(s, clip(MIB + 1));
    // The limit is lowered after finalize succeeded, so the refusal shows that the size is checked
    // again when the token is claimed. The file is one byte over 1 MB.
    await zl_save_site_settings({ post_media_upload_mb: 1 });
    expect((await claim(s, [token])).error).toBe('clip.mp4: prepared upload failed validation.');
  });
});
