// Watch Together across two built servers on one database, through the endpoints the room page
// uses: a temporary upload under way through one process, seen by another's sweep and disk cap,
// its chunks and finalize taken by either;
// the host's clock pushes and live pulls, and a viewer's relay request, whichever process serves
// whom; a room the back office force-closes takes those beats away as its own close does.
// Both servers' clocks run ahead by what the test writes in one file, so a window passes without
// a sleep.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { zl_admin_create_account } from '../../../src/server/settings/settings.js';
import type { PgBackend } from '../../../src/server/store/pg_backend.js';
import { watchRoomsDocument } from '../../../src/server/watch/room_vault.js';
import { HttpMember } from '../../support/http_member.js';
import { type StoredMember, writeMember } from '../../support/members.js';
import { type RunningServer, startBuiltServer } from '../../support/server.js';
import { pgTestDatabase } from '../../support/store_backends.js';
import { SharedClock, startTwoServers, type TwoServers } from '../../support/two_servers.js';

const PAGE = '/watch/index.php';
const UPLOAD = '/watch/temp_upload.php';
const CHUNK = 262_144;
/** The disk cap both servers keep to, in MB. */
const CAP_MB = 2;
// a beat or a mark reaches the database within a second
const SEEN_WITHIN = { timeout: 4000, interval: 100 };

/** An MP4's first box, then bytes: what the upload's check takes for a video. */
function video(size: number): Buffer {
  const head = Buffer.from('000000186674797069736f6d0000020069736f6d6d703432', 'hex');
  const bytes = Buffer.alloc(size);
  head.copy(bytes);
  for (let i = head.length; i < size; i++) bytes[i] = (i * 7 + (i >> 10)) & 0xff;
  return bytes;
}

async function signedInOn(server: RunningServer, stored: StoredMember): Promise<HttpMember> {
  const member = new HttpMember(server.url, () => undefined);
  await member.signInAs(stored);
  return member;
}

/** The same member's browser, with its cookies, sent to the other process. */
function sameBrowserOn(server: RunningServer, member: HttpMember): HttpMember {
  const there = new HttpMember(server.url, () => undefined);
  there.cookies = new Map(member.cookies);
  there.csrf = member.csrf;
  return there;
}

async function createRoom(host: HttpMember, name: string): Promise<void> {
  const res = await host.request(PAGE, {
    method: 'POST',
    body: new URLSearchParams({ csrf: host.csrf, action_create_room: '1', new_room_name: name }),
  });
  expect(res.status).toBe(302);
}

/** A room word as the page sends it: a GET, or a JSON body. */
async function word(
  member: HttpMember,
  room: string,
  name: string,
  body?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'x-csrf-token': member.csrf, accept: 'application/json' };
  const init: RequestInit =
    body === undefined
      ? { headers }
      : { method: 'POST', body: JSON.stringify(body), headers: { ...headers, 'content-type': 'application/json' } };
  const res = await member.request(`${PAGE}?room=${encodeURIComponent(room)}&api_action=${name}`, init);
  return (await res.json()) as Record<string, unknown>;
}

/** One multipart post of the upload endpoint, as the page's uploader sends it. */
async function upload(
  host: HttpMember,
  fields: Record<string, string>,
  chunk?: Buffer,
): Promise<Record<string, unknown>> {
  const form = new FormData();
  form.append('csrf', host.csrf);
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (chunk) form.append('chunk', new Blob([new Uint8Array(chunk)]), 'clip.mp4.part');
  const res = await host.request(UPLOAD, { method: 'POST', body: form, headers: { accept: 'application/json' } });
  return (await res.json()) as Record<string, unknown>;
}

function piece(bytes: Buffer, index: number): Buffer {
  return bytes.subarray(index * CHUNK, Math.min(bytes.length, (index + 1) * CHUNK));
}

describe.skipIf(!inject('pgUrl'))('Watch Together across two server processes on one database', () => {
  let site: TwoServers | undefined;
  let one: RunningServer;
  let two: RunningServer;
  let backend: PgBackend;
  const clock = new SharedClock();
  let env: Record<string, string>;

  async function roomBeats(room: string): Promise<string> {
    const found = await backend.query!(
      'SELECT kind, member, at_ms FROM zl_beats WHERE scope = $1 ORDER BY kind, member',
      [room],
    ).catch(() => ({ rows: [] as Array<Record<string, unknown>> }));
    return found.rows.map((row) => `${row.kind} ${row.member} ${row.at_ms}`).join(', ');
  }

  /** Waits (a second and a half at most) until the room's stored beats differ from `before`. */
  async function landed(room: string, before: string): Promise<void> {
    for (let waited = 0; waited < 1500 && (await roomBeats(room)) === before; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async function marks(): Promise<string[]> {
    const found = await backend.query!("SELECT scope, member FROM zl_beats WHERE kind = 'watch_upload'");
    return found.rows.map((row) => `${row.scope} ${row.member}`);
  }

  beforeAll(async () => {
    env = { NODE_ENV: 'test', ZELORA_STORE_RECHECK_MS: '1000', ZELORA_WATCH_TEMP_DISK_MB: String(CAP_MB) };
    site = await startTwoServers(env, (dirs) => clock.env(dirs));
    ({ one, two } = site);
    backend = site.backend;
  });

  afterAll(async () => {
    await site?.stop();
  });

  it("keeps an upload under way through one process from another process's sweep, and plays it once whole", async () => {
    const host = await signedInOn(one, await writeMember());
    await createRoom(host, 'Den');
    const viewer = await signedInOn(two, await writeMember());
    expect(await word(viewer, 'Den', 'pull_state')).toMatchObject({ status: 'success' });
    const bytes = video(CHUNK + 5000);
    const opened = await upload(host, {
      action: 'start',
      room: 'Den',
      file_name: 'clip.mp4',
      file_size: String(bytes.length),
    });
    expect(opened).toMatchObject({ ok: true, total_chunks: 2 });
    const id = String(opened.upload_id);
    const chunk = (index: number) =>
      upload(host, { action: 'chunk', upload_id: id, index: String(index), total: '2' }, piece(bytes, index));
    expect(await chunk(0)).toMatchObject({ ok: true, received_chunks: 1 });
    const staging = join(site!.dirs.dataDir, 'watch_together/temp_uploads', `${id}.part`);
    expect(existsSync(staging)).toBe(true);

    // the host's connection stalls for twenty minutes, past the sweep's grace but within the
    // upload's hour; another process starts meanwhile and sweeps the folders as every start does
    await clock.passTime(20 * 60_000);
    const third = await startBuiltServer(
      { ...env, ZELORA_TEST_CLOCK_FILE: clock.file, ZELORA_DATABASE_URL: await pgTestDatabase() },
      { dirs: site!.dirs },
    );
    await third.stop();
    expect(existsSync(staging)).toBe(true);

    expect(await chunk(1)).toMatchObject({ ok: true, received_chunks: 2 });
    const done = await upload(host, { action: 'finalize', upload_id: id });
    expect(done).toMatchObject({ ok: true });
    const state = await word(viewer, 'Den', 'pull_state');
    expect(state.current_video).toBe(done.current_video);
    const res = await viewer.request(`/watch/${String(done.current_video)}`);
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), bytes)).toBe(0);
    // the finished upload leaves no mark and no staging file behind
    await expect.poll(marks, SEEN_WITHIN).toEqual([]);
    expect(await readdir(join(site!.dirs.dataDir, 'watch_together/temp_uploads'))).toEqual([]);
  });

  it("counts an upload under way through one process against the other's disk cap, until it is cancelled", async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    const hostA = await signedInOn(one, a);
    const hostB = await signedInOn(two, b);
    await createRoom(hostA, 'Attic');
    await createRoom(hostB, 'Barn');
    // more than half the cap each: the two together do not fit
    const size = String(Math.ceil(CAP_MB * 1024 * 1024 * 0.6));
    const first = await upload(hostA, { action: 'start', room: 'Attic', file_name: 'a.mp4', file_size: size });
    expect(first).toMatchObject({ ok: true });
    const refused = await upload(hostB, { action: 'start', room: 'Barn', file_name: 'b.mp4', file_size: size });
    expect(refused).toMatchObject({
      ok: false,
      error: 'The server has no room for more temporary videos right now. Try again later.',
    });
    // the same member on the first process is refused too: the cap is one for the site
    const again = await upload(sameBrowserOn(one, hostB), {
      action: 'start',
      room: 'Barn',
      file_name: 'b.mp4',
      file_size: size,
    });
    expect(again).toMatchObject({ ok: false });

    expect(await upload(hostA, { action: 'cancel', upload_id: String(first.upload_id) })).toMatchObject({ ok: true });
    let second: Record<string, unknown> = {};
    await expect
      .poll(async () => {
        second = await upload(hostB, { action: 'start', room: 'Barn', file_name: 'b.mp4', file_size: size });
        return second.ok;
      }, SEEN_WITHIN)
      .toBe(true);
    // the cap is free again for the uploads that follow
    expect(await upload(hostB, { action: 'cancel', upload_id: String(second.upload_id) })).toMatchObject({ ok: true });
  });

  it("takes an upload's chunks and its finalize through either process, and plays the video", async () => {
    const host = await signedInOn(one, await writeMember());
    const hostThere = sameBrowserOn(two, host);
    await createRoom(host, 'Relay');
    const viewer = await signedInOn(two, await writeMember());
    const bytes = video(3 * CHUNK + 1000);
    const opened = await upload(host, {
      action: 'start',
      room: 'Relay',
      file_name: 'relay.mp4',
      file_size: String(bytes.length),
    });
    expect(opened).toMatchObject({ ok: true, total_chunks: 4 });
    const id = String(opened.upload_id);
    // the chunks alternate between the processes, the last ones first
    for (const [n, index] of [3, 0, 2, 1].entries()) {
      const through = n % 2 === 0 ? hostThere : host;
      const fields = { action: 'chunk', upload_id: id, index: String(index), total: '4' };
      expect(await upload(through, fields, piece(bytes, index))).toMatchObject({ ok: true, received_chunks: n + 1 });
    }
    const done = await upload(hostThere, { action: 'finalize', upload_id: id });
    expect(done).toMatchObject({ ok: true });
    expect((await word(viewer, 'Relay', 'pull_state')).current_video).toBe(done.current_video);
    const res = await viewer.request(`/watch/${String(done.current_video)}`);
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), bytes)).toBe(0);
    // gone for both processes once finalized
    for (const member of [host, hostThere]) {
      expect(await upload(member, { action: 'finalize', upload_id: id })).toMatchObject({ ok: false });
    }
  });

  it('counts two chunks landing at once on two processes, and takes a finalize sent to both once', async () => {
    const host = await signedInOn(one, await writeMember());
    const hostThere = sameBrowserOn(two, host);
    await createRoom(host, 'Twin');
    const bytes = video(2 * CHUNK);
    const opened = await upload(host, {
      action: 'start',
      room: 'Twin',
      file_name: 'twin.mp4',
      file_size: String(bytes.length),
    });
    const id = String(opened.upload_id);
    const chunk = (member: HttpMember, index: number) =>
      upload(member, { action: 'chunk', upload_id: id, index: String(index), total: '2' }, piece(bytes, index));
    // too early: refused, and the upload stays open
    expect(await upload(hostThere, { action: 'finalize', upload_id: id })).toMatchObject({
      ok: false,
      error: 'The temporary video is not complete yet.',
    });
    const landed = await Promise.all([chunk(host, 0), chunk(hostThere, 1)]);
    expect(landed.map((answer) => answer.received_chunks).sort()).toEqual([1, 2]);
    // a repeat through the other process overwrites its place and counts once
    expect(await chunk(hostThere, 0)).toMatchObject({ ok: true, received_chunks: 2 });
    const both = await Promise.all([
      upload(host, { action: 'finalize', upload_id: id }),
      upload(hostThere, { action: 'finalize', upload_id: id }),
    ]);
    expect(both.map((answer) => answer.ok).sort()).toEqual([false, true]);
    // the other finds it taken, not half kept
    expect(both.find((answer) => !answer.ok)).toMatchObject({
      error: 'This temporary upload expired or does not belong to you.',
    });
    const kept = both.find((answer) => answer.ok)!;
    const res = await host.request(`/watch/${String(kept.current_video)}`);
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), bytes)).toBe(0);
    await expect.poll(marks, SEEN_WITHIN).toEqual([]);
    expect(await readdir(join(site!.dirs.dataDir, 'watch_together/temp_uploads'))).toEqual([]);
  });

  it("shows a viewer served by the second process the host's course pushed through the first, small corrections too", async () => {
    const host = await signedInOn(one, await writeMember());
    await createRoom(host, 'Clock');
    const set = await host.request(`${PAGE}?room=Clock`, {
      method: 'POST',
      body: new URLSearchParams({
        csrf: host.csrf,
        action_set_youtube: '1',
        youtube_url: 'https://youtu.be/dQw4w9WgXcQ',
      }),
    });
    expect(set.status).toBe(302);
    const viewer = await signedInOn(two, await writeMember());
    const shown = async (member: HttpMember) => {
      const state = await word(member, 'Clock', 'pull_state');
      return { position: Number(state.position), playing: state.is_playing };
    };
    const push = async (position: number, playing: boolean) => {
      const before = await roomBeats('Clock');
      expect(await word(host, 'Clock', 'push_telemetry', { position, is_playing: playing })).toEqual({
        status: 'success',
      });
      await landed('Clock', before);
    };
    await push(100, true);
    // the host's player falls a second and a half behind the course three times: each push is
    // within the two seconds a jump takes, so it is held and none is written
    for (let i = 0; i < 3; i++) await push((await shown(host)).position - 1.5, true);
    expect((await watchRoomsDocument.read()).Clock).toMatchObject({ position: 100, is_playing: true });
    const there = await shown(viewer);
    const here = await shown(host);
    expect(Math.abs(there.position - here.position)).toBeLessThan(0.5);
    expect(there.playing).toBe(true);

    // a jump, then a pause, through the first process
    await push(300, true);
    await clock.passTime(2000);
    await push(302, false);
    expect(await shown(viewer)).toEqual({ position: 302, playing: false });
  });

  it('lets a viewer on one process see the host live through the other, and brings its request to the host', async () => {
    const host = await signedInOn(one, await writeMember());
    await createRoom(host, 'Stage');
    const viewerMember = await writeMember();
    const viewer = await signedInOn(two, viewerMember);
    expect(await word(viewer, 'Stage', 'pull_state')).toMatchObject({ status: 'success' });
    const live = (member: HttpMember, name: string, body?: Record<string, unknown>) =>
      word(member, 'Stage', name, body);
    expect(await live(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' })).toEqual({
      status: 'success',
    });
    expect(await live(host, 'webrtc_pull')).toMatchObject({ broadcasting: true });
    await expect.poll(async () => (await live(viewer, 'webrtc_pull')).broadcasting, SEEN_WITHIN).toBe(true);

    expect(await live(viewer, 'webrtc_request', {})).toEqual({ status: 'success' });
    await expect
      .poll(async () => {
        const pulled = await live(host, 'webrtc_pull');
        return [Object.keys(pulled.requests as object), pulled.viewer_count];
      }, SEEN_WITHIN)
      .toEqual([[viewerMember.id], 1]);
    const sdp = { type: 'offer', sdp: 'v=0\r\n' };
    expect(await live(host, 'webrtc_offer', { target: viewerMember.id, sdp })).toEqual({ status: 'success' });
    expect((await live(viewer, 'webrtc_pull')).offer).toMatchObject({ sdp });

    // switched off and on through the first process: the request made before is gone on both
    await live(host, 'webrtc_broadcast_state', { broadcasting: false });
    await live(host, 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    const hostThere = sameBrowserOn(two, host);
    await expect
      .poll(async () => {
        const pulled = await live(hostThere, 'webrtc_pull');
        return [pulled.requests, pulled.viewer_count];
      }, SEEN_WITHIN)
      .toEqual([[], 0]);
    expect(await live(host, 'webrtc_pull')).toMatchObject({ requests: [], viewer_count: 0 });
    // a request after the switch counts again, through the process that heard the switch
    await live(viewer, 'webrtc_request', {});
    await expect.poll(async () => (await live(host, 'webrtc_pull')).viewer_count, SEEN_WITHIN).toBe(1);
  });
  it("takes a room's beats away when the back office force-closes it on the other process", async () => {
    const host = await signedInOn(one, await writeMember());
    await createRoom(host, 'Shut');
    const viewer = await signedInOn(one, await writeMember());
    expect(await word(viewer, 'Shut', 'pull_state')).toMatchObject({ status: 'success' });
    await word(host, 'Shut', 'webrtc_broadcast_state', { broadcasting: true, source: 'camera' });
    await word(host, 'Shut', 'webrtc_pull');
    await word(viewer, 'Shut', 'webrtc_request', {});
    await word(host, 'Shut', 'push_telemetry', { position: 12, is_playing: true });
    const kinds = async () => {
      const found = await backend.query!('SELECT DISTINCT kind FROM zl_beats WHERE scope = $1 ORDER BY kind', ['Shut']);
      return found.rows.map((row) => row.kind);
    };
    await expect.poll(kinds, SEEN_WITHIN).toEqual(['watch_clock', 'watch_host', 'watch_request']);

    const admin = new HttpMember(two.url, () => undefined);
    const account = { username: 'shutadmin', password: 'a long admin password' };
    expect((await zl_admin_create_account(account.username, account.password)).ok).toBe(true);
    const post = async (fields: Record<string, string>) => {
      const csrf = await admin.formToken('/admin_approval.php');
      const body = new URLSearchParams({ csrf, ...fields });
      return (await admin.request('/admin_approval.php', { method: 'POST', body })).text();
    };
    await post({ admin_login: '1', ...account });
    const closed = await post({
      admin_action: 'watch_room_force_close',
      watch_room_id: 'Shut',
      watch_close_reason: '',
    });
    expect(closed).toContain('Watch Together room &quot;Shut&quot; was force-closed.');
    await expect.poll(kinds, SEEN_WITHIN).toEqual([]);
  });
});
