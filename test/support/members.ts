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
}

/** Registers, signs in and completes the profile through the real pages. */
export async function makeMember(t: TestApp, options: MemberOptions = {}): Promise<Member> {
  counter++;
  const email = options.email ?? `member${counter}.${Date.now()}@example.com`;
  const password = options.password ?? 'correct horse battery';
  const agent = new Agent(t);
  let csrf = await agent.csrfFrom('/register.php');
  const reg = await agent.post('/register.php', { csrf, email, password, confirm_password: password });
  if (reg.statusCode !== 303) throw new Error(`registration failed: ${reg.statusCode}`);
  csrf = await agent.csrfFrom('/login.php');
  const login = await agent.post('/login.php', { csrf, email, password });
  if (login.statusCode !== 303) throw new Error(`sign-in failed: ${login.statusCode}`);
  if (!options.incomplete) {
    const done = await agent.post('/first_login.php', {
      csrf,
      display_name: options.displayName ?? `Member ${counter}`,
      birthday: options.birthday ?? '1995-04-12',
      country: options.country ?? 'Philippines',
    });
    if (done.statusCode !== 303) throw new Error(`profile completion failed: ${done.statusCode}`);
  }
  const { zl_find_user_by_email } = await import('../../src/server/core/users.js');
  const user = await zl_find_user_by_email(email);
  return { id: user!.id, email, password, agent, csrf };
}
