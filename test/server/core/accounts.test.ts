/*
 * Checks account rules both by calling the users and dates modules directly and by posting forms
 * through an Agent, which carries its cookies from one request to the next. Tests that store
 * accounts await testApp() first, and those that depend on time move t.clock instead of waiting.
 * In the HTTP tests a CSRF token is read from a page and sent back by the same Agent, so loading
 * the page has to come before the post. Several tests then read the stored user again, because a
 * correct response alone would not show what was saved.
 */
import { describe, expect, it } from 'vitest';
import { zl_valid_birthday, zl_valid_date } from '../../../src/server/core/dates.js';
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
} from '../../../src/server/core/users.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';

describe('registration', () => {
  it('stores the e-mail trimmed and lower-cased and refuses it again in any letter case', async () => {
    await testApp();
    const first = await zl_register_user('  Zoe.Smith@Example.COM ', 'password1');
    expect(first.ok && first.value.email).toBe('zoe.smith@example.com');
    expect(await zl_register_user('ZOE.smith@example.com', 'password1')).toEqual({
      ok: false,
      error: 'That email address is already registered.',
    });
  });

  // The limits of 8 and 200 are measured in bytes, not characters. In UTF-8 an é takes two bytes,
  // so four of them make 8 and pass, while three make 6 and are refused. Counting string length
  // instead would turn the four-letter row into a failure.
  it.each([
    ['7 bytes', 'a'.repeat(7), false],
    ['8 bytes', 'a'.repeat(8), true],
    ['200 bytes', 'a'.repeat(200), true],
    ['201 bytes', 'a'.repeat(201), false],
    ['4 characters of 2 bytes', 'éééé', true],
    ['3 characters of 2 bytes', 'ééé', false],
  ])('a password of %s is accepted: %s', async (_label, password, accepted) => {
    await testApp();
    const out = await zl_register_user(`p${password.length}@example.com`, password);
    expect(out.ok).toBe(accepted);
    if (!out.ok) expect(out.error).toBe('Password must be between 8 and 200 characters.');
  });

  // Each row breaks a different rule: no @ sign, a domain without a dot, nothing before the @, a
  // space inside, and sheer length. The last one is well formed otherwise, but comes to 180 + 12 =
  // 192 characters.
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
    // The six calls start before any of them is awaited, so they overlap. If the check for a taken
    // address and the write were not one guarded step, several calls could find the address free
    // and each report success.
    const results = await Promise.all(
      Array.from({ length: 6 }, () => zl_register_user('same@example.com', 'password1')),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    const { zl_users_store } = await import('../../../src/server/core/users.js');
    // Counts the accounts in the whole store, not just those with this address, so the test relies
    // on starting without users. It also catches a call that reported failure but still left a
    // record behind.
    expect(Object.keys((await zl_users_store()).users)).toHaveLength(1);
    expect(t).toBeTruthy();
  });
});

describe('sign-in over HTTP', () => {
  it('wrong password and unknown address give the same message', async () => {
    const t = await testApp();
    await zl_register_user('known@example.com', 'password1');
    const agent = new Agent(t);
    for (const [email, password] of [
      ['known@example.com', 'wrong-password'],
      ['nobody@example.com', 'password1'],
    ]) {
      const csrf = await agent.csrfFrom('/login.php');
      const res = await agent.post('/login.php', { csrf, email: email!, password: password! });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Invalid email or password.');
      // The refused form comes back with the typed address filled in, for the known and the
      // unknown account alike, so the page does not reveal which addresses are registered.
      expect(res.body).toContain(`value="${email}"`);
    }
  });

  it('a bad CSRF token on the login form is refused with its sentence', async () => {
    const t = await testApp();
    const agent = new Agent(t);
    await agent.get('/login.php');
    // No account is needed here: the expected sentence is about the expired form, not the
    // credentials, so the token problem is what gets reported even though the address was never
    // registered.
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
    // The message survives the redirect and is used up by the first page that shows it. The two
    // loads must stay in this order, since the second one proves that it is gone.
    expect((await agent.get('/login.php')).body).toContain('Account created. Sign in with your email and password.');
    expect((await agent.get('/login.php')).body).not.toContain('Account created.');
  });

  it('login keeps the CSRF token but changes the session id; logout ends the sign-in', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // Read while the member is signed in. The comparison after the logout post then shows that the
    // signed-out browser no longer holds the same session id.
    const before = member.agent.cookies.get('ZLSESSID');
    const csrf = await member.agent.csrfFrom('/change_password.php');
    expect(csrf).toBe(member.csrf);
    const out = await member.agent.post('/logout.php', { csrf });
    expect(out.headers.location).toBe('/login.php');
    expect(member.agent.cookies.get('ZLSESSID')).not.toBe(before);
    const after = await member.agent.get('/index.php');
    expect(after.statusCode).toBe(302);
    expect(after.headers.location).toBe('/login.php');
  });

  it('an incomplete profile goes to first_login.php even with a stored after-login page, then lands there', async () => {
    const t = await testApp();
    const agent = new Agent(t);
    // Asking for a protected page while signed out is what stores the after-login page. The
    // headers present the request as a browser opening a document. This has to happen before
    // sign-in, on the same agent, or the last redirect would have no stored target.
    await agent.get('/change_password.php', { accept: 'text/html', 'sec-fetch-dest': 'document' });
    await zl_register_user('fresh@example.com', 'password1');
    const csrf = await agent.csrfFrom('/login.php');
    const login = await agent.post('/login.php', { csrf, email: 'fresh@example.com', password: 'password1' });
    expect(login.headers.location).toBe('/first_login.php');
    // Reuses the token read before sign-in, so this step also depends on the token staying valid
    // across login. Completing the profile releases the stored page, which the login redirect had
    // passed over in favour of first_login.php.
    const done = await agent.post('/first_login.php', {
      csrf,
      display_name: 'Fresh',
      birthday: '2000-01-31',
      country: 'Japan',
    });
    expect(done.headers.location).toBe('/change_password.php');
    const user = await zl_find_user_by_email('fresh@example.com');
    expect(zl_profile_complete(user)).toBe(true);
    expect(user!.first_login_completed_at).toMatch(/\+00:00$/);
  });

  it('changing the password needs the current one and replaces the hash', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // The two new passwords match, so the wrong current password is the only reason left for a
    // refusal.
    const wrong = await member.agent.post('/change_password.php', {
      csrf: member.csrf,
      current_password: 'not-it-at-all',
      new_password: 'brand new secret',
      confirm_password: 'brand new secret',
    });
    expect(wrong.body).toContain('Your current password is not correct.');
    const ok = await member.agent.post('/change_password.php', {
      csrf: member.csrf,
      current_password: member.password,
      new_password: 'brand new secret',
      confirm_password: 'brand new secret',
    });
    expect(ok.statusCode).toBe(303);
    const { zl_password_verify } = await import('../../../src/server/core/users.js');
    const user = await zl_get_user(member.id);
    expect(await zl_password_verify('brand new secret', user!.password_hash)).toBe(true);
    // The prefix is that of a bcrypt hash, so this fails if the password were stored as plain text
    // or in another format.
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
    // The password is the right one, so the refusal can come only from the ban.
    const refused = await agent.post('/login.php', { csrf, email: member.email, password: member.password });
    expect(refused.body).toMatch(
      /This Zelora account is banned · Until \w{3} \d{1,2}, \d{4} · \d{1,2}:\d{2} [AP]M · Reason: Spam links\./,
    );
    // The clock advances in seconds: 86400 is exactly the one day of the ban.
    t.clock.advance(86400);
    const lifted = await zl_get_user(member.id);
    expect(lifted!.account_status).toBe('active');
    const { zl_read_json, zl_data_path } = await import('../../../src/server/core/store.js');
    // Reads the JSON file directly instead of going through zl_get_user, to show that the earlier
    // read saved the lifted ban and did not merely return a corrected copy. Without that earlier
    // read, the file would not be expected to have changed yet.
    const stored = (await zl_read_json<{ users: Record<string, User> }>(zl_data_path('users.json'), { users: {} }))
      .users[member.id]!;
    expect(stored.moderation).toMatchObject({ unbanned_by: 'automatic-expiry', ban_until: '', ban_days: 0 });
    const ok = await agent.post('/login.php', { csrf, email: member.email, password: member.password });
    expect(ok.statusCode).toBe(303);
  });

  it('a signed-in member who gets banned is signed out on the next request', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    expect((await member.agent.get('/index.php')).statusCode).toBe(200);
    await zl_admin_set_user_banned(null, member.id, true, '', 0);
    // Asking for JSON gives a plain 401, where a signed-out page request is redirected to the
    // login page.
    const res = await member.agent.get('/index.php', { accept: 'application/json' });
    expect(res.statusCode).toBe(401);
    await zl_admin_set_user_banned(null, member.id, false, '');
    // the session lost the member: unbanning does not sign it back in
    expect((await member.agent.get('/index.php', { accept: 'application/json' })).statusCode).toBe(401);
  });

  // The day counts sit just outside the two ends of the range, 0 and 3650, and the reason is one
  // character over its limit of 500. The third row uses a valid day count so that only the reason
  // can be at fault.
  it.each([
    [true, 'x', 3651, 'Ban days must be between 0 and 3650. Use 0 for permanent.'],
    [true, 'x', -1, 'Ban days must be between 0 and 3650. Use 0 for permanent.'],
    [true, 'r'.repeat(501), 1, 'Moderation reason must be 500 characters or less.'],
  ])('refuses ban input (%s, reason length, %s days)', async (banned, reason, days, error) => {
    const t = await testApp();
    const member = await makeMember(t);
    expect(await zl_admin_set_user_banned(null, member.id, banned, reason, days)).toEqual({ ok: false, error });
  });

  it('a ban without a usable end never expires and says so', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // Writes the record directly, since zl_admin_set_user_banned takes a number of days and not an
    // end date. The text cannot be read as a date, and the ban must then hold rather than count as
    // expired.
    await zl_update_user(member.id, (r) => ({ ...r, account_status: 'banned', moderation: { ban_until: 'soon' } }));
    // 5000 days is more than the longest timed ban of 3650, so no permitted duration could still
    // be running.
    t.clock.advance(86400 * 5000);
    const user = await zl_get_user(member.id);
    expect(user!.account_status).toBe('banned');
    expect(zl_user_ban_status_text(user)).toBe('Permanent until an administrator removes the ban');
  });
});

describe('dates and VIP', () => {
  // The rows separate shape from calendar: 29 February passes in leap year 2024 but not in 2023,
  // and a one-digit month is refused even though the day exists. Surrounding spaces are tolerated.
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
    // Months count from zero in this constructor, so 2 means March. Noon keeps the moment well
    // away from a change of date, which matters because the checks below turn on a single day.
    t.clock.set(new Date(2026, 2, 2, 12, 0).getTime());
    expect(zl_valid_birthday('2026-03-02')).toBe(true);
    expect(zl_valid_birthday('2026-03-03')).toBe(false);
    const vip = (enabled: boolean, expires_on: string) => ({ vip: { enabled, expires_on } }) as unknown as User;
    expect(zl_user_is_vip(vip(true, '2026-03-02'))).toBe(true);
    expect(zl_user_is_vip(vip(true, '2026-03-01'))).toBe(false);
    // An expiry that is no real date ends the VIP status instead of being taken as unlimited.
    expect(zl_user_is_vip(vip(true, '2026-13-01'))).toBe(false);
    expect(zl_user_is_vip(vip(true, ''))).toBe(true);
    expect(zl_user_is_vip(vip(false, '2030-01-01'))).toBe(false);
  });

  it('a profile whose country is only spaces is not complete', () => {
    const user = {
      profile_complete: true,
      profile: { display_name: 'A', birthday: '2000-01-01', country: '   ' },
    } as unknown as User;
    // The stored profile_complete flag is true here, so the result shows that the flag alone is
    // not enough and that the country is judged without its spaces.
    expect(zl_profile_complete(user)).toBe(false);
  });
});

describe('sign-in throttling', () => {
  it('blocks an account after five failures from any address until the window passes', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    for (let i = 0; i < 5; i++) {
      const res = await agent.post('/login.php', { csrf, email: member.email, password: `wrong ${i}` });
      // The fifth failure still gets the ordinary message; the block shows only from the sixth
      // attempt on.
      expect(res.body).toContain('Invalid email or password.');
    }
    const right = await agent.post('/login.php', {
      csrf,
      email: member.email.toUpperCase(),
      password: member.password,
    });
    expect(right.statusCode).toBe(200);
    expect(right.body).toContain('Too many sign-in attempts. Wait a few minutes and try again.');
    const api = await agent.post(
      '/login.php',
      { csrf, email: member.email, password: member.password },
      { accept: 'application/json' },
    );
    // The same refusal has two forms: the HTML page answers 200 with a sentence, while a JSON
    // caller gets status 429 and a code it can test.
    expect(api.statusCode).toBe(429);
    expect(api.json()).toMatchObject({ ok: false, code: 'throttled' });
    t.clock.advance(15 * 60);
    expect((await agent.post('/login.php', { csrf, email: member.email, password: member.password })).statusCode).toBe(
      303,
    );
  });

  it('blocks an address that guesses across many accounts', async () => {
    const t = await testApp();
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom('/login.php');
    // Each account fails only once, far below the five that block a single account. What adds up
    // is the sender's total: after 20 failures, the next post is refused although its e-mail
    // address has not been tried before.
    for (let i = 0; i < 20; i++)
      await agent.post('/login.php', { csrf, email: `guess${i}@example.com`, password: 'x' });
    const res = await agent.post('/login.php', { csrf, email: 'another@example.com', password: 'x' });
    expect(res.body).toContain('Too many sign-in attempts.');
  });
});
