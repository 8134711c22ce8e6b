import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Page } from 'playwright-core';
import type { UserProfile, UserRecord, VipSettings } from '../../src/server/accounts/users.js';
import type { TestApp } from './app.js';

/** A cookie jar over inject(): one browser's view of the site. */
export class Agent {
  cookies = new Map<string, string>();
  constructor(readonly t: TestApp) {}

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request(options: InjectOptions): Promise<LightMyRequestResponse> {
    const headers = { ...(options.headers ?? {}) } as Record<string, string>;
    if (this.cookies.size) headers.cookie = this.cookieHeader;
    const res = await this.t.inject({ ...options, headers });
    const set = res.headers['set-cookie'];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
    return res;
  }

  get(url: string, headers: Record<string, string> = {}) {
    return this.request({ method: 'GET', url, headers });
  }

  /** Posts a URL-encoded form. */
  post(url: string, form: Record<string, string>, headers: Record<string, string> = {}) {
    return this.request({
      method: 'POST',
      url,
      payload: new URLSearchParams(form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
  }

  postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
    return this.request({
      method: 'POST',
      url,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    });
  }

  /** The CSRF token printed in a page's form. */
  async csrfFrom(url: string): Promise<string> {
    const res = await this.get(url);
    const match = /name="csrf" value="([a-f0-9]{48})"/.exec(res.body);
    if (!match) throw new Error(`no CSRF field on ${url} (status ${res.statusCode})`);
    return match[1]!;
  }
}

export interface Member {
  id: string;
  email: string;
  password: string;
  agent: Agent;
  csrf: string;
}

let counter = 0;

export interface MemberOptions {
  email?: string;
  password?: string;
  displayName?: string;
  birthday?: string;
  country?: string;
  /** Stop after sign-in, with the profile still incomplete. */
  incomplete?: boolean;
  /** Register and complete the profile through the real pages (tests about those pages). */
  throughPages?: boolean;
}

// bcrypt at its lowest cost: the account is the same, checking its password takes a millisecond
const FAST_COST = 4;
const fastHashes = new Map<string, Promise<string>>();

function fastHash(password: string): Promise<string> {
  let hash = fastHashes.get(password);
  if (!hash) {
    hash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(password, FAST_COST));
    fastHashes.set(password, hash);
  }
  return hash;
}

/** Writes a new account into users.json; a profile makes it complete, `null` leaves it at first login. */
async function writeRecord(
  email: string,
  password: string,
  profile: Partial<UserProfile> | null,
  vip?: Partial<VipSettings>,
): Promise<UserRecord> {
  const { zl_default_user_record } = await import('../../src/server/accounts/users.js');
  const { usersDocument } = await import('../../src/server/accounts/users_document.js');
  const { zl_new_id } = await import('../../src/server/core/ids.js');
  const { zl_now_iso } = await import('../../src/server/core/clock.js');
  const now = zl_now_iso();
  const record = zl_default_user_record(zl_new_id('user'), email, await fastHash(password), now);
  if (profile) {
    record.profile = { ...record.profile, ...profile };
    record.profile_complete = true;
    record.first_login_completed_at = now;
  }
  if (vip) record.vip = { ...record.vip, ...vip };
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!written.ok) throw new Error('could not write the member');
  return record;
}

/**
 * A member with a complete profile (unless `incomplete`), written straight into users.json, then
 * signed in through the real login form. Tests about registration and the profile form pass
 * `throughPages`.
 */
export async function makeMember(t: TestApp, options: MemberOptions = {}): Promise<Member> {
  if (options.throughPages) return makeMemberThroughPages(t, options);
  // taken before any wait, so members made at the same time never share an address
  const n = ++counter;
  const { zl_normalize_email } = await import('../../src/server/accounts/users.js');
  const email = zl_normalize_email(options.email ?? `member${n}.${Date.now()}@example.com`);
  const password = options.password ?? 'correct horse battery';
  const profile = options.incomplete
    ? null
    : {
        display_name: options.displayName ?? `Member ${n}`,
        birthday: options.birthday ?? '1995-04-12',
        country: options.country ?? 'Philippines',
      };
  const record = await writeRecord(email, password, profile);
  const agent = new Agent(t);
  const login = await agent.post('/login.php', { csrf: await agent.csrfFrom('/login.php'), email, password });
  if (login.statusCode !== 303) throw new Error(`sign-in failed: ${login.statusCode}`);
  // signing in gives the session a new token
  const csrf = await agent.csrfFrom(options.incomplete ? '/first_login.php' : '/change_password.php');
  return { id: record.id, email, password, agent, csrf };
}

/** The password of every member writeMember makes. */
export const MEMBER_PASSWORD = 'a good long password';

/** A member written into the store for a browser test, who signs in with MEMBER_PASSWORD. */
export interface StoredMember {
  id: string;
  email: string;
  name: string;
}

export interface StoredMemberOptions {
  /** Without one the name is `${namePrefix} ${n}`, n counting the members this test file has made. */
  displayName?: string;
  namePrefix?: string;
  /** The address's first word: `packets` gives packets3.<ms>@example.com. */
  emailPrefix?: string;
  birthday?: string;
  country?: string;
  theme?: string;
  vip?: Partial<VipSettings>;
}

/** A member with a complete profile, written straight into users.json; sign in with signIn. */
export async function writeMember(options: StoredMemberOptions = {}): Promise<StoredMember> {
  const n = ++counter;
  const email = `${options.emailPrefix ?? 'member'}${n}.${Date.now()}@example.com`;
  const name = options.displayName ?? `${options.namePrefix ?? 'Member'} ${n}`;
  const profile: Partial<UserProfile> = {
    display_name: name,
    birthday: options.birthday ?? '1992-04-03',
    country: options.country ?? 'Philippines',
  };
  if (options.theme !== undefined) profile.theme = options.theme;
  const record = await writeRecord(email, MEMBER_PASSWORD, profile, options.vip);
  return { id: record.id, email, name };
}

/** One file's writeMember with what its members share set once; each call may name its member. */
export function memberWriter(defaults: StoredMemberOptions): (displayName?: string) => Promise<StoredMember> {
  return (displayName) => writeMember({ ...defaults, displayName: displayName ?? defaults.displayName });
}

/** Makes two members friends on both records, keeping the friends they had. */
export async function befriend(a: { id: string }, b: { id: string }): Promise<void> {
  const { zl_update_user } = await import('../../src/server/accounts/users.js');
  const add = (friends: unknown, id: string) => [...(Array.isArray(friends) ? friends : []), id];
  await zl_update_user(a.id, (r) => ({ ...r, friends: add(r.friends, b.id) }));
  await zl_update_user(b.id, (r) => ({ ...r, friends: add(r.friends, a.id) }));
}

/** Signs a browser page in through the login form and waits until it has left the form. */
export async function signIn(
  page: Page,
  base: string,
  member: { email: string },
  password = MEMBER_PASSWORD,
): Promise<void> {
  await page.goto(`${base}/login.php`);
  await page.locator('input[name=email]').fill(member.email);
  await page.locator('input[name=password]').fill(password);
  await Promise.all([
    page.waitForURL((url) => !url.pathname.endsWith('/login.php')),
    page.locator('form.zl-form button[type=submit]').click(),
  ]);
}

/** Registers, signs in and completes the profile through the real pages. */
export async function makeMemberThroughPages(t: TestApp, options: MemberOptions = {}): Promise<Member> {
  const n = ++counter;
  const email = options.email ?? `member${n}.${Date.now()}@example.com`;
  const password = options.password ?? 'correct horse battery';
  const agent = new Agent(t);
  let csrf = await agent.csrfFrom('/register.php');
  const reg = await agent.post('/register.php', { csrf, email, password, confirm_password: password });
  if (reg.statusCode !== 303) throw new Error(`registration failed: ${reg.statusCode}`);
  csrf = await agent.csrfFrom('/login.php');
  const login = await agent.post('/login.php', { csrf, email, password });
  if (login.statusCode !== 303) throw new Error(`sign-in failed: ${login.statusCode}`);
  // signing in gives the session a new token
  csrf = await agent.csrfFrom('/first_login.php');
  if (!options.incomplete) {
    const done = await agent.post('/first_login.php', {
      csrf,
      display_name: options.displayName ?? `Member ${n}`,
      birthday: options.birthday ?? '1995-04-12',
      country: options.country ?? 'Philippines',
    });
    if (done.statusCode !== 303) throw new Error(`profile completion failed: ${done.statusCode}`);
  }
  const { zl_find_user_by_email } = await import('../../src/server/accounts/users.js');
  const user = await zl_find_user_by_email(email);
  return { id: user!.id, email, password, agent, csrf };
}
