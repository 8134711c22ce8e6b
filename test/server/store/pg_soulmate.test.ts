// Soulmate across two built servers on one database, through the endpoints the page uses: who is
// polling, which decides who can be matched and when a match ends, is the same on both processes.
// Both servers' clocks run ahead by what the test writes in one file, so a window passes without
// a sleep.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { soulmateDocument } from '../../../src/server/soulmate/soulmate_store.js';
import type { PgBackend } from '../../../src/server/store/pg_backend.js';
import { HttpMember } from '../../support/http_member.js';
import { writeMember } from '../../support/members.js';
import type { RunningServer } from '../../support/server.js';
import { SharedClock, startTwoServers, type TwoServers } from '../../support/two_servers.js';

// a poll reaches the database within a second
const SEEN_WITHIN = { timeout: 4000, interval: 100 };

type State = Record<string, unknown>;

interface Soul {
  id: string;
  /** The member's browser on one process, and with the same cookies on another. */
  on(server: RunningServer): HttpMember;
}

async function soul(first: RunningServer): Promise<Soul> {
  const stored = await writeMember();
  const browser = new HttpMember(first.url, () => undefined);
  await browser.signInAs(stored);
  return {
    id: stored.id,
    on(server) {
      const there = new HttpMember(server.url, () => undefined);
      there.cookies = browser.cookies;
      there.csrf = browser.csrf;
      return there;
    },
  };
}

async function api(member: HttpMember, action: string, fields: Record<string, unknown> = {}): Promise<State> {
  const res = await member.request('/soulmate_api.php', {
    method: 'POST',
    body: JSON.stringify({ action, csrf: member.csrf, ...fields }),
    headers: { 'content-type': 'application/json', 'x-csrf-token': member.csrf, accept: 'application/json' },
  });
  return (await res.json()) as State;
}

/** The page's state poll. */
async function poll(member: HttpMember): Promise<State> {
  const res = await member.request('/soulmate_api.php?action=poll', { headers: { accept: 'application/json' } });
  return (await res.json()) as State;
}

function located(member: HttpMember): Promise<State> {
  return api(member, 'update_location', { lat: 14.55, lng: 121.02, accuracy: 20 });
}

describe.skipIf(!inject('pgUrl'))('Soulmate across two server processes on one database', () => {
  let site: TwoServers | undefined;
  let one: RunningServer;
  let two: RunningServer;
  let backend: PgBackend;
  const clock = new SharedClock();

  async function lastPoll(id: string): Promise<number> {
    // the table is made with the first beats a process sends
    const found = await backend.query!("SELECT at_ms FROM zl_beats WHERE kind = 'soulmate' AND member = $1", [
      id,
    ]).catch(() => ({ rows: [] as Array<Record<string, unknown>> }));
    return Number(found.rows[0]?.at_ms ?? 0);
  }

  /** Polls through `member` and waits (a second and a half at most) until the poll is stored. */
  async function pollLanded(member: HttpMember, id: string): Promise<State> {
    const before = await lastPoll(id);
    const state = await poll(member);
    for (let waited = 0; waited < 1500 && (await lastPoll(id)) === before; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return state;
  }

  async function matchesOf(id: string): Promise<string[]> {
    const doc = await soulmateDocument.read();
    return Object.values(doc.matches ?? {})
      .filter((match) => match.members.includes(id))
      .map((match) => match.id);
  }

  beforeAll(async () => {
    site = await startTwoServers({ NODE_ENV: 'test', ZELORA_STORE_RECHECK_MS: '1000' }, (dirs) => clock.env(dirs));
    ({ one, two } = site);
    backend = site.backend;
  });

  afterAll(async () => {
    await site?.stop();
  });

  it('matches a member polling through one process with one searching through the other, once, and keeps the match while both poll', async () => {
    const [a, b] = [await soul(one), await soul(two)];
    // A's page was first served by the second process, which heard from A then
    expect(await located(a.on(two))).toMatchObject({ ok: true, location_ready: true });
    expect(await api(a.on(one), 'search', { category: 'chat' })).toMatchObject({ status: 'searching' });
    // ten seconds of A's polls, all through the first process
    for (let i = 0; i < 2; i++) {
      await clock.passTime(5000);
      expect(await pollLanded(a.on(one), a.id)).toMatchObject({ status: 'searching' });
    }

    expect(await located(b.on(two))).toMatchObject({ ok: true });
    await api(b.on(two), 'search', { category: 'chat' });
    await expect.poll(async () => (await poll(b.on(two))).status, SEEN_WITHIN).toBe('matched');
    const matchId = (await poll(b.on(two))).match_id;
    expect(await poll(a.on(one))).toMatchObject({ status: 'matched', match_id: matchId });
    expect(await matchesOf(a.id)).toEqual([matchId]);
    expect(await matchesOf(b.id)).toEqual([matchId]);

    // each polls through its own process for a hundred seconds: neither process ends the match
    for (let i = 0; i < 4; i++) {
      await clock.passTime(25_000);
      expect(await pollLanded(a.on(one), a.id)).toMatchObject({ status: 'matched', match_id: matchId });
      expect(await pollLanded(b.on(two), b.id)).toMatchObject({ status: 'matched', match_id: matchId });
    }
  });

  it('does not match a member whose polls stopped, and matches them once they poll again', async () => {
    const [c, d] = [await soul(one), await soul(two)];
    await located(c.on(one));
    // a mode of its own: nobody the first case left searching meets C or D
    expect(await api(c.on(one), 'search', { category: 'voice' })).toMatchObject({ status: 'searching' });
    await pollLanded(c.on(one), c.id);
    // C's page closed ten seconds ago; D, through the second process, has never heard of C
    await clock.passTime(10_000);
    await located(d.on(two));
    expect(await api(d.on(two), 'search', { category: 'voice' })).toMatchObject({ status: 'searching' });
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await pollLanded(d.on(two), d.id)).toMatchObject({ status: 'searching' });
    }
    expect(await matchesOf(c.id)).toEqual([]);

    // C's page is back, on the first process: D's polls there count
    await expect.poll(async () => (await poll(c.on(one))).status, SEEN_WITHIN).toBe('matched');
    expect((await poll(d.on(two))).match_id).toBe((await poll(c.on(one))).match_id);
  });
});
