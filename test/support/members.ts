import type { InjectOptions, LightMyRequestResponse } from 'fastify';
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

/**
 * A member with a complete profile (unless `incomplete`), written straight into users.json, then
 * signed in through the real login form. Tests about registration and the profile form pass
 * `throughPages`.
 */
export async function makeMember(t: TestApp, options: MemberOptions = {}): Promise<Member> {
  if (options.throughPages) return makeMemberThroughPages(t, options);
  // taken before any wait, so members made at the same time never share an address
  const n = ++counter;
  const { zl_default_user_record, zl_normalize_email } = await import('../../src/server/accounts/users.js');
  const { usersDocument } = await import('../../src/server/accounts/users_document.js');
  const { zl_new_id } = await import('../../src/server/core/ids.js');
  const { zl_now_iso } = await import('../../src/server/core/clock.js');
  const email = zl_normalize_email(options.email ?? `member${n}.${Date.now()}@example.com`);
  const password = options.password ?? 'correct horse battery';
  let passwordHash = fastHashes.get(password);
  if (!passwordHash) {
    passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(password, FAST_COST));
    fastHashes.set(password, passwordHash);
  }
  const now = zl_now_iso();
  const record = zl_default_user_record(zl_new_id('user'), email, await passwordHash, now);
  if (!options.incomplete) {
    record.profile = {
      ...record.profile,
      display_name: options.displayName ?? `Member ${n}`,
      birthday: options.birthday ?? '1995-04-12',
      country: options.country ?? 'Philippines',
    };
    record.profile_complete = true;
    record.first_login_completed_at = now;
  }
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!written.ok) throw new Error('could not write the member');
  const agent = new Agent(t);
  const login = await agent.post('/login.php', { csrf: await agent.csrfFrom('/login.php'), email, password });
  if (login.statusCode !== 303) throw new Error(`sign-in failed: ${login.statusCode}`);
  // signing in gives the session a new token
  const csrf = await agent.csrfFrom(options.incomplete ? '/first_login.php' : '/change_password.php');
  return { id: record.id, email, password, agent, csrf };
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
