// Two built servers on one database: a signal a member sends through one process is taken by the
// member polling on the other, through the endpoints the pages use, and taken once.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configFromEnv, setConfig } from '../../../src/server/core/config.js';
import { fileBackend, useDocumentBackend } from '../../../src/server/store/backend.js';
import { openPgBackend, type PgBackend } from '../../../src/server/store/pg_backend.js';
import { makeTempDirs, type TempDirs } from '../../support/data_dir.js';
import { HttpMember } from '../../support/http_member.js';
import { befriend, type StoredMember, writeMember } from '../../support/members.js';
import { emptyPgDatabase } from '../../support/postgres.js';
import { type RunningServer, startBuiltServer } from '../../support/server.js';
import { pgTestDatabase } from '../../support/store_backends.js';

const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ICE = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

async function member(server: RunningServer, stored: StoredMember): Promise<HttpMember> {
  const browser = new HttpMember(server.url, () => undefined);
  await browser.signInAs(stored);
  return browser;
}

async function postJson(from: HttpMember, path: string, body: Record<string, unknown>): Promise<unknown> {
  const res = await from.request(path, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': from.csrf },
  });
  expect(res.status).toBe(200);
  return res.json();
}

let calls = 0;

describe.skipIf(!inject('pgUrl'))('signals between two server processes on one database', () => {
  let dirs: TempDirs;
  let backend: PgBackend;
  let servers: RunningServer[] = [];
  let one: RunningServer;
  let two: RunningServer;

  beforeAll(async () => {
    dirs = await makeTempDirs();
    setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir, storeRecheckMs: 0 });
    const url = await pgTestDatabase();
    // a fresh database has no tables yet: the backend makes them
    await emptyPgDatabase(url).catch(() => undefined);
    backend = await openPgBackend(url);
    useDocumentBackend(backend);
    const env = { ZELORA_DATABASE_URL: url, ZELORA_STORE_RECHECK_MS: '1000' };
    servers = await Promise.all([startBuiltServer(env, { dirs }), startBuiltServer(env, { dirs })]);
    [one, two] = servers as [RunningServer, RunningServer];
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await backend?.close();
    useDocumentBackend(fileBackend);
    await dirs?.cleanup();
  });

  it("hands a call's offer and ICE sent through one process to the callee polling on the other, once", async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    await befriend(a, b);
    const [aOnOne, bOnTwo] = [await member(one, a), await member(two, b)];
    const callId = `call_two_${++calls}_${Date.now().toString(36)}`;
    const poll = async (who: HttpMember) => {
      const reply = (await postJson(who, '/message_call_signal.php', { action: 'poll' })) as {
        signals: Array<{ signal_type: string; from: string; call_id: string }>;
      };
      return reply.signals.map((row) => `${row.signal_type} ${row.from === a.id ? 'from a' : row.from}`);
    };
    expect(await poll(bOnTwo)).toEqual([]);
    const start = { action: 'start', peer: b.id, call_id: callId, kind: 'audio', payload: OFFER };
    expect(await postJson(aOnOne, '/message_call_signal.php', start)).toMatchObject({ ok: true });
    const ice = { action: 'signal', peer: b.id, call_id: callId, signal_type: 'ice', kind: 'audio', payload: ICE };
    expect(await postJson(aOnOne, '/message_call_signal.php', ice)).toMatchObject({ ok: true });
    expect(await poll(bOnTwo)).toEqual(['offer from a', 'ice from a']);
    expect(await poll(bOnTwo)).toEqual([]);
    expect(await poll(await member(one, b))).toEqual([]);
  });
});
