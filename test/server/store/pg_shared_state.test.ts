// What a member's requests change beside the documents, across two built servers on one
// database, through the endpoints the pages use: a session's requests take turns on both
// processes, so two changes of it made at once both land; a send limit counts the sends made
// through either; who is at a Watch Together room's party audio and in a Global Chat room is the
// same on both, until the window passes; a call started through one process is timed out by the
// other; a gift on its way in one process holds back the gift inbox's clock of every one (both
// servers' clocks, and this test's, run ahead by what one file says).
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { RING_SECONDS } from '../../../src/server/calls/call_presence.js';
import { setClock } from '../../../src/server/core/clock.js';
import { holdInboxClock } from '../../../src/server/gifts/gift_events.js';
import { zl_celebrity_call_access_record } from '../../../src/server/messenger/celebrity_call_access.js';
import { zl_party_create } from '../../../src/server/party/rooms_write.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { SEND_WINDOW_MAX } from '../../../src/server/soulmate/soulmate_hot.js';
import { WATCH_SEND_TOO_FAST } from '../../../src/server/watch/send_limit.js';
import { HttpMember } from '../../support/http_member.js';
import { type StoredMember, writeMember } from '../../support/members.js';
import type { RunningServer } from '../../support/server.js';
import { SharedClock, startTwoServers, type TwoServers } from '../../support/two_servers.js';

// a beat reaches the database within a second; the servers read the clock file every 50 ms
const SEEN_WITHIN = { timeout: 4000, interval: 100 };

/** The member's browser on one process; `cookies` gives it the session of another. */
function browser(server: RunningServer, cookies?: Map<string, string>): HttpMember {
  const member = new HttpMember(server.url, () => undefined);
  if (cookies) member.cookies = new Map(cookies);
  return member;
}

/** A post the way the pages send one: the session's token in the header too. */
function send(member: HttpMember, path: string, fields: Record<string, unknown>, json = false): Promise<Response> {
  return member.request(path, {
    method: 'POST',
    body: json
      ? JSON.stringify({ csrf: member.csrf, ...fields })
      : new URLSearchParams(fields as Record<string, string>),
    headers: {
      'x-csrf-token': member.csrf,
      accept: 'application/json',
      ...(json ? { 'content-type': 'application/json' } : {}),
    },
  });
}

/** The same member's browser on both processes, signed in on the first. */
async function onBoth(
  one: RunningServer,
  two: RunningServer,
  stored?: StoredMember,
): Promise<[HttpMember, HttpMember]> {
  const first = browser(one);
  await first.signInAs(stored ?? (await writeMember()));
  const second = browser(two, first.cookies);
  second.csrf = first.csrf;
  return [first, second];
}

async function passwordRoom(name: string, password: string): Promise<string> {
  const owner = await writeMember();
  const made = await zl_party_create(owner.id, { name, access: 'password', password, universe: 'public' });
  if (!made.ok) throw new Error(made.error);
  return made.value.id;
}

describe.skipIf(!inject('pgUrl'))('state beside the documents across two server processes', () => {
  let site: TwoServers | undefined;
  let one: RunningServer;
  let two: RunningServer;
  const clock = new SharedClock();

  beforeAll(async () => {
    site = await startTwoServers({ NODE_ENV: 'test', ZELORA_STORE_RECHECK_MS: '1000' }, (dirs) => clock.env(dirs));
    ({ one, two } = site);
    // this test's process writes as a third server would, on the same clock
    setClock(() => Date.now() + clock.ahead);
  });

  /** Waits (beats go out once a second) until the member's stored beat of a kind is from `since` on. */
  async function landed(kind: string, member: string, since: number): Promise<void> {
    await expect
      .poll(async () => {
        const found = await site!.backend.query!(
          'SELECT max(at_ms) AS at FROM zl_beats WHERE kind = $1 AND member = $2',
          [kind, member],
        );
        return Number(found.rows[0]?.at ?? 0) >= since;
      }, SEEN_WITHIN)
      .toBe(true);
  }

  afterAll(async () => {
    setClock(null);
    await site?.stop();
  });

  it('runs one session’s requests on two processes one after the other, so both of its changes land', async () => {
    const rooms = [await passwordRoom('Vault one', 'first key'), await passwordRoom('Vault two', 'second key')];
    const onOne = browser(one);
    await onOne.signInAs(await writeMember());
    const onTwo = browser(two, onOne.cookies);
    const unlock = (member: HttpMember, room: string, password: string) =>
      member.request(`/party.php?room=${room}`, {
        method: 'POST',
        body: new URLSearchParams({ csrf: onOne.csrf, party_action: 'unlock', room_id: room, password }),
      });
    const opens = async (member: HttpMember, room: string) => {
      const res = await member.request(`/party.php?room=${room}`);
      const page = await res.text();
      expect(res.status).toBe(200);
      return !page.includes('This Party Room requires a password.');
    };
    for (let round = 0; round < 3; round++) {
      // each unlock reads the session, checks a password (tens of milliseconds) and writes the session
      const answers = await Promise.all([
        unlock(onOne, rooms[0]!, 'first key'),
        unlock(onTwo, rooms[1]!, 'second key'),
      ]);
      expect(answers.map((res) => res.status)).toEqual([303, 303]);
      expect({ one: await opens(onOne, rooms[0]!), two: await opens(onOne, rooms[1]!) }).toEqual({
        one: true,
        two: true,
      });
      expect({ one: await opens(onTwo, rooms[0]!), two: await opens(onTwo, rooms[1]!) }).toEqual({
        one: true,
        two: true,
      });
      // locked again for the next round: the owners' passwords stay, the member's unlocks go
      const locked = browser(one);
      await locked.signInAs(await writeMember());
      onOne.cookies = locked.cookies;
      onOne.csrf = locked.csrf;
      onTwo.cookies = new Map(locked.cookies);
    }
  });

  const limits = {
    'the Watch Together lobby chat': {
      allowed: 5,
      async prepare(): Promise<HttpMember[]> {
        return onBoth(one, two);
      },
      async send(member: HttpMember, i: number): Promise<boolean> {
        const res = await send(member, '/watch/index.php?api_action=send_global_chat', { chat_msg: `line ${i}` });
        const body = (await res.json()) as { status: string; message?: string };
        if (body.status !== 'success') expect(body.message).toBe(WATCH_SEND_TOO_FAST);
        return body.status === 'success';
      },
    },
    'Soulmate’s chat': {
      allowed: SEND_WINDOW_MAX,
      async prepare(): Promise<HttpMember[]> {
        const [a, b] = [await onBoth(one, two), await onBoth(one, two)];
        const soulmate = (member: HttpMember, fields: Record<string, unknown>) =>
          send(member, '/soulmate_api.php', fields, true).then((res) => res.json() as Promise<Record<string, unknown>>);
        await soulmate(a[0], { action: 'update_location', lat: 14.55, lng: 121.02, accuracy: 20 });
        await soulmate(b[0], { action: 'update_location', lat: 14.56, lng: 121.03, accuracy: 20 });
        await soulmate(a[0], { action: 'search', category: 'chat' });
        expect(await soulmate(b[0], { action: 'search', category: 'chat' })).toMatchObject({ status: 'matched' });
        return a;
      },
      async send(member: HttpMember, i: number): Promise<boolean> {
        const res = await send(member, '/soulmate_api.php', { action: 'send', text: `line ${i}` }, true);
        const body = await res.text();
        if (res.status !== 200) expect(body).toContain('You are sending messages too quickly. Wait a moment.');
        return res.status === 200;
      },
    },
  };

  it.each(
    Object.keys(limits) as Array<keyof typeof limits>,
  )('limits %s sent alternately through both processes at the count of one', async (which) => {
    const limit = limits[which];
    const [first, second] = await limit.prepare();
    const through: boolean[] = [];
    for (let i = 0; i < limit.allowed + 3; i++) through.push(await limit.send(i % 2 === 0 ? first! : second!, i));
    expect(through).toEqual([...Array(limit.allowed).fill(true), false, false, false]);
  });

  it('lists a member at a Watch Together room’s party audio through one process on the other, until the window passes', async () => {
    const hostMember = await writeMember();
    const host = browser(one);
    await host.signInAs(hostMember);
    const [guest, guestThere] = await onBoth(two, one);
    const room = `Party ${Date.now()}`;
    const created = await host.request('/watch/index.php', {
      method: 'POST',
      body: new URLSearchParams({ csrf: host.csrf, action_create_room: '1', new_room_name: room }),
    });
    expect(created.status).toBeLessThan(400);
    const word = async (member: HttpMember, name: string, fields?: Record<string, string>) => {
      const path = `/watch/index.php?room=${encodeURIComponent(room)}&api_action=${name}`;
      const res = fields
        ? await send(member, path, fields)
        : await member.request(path, { headers: { 'x-csrf-token': member.csrf, accept: 'application/json' } });
      expect(res.status).toBe(200);
      return (await res.json()) as Record<string, unknown>;
    };
    await word(guest, 'pull_state');
    await word(host, 'pull_state');
    // the host takes a seat and opens the microphone, all through the first process
    await word(host, 'party_audio_pull');
    expect(await word(host, 'party_audio_seat', { seat: '0' })).toEqual({ status: 'success' });
    expect(await word(host, 'party_audio_mic', { on: '1' })).toMatchObject({ status: 'success', mic: true });
    const seen = async (member: HttpMember) => {
      const pulled = await word(member, 'party_audio_pull');
      const present = (pulled.present as Array<{ user_id: string; rtc_generation: number }>).find(
        (p) => p.user_id === hostMember.id,
      );
      const seat = (pulled.seats as Array<{ user_id: string; mic: boolean }>).find((s) => s.user_id === hostMember.id);
      return { present: present?.rtc_generation ?? null, mic: seat?.mic ?? null };
    };
    await expect.poll(() => seen(guest), SEEN_WITHIN).toEqual({ present: 1, mic: true });

    // the host's page keeps pulling through the first process only
    await clock.passTime(15_000);
    const beforeBeat = Date.now() + clock.ahead;
    await word(host, 'pull_state');
    await word(host, 'party_audio_pull');
    await landed('watch_audio', hostMember.id, beforeBeat);
    await clock.passTime(15_000);
    await expect.poll(() => seen(guest), SEEN_WITHIN).toEqual({ present: 1, mic: true });

    // the host's page closed: past the window the host is gone on both
    await clock.passTime(21_000);
    expect(await seen(guest)).toEqual({ present: null, mic: null });
    expect(await seen(guestThere)).toEqual({ present: null, mic: null });
  });

  it('lists a member present in a Global Chat room through one process on the other, until the window passes', async () => {
    const stored = await writeMember();
    const a = browser(one);
    await a.signInAs(stored);
    const [b, bThere] = await onBoth(two, one);
    const aId = stored.id;
    const beat = async (member: HttpMember) => {
      const res = await send(member, '/global_chat_api.php', { action: 'presence', room: 'global', csrf: member.csrf });
      expect(res.status).toBe(200);
      const html = String(((await res.json()) as Record<string, unknown>).members_html ?? '');
      const card = new RegExp(`<li class="zlgc-member[^"]*"[^>]*data-chat-member-id="${aId}".*?</li>`).exec(html)?.[0];
      // the list shows the members present first, then as many others as fit
      return card?.includes('zlgc-presence-dot is-online') ?? false;
    };
    expect(await beat(a)).toBe(true);
    await expect.poll(() => beat(b), SEEN_WITHIN).toBe(true);
    expect(await beat(bThere)).toBe(true);

    // 40 s on, A beats again through the first process only, and is still there on the second
    await clock.passTime(40_000);
    const beforeBeat = Date.now() + clock.ahead;
    await beat(a);
    await landed('global_chat', aId, beforeBeat);
    await expect.poll(() => beat(b), SEEN_WITHIN).toBe(true);

    // A's page closed: past the window A is gone on both
    await clock.passTime(46_000);
    expect(await beat(b)).toBe(false);
    expect(await beat(bThere)).toBe(false);
  });

  it('times out a call that rang unanswered through one process on the other, and leaves its hangup there', async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    await zl_friendship_store_add(a.id, b.id);
    const caller = browser(one);
    await caller.signInAs(a);
    const callee = browser(two);
    await callee.signInAs(b);
    const call = async (member: HttpMember, fields: Record<string, unknown>) => {
      const res = await send(member, '/message_call_signal.php', fields, true);
      expect(res.status).toBe(200);
      return (await res.json()) as { signals?: Array<{ call_id: string; signal_type: string }> };
    };
    const callId = `call_${Date.now()}`;
    const rows = async () =>
      ((await call(callee, { action: 'poll' })).signals ?? [])
        .filter((row) => row.call_id === callId)
        .map((row) => row.signal_type);
    // the second process has swept (and found nothing due) before the call starts on the first
    expect(await rows()).toEqual([]);
    const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
    await call(caller, { action: 'start', peer: b.id, call_id: callId, kind: 'audio', payload: offer });
    expect(await rows()).toEqual(['offer']);

    // nobody answers, and the caller's page says nothing more: the callee's next poll ends the ring
    await clock.passTime((RING_SECONDS + 1) * 1000);
    expect(await rows()).toEqual(['hangup']);
  });

  it('holds the gift inbox clock of every process at a gift another process is deciding, until they heard of it', async () => {
    const member = browser(two);
    await member.signInAs(await writeMember());
    const inboxNow = async () => {
      const res = await member.request('/gift_api.php?action=inbox&since=0', {
        headers: { accept: 'application/json' },
      });
      return ((await res.json()) as { server_now_ms: number }).server_now_ms;
    };
    // a gift being decided here, as in a third process: its stamp comes after its mark
    const hold = holdInboxClock();
    const decidedFrom = Date.now() + clock.ahead;
    await hold.ready;
    await clock.passTime(5_000);
    expect(await inboxNow()).toBeLessThanOrEqual(decidedFrom);
    hold.release();
    // landed: once the other processes have heard of it, the clock runs on
    await expect.poll(inboxNow, SEEN_WITHIN).toBeGreaterThanOrEqual(decidedFrom + 5_000);
  });
  it("leaves a celebrity call's charge claim to the answer another process is charging when the call ends meanwhile", async () => {
    const [a, b] = [
      await writeMember(),
      await writeMember({ vip: { enabled: true, expires_on: '', celebrity: true } }),
    ];
    await zl_friendship_store_add(a.id, b.id);
    const rates = { chat: 0, voice_call: 100, video_call: 0 };
    await zl_update_user(b.id, (r) => ({
      ...r,
      celebrity: { rates: { public: rates, alternate: rates }, updated_at: '' },
    }));
    await zl_update_user(a.id, (r) => ({ ...r, wallet: { ...r.wallet, tokens: 250 } }));
    const caller = browser(two);
    await caller.signInAs(a);
    const celebrity = browser(one);
    await celebrity.signInAs(b);
    const call = async (member: HttpMember, fields: Record<string, unknown>) =>
      (await send(member, '/message_call_signal.php', fields, true)).status;
    const callId = `call_paid_${Date.now()}`;
    const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
    const answer = { type: 'answer', sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n' };
    expect(
      await call(caller, { action: 'start', peer: b.id, call_id: callId, payload: offer, confirmed_rate: 100 }),
    ).toBe(200);

    // the payment waits for the members' document, held as a change holds it
    const held = await site!.backend.pool!.connect();
    let answered: Promise<number>;
    let ended: unknown;
    try {
      await held.query('BEGIN');
      await held.query("SELECT 1 FROM zl_documents WHERE name = 'users.json' FOR UPDATE");
      answered = call(celebrity, { action: 'signal', call_id: callId, signal_type: 'answer', payload: answer });
      await expect
        .poll(async () => (await zl_celebrity_call_access_record(callId))?.claimed_at, SEEN_WITHIN)
        .toBeGreaterThan(0);
      expect(await call(caller, { action: 'hangup', call_id: callId })).toBe(200);
      ended = await zl_celebrity_call_access_record(callId);
    } finally {
      await held.query('ROLLBACK');
      held.release();
    }
    expect(await answered).toBe(200);
    // the close left the claim to the charge, with the end it asked for
    expect(ended).toMatchObject({ status: 'pending', ended_as: 'closed' });
    const row = await zl_celebrity_call_access_record(callId);
    expect([row?.status, row?.claimed_at]).toEqual(['paid', undefined]);
    expect((await zl_get_user(a.id))?.wallet?.tokens).toBe(150);
  });
});
