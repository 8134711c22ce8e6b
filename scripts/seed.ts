// Writes a realistic data directory for demos and the benchmark, the same every time for the
// same arguments: members with complete profiles, friendships with their mirrors, wallets with
// ledgers, notifications, direct messages and presence. Records are built by the owners' own
// helpers and written in the store's encoding, so the server reads them as its own.
//
//   npm run seed -- --members N --messages M --out DIR [--seed S] [--now ISO]
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { hash } from '@node-rs/bcrypt';
import { type UserRecord, zl_default_user_record } from '../src/server/accounts/users.js';
import { zl_iso } from '../src/server/core/clock.js';
import { zl_text_cut } from '../src/server/core/text.js';
import {
  appendLedger,
  type WalletEntry,
  withPaymentKey,
  withTokens,
  ZL_LEDGER_KEPT,
  zl_wallet_ledger_entry,
} from '../src/server/economy/ledger.js';
import { earningDigest } from '../src/server/economy/wallet.js';
import { zl_countries } from '../src/server/i18n/languages.js';
import {
  type MessageRecord,
  REPLY_QUOTE_MAX,
  zl_message_preview_label,
} from '../src/server/messenger/messages_store.js';
import type { NotificationRecord } from '../src/server/notifications/notifications.js';
import type { PresenceRow } from '../src/server/presence/presence.js';
import {
  type FollowEdge,
  type FriendRequest,
  type FriendshipPair,
  zl_follow_edge_key,
  zl_friend_pair_key,
} from '../src/server/social/graph.js';
import { zl_encode_json } from '../src/server/store/store.js';

/**
 * One password serves all seeded members. It is hashed once per run and returned in the summary,
 * so a caller can sign in as any of them.
 */
export const SEED_PASSWORD = 'zelora-bench-2026';
/**
 * A fixed moment rather than the clock, so two runs without a given time produce the same
 * timestamps.
 */
export const SEED_DEFAULT_NOW = Date.parse('2026-03-02T10:00:00Z');
/**
 * Upper bound on the notifications built. At five per member it is reached from 1000 members on.
 */
const NOTIFICATIONS_MAX = 5000;
/**
 * The exponent of bcrypt's work, 2^10 rounds. The run pays for it once because the hash is shared.
 */
const BCRYPT_COST = 10;

/**
 * Requested sizes. seedDataDir floors each count and raises it to its minimum (2 members, 0 for
 * the others), so fractions and negative numbers are accepted. Optional fields left undefined take
 * the defaults set there.
 */
export interface SeedOptions {
  members: number;
  messages: number;
  out: string;
  seed?: string;
  /** The moment the data set is "now" (milliseconds): presence rows are fresh against it. */
  now?: number;
  friendsPerMember?: number;
  ledgerPerMember?: number;
  /** Newsfeed posts, with comments, replies, reactions and shares. */
  posts?: number;
}

/**
 * What was really built, which can be below what was asked for. Friendships, for example, count
 * distinct pairs after self-draws and repeats were dropped.
 */
export interface SeedSummary {
  dataDir: string;
  password: string;
  members: number;
  friendships: number;
  follows: number;
  ledgerEntries: number;
  notifications: number;
  messages: number;
  unseenMessages: number;
  online: number;
  posts: number;
  comments: number;
}

/** The sign-in address of the n-th seeded member (0-based). */
export function seedEmail(index: number): string {
  // Index 0 gives member1, so the last of 1000 members is member1000.
  return `member${index + 1}@bench.zelora.test`;
}

// ---- a small seeded random source (sfc32) ----

export interface Rng {
  /**
   * Gives a number from 0 up to but not including 1. The other methods are built on it and move
   * the same state on, so one more or one fewer draw changes all values drawn afterwards.
   */
  next(): number;
  int(min: number, max: number): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
  hex(digits: number): string;
}

/**
 * Hashes the seed text so that a seed of whatever length fills the four 32-bit state words, taken
 * from the first 16 bytes of the digest. Equal seeds give equal sequences.
 */
export function makeRng(seed: string): Rng {
  const digest = createHash('sha256').update(seed).digest();
  let a = digest.readUInt32LE(0);
  let b = digest.readUInt32LE(4);
  let c = digest.readUInt32LE(8);
  let d = digest.readUInt32LE(12);
  const next = () => {
    // JavaScript's XOR, OR and left shift give signed 32-bit results, so a and c can be negative
    // here. The unsigned shift brings all four words back to 0..2^32-1 before they are added.
    a >>>= 0;
    b >>>= 0;
    c >>>= 0;
    d >>>= 0;
    // The output is the sum of the old a, b and the counter d. It must be taken before the words
    // are overwritten below, and it is also fed back into c.
    const t = (a + b + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) >>> 0;
    // Dividing by 2^32 keeps the result below 1, which is what keeps int at or under its maximum
    // and pick inside its list.
    return t / 4294967296;
  };
  // The first 16 outputs are thrown away so that the state is well mixed before a value is used.
  // Changing this number changes the whole data set.
  for (let i = 0; i < 16; i++) next();
  const rng: Rng = {
    next,
    // Both ends are included: for int(1, 6) a draw of 0.99 gives 1 + floor(5.94) = 6, and a draw
    // of 0 gives 1.
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty, since the assertion only silences the type checker and the
    // result would be undefined.
    pick: (list) => list[Math.floor(next() * list.length)]!,
    chance: (p) => next() < p,
    hex(digits) {
      let out = '';
      // Each draw adds eight digits, padded so that small numbers keep their leading zeros. An id
      // of 24 digits therefore uses three draws.
      while (out.length < digits)
        out += Math.floor(next() * 4294967296)
          .toString(16)
          .padStart(8, '0');
      return out.slice(0, digits);
    },
  };
  return rng;
}

/** An id in the form the server makes (`prefix_` + 24 hex digits), from the seeded source. */
function seededId(rng: Rng, prefix: string): string {
  return `${prefix}_${rng.hex(24)}`;
}

// ---- text ----

const FIRST = [
  'Amara',
  'Bayu',
  'Chen',
  'Dara',
  'Eli',
  'Farah',
  'Gabriel',
  'Hana',
  'Ivan',
  'Jade',
  'Kenji',
  'Lina',
  'Marco',
  'Nadia',
  'Omar',
  'Priya',
  'Quinn',
  'Rosa',
  'Sami',
  'Tala',
  'Umar',
  'Vera',
  'Wen',
  'Ximena',
  'Yusuf',
  'Zoe',
  'Aiko',
  'Bea',
  'Carlos',
  'Dewi',
  'Émile',
  'Fatima',
  'Gita',
  'Hugo',
  'Inés',
  'José',
  'Kaya',
  'Luz',
  'Mika',
];
const LAST = [
  'Santos',
  'Reyes',
  'Tanaka',
  'Okafor',
  'Novak',
  'Haddad',
  'Kim',
  'Silva',
  'Müller',
  'Nguyen',
  'Kowalski',
  'Rahman',
  'Costa',
  'Ivanova',
  'Mendoza',
  'Sato',
  'Dubois',
  'Singh',
  'García',
  'Lindqvist',
  'Aziz',
  'Park',
];
/**
 * Also the source of gift names in the ledgers. A word listed twice, such as "you", is drawn twice
 * as often.
 */
const WORDS = (
  'hey hi hello ok okay yes no maybe sure thanks thank you so much see later tonight tomorrow today what ' +
  'when where why how are doing good great fine lol haha nice cool wow love this that the a to and of in ' +
  'on for with at my your our party room video call gift tokens diamonds song music stream live reels ' +
  'photo picture cute funny really seriously wait come here going home work school dinner lunch coffee ' +
  'weekend trip beach movie watch together game play win lost again happy birthday miss you soon'
).split(' ');
/**
 * The empty entry leaves about one member in six without a bio.
 */
const BIOS = [
  'Music lover and night owl.',
  'Here for the party rooms 🎉',
  'Coffee, reels and good vibes.',
  'Streaming on weekends. Say hi!',
  'Collector of Love Charm 💖',
  '',
];

/**
 * Joins random words until the text has at least the wanted length, so that number is a minimum
 * and not a limit. Asking for 2 characters can give "Hey!", because the last word is kept whole
 * and an ending may follow. Two of the seven endings are empty.
 */
function sentence(rng: Rng, chars: number): string {
  let out = '';
  while (out.length < chars) out += (out === '' ? '' : ' ') + rng.pick(WORDS);
  out = out.charAt(0).toUpperCase() + out.slice(1);
  return out + rng.pick(['', '', '.', '!', '?', ' 😂', ' ❤️']);
}

/** Chat-like lengths: mostly short lines, some paragraphs, a few long messages. */
function messageText(rng: Rng): string {
  // One draw picks the length class: 60% get a target of 2 to 40 characters, 32% one of 40 to 160,
  // and the remaining 8% one of 160 to 900.
  const roll = rng.next();
  if (roll < 0.6) return sentence(rng, rng.int(2, 40));
  if (roll < 0.92) return sentence(rng, rng.int(40, 160));
  return sentence(rng, rng.int(160, 900));
}

// ---- writing ----

/** Streams `{ ...head, [mapKey]: { key: value, ... } }` byte for byte as zl_encode_json writes it. */
async function writeMapDocument(
  path: string,
  head: Record<string, unknown>,
  mapKey: string,
  entries: Iterable<readonly [string, unknown]>,
): Promise<void> {
  // The mode lets the owner read and write and the group read; others get no access.
  const out = createWriteStream(path, { mode: 0o640 });
  // The listeners are attached before the first write. The finish event comes after end() once the
  // written data has been handed over, so awaiting this promise below means the document is
  // complete.
  const done = new Promise<void>((ok, fail) => {
    out.on('finish', ok);
    out.on('error', fail);
  });
  let buffer = '{\n';
  // Each head field can end in a comma because the map always follows it.
  for (const [key, value] of Object.entries(head)) buffer += `    ${JSON.stringify(key)}: ${JSON.stringify(value)},\n`;
  buffer += `    ${JSON.stringify(mapKey)}: `;
  let first = true;
  const flush = async () => {
    // A false return means the stream's own buffer is full. Waiting for drain keeps a large
    // document from piling up in memory.
    if (!out.write(buffer)) await new Promise<void>((ok) => out.once('drain', () => ok()));
    buffer = '';
  };
  for (const [key, value] of entries) {
    buffer += first ? '{\n' : ',\n';
    first = false;
    // The value is encoded as if it stood alone, its last character is dropped, and its inner
    // lines are moved in by eight spaces to sit two levels deep. Line breaks inside JSON strings
    // are escaped, so the replacement touches only the layout.
    const encoded = zl_encode_json(value).slice(0, -1).replace(/\n/g, '\n        ');
    buffer += `        ${JSON.stringify(key)}: ${encoded}`;
    // Text is passed on in chunks of roughly a million characters, which avoids one write per
    // record.
    if (buffer.length > 1 << 20) await flush();
  }
  // With no entries the opening brace was never written, so the map becomes an empty array
  // literal. Otherwise the last entry gets no comma and both braces are closed.
  buffer += first ? '[]\n}\n' : '\n    }\n}\n';
  await flush();
  out.end();
  await done;
}

// ---- the data set ----

interface Member {
  /**
   * Friends are held as indexes into the members array, not as ids, which makes duplicate checks
   * cheap. The wallet pass replaces the record object, so read it through the member and do not
   * hold on to an earlier reference.
   */
  record: UserRecord;
  friends: Set<number>;
}

/**
 * Puts the smaller index first, so (7, 3) and (3, 7) both become 3:7 and a pair is stored once
 * whichever side drew it.
 */
function pairOrder(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a];
}

/**
 * Builds the documents in dependency order from one random source: members, friendships, wallets,
 * then everything that refers to them. Since all steps share that source, adding or moving a draw
 * changes the output of each later step. The target directory is checked before anything is
 * written.
 */
export async function seedDataDir(options: SeedOptions): Promise<SeedSummary> {
  // Two is the least that works, because a notification for a friendless member names the next
  // member as its actor, who must be someone else.
  const count = Math.max(2, Math.floor(options.members));
  const messageCount = Math.max(0, Math.floor(options.messages));
  const friendsPerMember = Math.max(0, Math.floor(options.friendsPerMember ?? 50));
  // No more entries are built than a wallet's ledger keeps.
  const ledgerPerMember = Math.max(0, Math.min(ZL_LEDGER_KEPT, Math.floor(options.ledgerPerMember ?? 100)));
  // Cut to a whole second, so the later division by 1000 for presence is exact.
  const now = Math.floor((options.now ?? SEED_DEFAULT_NOW) / 1000) * 1000;
  const dataDir = resolve(options.out);
  const rng = makeRng(options.seed ?? 'zelora');
  await mkdir(dataDir, { recursive: true, mode: 0o750 });
  // Hidden names are ignored, so a directory holding only dot files still counts as empty.
  const existing = (await readdir(dataDir)).filter((name) => !name.startsWith('.'));
  if (existing.length > 0) throw new Error(`${dataDir} is not empty; the seeder writes only fresh directories`);

  const DAY = 86400_000;
  // Times are capped at the data set's present. A read or seen time worked out as some seconds
  // after a recent event would otherwise lie in the future.
  const iso = (ms: number) => zl_iso(Math.min(ms, now));
  // bcrypt normally draws a random salt, which would make the hash differ on each run. This one
  // comes from the seed, cut to the 16 bytes bcrypt takes, and the prefix keeps it different from
  // the digest that starts the random source.
  const salt = createHash('sha256')
    .update(`salt:${options.seed ?? 'zelora'}`)
    .digest()
    .subarray(0, 16);
  const passwordHash = await hash(SEED_PASSWORD, BCRYPT_COST, salt);
  const countries = zl_countries();

  // members
  const members: Member[] = [];
  for (let i = 0; i < count; i++) {
    // Accounts are between 30 and 721 days old. The lower bound matters below: a last login at
    // most 14 days ago cannot fall before the account was created.
    const created = now - rng.int(30, 720) * DAY - rng.int(0, DAY);
    const record = zl_default_user_record(seededId(rng, 'user'), seedEmail(i), passwordHash, iso(created));
    const first = rng.pick(FIRST);
    // The default profile is spread first, so fields not set here keep their defaults. Birthdays
    // stop at day 28, which exists in each month.
    record.profile = {
      ...record.profile,
      display_name: `${first} ${rng.pick(LAST)}`,
      birthday: `${rng.int(1970, 2006)}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`,
      country: rng.pick(countries),
      gender: rng.pick(['female', 'male', '']),
      bio: rng.pick(BIOS),
    };
    record.profile_complete = true;
    // Between one minute and one hour after the account was created.
    record.first_login_completed_at = iso(created + rng.int(60, 3600) * 1000);
    record.last_login_at = iso(now - rng.int(0, 14 * DAY));
    members.push({ record, friends: new Set() });
  }

  // friendships: each member befriends about half its quota, so the average is the quota
  const pairTimes = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    // A link counts for both sides, so a quota of 50 needs only 25 draws per member. The cap stops
    // small data sets from trying more partners than there are.
    const wanted = Math.min(count - 1, Math.round(friendsPerMember / 2));
    for (let k = 0; k < wanted; k++) {
      const j = rng.int(0, count - 1);
      // Self-draws and existing friends are skipped without another try.
      if (j === i || members[i]!.friends.has(j)) continue;
      // Both sides are updated together, so the check above finds the pair no matter which member
      // draws it later.
      members[i]!.friends.add(j);
      members[j]!.friends.add(i);
      const [x, y] = pairOrder(i, j);
      pairTimes.set(`${x}:${y}`, now - rng.int(1, 365) * DAY - rng.int(0, DAY));
    }
  }
  for (const member of members) {
    // Indexes become ids only after all pairs are known, because later members keep adding friends
    // to earlier ones.
    const ids = [...member.friends].map((j) => members[j]!.record.id);
    member.record.friends = ids;
    // accepting a request makes both follow each other
    member.record.following = [...ids];
  }

  // wallets
  let ledgerEntries = 0;
  for (const member of members) {
    let record = member.record;
    let tokens = 0;
    let at = Date.parse(record.created_at);
    // The longest gap between two entries. For an account 101 days old with 100 entries it is one
    // day, so even if each gap were the longest, the last entry would fall on day 100 and not pass
    // the present. The minimum of 1 keeps the range below valid.
    const step = Math.max(1, Math.floor((now - at) / (ledgerPerMember + 1)));
    // A shallow copy, so the fields assigned below do not change the wallet still attached to the
    // record.
    const wallet = { ...record.wallet };
    const entries: WalletEntry[] = [];
    const earned: Record<string, string> = {};
    for (let n = 0; n < ledgerPerMember; n++) {
      at += rng.int(1, step);
      const created = iso(at);
      const roll = rng.next();
      let entry: WalletEntry;
      // A balance under 50 forces an earning, so both spending branches start with at least 50
      // Tokens and the balance never goes below zero.
      if (roll < 0.35 || tokens < 50) {
        const credit = rng.pick([5, 10, 10, 20, 50]);
        tokens += credit;
        // Member id and position make the key unique. Its digest goes both into the entry and into
        // the wallet's earning keys, and the two must match.
        const key = `video:${record.id}:${n}`;
        entry = {
          ...zl_wallet_ledger_entry(credit, tokens, 'video_token_earn', 'Earned Tokens for watching a video', 'system'),
          id: seededId(rng, 'txn'),
          created_at: created,
          earning_key: earningDigest(key),
        };
        earned[earningDigest(key)] = created;
      } else if (roll < 0.5) {
        const credit = rng.pick([100, 500, 1000, 5000]);
        tokens += credit;
        entry = {
          ...zl_wallet_ledger_entry(credit, tokens, 'admin_adjustment', 'Token top-up', 'admin'),
          id: seededId(rng, 'txn'),
          created_at: created,
        };
      } else if (roll < 0.6) {
        const price = Math.min(tokens, rng.pick([10, 20, 50]));
        tokens -= price;
        const key = `live:${record.id}:${n}`;
        entry = {
          ...zl_wallet_ledger_entry(-price, tokens, 'live_access', 'Paid to watch a live stream', 'system'),
          id: seededId(rng, 'txn'),
          created_at: created,
          payment_key: key,
          currency: 'tokens',
        };
        // The result is stored back at once so that the next payment builds on the keys recorded
        // so far.
        wallet.payment_keys = withPaymentKey(wallet, key, { id: entry.id, amount: price, created_at: created });
      } else {
        // The cap applies here: with 60 Tokens and a drawn price of 99, the member pays 60 and
        // ends at 0.
        const price = Math.min(tokens, rng.pick([1, 5, 10, 50, 99]));
        tokens -= price;
        entry = {
          ...zl_wallet_ledger_entry(-price, tokens, 'gift_sent', `Sent 1 × ${rng.pick(WORDS)} gift`, record.id),
          id: seededId(rng, 'txn'),
          created_at: created,
          currency: 'tokens',
        };
      }
      entries.push(entry);
    }
    ledgerEntries += entries.length;
    // Entries were made oldest first, each carrying the balance after it, and are appended in that
    // order.
    wallet.ledger = appendLedger(wallet, entries, ZL_LEDGER_KEPT);
    wallet.earning_keys = earned;
    // Without ledger entries the creation time stands in for the last change.
    const updated = entries.length > 0 ? entries[entries.length - 1]!.created_at : record.created_at;
    record = withTokens(record, wallet, tokens, updated);
    // Takes the later of the two times. Comparing the texts works because both come from the same
    // formatter and sort by time.
    record.updated_at = record.last_login_at > updated ? record.last_login_at : updated;
    member.record = record;
  }

  // Written only now, because the friendship and wallet passes have both changed the records since
  // they were created.
  await writeMapDocument(
    join(dataDir, 'users.json'),
    { version: 1 },
    'users',
    members.map((m) => [m.record.id, m.record] as const),
  );

  // the graph documents
  const pairs: Array<readonly [string, FriendshipPair]> = [];
  const edges: Array<readonly [string, FollowEdge]> = [];
  for (const [key, ms] of pairTimes) {
    // Turns a key such as 3:7 back into the two member indexes.
    const [x, y] = key.split(':').map(Number) as [number, number];
    const a = members[x]!.record.id;
    const b = members[y]!.record.id;
    const at = iso(ms);
    pairs.push([zl_friend_pair_key(a, b), { user_a: a, user_b: b, created_at: at, updated_at: at }]);
    // One edge each way, matching the following lists already stored in the member records.
    edges.push([zl_follow_edge_key(a, b), { from_user_id: a, to_user_id: b, created_at: at, updated_at: at }]);
    edges.push([zl_follow_edge_key(b, a), { from_user_id: b, to_user_id: a, created_at: at, updated_at: at }]);
  }
  await writeMapDocument(join(dataDir, 'friendships.json'), { version: 1 }, 'pairs', pairs);
  await writeMapDocument(join(dataDir, 'follows.json'), { version: 1 }, 'edges', edges);
  // Emptied so that their entries can be freed before the larger documents are built.
  pairs.length = 0;
  edges.length = 0;

  // a few pending requests between members who are not friends yet
  const requests: Array<readonly [string, FriendRequest]> = [];
  // One try per ten members. A draw that hits the same member twice or an existing friend is
  // dropped, so fewer requests may result.
  for (let n = 0; n < Math.floor(count / 10); n++) {
    const i = rng.int(0, count - 1);
    const j = rng.int(0, count - 1);
    if (i === j || members[i]!.friends.has(j)) continue;
    const at = iso(now - rng.int(0, 7 * DAY));
    const request: FriendRequest = {
      id: seededId(rng, 'fr'),
      from_user_id: members[i]!.record.id,
      to_user_id: members[j]!.record.id,
      status: 'pending',
      created_at: at,
      updated_at: at,
    };
    requests.push([request.id, request]);
  }
  await writeMapDocument(join(dataDir, 'friend_requests.json'), { version: 1 }, 'requests', requests);

  // notifications: the newest the store keeps, spread over the last two weeks
  const notificationCount = Math.min(NOTIFICATIONS_MAX, count * 5);
  const notices: NotificationRecord[] = [];
  for (let n = 0; n < notificationCount; n++) {
    const i = rng.int(0, count - 1);
    const friends = [...members[i]!.friends];
    // A member without friends gets the next one as actor, and the last wraps round to the first.
    // With at least two members nobody notifies themselves.
    const actor = friends.length > 0 ? rng.pick(friends) : (i + 1) % count;
    const created = iso(now - rng.int(0, 14 * DAY));
    // Drawn once and used for the type, room id, room name and excerpt, so these fields agree
    // within a record.
    const party = rng.chance(0.4);
    const roomName = `${rng.pick(FIRST)}'s room`;
    notices.push({
      id: seededId(rng, 'notification'),
      user_id: members[i]!.record.id,
      actor_user_id: members[actor]!.record.id,
      type: party ? 'party_invite' : 'gift_received',
      post_id: '',
      target_post_id: '',
      comment_id: '',
      reply_id: '',
      group_id: '',
      guild_id: '',
      social_group_id: '',
      party_room_id: party ? seededId(rng, 'party') : '',
      message_id: '',
      call_id: '',
      red_packet_id: '',
      request_id: '',
      party_room_name: party ? roomName : '',
      red_packet_message: '',
      red_packet_total_tokens: 0,
      excerpt: party ? roomName : '',
      universe: 'public',
      created_at: created,
      read_at: rng.chance(0.6) ? iso(Date.parse(created) + rng.int(60, 86400) * 1000) : '',
    });
  }
  // Oldest first. The sort is stable, so notices with the same time stay in the order they were
  // drawn.
  notices.sort((p, q) => (p.created_at < q.created_at ? -1 : p.created_at > q.created_at ? 1 : 0));
  await writeMapDocument(
    join(dataDir, 'notifications.json'),
    { version: 1 },
    'notifications',
    notices.map((r) => [r.id, r] as const),
  );

  // direct messages: conversations mostly between friends, a few busy ones, the newest messages unseen
  const conversations: Array<[number, number]> = [];
  const convKeys = new Set<string>();
  // About five messages to a conversation, and at most four conversations per member: 100 messages
  // among 1000 members ask for 20.
  const wantedConversations = Math.max(1, Math.min(Math.ceil(messageCount / 5), count * 4));
  // Tries are limited because there may be too few distinct pairs. Two members form just one pair,
  // yet 40 messages ask for 8 conversations, so the loop gives up after 32 tries.
  for (let guard = 0; conversations.length < wantedConversations && guard < wantedConversations * 4; guard++) {
    const i = rng.int(0, count - 1);
    const friends = [...members[i]!.friends];
    // Nine in ten draws pick a friend when there is one; the others may pick anybody.
    const j = friends.length > 0 && rng.chance(0.9) ? rng.pick(friends) : rng.int(0, count - 1);
    if (i === j) continue;
    const [x, y] = pairOrder(i, j);
    if (convKeys.has(`${x}:${y}`)) continue;
    convKeys.add(`${x}:${y}`);
    conversations.push([x, y]);
  }
  // a heavy tail: a few conversations hold many of the messages
  const weights = conversations.map(() => 1 / (0.05 + rng.next()));
  // Weights run from about 0.95 to 20, since the divisor lies between 0.05 and 1.05, and small
  // divisors are rare.
  const totalWeight = weights.reduce((s, w) => s + w, 0);
  const perConversation = weights.map((w) => Math.floor((w / totalWeight) * messageCount));
  let assigned = perConversation.reduce((s, n) => s + n, 0);
  // Rounding down leaves some messages over, which are handed out one by one from the first
  // conversation on. With 10 messages and weights 2 and 1, the shares 6 and 3 leave one, so the
  // result is 7 and 3.
  for (let c = 0; assigned < messageCount; c = (c + 1) % perConversation.length, assigned++) perConversation[c]!++;

  const messages: MessageRecord[] = [];
  let unseen = 0;
  conversations.forEach(([x, y], c) => {
    const total = perConversation[c]!;
    if (total === 0) return;
    const a = members[x]!.record.id;
    const b = members[y]!.record.id;
    const span = rng.int(1, 90) * DAY;
    let at = now - span;
    // The longest gap, chosen so that a thread fits into its span, with a floor of one second to
    // keep the range below valid.
    const step = Math.max(1000, Math.floor(span / (total + 1)));
    // Just under half of the conversations end with one to five unseen messages, never more than
    // the conversation holds.
    const tail = rng.chance(0.45) ? rng.int(1, Math.min(5, total)) : 0;
    // One sender for the whole unseen tail, so all of it waits for the same recipient.
    const lastSender = rng.chance(0.5) ? a : b;
    const thread: MessageRecord[] = [];
    for (let n = 0; n < total; n++) {
      at += rng.int(1000, step);
      // With 10 messages and a tail of 3, positions 7, 8 and 9 are unseen.
      const inTail = n >= total - tail;
      const from = inTail ? lastSender : rng.chance(0.5) ? a : b;
      const to = from === a ? b : a;
      const created = iso(at);
      // Messages in the tail are never unsent, so the unseen count needs no correction for them.
      const unsent = !inTail && rng.chance(0.01);
      const record: MessageRecord = {
        id: seededId(rng, 'msg'),
        from_user_id: from,
        to_user_id: to,
        text: unsent ? '' : messageText(rng),
        shared_post_id: '',
        shared_profile_id: '',
        shared_party_room_id: '',
        gift_event_id: '',
        diamond_transfer: {},
        story_reply: {},
        attachments: [],
        created_at: created,
        edited_at: '',
        unsent_at: unsent ? iso(at + 30_000) : '',
        unsent_by: unsent ? from : '',
        deleted_for: !inTail && rng.chance(0.01) ? [rng.pick([a, b])] : [],
        reactions: rng.chance(0.05) ? { [to]: rng.pick(['like', 'love', 'haha', 'wow']) } : {},
        seen_by: inTail ? {} : { [to]: iso(at + rng.int(5, 3600) * 1000) },
      };
      // Picks one of the last six messages at most. The new record is not in the thread yet and so
      // cannot quote itself.
      const quoted =
        thread.length > 0 && rng.chance(0.03)
          ? thread[thread.length - 1 - rng.int(0, Math.min(5, thread.length - 1))]!
          : null;
      // An unsent message has lost its text, so it is not quoted. The quoted text is cut to the
      // length limit for replies.
      if (quoted && quoted.unsent_at === '') {
        record.reply_to = {
          message_id: quoted.id,
          user_id: quoted.from_user_id,
          text: zl_text_cut(zl_message_preview_label(quoted), REPLY_QUOTE_MAX),
        };
      }
      if (inTail && record.deleted_for.length === 0) unseen++;
      thread.push(record);
      messages.push(record);
    }
  });
  // Threads were built one after another; this merges them into one timeline, oldest first.
  messages.sort((p, q) => (p.created_at < q.created_at ? -1 : p.created_at > q.created_at ? 1 : 0));
  await writeMapDocument(
    join(dataDir, 'messages.json'),
    { version: 1 },
    'messages',
    messages.map((m) => [m.id, m] as const),
  );

  // the newsfeed: posts by random members, a fifth with a short discussion, some shared
  const postCount = Math.max(0, Math.floor(options.posts ?? 1000));
  const posts: Array<readonly [string, Record<string, unknown>]> = [];
  let commentCount = 0;
  // The map is keyed by member, so drawing the same one twice leaves a single reaction and n is an
  // upper bound.
  const reactionsBy = (n: number): Record<string, string> => {
    const map: Record<string, string> = {};
    for (let r = 0; r < n; r++) map[rng.pick(members).record.id] = 'builtin_like';
    return map;
  };
  for (let i = 0; i < postCount; i++) {
    // one busy member has a tenth of the posts, so a profile page has a long timeline too
    const author = i % 10 === 5 ? members[0]!.record.id : rng.pick(members).record.id;
    const at = iso(now - rng.int(0, 60) * DAY - rng.int(0, DAY));
    const comments: Record<string, unknown>[] = [];
    if (rng.chance(0.2)) {
      for (let c = rng.int(1, 6); c > 0; c--) {
        const replies = rng.chance(0.3)
          ? [
              {
                id: seededId(rng, 'reply'),
                user_id: rng.pick(members).record.id,
                text: messageText(rng),
                mentions: [],
                created_at: at,
                reactions: {},
              },
            ]
          : [];
        comments.push({
          id: seededId(rng, 'comment'),
          user_id: rng.pick(members).record.id,
          text: messageText(rng),
          mentions: [],
          created_at: at,
          reactions: rng.chance(0.3) ? reactionsBy(rng.int(1, 4)) : {},
          replies,
        });
        commentCount += 1 + replies.length;
      }
    }
    // Only posts already built can be shared, so the reference always points to an existing post,
    // and the first post shares nothing.
    const shared = posts.length > 0 && rng.chance(0.05) ? posts[rng.int(0, posts.length - 1)]![0] : '';
    const id = seededId(rng, 'post');
    const record: Record<string, unknown> = {
      id,
      user_id: author,
      text: shared !== '' && rng.chance(0.5) ? '' : messageText(rng),
      mentions: [],
      // a video now and then, for the watch pings (the file itself is not needed)
      media:
        shared === '' && i % 10 === 0
          ? [{ type: 'video', url: 'uploads/posts/seed/clip.mp4', original_name: 'clip.mp4', size: 1 }]
          : [],
      ...(shared !== '' ? { shared_post_id: shared } : {}),
      created_at: at,
      updated_at: at,
      reactions: rng.chance(0.6) ? reactionsBy(rng.int(1, 12)) : {},
      comments,
      universe: 'public',
    };
    posts.push([id, record]);
  }
  await writeMapDocument(join(dataDir, 'posts.json'), { version: 1 }, 'posts', posts);

  // presence: about a quarter of the members beat within the last half minute
  const rows: Array<readonly [string, PresenceRow]> = [];
  for (const member of members) {
    if (!rng.chance(0.25)) continue;
    // Presence uses whole Unix seconds, unlike the text timestamps of the other documents.
    rows.push([member.record.id, { seen_at: Math.floor(now / 1000) - rng.int(0, 30), page: '' }]);
  }
  await writeMapDocument(join(dataDir, 'site_presence.json'), { version: 1 }, 'users', rows);

  return {
    dataDir,
    password: SEED_PASSWORD,
    members: count,
    friendships: pairTimes.size,
    follows: pairTimes.size * 2,
    ledgerEntries,
    notifications: notices.length,
    messages: messages.length,
    unseenMessages: unseen,
    online: rows.length,
    posts: posts.length,
    comments: commentCount,
  };
}

// ---- command line ----

function parseArgs(argv: string[]): SeedOptions {
  // Returns the argument after the first occurrence of the flag, or undefined when the flag is
  // absent or comes last.
  const value = (name: string): string | undefined => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const out = value('out');
  if (!out) throw new Error('usage: npm run seed -- --members N --messages M --out DIR [--seed S] [--now ISO]');
  const nowText = value('now');
  // Without the flag this stays undefined, and seedDataDir falls back to its fixed date.
  const now = nowText ? Date.parse(nowText) : undefined;
  if (nowText && !Number.isFinite(now)) throw new Error(`--now ${nowText} is not a date`);
  // The optional counts are tested as text, so a given "0" is kept as zero and does not fall back
  // to the default.
  return {
    members: Number(value('members') ?? 1000),
    messages: Number(value('messages') ?? 20000),
    out,
    seed: value('seed') ?? 'zelora',
    now,
    friendsPerMember: value('friends') ? Number(value('friends')) : undefined,
    ledgerPerMember: value('ledger') ? Number(value('ledger')) : undefined,
    posts: value('posts') ? Number(value('posts')) : undefined,
  };
}

/**
 * True only when this module is the script that was started, so importing its helpers writes
 * nothing.
 */
const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const started = Date.now();
  seedDataDir(parseArgs(process.argv.slice(2)))
    .then((summary) => {
      console.log(JSON.stringify({ ...summary, seconds: (Date.now() - started) / 1000 }, null, 2));
      console.log(`Every seeded member signs in with the password: ${summary.password}`);
    })
    .catch((error: unknown) => {
      // Prints just the message for an expected failure such as a directory that is not empty, and
      // exits with 1 so that a calling script notices.
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
