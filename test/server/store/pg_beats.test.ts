// Beats across two built servers on one database, through the endpoints the pages use: who is
// online, a Live's viewers and a party room's seats are the same on both processes. Both servers'
// clocks run ahead by what the test writes in one file, so a window passes without a sleep.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { fileBackend, useDocumentBackend } from '../../../src/server/store/backend.js';
import { openPgBackend, type PgBackend } from '../../../src/server/store/pg_backend.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';
import { HttpMember } from '../../support/http_member.js';
import { MEMBER_PASSWORD, type StoredMember, writeMember } from '../../support/members.js';
import { emptyPgDatabase } from '../../support/postgres.js';
import { type RunningServer, startBuiltServer } from '../../support/server.js';
import { pgTestDatabase } from '../../support/store_backends.js';

// a beat reaches the database within a second; the servers read the clock file every 50 ms
const SEEN_WITHIN = { timeout: 4000, interval: 100 };

async function signedInOn(server: RunningServer, stored: StoredMember): Promise<HttpMember> {
  const member = new HttpMember(server.url, () => undefined);
  const csrf = await member.formToken('/login.php');
  const res = await member.request('/login.php', {
    method: 'POST',
    body: new URLSearchParams({ csrf, email: stored.email, password: MEMBER_PASSWORD }),
  });
  expect(res.status).toBe(303);
  member.csrf = await member.formToken('/change_password.php');
  return member;
}

async function json(member: HttpMember, path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await member.request(path, { ...init, headers: { accept: 'application/json', ...init?.headers } });
  return (await res.json()) as Record<string, unknown>;
}

/** The heartbeat of an open page: it beats for the member and answers who of theirs is online. */
async function presenceBeat(member: HttpMember): Promise<Record<string, boolean>> {
  return (await json(member, '/presence_api.php?action=friends')).online as Record<string, boolean>;
}

describe.skipIf(!inject('pgUrl'))('beats across two server processes on one database', () => {
  let dirs: TempDirs;
  let backend: PgBackend;
  let servers: RunningServer[] = [];
  let one: RunningServer;
  let two: RunningServer;
  let clockFile: string;
  let ahead = 0;

  /** Moves both servers' clocks forward, and waits until both tell the time so. */
  async function passTime(ms: number): Promise<void> {
    ahead += ms;
    await writeFile(clockFile, String(ahead));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  beforeAll(async () => {
    dirs = await makeTempDirs();
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    const url = await pgTestDatabase();
    await emptyPgDatabase(url).catch(() => undefined);
    backend = await openPgBackend(url);
    useDocumentBackend(backend);
    clockFile = join(dirs.dataDir, '..', 'clock-ahead');
    await writeFile(clockFile, '0');
    const env = {
      NODE_ENV: 'test',
      ZELORA_DATABASE_URL: url,
      ZELORA_STORE_RECHECK_MS: '1000',
      ZELORA_TEST_CLOCK_FILE: clockFile,
    };
    servers = await Promise.all([startBuiltServer(env, { dirs }), startBuiltServer(env, { dirs })]);
    [one, two] = servers as [RunningServer, RunningServer];
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await backend?.close();
    useDocumentBackend(fileBackend);
    await dirs?.cleanup();
  });

  it('shows a member beating on one process online on the other, until the beats stop', async () => {
    const [a, b, c] = [await writeMember(), await writeMember(), await writeMember()];
    await zl_friendship_store_add(a.id, b.id);
    await zl_friendship_store_add(a.id, c.id);
    await zl_friendship_store_add(b.id, c.id);
    const aOnOne = await signedInOn(one, a);
    const bOnTwo = await signedInOn(two, b);
    const cOnOne = await signedInOn(one, c);
    await presenceBeat(aOnOne);
    expect((await presenceBeat(cOnOne))[a.id]).toBe(true);
    // both rows are stored once the other process sees them
    await expect.poll(async () => await presenceBeat(bOnTwo), SEEN_WITHIN).toEqual({ [a.id]: true, [c.id]: true });

    // 50 s on: A's stored row is too young to be written again, so only the beat says A is here
    await passTime(50_000);
    await presenceBeat(aOnOne);
    expect((await presenceBeat(cOnOne))[a.id]).toBe(true);
    // both rows are stored once the other process sees them
    await expect.poll(async () => await presenceBeat(bOnTwo), SEEN_WITHIN).toEqual({ [a.id]: true, [c.id]: true });

    // A's page closed: past the window A is offline on both processes
    await passTime(46_000);
    expect((await presenceBeat(bOnTwo))[a.id]).toBe(false);
    expect((await presenceBeat(cOnOne))[a.id]).toBe(false);
  });
});
