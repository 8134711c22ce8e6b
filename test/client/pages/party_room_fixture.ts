// A room page's world for happy-dom: the room client core over a fake room endpoint answered by a
// table of actions (every request kept), a settable room state, alerts and confirms recorded, and
// storage doubles.
import {
  createPartyRoom,
  type PartyBoot,
  type PartyEnv,
  type PartyMember,
} from '../../../src/client/pages/party/core.js';

/**
 * Defaults that roomWorld merges with a test's own `boot` values. `me` is the same id that the
 * tests use for the viewer.
 */
export const BOOT: PartyBoot = {
  room: 'party_1',
  me: 'user_me',
  csrf: 'c'.repeat(48),
  public_id: 'R-ABCD1234',
  room_url: 'party.php?room=R-ABCD1234',
  friends: [],
  gift_tokens: 500,
};

/**
 * One recorded request: `url` is the path alone, and `fields` merges form body and query string.
 * `action` is empty when neither names one.
 */
export interface Sent {
  action: string;
  url: string;
  fields: Record<string, string>;
}

export type Reply = { status: number; body: unknown };

/**
 * Derives the names from the id: 'user_b' becomes 'Member b' with handle 'b'. `extra` wins over
 * every default.
 */
export function member(user_id: string, extra: Partial<PartyMember> = {}): PartyMember {
  return {
    user_id,
    display_name: user_id.replace('user_', 'Member '),
    handle: user_id.replace('user_', ''),
    avatar_html: '<img alt="">',
    seated: false,
    seat_index: null,
    ...extra,
  };
}

export class MemoryStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

/**
 * Replaces the whole document body, so elements from an earlier world are detached. `world` is
 * shared and mutable: changes to its state, replies or confirmAnswer apply to later calls.
 */
export function roomWorld(markup: string, state: Record<string, unknown>, boot: Partial<PartyBoot> = {}) {
  document.body.innerHTML = markup;
  const world = {
    state: { id: 'party_1', ...state } as Record<string, unknown>,
    sent: [] as Sent[],
    alerts: [] as string[],
    confirms: [] as string[],
    confirmAnswer: true,
    replies: new Map<string, (fields: Record<string, string>) => Reply | Promise<Reply>>(),
  };
  const env: PartyEnv = {
    fetch: (async (input: string, init?: RequestInit) => {
      const url = new URL(String(input), 'https://zelora.test/');
      const fields: Record<string, string> = {};
      if (init?.body instanceof FormData) for (const [k, v] of init.body) fields[k] = String(v);
      // The query fills in just the keys that the body lacks, so the body wins on a clash.
      for (const [k, v] of url.searchParams) if (!(k in fields)) fields[k] = v;
      const action = fields.action ?? '';
      // Recorded before the answer is awaited, so a request held open by a test is already listed.
      world.sent.push({ action, url: url.pathname, fields });
      const answer = world.replies.get(action);
      // An action without an entry succeeds with the room state of that moment.
      const reply = answer ? await answer(fields) : { status: 200, body: { ok: true, room: world.state } };
      return new Response(JSON.stringify(reply.body), { status: reply.status });
    }) as typeof fetch,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    alert: (m) => world.alerts.push(m),
    navigate: () => {},
    bridge: () => null,
    hidden: () => false,
    sendBeacon: () => true,
    url: (p) => p,
  };
  const core = createPartyRoom(env, { ...BOOT, ...boot }, null);
  /** Takes the world's state as a poll would, and renders. */
  const poll = (next?: Record<string, unknown>) => {
    // Replaces the state rather than merging it; anything not passed again is gone, apart from the
    // default id.
    if (next) world.state = { id: 'party_1', ...next };
    // The clone keeps changes the core makes to its room out of `world.state`.
    core.adopt({ room: structuredClone(world.state) });
    core.renderAll();
  };
  const sentActions = () => world.sent.map((s) => s.action);
  return { world, env, core, poll, sentActions };
}

/**
 * Each round yields one microtask turn and runs no timers, so longer promise chains need more
 * rounds.
 */
export const flush = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};
