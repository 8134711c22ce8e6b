// What a member's requests change beside the documents, across two built servers on one
// database, through the endpoints the pages use: a session's requests take turns on both
// processes, so two changes of it made at once both land; a send limit counts the sends made
// through either.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { zl_party_create } from '../../../src/server/party/rooms_write.js';
import { SEND_WINDOW_MAX } from '../../../src/server/soulmate/soulmate_hot.js';
import { WATCH_SEND_TOO_FAST } from '../../../src/server/watch/send_limit.js';
import { HttpMember } from '../../support/http_member.js';
import { writeMember } from '../../support/members.js';
import type { RunningServer } from '../../support/server.js';
import { startTwoServers, type TwoServers } from '../../support/two_servers.js';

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
async function onBoth(one: RunningServer, two: RunningServer): Promise<[HttpMember, HttpMember]> {
  const first = browser(one);
  await first.signInAs(await writeMember());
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

  beforeAll(async () => {
    site = await startTwoServers({ NODE_ENV: 'test', ZELORA_STORE_RECHECK_MS: '1000' });
    ({ one, two } = site);
  });

  afterAll(async () => {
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
});
