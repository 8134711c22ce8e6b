// A Messenger group call across two built servers on one database, through the endpoint the group
// page uses: members seated through either process are in one call on both, a signal crosses
// once, two starts make one call, a member gone silent is dropped on both, a mention's cooldown
// holds on both, and a direct call on its way through one process keeps its members out of a
// seat on the other. Both servers' clocks run ahead by what the test writes in one file, so
// the silence passes without a sleep.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DIRECT_START_MARK } from '../../../src/server/calls/group_call_rows.js';
import type { PgBackend } from '../../../src/server/store/pg_backend.js';
import { marksPutAbout } from '../../../src/server/store/work_marks.js';
import { HttpMember } from '../../support/http_member.js';
import { befriend, type StoredMember, writeMember } from '../../support/members.js';
import type { RunningServer } from '../../support/server.js';
import { SharedClock, startTwoServers, type TwoServers } from '../../support/two_servers.js';

const URL = '/group_message_call_signal.php';
const OFFER = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
const ICE = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
// another process hears of a new group within a few milliseconds, or at a read after the recheck window
const SEEN_WITHIN = { timeout: 3000, interval: 50 };

interface Reply {
  status: number;
  body: Record<string, unknown> & {
    call?: { call_id: string; participants: Array<{ user: { id: string }; camera_enabled: boolean }> } | null;
    signals?: Array<{ call_id: string; from: string; signal_type: string; payload: unknown }>;
    created?: boolean;
    code?: string;
  };
}

interface Tab {
  clientId: string;
  post(action: string, fields?: Record<string, unknown>): Promise<Reply>;
  poll(): Promise<Reply>;
}

let tabs = 0;

async function signedIn(server: RunningServer, stored: StoredMember): Promise<HttpMember> {
  const browser = new HttpMember(server.url, () => undefined);
  await browser.signInAs(stored);
  return browser;
}

async function reply(res: Response): Promise<Reply> {
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

/** One call tab of a member on a group page, as the page sends its requests (`clientId`: the same tab's). */
function tab(member: HttpMember, groupId: string, clientId = `client-two-${++tabs}-${Date.now().toString(36)}`): Tab {
  return {
    clientId,
    async post(action, fields = {}) {
      const body = { action, group_id: groupId, client_id: clientId, csrf: member.csrf, ...fields };
      return reply(
        await member.request(URL, {
          method: 'POST',
          body: JSON.stringify(body),
          headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': member.csrf },
        }),
      );
    },
    async poll() {
      const query = new URLSearchParams({ action: 'poll', group_id: groupId, client_id: clientId, _: `${tabs}` });
      return reply(await member.request(`${URL}?${query}`, { headers: { accept: 'application/json' } }));
    },
  };
}

async function createGroup(owner: HttpMember, others: StoredMember[]): Promise<string> {
  const res = await owner.request('/group_message_api.php', {
    method: 'POST',
    body: new URLSearchParams({
      csrf: owner.csrf,
      action: 'create',
      name: 'Two processes',
      member_ids: JSON.stringify(others.map((m) => m.id)),
    }),
    headers: { accept: 'application/json' },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { group: { id: string } }).group.id;
}

const ids = (r: Reply) => r.body.call?.participants.map((p) => p.user.id) ?? [];

const OFFER_START = { type: 'offer', sdp: 'v=0\r\no=- 5 6 IN IP4 127.0.0.1\r\n' };

/** A one-to-one call word, as the messages page sends it. */
async function direct(member: HttpMember, fields: Record<string, unknown>): Promise<Reply> {
  return reply(
    await member.request('/message_call_signal.php', {
      method: 'POST',
      body: JSON.stringify(fields),
      headers: { 'content-type': 'application/json', accept: 'application/json', 'x-csrf-token': member.csrf },
    }),
  );
}

describe.skipIf(!inject('pgUrl'))('a group call across two server processes on one database', () => {
  let site: TwoServers | undefined;
  let one: RunningServer;
  let two: RunningServer;
  let backend: PgBackend;
  const clock = new SharedClock();

  /** Waits until the members' beats of the call since `since` (servers' clock) are in the database. */
  async function beatsLanded(callId: string, members: string[], since: number): Promise<void> {
    await expect
      .poll(async () => {
        const found = await backend.query!(
          "SELECT member FROM zl_beats WHERE kind = 'group_call' AND scope = $1 AND at_ms >= $2 ORDER BY member",
          [callId, since],
        );
        return found.rows.map((row) => String(row.member));
      }, SEEN_WITHIN)
      .toEqual([...members].sort());
  }

  beforeAll(async () => {
    site = await startTwoServers({ NODE_ENV: 'test', ZELORA_STORE_RECHECK_MS: '1000' }, (dirs) => clock.env(dirs));
    ({ one, two, backend } = site);
  });

  afterAll(async () => {
    await site?.stop();
  });

  it('seats members of one call through either process, hands a signal across once, and drops a silent member on both', async () => {
    const [a, b, c] = [await writeMember(), await writeMember(), await writeMember()];
    const aOnOne = await signedIn(one, a);
    const groupId = await createGroup(aOnOne, [b, c]);
    const [tabA, tabB, tabC] = [
      tab(aOnOne, groupId),
      tab(await signedIn(two, b), groupId),
      tab(await signedIn(two, c), groupId),
    ];

    const started = await tabA.post('start', { kind: 'voice' });
    expect(started.body).toMatchObject({ ok: true, created: true });
    const callId = started.body.call!.call_id;
    // the second process knows the group once it has heard of it; its start finds the running call
    await expect.poll(async () => (await tabB.poll()).status, SEEN_WITHIN).toBe(200);
    const second = await tabB.post('start', { kind: 'video' });
    expect(second.body).toMatchObject({ ok: true, created: false, call: { call_id: callId } });
    expect((await tabB.post('join', { call_id: callId })).status).toBe(200);
    expect((await tabC.post('join', { call_id: callId })).status).toBe(200);
    const calls = await backend.query!('SELECT call_id FROM zl_group_calls WHERE group_id = $1', [groupId]);
    expect(calls.rows.map((row) => row.call_id)).toEqual([callId]);

    // a camera turned on through the second process shows on the first
    expect((await tabB.post('state', { call_id: callId, camera_enabled: true })).status).toBe(200);
    const onOne = await tabA.poll();
    expect(ids(onOne)).toEqual([a.id, b.id, c.id]);
    expect(onOne.body.call!.participants.map((p) => p.camera_enabled)).toEqual([false, true, false]);
    expect(ids(await tabB.poll())).toEqual([a.id, b.id, c.id]);

    const offer = await tabA.post('signal', { call_id: callId, to: b.id, signal_type: 'offer', payload: OFFER });
    expect(offer.status).toBe(200);
    // B's other tab, on the first process, holds no seat and leaves the row queued
    expect((await tab(await signedIn(one, b), groupId).poll()).body.signals).toEqual([]);
    expect((await tabB.poll()).body.signals).toEqual([
      { call_id: callId, from: a.id, signal_type: 'offer', payload: OFFER },
    ]);
    expect((await tabB.poll()).body.signals).toEqual([]);

    // C goes silent with a candidate waiting for it; A and B beat through their own processes
    expect((await tabA.post('signal', { call_id: callId, to: c.id, signal_type: 'ice', payload: ICE })).status).toBe(
      200,
    );
    await clock.passTime(6000);
    const beatAt = Date.now() + clock.ahead - 100;
    expect((await tabA.post('heartbeat', { call_id: callId, camera_enabled: false })).status).toBe(200);
    expect((await tabB.post('heartbeat', { call_id: callId, camera_enabled: true })).status).toBe(200);
    await beatsLanded(callId, [a.id, b.id], beatAt);
    await clock.passTime(5000);

    expect(ids(await tabA.poll())).toEqual([a.id, b.id]);
    expect(ids(await tabB.poll())).toEqual([a.id, b.id]);
    const late = await tabC.post('heartbeat', { call_id: callId, camera_enabled: false });
    expect([late.status, late.body.code]).toEqual([409, 'not_participant']);
    const waiting = await backend.query!(
      "SELECT count(*)::int AS n FROM zl_signals WHERE box = 'group_calls' AND scope = $1 AND recipient = $2",
      [callId, c.id],
    );
    expect(waiting.rows[0]?.n).toBe(0);
  });

  it('refuses a second mention of one member within the cooldown, whichever process each goes to', async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    const aOnOne = await signedIn(one, a);
    const aOnTwo = new HttpMember(two.url, () => undefined);
    aOnTwo.cookies = new Map(aOnOne.cookies);
    aOnTwo.csrf = aOnOne.csrf;
    const groupId = await createGroup(aOnOne, [b]);
    // one tab, its requests served by either process
    const tabOne = tab(aOnOne, groupId);
    const tabTwo = tab(aOnTwo, groupId, tabOne.clientId);
    const started = await tabOne.post('start', { kind: 'voice' });
    const callId = started.body.call!.call_id;
    await expect.poll(async () => (await tabTwo.poll()).status, SEEN_WITHIN).toBe(200);
    const mention = async (through: Tab) =>
      (await through.post('mention', { call_id: callId, target_user_id: b.id })).status;

    expect(await mention(tabOne)).toBe(200);
    expect(await mention(tabTwo)).toBe(429);
    expect(await mention(tabOne)).toBe(429);
    await clock.passTime(5000);
    expect(await mention(tabTwo)).toBe(200);
    expect(await mention(tabOne)).toBe(429);
  });

  it('makes one call of two starts at the same moment on two processes', async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    const aOnOne = await signedIn(one, a);
    const groupId = await createGroup(aOnOne, [b]);
    const [tabA, tabB] = [tab(aOnOne, groupId), tab(await signedIn(two, b), groupId)];
    await expect.poll(async () => (await tabB.poll()).status, SEEN_WITHIN).toBe(200);
    const [ra, rb] = await Promise.all([tabA.post('start', { kind: 'voice' }), tabB.post('start', { kind: 'voice' })]);
    expect([ra.body.created, rb.body.created].sort()).toEqual([false, true]);
    expect(ra.body.call!.call_id).toBe(rb.body.call!.call_id);
    const loser = ra.body.created ? tabB : tabA;
    expect((await loser.post('join', { call_id: ra.body.call!.call_id })).status).toBe(200);
    expect(ids(await tabA.poll()).sort()).toEqual([a.id, b.id].sort());
    expect(ids(await tabB.poll()).sort()).toEqual([a.id, b.id].sort());
  });
  /** Holds the call presence's row as a change of it does, until the returned function lets go. */
  async function holdPresence(): Promise<() => Promise<void>> {
    const client = await backend.pool!.connect();
    await client.query('BEGIN');
    await client.query(
      'INSERT INTO zl_documents (name, version, present) VALUES ($1, 0, false) ON CONFLICT DO NOTHING',
      ['message_call_presence.json'],
    );
    await client.query('SELECT 1 FROM zl_documents WHERE name = $1 FOR UPDATE', ['message_call_presence.json']);
    return async () => {
      await client.query('ROLLBACK');
      client.release();
    };
  }

  /** Two groups of A and C: one with C's call running (joined through `join`), one without a call. */
  async function groupsOf(a: StoredMember, c: StoredMember) {
    const cOnTwo = await signedIn(two, c);
    const [withCall, quiet] = [await createGroup(cOnTwo, [a]), await createGroup(cOnTwo, [a])];
    const started = await tab(cOnTwo, withCall).post('start', { kind: 'voice' });
    expect(started.status).toBe(200);
    const aOnTwo = await signedIn(two, a);
    const seats: Array<[string, () => Promise<Reply>]> = [
      ['join', () => tab(aOnTwo, withCall).post('join', { call_id: started.body.call!.call_id })],
      ['start', () => tab(aOnTwo, quiet).post('start', { kind: 'voice' })],
    ];
    // the second process has heard of both groups
    for (const group of [withCall, quiet]) {
      await expect.poll(async () => (await tab(aOnTwo, group).poll()).status, SEEN_WITHIN).toBe(200);
    }
    return seats;
  }

  const refusal = (r: Reply) => [r.status, r.body.code];

  it("refuses a seat on one process to a member whose direct call's start is on its way on the other", async () => {
    const [a, b, c] = [await writeMember(), await writeMember(), await writeMember()];
    await befriend(a, b);
    const seats = await groupsOf(a, c);
    const aOnOne = await signedIn(one, a);
    // the first process's call sweep has run, so the start's change is the first to wait
    expect((await direct(aOnOne, { action: 'session' })).status).toBe(200);

    const release = await holdPresence();
    const callId = `call_marks_${Date.now().toString(36)}`;
    let start: Promise<Reply>;
    try {
      start = direct(aOnOne, { action: 'start', peer: b.id, call_id: callId, payload: OFFER_START });
      // the start has read the seats and waits for the presence's row
      await expect
        .poll(async () => {
          const found = await backend.query!(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
          );
          return found.rows[0]?.n;
        }, SEEN_WITHIN)
        .toBe(1);
      for (const [word, take] of seats) expect([word, ...refusal(await take())]).toEqual([word, 409, 'self_busy']);
    } finally {
      await release();
    }
    expect((await start).status).toBe(200);
    const calls = await backend.query!('SELECT count(*)::int AS n FROM zl_group_call_members WHERE user_id = $1', [
      a.id,
    ]);
    expect(calls.rows[0]?.n).toBe(0);

    // the call ended: once every process has heard of it, the seat is A's to take
    expect((await direct(aOnOne, { action: 'hangup', call_id: callId })).status).toBe(200);
    const [, join] = seats[0]!;
    await expect.poll(async () => (await join()).status, SEEN_WITHIN).toBe(200);
  });

  it('stops counting the marks of a start whose process stopped, at the time they were put with', async () => {
    const [a, c] = [await writeMember(), await writeMember()];
    const seats = await groupsOf(a, c);
    // a start marked on a process that was killed before it could end the marks
    const at = Date.now() + clock.ahead;
    await marksPutAbout(DIRECT_START_MARK, [a.id], 'killed-start', at, at + 5_000);
    for (const [word, take] of seats) expect([word, ...refusal(await take())]).toEqual([word, 409, 'self_busy']);
    await clock.passTime(5_000);
    for (const [word, take] of seats) expect([word, (await take()).status]).toEqual([word, 200]);
  });
});
