/*
 * Exercises the rules that split the site into a public and an alternate universe, partly by
 * calling the server functions directly and partly by sending requests to /universe.php as
 * signed-in members. Where the effect on a session matters, a test builds an app with an extra
 * probe route, sends an action through a member's agent and reads the result back through the
 * probe. The chosen universe lives in the session, while the PIN and its count of wrong tries
 * belong to the account, which is why some tests sign one member in from several browsers. Expiry
 * days and lock seconds follow the app's own clock, so tests move that clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  type User,
  type UserRecord,
  zl_admin_set_user_banned,
  zl_default_user_record,
  zl_get_user,
  zl_login_user,
  zl_logout_user,
  zl_update_user,
} from '../../../src/server/accounts/users.js';
import { zl_csrf_token } from '../../../src/server/core/csrf.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { openSession } from '../../../src/server/http/session.js';
import { routes } from '../../../src/server/routes/route_list.js';
import {
  zl_admin_set_user_alternate,
  zl_alternate_pin_prompt_take,
  zl_alternate_pin_set,
  zl_current_universe,
  zl_post_universe,
  zl_post_visible_in_current_universe,
  zl_universe_record_visible,
  zl_universe_return_path,
  zl_user_is_alternate,
} from '../../../src/server/universe/universe.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

/**
 * Only the exact lowercase word marks a post as alternate, so p_missing and p_upper must behave
 * like p_public. With an active author, a public session lists those three and an alternate
 * session lists p_alt alone.
 */
const POSTS = [
  { id: 'p_public', universe: 'public' },
  { id: 'p_alt', universe: 'alternate' },
  { id: 'p_missing' },
  { id: 'p_upper', universe: 'ALTERNATE' },
];

// Pages of other areas are not here yet: a probe shows what the universe rules decide for a session.
const probe = probeRoute('universe_probe.php', async (ctx) => {
  // The author comes from the query so that the same posts can be tried against an active author,
  // a banned one or none. It is attached to each post as user_id because visibility depends on the
  // author as well as on the universe.
  const authorId = ctx.query('author');
  const visible: string[] = [];
  for (const post of POSTS) {
    // The checks are awaited one after another, so visible keeps the order of POSTS and a test can
    // compare the whole array.
    if (await zl_post_visible_in_current_universe(ctx, { ...post, user_id: authorId })) visible.push(post.id);
  }
  // Taking the prompt also clears it, so a second probe in the same session reports false. A test
  // that expects true must look at the first probe after the request that raised the prompt.
  return jsonOk({ universe: await zl_current_universe(ctx), visible, prompt: zl_alternate_pin_prompt_take(ctx) });
});

/**
 * The probe is added to the full route list instead of replacing it, because the same tests also
 * need the real login, logout and universe pages.
 */
async function appWithProbe(): Promise<TestApp> {
  return testApp({ routes: [...routes, probe] });
}

/**
 * Builds a new record and copies the two nested objects it changes, so the record passed in stays
 * as it was. The overrides are spread last and win over the defaults: passing a past expires_on
 * gives a user who still holds the grant but whose VIP has run out.
 */
function grantAlternate(record: UserRecord, overrides: Record<string, unknown> = {}): UserRecord {
  return {
    ...record,
    vip: { ...record.vip, enabled: true, alternate_universe_access: true, ...overrides },
    alternate_universe: { ...record.alternate_universe, enabled: true },
  };
}

/**
 * The grant goes into the stored record after the member was made, and the member's existing
 * session picks it up on its next request. No PIN is set here, so a test must set one before it
 * can enter.
 */
async function vipMember(t: TestApp): Promise<Member> {
  const member = await makeMember(t);
  await zl_update_user(member.id, (r) => grantAlternate(r));
  return member;
}

/**
 * A CSRF token is tied to the session it was read from, so token and agent must come from the same
 * browser. To post from a second browser, pass both its token, as in { ...member, csrf: other.csrf
 * }, and its agent; mixing them ends in the 403 for an expired session.
 */
function universeForm(member: Member, fields: Record<string, string>, agent: Agent = member.agent) {
  return agent.post('/universe.php', { csrf: member.csrf, ...fields }, { accept: 'application/json' });
}

/**
 * With the default empty author no post is visible, so calls without an author are useful only for
 * universe and prompt.
 */
async function probeAs(agent: Agent, author = '') {
  return (await agent.get(`/universe_probe.php?author=${author}`, { accept: 'application/json' })).json() as {
    universe: string;
    visible: string[];
    prompt: boolean;
  };
}

/** The same member signed in from another browser: a fresh cookie jar. */
async function secondBrowser(t: TestApp, member: Member): Promise<{ agent: Agent; csrf: string }> {
  // The login form needs a token from the new agent's own session, and signing in replaces that
  // token. The one returned is therefore read afterwards, from a page fetched as the signed-in
  // member.
  const agent = new Agent(t);
  const res = await agent.post('/login.php', {
    csrf: await agent.csrfFrom('/login.php'),
    email: member.email,
    password: member.password,
  });
  // Stopping here on a failed sign-in keeps it from surfacing later as an unrelated refusal in the
  // calling test.
  expect(res.statusCode).toBe(303);
  return { agent, csrf: await agent.csrfFrom('/change_password.php') };
}

describe('entitlement', () => {
  // Makes a user in memory only, so each case controls the VIP fields and the older enabled flag
  // independently of each other.
  function user(vip: Record<string, unknown>, legacyEnabled: boolean, dropAccessKey = false): User {
    const record = zl_default_user_record('user_x', 'x@example.com', 'h', '2026-01-01T00:00:00+00:00');
    record.vip = { ...record.vip, ...vip };
    // Absent and false are different cases. Without the key the older flag decides, while a key
    // that is false denies access even when that flag is on, so the key has to be removed and not
    // merely set to false.
    if (dropAccessKey) delete (record.vip as Record<string, unknown>).alternate_universe_access;
    record.alternate_universe = { ...record.alternate_universe, enabled: legacyEnabled };
    return record as User;
  }

  // VIP status comes first, then the grant key, and the older flag counts only when that key is
  // absent. The end date is inclusive: on the app's current day, a VIP ending that day still
  // passes and one that ended the day before does not. The users are built while tests are
  // collected, but the check runs only after testApp() has started.
  it.each([
    ['VIP with access', user({ enabled: true, alternate_universe_access: true }, false), true],
    ['VIP without the grant key, legacy flag on', user({ enabled: true }, true, true), true],
    ['VIP without the grant key, legacy flag off', user({ enabled: true }, false, true), false],
    [
      'VIP with the grant key false, legacy flag on',
      user({ enabled: true, alternate_universe_access: false }, true),
      false,
    ],
    ['not VIP, access granted', user({ enabled: false, alternate_universe_access: true }, true), false],
    [
      'VIP expired yesterday',
      user({ enabled: true, expires_on: '2026-03-01', alternate_universe_access: true }, true),
      false,
    ],
    [
      'VIP ending today',
      user({ enabled: true, expires_on: '2026-03-02', alternate_universe_access: true }, true),
      true,
    ],
  ])('%s: %s', async (_label, candidate, expected) => {
    await testApp();
    expect(zl_user_is_alternate(candidate)).toBe(expected);
  });

  // The steps build on each other: the first grant is refused because the new member has no VIP,
  // then VIP is switched on, the grant succeeds, a PIN is set and the grant is withdrawn.
  it('granting needs an active VIP; withdrawing keeps the PIN and stamps the administrator', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    expect(await zl_admin_set_user_alternate(null, member.id, true)).toEqual({
      ok: false,
      error: 'Alternate Universe can only be enabled for an active VIP account.',
    });
    // An unknown id is refused even for a withdrawal, which needs no VIP and might otherwise pass
    // as a harmless no-op.
    expect(await zl_admin_set_user_alternate(null, 'user_missing', false)).toEqual({
      ok: false,
      error: 'Choose a valid Zelora user.',
    });
    await zl_update_user(member.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true } }));
    expect((await zl_admin_set_user_alternate(null, member.id, true)).ok).toBe(true);
    expect((await zl_alternate_pin_set(member.id, '2468')).ok).toBe(true);
    expect((await zl_admin_set_user_alternate(null, member.id, false)).ok).toBe(true);
    // The user is read again from the store, so these checks cover what was saved and not just the
    // reply.
    const after = await zl_get_user(member.id);
    expect(zl_user_is_alternate(after)).toBe(false);
    expect(after?.alternate_universe).toMatchObject({ enabled: false, disabled_by: 'admin' });
    // The hash is still in bcrypt form after the withdrawal. A member who is granted access again
    // therefore keeps the old PIN and does not go through setup.
    expect(String(after?.alternate_universe.pin_hash)).toMatch(/^\$2[aby]\$/);
  });
});

describe('PIN format and storage', () => {
  // The accepted length is 4 to 8, so the first two values miss it by one on either side. A
  // leading space is refused at this level, although the form accepts padded input, and digits
  // outside ASCII do not count as digits.
  it.each(['123', '123456789', '12a4', ' 1234', '١٢٣٤'])('refuses %j', async (pin) => {
    const t = await testApp();
    const member = await vipMember(t);
    expect(await zl_alternate_pin_set(member.id, pin)).toMatchObject({ ok: false, error: 'Use a 4 to 8 digit PIN.' });
  });

  it('stores only a hash; the first set time stays when the PIN changes', async () => {
    const t = await testApp();
    const member = await vipMember(t);
    await zl_alternate_pin_set(member.id, '12345678');
    const first = (await zl_get_user(member.id))?.alternate_universe;
    // An hour passes between the two PINs so that a rewritten pin_set_at would differ from the
    // first one. The clock starts at 10:00, which makes the expected update time 11:00:00.
    t.clock.advance(3600);
    await zl_alternate_pin_set(member.id, '8765');
    const second = (await zl_get_user(member.id))?.alternate_universe;
    expect(JSON.stringify(second)).not.toContain('8765');
    expect(second?.pin_set_at).toBe(first?.pin_set_at);
    expect(second?.pin_updated_at).toBe('2026-03-02T11:00:00+00:00');
  });
});

describe('universe.php', () => {
  // One long sequence, because each stage depends on the state the previous one left: no PIN,
  // setup, leaving, five wrong tries, the lock, its end and a correct entry. Moving a step changes
  // the counts and seconds expected further down.
  it('sets a PIN and enters, counts wrong PINs per account, locks for 60 seconds and lets the member leave', async () => {
    const t = await appWithProbe();
    const member = await vipMember(t);

    expect((await universeForm(member, { action: 'status' })).json()).toEqual({
      ok: true,
      universe: 'public',
      pin_set: false,
    });
    // Entering without a PIN is a 409 with needs_setup, so a page can tell this case from a wrong
    // PIN and show the setup form.
    const noPin = await universeForm(member, { action: 'enter', pin: '1234' });
    expect([noPin.statusCode, noPin.json()]).toEqual([
      409,
      { ok: false, error: 'Create your Alternate Universe PIN first.', needs_setup: true },
    ]);
    const mismatch = await universeForm(member, { action: 'setup_and_enter', pin: '1234', confirm_pin: '1235' });
    expect([mismatch.statusCode, mismatch.json().error]).toEqual([422, 'PIN confirmation does not match.']);
    const short = await universeForm(member, { action: 'setup_and_enter', pin: '123', confirm_pin: '123' });
    expect([short.statusCode, short.json().error]).toEqual([422, 'Use a 4 to 8 digit PIN.']);

    // The first PIN is sent with spaces around it and still matches its confirmation, so the form
    // trims before comparing. The PIN that is stored is 4321, as the later entries show.
    const setup = await universeForm(member, {
      action: 'setup_and_enter',
      pin: ' 4321 ',
      confirm_pin: '4321',
      return: 'profile.php?user=me',
    });
    expect(setup.statusCode).toBe(200);
    expect(setup.headers['cache-control']).toContain('no-store');
    expect(setup.json()).toEqual({ ok: true, universe: 'alternate', redirect: 'profile.php?user=me' });
    expect((await probeAs(member.agent)).universe).toBe('alternate');
    // Setup cannot replace an existing PIN, even for a member who is already inside. Otherwise
    // anyone at an open session could set a new PIN without knowing the old one.
    const again = await universeForm(member, { action: 'setup_and_enter', pin: '9999', confirm_pin: '9999' });
    expect([again.statusCode, again.json().error]).toEqual([409, 'A PIN already exists. Enter the existing PIN.']);

    expect((await universeForm(member, { action: 'go_global' })).json()).toEqual({
      ok: true,
      universe: 'public',
      redirect: 'index.php',
    });
    expect((await probeAs(member.agent)).universe).toBe('public');

    // The account has five tries. The first four wrong ones answer 403 with 4, 3, 2 and 1 left,
    // and the fifth answers 429 and starts the 60-second lock.
    for (const remaining of [4, 3, 2, 1]) {
      const wrong = await universeForm(member, { action: 'enter', pin: '0000' });
      expect([wrong.statusCode, wrong.json()]).toEqual([
        403,
        { ok: false, error: 'Incorrect Alternate Universe PIN.', attempts_remaining: remaining },
      ]);
    }
    const fifth = await universeForm(member, { action: 'enter', pin: '0000' });
    expect([fifth.statusCode, fifth.json().error]).toEqual([
      429,
      'Too many incorrect PIN attempts. Try again in 60 seconds.',
    ]);

    // neither leaving nor a new cookie of the same member gives fresh tries
    await universeForm(member, { action: 'go_global' });
    // The lock began at the fifth wrong try, so after 20 seconds 40 remain. The correct PIN is
    // refused too, and from a different browser, which shows that the lock sits on the account and
    // comes before the PIN check.
    t.clock.advance(20);
    const other = await secondBrowser(t, member);
    const during = await universeForm({ ...member, csrf: other.csrf }, { action: 'enter', pin: '4321' }, other.agent);
    expect([during.statusCode, during.json().error]).toEqual([
      429,
      'Too many incorrect PIN attempts. Try again in 40 seconds.',
    ]);
    // Now 20 + 39 = 59 seconds have passed and one is left. The refused tries in between did not
    // extend the lock.
    t.clock.advance(39);
    const last = await universeForm(member, { action: 'enter', pin: '4321' });
    expect(last.json().error).toBe('Too many incorrect PIN attempts. Try again in 1 seconds.');

    // At exactly 60 seconds the lock is over and counting starts afresh: one wrong PIN leaves 4 of
    // 5 tries.
    t.clock.advance(1);
    const afterLock = await universeForm(member, { action: 'enter', pin: '1111' });
    expect(afterLock.json().attempts_remaining).toBe(4);
    // One wrong try is on the account at this point, made in the first browser. The correct PIN
    // entered in the second browser clears it; had the count survived, the next wrong PIN would
    // leave 3 and not 4.
    const right = await universeForm({ ...member, csrf: other.csrf }, { action: 'enter', pin: '4321' }, other.agent);
    expect(right.json()).toEqual({ ok: true, universe: 'alternate', redirect: 'index.php' });
    expect((await probeAs(other.agent)).universe).toBe('alternate');
    // the right PIN cleared the account's count
    expect((await universeForm(member, { action: 'enter', pin: '1111' })).json().attempts_remaining).toBe(4);

    // Leaving works through a plain link because it needs no PIN, whereas entering through a GET
    // is not possible.
    const leave = await other.agent.get('/universe.php?mode=public&return=index.php');
    expect([leave.statusCode, leave.headers.location]).toEqual([303, 'index.php']);
    expect((await probeAs(other.agent)).universe).toBe('public');
  });

  // Eight browsers are used so that requests with separate sessions compete for the one count of
  // the account. If reading and raising that count were not a single step, more than five guesses
  // could slip through.
  it('parallel wrong PINs from many cookies: the sixth and later are refused unchecked and counted nowhere', async () => {
    const t = await appWithProbe();
    const member = await vipMember(t);
    await zl_alternate_pin_set(member.id, '4321');
    const browsers = await Promise.all(Array.from({ length: 8 }, () => secondBrowser(t, member)));
    const replies = await Promise.all(
      browsers.map((b) => universeForm({ ...member, csrf: b.csrf }, { action: 'enter', pin: '0000' }, b.agent)),
    );
    // Of eight replies, the first four counted tries give 403, the fifth gives 429 and locks, and
    // the remaining three meet the lock: 4 and 4. Which browser gets which reply is not fixed, so
    // only the totals are compared.
    const codes = replies.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 403)).toHaveLength(4);
    expect(codes.filter((c) => c === 429)).toHaveLength(4);
    // If the three refused tries had been counted, they would show up here as fewer than 4 tries
    // left after the lock.
    t.clock.advance(60);
    expect((await universeForm(member, { action: 'enter', pin: '0000' })).json().attempts_remaining).toBe(4);
  });

  it('a GET never enters: it only asks the next page to open the PIN dialog, once', async () => {
    const t = await appWithProbe();
    const member = await vipMember(t);
    await zl_alternate_pin_set(member.id, '4321');
    const res = await member.agent.get('/universe.php?mode=alternate&return=profile.php');
    expect([res.statusCode, res.headers.location]).toEqual([303, 'profile.php']);
    // The first probe must check both values at once, since it uses up the prompt; the second one
    // then finds it gone.
    expect(await probeAs(member.agent)).toMatchObject({ universe: 'public', prompt: true });
    expect((await probeAs(member.agent)).prompt).toBe(false);
  });

  it('changes the PIN without changing the universe, and a wrong current PIN counts toward the lock', async () => {
    const t = await appWithProbe();
    const member = await vipMember(t);
    await universeForm(member, { action: 'setup_and_enter', pin: '1234', confirm_pin: '1234' });
    // Each case breaks one rule and satisfies the others, so the expected message identifies the
    // check that fired. They run in one session against the same PIN, which works because a
    // refused change leaves 1234 in place.
    const cases: Array<[Record<string, string>, number, string]> = [
      [{ current_pin: '9999', new_pin: '5678', confirm_pin: '5678' }, 403, 'Current PIN is incorrect.'],
      [{ current_pin: '1234', new_pin: '5678', confirm_pin: '5679' }, 422, 'New PIN confirmation does not match.'],
      [{ current_pin: '1234', new_pin: '1234', confirm_pin: '1234' }, 422, 'Choose a different new PIN.'],
      [{ current_pin: '1234', new_pin: '12', confirm_pin: '12' }, 422, 'Use a 4 to 8 digit PIN.'],
    ];
    for (const [fields, status, error] of cases) {
      const res = await universeForm(member, { action: 'change_pin', ...fields });
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
    }
    const changed = await universeForm(member, {
      action: 'change_pin',
      current_pin: '1234',
      new_pin: '5678',
      confirm_pin: '5678',
    });
    expect(changed.json()).toEqual({
      ok: true,
      universe: 'alternate',
      message: 'Alternate Universe PIN changed successfully.',
    });
    // No new PIN is sent, and the reply still complains about the current one, so that check comes
    // first. Unlike action enter, the fifth wrong try here still answers 403; the lock becomes
    // visible on the next request, where even the correct new PIN gets 429.
    for (let i = 0; i < 4; i++) await universeForm(member, { action: 'change_pin', current_pin: '0000' });
    const fifth = await universeForm(member, { action: 'change_pin', current_pin: '0000' });
    expect([fifth.statusCode, fifth.json().error]).toEqual([403, 'Current PIN is incorrect.']);
    const locked = await universeForm(member, { action: 'enter', pin: '5678' });
    expect(locked.statusCode).toBe(429);
  });

  // A null token means the member's valid one is used. The first case fails on the token although
  // its action exists, and the second passes the token check and fails on the action.
  it.each([
    [{ action: 'status' }, 'bad', 403, 'Your Zelora session expired. Refresh and try again.'],
    [{ action: 'fly' }, null, 400, 'Unknown Alternate Universe action.'],
  ])('refuses %j with CSRF %s', async (fields, csrf, status, error) => {
    const t = await appWithProbe();
    const member = await vipMember(t);
    const res = await universeForm({ ...member, csrf: csrf ?? member.csrf }, fields);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
  });

  it('a member without entitlement gets 403 to a POST and a redirect to a GET', async () => {
    const t = await appWithProbe();
    const member = await makeMember(t);
    const post = await universeForm(member, { action: 'status' });
    expect([post.statusCode, post.json().error]).toEqual([
      403,
      'Alternate Universe access is not available for this account.',
    ]);
    // The return address points to another site, so the redirect falls back to index.php as well
    // as denying entry.
    const get = await member.agent.get('/universe.php?mode=alternate&return=https://evil.example/');
    expect([get.statusCode, get.headers.location]).toEqual([303, 'index.php']);
  });

  it('a VIP that expires drops the session to public and the PIN must be entered again after renewal', async () => {
    const t = await appWithProbe();
    const member = await vipMember(t);
    await universeForm(member, { action: 'setup_and_enter', pin: '1234', confirm_pin: '1234' });
    expect((await probeAs(member.agent)).universe).toBe('alternate');
    // The session still holds its alternate choice when the VIP runs out. Entitlement is checked
    // again on each probe, so the next one already reports public.
    await zl_update_user(member.id, (r) => grantAlternate(r, { expires_on: '2026-03-01' }));
    expect((await probeAs(member.agent)).universe).toBe('public');
    await zl_update_user(member.id, (r) => grantAlternate(r, { expires_on: '' }));
    // The probe made during the lapse is what this relies on: it dropped the session's choice for
    // good, so renewing the VIP alone does not bring the member back inside.
    expect((await probeAs(member.agent)).universe).toBe('public');
    expect((await universeForm(member, { action: 'status' })).json().universe).toBe('public');
  });
});

describe('signing in and out', () => {
  // These keys hold the chosen universe, the PIN confirmation and the pending prompt. If any of
  // them outlived a change of user, the next user of the session would inherit it.
  const KEYS = ['zelora_universe', 'zelora_alternate_pin_user', 'zl_alternate_pin_prompt'];

  it('signing out and in again lands in the public universe, and the PIN is asked again', async () => {
    const t = await appWithProbe();
    const member = await vipMember(t);
    await universeForm(member, { action: 'setup_and_enter', pin: '1234', confirm_pin: '1234' });
    expect((await probeAs(member.agent)).universe).toBe('alternate');
    await member.agent.post('/logout.php', { csrf: member.csrf });
    const csrf = await member.agent.csrfFrom('/login.php');
    await member.agent.post('/login.php', { csrf, email: member.email, password: member.password });
    expect((await probeAs(member.agent)).universe).toBe('public');
    // Signing out and in has replaced the token twice over, so member.csrf can no longer be used
    // for the status request.
    const again = { ...member, csrf: await member.agent.csrfFrom('/change_password.php') };
    expect((await universeForm(again, { action: 'status' })).json()).toMatchObject({ universe: 'public' });
  });

  it.each([
    ['sign-in', true],
    ['sign-out', false],
  ])('%s clears the universe keys and changes the CSRF token', async (_label, signIn) => {
    const t = await testApp();
    const member = await makeMember(t);
    // The session is opened directly and wrapped in a context holding just the two fields this
    // test supplies, because reading the keys before and after needs access that an HTTP request
    // does not give.
    const session = await openSession(undefined);
    const ctx = { session, ip: '127.0.0.1' } as unknown as Ctx;
    if (!signIn) session.set('zelora_user_id', member.id);
    // The values are planted before signing in as well as before signing out, so the sign-in case
    // covers keys left behind by an earlier visitor.
    for (const key of KEYS) session.set(key, key === 'zelora_universe' ? 'alternate' : member.id);
    const token = zl_csrf_token(ctx);
    if (signIn) expect((await zl_login_user(ctx, member.email, member.password)).ok).toBe(true);
    else zl_logout_user(ctx);
    expect(KEYS.map((key) => session.get(key))).toEqual([undefined, undefined, undefined]);
    expect(zl_csrf_token(ctx)).not.toBe(token);
    await session.finish();
  });
});

describe('the universe rule for records', () => {
  it('shows each session only its own universe, and nothing of an inactive author', async () => {
    const t = await appWithProbe();
    const member = await vipMember(t);
    const plain = await makeMember(t);
    const banned = await makeMember(t);
    // The ban comes before any probe, so the banned author's posts are inactive in each check that
    // follows.
    await zl_admin_set_user_banned(null, banned.id, true, 'spam');

    expect((await probeAs(plain.agent, member.id)).visible).toEqual(['p_public', 'p_missing', 'p_upper']);
    // Being entitled is not enough: until the PIN is entered, this member sees exactly what a
    // plain member sees, even of their own posts.
    expect((await probeAs(member.agent, member.id)).visible).toEqual(['p_public', 'p_missing', 'p_upper']);
    await universeForm(member, { action: 'setup_and_enter', pin: '1234', confirm_pin: '1234' });
    expect((await probeAs(member.agent, member.id)).visible).toEqual(['p_alt']);
    // The viewer is in the alternate universe here, where p_alt would match, so the empty list
    // comes from the author's ban and not from the universe.
    expect((await probeAs(member.agent, banned.id)).visible).toEqual([]);
    expect((await probeAs(plain.agent, '')).visible).toEqual([]);
  });

  // A record is shown when its universe equals that of the session, and an alternate session also
  // needs an entitled viewer. The third row has matching universes but no entitlement and stays
  // hidden. In the last row the capital letter makes the record public, so it does not match.
  it.each([
    [{ universe: 'alternate' }, 'alternate', true, true],
    [{ universe: 'alternate' }, 'public', true, false],
    [{ universe: 'alternate' }, 'alternate', false, false],
    [{ universe: 'public' }, 'alternate', true, false],
    [{}, 'public', false, true],
    [{ universe: 'Alternate' }, 'alternate', true, false],
  ] as const)('%j in a %s session (viewer entitled: %s) shows: %s', async (record, session, entitled, shown) => {
    await testApp();
    const viewer = zl_default_user_record('user_v', 'v@example.com', 'h', '2026-01-01T00:00:00+00:00');
    if (entitled) viewer.vip = { ...viewer.vip, enabled: true, alternate_universe_access: true };
    expect(zl_universe_record_visible(record, viewer as User, session)).toBe(shown);
  });

  // Padding, a number and a missing record all read as public without throwing, so a damaged
  // record is never taken for an alternate one.
  it('reads only the exact word "alternate" as alternate', () => {
    expect(
      [{ universe: 'alternate' }, { universe: ' alternate' }, { universe: 1 }, null].map(zl_post_universe),
    ).toEqual(['alternate', 'public', 'public', 'public']);
  });
});

// The result is a path relative to this site or index.php. Leading slashes are stripped, so
// //evil.example/x becomes a relative path instead of naming another host. A backslash is refused
// because browsers read it as a slash, and line breaks because they would end the Location header
// early. Other characters outside ASCII are percent-encoded as UTF-8: é becomes %C3%A9.
describe('return path', () => {
  it.each([
    ['profile.php?user=u1', 'profile.php?user=u1'],
    ['/messages.php', 'messages.php'],
    ['', 'index.php'],
    ['https://evil.example/', 'index.php'],
    ['//evil.example/x', 'evil.example/x'],
    ['/\\evil.example', 'index.php'],
    ['index.php\r\nSet-Cookie: x=1', 'index.php'],
    ['javascript:alert(1)', 'index.php'],
    ['profile.php?q=é', 'profile.php?q=%C3%A9'],
  ])('%j goes to %j', (candidate, expected) => {
    expect(zl_universe_return_path(candidate)).toBe(expected);
  });
});
