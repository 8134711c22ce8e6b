// What a member's requests change beside the documents, across two built servers on one
// database, through the endpoints the pages use: a session's requests take turns on both
// processes, so two changes of it made at once both land.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { zl_party_create } from '../../../src/server/party/rooms_write.js';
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
});
