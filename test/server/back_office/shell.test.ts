/*
 * Tests who gets into the back office page and what a request may do there: first-run setup,
 * sign-in, sign-out, the view without an administrator session, and the csrf check on the declared
 * actions. Requests go to a test app through agents that act as separate browsers. Tests past
 * setup first create the administrator, since until then the page offers the setup form. Results
 * are read from the status, the notice and marker strings in the page, and from files in the data
 * directory. Storage faults and stubbed environment variables are shared across tests and reset
 * after each one.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_admin_setup_secret_path } from '../../../src/server/back_office/setup_secret.js';
import { zl_admin_members } from '../../../src/server/back_office/shell.js';
import { zl_admin_sections } from '../../../src/server/back_office/workspaces.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';
import {
  ADMIN_NAME,
  ADMIN_PASSWORD,
  adminSession,
  noticeOf,
  PAGE,
  sessionId,
  setupAdmin,
  setupSecret,
  signIn,
} from './admin_agent.js';

/**
 * Base names of the documents whose storage should fail; the hook below looks here at each call,
 * so a test can add one at any moment.
 */
const failing = new Set<string>();
setStoreFaults((path) => (failing.has(basename(path)) ? new Error('EIO: i/o error') : null));

// A stubbed setup token left in place would change which secret the following tests have to
// present.
afterEach(() => {
  failing.clear();
  vi.unstubAllEnvs();
});

/**
 * Markers for the state the page is in: signed out, not yet set up, or signed in. They are
 * searched for in raw HTML, hence the escaped ampersand in the last one.
 */
const SIGN_IN_FORM = 'name="admin_login"';
const SETUP_FORM = 'name="setup_admin"';
const WORKSPACES = 'Admin Approval &amp; Asset Control';

/**
 * A form that succeeds when the token and secret are right. Overrides come last, so a test can
 * spoil any one field, the csrf token included.
 */
function setupFields(csrf: string, secret: string, overrides: Record<string, string> = {}) {
  return {
    csrf,
    setup_admin: '1',
    setup_token: secret,
    username: ADMIN_NAME,
    password: ADMIN_PASSWORD,
    confirm_password: ADMIN_PASSWORD,
    ...overrides,
  };
}

/**
 * Returns the raw text and not a parsed object, so a test can compare it character for character
 * and can also read a damaged file. Null means no administrator was ever written.
 */
async function adminFile(t: TestApp): Promise<string | null> {
  const path = join(t.dirs.dataDir, 'admin.json');
  return existsSync(path) ? readFile(path, 'utf8') : null;
}

/** A member signed in on the browser the administrator then uses. */
async function memberBrowser(t: TestApp) {
  const member = await makeMember(t);
  // A member page that answers 200 is the sign that the member session still holds.
  const still = async () => (await member.agent.get('/change_password.php')).statusCode === 200;
  // Checked at once, so that a later failure means the administrator's step broke the session and
  // not that it never worked.
  expect(await still()).toBe(true);
  return { agent: member.agent, stillMember: still };
}

describe('first-run setup', () => {
  it.each([
    ['without the secret', ''],
    ['with a wrong secret', 'f'.repeat(32)],
  ])('is refused %s, and nothing is written', async (_case, secret) => {
    const t = await testApp();
    // Called for its effect alone: the secret exists before the attempt, so the refusal is not due
    // to there being none to compare with.
    await setupSecret();
    const agent = new Agent(t);
    const res = await agent.post(PAGE, setupFields(await agent.csrfFrom(PAGE), secret));
    expect(res.statusCode).toBe(403);
    expect(noticeOf(res.body)?.text).toMatch(/^Enter the one-time setup secret/);
    expect(res.body).toContain(SETUP_FORM);
    // A refused setup must not leave an administrator behind, or the next visit would find setup
    // closed.
    expect(await adminFile(t)).toBeNull();
  });

  it('makes its secret once, private to the server, and spends it on success', async () => {
    const t = await testApp();
    const secret = await setupSecret();
    // Asking again returns the stored secret and does not make a new one, which would cancel the
    // one already handed out.
    expect(await setupSecret()).toBe(secret);
    // The mask leaves the permission bits, which must allow the owner alone to read and write.
    expect((await stat(zl_admin_setup_secret_path())).mode & 0o777).toBe(0o600);
    await setupAdmin(t);
    // Once an administrator exists the secret has no further use, so its file must be gone.
    expect(existsSync(zl_admin_setup_secret_path())).toBe(false);
  });

  it('takes the secret from ZELORA_ADMIN_SETUP_TOKEN when it is set', async () => {
    vi.stubEnv('ZELORA_ADMIN_SETUP_TOKEN', 'operator-chosen-secret');
    const t = await testApp();
    const agent = new Agent(t);
    const csrf = await agent.csrfFrom(PAGE);
    // The same csrf token is used for the refused and the accepted attempt, so a wrong secret does
    // not use the token up.
    const made = await agent.post(PAGE, setupFields(csrf, 'f'.repeat(32)));
    expect(made.statusCode).toBe(403);
    const given = await agent.post(PAGE, setupFields(csrf, 'operator-chosen-secret'));
    expect([given.statusCode, given.headers.location]).toEqual([303, PAGE]);
  });

  it('succeeds once: a second setup only shows the sign-in form and changes nothing', async () => {
    const t = await testApp();
    // Read before setup, because a successful setup deletes the file it is kept in.
    const secret = await setupSecret();
    await setupAdmin(t);
    const written = await adminFile(t);
    expect(JSON.parse(written!)).toMatchObject({ username: ADMIN_NAME });

    const intruder = new Agent(t);
    const csrf = await intruder.csrfFrom(PAGE);
    // Sends the secret that was right before and a token from the intruder's own session, so what
    // stands in the way is the existing administrator.
    const again = await intruder.post(PAGE, setupFields(csrf, secret, { username: 'intruder' }));
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain(SIGN_IN_FORM);
    expect(again.body).not.toContain(WORKSPACES);
    // Compares the whole text, so even a rewrite with the same name but another password hash
    // would show.
    expect(await adminFile(t)).toBe(written);
    expect((await intruder.get(PAGE)).body).toContain(SIGN_IN_FORM);
  });

  it('keeps setup closed while admin.json is damaged', async () => {
    const t = await testApp();
    const secret = await setupSecret();
    // Cut-off JSON: the file exists but cannot be parsed. It must count as set up, or damage to it
    // would let the next visitor become administrator.
    await writeFile(join(t.dirs.dataDir, 'admin.json'), '{"username": ');
    const agent = new Agent(t);
    const res = await agent.post(PAGE, setupFields(await agent.csrfFrom(PAGE), secret));
    expect(res.body).toContain(SIGN_IN_FORM);
    // The broken text is left as it was, so it can still be repaired by hand.
    expect(await adminFile(t)).toBe('{"username": ');
  });

  // Each row spoils one rule. The short password has 9 characters against a minimum of 10 and is
  // put in the confirmation too, so that the mismatch rule does not answer first. The name limit
  // of 60 counts bytes although its sentence speaks of characters.
  it.each([
    ['an expired token', { csrf: 'f'.repeat(48) }, 'Setup expired. Refresh and try again.'],
    ['an empty name', { username: '   ' }, 'Enter an admin username up to 60 characters.'],
    // 31 characters, 62 bytes
    ['a name over 60 bytes', { username: 'é'.repeat(31) }, 'Enter an admin username up to 60 characters.'],
    [
      'a short password',
      { password: 'nine char', confirm_password: 'nine char' },
      'Use an admin password with at least 10 characters.',
    ],
    ['a mismatched confirmation', { confirm_password: `${ADMIN_PASSWORD}!` }, 'Passwords do not match.'],
  ])('refuses %s', async (_case, overrides, sentence) => {
    const t = await testApp();
    const agent = new Agent(t);
    // Apart from the override, the secret and token are the right ones, so the sentence belongs to
    // the spoiled field.
    const res = await agent.post(PAGE, setupFields(await agent.csrfFrom(PAGE), await setupSecret(), overrides));
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: sentence });
    expect(await adminFile(t)).toBeNull();
  });

  it('reports a failed write without naming a server path', async () => {
    const t = await testApp();
    // Makes storage of this one file fail, after a form that is otherwise accepted.
    failing.add('admin.json');
    const agent = new Agent(t);
    const res = await agent.post(PAGE, setupFields(await agent.csrfFrom(PAGE), await setupSecret()));
    expect(noticeOf(res.body)).toEqual({
      kind: 'err',
      text: 'Unable to write admin.json in the data directory. Check permissions.',
    });
    // The notice names the file but must not reveal where on the server it lies.
    expect(res.body).not.toContain(t.dirs.dataDir);
    expect(res.body).not.toContain('/var/db/zeloraworld');
  });

  it('signs the administrator in with a fresh session id and keeps the member signed in', async () => {
    const t = await testApp();
    const { agent, stillMember } = await memberBrowser(t);
    // Taken while only the member is signed in. The id must change when the session gains
    // administrator rights, so that an id known from before does not gain them too.
    const before = sessionId(agent);
    await setupAdmin(t, agent);
    expect(sessionId(agent)).not.toBe(before);
    expect((await agent.get(PAGE)).body).toContain(WORKSPACES);
    // The new id has to carry the member's sign-in along with it.
    expect(await stillMember()).toBe(true);
    // the id from before the setup opens nothing any more
    const stale = await t.inject({ url: PAGE, headers: { cookie: `ZLSESSID=${before}` } });
    expect(stale.body).toContain(SIGN_IN_FORM);
  });
});

describe('sign-in', () => {
  it('gives a fresh session id, keeps the member signed in, and accepts a name with surrounding spaces', async () => {
    const t = await testApp();
    await setupAdmin(t);
    // A separate browser from the one that ran setup, so the administrator sign-in below is its
    // first.
    const { agent, stillMember } = await memberBrowser(t);
    const before = sessionId(agent);
    // Two spaces before the name and one after it; the page must then greet the administrator by
    // the plain name.
    const res = await signIn(t, agent, `  ${ADMIN_NAME} `);
    expect([res.statusCode, res.headers.location]).toEqual([303, PAGE]);
    expect(sessionId(agent)).not.toBe(before);
    expect((await agent.get(PAGE)).body).toContain(`Signed in as <strong>${ADMIN_NAME}</strong>`);
    expect(await stillMember()).toBe(true);
  });

  // Both rows expect the same sentence, so the answer does not tell which half was wrong. The
  // second row needs at least one capital in the administrator's name, or lower-casing it would
  // change nothing.
  it.each([
    ['a wrong password', ADMIN_NAME, 'not the password'],
    ['a name in other letter case', ADMIN_NAME.toLowerCase(), ADMIN_PASSWORD],
  ])('refuses %s with one sentence', async (_case, name, password) => {
    const t = await testApp();
    await setupAdmin(t);
    const res = await signIn(t, new Agent(t), name, password);
    expect(res.statusCode).toBe(200);
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: 'Invalid admin credentials.' });
    expect(res.body).toContain(SIGN_IN_FORM);
  });

  it('refuses an expired token before it looks at the password', async () => {
    const t = await testApp();
    await setupAdmin(t);
    const agent = new Agent(t);
    // Opens a session first, so the request below lacks only the token.
    await agent.get(PAGE);
    // Name and password are right and the csrf field is left out, so nothing but the token check
    // can refuse this.
    const res = await agent.post(PAGE, { admin_login: '1', username: ADMIN_NAME, password: ADMIN_PASSWORD });
    expect(noticeOf(res.body)).toEqual({ kind: 'err', text: 'Login expired. Refresh and try again.' });
    expect((await agent.get(PAGE)).body).toContain(SIGN_IN_FORM);
  });

  it('is throttled per address and in total, with a 429 and a sentence', async () => {
    const t = await testApp();
    await setupAdmin(t);
    // Gives an agent a sender address by wrapping its request method on that one instance. The
    // original is bound first, because it is called on its own and would otherwise lose its agent.
    const from = (address: string) => {
      const agent = new Agent(t);
      const request = agent.request.bind(agent);
      agent.request = (options) => request({ ...options, remoteAddress: address });
      return agent;
    };
    const guesser = from('203.0.113.7');
    // Five wrong guesses use up what one address is allowed.
    for (let i = 0; i < 5; i++) await signIn(t, guesser, ADMIN_NAME, `guess ${i}`);
    // This attempt has the right password and is still refused: the throttle answers before the
    // credentials can help.
    const blocked = await signIn(t, guesser);
    expect(blocked.statusCode).toBe(429);
    expect(noticeOf(blocked.body)?.text).toBe('Too many sign-in attempts. Wait a few minutes and try again.');
    // another machine still gets in
    expect((await signIn(t, from('198.51.100.1'))).statusCode).toBe(303);

    // Three more addresses with five wrong guesses each, 15 on top of the first 5, which makes 20
    // in all. None of them goes beyond its own allowance.
    for (let n = 0; n < 3; n++) {
      const other = from(`198.51.100.${10 + n}`);
      for (let i = 0; i < 5; i++) await signIn(t, other, ADMIN_NAME, `guess ${i}`);
    }
    // An address that has not tried before is refused, which only the limit on the total can
    // explain.
    expect((await signIn(t, from('192.0.2.99'))).statusCode).toBe(429);
    // Moves the app's own clock ahead by 960, with no real waiting, after which the same address
    // gets in.
    t.clock.advance(16 * 60);
    expect((await signIn(t, from('192.0.2.99'))).statusCode).toBe(303);
  });
});

describe('sign-out', () => {
  it('asks first on a visit to the link, and signs out only by the POST with the token', async () => {
    const t = await testApp();
    const { agent: member, stillMember } = await memberBrowser(t);
    await setupAdmin(t, member);
    // A plain visit to the link shows a form to confirm. If it signed out directly, any page could
    // end the session by linking to it.
    const asked = await member.get(`${PAGE}?logout=1`);
    expect(asked.body).toContain('name="admin_logout"');
    expect((await member.get(PAGE)).body).toContain(WORKSPACES);

    // The token has the wrong value, so the request is refused and the session must stay open.
    const forged = await member.post(PAGE, { admin_logout: '1', csrf: 'f'.repeat(48) });
    expect(noticeOf(forged.body)).toEqual({ kind: 'err', text: 'Request expired. Refresh and try again.' });
    expect((await member.get(PAGE)).body).toContain(WORKSPACES);

    const before = sessionId(member);
    // The token comes from the confirmation page, the way a browser would get it.
    const csrf = await member.csrfFrom(`${PAGE}?logout=1`);
    const out = await member.post(PAGE, { admin_logout: '1', csrf });
    expect([out.statusCode, out.headers.location]).toEqual([303, PAGE]);
    // The id changes on the way down as well as on the way up, while the member's sign-in is
    // carried over.
    expect(sessionId(member)).not.toBe(before);
    expect((await member.get(PAGE)).body).toContain(SIGN_IN_FORM);
    expect(await stillMember()).toBe(true);
  });
});

describe('the page outside the member gate', () => {
  it('answers from the administrator sign-in alone', async () => {
    const t = await testApp();
    await setupAdmin(t);
    const { agent: member } = await makeMember(t);
    // Being signed in as a member counts for nothing here: the page answers 200 with the sign-in
    // form and does not send the member elsewhere.
    const asMember = await member.get(PAGE);
    expect([asMember.statusCode, asMember.body.includes(SIGN_IN_FORM)]).toEqual([200, true]);
    // The upload endpoint follows the same rule but answers a program, so the refusal is a 401
    // with a JSON body.
    const upload = await member.request({
      method: 'POST',
      url: '/admin_apk_upload_api.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      payload: 'action=start',
    });
    expect([upload.statusCode, upload.json().ok]).toEqual([401, false]);
    const admin = new Agent(t);
    await signIn(t, admin);
    const asAdmin = await admin.get(PAGE);
    expect([asAdmin.statusCode, asAdmin.body.includes(WORKSPACES)]).toEqual([200, true]);
  });

  it('shows the sign-in form for an action sent while signed out, and changes nothing', async () => {
    const t = await testApp();
    await setupAdmin(t);
    const agent = new Agent(t);
    // Taken from the sign-in page, so the token belongs to this session and the missing sign-in is
    // what stops the action.
    const csrf = await agent.csrfFrom(PAGE);
    const res = await agent.post(PAGE, {
      csrf,
      admin_action: 'love_charm_reward_save',
      love_charm_diamonds_per_100k: '7',
    });
    expect(res.body).toContain(SIGN_IN_FORM);
    expect(noticeOf(res.body)).toBeNull();
    // No settings file exists before the request, so its absence afterwards shows that nothing was
    // saved.
    expect(existsSync(join(t.dirs.dataDir, 'site_settings.json'))).toBe(false);
  });

  it('prints the six workspaces with their fixed counts and every section in its group', async () => {
    const t = await testApp();
    // Gives the overview one account to count; the total of 1 checked at the end shows that the
    // administrator is not among the registered accounts.
    await makeMember(t);
    const { agent } = await adminSession(t);
    const body = (await agent.get(PAGE)).body;
    // Takes the group, the label up to the inner span, and the count. The count is matched as a
    // single digit, so a tab with 10 or more would drop out of the list and fail the comparison.
    const tabs = [...body.matchAll(/data-admin-group-tab="([a-z]+)"[^>]*>([^<]+)<span[^>]*>(\d)</g)].map((m) => [
      m[1],
      m[2]!.trim(),
      m[3],
    ]);
    expect(tabs).toEqual([
      ['overview', 'Overview', '2'],
      ['accounts', 'Users &amp; Access', '3'],
      ['rooms', 'Rooms &amp; Safety', '3'],
      ['commerce', 'Wallet &amp; Store', '4'],
      ['content', 'Content &amp; Assets', '2'],
      ['system', 'System &amp; App', '2'],
    ]);
    for (const section of zl_admin_sections()) {
      // A section missing from the page gives an empty tag, so the check below fails with the
      // section's id as its message and does not throw on null.
      const tag = new RegExp(`<section[^>]*id="${section.id}"[^>]*>`).exec(body)?.[0] ?? '';
      expect(tag, section.id).toContain(`data-admin-group="${section.group}"`);
      // Only some sections declare a fragment, and those must carry it on the same tag.
      if (section.fragment) expect(tag, section.id).toContain(`data-admin-fragment="${section.fragment}"`);
    }
    expect(body).toMatch(/<strong>1<\/strong> registered account</);
  });
});

it('lists the members by lower-cased display name, else address, byte by byte', async () => {
  const t = await testApp();
  for (const [displayName, email] of [
    ['bob', 'b@example.com'],
    ['Álvaro', 'a@example.com'],
    [' Alice ', 'c@example.com'],
    ['', 'zed@example.com'],
  ]) {
    // A row without a display name becomes an incomplete member known by address alone.
    await makeMember(t, displayName ? { displayName, email } : { email, incomplete: true });
  }
  expect((await zl_admin_members()).map((user) => user.email)).toEqual([
    'c@example.com',
    'b@example.com',
    'zed@example.com',
    'a@example.com',
  ]);
});

/** Every document and upload the server keeps, by name, with its bytes; sessions left out. */
async function snapshot(t: TestApp): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const root of [t.dirs.dataDir, t.dirs.uploadsDir]) {
    // A directory that does not exist counts as empty, so a file created there later still shows
    // up as a difference.
    const names = await readdir(root, { recursive: true }).catch(() => [] as string[]);
    for (const name of names.sort()) {
      // Ordinary requests may touch sessions and temporary uploads, which would make two snapshots
      // differ although no action ran.
      if (name.startsWith('sessions') || name.startsWith('upload_tmp')) continue;
      const path = join(root, name);
      // The recursive listing contains folders too, and those cannot be read as files. Base64
      // keeps the bytes exact while letting them be compared as text.
      if ((await stat(path)).isFile()) out[path] = (await readFile(path)).toString('base64');
    }
  }
  return out;
}

describe('every action', () => {
  // Gathered while the file loads, because the test table below needs the list before any test
  // runs. An action added to a section is thus covered without a change here.
  const actions = zl_admin_sections().flatMap((section) => Object.keys(section.actions));

  it('is declared once', () => {
    // A name declared by two sections would make the set smaller than the list, and it would be
    // unclear which handler a request means.
    expect(new Set(actions).size).toBe(actions.length);
    expect(actions).toEqual(expect.arrayContaining(['logo_upload', 'apk_upload_direct', 'translation_settings_save']));
  });

  it.each(actions)('%s refuses a missing or wrong token and runs nothing', async (action) => {
    const t = await testApp();
    const { agent } = await adminSession(t);
    // Taken after the sign-in, since creating the administrator writes files of its own.
    const before = await snapshot(t);
    // The first round leaves the field out, the second sends a wrong value; both must get the same
    // sentence.
    for (const csrf of [undefined, 'f'.repeat(48)]) {
      const res = await agent.post(PAGE, { ...(csrf ? { csrf } : {}), admin_action: action, apk_release_id: 'x' });
      expect(res.statusCode).toBe(200);
      expect(noticeOf(res.body)).toEqual({ kind: 'err', text: 'Request expired. Refresh and try again.' });
    }
    // Compared after both rounds, so a handler that ran despite the notice would be caught by the
    // file it changed.
    expect(await snapshot(t)).toEqual(before);
  });

  it.each(['start', 'chunk', 'finalize'])('the upload endpoint refuses %s without the token', async (step) => {
    const t = await testApp();
    const { agent } = await adminSession(t);
    for (const csrf of ['', 'f'.repeat(48)]) {
      // The other fields describe a plausible upload and the administrator is signed in, so the
      // token is the reason for the 403.
      const res = await agent.post(
        '/admin_apk_upload_api.php',
        { csrf, action: step, file_name: 'a.apk', file_size: '5000', version_name: '1', version_code: '1' },
        { accept: 'application/json' },
      );
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ ok: false, error: expect.stringMatching(/admin session/) });
    }
    // The folder for uploads in progress must not even be created by a refused step.
    expect(existsSync(join(t.dirs.dataDir, 'apk_uploads'))).toBe(false);
  });

  it('an action no section declares does nothing and sets no notice', async () => {
    const t = await testApp();
    const { agent, csrf } = await adminSession(t);
    // The token is valid, so the request passes that check and reaches the lookup of the action.
    // An unknown name is ignored: the page comes back with 200 and no notice.
    const res = await agent.post(PAGE, { csrf, admin_action: 'launch_rockets' });
    expect([res.statusCode, noticeOf(res.body)]).toEqual([200, null]);
  });
});
