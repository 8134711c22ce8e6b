// Stored gifts and Diamond transfers as readers find them: a member's received gifts, one
// event or transfer by id, the inbox that every open page polls, and the replay card. The
// look-ups by id share one index of users.json, carried forward from the records that change;
// the inbox reads only the member's own record, so no poll waits for that index to be built.

import { randomUUID } from 'node:crypto';
import { zl_users_derive } from '../accounts/member_records.js';
import { type User, type UserRecord, zl_get_user } from '../accounts/users.js';
import { zl_now_ms } from '../core/clock.js';
import { zl_config } from '../core/config.js';
import { isRecord, trimmedTextOrNumber as text } from '../core/guards.js';
import { walletInt } from '../economy/ledger.js';
import { type Html, html } from '../http/html.js';
import { zl_gift_preview_markup } from '../shop/gift_catalog.js';
import { asList, asMap, type DeepReadonly, eachRecord, type RecordChange, slicedBuild } from '../store/document.js';
import { markPut, marksEarliest, marksShared, markUntil } from '../store/work_marks.js';
import type { DiamondTransfer, GiftEvent } from './gift_records.js';

export type StoredGiftEvent = DeepReadonly<GiftEvent>;
export type StoredDiamondTransfer = DeepReadonly<DiamondTransfer>;

export const ZL_GIFT_INBOX_LIMIT = 80;
export const ZL_GIFT_RECEIVED_LIMIT = 200;

/** Records of a stored list, newest `created_ts_ms` first; equal times keep the later-stored first. */
function newestFirst<T>(list: unknown): T[] {
  const rows = asList<unknown>(list)
    .map((item, index) => ({ item, index }))
    .filter((row): row is { item: Record<string, unknown>; index: number } => isRecord(row.item));
  rows.sort((a, b) => walletInt(b.item.created_ts_ms) - walletInt(a.item.created_ts_ms) || b.index - a.index);
  return rows.map((row) => row.item as T);
}

// stored lists are frozen and replaced on change: one sort per version of a member's list
const sortedLists = new WeakMap<object, readonly StoredGiftEvent[]>();

function receivedNewestFirst(user: User | UserRecord | null | undefined): readonly StoredGiftEvent[] {
  if (!user) return [];
  const list = asMap<unknown>(user.wallet).received_gifts;
  if (list === null || typeof list !== 'object') return [];
  // a list that can still change (a copy inside a change) is sorted every time
  if (!Object.isFrozen(list)) return newestFirst<StoredGiftEvent>(list);
  let sorted = sortedLists.get(list);
  if (!sorted) {
    sorted = newestFirst<StoredGiftEvent>(list);
    sortedLists.set(list, sorted);
  }
  return sorted;
}

/** The member's received gifts, newest first, at most `limit` (at least 1). */
export function zl_gift_received_events(
  user: User | UserRecord | null | undefined,
  limit = ZL_GIFT_RECEIVED_LIMIT,
): StoredGiftEvent[] {
  return receivedNewestFirst(user).slice(0, Math.max(1, Math.trunc(limit) || 1));
}

// ---- the index ----

interface GiftIndex {
  /** Member id -> the gift ids indexed for that member, to take them out again. */
  heldGifts: Map<string, readonly string[]>;
  /** Event id -> receiver id -> the event as that receiver keeps it. */
  gifts: Map<string, Map<string, StoredGiftEvent>>;
  /** Transfer id -> holder id -> the transfer (each transfer sits with both members). */
  transfers: Map<string, Map<string, StoredDiamondTransfer>>;
  /** Member id -> the transfer ids indexed for that member, to take them out again. */
  heldTransfers: Map<string, readonly string[]>;
}

function addHolder<T>(map: Map<string, Map<string, T>>, id: string, holder: string, value: T): void {
  let holders = map.get(id);
  if (!holders) {
    holders = new Map();
    map.set(id, holders);
  }
  holders.set(holder, value);
}

function dropHolder<T>(map: Map<string, Map<string, T>>, id: string, holder: string): void {
  const holders = map.get(id);
  if (!holders) return;
  holders.delete(holder);
  if (holders.size === 0) map.delete(id);
}

function indexMember(index: GiftIndex, memberId: string, record: unknown): void {
  if (!isRecord(record)) return;
  const wallet = asMap<unknown>(record.wallet);
  const gifts: string[] = [];
  for (const event of newestFirst<StoredGiftEvent>(wallet.received_gifts)) {
    const id = text(event.id);
    if (id === '') continue;
    addHolder(index.gifts, id, memberId, event);
    gifts.push(id);
  }
  if (gifts.length > 0) index.heldGifts.set(memberId, gifts);
  const held: string[] = [];
  for (const key of ['sent_diamond_transfers', 'received_diamond_transfers']) {
    for (const transfer of asList<unknown>(wallet[key])) {
      const id = isRecord(transfer) ? text(transfer.id) : '';
      if (id === '') continue;
      addHolder(index.transfers, id, memberId, transfer as StoredDiamondTransfer);
      held.push(id);
    }
  }
  if (held.length > 0) index.heldTransfers.set(memberId, held);
}

function unindexMember(index: GiftIndex, memberId: string): void {
  for (const id of index.heldGifts.get(memberId) ?? []) dropHolder(index.gifts, id, memberId);
  index.heldGifts.delete(memberId);
  for (const id of index.heldTransfers.get(memberId) ?? []) dropHolder(index.transfers, id, memberId);
  index.heldTransfers.delete(memberId);
}

// Every member's wallet is read: built in slices, going on over the payments that land meanwhile.
// A change takes the member's entries out and puts in those of the record as it now stands, the
// same whichever version of the member the build read.
const buildIndex = slicedBuild(
  function* (doc: DeepReadonly<{ users: Record<string, unknown> }>): Generator<void, GiftIndex, void> {
    const index: GiftIndex = { heldGifts: new Map(), gifts: new Map(), transfers: new Map(), heldTransfers: new Map() };
    let n = 0;
    for (const [id, record] of eachRecord(doc.users)) {
      if ((++n & 63) === 0) yield;
      indexMember(index, id, record);
    }
    return index;
  },
  { carriesChanges: true },
);

function carryIndex(index: GiftIndex, changes: readonly RecordChange[]): GiftIndex {
  for (const change of changes) {
    if (change.k !== 'users') continue;
    unindexMember(index, change.id);
    indexMember(index, change.id, change.after);
  }
  return index;
}

const giftIndex = zl_users_derive(buildIndex, carryIndex);

// ---- look-ups ----

/** The gift as its receiver keeps it; nothing once it has left the receiver's kept gifts. */
export async function zl_gift_event_by_id(eventId: string): Promise<StoredGiftEvent | null> {
  const id = text(eventId);
  if (id === '') return null;
  const holders = (await giftIndex()).gifts.get(id);
  return holders?.values().next().value ?? null;
}

export async function zl_diamond_transfer_event_by_id(transferId: string): Promise<StoredDiamondTransfer | null> {
  const id = text(transferId);
  if (id === '') return null;
  const holders = (await giftIndex()).transfers.get(id);
  return holders?.values().next().value ?? null;
}

// ---- the inbox ----

/** Times of gifts decided inside the lock whose change is not on disk yet. */
const inFlight = new Set<{ ts: number }>();

/** A gift's mark in the shared marks counts at most this long if its process never ends it. */
const SHARED_MARK_MS = 60_000;
/** After the gift landed, its shared mark counts until every process has heard of it. */
const HEARD_WITHIN_MS = 500;

export interface InboxClockHold {
  /** On a shared database: the mark every process's inbox respects, put before the gift is decided. */
  ready: Promise<void> | null;
  at(ts: number): void;
  release(): void;
}

/**
 * Marks a gift's time as on its way to disk until released. The inbox never answers a server
 * time past it, so a poll that still reads the older document cannot move a cursor beyond a
 * gift it has not seen. On a shared database the mark is also a row every process reads, put
 * (at the time before the gift is decided, which its stamp cannot precede) before the change, and
 * counting after it until the other processes have heard of the gift.
 */
export function holdInboxClock(): InboxClockHold {
  const slot = { ts: 0 };
  const id = marksShared() ? randomUUID() : '';
  return {
    ready: id === '' ? null : markPut('gift_inbox', id, zl_now_ms(), zl_now_ms() + SHARED_MARK_MS),
    at(ts) {
      slot.ts = ts;
      inFlight.add(slot);
    },
    release() {
      inFlight.delete(slot);
      if (id !== '') markUntil('gift_inbox', id, zl_now_ms() + zl_config().storeRecheckMs + HEARD_WITHIN_MS);
    },
  };
}

/**
 * The shared marks' clock: the time the read started, held back to the earliest mark it found. A
 * gift whose mark the read missed was marked after it started, so its stamp is later still.
 * Polls that come while a read runs share it.
 */
let sharedClock: Promise<number> | null = null;

function sharedNow(): Promise<number> {
  if (!sharedClock) {
    const started = Math.round(zl_now_ms());
    const run = marksEarliest('gift_inbox', started)
      .then((at) => (at === null ? started : Math.min(started, at)))
      .finally(() => {
        if (sharedClock === run) sharedClock = null;
      });
    sharedClock = run;
  }
  return sharedClock;
}

function inboxNow(): number | Promise<number> {
  let now = Math.round(zl_now_ms());
  for (const slot of inFlight) now = Math.min(now, slot.ts);
  if (!marksShared()) return now;
  const here = now;
  return sharedNow().then((at) => Math.min(here, at));
}

export interface GiftInbox {
  events: StoredGiftEvent[];
  server_now_ms: number;
}

/** The member's newest received gifts after `since`, oldest first, with the server's time. */
export async function zl_gift_inbox(memberId: string, since: number): Promise<GiftInbox> {
  // taken before the read: every gift the read misses is stamped at or after it
  const clock = inboxNow();
  const serverNow = typeof clock === 'number' ? clock : await clock;
  const cursor = Math.max(0, Number.isFinite(since) ? since : 0);
  const newest = receivedNewestFirst(await zl_get_user(memberId));
  const events = newest
    .slice(0, ZL_GIFT_INBOX_LIMIT)
    .reverse()
    .filter((event) => walletInt(event.created_ts_ms) > cursor);
  return { events, server_now_ms: serverNow };
}

// ---- the replay card ----

function whole(value: unknown): number {
  return Math.max(0, walletInt(value));
}

/** A button that replays the stored gift's animation when clicked. */
export function zl_gift_event_button_markup(
  event: StoredGiftEvent | GiftEvent,
  className = 'zl-comment-gift-card',
): Html {
  const name = text(event.name) || 'Gift';
  return html`<button type="button" class="${className}" data-zl-gift-replay data-gift-id="${text(event.gift_id) || text(event.id)}" data-gift-name="${name}" data-gift-asset="${text(event.asset_url)}" data-gift-preview="${text(event.preview_url)}" data-gift-extension="${text(event.extension)}" data-gift-quantity="${Math.max(1, whole(event.quantity))}" data-gift-receiver-tokens="${whole(event.receiver_tokens)}" data-gift-love-charms="${whole(event.love_charms)}" data-gift-diamond-reward="${whole(event.diamond_reward)}">${zl_gift_preview_markup(event, 'zl-comment-gift-media')}<span class="zl-comment-gift-text"><strong>🎁 ${name}</strong><small>Tap to play gift animation</small></span></button>`;
}
