// What a crash leaves of temporary room videos: the sweep keeps what rooms hold and uploads under
// way write, gives a room's half-kept files their names, removes old strays; the disk cap counts
// only what rooms hold and uploads under way.
import { mkdir, readdir, rename, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchRoomsDocument } from '../../../src/server/watch/room_vault.js';
import { watch_temp_media_sweep, watch_temp_media_sweep_every } from '../../../src/server/watch/temp_media_sweep.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { postMultipart } from '../../support/multipart.js';

const PAGE = '/watch/index.php';
const UPLOAD = '/watch/temp_upload.php';
const CHUNK = 262_144;
const MINUTE = 60_000;
const CAP = 1024 * 1024;

/** Bytes a video check takes for an MP4: an ftyp box, then filler. */
function mp4(size: number): Buffer {
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisomisom'), Buffer.alloc(8)]);
  return Buffer.concat([head, Buffer.alloc(size - head.length, 0x5a)]);
}

afterEach(() => {
  delete process.env.ZELORA_WATCH_TEMP_DISK_MB;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function hostWithRoom(t: TestApp, room: string): Promise<Member> {
  const host = await makeMember(t);
  await host.agent.get(PAGE);
  const res = await host.agent.post(PAGE, { csrf: host.csrf, action_create_room: '1', new_room_name: room });
  expect(res.statusCode).toBe(302);
  return host;
}

const post = (member: Member, fields: Record<string, string>, chunk?: Buffer) =>
  postMultipart(member, UPLOAD, fields, chunk ? [['chunk', chunk, 'clip.mp4.part']] : []);

async function begin(member: Member, room: string, size: number) {
  return post(member, { action: 'start', room, file_name: 'clip.mp4', file_size: String(size) });
}

async function upload(member: Member, room: string, bytes: Buffer, finish = true): Promise<string> {
  const opened = (await begin(member, room, bytes.length)).json();
  const total = Math.ceil(bytes.length / CHUNK);
  for (let index = 0; index < total; index++) {
    const piece = bytes.subarray(index * CHUNK, (index + 1) * CHUNK);
    const sent = await post(
      member,
      { action: 'chunk', upload_id: opened.upload_id, index: String(index), total: String(total) },
      piece,
    );
    expect(sent.statusCode).toBe(200);
  }
  if (finish) expect((await post(member, { action: 'finalize', upload_id: opened.upload_id })).statusCode).toBe(200);
  return opened.upload_id;
}

/** Whether the cap leaves room for exactly `free` more bytes: that many start, one more does not. */
async function capLeaves(member: Member, room: string, free: number): Promise<boolean> {
  const over = await begin(member, room, free + 1);
  const exact = await begin(member, room, free);
  const id = exact.json().upload_id;
  if (id) await post(member, { action: 'cancel', upload_id: id });
  return over.statusCode === 429 && exact.statusCode === 200;
}

describe('the temporary video sweep', () => {
  it('keeps held and young files, names half-kept ones, removes old strays; the cap counts what is held', async () => {
    process.env.ZELORA_WATCH_TEMP_DISK_MB = String(CAP / 1024 / 1024);
    const t = await testApp();
    t.clock.set(Date.now());
    const kept = join(t.dirs.dataDir, 'watch_together/temp_media');
    const staging = join(t.dirs.dataDir, 'watch_together/temp_uploads');
    const age = async (path: string, ms: number) => {
      const at = (t.clock.now() - ms) / 1000;
      await utimes(path, at, at);
    };

    const den = await hostWithRoom(t, 'Den');
    const held = mp4(CHUNK + 5000);
    await upload(den, 'Den', held);
    const media = (await watchRoomsDocument.read()).Den?.temp_media;
    const [file, meta] = [String(media?.file), String(media?.meta)];
    // a crash came after the room's change and before the renames that follow it
    await rename(join(kept, file), join(kept, `${file}.part`));
    await rename(join(kept, meta), join(kept, `${meta}.part`));

    const nook = await hostWithRoom(t, 'Nook');
    const inProgress = CHUNK * 2;
    const uploading = await upload(nook, 'Nook', mp4(inProgress), false);

    const strays: Array<[folder: string, name: string, ageMs: number, stays: boolean]> = [
      [kept, `${'a'.repeat(32)}.mp4`, 16 * MINUTE, false],
      [kept, `${'b'.repeat(32)}.mp4.part`, 16 * MINUTE, false],
      [kept, `${'c'.repeat(32)}.mp4`, 14 * MINUTE, true],
      [staging, 'wtu_000000000000000000000000.part', 30 * MINUTE, false],
      [staging, 'wtu_111111111111111111111111.part', MINUTE, true],
    ];
    for (const [folder, name, ms] of strays) {
      await writeFile(join(folder, name), Buffer.alloc(300_000));
      await age(join(folder, name), ms);
    }
    for (const name of [`${file}.part`, `${meta}.part`]) await age(join(kept, name), 60 * MINUTE);
    // the upload under way has been quiet for longer than the grace, yet its session holds it
    await age(join(staging, `${uploading}.part`), 20 * MINUTE);

    const probe = await hostWithRoom(t, 'Probe');
    // strays lie in both folders, yet the cap counts only the held video and the upload under way
    expect(await capLeaves(probe, 'Probe', CAP - held.length - inProgress)).toBe(true);

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await watch_temp_media_sweep()).toBe(3);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('3');
    expect((await readdir(kept)).sort()).toEqual([file, meta, `${'c'.repeat(32)}.mp4`].sort());
    expect((await readdir(staging)).sort()).toEqual([`${uploading}.part`, 'wtu_111111111111111111111111.part'].sort());
    // the room's video streams under its kept name
    const url = `/watch/${(await watchRoomsDocument.read()).Den?.current_video}`;
    const streamed = await den.agent.get(url);
    expect(streamed.statusCode).toBe(200);
    expect(streamed.rawPayload.length).toBe(held.length);

    // a second sweep finds nothing and says nothing
    expect(await watch_temp_media_sweep()).toBe(0);
    expect(log).toHaveBeenCalledTimes(1);

    // the upload under way finishes: its bytes count once, now as the room's
    expect((await post(nook, { action: 'finalize', upload_id: uploading })).statusCode).toBe(200);
    expect(await readdir(staging)).toEqual(['wtu_111111111111111111111111.part']);
    expect(await capLeaves(probe, 'Probe', CAP - held.length - inProgress)).toBe(true);
  });

  it('serves a held video asked for between the room’s change and its rename', async () => {
    const t = await testApp();
    const den = await hostWithRoom(t, 'Den');
    const bytes = mp4(4000);
    await upload(den, 'Den', bytes);
    const room = (await watchRoomsDocument.read()).Den;
    const kept = join(t.dirs.dataDir, 'watch_together/temp_media');
    await rename(join(kept, String(room?.temp_media?.file)), join(kept, `${room?.temp_media?.file}.part`));
    const streamed = await den.agent.get(`/watch/${room?.current_video}`);
    expect(streamed.statusCode).toBe(200);
    expect(Buffer.compare(streamed.rawPayload, bytes)).toBe(0);
    expect(await readdir(kept)).toContain(String(room?.temp_media?.file));
  });

  it('sweeps again every ten minutes of a long run', async () => {
    const t = await testApp();
    t.clock.set(Date.now());
    const kept = join(t.dirs.dataDir, 'watch_together/temp_media');
    await mkdir(kept, { recursive: true });
    const stray = join(kept, `${'d'.repeat(32)}.webm`);
    await writeFile(stray, 'left by a crash');
    const at = (t.clock.now() - 20 * MINUTE) / 1000;
    await utimes(stray, at, at);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = watch_temp_media_sweep_every();
    try {
      vi.advanceTimersByTime(9 * MINUTE);
      expect(await readdir(kept)).toHaveLength(1);
      vi.advanceTimersByTime(MINUTE);
      await vi.waitFor(async () => expect(await readdir(kept)).toEqual([]));
    } finally {
      stop();
    }
  });
});
