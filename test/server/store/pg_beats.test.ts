// Beats across two built servers on one database, through the endpoints the pages use: who is
// online, a Live's viewers and a party room's seats are the same on both processes. Both servers'
// clocks run ahead by what the test writes in one file, so a window passes without a sleep.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PARTY_SAY } from '../../../src/server/party/room_api.js';
import { zl_party_create } from '../../../src/server/party/rooms_write.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { beatPut, beatsDrop, beatsRead, beatsSettle } from '../../../src/server/store/beats.js';
import type { PgBackend } from '../../../src/server/store/pg_backend.js';
import { HttpMember } from '../../support/http_member.js';
import { MEMBER_PASSWORD, type StoredMember, writeMember } from '../../support/members.js';
import type { RunningServer } from '../../support/server.js';
import { SharedClock, startTwoServers, type TwoServers } from '../../support/two_servers.js';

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

/** A form post the way the pages send one, with the member's token. */
function post(member: HttpMember, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  return json(member, path, {
    method: 'POST',
    body: new URLSearchParams({ csrf: member.csrf, ...fields }),
    headers: { 'x-csrf-token': member.csrf },
  });
}

/** The heartbeat of an open page: it beats for the member and answers who of theirs is online. */
async function presenceBeat(member: HttpMember): Promise<Record<string, boolean>> {
  return (await json(member, '/presence_api.php?action=friends')).online as Record<string, boolean>;
}

describe.skipIf(!inject('pgUrl'))('beats across two server processes on one database', () => {
  let site: TwoServers | undefined;
  let one: RunningServer;
  let two: RunningServer;
  let backend: PgBackend;
  const clock = new SharedClock();

  /** The beats the database holds of a scope (a Live, a room). */
  async function storedBeats(scope: string): Promise<string> {
    const found = await backend.query!(
      'SELECT kind, member, at_ms FROM zl_beats WHERE scope = $1 ORDER BY kind, member',
      [scope],
    );
    return found.rows.map((row) => `${row.kind} ${row.member} ${row.at_ms}`).join(', ');
  }

  /**
   * Waits until the scope's stored beats differ from `before`, as the clock jumps faster than beats
   * reach the database. They go out once a second, later on a loaded machine: going on before they
   * land would let the next jump age them out, so a beat that never lands fails here.
   */
  async function landed(scope: string, before: string): Promise<void> {
    await expect.poll(() => storedBeats(scope), { timeout: 15_000, interval: 50 }).not.toBe(before);
  }

  beforeAll(async () => {
    site = await startTwoServers({ NODE_ENV: 'test', ZELORA_STORE_RECHECK_MS: '1000' }, (dirs) => clock.env(dirs));
    ({ one, two } = site);
    backend = site.backend;
  });

  afterAll(async () => {
    await site?.stop();
  });

  it('keeps the latest beat of each member whatever order they land in, and forgets a scope', async () => {
    // this test's own process writes as a third one would
    const t = Date.now();
    const rows = async (scope: string) =>
      (await beatsRead(['call'], [scope], 0)).map((row) => `${row.member} ${row.at - t} ${row.payload}`).sort();
    beatPut('call', 'c1', 'caller', t + 2000, 'later');
    beatPut('call', 'c1', 'caller', t + 1500, 'earlier, same batch');
    beatPut('call', 'c1', 'callee', t + 1000);
    beatPut('call', 'c2', 'caller', t + 1000);
    await beatsSettle();
    beatPut('call', 'c1', 'caller', t + 1800, 'earlier, a later batch');
    beatPut('call', 'c1', 'callee', t + 3000);
    await beatsSettle();
    expect(await rows('c1')).toEqual(['callee 3000 ', 'caller 2000 later']);
    // a read names its window
    expect((await beatsRead(['call'], ['c1'], t + 2500)).map((row) => row.member)).toEqual(['callee']);
    beatsDrop('call', 'c1', 'callee');
    beatsDrop('call', 'c2');
    await beatsSettle();
    expect([await rows('c1'), await rows('c2')]).toEqual([['caller 2000 later'], []]);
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
    await clock.passTime(50_000);
    await presenceBeat(aOnOne);
    expect((await presenceBeat(cOnOne))[a.id]).toBe(true);
    // both rows are stored once the other process sees them
    await expect.poll(async () => await presenceBeat(bOnTwo), SEEN_WITHIN).toEqual({ [a.id]: true, [c.id]: true });

    // A's page closed: past the window A is offline on both processes
    await clock.passTime(46_000);
    expect((await presenceBeat(bOnTwo))[a.id]).toBe(false);
    expect((await presenceBeat(cOnOne))[a.id]).toBe(false);
  });

  it("counts a viewer who joined a Live on one process on the other's status, and keeps the Live there while the host beats", async () => {
    const host = await signedInOn(one, await writeMember());
    const viewer = await signedInOn(one, await writeMember());
    const watcher = await signedInOn(two, await writeMember());
    const started = await post(host, '/live_api.php', {
      action: 'start',
      description: 'two processes',
      orientation: 'portrait',
      source_type: 'camera',
    });
    expect(started).toMatchObject({ ok: true });
    const session = String(started.session_id);
    const joined = await post(viewer, '/live_api.php', { action: 'join', session_id: session });
    expect(joined).toMatchObject({ ok: true });
    const token = String(joined.viewer_token);
    const status = async (on: HttpMember) =>
      (await json(on, `/live_api.php?action=status&session_id=${session}`)).live as Record<string, unknown>;
    const beats = async () => {
      const before = await storedBeats(session);
      expect(await post(host, '/live_api.php', { action: 'host_heartbeat', session_id: session })).toMatchObject({
        ok: true,
      });
      expect(
        await post(viewer, '/live_api.php', { action: 'viewer_heartbeat', session_id: session, viewer_token: token }),
      ).toMatchObject({ ok: true });
      await landed(session, before);
    };
    await expect.poll(() => status(watcher), SEEN_WITHIN).toEqual({ status: 'live', viewer_count: 1 });

    // host and viewer beat on the first process only; the second one keeps both
    await clock.passTime(12_000);
    await beats();
    await clock.passTime(12_000);
    await beats();
    await clock.passTime(12_000);
    await expect.poll(() => status(watcher), SEEN_WITHIN).toEqual({ status: 'live', viewer_count: 1 });
    expect(await status(host)).toEqual({ status: 'live', viewer_count: 1 });

    // the viewer's page closed: past its 15 s the viewer is no longer counted on either
    expect(await post(host, '/live_api.php', { action: 'host_heartbeat', session_id: session })).toMatchObject({
      ok: true,
    });
    await clock.passTime(6_000);
    expect(await post(host, '/live_api.php', { action: 'host_heartbeat', session_id: session })).toMatchObject({
      ok: true,
    });
    await expect.poll(() => status(watcher), SEEN_WITHIN).toEqual({ status: 'live', viewer_count: 0 });
    expect(await status(host)).toEqual({ status: 'live', viewer_count: 0 });
  });

  it('keeps a party seat taken on one process taken on the other while its holder beats there, and frees it once the beats stop', async () => {
    const owner = await writeMember();
    const made = await zl_party_create(owner.id, { name: 'Two processes', universe: 'public' });
    if (!made.ok) throw new Error(made.error);
    const room = made.value.id;
    const seated = await writeMember();
    const [holder, rival] = [await signedInOn(one, seated), await signedInOn(two, await writeMember())];
    const party = (member: HttpMember, action: string, fields: Record<string, string> = {}) =>
      post(member, '/party_api.php', { room, action, ...fields });
    const seatHolder = async (on: HttpMember) => {
      const state = await json(on, `/party_api.php?room=${room}&action=state`);
      const members = (state.room as { members: Array<{ user_id: string; seat_index: number | null }> }).members;
      return members.find((member) => member.seat_index === 3)?.user_id ?? null;
    };
    for (const member of [holder, rival]) expect(await party(member, 'join_audience')).toMatchObject({ ok: true });
    expect(await party(holder, 'take_seat', { seat_index: '3' })).toMatchObject({ ok: true });
    const holderId = seated.id;
    expect(await seatHolder(rival)).toBe(holderId);
    expect(await party(rival, 'take_seat', { seat_index: '3' })).toMatchObject({ error: PARTY_SAY.seatOccupied });

    expect(await party(rival, 'leave_audience')).toMatchObject({ ok: true });

    // the holder's beats, on the first process only, outlast the lease the seat was taken with,
    // and nothing else writes the room meanwhile
    for (let i = 0; i < 6; i++) {
      await clock.passTime(170_000);
      const before = await storedBeats(room);
      expect(await party(holder, 'seat_heartbeat')).toMatchObject({ ok: true });
      await landed(room, before);
    }
    // the rival comes back on the second process: its join, a write decided there, keeps the seat
    expect(await party(rival, 'join_audience')).toMatchObject({ ok: true });
    expect(await seatHolder(rival)).toBe(holderId);
    expect(await party(rival, 'take_seat', { seat_index: '3' })).toMatchObject({ error: PARTY_SAY.seatOccupied });

    // the holder's page closed: once the lease and the beats run out, the seat is free on both
    await clock.passTime(1_000_000);
    expect(await party(rival, 'heartbeat')).toMatchObject({ ok: true });
    expect(await seatHolder(rival)).toBe(null);
    expect(await party(rival, 'take_seat', { seat_index: '3' })).toMatchObject({ ok: true });
    expect(await seatHolder(holder)).not.toBe(holderId);
  });
});
