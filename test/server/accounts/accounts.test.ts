/*
 * Checks member accounts through two doors: direct calls to the account and date functions, and
 * HTTP requests sent by an Agent that carries its cookies from one request to the next. testApp()
 * supplies the app and a clock that tests move by hand, so bans, throttles and hourly limits run
 * out without waiting. A form post needs a CSRF token read earlier in the same session, which is
 * why csrfFrom comes before post. After a request, many tests read the member back with
 * zl_get_user or zl_find_user_by_email, because a status code alone does not show what was stored.
 */
import { describe, expect, it } from 'vitest';
import {
  type User,
  zl_admin_set_user_banned,
  zl_find_user_by_email,
  zl_get_user,
  zl_profile_complete,
  zl_register_user,
  zl_update_user,
  zl_user_ban_status_text,
  zl_user_is_vip,
} from '../../../src/server/accounts/users.js';
import { zl_valid_birthday, zl_valid_date } from '../../../src/server/core/dates.js';
import { resetSessions } from '../../../src/server/http/session.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';

/**
 * Opens one more session for an existing account. Each call builds its own Agent with its own
 * cookies, so two calls with the same credentials give two separate sessions. The 303 check makes
 * a failed sign-in stop here instead of showing up later as a puzzling 401.
 */
async function signedIn(t: TestApp, email: string, password: string): Promise<Agent> {
  const agent = new Agent(t);
  const res = await agent.post('/login.php', { csrf: await agent.csrfFrom('/login.php'), email, password });
  expect(res.statusCode).toBe(303);
  return agent;
}

/**
 * Tells whether a session still has its member: 200 if so, 401 if not. The JSON accept header
 * matters, since without it a lost session answers with a 302 to the login page.
 */
async function status(agent: Agent): Promise<number> {
  return (await agent.get('/notification.php', { accept: 'application/json' })).statusCode;
}

describe('registration', () => {
  it('stores the e-mail trimmed and lower-cased and refuses it again in any letter case', async () => {
    await testApp();
    const first = await zl_register_user('  Zoe.Smith@Example.COM ', 'password1');
    // A failed result makes this expression false, so the comparison fails without reading a value
    // that is not there.
    expect(first.ok && first.value.email).toBe('zoe.smith@example.com');
    expect(await zl_register_user('ZOE.smith@example.com', 'password1')).toEqual({
      ok: false,
      error: 'That email address is already registered.',
    });
  });

  // Both limits count UTF-8 bytes, as the two-byte cases show. Four é make 4 × 2 = 8 bytes and
  // pass, three make 6 and are too short, 36 make exactly 72 and pass, 37 make 74 and are too
  // long. At 200 bytes the answer is still the 72-byte sentence.
  const SHORT = 'Password must be between 8 and 200 characters.';
  const LONG = 'Password must be at most 72 bytes.';
  it.each([
    ['7 bytes', 'a'.repeat(7), SHORT],
    ['8 bytes', 'a'.repeat(8), ''],
    ['72 bytes', 'a'.repeat(72), ''],
    ['73 bytes', 'a'.repeat(73), LONG],
    ['200 bytes', 'a'.repeat(200), LONG],
    ['4 characters of 2 bytes', 'éééé', ''],
    ['3 characters of 2 bytes', 'ééé', SHORT],
    ['36 characters of 2 bytes', 'é'.repeat(36), ''],
    ['37 characters of 2 bytes', 'é'.repeat(37), LONG],
  ])('a password of %s: %j', async (_label, password, error) => {
    await testApp();
    const out = await zl_register_user(`p${password.length}@example.com`, password);
    // Success is turned into an empty text so that one table column can hold both outcomes.
    expect(out.ok ? '' : out.error).toBe(error);
  });

  // In order: no @ at all, a domain without a dot, nothing before the @, a space inside, and an
  // address that is well formed but 180 + 12 = 192 characters long.
  it.each([
    'plainaddress',
    'a@b',
    '@example.com',
    'a b@example.com',
    `${'x'.repeat(180)}@example.com`,
  ])('refuses the address %s', async (email) => {
    await testApp();
    expect(await zl_register_user(email, 'password1')).toEqual({ ok: false, error: 'Enter a valid email address.' });
  });

  it('two simultaneous registrations of one address make one account', async () => {
    const t = await testApp();
    // All six calls start before any result is awaited. If each could look for the address before
    // another had written it, several would find it free, so the check and the write have to
    // happen as one step.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => zl_register_user('same@example.com', 'password1')),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    const { zl_users_store } = await import('../../../src/server/accounts/users.js');
    // Counting the stored records as well catches an extra account written by a call that reported
    // a refusal.
    expect(Object.keys((await zl_users_store()).users)).toHaveLength(1);
    expect(t).toBeTruthy();
  });
});

describe('sign-in over HTTP', () => {
  it('wrong password and unknown address give the same message', async () => {
    const t = await testApp();
    await zl_register_user('known@example.com', 'password1');
    const agent = new Agent(t);
    // The first pair is a real account with a wrong password, the second an address without an
    // account. Any difference between the two answers would tell a visitor which addresses are
    // registered.
    for (const [email, password] of [
      ['known@example.com', 'wrong-password'],
      ['nobody@example.com', 'password1'],
    ]) {
      const csrf = await agent.csrfFrom('/login.php');
      const res = await agent.post('/login.php', { csrf, email: email!, password: password! });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Invalid email or password.');
      // The form comes back with the typed address still filled in, so the member only has to
      // retype the password.
      expect(res.body).toContain(`value="${email}"`);
    }
  });

  it('a bad CSRF token on the login form is refused with its sentence', async () => {
    const t = await testApp();
    const agent = new Agent(t);
    // This request gives the agent a login session first, so the post below fails on a token that
    // does not match rather than on arriving with no session.
    await agent.get('/login.php');
    const res = await agent.post('/login.php', { csrf: 'f'.repeat(48), email: 'a@example.com', password: 'x' });
    expect(res.body).toContain('Login expired. Refresh the page and try again.');
  });

  it('registration shows its message once on the login page, and mismatched passwords create nothing', async () => {
    const t = await testApp();
    const agent = new Agent(t);
    let csrf = await agent.csrfFrom('/register.php');
    const mismatch = await agent.post('/register.php', {
      csrf,
      email: 'new@example.com',
      password: 'password1',
      confirm_password: 'password2',
    });
    expect(mismatch.body).toContain('Passwords do not match.');
    // The comparison of the two passwords has to come before anything is written; otherwise the
    // second attempt with this address would be refused as a duplicate.
    expect(await zl_find_user_by_email('new@example.com')).toBeNull();
    csrf = await agent.csrfFrom('/register.php');
    const ok = await agent.post('/register.php', {
      csrf,
      email: 'new@example.com',
      password: 'password1',
      confirm_password: 'password1',
    });
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe('/login.php');
    // The first view shows the message and uses it up, the second must come without it. Another
    // request for the login page placed before these two would take the message away and break the
    // first check.
    expect((await agent.get('/login.php')).body).toContain('Account created. Sign in with your email and password.');
    expect((await agent.get('/login.php')).body).not.toContain('Account created.');
  });

  it('sign-in and sign-out each change the session id and the CSRF token; the old token is refused', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const agent = member.agent;
    // Read before signing out, because the agent's cookie is replaced by the response to the next
    // post.
    const signedInId = agent.cookies.get('ZLSESSID');
    const out = await agent.post('/logout.php', { csrf: member.csrf });
    expect(out.headers.location).toBe('/login.php');
    expect(agent.cookies.get('ZLSESSID')).not.toBe(signedInId);
    // Sent without a JSON accept header, so the lost sign-in shows as a redirect instead of a 401.
    const after = await agent.get('/notification.php');
    expect([after.statusCode, after.headers.location]).toEqual([302, '/login.php']);

    const visitorToken = await agent.csrfFrom('/login.php');
    expect(visitorToken).not.toBe(member.csrf);
    // Taken after csrfFrom, so that it is the id of the very session the visitor token belongs to.
    // The sign-in below must then replace both the id and the token.
    const visitorId = agent.cookies.get('ZLSESSID');
    const login = await agent.post('/login.php', {
      csrf: visitorToken,
      email: member.email,
      password: member.password,
    });
    expect(login.statusCode).toBe(303);
    expect(agent.cookies.get('ZLSESSID')).not.toBe(visitorId);
    const token = await agent.csrfFrom('/change_password.php');
    expect(token).not.toBe(visitorToken);
    // Everything but the token is valid here, so the refusal can come from nothing else. A token
    // that outlived the sign-in would let this password change through.
    const stale = await agent.post('/change_password.php', {
      csrf: visitorToken,
      current_password: member.password,
      new_password: 'brand new secret',
      confirm_password: 'brand new secret',
    });
    expect(stale.body).toContain('Session expired. Refresh the page and try again.');
  });

  it('an incomplete profile goes to first_login.php even with a stored after-login page, then lands there', async () => {
    const t = await testApp();
    const agent = new Agent(t);
    // These headers mark a real page navigation. The visitor is not signed in, but the page is
    // kept in the session for after the login.
    await agent.get('/change_password.php', { accept: 'text/html', 'sec-fetch-dest': 'document' });
    await zl_register_user('fresh@example.com', 'password1');
    const login = await agent.post('/login.php', {
      csrf: await agent.csrfFrom('/login.php'),
      email: 'fresh@example.com',
      password: 'password1',
    });
    // The missing profile wins over the stored page. The page must not be used up by this
    // redirect, since the completed form still has to lead to it.
    expect(login.headers.location).toBe('/first_login.php');
    const done = await agent.post('/first_login.php', {
      csrf: await agent.csrfFrom('/first_login.php'),
      display_name: 'Fresh',
      birthday: '2000-01-31',
      country: 'Japan',
    });
    expect(done.headers.location).toBe('/change_password.php');
    const user = await zl_find_user_by_email('fresh@example.com');
    expect(zl_profile_complete(user)).toBe(true);
    // The completion time is stored with an explicit UTC offset, whatever the zone of the machine.
    expect(user!.first_login_completed_at).toMatch(/\+00:00$/);
  });

  it('changing the password needs the current one and replaces the hash', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const wrong = await member.agent.post('/change_password.php', {
      csrf: member.csrf,
      current_password: 'not-it-at-all',
      new_password: 'brand new secret',
      confirm_password: 'brand new secret',
    });
    expect(wrong.body).toContain('Your current password is not correct.');
    // The current password is right this time, so only the length can be at fault: 73 is one byte
    // over the limit that registration also applies.
    const long = await member.agent.post('/change_password.php', {
      csrf: member.csrf,
      current_password: member.password,
      new_password: 'x'.repeat(73),
      confirm_password: 'x'.repeat(73),
    });
    expect(long.body).toContain('Password must be at most 72 bytes.');
    // The token from member.csrf still works after two refused posts, so a failed attempt does not
    // force the member to reload the form.
    const ok = await member.agent.post('/change_password.php', {
      csrf: member.csrf,
      current_password: member.password,
      new_password: 'brand new secret',
      confirm_password: 'brand new secret',
    });
    expect(ok.statusCode).toBe(303);
    const { zl_password_verify } = await import('../../../src/server/accounts/users.js');
    const user = await zl_get_user(member.id);
    // Checking the new password against the stored hash proves the change was saved, which the
    // redirect alone would not.
    expect(await zl_password_verify('brand new secret', user!.password_hash)).toBe(true);
    // The stored text has to start with a bcrypt prefix: $2a$, $2b$ or $2y$.
    expect(user!.password_hash).toMatch(/^\$2[aby]\$/);
  });
});

describe('bans', () => {
  it('a one-day ban blocks sign-in with its end time and lifts itself on the first read after it', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    expect((await zl_admin_set_user_banned(null, member.id, true, 'Spam links', 1)).ok).toBe(true);
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    const refused = await agent.post('/login.php', { csrf, email: member.email, password: member.password });
    // The pattern fixes only the shape of the end time, since its value depends on the clock. The
    // reason is followed by a full stop added by the message.
    expect(refused.body).toMatch(
      /This Zelora account is banned · Until \w{3} \d{1,2}, \d{4} · \d{1,2}:\d{2} [AP]M · Reason: Spam links\./,
    );
    // The clock is moved in seconds, so 86400 is the whole length of the one-day ban.
    t.clock.advance(86400);
    // No job runs in between: this read itself notices that the ban is over and makes the account
    // active again.
    const lifted = await zl_get_user(member.id);
    expect(lifted!.account_status).toBe('active');
    const { zl_read_json, zl_data_path } = await import('../../../src/server/store/store.js');
    // Reads users.json itself to show that the lift was written and not merely worked out for the
    // caller. The record also notes that it ended by expiry, with the end time and the day count
    // cleared.
    const stored = (await zl_read_json<{ users: Record<string, User> }>(zl_data_path('users.json'), { users: {} }))
      .users[member.id]!;
    expect(stored.moderation).toMatchObject({ unbanned_by: 'automatic-expiry', ban_until: '', ban_days: 0 });
    // a day later the visitor's form session is gone: the page gives a new token
    const fresh = await agent.csrfFrom('/login.php');
    const ok = await agent.post('/login.php', { csrf: fresh, email: member.email, password: member.password });
    expect(ok.statusCode).toBe(303);
  });

  it('a signed-in member who gets banned is signed out on the next request', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    expect((await member.agent.get('/notification.php')).statusCode).toBe(200);
    // Zero days means a ban without an end, and an empty reason is accepted.
    await zl_admin_set_user_banned(null, member.id, true, '', 0);
    const res = await member.agent.get('/notification.php', { accept: 'application/json' });
    expect(res.statusCode).toBe(401);
    await zl_admin_set_user_banned(null, member.id, false, '');
    // the session lost the member: unbanning does not sign it back in
    expect((await member.agent.get('/notification.php', { accept: 'application/json' })).statusCode).toBe(401);
  });

  // The day counts lie one step outside the allowed range, 3651 above and -1 below, and the third
  // reason is one character over 500. The last two hide a NUL and an escape character in the text.
  // All five come back as a result with ok false, not as a thrown error.
  it.each([
    [true, 'x', 3651, 'Ban days must be between 0 and 3650. Use 0 for permanent.'],
    [true, 'x', -1, 'Ban days must be between 0 and 3650. Use 0 for permanent.'],
    [true, 'r'.repeat(501), 1, 'Moderation reason must be 500 characters or less.'],
    [true, 'Spam\u0000links', 1, 'Moderation reason cannot contain control characters.'],
    [true, 'Spam\u001blinks', 1, 'Moderation reason cannot contain control characters.'],
  ])('refuses ban input (%s, reason length, %s days)', async (banned, reason, days, error) => {
    const t = await testApp();
    const member = await makeMember(t);
    expect(await zl_admin_set_user_banned(null, member.id, banned, reason, days)).toEqual({ ok: false, error });
  });

  it('a ban reason may break lines', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // Carriage return and line feed are exempt from the control character rule, so a reason can
    // span several lines.
    expect(await zl_admin_set_user_banned(null, member.id, true, 'Spam links\r\nand threats', 1)).toEqual({
      ok: true,
      value: true,
    });
  });

  it('a ban without a usable end never expires and says so', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // Written straight into the record, because the ban function takes a number of days and would
    // not produce an unreadable end like this one.
    await zl_update_user(member.id, (r) => ({ ...r, account_status: 'banned', moderation: { ban_until: 'soon' } }));
    // 5000 days is well beyond the longest timed ban of 3650, so any ban with a real end would
    // have run out by now.
    t.clock.advance(86400 * 5000);
    const user = await zl_get_user(member.id);
    // An end that cannot be read must keep the ban in force. Treating it as already past would let
    // the member back in by accident.
    expect(user!.account_status).toBe('banned');
    expect(zl_user_ban_status_text(user)).toBe('Permanent until an administrator removes the ban');
  });
});

describe('dates and VIP', () => {
  // February 29 exists in 2024 but not in 2023, and February 30 is refused instead of rolling over
  // into March. The month needs two digits and must not pass 12, while spaces around the date are
  // ignored.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2026-02-30', false],
    ['2026-1-05', false],
    ['2026-13-01', false],
    [' 2026-01-05 ', true],
  ])('zl_valid_date(%s) is %s', (text, valid) => {
    expect(zl_valid_date(text)).toBe(valid);
  });

  it('birthdays cannot be in the future; VIP lasts through its expiry day', async () => {
    const t = await testApp();
    // Months count from zero in this constructor, so the clock stands at noon on 2 March 2026,
    // local time. Today is then the last valid birthday, and a VIP expiry dated today still holds
    // while yesterday's does not.
    t.clock.set(new Date(2026, 2, 2, 12, 0).getTime());
    expect(zl_valid_birthday('2026-03-02')).toBe(true);
    expect(zl_valid_birthday('2026-03-03')).toBe(false);
    // Only the vip part is filled in, so the cast is needed; the VIP check must get by with these
    // two fields.
    const vip = (enabled: boolean, expires_on: string) => ({ vip: { enabled, expires_on } }) as unknown as User;
    expect(zl_user_is_vip(vip(true, '2026-03-02'))).toBe(true);
    expect(zl_user_is_vip(vip(true, '2026-03-01'))).toBe(false);
    // An expiry date that cannot be read ends the VIP status, while an empty one in the next check
    // means no expiry at all.
    expect(zl_user_is_vip(vip(true, '2026-13-01'))).toBe(false);
    expect(zl_user_is_vip(vip(true, ''))).toBe(true);
    expect(zl_user_is_vip(vip(false, '2030-01-01'))).toBe(false);
  });

  // stored flags are read as the store's other readers read them: "0", 0, "" and [] are off
  const FLAGS: Array<[unknown, boolean]> = [
    ['0', false],
    ['', false],
    [0, false],
    [[], false],
    [null, false],
    ['1', true],
    [1, true],
    [true, true],
    ['yes', true],
  ];

  it.each(FLAGS)('a stored VIP switch of %j makes a VIP: %s', async (enabled, isVip) => {
    const t = await testApp();
    const member = await makeMember(t);
    // The cast puts values into the record that the type forbids but a stored file can hold.
    // Clearing expires_on leaves the switch as the only thing that decides.
    await zl_update_user(member.id, (r) => ({ ...r, vip: { ...r.vip, enabled: enabled as boolean, expires_on: '' } }));
    const page = await member.agent.get('/change_password.php');
    expect(page.body).toContain(`data-vip-theme-access="${isVip ? '1' : '0'}"`);
  });

  it.each(FLAGS)('a stored profile_complete of %j passes the gate: %s', async (flag, passes) => {
    const t = await testApp();
    const member = await makeMember(t);
    // The rest of the profile stays complete, so the flag alone decides whether the page opens or
    // redirects.
    await zl_update_user(member.id, (r) => ({ ...r, profile_complete: flag as boolean }));
    const page = await member.agent.get('/notification.php');
    expect([page.statusCode, page.headers.location]).toEqual(passes ? [200, undefined] : [302, '/first_login.php']);
  });

  it('a profile whose country is only spaces is not complete', () => {
    const user = {
      profile_complete: true,
      profile: { display_name: 'A', birthday: '2000-01-01', country: '   ' },
    } as unknown as User;
    // The flag is true, yet the answer is false: the fields are checked as well, and text made
    // only of spaces counts as empty.
    expect(zl_profile_complete(user)).toBe(false);
  });
});

describe('sign-in throttling', () => {
  it('blocks an account after five failures from any address until the window passes', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    // All five failures still get the ordinary message; the limit takes effect from the sixth
    // attempt on.
    for (let i = 0; i < 5; i++) {
      const res = await agent.post('/login.php', { csrf, email: member.email, password: `wrong ${i}` });
      expect(res.body).toContain('Invalid email or password.');
    }
    // The password is correct, so the block has to rule over a good password too. The upper-case
    // address shows that letter case does not give an account a second counter.
    const right = await agent.post('/login.php', {
      csrf,
      email: member.email.toUpperCase(),
      password: member.password,
    });
    expect(right.statusCode).toBe(200);
    expect(right.body).toContain('Too many sign-in attempts. Wait a few minutes and try again.');
    // The same refusal takes two forms: the page answers 200 with the sentence inside, a JSON
    // caller gets 429 and a code.
    const api = await agent.post(
      '/login.php',
      { csrf, email: member.email, password: member.password },
      { accept: 'application/json' },
    );
    expect(api.statusCode).toBe(429);
    expect(api.json()).toMatchObject({ ok: false, code: 'throttled' });
    // Fifteen minutes, 900 seconds, after the failures the same password is accepted, still with
    // the token read at the start.
    t.clock.advance(15 * 60);
    expect((await agent.post('/login.php', { csrf, email: member.email, password: member.password })).statusCode).toBe(
      303,
    );
  });

  it("other members' wrong passwords from the same address never lock out a right one", async () => {
    const t = await testApp();
    // Six accounts with four failures each give 24, which is more than the 20 that block guessing
    // from one address in the next test.
    const others = await Promise.all(Array.from({ length: 6 }, () => makeMember(t)));
    const member = await makeMember(t);
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    // 24 failures there, four per account, so no account reaches its own limit
    for (const other of others) {
      for (let i = 0; i < 4; i++) await agent.post('/login.php', { csrf, email: other.email, password: `typo ${i}` });
    }
    // The count for the address holds back wrong passwords only. If it were applied before the
    // password check, members behind one shared address could lock each other out.
    const right = await agent.post('/login.php', { csrf, email: member.email, password: member.password });
    expect(right.statusCode).toBe(303);
  });

  it('blocks an address that guesses across many accounts', async () => {
    const t = await testApp();
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    // Each guess names another address, so no single account comes near its limit of five and only
    // the count for the client's address grows.
    for (let i = 0; i < 20; i++)
      await agent.post('/login.php', { csrf, email: `guess${i}@example.com`, password: 'x' });
    const res = await agent.post('/login.php', { csrf, email: 'another@example.com', password: 'x' });
    expect(res.body).toContain('Too many sign-in attempts.');
  });
});

describe('passwords', () => {
  it('a password longer than 72 bytes never signs in, even when its first 72 bytes are right', async () => {
    const t = await testApp();
    const password = 'x'.repeat(72);
    await zl_register_user('long@example.com', password);
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    // bcrypt reads no more than 72 bytes, so this 76-byte password would match the stored hash if
    // its length were not checked separately.
    const longer = await agent.post('/login.php', { csrf, email: 'long@example.com', password: password + 'tail' });
    expect(longer.body).toContain('Invalid email or password.');
    // The exact 72 bytes still sign in, which shows that the refusal above came from the extra
    // tail.
    expect((await agent.post('/login.php', { csrf, email: 'long@example.com', password })).statusCode).toBe(303);
  });

  it('an unknown address takes as long to refuse as a wrong password', async () => {
    const t = await testApp();
    await zl_register_user('known@example.com', 'password1');
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    // Takes the middle of three timings, so one slow or fast run cannot decide the result. Three
    // failures also keep the account below the five that would throttle it and change the message.
    const median = async (email: string) => {
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        const res = await agent.post('/login.php', { csrf, email, password: 'wrong-password' });
        times.push(performance.now() - start);
        expect(res.body).toContain('Invalid email or password.');
      }
      return times.sort((a, b) => a - b)[1]!;
    };
    const known = await median('known@example.com');
    const unknown = await median('nobody@example.com');
    // Only a lower bound: if the known address took 60 ms, the unknown one must take more than 30.
    // Skipping the hash work for a missing account would make it answer far sooner.
    expect(unknown).toBeGreaterThan(known * 0.5);
  });

  it.each([
    ['in memory', false],
    ['after a restart', true],
  ])('a password change signs the member out of every other session (%s)', async (_label, restart) => {
    const t = await testApp();
    const member = await makeMember(t);
    const other = await signedIn(t, member.email, member.password);
    const third = await signedIn(t, member.email, member.password);
    const stranger = await makeMember(t);
    // Emptying the sessions held in memory means the change has to find the member's other
    // sessions on disk, as it would after a restart.
    if (restart) resetSessions();
    const res = await member.agent.post('/change_password.php', {
      csrf: member.csrf,
      current_password: member.password,
      new_password: 'brand new secret',
      confirm_password: 'brand new secret',
    });
    expect(res.statusCode).toBe(303);
    // The session that made the change stays signed in, the same member's two others are out, and
    // another member is not touched.
    expect([
      await status(member.agent),
      await status(other),
      await status(third),
      await status(stranger.agent),
    ]).toEqual([200, 401, 401, 200]);
    // gone from disk too, not only from memory
    resetSessions();
    expect([await status(member.agent), await status(other), await status(stranger.agent)]).toEqual([200, 401, 200]);
  });
});

describe('behind a proxy', () => {
  it('counts failures against the address the proxy saw, whatever the client puts in front of it', async () => {
    // With this setting the client's address is read from the forwarded header instead of the
    // connection.
    const t = await testApp({ trustProxy: true });
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    const attempt = (forwarded: string, i: number) =>
      agent.post(
        '/login.php',
        { csrf, email: `guess${i}@example.com`, password: 'x' },
        { 'x-forwarded-for': forwarded },
      );
    // The first entry changes with every attempt while the last, added by the proxy, stays the
    // same. Counting by the first entry would give 20 clients with one failure each, and the limit
    // would not be reached.
    for (let i = 0; i < 20; i++) await attempt(`10.0.${i}.1, 203.0.113.9`, i);
    expect((await attempt('10.9.9.9, 203.0.113.9', 99)).body).toContain('Too many sign-in attempts.');
    // A different last entry starts a count of its own, although the agent and its session are the
    // same.
    expect((await attempt('198.51.100.7', 100)).body).toContain('Invalid email or password.');
  });
});

describe('registration limit', () => {
  it('allows ten registrations per address an hour, then refuses with a sentence or a 429', async () => {
    const t = await testApp();
    const agent = new Agent(t);
    const register = async (i: number, headers: Record<string, string> = {}) => {
      // A fresh token is read for every attempt, so a refusal can only come from the limit.
      const csrf = await agent.csrfFrom('/register.php');
      const email = `many${i}@example.com`;
      return agent.post(
        '/register.php',
        { csrf, email, password: 'password1', confirm_password: 'password1' },
        headers,
      );
    };
    // Attempts 0 to 9 use up the ten allowed; number 10 is the first to be refused.
    for (let i = 0; i < 10; i++) expect((await register(i)).statusCode).toBe(303);
    const page = await register(10);
    expect(page.body).toContain('Too many new accounts from this address. Try again later.');
    const api = await register(11, { accept: 'application/json' });
    expect([api.statusCode, api.json().code]).toEqual([429, 'throttled']);
    // The refusal has to come before the account is written, not after.
    expect(await zl_find_user_by_email('many10@example.com')).toBeNull();
    t.clock.advance(3600);
    expect((await register(12)).statusCode).toBe(303);
  });
});

describe('the first-login country', () => {
  // Letter case, outer spaces and runs of inner spaces do not matter in what is typed, but the
  // catalogue's own spelling is what gets stored.
  it.each([
    ['germany', 'Germany'],
    ['  united   KINGDOM ', 'United Kingdom'],
    ['congo, democratic republic of the', 'Congo, Democratic Republic of the'],
  ])('stores %j as the catalogue spells it', async (typed, stored) => {
    const t = await testApp();
    const member = await makeMember(t, { incomplete: true });
    const res = await member.agent.post('/first_login.php', {
      csrf: member.csrf,
      display_name: 'Ann',
      birthday: '2000-01-31',
      country: typed,
    });
    expect(res.statusCode).toBe(303);
    const user = await zl_get_user(member.id);
    expect([user!.profile.country, zl_profile_complete(user)]).toEqual([stored, true]);
  });

  // Spaces are folded, not removed, so a gap inside a word still spoils the match. A bare "Korea"
  // is not completed to a longer name either.
  it.each(['Atlantis', 'Germ any', 'Korea'])('refuses %j, which is no country of the list', async (typed) => {
    const t = await testApp();
    const member = await makeMember(t, { incomplete: true });
    const res = await member.agent.post('/first_login.php', {
      csrf: member.csrf,
      display_name: 'Ann',
      birthday: '2000-01-31',
      country: typed,
    });
    expect([res.statusCode, res.body.includes('Choose a valid country.')]).toEqual([200, true]);
    expect((await zl_get_user(member.id))!.profile_complete).toBe(false);
  });
});

describe('member text fields', () => {
  // Unlike a ban reason, these fields refuse tabs and line breaks as well. The last case needs the
  // check to run before spaces are folded, since folding would turn its line break into an
  // ordinary space.
  it.each([
    ['display_name', 'Ann\u0000a', 'Display name cannot contain control characters.'],
    ['display_name', 'Ann\ta', 'Display name cannot contain control characters.'],
    ['display_name', 'Two\nlines', 'Display name cannot contain control characters.'],
    ['display_name', 'Del\u007f', 'Display name cannot contain control characters.'],
    ['country', 'Ja\u0007pan', 'Choose a valid country.'],
    ['country', 'South\r\nKorea', 'Choose a valid country.'],
  ])('refuses a control character in %s (%j)', async (field, value, error) => {
    const t = await testApp();
    const member = await makeMember(t, { incomplete: true });
    // The computed key stands last and so replaces the valid default, leaving one bad field in an
    // otherwise good form.
    const fields = { display_name: 'Ann', birthday: '2000-01-31', country: 'Japan', [field]: value };
    const res = await member.agent.post('/first_login.php', { csrf: member.csrf, ...fields });
    expect(res.body).toContain(error);
    const user = await zl_get_user(member.id);
    // Nothing is saved in part: with a bad display name the valid country stays out of the record
    // too.
    expect([user!.profile_complete, user!.profile.display_name, user!.profile.country]).toEqual([false, '', '']);
  });
});
