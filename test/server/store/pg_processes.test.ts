// Two built servers on one database, members on each through HTTP: a sign-in, a sign-out, the
// sign-in limit and a direct message made through one process are what the other one answers.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LOGIN_THROTTLED_MESSAGE } from '../../../src/server/accounts/login_throttle.js';
import { HttpMember } from '../../support/http_member.js';
import { MEMBER_PASSWORD, type StoredMember, writeMember } from '../../support/members.js';
import type { RunningServer } from '../../support/server.js';
import { startTwoServers, type TwoServers } from '../../support/two_servers.js';

// a change made through one process reaches the other when its notification lands, and at the
// latest when a read there asks the database again after the recheck window
const RECHECK_MS = 1000;
const SEEN_WITHIN = { timeout: 3 * RECHECK_MS, interval: 50 };

/** The member's browser on one process; `on` gives it the same cookies on another. */
function browser(server: RunningServer, cookies?: Map<string, string>): HttpMember {
  const member = new HttpMember(server.url, () => undefined);
  if (cookies) member.cookies = new Map(cookies);
  return member;
}

async function signedIn(member: HttpMember): Promise<boolean> {
  const res = await member.request('/change_password.php');
  await res.arrayBuffer();
  if (res.status === 200) return true;
  expect(res.headers.get('location')).toMatch(/login\.php/);
  return false;
}

async function tryPassword(member: HttpMember, email: string, password: string): Promise<string> {
  const csrf = await member.formToken('/login.php');
  const res = await member.request('/login.php', {
    method: 'POST',
    body: new URLSearchParams({ csrf, email, password }),
  });
  return res.status === 303 ? 'signed in' : await res.text();
}

/** Signs in through the form, saying what the page said when it refused. */
async function signIn(member: HttpMember, stored: StoredMember): Promise<void> {
  const page = await tryPassword(member, stored.email, MEMBER_PASSWORD);
  if (page !== 'signed in') throw new Error(`sign-in refused: ${/zl-notice[^>]*>([\s\S]{0,200})/.exec(page)?.[1]}`);
  member.csrf = await member.formToken('/change_password.php');
}

describe.skipIf(!inject('pgUrl'))('two server processes on one database', () => {
  let site: TwoServers | undefined;
  let one: RunningServer;
  let two: RunningServer;

  beforeAll(async () => {
    site = await startTwoServers({ ZELORA_STORE_RECHECK_MS: String(RECHECK_MS) });
    ({ one, two } = site);
  });

  afterAll(async () => {
    await site?.stop();
  });

  it('takes a session made on one process on the other, and a sign-out on either ends it on both', async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    // the second process has listed the sessions it knows before the first one makes A's
    const bOnTwo = browser(two);
    await signIn(bOnTwo, b);
    expect(await signedIn(bOnTwo)).toBe(true);

    const aOnOne = browser(one);
    await signIn(aOnOne, a);
    const aOnTwo = browser(two, aOnOne.cookies);
    expect(await signedIn(aOnTwo)).toBe(true);

    // signed out through the second process, with the token the first one gave
    const out = await aOnTwo.request('/logout.php', {
      method: 'POST',
      body: new URLSearchParams({ csrf: aOnOne.csrf }),
    });
    expect(out.status).toBe(303);
    await expect.poll(() => signedIn(browser(two, aOnOne.cookies)), SEEN_WITHIN).toBe(false);
    // the first process had the session in memory, and lets it go
    await expect.poll(() => signedIn(browser(one, aOnOne.cookies)), SEEN_WITHIN).toBe(false);
    // B, signed in on the second process all along, is still signed in on both
    expect(await signedIn(browser(one, bOnTwo.cookies))).toBe(true);
    expect(await signedIn(bOnTwo)).toBe(true);
  });

  it("ends the member's sessions on the other process when the password changes on one", async () => {
    const member = await writeMember();
    const [here, there] = [browser(one), browser(two)];
    await signIn(here, member);
    await signIn(there, member);
    expect(await signedIn(there)).toBe(true);
    const body = new URLSearchParams({
      csrf: here.csrf,
      current_password: MEMBER_PASSWORD,
      new_password: 'another long password',
      confirm_password: 'another long password',
    });
    const res = await here.request('/change_password.php', { method: 'POST', body });
    expect(res.status).toBe(303);
    await expect.poll(() => signedIn(there), SEEN_WITHIN).toBe(false);
    // the session that made the change stays
    expect(await signedIn(here)).toBe(true);
  });

  it('takes a sign-in form served by one process when it is posted to the other', async () => {
    const member = await writeMember();
    const onOne = browser(one);
    const csrf = await onOne.formToken('/login.php');
    const onTwo = browser(two, onOne.cookies);
    const body = new URLSearchParams({ csrf, email: member.email, password: MEMBER_PASSWORD });
    const res = await onTwo.request('/login.php', { method: 'POST', body });
    expect(res.status).toBe(303);
    expect(await signedIn(browser(one, onTwo.cookies))).toBe(true);
  });

  it('counts wrong passwords made on either process against the one limit', async () => {
    const member: StoredMember = await writeMember();
    const [onOne, onTwo] = [browser(one), browser(two)];
    // five wrong passwords, taking turns: three on one process, two on the other
    for (const [i, at] of [onOne, onTwo, onOne, onTwo, onOne].entries()) {
      expect(await tryPassword(at, member.email, `wrong password ${i}`)).toContain('Invalid email or password.');
    }
    // the right password is refused on both now, by the limit
    expect(await tryPassword(onTwo, member.email, MEMBER_PASSWORD)).toContain(LOGIN_THROTTLED_MESSAGE);
    expect(await tryPassword(onOne, member.email, MEMBER_PASSWORD)).toContain(LOGIN_THROTTLED_MESSAGE);
    // another member's account is not held by it
    const other = await writeMember();
    expect(await tryPassword(browser(two), other.email, MEMBER_PASSWORD)).toBe('signed in');
  });

  it('shows B on the second process the direct message A sent through the first', async () => {
    const [a, b] = [await writeMember(), await writeMember()];
    const aOnOne = browser(one);
    await signIn(aOnOne, a);
    const bOnTwo = browser(two);
    await signIn(bOnTwo, b);
    const thread = async (): Promise<string[]> => {
      const res = await bOnTwo.request(`/message_api.php?user=${a.id}&_=1`, {
        headers: { accept: 'application/json' },
      });
      expect(res.status).toBe(200);
      const body = (await res.json()) as { messages: Array<{ text: string; mine: boolean }> };
      return body.messages.map((message) => `${message.mine ? 'mine' : 'theirs'}: ${message.text}`);
    };
    // read once first, so the second process holds the conversation before the message comes
    expect(await thread()).toEqual([]);

    const form = new FormData();
    for (const [k, v] of Object.entries({
      csrf: aOnOne.csrf,
      action: 'send',
      to_user_id: b.id,
      text: 'hello from one',
    })) {
      form.append(k, v);
    }
    const sent = await aOnOne.request('/message_api.php', {
      method: 'POST',
      body: form,
      headers: { accept: 'application/json' },
    });
    expect(await sent.json()).toMatchObject({ ok: true });
    await expect.poll(thread, SEEN_WITHIN).toEqual(['theirs: hello from one']);
  });
});
