// The host's temporary room video over HTTP: chunks at their offsets in any order, the checks of
// finalize, the stream for the room's members with byte ranges, and the sweep after the end.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { watchRoomsDocument } from '../../../src/server/watch/room_vault.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { postMultipart } from '../../support/multipart.js';

/**
 * Page and room API share this address: joinRoom polls it by query, while createRoom posts its
 * form to it.
 */
const PAGE = '/watch/index.php';
const UPLOAD = '/watch/temp_upload.php';
/**
 * This must equal the chunk_size the start reply announces, as the first test checks. piece() cuts
 * by it and sendAll() counts the total from it, so another value would send lengths and totals
 * that the upload refuses.
 */
const CHUNK = 262_144;
/**
 * Read while the file loads, because describe.skipIf below needs the answer when tests are
 * collected, before beforeAll runs.
 */
const ffmpeg = existsSync('/usr/bin/ffmpeg');

let webm: Buffer;

// Builds one shared clip for the whole file. Its start must be a real WebM, since finalize looks
// at the bytes and refuses what is not a video. The tests only read it, so sharing it is fine.
beforeAll(async () => {
  if (!ffmpeg) return;
  const dir = await mkdtemp(join(tmpdir(), 'zl-temp-video-'));
  const out = join(dir, 'clip.webm');
  execFileSync('/usr/bin/ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x64:rate=10:duration=1',
    '-c:v',
    'libvpx',
    out,
  ]);
  // The finished buffer is 2 × 262,144 + 1,000 = 525,288 bytes whatever size the encoder gives:
  // two full chunks and a last one of 1,000. Buffer.alloc would throw on a negative length if the
  // real clip were ever longer than that.
  const head = await readFile(out);
  // past the real clip, bytes that differ at every offset show a chunk written at the wrong place
  const tail = Buffer.alloc(CHUNK * 2 + 1000 - head.length);
  for (let i = 0; i < tail.length; i++) tail[i] = (i * 7 + (i >> 10)) & 0xff;
  webm = Buffer.concat([head, tail]);
  await rm(dir, { recursive: true, force: true });
});

// One case lowers the disk cap through the process environment, which outlives the test; left set,
// it would shrink the cap for the tests after it.
afterEach(() => {
  delete process.env.ZELORA_WATCH_TEMP_DISK_MB;
});

/**
 * A refused creation renders the page again with 200, so asserting the 302 stops a test here
 * instead of at a confusing later step.
 */
async function createRoom(member: Member, name: string): Promise<void> {
  await member.agent.get(PAGE);
  const res = await member.agent.post(PAGE, { csrf: member.csrf, action_create_room: '1', new_room_name: name });
  expect(res.statusCode).toBe(302);
}

/**
 * There is no separate join request: polling the state with the header token is what puts a member
 * on the room's list. The sweep test also uses it as an ordinary request to the room.
 */
function joinRoom(member: Member, room: string) {
  return member.agent.get(`${PAGE}?room=${room}&api_action=pull_state`, { 'x-csrf-token': member.csrf });
}

/**
 * Without a chunk the form carries fields only. That serves start, finalize and cancel, and also
 * the case that sends a chunk request with no file in it.
 */
function post(member: Member, fields: Record<string, string>, chunk?: Buffer) {
  return postMultipart(member, UPLOAD, fields, chunk ? [['chunk', chunk, 'clip.webm.part']] : []);
}

/**
 * Returns the raw response, not the parsed body, because the refusal cases need the status as
 * well. The declared size fixes how many chunks the upload expects.
 */
async function start(member: Member, room: string, size: number, name = 'clip.webm') {
  return post(member, { action: 'start', room, file_name: name, file_size: String(size) });
}

/**
 * The last piece is cut at the end of the buffer: for the shared clip, index 2 covers 524,288 to
 * 525,288, which is 1,000 bytes.
 */
function piece(bytes: Buffer, index: number): Buffer {
  return bytes.subarray(index * CHUNK, Math.min(bytes.length, (index + 1) * CHUNK));
}

/**
 * Sends one chunk at a time in the given order, so a repeated index has a definite last writer.
 * Leaving an index out of the order leaves a hole in the upload.
 */
async function sendAll(member: Member, id: string, bytes: Buffer, order: number[]): Promise<void> {
  const total = String(Math.ceil(bytes.length / CHUNK));
  for (const index of order) {
    const res = await post(
      member,
      { action: 'chunk', upload_id: id, index: String(index), total },
      piece(bytes, index),
    );
    expect(res.json()).toMatchObject({ ok: true });
  }
}

/**
 * The fixed order suits a buffer of exactly three chunks, and the address returned is read from
 * room Den, so callers must pass both.
 */
async function uploadWhole(member: Member, room: string, bytes: Buffer): Promise<string> {
  const opened = (await start(member, room, bytes.length)).json();
  await sendAll(member, opened.upload_id, bytes, [2, 0, 1]);
  const done = await post(member, { action: 'finalize', upload_id: opened.upload_id });
  expect(done.json()).toMatchObject({ ok: true });
  return String((await watchRoomsDocument.read()).Den?.current_video);
}

/**
 * The folder may not exist before a first video is kept, and that counts as no files. Sorting
 * makes two listings comparable, since readdir promises no order.
 */
async function tempFiles(t: TestApp): Promise<string[]> {
  return (await readdir(join(t.dirs.dataDir, 'watch_together/temp_media')).catch(() => [] as string[])).sort();
}

describe.skipIf(!ffmpeg)('temporary room video upload', () => {
  it('assembles chunks sent out of order, repeated, and plays the exact bytes back with ranges', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    await createRoom(host, 'Den');
    const opened = (await start(host, 'Den', webm.length)).json();
    // Three chunks, because 525,288 / 262,144 is a little over 2 and is rounded up.
    expect(opened).toMatchObject({ ok: true, chunk_size: CHUNK, total_chunks: 3 });
    // a garbage first try of chunk 1 is overwritten by its repeat
    await sendAll(host, opened.upload_id, Buffer.alloc(webm.length, 0xee), [1]);
    await sendAll(host, opened.upload_id, webm, [2, 1]);
    // Chunk 0 has not arrived yet, so finalize must answer 409. The refusal must not end the
    // upload either: the missing chunk and a second finalize still succeed under the same id.
    const early = await post(host, { action: 'finalize', upload_id: opened.upload_id });
    expect(early.statusCode).toBe(409);
    await sendAll(host, opened.upload_id, webm, [0]);
    expect((await post(host, { action: 'finalize', upload_id: opened.upload_id })).json()).toMatchObject({ ok: true });

    const room = (await watchRoomsDocument.read()).Den;
    expect(room).toMatchObject({ current_title: 'clip', position: 0, is_playing: false });
    expect(room?.current_video).toMatch(/^temp_stream\.php\?room=Den&id=[0-9a-f]{32}$/);
    expect(room?.temp_media).toMatchObject({ file: expect.stringMatching(/\.webm$/), meta: expect.any(String) });
    const url = `/watch/${room?.current_video}`;
    const whole = await host.agent.get(url);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(Buffer.compare(whole.rawPayload, webm)).toBe(0);
    // Both ends of an HTTP range are included, so this asks for 262,144 to 262,153, ten bytes. The
    // end of subarray is excluded, hence CHUNK + 10 in the comparison.
    const ranged = await host.agent.request({ method: 'GET', url, headers: { range: `bytes=${CHUNK}-${CHUNK + 9}` } });
    expect(ranged.statusCode).toBe(206);
    expect(Buffer.compare(ranged.rawPayload, webm.subarray(CHUNK, CHUNK + 10))).toBe(0);
    // nothing of the upload is left in staging, nor anywhere under uploads/
    expect(await readdir(join(t.dirs.dataDir, 'watch_together/temp_uploads'))).toEqual([]);
    expect(await readdir(t.dirs.uploadsDir).catch(() => [])).toEqual([]);
  });

  it.each([
    ['a chunk of the wrong length', { index: '0', total: '3' }, 'short', 400],
    ['an index past the total', { index: '3', total: '3' }, 'full', 400],
    ['a total that is not the upload’s', { index: '0', total: '4' }, 'full', 400],
    ['a negative index', { index: '-1', total: '3' }, 'full', 400],
    ['no chunk at all', { index: '0', total: '3' }, 'none', 400],
  ])('refuses %s', async (_, fields, body, status) => {
    const t = await testApp();
    const host = await makeMember(t);
    await createRoom(host, 'Den');
    const id = (await start(host, 'Den', webm.length)).json().upload_id;
    // The short body is 262,143 bytes where chunk 0 of three must be full. The other bad cases
    // carry a correct body or none, so each fails for the one reason in its title.
    const bytes = body === 'short' ? piece(webm, 0).subarray(1) : body === 'full' ? piece(webm, 0) : undefined;
    const res = await post(host, { action: 'chunk', upload_id: id, ...fields }, bytes);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it('keeps another member’s and a cancelled or idle upload out', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    const other = await makeMember(t);
    await createRoom(host, 'Den');
    await joinRoom(other, 'Den');
    const id = (await start(host, 'Den', webm.length)).json().upload_id;
    const chunk0 = { action: 'chunk', upload_id: id, index: '0', total: '3' };
    // The other member is in the room, yet gets 404 and not 403: the same status as for an upload
    // that no longer exists.
    expect((await post(other, chunk0, piece(webm, 0))).statusCode).toBe(404);
    expect((await post(other, { action: 'finalize', upload_id: id })).statusCode).toBe(404);
    const foreign = await post(other, { action: 'cancel', upload_id: id });
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json()).toEqual({ ok: false, error: 'This temporary upload expired or does not belong to you.' });
    // the host's upload goes on as if nobody had asked
    expect((await post(host, chunk0, piece(webm, 0))).statusCode).toBe(200);
    // an hour after its last chunk the upload is gone with its staging file
    t.clock.advance(3599);
    // Accepted one second inside the hour, and this chunk starts the hour again. The next step
    // waits 3,601 s from here, so it alone crosses the limit.
    expect((await post(host, chunk0, piece(webm, 0))).statusCode).toBe(200);
    t.clock.advance(3601);
    expect((await post(host, chunk0, piece(webm, 0))).statusCode).toBe(404);
    expect(await readdir(join(t.dirs.dataDir, 'watch_together/temp_uploads'))).toEqual([]);

    const again = (await start(host, 'Den', webm.length)).json().upload_id;
    expect((await post(host, { action: 'cancel', upload_id: again })).json()).toEqual({ ok: true });
    // Cancelling ends the upload for good, so a second cancel finds nothing and a late chunk
    // cannot revive it.
    expect((await post(host, { action: 'cancel', upload_id: again })).statusCode).toBe(404);
    const late = await post(host, { action: 'chunk', upload_id: again, index: '0', total: '3' }, piece(webm, 0));
    expect(late.statusCode).toBe(404);
    expect((await watchRoomsDocument.read()).Den?.temp_media).toBeUndefined();
  });

  it.each([
    ['a viewer', 'viewer', 'clip.webm', 1000, 403, 'Only the room host can play a temporary video.'],
    ['another extension', 'host', 'clip.avi', 1000, 400, 'Use MP4, M4V, WEBM, or MOV.'],
    [
      '5 GiB and one byte',
      'host',
      'clip.MOV',
      5_368_709_121,
      413,
      'Temporary Watch Together videos can be up to 5 GB.',
    ],
    ['more than the disk cap', 'host', 'clip.mp4', 3 * 1024 * 1024, 429, expect.stringContaining('no room')],
  ])('start refuses %s', async (_, who, name, size, status, error) => {
    // With a cap of 2 MB the 3 MiB file does not fit, while the 1,000-byte cases do. The file of 5
    // GiB and one byte breaks the cap too but must answer 413, so the size limit has to win over
    // the cap.
    process.env.ZELORA_WATCH_TEMP_DISK_MB = '2';
    const t = await testApp();
    const host = await makeMember(t);
    const viewer = await makeMember(t);
    await createRoom(host, 'Den');
    await joinRoom(viewer, 'Den');
    const res = await start(who === 'host' ? host : viewer, 'Den', size, name);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(error);
  });

  it('refuses bytes that are not a video and leaves the room as it was', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    await createRoom(host, 'Den');
    const text = Buffer.alloc(1000, 'a');
    // The name passes start, which has only the name and size to go by. The content is judged at
    // finalize, hence 415 there and no file kept.
    const id = (await start(host, 'Den', text.length, 'notes.mp4')).json().upload_id;
    await sendAll(host, id, text, [0]);
    const res = await post(host, { action: 'finalize', upload_id: id });
    expect(res.statusCode).toBe(415);
    expect((await watchRoomsDocument.read()).Den).toMatchObject({ current_title: 'No movie selected' });
    expect(await tempFiles(t)).toEqual([]);
  });

  it('a second upload replaces the first, whose files are gone; only the room’s members may stream', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    const viewer = await makeMember(t);
    const stranger = await makeMember(t);
    await createRoom(host, 'Den');
    const first = await uploadWhole(host, 'Den', webm);
    const firstFiles = await tempFiles(t);
    // Each kept video is a pair, the media file and its meta file, so a replacement must remove
    // two files and add two.
    expect(firstFiles).toHaveLength(2);
    const second = await uploadWhole(host, 'Den', webm);
    expect(second).not.toBe(first);
    const now = await tempFiles(t);
    expect(now).toHaveLength(2);
    expect(now.some((f) => firstFiles.includes(f))).toBe(false);
    expect((await host.agent.get(`/watch/${first}`)).statusCode).toBe(404);

    await stranger.agent.get(PAGE);
    expect((await stranger.agent.get(`/watch/${second}`)).statusCode).toBe(403);
    await joinRoom(viewer, 'Den');
    expect((await viewer.agent.get(`/watch/${second}`)).statusCode).toBe(200);
    // The viewer is a member of Den by now, so these 404s come from the id or the room name, not
    // from membership. A real id does not help under a room that does not exist.
    const id = /id=([0-9a-f]+)/.exec(second)?.[1] ?? '';
    for (const query of [`room=Den&id=${'0'.repeat(32)}`, `room=Den&id=../../sessions`, `room=Nope&id=${id}`]) {
      expect((await viewer.agent.get(`/watch/temp_stream.php?${query}`)).statusCode).toBe(404);
    }
  });

  it('is swept 300 s after the last member reported its end, and the room stops naming it', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    const viewer = await makeMember(t);
    await createRoom(host, 'Den');
    await joinRoom(viewer, 'Den');
    const url = await uploadWhole(host, 'Den', webm);
    const finished = (m: Member) =>
      m.agent.get(`${PAGE}?room=Den&api_action=temp_media_finished`, { 'x-csrf-token': m.csrf });
    // The 300 s run from the last report. The host reports at 0 and the viewer at 100; at 350 the
    // files stay, being 250 s past the viewer's report, and at 401 they go, 301 s past it.
    await finished(host);
    t.clock.advance(100);
    await finished(viewer);
    t.clock.advance(250);
    await joinRoom(viewer, 'Den');
    expect(await tempFiles(t)).toHaveLength(2);
    t.clock.advance(51);
    await joinRoom(viewer, 'Den');
    expect(await tempFiles(t)).toEqual([]);
    const room = (await watchRoomsDocument.read()).Den;
    expect(room?.temp_media).toBeUndefined();
    expect(room?.current_video).toBe('');
    expect((await host.agent.get(`/watch/${url}`)).statusCode).toBe(404);
  });
});
