// Temporary room videos across kill -9: a built server takes uploads, cancels, replacements and
// room closes from several hosts at once over HTTP and is killed at a moment a seeded generator
// picks, then restarted on the same data. Once the grace has passed (the files are aged to stand
// for it), the start-up sweep leaves exactly the files the rooms hold, each whole, and the disk cap
// counts exactly their bytes. ZELORA_CRASH_ROUNDS and ZELORA_CRASH_SEED run it longer or otherwise.
import { readdir, readFile, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv, setConfig } from '../../src/server/core/config.js';
import { resetStore } from '../../src/server/store/engine.js';
import { makeTempDirs, type TempDirs } from '../support/data_dir.js';
import { HttpMember, seededRandom } from '../support/http_member.js';
import { type StoredMember, writeMember } from '../support/members.js';
import { type RunningServer, startBuiltServer } from '../support/server.js';

const ROUNDS = Number(process.env.ZELORA_CRASH_ROUNDS) || 8;
const SEED = Number(process.env.ZELORA_CRASH_SEED) || 84;
const CHUNK = 262_144;
const CAP_MB = 16;
const CAP = CAP_MB * 1024 * 1024;
const HOUR_MS = 3_600_000;
// a round takes about a second; more rounds asked for by the environment get the time they need
const TIMEOUT_MS = 30_000 + ROUNDS * 5_000;

function mp4(size: number, fill: number): Buffer {
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisomisom'), Buffer.alloc(8)]);
  return Buffer.concat([head, Buffer.alloc(size - head.length, fill)]);
}

class WebMember extends HttpMember {
  signIn(member: StoredMember): Promise<void> {
    return this.signInAs(member);
  }

  async createRoom(name: string): Promise<void> {
    await this.request('/watch/index.php');
    const body = new URLSearchParams({ csrf: this.csrf, action_create_room: '1', new_room_name: name });
    const res = await this.request('/watch/index.php', { method: 'POST', body });
    if (res.status !== 302) throw new Error(`room ${name} not created: ${res.status}`);
  }

  async closeRoom(name: string): Promise<void> {
    const path = `/watch/index.php?room=${name}&api_action=close_room_vault_action`;
    await (await this.request(path, { headers: { 'x-csrf-token': this.csrf } })).text();
  }

  async upload(
    fields: Record<string, string>,
    chunk?: Buffer,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    const form = new FormData();
    form.append('csrf', this.csrf);
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    if (chunk) form.append('chunk', new Blob([new Uint8Array(chunk)]), 'clip.mp4.part');
    const res = await this.request('/watch/temp_upload.php', {
      method: 'POST',
      body: form,
      headers: { accept: 'application/json' },
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
}

interface HeldMedia {
  room: string;
  creator: string;
  file: string;
  meta: string;
  size: number;
}

async function heldMedia(dataDir: string): Promise<HeldMedia[]> {
  const text = await readFile(join(dataDir, 'watch_together/cinema_rooms_vault.json'), 'utf8').catch(() => '{}');
  const vault = JSON.parse(text) as Record<string, { creator?: string; temp_media?: Record<string, unknown> }> | [];
  const held: HeldMedia[] = [];
  for (const [room, record] of Object.entries(Array.isArray(vault) ? {} : vault)) {
    const media = record.temp_media;
    if (!media) continue;
    held.push({
      room,
      creator: String(record.creator),
      file: String(media.file),
      meta: String(media.meta),
      size: Number(media.size),
    });
  }
  return held;
}

async function roomsByCreator(dataDir: string): Promise<Map<string, string>> {
  const text = await readFile(join(dataDir, 'watch_together/cinema_rooms_vault.json'), 'utf8').catch(() => '{}');
  const vault = JSON.parse(text) as Record<string, { creator?: string }> | [];
  const rooms = new Map<string, string>();
  for (const [room, record] of Object.entries(Array.isArray(vault) ? {} : vault))
    rooms.set(String(record.creator), room);
  return rooms;
}

const folderNames = (path: string) => readdir(path).catch(() => [] as string[]);

/** A crash is some time ago by the next check: every file left is older than the sweep's grace. */
async function ageEverything(dirs: TempDirs): Promise<void> {
  const at = (Date.now() - HOUR_MS) / 1000;
  for (const folder of ['watch_together/temp_media', 'watch_together/temp_uploads']) {
    const path = join(dirs.dataDir, folder);
    for (const name of await folderNames(path)) await utimes(join(path, name), at, at);
  }
}

describe('temporary room videos across kill -9', () => {
  let dirs: TempDirs;
  let hosts: StoredMember[];
  let prober: StoredMember;

  beforeAll(async () => {
    dirs = await makeTempDirs();
    // the members are written while no server runs: one process per data directory
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir });
    hosts = [];
    for (let i = 0; i < 3; i++) hosts.push(await writeMember({ emailPrefix: 'crashhost' }));
    prober = await writeMember({ emailPrefix: 'crashprobe' });
    await resetStore();
  });

  afterAll(async () => {
    await dirs?.cleanup();
  });

  async function checkAfterRestart(server: RunningServer, round: number): Promise<void> {
    const held = await heldMedia(dirs.dataDir);
    const kept = join(dirs.dataDir, 'watch_together/temp_media');
    const names = (await folderNames(kept)).sort();
    expect(names, `round ${round}: the kept folder holds exactly what rooms name`).toEqual(
      held.flatMap((media) => [media.file, media.meta]).sort(),
    );
    for (const media of held) expect((await stat(join(kept, media.file))).size).toBe(media.size);
    expect(await folderNames(join(dirs.dataDir, 'watch_together/temp_uploads'))).toEqual([]);

    // the cap leaves exactly what the held videos do not take: that many bytes start, one more does not
    const free = CAP - held.reduce((sum, media) => sum + media.size, 0);
    const probe = new WebMember(server.url, () => undefined);
    await probe.signIn(prober);
    if (!(await roomsByCreator(dirs.dataDir)).has(prober.id)) await probe.createRoom('CrashProbe');
    const start = (size: number) =>
      probe.upload({ action: 'start', room: 'CrashProbe', file_name: 'probe.mp4', file_size: String(size) });
    expect((await start(free + 1)).status, `round ${round}: one byte past the cap`).toBe(429);
    const fits = await start(free);
    expect(fits.status, `round ${round}: exactly the cap`).toBe(200);
    expect((await probe.upload({ action: 'cancel', upload_id: String(fits.body.upload_id) })).status).toBe(200);
  }

  /** One host's work until the server dies: uploads finished, cancelled or replaced, rooms closed. */
  async function drive(member: WebMember, host: StoredMember, room: string | null, random: () => number) {
    let current = room;
    let made = 0;
    for (;;) {
      if (!current) {
        current = `Crash${host.id.replace(/[^a-zA-Z0-9]/g, '').slice(-8)}${Date.now()}${made++}`;
        await member.createRoom(current);
      }
      if (random() < 0.1) {
        await member.closeRoom(current);
        current = null;
        continue;
      }
      const bytes = mp4(CHUNK + Math.floor(random() * CHUNK * 2), Math.floor(random() * 256));
      const opened = await member.upload({
        action: 'start',
        room: current,
        file_name: 'clip.mp4',
        file_size: String(bytes.length),
      });
      if (opened.status !== 200) throw new Error(`start refused: ${JSON.stringify(opened.body)}`);
      const id = String(opened.body.upload_id);
      const total = Number(opened.body.total_chunks);
      const order = [...Array(total).keys()].sort(() => random() - 0.5);
      await Promise.all(
        order.map((index) =>
          member.upload(
            { action: 'chunk', upload_id: id, index: String(index), total: String(total) },
            bytes.subarray(index * CHUNK, (index + 1) * CHUNK),
          ),
        ),
      );
      await member.upload({ action: random() < 0.15 ? 'cancel' : 'finalize', upload_id: id });
    }
  }

  it(
    'leaves only the files rooms hold, whole, and a cap that counts exactly them',
    async () => {
      const random = seededRandom(SEED);
      for (let round = 0; round <= ROUNDS; round++) {
        const server = await startBuiltServer({ ZELORA_WATCH_TEMP_DISK_MB: String(CAP_MB) }, { dirs });
        try {
          await checkAfterRestart(server, round);
          if (round === ROUNDS) break;
          const killAfter = 8 + Math.floor(random() * 60);
          let replies = 0;
          let killed: Promise<void> | null = null;
          let counting = false;
          const onReply = () => {
            // the kill goes out in the middle of the traffic, between one reply and the next
            if (counting && ++replies === killAfter) killed = server.crash();
          };
          const rooms = await roomsByCreator(dirs.dataDir);
          const members = hosts.map(() => new WebMember(server.url, onReply));
          await Promise.all(members.map((member, i) => member.signIn(hosts[i]!)));
          counting = true;
          const work = members.map((member, i) =>
            drive(member, hosts[i]!, rooms.get(hosts[i]!.id) ?? null, seededRandom(SEED * 31 + round * 7 + i)),
          );
          const ends = await Promise.allSettled(work);
          // the hosts work on until the kill: each stopped because the server went away, never on a refusal
          for (const end of ends) {
            expect(end.status).toBe('rejected');
            if (end.status === 'rejected') expect(String(end.reason)).toMatch(/fetch failed|terminated|other side/i);
          }
          await killed;
        } finally {
          await server.crash();
        }
        await ageEverything(dirs);
      }
    },
    TIMEOUT_MS,
  );
});
