// A room page core in happy-dom against a fake room API: the room state the API answers with can
// be changed between requests, any action can be answered otherwise, and every request is kept.
import {
  createPartyRoom,
  type PartyBoot,
  type PartyEnv,
  type PartyMember,
} from '../../../src/client/pages/party/core.js';

export const BOOT: PartyBoot = {
  room: 'party_1',
  me: 'user_m',
  csrf: 'c'.repeat(48),
  public_id: 'R-ABCD1234',
  room_url: 'party.php?room=R-ABCD1234',
  friends: [],
  gift_tokens: 0,
};

export interface SentRequest {
  action: string;
  method: string;
  url: string;
  fields: Record<string, string>;
  /** Date.now() when it was sent (fake timers drive it). */
  at: number;
}

export type FakeReply = { status: number; body: unknown };

export function roomMember(user_id: string, extra: Partial<PartyMember> = {}): PartyMember {
  return { user_id, display_name: user_id.replace('user_', 'Member '), handle: user_id, avatar_html: '', ...extra };
}

/**
 * The extras are spread last, so a key given here replaces the default whole. Passing members, for
 * instance, drops the default user_m unless the caller lists it again.
 */
export function roomState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: BOOT.room, public_id: BOOT.public_id, seat_count: 10, members: [roomMember('user_m')], ...extra };
}

export interface RoomHarnessOptions {
  state?: Record<string, unknown>;
  boot?: Partial<PartyBoot>;
  hidden?: () => boolean;
  bridge?: () => Record<string, unknown> | null;
}

export function roomHarness(options: RoomHarnessOptions = {}) {
  const world = {
    state: roomState(options.state),
    sent: [] as SentRequest[],
    alerts: [] as string[],
    navigations: [] as string[],
    beacons: [] as Record<string, string>[],
    replies: new Map<string, (sent: SentRequest) => FakeReply>(),
  };
  const env: PartyEnv = {
    fetch: (async (input: string, init?: RequestInit) => {
      // The base address only serves to resolve relative inputs such as a bare script name; no
      // request leaves the process.
      const url = new URL(String(input), 'https://zelora.test/');
      const fields: Record<string, string> = {};
      // Form fields are flattened to text, so a name sent twice keeps its last value.
      if (init?.body instanceof FormData) for (const [k, v] of init.body) fields[k] = String(v);
      // a form body as text or as the URLSearchParams the API module sends
      const form = init?.body;
      if (typeof form === 'string' || form instanceof URLSearchParams) {
        for (const [k, v] of new URLSearchParams(form)) fields[k] = v;
      }
      // An action in the body wins over one in the query string, and a request with neither is
      // recorded under the empty string.
      const action = fields.action ?? url.searchParams.get('action') ?? '';
      const sent: SentRequest = { action, method: init?.method ?? 'GET', url: url.pathname, fields, at: Date.now() };
      world.sent.push(sent);
      // The reply is chosen when the request arrives: a function stored under the action decides
      // first, otherwise the current world.state goes out with status 200. A test can therefore
      // swap the state between two requests.
      const reply = world.replies.get(action)?.(sent) ?? { status: 200, body: { ok: true, room: world.state } };
      // A string body is sent untouched, which lets a test answer with text that is not JSON.
      return new Response(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), {
        status: reply.status,
      });
    }) as typeof fetch,
    now: () => Date.now(),
    // The global timer is looked up on each call, so fake timers installed after the harness was
    // built still take effect.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    alert: (m) => world.alerts.push(m),
    navigate: (u) => world.navigations.push(u),
    bridge: options.bridge ?? (() => null),
    hidden: options.hidden ?? (() => false),
    sendBeacon: (_url, body) => {
      world.beacons.push(Object.fromEntries([...body].map(([k, v]) => [k, String(v)])));
      return true;
    },
    url: (p) => p,
  };
  // The seats element is looked up once, here, so a test that needs it must put its markup in the
  // document before calling the harness.
  const core = createPartyRoom(env, { ...BOOT, ...options.boot }, document.querySelector('[data-party-seats]'));
  core.adopt({ room: world.state });
  const actions = (filter: (s: SentRequest) => boolean = () => true) => world.sent.filter(filter).map((s) => s.action);
  // The spread shares the arrays and the reply map with world, but state is only a copied
  // reference. To change what the API answers with, assign world.state; assigning state on the
  // returned object does not reach the fetch above.
  return { ...world, world, env, core, actions };
}
