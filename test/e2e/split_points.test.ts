// Each money operation that spans two documents, stopped on purpose at each of its split points:
// a built server runs with the store's fault seam set to kill itself right after the operation's
// nth change has landed, or between a change's entries and its marker; it is started again on the
// same data, and the payment and its effect must both be there or both be missing.
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../src/server/accounts/users.js';
import { configFromEnv, setConfig } from '../../src/server/core/config.js';
import { ZL_LEDGER_KEPT_GIFTS } from '../../src/server/economy/ledger.js';
import { ledgerRow, zl_wallet_change } from '../../src/server/economy/transfer.js';
import { zl_wallet_adjust } from '../../src/server/economy/wallet.js';
import { guildsDocument } from '../../src/server/guilds/guilds_store.js';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { type PostRecord, postsDocument } from '../../src/server/posts/posts_document.js';
import { zl_admin_create_account } from '../../src/server/settings/settings.js';
import { type GearItem, zl_admin_grant_gear_to_users, zl_save_gear_catalog } from '../../src/server/shop/gear.js';
import { zl_gift_catalog, zl_save_gift_catalog } from '../../src/server/shop/gift_catalog.js';
import { zl_friendship_store_add } from '../../src/server/social/graph.js';
import { resetStore } from '../../src/server/store/engine.js';
import { makeTempDirs, type TempDirs } from '../support/data_dir.js';
import { MEMBER_PASSWORD, type StoredMember, writeMember } from '../support/members.js';
import { startBuiltServer } from '../support/server.js';

/**
 * Credited to each of the three members, far above the 30, 40 and 50 tokens that the fixed prices
 * here ask.
 */
const TOKENS = 100_000;
/**
 * Both the price the Live is started with and the amount its session must record for the payer.
 */
const LIVE_PRICE = 50;
/**
 * Merged into the members' `vip` data, so that the host and the guest of the paid Live can enter
 * the Alternate universe.
 */
const ALTERNATE = { enabled: true, expires_on: '', alternate_universe_access: true };

/** One member's browser over real HTTP: cookies kept, redirects not followed. */
class WebMember {
  cookies = new Map<string, string>();
  /**
   * Empty until sign-in; from then on it goes out as a header with each request and as a field
   * with each form.
   */
  csrf = '';
  constructor(readonly base: string) {}

  /**
   * Sends the kept cookies and token, then stores whatever cookies come back. Redirects stay
   * unfollowed because `signIn` needs to see the 303 itself, and because following them would hide
   * the cookies set on that answer.
   */
  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    if (this.csrf) headers.set('x-csrf-token', this.csrf);
    const res = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    // `getSetCookie` keeps several cookies apart where a joined header would blur them. Only the
    // pair before the first semicolon counts, so expiry and path are ignored, and a later cookie
    // of the same name replaces the earlier one.
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Cut at the first equals sign only: `sid=ab=c` gives the name `sid` and the value `ab=c`.
      const eq = pair!.indexOf('=');
      this.cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
    return res;
  }

  /**
   * Takes a token from the login form, posts the credentials and reads a fresh token for the
   * session. It throws at the first step that goes wrong, so a case never carries on as a guest
   * and mistakes a refusal for an operation that did not land.
   */
  async signIn(member: StoredMember): Promise<void> {
    const token = async (path: string) => {
      // The field must hold exactly 48 lowercase hex digits. A redirect or an error page without
      // such a field ends in the error below.
      const match = /name="csrf" value="([a-f0-9]{48})"/.exec(await (await this.request(path)).text());
      if (!match) throw new Error(`no CSRF field on ${path}`);
      return match[1]!;
    };
    const body = new URLSearchParams({
      csrf: await token('/login.php'),
      email: member.email,
      password: MEMBER_PASSWORD,
    });
    const res = await this.request('/login.php', { method: 'POST', body });
    // Success is a redirect; a login page shown again with an error has another status.
    if (res.status !== 303) throw new Error(`sign-in failed: ${res.status}`);
    // Read from a page that needs a session, so finding the field also confirms the sign-in.
    this.csrf = await token('/change_password.php');
  }

  /** A page's form, as the browser posts it; the page that comes back. */
  async submit(path: string, fields: Record<string, string>): Promise<string> {
    const body = new URLSearchParams({ csrf: this.csrf, ...fields });
    return (await this.request(path, { method: 'POST', body })).text();
  }

  /**
   * For endpoints that answer in JSON. A refusal is returned, not thrown, so setup steps check the
   * status or body themselves. When the server dies before answering, the promise rejects and the
   * case swallows that.
   */
  async post(path: string, fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
    const body = new URLSearchParams({ csrf: this.csrf, ...fields });
    const res = await this.request(path, { method: 'POST', body, headers: { accept: 'application/json' } });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
}

/**
 * The ledger fields the checks look at. All are optional because each kind of entry carries its
 * own link to what it paid for. `amount` is signed: a payment is negative, so the checks negate it
 * before comparing it with a price.
 */
type Row = {
  type?: string;
  amount?: number;
  gift_event_id?: string;
  diamond_transfer_id?: string;
  party_room_rebate_total?: number;
  red_packet_id?: string;
  source_id?: string;
};
/**
 * The slices of the data files that the checks read, keyed by id as on disk. Nearly every field is
 * optional, since a case stopped early leaves documents without it.
 */
interface Stored {
  users: Record<
    string,
    { wallet?: { tokens?: number; ledger?: Row[]; sent_red_packets?: Array<{ id: string; total_tokens: number }> } }
  >;
  rooms: Record<
    string,
    {
      gift_events?: Array<{ id: string; cost_tokens: number }>;
      diamond_events?: Array<{ id: string; amount: number }>;
      rebate_claimed_tokens?: number;
      red_packets?: Array<{ packet_id: string }>;
    }
  >;
  sessions: Record<string, { payers?: Record<string, number>; host_user_id?: string }>;
  couples: Record<string, { status?: string; intimacy_events?: string[]; user_ids?: string[] }>;
  requests: Record<string, { status?: string }>;
  gear: Record<string, unknown>;
  posts: Record<string, { comments?: Array<{ id: string; gift_event_id?: string; replies?: Row[] }> }>;
  /**
   * The transfer may be an empty array where a message has none, so a reader has to rule out
   * arrays before taking its id.
   */
  messages: Record<string, { gift_event_id?: string; diamond_transfer?: { id?: string; amount?: number } | [] }>;
  groupMessages: Stored['messages'];
}

/**
 * Reads the JSON files themselves instead of asking a server, so the checks see what reached the
 * disk. Call it only when no server is running on the directory.
 */
async function readStored(dataDir: string): Promise<Stored> {
  const read = async (name: string, key: string) => {
    // A file that was never written counts as an empty document, because an operation stopped
    // early may not have created it. Text that is not valid JSON still throws in the parse.
    const text = await readFile(join(dataDir, name), 'utf8').catch(() => '{}');
    const doc = JSON.parse(text) as Record<string, unknown>;
    const map = doc[key];
    // Anything but a plain map, an array included, is treated as empty, so the checks can use
    // `Object.values` and key lookups without further tests.
    return map && typeof map === 'object' && !Array.isArray(map) ? map : {};
  };
  return {
    users: (await read('users.json', 'users')) as Stored['users'],
    rooms: (await read('party_rooms.json', 'rooms')) as Stored['rooms'],
    sessions: (await read('live_sessions.json', 'sessions')) as Stored['sessions'],
    couples: (await read('couples.json', 'couples')) as Stored['couples'],
    requests: (await read('couples.json', 'requests')) as Stored['requests'],
    gear: (await read('gear_catalog.json', 'items')) as Stored['gear'],
    posts: (await read('posts.json', 'posts')) as Stored['posts'],
    messages: (await read('messages.json', 'messages')) as Stored['messages'],
    groupMessages: (await read('message_group_messages.json', 'messages')) as Stored['messages'],
  };
}

function ledgerOf(stored: Stored, id: string): Row[] {
  return stored.users[id]?.wallet?.ledger ?? [];
}

/**
 * The people and the room every case starts from. The ids are the same in each copy of the data,
 * so one world serves all cases.
 */
interface World {
  sender: StoredMember;
  receiver: StoredMember;
  third: StoredMember;
  room: string;
}

/** What an operation did, read from the documents: what was paid and what it paid for. */
interface Landed {
  /**
   * The number of payments that stand, not an amount of tokens. Zero means that the operation left
   * nothing behind.
   */
  paid: number;
  /**
   * The number of things paid for. It need not equal `paid`: one milestone reward, for example,
   * comes with two shares.
   */
  effects: number;
  /** Each payment matches its effect (ids and amounts). */
  matched: boolean;
}

/**
 * One row of the case table. The steps run in a fixed order: `seed` on the copied files, server
 * start, sign-ins, `prepare`, `run`, crash, restart, and last `landed` on the files. The armed
 * server already runs during `prepare`, so nothing there may use the operation's own seam, or the
 * server would stop too soon.
 */
interface Operation {
  name: string;
  /** The operation's name for the fault seam. */
  seam: string;
  /** What the case's own copy of the data must hold before its server starts (none of it the operation's). */
  seed?(world: World, dirs: TempDirs): Promise<void>;
  /** Sign-ins and what must stand before the operation; none of it is the operation's. */
  prepare(members: Record<'sender' | 'receiver' | 'third', WebMember>, world: World): Promise<void>;
  /**
   * The result is ignored and a rejection is expected; only `landed` decides the case.
   */
  run(members: Record<'sender' | 'receiver' | 'third', WebMember>, world: World): Promise<unknown>;
  /**
   * Must also report a match when nothing landed, since zero payments with zero effects is one of
   * the two allowed outcomes.
   */
  landed(stored: Stored, world: World): Landed;
  /** Where it stops and whether by then the whole has landed; by default its group is its first change. */
  points?: ReadonlyArray<readonly [string, boolean]>;
}

const joinRoom = async (members: Record<string, WebMember>, world: World) => {
  // One after another, and a refusal throws here, so that a failed join is not taken for an
  // operation that was stopped.
  for (const member of Object.values(members)) {
    const joined = await member.post('/party_api.php', { room: world.room, action: 'join_audience' });
    if (joined.status !== 200) throw new Error(`join refused: ${JSON.stringify(joined.body)}`);
  }
};

/** The sender's gift payments against the room's gift events. */
function giftsLanded(stored: Stored, world: World): Landed {
  const rows = ledgerOf(stored, world.sender.id).filter((row) => row.type === 'gift_sent');
  const events = stored.rooms[world.room]?.gift_events ?? [];
  // Payments by gift id with the sign turned: an entry of −10 becomes 10 and must meet an event
  // costing 10. A gift to everyone has several events, and each one needs its own payment under
  // its own id.
  const paid = new Map(rows.map((row) => [row.gift_event_id, -(row.amount ?? 0)]));
  const matched = paid.size === events.length && events.every((event) => paid.get(event.id) === event.cost_tokens);
  return { paid: rows.length, effects: events.length, matched };
}

/**
 * The receiver is given as a function because the table is built at load time, before `beforeAll`
 * has created any member.
 */
const gift = (receiver: (world: World) => string) => (members: Record<string, WebMember>, world: World) =>
  members.sender!.post('/party_api.php', {
    room: world.room,
    action: 'gift',
    receiver_id: receiver(world),
    gift_id: 'giftcat_seed_rose',
  });

/**
 * The amount minted for the sender in `beforeAll` and also the amount a single operation sends.
 */
const DIAMONDS = 7;
// the receiver's post and reel, the third member's comment under the post and the receiver's reply to it
const SPLIT_POST = 'post_split_gifts';
const SPLIT_REEL = 'post_split_reel';
const SPLIT_COMMENT = 'comment_split_gifts';
const SPLIT_REPLY = 'reply_split_gifts';

/**
 * Set by `makeGroup` during `prepare` and read by `run` in the same case. The cases run one after
 * another, so each overwrites the last one's id before using its own.
 */
let splitGroup = '';

/** The sender's Messenger group with the receiver, made before the operation. */
async function makeGroup(members: Record<string, WebMember>, world: World): Promise<void> {
  // The member list travels as JSON text inside a form field.
  const made = await members.sender!.post('/group_message_api.php', {
    action: 'create',
    name: 'Split group',
    member_ids: JSON.stringify([world.receiver.id]),
  });
  splitGroup = String((made.body.group as { id?: string } | undefined)?.id ?? '');
  // Without an id the gift would be sent to no group and the case would fail for a misleading
  // reason.
  if (splitGroup === '') throw new Error(`no group: ${JSON.stringify(made.body)}`);
}

/** The gift ids of a post's replay rows. */
function postRows(stored: Stored, post: string): string[] {
  // Ordinary comments give an empty string, which `landed` filters out before counting.
  return (stored.posts[post]?.comments ?? []).map((comment) => comment.gift_event_id ?? '');
}

/** The gift ids of the replay rows under the post's comment. */
function commentRows(stored: Stored): string[] {
  // The seeded reply carries no gift id, so it drops out of the count and only rows added by the
  // operation remain.
  const comment = stored.posts[SPLIT_POST]?.comments?.find((c) => c.id === SPLIT_COMMENT);
  return (comment?.replies ?? []).map((reply) => reply.gift_event_id ?? '');
}
const PACKET_TOKENS = 30;
/**
 * Added to the catalogue in `beforeAll`; the two Couple operations use it as the gift that goes
 * with a request.
 */
const COUPLE_GIFT = {
  id: 'giftcat_split_rings',
  name: 'Split Rings',
  category: 'couple',
  price: 40,
  extension: 'png',
  filename: 'rings.png',
  asset_url: 'uploads/gifts/couple/rings.png',
  enabled: true,
  created_at: '2026-03-01T10:00:00+00:00',
  updated_at: '2026-03-01T10:00:00+00:00',
};
/**
 * The id of the open request, found on the receiver's page in `prepare` and posted back by `run`.
 */
let coupleRequest = '';

/**
 * Each entry becomes one test per split point. The functions run only inside the cases, so they
 * may refer to the world and to ids that do not exist yet at load time.
 */
const OPERATIONS: Operation[] = [
  {
    name: 'a Couple request sent',
    seam: 'couple_request',
    prepare: async () => undefined,
    run: (members, world) =>
      members.sender!.submit('/couple.php', {
        couple_action: 'request',
        user_id: world.receiver.id,
        gift_id: COUPLE_GIFT.id,
      }),
    landed(stored, world) {
      const rows = ledgerOf(stored, world.sender.id).filter((row) => row.type === 'couple_gift_reserved');
      // Only a pending request counts as opened. One that is merely claimed must not, because at
      // that point nothing has been reserved.
      const open = Object.values(stored.requests).filter((request) => request.status === 'pending').length;
      return { paid: rows.length, effects: open, matched: rows.length === open };
    },
    // first the pair's request is claimed (nothing reserved yet), then reserved and opened together
    points: [
      ['marker', false],
      ['1', false],
      ['2', true],
      ['3', true],
    ],
  },
  {
    name: 'a Couple request accepted',
    seam: 'couple_accept',
    // The request itself passes whole here: the server is armed for `couple_accept`, and sending a
    // request belongs to another seam.
    async prepare(members, world) {
      await members.sender!.submit('/couple.php', {
        couple_action: 'request',
        user_id: world.receiver.id,
        gift_id: COUPLE_GIFT.id,
      });
      const page = await (await members.receiver!.request('/couple.php')).text();
      // The id is taken from the accept form, the way the receiver's browser would send it.
      const found = /name="request_id" value="([^"]+)"/.exec(page);
      if (!found) throw new Error('no Couple request to accept');
      coupleRequest = found[1]!;
    },
    run: (members) => members.receiver!.submit('/couple.php', { couple_action: 'accept', request_id: coupleRequest }),
    landed(stored, world) {
      const rows = ledgerOf(stored, world.receiver.id).filter((row) => row.type === 'gift_received_love_charm');
      // The events are gathered from active Couples alone, so a Couple left in another state would
      // not count as delivered.
      const active = Object.values(stored.couples).filter((couple) => couple.status === 'active');
      const events = active.flatMap((couple) => couple.intimacy_events ?? []);
      // With no payment the one request must still be there, 0 rows against 1 open; with a payment
      // it must be gone, 1 row against 0 open.
      const open = Object.keys(stored.requests).length;
      const matched =
        rows.length === events.length &&
        rows.every((row) => events.includes(String(row.gift_event_id))) &&
        // the request goes with the delivery: it is still open exactly when nothing was delivered
        open === (rows.length === 0 ? 1 : 0);
      return { paid: rows.length, effects: events.length, matched };
    },
    // first the request is claimed (nothing paid yet), then the gift delivered with the Couple
    points: [
      ['marker', false],
      ['1', false],
      ['2', true],
      ['3', true],
    ],
  },
  {
    name: 'Diamonds sent in a party room',
    seam: 'party_diamond',
    prepare: joinRoom,
    run: (members, world) =>
      members.sender!.post('/party_api.php', {
        room: world.room,
        action: 'diamond',
        receiver_id: world.receiver.id,
        amount: String(DIAMONDS),
      }),
    landed(stored, world) {
      const rows = ledgerOf(stored, world.sender.id).filter((row) => row.type === 'diamond_transfer_sent');
      const events = stored.rooms[world.room]?.diamond_events ?? [];
      // The same sign turn as for gifts: the entry of −7 has to meet a room event of 7 under the
      // same transfer id.
      const paid = new Map(rows.map((row) => [row.diamond_transfer_id, -(row.amount ?? 0)]));
      const matched = paid.size === events.length && events.every((event) => paid.get(event.id) === event.amount);
      return { paid: rows.length, effects: events.length, matched };
    },
  },
  {
    name: "the room owner's gift rebate",
    seam: 'party_rebate',
    async prepare(members, world) {
      await joinRoom(members, world);
      // the gifts that accrue it are not part of the claim
      for (let i = 0; i < 3; i++) await gift((w) => w.receiver.id)(members, world);
    },
    // The receiver created the room, so the claim is theirs to make.
    run: (members, world) => members.receiver!.post('/party_api.php', { room: world.room, action: 'claim_rebate' }),
    landed(stored, world) {
      const rows = ledgerOf(stored, world.receiver.id).filter((row) => row.type === 'party_room_gift_rebate');
      // The room's mark of what has been claimed must equal the running total in the last rebate
      // entry. Before the claim both fall back to 0 and agree. Were only the payment to land, the
      // total would stand above a mark of 0 and the case would fail.
      const mark = stored.rooms[world.room]?.rebate_claimed_tokens ?? 0;
      const total = rows.at(-1)?.party_room_rebate_total ?? 0;
      return { paid: rows.length, effects: mark > 0 ? 1 : 0, matched: rows.length <= 1 && mark === total };
    },
  },
  {
    name: 'a red packet dropped in a party room',
    seam: 'party_red_packet',
    prepare: joinRoom,
    run: (members, world) =>
      members.sender!.post('/party_api.php', {
        room: world.room,
        action: 'red_packet_create',
        total_tokens: String(PACKET_TOKENS),
        quantity: '3',
      }),
    landed(stored, world) {
      const rows = ledgerOf(stored, world.sender.id).filter((row) => row.type === 'red_packet_created');
      const packets = stored.users[world.sender.id]?.wallet?.sent_red_packets ?? [];
      const listed = (stored.rooms[world.room]?.red_packets ?? []).map((ref) => ref.packet_id);
      // Three records have to agree: the ledger entry, the packet in the sender's wallet and the
      // reference in the room. For one packet that means an entry of −30, a wallet packet of 30,
      // and the same id in all three places. Money taken with no packet to open breaks the match,
      // and so does a packet nobody paid for.
      const matched =
        packets.length === rows.length &&
        listed.length === rows.length &&
        rows.every((row) => listed.includes(String(row.red_packet_id)) && row.amount === -PACKET_TOKENS) &&
        packets.every((packet) => listed.includes(packet.id) && packet.total_tokens === PACKET_TOKENS);
      return { paid: rows.length, effects: listed.length, matched };
    },
  },
  {
    name: 'a gift to oneself in a party room',
    seam: 'party_gift',
    prepare: joinRoom,
    run: gift((world) => world.sender.id),
    landed: giftsLanded,
  },
  {
    name: 'a gift to another member in a party room',
    seam: 'party_gift',
    prepare: joinRoom,
    run: gift((world) => world.receiver.id),
    landed: giftsLanded,
  },
  {
    name: "a gift across a Love Charm milestone, with the Guild Leader's share",
    seam: 'party_gift',
    prepare: joinRoom,
    run: gift((world) => world.receiver.id),
    // The third member leads the receiver's Guild, so the share is looked up in their ledger and
    // tied to the gift through `source_id`. The pair counts as whole when one gift stands with one
    // share.
    landed(stored, world) {
      const gifts = ledgerOf(stored, world.sender.id).filter((row) => row.type === 'gift_sent');
      const shares = ledgerOf(stored, world.third.id).filter((row) => row.type === 'guild_leader_diamond_share');
      const ids = gifts.map((row) => row.gift_event_id);
      const matched =
        shares.length === gifts.length && shares.every((row) => ids.includes(row.source_id)) && gifts.length <= 1;
      return { paid: gifts.length, effects: shares.length, matched };
    },
  },
  {
    name: 'a gift to everyone in a party room',
    seam: 'party_gift',
    prepare: joinRoom,
    run: gift(() => '__all_party__'),
    landed: giftsLanded,
  },
  {
    name: 'a paid Live entry',
    seam: 'live_join',
    async prepare(members) {
      // Host and guest both have to enter before the Live starts; a refusal here would otherwise
      // surface as a join that never landed.
      for (const member of [members.receiver!, members.sender!]) {
        const entered = await member.post('/universe.php', {
          action: 'setup_and_enter',
          pin: '2468',
          confirm_pin: '2468',
        });
        if (entered.status !== 200) throw new Error(`not in the Alternate universe: ${JSON.stringify(entered.body)}`);
      }
      const started = await members.receiver!.post('/live_api.php', {
        action: 'start',
        description: 'Split point Live',
        orientation: 'portrait',
        source_type: 'camera',
        entry_tokens: String(LIVE_PRICE),
      });
      // Judged by the `ok` flag in the body, not by the status, before the session id is relied
      // on.
      if (started.body.ok !== true) throw new Error(`no Live: ${JSON.stringify(started.body)}`);
      liveSession = String(started.body.session_id);
    },
    run: (members) => members.sender!.post('/live_api.php', { action: 'join', session_id: liveSession }),
    landed(stored, world) {
      const rows = ledgerOf(stored, world.sender.id).filter((row) => row.type === 'live_entry_payment');
      const session = stored.sessions[liveSession];
      const payer = session?.payers?.[world.sender.id];
      // A recorded payer means the entry took effect. When there is none, the price check below
      // falls back to `LIVE_PRICE` and passes, leaving the count of payments to decide.
      const effects = payer === undefined ? 0 : 1;
      return { paid: rows.length, effects, matched: rows.length === effects && (payer ?? LIVE_PRICE) === LIVE_PRICE };
    },
  },
  // gifts and Diamonds outside party rooms: the charge with its replay row or Messenger card
  ...(
    [
      ['a gift on a post', 'post', () => SPLIT_POST, (stored: Stored) => postRows(stored, SPLIT_POST)],
      ['a gift on a reel', 'reel', () => SPLIT_REEL, (stored: Stored) => postRows(stored, SPLIT_REEL)],
      ['a gift on a comment', 'comment', () => `${SPLIT_POST}:${SPLIT_COMMENT}`, commentRows],
      ['a gift on a reply', 'reel_reply', () => `${SPLIT_POST}:${SPLIT_COMMENT}:${SPLIT_REPLY}`, commentRows],
      [
        'a gift in a conversation',
        'message',
        (world: World) => `${world.sender.id}:${world.receiver.id}`,
        (stored: Stored) => Object.values(stored.messages).map((m) => m.gift_event_id ?? ''),
      ],
      [
        'a gift in a Messenger group',
        'group_message',
        () => splitGroup,
        (stored: Stored) => Object.values(stored.groupMessages).map((m) => m.gift_event_id ?? ''),
      ],
    ] as const
  ).map(
    ([name, targetType, target, recorded]): Operation => ({
      name,
      seam: 'gift_send',
      prepare: targetType === 'group_message' ? makeGroup : async () => undefined,
      // The receiver must be the author of the target, and this choice mirrors how the posts are
      // seeded in `beforeAll`. The target is worked out at run time because the group's id is
      // known only after `prepare`.
      run: (members, world) =>
        members.sender!.post('/gift_api.php', {
          action: 'send',
          // the comment is the third member's; the post, the reel and the reply the receiver's
          receiver_id: (targetType === 'comment' ? world.third : world.receiver).id,
          target_type: targetType,
          target_id: target(world),
          gift_id: 'giftcat_seed_rose',
        }),
      landed(stored, world) {
        const rows = ledgerOf(stored, world.sender.id).filter((row) => row.type === 'gift_sent');
        // The empty strings stand for rows that carry no gift. What is left are the replay rows or
        // cards, and each must name a gift the sender paid for.
        const events = recorded(stored).filter((id) => id !== '');
        const paid = new Set(rows.map((row) => row.gift_event_id));
        return {
          paid: rows.length,
          effects: events.length,
          matched: rows.length === events.length && events.every((id) => paid.has(id)),
        };
      },
    }),
  ),
  ...(['message', 'group_message'] as const).map(
    (targetType): Operation => ({
      name: `Diamonds sent in a ${targetType === 'message' ? 'conversation' : 'Messenger group'}`,
      seam: 'diamond_send',
      prepare: targetType === 'message' ? async () => undefined : makeGroup,
      run: (members, world) =>
        members.sender!.post('/gift_api.php', {
          action: 'send_diamonds',
          target_type: targetType,
          target_id: targetType === 'message' ? '' : splitGroup,
          receiver_id: world.receiver.id,
          amount: String(DIAMONDS),
        }),
      landed(stored, world) {
        const rows = ledgerOf(stored, world.sender.id).filter((row) => row.type === 'diamond_transfer_sent');
        const thread = targetType === 'message' ? stored.messages : stored.groupMessages;
        // Messages without a transfer, with an empty array or without a transfer id are skipped,
        // so only real Diamond cards are held against the payments.
        const cards = Object.values(thread).flatMap((m) =>
          m.diamond_transfer && !Array.isArray(m.diamond_transfer) && m.diamond_transfer.id ? [m.diamond_transfer] : [],
        );
        const paid = new Map(rows.map((row) => [row.diamond_transfer_id, -(row.amount ?? 0)]));
        const matched = paid.size === cards.length && cards.every((card) => paid.get(card.id) === card.amount);
        return { paid: rows.length, effects: cards.length, matched };
      },
    }),
  ),
];
/**
 * Declared below the table that uses it, which works because the functions there touch it only
 * when a case runs, after the whole module has been evaluated.
 */
let liveSession = '';

// ---- wallpapers, Love Charm syncs and gear deletions: each one change

const WALLPAPER_PNG = join(import.meta.dirname, '../fixtures/images/tiny.png');
/**
 * The gear case creates this account in its seed and `adminSignIn` logs in with the same pair.
 */
const ADMIN = { username: 'splitadmin', password: 'a long admin password' };
const GEAR = 'gear_split';

/** A form with a file, as the browser posts it. */
async function multipart(member: WebMember, path: string, fields: Array<[string, string] | [string, Buffer, string]>) {
  // The token goes in as an ordinary field. No content type is set, because `fetch` has to add the
  // one with the boundary it generates.
  const form = new FormData();
  form.append('csrf', member.csrf);
  for (const part of fields) {
    // The length of the tuple tells the kinds apart: two parts are a text field; three are a
    // field, its bytes and a file name.
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([new Uint8Array(part[1])]), part[2]);
  }
  return member.request(path, { method: 'POST', body: form });
}

/** The back office's sign-in from a member's browser; its token is the session's from then on. */
async function adminSignIn(member: WebMember): Promise<void> {
  const csrf = async () => {
    const match = /name="csrf" value="([a-f0-9]{48})"/.exec(await (await member.request('/admin_approval.php')).text());
    if (!match) throw new Error('no CSRF field in the back office');
    return match[1]!;
  };
  // The login form needs the token of its own page, so the member's token is replaced before the
  // form is posted, and again after sign-in for the forms that follow.
  member.csrf = await csrf();
  await member.submit('/admin_approval.php', { admin_login: '1', ...ADMIN });
  // `submit` returns text whatever the status, so the page is fetched again: if the login form is
  // still on it, the sign-in was refused.
  if ((await (await member.request('/admin_approval.php')).text()).includes('name="admin_login"')) {
    throw new Error('back office sign-in failed');
  }
  member.csrf = await csrf();
}

/**
 * A wider view of the same user records than `Stored` declares, with entry ids, owned gear and
 * equipped gear for the checks below.
 */
type Member_ = {
  wallet?: { ledger?: Array<Row & { source_kind?: string; id?: string }> };
  inventory?: { gear?: Array<{ gear_id?: string }> };
  equipped_gear?: Record<string, string>;
};

const memberOf = (stored: Stored, id: string) => stored.users[id] as Member_ | undefined;

// Pushed while the module loads, before `describe` turns the table into cases, so these three get
// their tests as well.
OPERATIONS.push(
  {
    name: "a room owner's paid wallpaper",
    seam: 'party_wallpaper',
    prepare: async () => undefined,
    run: async (members, world) =>
      multipart(members.receiver!, '/party.php', [
        ['party_action', 'wallpaper_upload'],
        ['room_id', world.room],
        ['room_wallpaper', await readFile(WALLPAPER_PNG), 'wall.png'],
      ]),
    landed(stored, world) {
      const rows = ledgerOf(stored, world.receiver.id);
      // A charge that was later refunded cancels out: 1 − 1 = 0 against a room with no wallpaper
      // counts as nothing landed.
      const charges =
        rows.filter((row) => row.type === 'party_wallpaper_subscription').length -
        rows.filter((row) => row.type === 'party_wallpaper_refund').length;
      const room = stored.rooms[world.room] as { wallpaper_filename?: string; wallpaper_expires_at?: string };
      // The paid month counts only with both a file and an expiry date on the room; one without
      // the other is no effect.
      const months = room?.wallpaper_filename && room.wallpaper_expires_at ? 1 : 0;
      return { paid: charges, effects: months, matched: charges === months };
    },
  },
  {
    name: "a Guild member's Love Charm sync, with the Leader's and the Superadmin's shares",
    seam: 'love_charm_sync',
    // Adds to this case's copy what the others must not have. The base leaves the receiver at
    // 99,999 Love Charms; here they are set to 100,000 directly, so the milestone is reached while
    // its reward is still owed.
    async seed(world) {
      // a milestone reached and not yet paid; the sender supervises the receiver's Guild
      const reached = await zl_update_user(world.receiver.id, (r) => ({
        ...r,
        wallet: { ...r.wallet, love_charms: 100_000 },
      }));
      const boss = await zl_update_user(world.sender.id, (r) => ({
        ...r,
        vip: { ...r.vip, ...ALTERNATE, superadmin: true, superadmin_countries: ['Kenya'] },
      }));
      const supervised = await guildsDocument.updateMany((tx) => {
        const guild = tx.get('guild_split')!;
        tx.set('guild_split', { ...guild, supervisor_superadmin_id: world.sender.id } as never);
      });
      expect([reached, boss, supervised.ok]).toEqual([true, true, true]);
    },
    prepare: async () => undefined,
    // Opening the wallet is the whole operation: a plain page request, with no form behind it,
    // sets off the sync.
    run: (members) => members.receiver!.request('/wallet.php'),
    landed(stored, world) {
      const rows = (id: string, type: string) =>
        (memberOf(stored, id)?.wallet?.ledger ?? []).filter(
          (row) =>
            row.type === type && (type === 'love_charm_diamond_milestone' || row.source_kind === 'love_charm_sync'),
        );
      const rewards = rows(world.receiver.id, 'love_charm_diamond_milestone');
      const leader = rows(world.third.id, 'guild_leader_diamond_share');
      const boss = rows(world.sender.id, 'guild_superadmin_diamond_share');
      const ids = rewards.map((row) => row.id);
      const matched =
        rewards.length <= 1 &&
        [leader, boss].every(
          (shares) => shares.length === rewards.length && shares.every((r) => ids.includes(r.source_id)),
        );
      return { paid: rewards.length, effects: leader.length + boss.length, matched };
    },
    // one change of one document: no marker to stop before
    points: [
      ['1', true],
      ['2', true],
    ],
  },
  {
    name: 'gear deleted permanently in the back office',
    seam: 'gear_delete',
    // Sets up an item that is in use everywhere the deletion has to reach: in the catalogue with
    // its picture, in the receiver's inventory and equipped. It also creates the back office
    // account.
    async seed(world, dirs) {
      const art = `uploads/gear/avatar_frame/${GEAR}.png`;
      await mkdir(join(dirs.uploadsDir, 'gear/avatar_frame'), { recursive: true });
      await writeFile(join(dirs.uploadsDir, 'gear/avatar_frame', `${GEAR}.png`), await readFile(WALLPAPER_PNG));
      const item: GearItem = {
        id: GEAR,
        category: 'avatar_frame',
        title: 'Split frame',
        source_filename: `${GEAR}.png`,
        description: '',
        filename: `${GEAR}.png`,
        extension: 'png',
        asset_path: art,
        asset_url: art,
        future_target: '',
        price_options: { '0': 500 },
        equippable: true,
        enabled: true,
        removed: false,
        created_at: '2026-03-01T00:00:00+00:00',
      };
      expect(await zl_save_gear_catalog({ version: 1, items: { [GEAR]: item } })).toBe(true);
      expect(await zl_admin_grant_gear_to_users([world.receiver.id], GEAR, 0)).toMatchObject({ ok: true });
      // Equipped as well as owned, so that cleaning just one of the two places would be noticed.
      const equipped = await zl_update_user(world.receiver.id, (r) => ({
        ...r,
        equipped_gear: { ...r.equipped_gear, avatar_frame: GEAR },
      }));
      expect(equipped).toBe(true);
      expect((await zl_admin_create_account(ADMIN.username, ADMIN.password)).ok).toBe(true);
    },
    // The third member's browser acts for the back office, which leaves the holder's own session
    // out of it.
    prepare: (members) => adminSignIn(members.third!),
    run: (members) => members.third!.submit('/admin_approval.php', { admin_action: 'gear_delete', gear_id: GEAR }),
    landed(stored, world) {
      const holder = memberOf(stored, world.receiver.id);
      // Either trace, in the inventory or among the equipped items, means that the member still
      // holds the gear.
      const held =
        (holder?.inventory?.gear ?? []).some((row) => row.gear_id === GEAR) ||
        Object.values(holder?.equipped_gear ?? {}).includes(GEAR);
      // No money moves here, so the deletion from the catalogue stands in for the payment and the
      // cleaned holder for the effect. An item gone while someone still wears it gives 1 against 0
      // and fails.
      const gone = Object.hasOwn(stored.gear, GEAR) ? 0 : 1;
      const cleaned = held ? 0 : 1;
      return { paid: gone, effects: cleaned, matched: gone === cleaned };
    },
  },
);

// between the entries and the marker nothing counts; after the change that carries both (and
// after the follow-up change that comes next) the whole stands
const POINTS = [
  ['marker', false],
  ['1', true],
  ['2', true],
] as const;

describe('money operations stopped at each split point', () => {
  let base: TempDirs;
  let world: World;

  // Builds one data directory that every case copies, which saves creating members, room and posts
  // again for each split point. No case writes to it.
  beforeAll(async () => {
    base = await makeTempDirs();
    // written while no server runs: one process per data directory
    setConfig({ ...configFromEnv(), dataDir: base.dataDir, uploadsDir: base.uploadsDir });
    const sender = await writeMember({ emailPrefix: 'splitsender', vip: ALTERNATE });
    const receiver = await writeMember({ emailPrefix: 'splitreceiver', vip: ALTERNATE });
    const third = await writeMember({ emailPrefix: 'splitthird', vip: ALTERNATE });
    for (const member of [sender, receiver, third]) {
      expect((await zl_wallet_adjust(member.id, TOKENS, 'split point tokens')).ok).toBe(true);
    }
    // Diamonds are minted through the wallet's own change function, so the balance comes with a
    // ledger entry. Its type differs from those the checks filter by, so it is not counted as an
    // operation's payment.
    const minted = await zl_wallet_change((t) => {
      const row = ledgerRow(DIAMONDS, 'admin_adjustment', 'Split point Diamonds', 'admin', t.at, {
        currency: 'diamonds',
      });
      t.credit(sender.id, 'diamonds', DIAMONDS, row, ZL_LEDGER_KEPT_GIFTS);
    });
    expect(minted.wrote).toBe(true);
    // the seed catalogue's gifts stay, with a Couple gift beside them
    const catalog = await zl_gift_catalog();
    // Spread first, so that the existing gifts, the rose among them, keep their places.
    const items = { ...catalog.items, [COUPLE_GIFT.id]: COUPLE_GIFT };
    expect(await zl_save_gift_catalog({ version: 1, items })).toBe(true);
    expect(await zl_friendship_store_add(sender.id, receiver.id)).toBe(true);
    // the receiver is one Love Charm short of a milestone, in a Guild the third member leads
    const guild = { id: 'guild_split', name: 'Split Guild', owner_id: third.id, member_ids: [third.id, receiver.id] };
    expect((await guildsDocument.updateMany((tx) => tx.set(guild.id, guild as never))).ok).toBe(true);
    const short = await zl_update_user(receiver.id, (r) => ({ ...r, wallet: { ...r.wallet, love_charms: 99_999 } }));
    expect(short).toBe(true);
    // The receiver becomes the room's owner, which is why the rebate claim and the wallpaper
    // upload run from their browser.
    const made = await zl_party_create(receiver.id, { name: 'Split points', universe: 'public' });
    if (!made.ok) throw new Error(made.error);
    const at = '2026-03-01T10:00:00+00:00';
    // Both posts belong to the receiver and differ only in media and comments.
    const post = (id: string, media: PostRecord['media'], comments: PostRecord['comments']): PostRecord => ({
      id,
      user_id: receiver.id,
      text: 'Split point post',
      media,
      mentions: [],
      created_at: at,
      updated_at: at,
      reactions: {},
      comments,
      universe: 'public',
    });
    const said = { text: 'nice', mentions: [], created_at: at, reactions: {} };
    const reply = { id: SPLIT_REPLY, user_id: receiver.id, ...said };
    const posted = await postsDocument.updateMany((tx) => {
      // The comment is the third member's and the reply the receiver's; the gift cases name their
      // receivers accordingly, so the authors must be changed in both places together.
      tx.set(SPLIT_POST, post(SPLIT_POST, [], [{ id: SPLIT_COMMENT, user_id: third.id, ...said, replies: [reply] }]));
      const video = { type: 'video', url: 'uploads/posts/split/reel.mp4', original_name: 'reel.mp4', size: 1 };
      tx.set(SPLIT_REEL, post(SPLIT_REEL, [video], []));
    });
    expect(posted.ok).toBe(true);
    world = { sender, receiver, third, room: made.value.id };
    // Reset after the last write, so that the cases copy a finished directory and a later seed
    // starts on its own.
    await resetStore();
  });

  afterAll(async () => {
    await base?.cleanup();
  });

  // Pairs each operation with its split points. `live_join` has none of its own and takes the
  // three defaults, so it yields the cases `marker`, `1` and `2`.
  const cases = OPERATIONS.flatMap((operation) =>
    (operation.points ?? POINTS).map(([point, whole]) => [operation, point, whole] as const),
  );

  // The title's three placeholders take the first three values; the operation object comes last so
  // that it stays out of the name.
  it.each(cases.map(([operation, point, whole]) => [operation.name, point, whole, operation] as const))(
    '%s, stopped at %s: lands whole (%s) or not at all',
    async (_name, point, whole, operation) => {
      // Every case gets its own directory, since a killed server leaves it in whatever state the
      // stop produced.
      const dirs = await makeTempDirs();
      try {
        await cp(base.dataDir, dirs.dataDir, { recursive: true });
        if (operation.seed) {
          // Points this process at the copy, and the reset after the seed comes before the server
          // starts, because two processes must not work on one directory.
          setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir });
          await operation.seed(world, dirs);
          await resetStore();
        }
        // The variable names the seam and the point, as in `party_gift:1`. Operations that use
        // another seam are not stopped by it.
        const server = await startBuiltServer(
          { NODE_ENV: 'test', ZELORA_TEST_STORE_KILL: `${operation.seam}:${point}` },
          { dirs },
        );
        const members = {
          sender: new WebMember(server.url),
          receiver: new WebMember(server.url),
          third: new WebMember(server.url),
        };
        // The crash sits in `finally`, so a failed sign-in or setup does not leave a server
        // running either.
        try {
          await members.sender.signIn(world.sender);
          await members.receiver.signIn(world.receiver);
          await members.third.signIn(world.third);
          await operation.prepare(members, world);
          // the answer may never come: the seam stops the server in the middle of it
          await operation.run(members, world).catch(() => undefined);
        } finally {
          // past the operation's last change the server is still up: a crash all the same
          await server.crash();
        }
        // Started without the kill setting, so the store can settle whatever the crash left
        // behind. It is stopped again before the files are read, so nothing is writing to them.
        const again = await startBuiltServer({}, { dirs });
        await again.stop();
        const landed = operation.landed(await readStored(dirs.dataDir), world);
        expect(landed.matched, `payments ${landed.paid}, effects ${landed.effects}`).toBe(true);
        // A match alone would also pass with nothing on either side. This line pins down which
        // outcome is due: at `marker` no payment may stand, and after the change that carries the
        // whole there must be one.
        expect(landed.paid > 0).toBe(whole);
      } finally {
        await dirs.cleanup();
      }
    },
    60_000,
  );
});
