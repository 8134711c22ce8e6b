// A member's browser over real HTTP for the crash tests: cookies kept, redirects not followed,
// every reply counted (the kill point is a number of replies), and a seeded generator so a seed
// replays the same operations and kill points.
import { MEMBER_PASSWORD, type StoredMember } from './members.js';

export { seededRandom } from './seeded_random.js';

export class HttpMember {
  cookies = new Map<string, string>();
  csrf = '';
  /** The paths of the requests sent and not answered yet: what a stalled server left waiting. */
  readonly inFlight: string[] = [];
  constructor(
    readonly base: string,
    readonly onReply: () => void,
  ) {}

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    this.inFlight.push(path);
    let res: Response;
    try {
      res = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    } finally {
      this.inFlight.splice(this.inFlight.indexOf(path), 1);
    }
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
    this.onReply();
    return res;
  }

  async formToken(path: string): Promise<string> {
    const match = /name="csrf" value="([a-f0-9]{48})"/.exec(await (await this.request(path)).text());
    if (!match) throw new Error(`no CSRF field on ${path}`);
    return match[1]!;
  }

  /** Signs in through the login form and keeps a page's token for the requests after it. */
  async signInAs(member: StoredMember): Promise<void> {
    const csrf = await this.formToken('/login.php');
    const body = new URLSearchParams({ csrf, email: member.email, password: MEMBER_PASSWORD });
    const res = await this.request('/login.php', { method: 'POST', body });
    if (res.status !== 303) throw new Error(`sign-in failed: ${res.status}`);
    this.csrf = await this.formToken('/change_password.php');
  }
}
