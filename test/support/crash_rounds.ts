// Crash rounds: a built server on fresh data takes party gifts, red packets, rebates and
// wallpapers, Live entries and settlements, Diamond transfers, Store purchases, messages with
// files, posts with photos, stories and avatars from several members at once over HTTP, and is
// killed with SIGKILL after a number of replies a seeded generator picks; then it is started again
// on the same folders (and database, when it has one), and again. After each start:
// every document parses, every currency's total moved only by its mints and burns, everything
// acknowledged is there, no kept upload is left that no record names once the sweep has run, and
// the split checks of the operations below hold. The file store's test and the database's run
// these rounds; ZELORA_CRASH_ROUNDS runs another count (a long run goes on with fresh data before a
// ledger outgrows its kept rows) and ZELORA_CRASH_SEED replays one seed.
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../src/server/accounts/users.js';
import { configFromEnv, setConfig } from '../../src/server/core/config.js';
import { zl_couple_gift_catalog } from '../../src/server/couples/couples.js';
import { ZL_LEDGER_KEPT, ZL_LEDGER_KEPT_GIFTS, ZL_SELLER_LEDGER_KEPT } from '../../src/server/economy/ledger.js';
import { ledgerRow, zl_wallet_change } from '../../src/server/economy/transfer.js';
import { earningDigest } from '../../src/server/economy/wallet.js';
import { zl_gear_catalog, zl_user_inventory_records } from '../../src/server/shop/gear_catalog.js';
import { zl_gift_catalog, zl_save_gift_catalog } from '../../src/server/shop/gift_catalog.js';
import { flushStore, resetStore } from '../../src/server/store/engine.js';
import { makeTempDirs, type TempDirs } from './data_dir.js';
import { HttpMember, seededRandom } from './http_member.js';
import { befriend, type StoredMember, writeMember } from './members.js';
import { processAlive, type RunningServer, startBuiltServer } from './server.js';

const SEED = Number(process.env.ZELORA_CRASH_SEED) || Date.now() % 1_000_000;
const HOUR_MS = 3_600_000;
const FUNDS = { tokens: 5_000_000, diamonds: 100_000, seller_tokens: 1_000_000 } as const;
const CURRENCIES = ['tokens', 'love_charms', 'diamonds', 'seller_tokens'] as const;
type Currency = (typeof CURRENCIES)[number];
const CELEBRITY_CHAT = 7;
const PNG = join(import.meta.dirname, '../fixtures/images/tiny.png');
/** No reply for this long while members work is a stalled server. */
const STALL_MS = 30_000;

// ---- one member's browser over HTTP

class WebMember extends HttpMember {
  constructor(
    base: string,
    readonly member: StoredMember,
    onReply: () => void,
  ) {
    super(base, onReply);
  }

  signIn(): Promise<void> {
    return this.signInAs(this.member);
  }

  /** A form POST; the JSON reply when there is one. */
  async api(path: string, fields: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
    const res = await this.request(path, {
      method: 'POST',
      body: new URLSearchParams({ csrf: this.csrf, ...fields }),
      headers: { accept: 'application/json', 'x-csrf-token': this.csrf },
    });
    const text = await res.text();
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      body = { text };
    }
    return { status: res.status, body };
  }

  async multipart(path: string, fields: Array<[string, string] | [string, Buffer, string]>, json = true) {
    const form = new FormData();
    form.append('csrf', this.csrf);
    for (const part of fields) {
      if (part.length === 2) form.append(part[0], part[1]);
      else form.append(part[0], new Blob([new Uint8Array(part[1])]), part[2]);
    }
    const res = await this.request(path, {
      method: 'POST',
      body: form,
      headers: json ? { accept: 'application/json', 'x-csrf-token': this.csrf } : {},
    });
    const text = await res.text();
    return { status: res.status, location: res.headers.get('location') ?? '', text };
  }
}

// ---- what lies in the folders

type Json = Record<string, unknown>;
const isMap = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const mapOf = (value: unknown): Json => (isMap(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

async function filesUnder(root: string): Promise<string[]> {
  const names = await readdir(root, { recursive: true }).catch(() => [] as string[]);
  const files: string[] = [];
  for (const name of names) {
    const info = await stat(join(root, name)).catch(() => null);
    if (info?.isFile()) files.push(name);
  }
  return files;
}

interface Folders {
  docs: Map<string, unknown>;
  users: Json;
}

/** Every document in the folder `documents`, each of which must parse. */
async function readFolders(documents: string): Promise<Folders> {
  const docs = new Map<string, unknown>();
  for (const name of await filesUnder(documents)) {
    if (!name.endsWith('.json') || name.includes('/.') || name.startsWith('.')) continue;
    // the staging of an upload under way is no document
    if (name.startsWith('post_media_uploads/') || name.startsWith('apk_uploads/')) continue;
    const text = await readFile(join(documents, name), 'utf8');
    try {
      docs.set(name, JSON.parse(text));
    } catch (error) {
      throw new Error(`${name} does not parse: ${String(error)}`);
    }
  }
  return { docs, users: mapOf(mapOf(docs.get('users.json')).users) };
}

interface Row {
  member: string;
  currency: Currency;
  amount: number;
  type: string;
  row: Json;
}

function ledgerRows(folders: Folders): Row[] {
  const rows: Row[] = [];
  for (const [member, record] of Object.entries(folders.users)) {
    for (const row of listOf(mapOf(mapOf(record).wallet).ledger)) {
      if (!isMap(row)) continue;
      const currency = row.currency === 'love_charms' || row.currency === 'diamonds' ? row.currency : 'tokens';
      rows.push({ member, currency, amount: Number(row.amount), type: String(row.type), row });
    }
    for (const row of listOf(mapOf(mapOf(record).seller_wallet).ledger)) {
      if (isMap(row))
        rows.push({ member, currency: 'seller_tokens', amount: Number(row.amount), type: String(row.type), row });
    }
  }
  return rows;
}

function balance(record: unknown, currency: Currency): number {
  if (currency === 'seller_tokens') return Number(mapOf(mapOf(record).seller_wallet).tokens ?? 0) || 0;
  const wallet = mapOf(mapOf(record).wallet);
  return Number(wallet[currency] ?? 0) || 0;
}

/** Every upload path the documents name, however they name it. */
function namedUploads(folders: Folders): Set<string> {
  const named = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      for (const match of value.matchAll(/uploads\/([^\s"'<>()?#\\]+)/g)) {
        try {
          named.add(decodeURIComponent(match[1]!));
        } catch {
          // not a path
        }
      }
    } else if (Array.isArray(value)) value.forEach(walk);
    else if (isMap(value)) Object.values(value).forEach(walk);
  };
  for (const doc of folders.docs.values()) walk(doc);
  return named;
}

/** The documents whose records may name the files of each kept folder, as the server's sweep reads them. */
const NAMED_BY: Record<string, string[]> = {
  posts: ['posts.json', 'social_groups.json', 'guilds.json'],
  comments: ['posts.json', 'social_groups.json', 'guilds.json'],
  live: ['posts.json'],
  stories: ['stories.json'],
  messages: ['messages.json', 'message_group_messages.json'],
  profiles: ['users.json'],
  groups: ['social_groups.json', 'message_groups.json'],
  party_covers: ['party_rooms.json'],
  party_wallpapers: ['party_rooms.json'],
  emojis: ['emoji_catalog.json'],
  party_banners: ['party_banners.json'],
};

/** The kept folders the sweep looks after (the seed art and catalogue folders are not among them). */
const KEPT = [
  'emojis',
  'party_banners',
  'posts',
  'comments',
  'live',
  'stories',
  'messages',
  'profiles',
  'groups',
  'party_covers',
  'party_wallpapers',
];

async function keptUploads(dirs: TempDirs): Promise<string[]> {
  const files: string[] = [];
  for (const folder of KEPT) {
    for (const name of await filesUnder(join(dirs.uploadsDir, folder))) files.push(`${folder}/${name}`);
  }
  return files.sort();
}

/** Ledger rows past which a run goes on in a new data folder (ledgers keep their newest 1,000). */
const LEDGER_ROWS_FRESH = 800;

async function longestLedger(documents: string): Promise<number> {
  const users = mapOf(mapOf(JSON.parse(await readFile(join(documents, 'users.json'), 'utf8'))).users);
  return Math.max(0, ...Object.values(users).map((record) => listOf(mapOf(mapOf(record).wallet).ledger).length));
}

// ---- the money, by operation

/**
 * Ledger row types by the way they move a currency. A mint or burn changes the total; each move's
 * two rows cancel out; a row of a type not listed here fails the test, so a new operation in the
 * mix is classified before it counts.
 */
const MINT_OR_BURN = new Set([
  'admin_adjustment',
  'gift_sent',
  'gift_received_tokens',
  'gift_received_love_charm',
  'love_charm_diamond_milestone',
  'party_room_gift_rebate',
  'party_wallpaper_subscription',
  'party_wallpaper_refund',
  'gear_purchase',
  // Seller Tokens burnt into a member's Tokens: the two rows of one transfer match (seller_transfer)
  'seller_user_transfer',
  'token_seller_transfer',
  'live_entry_payment',
  'live_entry_refund',
  'live_entry_earning',
]);
const MOVES = new Set([
  'diamond_transfer_sent',
  'diamond_transfer_received',
  'celebrity_chat_payment',
  'celebrity_chat_earning',
]);
/** Into and out of an escrow: what they leave out of the balances the escrows must hold. */
const ESCROW = new Set([
  'red_packet_created',
  'red_packet_claimed',
  'red_packet_refund',
  'couple_gift_reserved',
  'couple_gift_refund',
]);

/** The Couple reservations by request, from the once-only keys of the wallets (as the wallet audit reads them). */
function coupleKeys(folders: Folders): { reserved: Map<string, number>; settled: Set<string>; delivered: Set<string> } {
  const reserved = new Map<string, number>();
  const settled = new Set<string>();
  const delivered = new Set<string>();
  for (const record of Object.values(folders.users)) {
    for (const [key, value] of Object.entries(mapOf(mapOf(mapOf(record).wallet).payment_keys))) {
      const request = key.slice(key.indexOf(':') + 1);
      if (key.startsWith('couple_reserve:')) reserved.set(request, Number(mapOf(value).amount));
      else if (key.startsWith('couple_refund:')) settled.add(request);
      else if (key.startsWith('couple_gift:')) {
        settled.add(request);
        delivered.add(request);
      }
    }
  }
  return { reserved, settled, delivered };
}

interface SplitCheck {
  /** Every debit has its effect or its refund. */
  debits: (folders: Folders, rows: Row[]) => string[];
  /** Every effect has its debit. */
  effects: (folders: Folders, rows: Row[]) => string[];
}

const rowsOf = (rows: Row[], type: string) => rows.filter((row) => row.type === type);

function partyRooms(folders: Folders): Array<[string, Json]> {
  return Object.entries(mapOf(mapOf(folders.docs.get('party_rooms.json')).rooms)).map(([id, room]) => [
    id,
    mapOf(room),
  ]);
}

function liveSessions(folders: Folders): Json[] {
  return Object.values(mapOf(mapOf(folders.docs.get('live_sessions.json')).sessions)).map(mapOf);
}

function redPackets(folders: Folders): Json[] {
  return Object.values(folders.users).flatMap((record) =>
    listOf(mapOf(mapOf(record).wallet).sent_red_packets).map(mapOf),
  );
}

function messages(folders: Folders): Json[] {
  return Object.values(mapOf(mapOf(folders.docs.get('messages.json')).messages)).map(mapOf);
}

/**
 * The split checks, per operation of the mix: what the debit must have landed with and what the
 * effect must have been paid by, each across the two documents the operation changes.
 */
const SPLIT_CHECKS: Record<string, SplitCheck> = {
  // users.json alone: both rows in one change
  diamond_transfer: {
    debits: (_f, rows) => {
      const received = new Set(rowsOf(rows, 'diamond_transfer_received').map((r) => String(r.row.diamond_transfer_id)));
      return rowsOf(rows, 'diamond_transfer_sent')
        .filter((r) => !received.has(String(r.row.diamond_transfer_id)))
        .map((r) => `Diamond transfer ${r.row.diamond_transfer_id} sent but not received`);
    },
    effects: (_f, rows) => {
      const sent = new Set(rowsOf(rows, 'diamond_transfer_sent').map((r) => String(r.row.diamond_transfer_id)));
      return rowsOf(rows, 'diamond_transfer_received')
        .filter((r) => !sent.has(String(r.row.diamond_transfer_id)))
        .map((r) => `Diamond transfer ${r.row.diamond_transfer_id} received but never sent`);
    },
  },
  // users.json alone: the Tokens and the perk in one change
  store_purchase: {
    debits: (folders, rows) =>
      rowsOf(rows, 'gear_purchase')
        .filter((r) => !zl_user_inventory_records(folders.users[r.member] as never)[String(r.row.gear_id)])
        .map((r) => `${r.member} paid for ${r.row.gear_id} and does not hold it`),
    effects: (folders, rows) => {
      const paid = new Set(rowsOf(rows, 'gear_purchase').map((r) => `${r.member} ${r.row.gear_id}`));
      const found: string[] = [];
      for (const [id, record] of Object.entries(folders.users)) {
        for (const held of Object.values(zl_user_inventory_records(record as never))) {
          if (!paid.has(`${id} ${held.gear_id}`)) found.push(`${id} holds ${held.gear_id} unpaid`);
        }
      }
      return found;
    },
  },
  // users.json alone: the seller's Seller Tokens and the member's Tokens in one change
  seller_transfer: {
    debits: (_f, rows) => {
      const credited = new Map(
        rowsOf(rows, 'token_seller_transfer').map((r) => [String(r.row.seller_transfer_id), r.amount]),
      );
      return rowsOf(rows, 'seller_user_transfer')
        .filter((r) => credited.get(String(r.row.seller_transfer_id)) !== -r.amount)
        .map((r) => `seller transfer ${r.row.seller_transfer_id} taken, not given`);
    },
    effects: (_f, rows) => {
      const taken = new Set(rowsOf(rows, 'seller_user_transfer').map((r) => String(r.row.seller_transfer_id)));
      return rowsOf(rows, 'token_seller_transfer')
        .filter((r) => !taken.has(String(r.row.seller_transfer_id)))
        .map((r) => `seller transfer ${r.row.seller_transfer_id} given, never taken`);
    },
  },
  // users.json alone: the payer's Tokens to the celebrity with the unlock's key in one change; the
  // message after it may be missing, the chat stays unlocked
  celebrity_chat: {
    debits: (folders, rows) => {
      const earned = new Set(rowsOf(rows, 'celebrity_chat_earning').map((r) => String(r.row.transfer_id)));
      return rowsOf(rows, 'celebrity_chat_payment')
        .filter((r) => {
          const keys = mapOf(mapOf(mapOf(folders.users[r.member]).wallet).payment_keys);
          return !earned.has(String(r.row.transfer_id)) || !keys[String(r.row.payment_key)];
        })
        .map((r) => `celebrity chat ${r.row.transfer_id} paid without its earning or its unlock`);
    },
    effects: (_f, rows) => {
      const paid = new Set(rowsOf(rows, 'celebrity_chat_payment').map((r) => String(r.row.transfer_id)));
      return rowsOf(rows, 'celebrity_chat_earning')
        .filter((r) => !paid.has(String(r.row.transfer_id)))
        .map((r) => `celebrity earned ${r.row.transfer_id} nobody paid`);
    },
  },
  // users.json alone: a claim's Tokens and the packet's claim in one change
  red_packet_claim: {
    debits: (folders, rows) => {
      const claims = new Set(
        redPackets(folders).flatMap((p) => listOf(p.claims).map((c) => `${mapOf(c).user_id} ${p.id}`)),
      );
      return rowsOf(rows, 'red_packet_claimed')
        .filter((r) => !claims.has(`${r.member} ${r.row.red_packet_id}`))
        .map((r) => `${r.member} paid from packet ${r.row.red_packet_id} without a claim`);
    },
    effects: (folders, rows) => {
      const paid = new Set(rowsOf(rows, 'red_packet_claimed').map((r) => `${r.member} ${r.row.red_packet_id}`));
      return redPackets(folders)
        .flatMap((p) => listOf(p.claims).map((c) => `${mapOf(c).user_id} ${p.id}`))
        .filter((key) => !paid.has(key))
        .map((key) => `claim ${key} never paid`);
    },
  },
  // users.json (the packet and its Tokens), then the room's list in party_rooms.json, or the refund
  party_red_packet: {
    debits: (folders) => {
      const listed = new Set<string>();
      for (const [, room] of partyRooms(folders))
        for (const ref of listOf(room.red_packets)) listed.add(String(mapOf(ref).packet_id));
      return redPackets(folders)
        .filter((p) => p.target_type === 'party_room' && !listed.has(String(p.id)) && !p.refunded_at)
        .map((p) => `red packet ${p.id} paid but in no room, never refunded`);
    },
    effects: (folders) => {
      const paid = new Set(redPackets(folders).map((p) => String(p.id)));
      const found: string[] = [];
      for (const [id, room] of partyRooms(folders)) {
        for (const ref of listOf(room.red_packets)) {
          if (!paid.has(String(mapOf(ref).packet_id)))
            found.push(`room ${id} lists packet ${mapOf(ref).packet_id} nobody paid`);
        }
      }
      return found;
    },
  },
  // users.json (the rebate and its mark), then the room's mirror of the mark in party_rooms.json
  party_rebate: {
    debits: (folders, rows) => {
      const found: string[] = [];
      for (const [id, room] of partyRooms(folders)) {
        const paid = rows
          .filter((r) => r.type === 'party_room_gift_rebate' && r.row.party_room_id === id)
          .reduce((sum, r) => sum + r.amount, 0);
        const mark = Number(
          mapOf(mapOf(mapOf(folders.users[String(room.owner_id)]).wallet).party_room_rebate_claimed)[id] ?? 0,
        );
        if (paid !== mark) found.push(`room ${id}: ${paid} rebate paid, the owner's mark says ${mark}`);
        if (Number(room.rebate_claimed_tokens ?? 0) !== mark) {
          found.push(`room ${id} shows ${room.rebate_claimed_tokens} rebate claimed, the owner was paid ${mark}`);
        }
      }
      return found;
    },
    effects: () => [],
  },
  // couples.json (the request, "reserving"), users.json (the reservation), couples.json
  // ("pending"); accepting: couples.json (forming), users.json (delivery), couples.json (active);
  // refunding: users.json, then the request goes
  couple_gift: {
    debits: (folders) => {
      const { reserved, settled } = coupleKeys(folders);
      const requests = mapOf(mapOf(folders.docs.get('couples.json')).requests);
      return [...reserved.keys()]
        .filter((id) => !settled.has(id) && mapOf(requests[id]).status !== 'pending')
        .map((id) => `Couple request ${id}: Tokens reserved, the request ${mapOf(requests[id]).status ?? 'gone'}`);
    },
    effects: (folders) => {
      const { reserved, delivered } = coupleKeys(folders);
      const doc = mapOf(folders.docs.get('couples.json'));
      const found: string[] = [];
      for (const [id, request] of Object.entries(mapOf(doc.requests))) {
        if (mapOf(request).status === 'pending' && !reserved.has(id))
          found.push(`Couple request ${id} pending, nothing reserved`);
      }
      for (const couple of Object.values(mapOf(doc.couples)).map(mapOf)) {
        if (couple.status !== 'ended' && !delivered.has(String(couple.request_id))) {
          found.push(`Couple ${couple.id} formed, its gift never delivered`);
        }
      }
      return found;
    },
  },
  // users.json and the Messenger card in messages.json, in one change
  diamond_transfer_card: {
    debits: (folders, rows) => {
      const carded = new Set(messages(folders).map((m) => String(mapOf(m.diamond_transfer).id)));
      return rowsOf(rows, 'diamond_transfer_sent')
        .filter((r) => !carded.has(String(r.row.diamond_transfer_id)))
        .map((r) => `Diamond transfer ${r.row.diamond_transfer_id} without its Messenger card`);
    },
    effects: (folders, rows) => {
      const sent = new Set(rowsOf(rows, 'diamond_transfer_sent').map((r) => String(r.row.diamond_transfer_id)));
      return messages(folders)
        .filter((m) => isMap(m.diamond_transfer) && !sent.has(String(m.diamond_transfer.id)))
        .map((m) => `Messenger card ${m.id} for a Diamond transfer never paid`);
    },
  },
  // users.json, then the room's gift list in party_rooms.json
  party_gift: {
    debits: (folders, rows) => {
      const inRooms = new Set<string>();
      for (const [, room] of partyRooms(folders))
        for (const event of listOf(room.gift_events)) inRooms.add(String(mapOf(event).id));
      return rowsOf(rows, 'gift_sent')
        .filter((r) => !inRooms.has(String(r.row.gift_event_id)))
        .map((r) => `party gift ${r.row.gift_event_id} paid but not in its room`);
    },
    effects: (folders, rows) => {
      const paid = new Set(rowsOf(rows, 'gift_sent').map((r) => String(r.row.gift_event_id)));
      const found: string[] = [];
      for (const [id, room] of partyRooms(folders)) {
        for (const event of listOf(room.gift_events)) {
          if (!paid.has(String(mapOf(event).id))) found.push(`room ${id} shows gift ${mapOf(event).id} nobody paid`);
        }
      }
      return found;
    },
  },
  // one change over users.json (the charge) and the room's wallpaper; older data may hold refunds
  party_wallpaper: {
    debits: (folders, rows) => {
      const charges = rowsOf(rows, 'party_wallpaper_subscription');
      const kept = charges.length - rowsOf(rows, 'party_wallpaper_refund').length;
      if (charges.length === 0) return [];
      // each kept charge adds 30 days to the owner's room, all of them within minutes of the first
      const first = Math.min(...charges.map((r) => Date.parse(String(r.row.created_at))));
      const held = partyRooms(folders).reduce((sum, [, room]) => {
        const until = Date.parse(String(room.wallpaper_expires_at ?? ''));
        return Number.isFinite(until) ? sum + Math.round((until - first) / (30 * 86_400_000)) : sum;
      }, 0);
      return kept === held ? [] : [`${kept} wallpaper charges kept for ${held} months of wallpaper`];
    },
    effects: () => [],
  },
  // users.json (the entry fee, once per session), then the payer in live_sessions.json
  live_entry: {
    debits: (folders, rows) => {
      const refunded = new Set(rowsOf(rows, 'live_entry_refund').map((r) => `${r.member} ${r.row.earning_key}`));
      const payers = new Set<string>();
      for (const session of liveSessions(folders)) {
        for (const id of Object.keys(mapOf(session.payers))) payers.add(`${id} ${session.id}`);
      }
      return rowsOf(rows, 'live_entry_payment')
        .map((r) => [r.member, String(r.row.payment_key).replace(/^live_entry:/, '')] as const)
        .filter(([member, session]) => {
          const refund = `${member} ${earningDigest(`live_refund:${session}`)}`;
          return !payers.has(`${member} ${session}`) && !refunded.has(refund);
        })
        .map(([member, session]) => `Live ${session}: ${member} paid, neither let in nor refunded`);
    },
    effects: (folders, rows) => {
      const paid = new Set(rowsOf(rows, 'live_entry_payment').map((r) => `${r.member} ${r.row.payment_key}`));
      const found: string[] = [];
      for (const session of liveSessions(folders)) {
        for (const id of Object.keys(mapOf(session.payers))) {
          if (!paid.has(`${id} live_entry:${session.id}`)) found.push(`Live ${session.id} lets ${id} in unpaid`);
        }
      }
      return found;
    },
  },
  // live_sessions.json (ended with the host's share, `settled` false: the follow-up recorded), then
  // the host's earning in users.json by the session's key, then `settled`; an unsettled session is
  // paid when it is next read, so only a settled one must show its payment
  live_settlement: {
    debits: (folders, rows) => {
      const earned = new Set(rowsOf(rows, 'live_entry_earning').map((r) => String(r.row.earning_key)));
      return liveSessions(folders)
        .filter((s) => s.status === 'ended' && s.settled === true && Number(s.creator_tokens) > 0)
        .filter((s) => !earned.has(earningDigest(`live_settlement:${s.id}`)))
        .map((s) => `Live ${s.id} settled without paying its host`);
    },
    effects: (folders, rows) => {
      const ended = new Set(
        liveSessions(folders)
          .filter((s) => s.status === 'ended')
          .map((s) => earningDigest(`live_settlement:${s.id}`)),
      );
      return rowsOf(rows, 'live_entry_earning')
        .filter((r) => !ended.has(String(r.row.earning_key)))
        .map((r) => `host paid for a Live that never ended (${r.row.earning_key})`);
    },
  },
};

/**
 * The operations whose split checks hold: one document's change (the transfer, the purchase, the
 * claim), a follow-up the first change records (the settlement), or one change over several
 * documents (gifts, the rebate, Live entry, Couple gifts, room red packets, wallpapers, the Diamond
 * transfer's card). Any other written here is run and its findings printed, but not asserted while
 * its two documents do not change as one (a kill between the two is still seen). Add an operation
 * here once its change lands whole.
 */
const SPLIT_CHECKS_ENABLED: ReadonlySet<string> = new Set([
  'diamond_transfer',
  'store_purchase',
  'red_packet_claim',
  'seller_transfer',
  'celebrity_chat',
  'live_settlement',
  // one change over the wallet and the room, the session or the Couple
  'party_gift',
  'party_rebate',
  'live_entry',
  'couple_gift',
  'party_red_packet',
  'party_wallpaper',
  'diamond_transfer_card',
]);

// ---- the mix

const MIX = [
  'party_gift',
  'party_red_packet',
  'party_red_packet_claim',
  'party_rebate',
  'store_purchase',
  'seller_transfer',
  'couple_request',
  'couple_answer',
  'celebrity_chat',
  'story_media',
  'avatar',
  'party_wallpaper',
  'live_start',
  'live_join',
  'live_end',
  'diamond_transfer',
  'message_file',
  'post_photo',
] as const;

interface Acknowledged {
  /** Per operation, how many were answered as done: each must be, or the mix tests nothing. */
  done: Map<string, number>;
  refusals: Map<string, string>;
  messages: Set<string>;
  posts: Set<string>;
  giftEvents: Set<string>;
  diamondTransfers: Set<string>;
}

interface World {
  room: string;
  owner: StoredMember;
  host: StoredMember;
  seller: StoredMember;
  gearId: string;
  coupleGiftId: string;
  /** Room red packets made this round, for the others to claim. */
  packets: Array<{ id: string; owner: string }>;
}

async function uploadBytes(): Promise<Buffer> {
  return readFile(PNG);
}

/** One member's work until the server dies, each step picked by the generator. */
async function drive(
  me: WebMember,
  others: StoredMember[],
  world: World,
  random: () => number,
  acknowledged: Acknowledged,
): Promise<void> {
  const png = await uploadBytes();
  const tally = (kind: string, ok: boolean, answer: unknown) => {
    if (ok) acknowledged.done.set(kind, (acknowledged.done.get(kind) ?? 0) + 1);
    else acknowledged.refusals.set(kind, JSON.stringify(answer).slice(0, 200));
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  let liveSession = '';
  for (;;) {
    const peer = pick(others);
    // each role's own steps first: the host courts the seller, who answers and pays members out of
    // Seller Tokens; the room's owner claims the rebate
    const turn = random();
    if (me.member.id === world.host.id && turn < 0.25) {
      // a Couple gift to the seller, or the end of the Couple they formed
      const page = await (await me.request('/couple.php')).text();
      if (page.includes('value="end"')) {
        await me.api('/couple.php', { couple_action: 'end' });
      } else if (!page.includes('name="request_id"')) {
        const asked = await me.api('/couple.php', {
          couple_action: 'request',
          user_id: world.seller.id,
          gift_id: world.coupleGiftId,
        });
        tally('couple_request', String(asked.body.text ?? '').includes('Couple gift sent'), asked);
      }
      continue;
    }
    if (me.member.id === world.seller.id && turn < 0.2) {
      const page = await (await me.request('/couple.php')).text();
      const request = /name="request_id" value="([^"]+)"/.exec(page)?.[1];
      if (request) {
        const accept = random() < 0.6;
        const answered = await me.api('/couple.php', {
          couple_action: accept ? 'accept' : 'reject',
          request_id: request,
        });
        tally('couple_answer', /accepted|rejected/.test(String(answered.body.text ?? '')), answered);
      }
      continue;
    }
    if (me.member.id === world.seller.id && turn < 0.3) {
      const key = `crash${Math.floor(random() * 1e12).toString(36)}`;
      const sent = await me.api('/seller_wallet.php', {
        seller_action: 'transfer',
        transfer_key: key,
        recipient_email: peer.email,
        amount: String(1 + Math.floor(random() * 50)),
        transfer_mode: 'user',
        note: '',
      });
      tally('seller_transfer', String(sent.body.text ?? '').includes('Transfer completed'), sent);
      continue;
    }
    if (me.member.id === world.owner.id && turn < 0.1) {
      const claim = await me.api('/party_api.php', { action: 'claim_rebate', room: world.room });
      tally('party_rebate', claim.status === 200 && claim.body.ok !== false, claim);
      continue;
    }
    const roll = random();
    if (me.member.id === world.host.id && roll < 0.3) {
      // the host goes Live with an entry fee, or ends the Live and is paid for it
      if (liveSession === '') {
        const started = await me.api('/live_api.php', {
          action: 'start',
          description: 'crash round',
          entry_tokens: '10',
          orientation: 'portrait',
          takeover_existing: '1',
        });
        liveSession = String(started.body.session_id ?? '');
        tally('live_start', liveSession !== '', started);
      } else {
        const ended = await me.api('/live_api.php', { action: 'end', session_id: liveSession });
        tally('live_end', ended.status === 200, ended);
        liveSession = '';
      }
    } else if (roll < 0.25) {
      const gift = await me.api('/party_api.php', {
        action: 'gift',
        room: world.room,
        receiver_id: peer.id,
        gift_id: 'giftcat_seed_rose',
        quantity: '1',
      });
      tally('party_gift', gift.status === 200 && gift.body.ok !== false, gift);
    } else if (roll < 0.3) {
      if (world.packets.some((p) => p.owner !== me.member.id) && random() < 0.6) {
        const claim = await me.api('/party_api.php', {
          action: 'red_packet_claim',
          room: world.room,
          packet_id: pick(world.packets.filter((p) => p.owner !== me.member.id)).id,
        });
        tally('party_red_packet_claim', claim.status === 200 && claim.body.ok !== false, claim);
      } else {
        const made = await me.api('/party_api.php', {
          action: 'red_packet_create',
          room: world.room,
          total_tokens: String(20 + Math.floor(random() * 80)),
          quantity: '3',
          message: 'crash',
        });
        const id = mapOf(made.body.packet).id;
        if (typeof id === 'string') world.packets.push({ id, owner: me.member.id });
        tally('party_red_packet', made.status === 200 && typeof id === 'string', made);
      }
    } else if (roll < 0.45) {
      const found = await me.request('/live_api.php?action=active', { headers: { accept: 'application/json' } });
      const live = /"session_id":"([^"]+)"/.exec(await found.text())?.[1];
      if (live) {
        const joined = await me.api('/live_api.php', { action: 'join', session_id: live });
        tally('live_join', joined.status === 200, joined);
      }
    } else if (roll < 0.6) {
      const sent = await me.api('/gift_api.php', {
        action: 'send_diamonds',
        target_type: 'message',
        receiver_id: peer.id,
        amount: String(1 + Math.floor(random() * 5)),
      });
      const id = mapOf(sent.body.event).id;
      if (sent.status === 200 && typeof id === 'string') acknowledged.diamondTransfers.add(id);
      tally('diamond_transfer', sent.status === 200, sent);
    } else if (roll < 0.72) {
      const text = `crash message ${Math.floor(random() * 1e9)}`;
      const sent = await me.multipart('/message_api.php', [
        ['to_user_id', peer.id],
        ['text', text],
        ['attachments[]', png, 'photo.png'],
      ]);
      const ok = sent.status === 200 && sent.text.includes('"ok":true');
      if (ok) acknowledged.messages.add(text);
      tally('message_file', ok, sent);
      if (ok && sent.text.includes('"charged":true')) tally('celebrity_chat', true, sent);
    } else if (roll < 0.76) {
      const bought = await me.api('/store.php', { store_action: 'buy', gear_id: world.gearId, duration_days: '7' });
      tally('store_purchase', bought.status === 303, bought);
    } else if (roll < 0.8) {
      if (random() < 0.5) {
        const made = await me.multipart(
          '/index.php',
          [
            ['story_action', 'create_media'],
            ['story_caption', 'crash'],
            ['story_media[]', png, 'story.png'],
          ],
          false,
        );
        tally('story_media', made.status === 303 && !made.location.includes('notice=error'), made);
      } else {
        const saved = await me.multipart(
          `/profile.php?user=${me.member.id}`,
          [
            ['profile_action', 'edit_profile'],
            ['display_name', me.member.name],
            ['birthday', '1992-04-03'],
            ['country', 'Philippines'],
            ['gender', ''],
            ['avatar_file', png, 'me.png'],
          ],
          false,
        );
        tally('avatar', saved.status === 303, saved);
      }
    } else if (roll < 0.95 || me.member.id !== world.owner.id) {
      const text = `crash post ${Math.floor(random() * 1e9)}`;
      const made = await me.multipart(
        '/index.php',
        [
          ['profile_action', 'create_post'],
          ['post_text', text],
          ['post_media[]', png, 'photo.png'],
        ],
        false,
      );
      if (made.status === 303) acknowledged.posts.add(text);
      tally('post_photo', made.status === 303, made);
    } else {
      const set = await me.multipart(
        '/party.php',
        [
          ['party_action', 'wallpaper_upload'],
          ['room_id', world.room],
          ['room_wallpaper', png, 'wall.png'],
        ],
        false,
      );
      tally('party_wallpaper', set.status === 303 && set.location.includes('notice=wallpaper'), set);
    }
  }
}

// ---- the test

/** Where the documents live: the data folder itself, or a database the server is given. */
export interface CrashStore {
  /** False where this store cannot run (no PostgreSQL). */
  runs: boolean;
  /** Before fresh folders' members are written: this process's documents go where the server's will. */
  open(dirs: TempDirs): Promise<void>;
  /** Once they are written: this process lets go of them. */
  close(): Promise<void>;
  /** What the server is started with beside the folders. */
  env(): Record<string, string>;
  /** A folder holding every document as a file, as they stand now. */
  documents(dirs: TempDirs): Promise<string>;
}

/** The documents in the data folder, read where the server writes them. */
export const fileCrashStore: CrashStore = {
  runs: true,
  open: async () => undefined,
  close: async () => undefined,
  env: () => ({}),
  documents: async (dirs) => dirs.dataDir,
};

/**
 * The rounds on `store`: `rounds` kills, unless ZELORA_CRASH_ROUNDS asks for another count; each
 * round allowed `roundMs` on top of a minute.
 */
export function describeCrashRounds(title: string, store: CrashStore, rounds: number, roundMs = 10_000): void {
  const ROUNDS = Number(process.env.ZELORA_CRASH_ROUNDS) || rounds;
  const TIMEOUT_MS = 60_000 + ROUNDS * roundMs;
  describe.skipIf(!store.runs)(title, () => {
    let dirs: TempDirs;
    let members: StoredMember[];
    let gearId = '';
    let coupleGiftId = '';

    const acknowledged: Acknowledged = {
      done: new Map(),
      refusals: new Map(),
      messages: new Set(),
      posts: new Set(),
      giftEvents: new Set(),
      diamondTransfers: new Set(),
    };
    const waiting = new Map<string, number>();

    /** A new data folder with the members and their funds, written while no server runs on it. */
    async function freshFolders(): Promise<void> {
      await dirs?.cleanup();
      acknowledged.messages.clear();
      acknowledged.posts.clear();
      acknowledged.diamondTransfers.clear();
      dirs = await makeTempDirs();
      // the members and their funds are written while no server runs: one process per data folder
      setConfig({ ...configFromEnv(), dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir });
      await store.open(dirs);
      members = [];
      for (let i = 0; i < 4; i++) members.push(await writeMember({ emailPrefix: 'crashrounds' }));
      // the fourth is a Token Seller, the third a celebrity whose chat costs Tokens to unlock
      await zl_update_user(members[3]!.id, (record) => ({
        ...record,
        seller: { enabled: true, role: 'token_seller' },
      }));
      await zl_update_user(members[2]!.id, (record) => ({
        ...record,
        vip: { ...record.vip, enabled: true, celebrity: true },
        celebrity: { rates: { public: { chat: CELEBRITY_CHAT } } },
      }));
      for (let i = 0; i < members.length; i++) {
        for (let j = i + 1; j < members.length; j++) await befriend(members[i]!, members[j]!);
      }
      const funded = await zl_wallet_change((t) => {
        for (const member of members) {
          t.credit(
            member.id,
            'tokens',
            FUNDS.tokens,
            ledgerRow(FUNDS.tokens, 'admin_adjustment', 'Crash funds', 'admin', t.at),
            ZL_LEDGER_KEPT_GIFTS,
          );
          const row = ledgerRow(FUNDS.diamonds, 'admin_adjustment', 'Crash funds', 'admin', t.at, {
            currency: 'diamonds',
          });
          t.credit(member.id, 'diamonds', FUNDS.diamonds, row, ZL_LEDGER_KEPT_GIFTS);
        }
        const sellerRow = ledgerRow(FUNDS.seller_tokens, 'admin_adjustment', 'Crash funds', 'admin', t.at);
        t.credit(members[3]!.id, 'seller_tokens', FUNDS.seller_tokens, sellerRow, ZL_SELLER_LEDGER_KEPT);
      });
      if (!funded.wrote) throw new Error('the crash funds were not written');
      const catalog = await zl_gear_catalog();
      gearId =
        Object.values(catalog.items).find((item) => item.enabled && !item.removed && item.price_options['7'])?.id ?? '';
      expect(gearId).not.toBe('');
      // the seed gifts and one Couple gift of our own
      const at = '2026-03-01T10:00:00+00:00';
      const ring = { id: 'giftcat_crash_rings', name: 'Crash Rings', category: 'couple', price: 40, extension: 'png' };
      const items = {
        ...(await zl_gift_catalog()).items,
        [ring.id]: { ...ring, enabled: true, created_at: at, updated_at: at },
      };
      expect(await zl_save_gift_catalog({ version: 1, items } as never)).toBe(true);
      coupleGiftId = (await zl_couple_gift_catalog())[0]?.gift_id ?? '';
      expect(coupleGiftId).not.toBe('');
      await flushStore();
      await resetStore();
      await store.close();
    }

    beforeAll(freshFolders);

    afterAll(async () => {
      await dirs?.cleanup();
    });

    async function checkAfterRestart(round: number, server: RunningServer): Promise<void> {
      const documents = await store.documents(dirs);
      const folders = await readFolders(documents);
      const rows = ledgerRows(folders);
      const at = `round ${round} (seed ${SEED})`;

      // money: every row is of a known kind, moves cancel out, and the totals moved only by the rest
      for (const row of rows) {
        const known = MINT_OR_BURN.has(row.type) || MOVES.has(row.type) || ESCROW.has(row.type);
        expect(known, `${at}: row ${row.type}`).toBe(true);
      }
      // what the red packets still hold for their claimers, and the Couple reservations not yet
      // refunded or delivered; a delivered one left the escrow, its receiver's share with a row and
      // the rest to the store
      const couples = coupleKeys(folders);
      let held = redPackets(folders)
        .filter((packet) => !packet.refunded_at)
        .reduce((sum, packet) => sum + Number(packet.remaining_tokens ?? 0), 0);
      for (const [request, amount] of couples.reserved) {
        if (!couples.settled.has(request) || couples.delivered.has(request)) held += amount;
      }
      for (const currency of CURRENCIES) {
        const total = Object.values(folders.users).reduce((sum: number, record) => sum + balance(record, currency), 0);
        const mine = rows.filter((row) => row.currency === currency);
        const minted = mine.filter((row) => MINT_OR_BURN.has(row.type)).reduce((sum, row) => sum + row.amount, 0);
        const moved = mine.filter((row) => MOVES.has(row.type)).reduce((sum, row) => sum + row.amount, 0);
        const escrowed = mine.filter((row) => ESCROW.has(row.type)).reduce((sum, row) => sum + row.amount, 0);
        expect(moved, `${at}: ${currency} moves cancel out`).toBe(0);
        expect(escrowed + (currency === 'tokens' ? held : 0), `${at}: ${currency} escrows hold what left`).toBe(0);
        expect(total, `${at}: ${currency} total is its mints and burns`).toBe(minted + escrowed);
        for (const [id, record] of Object.entries(folders.users)) {
          const ledger = listOf(mapOf(mapOf(record).wallet).ledger);
          expect(ledger.length, `${at}: ${id}'s ledger is whole`).toBeLessThan(ZL_LEDGER_KEPT);
        }
      }

      // the split checks, asserted for the operations enabled and counted for the others
      for (const [name, check] of Object.entries(SPLIT_CHECKS)) {
        const found = [...check.debits(folders, rows), ...check.effects(folders, rows)];
        if (SPLIT_CHECKS_ENABLED.has(name)) expect(found, `${at}: ${name}`).toEqual([]);
        else waiting.set(name, Math.max(waiting.get(name) ?? 0, found.length));
      }

      // nothing acknowledged is missing
      const stored = messages(folders);
      const messageTexts = new Set(stored.filter((m) => listOf(m.attachments).length > 0).map((m) => String(m.text)));
      for (const text of acknowledged.messages) expect(messageTexts.has(text), `${at}: message "${text}"`).toBe(true);
      const cardTransfers = new Set(
        rowsOf(rows, 'diamond_transfer_sent').map((r) => String(r.row.diamond_transfer_id)),
      );
      for (const id of acknowledged.diamondTransfers) expect(cardTransfers.has(id), `${at}: transfer ${id}`).toBe(true);
      const postTexts = new Set(
        Object.values(mapOf(mapOf(folders.docs.get('posts.json')).posts)).map((p) => String(mapOf(p).text)),
      );
      for (const text of acknowledged.posts) expect(postTexts.has(text), `${at}: post "${text}"`).toBe(true);

      // files: every file a record names is there; once the sweep has run, none is left that no record names
      const named = namedUploads(folders);
      const kept = await keptUploads(dirs);
      const keptSet = new Set(kept);
      for (const path of named) {
        if (KEPT.includes(path.split('/')[0]!))
          expect(keptSet.has(path), `${at}: ${path} is named but gone`).toBe(true);
      }
      // a folder none of whose documents exists yet is left alone by the sweep, as one beside
      // another site's data would be: a crash before the first message leaves its photo there
      const swept = (path: string) =>
        (NAMED_BY[path.split('/')[0]!] ?? []).some((name) => existsSync(join(documents, name)));
      const strays = async () => (await keptUploads(dirs)).filter((path) => !named.has(path) && swept(path));
      // the start's sweep runs once the indexes are warm, and says what it removed; one that keeps a
      // stray says nothing, so the wait is bounded and names what was left and what the server said
      const found = await strays();
      if (found.length > 0) {
        let timer: NodeJS.Timeout | undefined;
        const said = await Promise.race([
          server.printed(/Uploads: removed \d+ file/).then(() => true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), STALL_MS);
          }),
        ]);
        clearTimeout(timer);
        expect(
          said,
          `${at}: no sweep within ${STALL_MS / 1000} s of ${found.join(', ')}; ` +
            `the server printed:\n${server.output().slice(-3000)}\n${server.log()}`,
        ).toBe(true);
      }
      expect(await strays(), `${at}: kept files no record names`).toEqual([]);
      // and, whatever the records name, the sweep left each acknowledged post's and message's photo
      const left = await keptUploads(dirs);
      const count = (folder: string) => left.filter((path) => path.startsWith(`${folder}/`)).length;
      expect(count('posts'), `${at}: post photos`).toBeGreaterThanOrEqual(acknowledged.posts.size);
      expect(count('messages'), `${at}: message photos`).toBeGreaterThanOrEqual(acknowledged.messages.size);
    }

    async function world(server: RunningServer, web: WebMember[]): Promise<World> {
      const folders = await readFolders(await store.documents(dirs));
      const owner = members[0]!;
      let room = partyRooms(folders).find(([, r]) => r.owner_id === owner.id)?.[0] ?? '';
      if (room === '') {
        const made = await web[0]!.api('/party.php', {
          party_action: 'create',
          name: 'Crash room',
          seat_count: '10',
          access: 'public',
        });
        expect(made.status, JSON.stringify(made.body).slice(0, 300)).toBe(303);
        room =
          partyRooms(await readFolders(await store.documents(dirs))).find(([, r]) => r.owner_id === owner.id)?.[0] ??
          '';
      }
      expect(room, `the party room on ${server.url}`).not.toBe('');
      for (const member of web) await member.api('/party_api.php', { action: 'join_audience', room });
      return { room, owner, host: members[1]!, seller: members[3]!, gearId, coupleGiftId, packets: [] };
    }

    it(
      'keeps every document whole, every currency to its mints and burns, and only named files',
      async () => {
        console.log(`crash rounds: seed ${SEED}, ${ROUNDS} rounds (ZELORA_CRASH_SEED=${SEED} replays them)`);
        const random = seededRandom(SEED);
        for (let round = 0; round <= ROUNDS; round++) {
          // the money checks read whole ledgers: before one may be cut to its kept rows, a new folder
          if (round > 0 && (await longestLedger(await store.documents(dirs))) > LEDGER_ROWS_FRESH) {
            console.log(`crash rounds: a fresh data folder from round ${round}, the ledgers near their kept rows`);
            await freshFolders();
          }
          const server = await startBuiltServer(store.env(), { dirs });
          // a round that runs far past its kind's time says where it is before the test's time runs out
          let phase = 'checking the documents';
          let waitingFor = () => '';
          const slowRound = setTimeout(() => {
            console.error(
              `crash rounds: round ${round} still ${phase} after ${(2 * STALL_MS) / 1000} s${waitingFor()}`,
            );
          }, 2 * STALL_MS);
          try {
            await checkAfterRestart(round, server);
            if (round === ROUNDS) break;
            const killAfter = 20 + Math.floor(random() * 120);
            let replies = 0;
            let counting = false;
            let killed: Promise<void> | null = null;
            let lastReply = Date.now();
            const onReply = () => {
              lastReply = Date.now();
              // the kill goes out in the middle of the traffic, between one reply and the next
              if (counting && ++replies === killAfter) killed = server.crash();
            };
            const web = members.map((member) => new WebMember(server.url, member, onReply));
            waitingFor = () =>
              `; waiting: ${web.map((member) => `${member.member.id}: ${member.inFlight.join(', ') || 'none'}`).join('; ')}` +
              `; the server's process ${processAlive(server.pid) ? 'still there' : 'gone'}; its log:\n${server.log()}`;
            // a server that stops answering fails the round at once, with what it left waiting,
            // instead of the test's whole time running out with nothing to go on
            let stalled = '';
            const watchdog = setInterval(() => {
              if (stalled !== '' || Date.now() - lastReply < STALL_MS) return;
              const waiting = web.map((member) => `${member.member.id}: ${member.inFlight.join(', ') || 'none'}`);
              stalled =
                `round ${round}: no reply for ${STALL_MS / 1000} s, ${replies} of ${killAfter} replies counted; ` +
                `waiting: ${waiting.join('; ')}\nthe server's log:\n${server.log()}`;
              void server.crash();
            }, 1000);
            const ends = await (async () => {
              try {
                phase = 'signing in';
                for (const member of web) await member.signIn();
                phase = 'setting up the world';
                const here = await world(server, web);
                phase = 'driving the members';
                counting = true;
                return await Promise.allSettled(
                  web.map((member, i) =>
                    drive(
                      member,
                      members.filter((m) => m.id !== member.member.id),
                      here,
                      seededRandom(SEED * 31 + round * 7 + i),
                      acknowledged,
                    ),
                  ),
                );
              } finally {
                clearInterval(watchdog);
              }
            })().catch((error: unknown) => {
              throw stalled !== '' ? new Error(stalled) : error;
            });
            if (stalled !== '') throw new Error(stalled);
            // each member worked on until the kill: each stopped because the server went away
            for (const end of ends) {
              expect(end.status).toBe('rejected');
              if (end.status === 'rejected') expect(String(end.reason)).toMatch(/fetch failed|terminated|other side/i);
            }
            phase = 'waiting for the kill';
            await killed;
          } finally {
            phase = 'stopping the server';
            await server.crash();
            clearTimeout(slowRound);
          }
          // a crash is some time ago by the next start: every file left is older than the sweeps' grace
          const at = (Date.now() - 2 * HOUR_MS) / 1000;
          for (const name of await filesUnder(dirs.uploadsDir)) await utimes(join(dirs.uploadsDir, name), at, at);
        }
        const pending = [...waiting].filter(([, n]) => n > 0).map(([name, n]) => `${name}: ${n}`);
        console.log(
          `crash rounds: split checks not yet enabled, most found at one start: ${pending.join(', ') || 'nothing found'}`,
        );
        console.log(`crash rounds: done ${JSON.stringify(Object.fromEntries(acknowledged.done))}`);
        for (const kind of MIX) {
          expect
            .soft(acknowledged.done.get(kind) ?? 0, `${kind} never done: ${acknowledged.refusals.get(kind)}`)
            .toBeGreaterThan(0);
        }
      },
      TIMEOUT_MS,
    );
  });
}
