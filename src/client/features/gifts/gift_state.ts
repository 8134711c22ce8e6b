// The gift module's shared state and helpers, and what each of its parts is handed.
import type { DialogFocus } from '../../lib/dialog.js';
import { textOrAnyNumber as str } from '../../lib/guards.js';
import type { createAnimationQueue } from './animation.js';
import type { createGiftCatalog } from './catalog.js';
import type { createGiftInbox } from './inbox.js';
import type { GiftItem } from './markup.js';
import type { OfflineItem } from './offline.js';
import type { createGiftSends } from './sends.js';
import type { createGiftSheet } from './sheet.js';

/**
 * The receiver goes to the server as receiver_id, type and id as target_type and target_id. The
 * label is only shown to the user.
 */
export interface Target {
  receiver: string;
  type: string;
  id: string;
  label: string;
}

export interface Balances {
  tokens: number;
  love_charms: number;
  diamonds: number;
}

export type Reply = Record<string, unknown>;

/**
 * Shorter than POLL_TIMEOUT_MS, so ticks can fall due while a request is open; the polling_ flag
 * makes them return at once.
 */
export const POLL_MS = 1200;
// a request that never answers must not hold the poll's busy flag for the page's life
export const POLL_TIMEOUT_MS = 15000;
/**
 * The cursor is set this far behind the server's time: a reply stamped 10000 gives 9950. Events
 * near the edge may then arrive twice, and the set of played ids drops the repeat.
 */
export const CURSOR_OVERLAP_MS = 50;
export const NO_COPY = 'No saved gift catalog yet. Open Gifts once while online first.';
export const OFFLINE_STATUS = 'Offline · showing saved gift catalog. Connect to send gifts.';
export const DIAMOND_OFFLINE = 'Connect to the internet to send Diamonds.';
export const MAX_DIAMONDS = 999999999;

/**
 * Blank strings, null, NaN and infinities all give 0, while '12.5' gives 12.5. Signs and fractions
 * pass through, so callers that need whole or non-negative numbers clamp the result themselves.
 */
export function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Arrays, null and primitives become a new empty record, so fields can be read without further
 * checks. A real object is returned itself, not copied.
 */
export function asRecord(value: unknown): Reply {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
}

export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/**
 * Builds a full item from an untyped entry. A price of '12.9' becomes 12 and -5 becomes 0. Only an
 * exact false in can_send locks the gift; a missing field leaves it sendable.
 */
export function liveItem(raw: unknown): GiftItem | null {
  const item = asRecord(raw);
  const id = str(item.id).trim();
  if (id === '') return null;
  return {
    id,
    name: str(item.name) || 'Gift',
    category: str(item.category).toLowerCase(),
    price: Math.max(0, Math.trunc(num(item.price))),
    asset_url: str(item.asset_url),
    preview_url: str(item.preview_url),
    extension: str(item.extension).toLowerCase(),
    can_send: item.can_send !== false,
    restriction: str(item.restriction),
  };
}

export function offlineItem(item: OfflineItem): GiftItem {
  return { ...item, price: 0, can_send: false, restriction: '' };
}

/**
 * While an element is fullscreen the browser shows only what is inside it, so overlays have to be
 * attached there and not to the body.
 */
export function interactionRoot(): HTMLElement {
  const full = document.fullscreenElement;
  return full instanceof HTMLElement ? full : document.body;
}

export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

export interface GiftState {
  /**
   * Null means not loaded or being reloaded; an empty array means loaded with no gifts.
   */
  catalog_: GiftItem[] | null;
  catalogReadOnly_: boolean;
  loading_: Promise<string> | null;
  balances_: Balances;
  target_: Target | null;
  selected_: GiftItem | null;
  activeTab_: string;
  focus_: DialogFocus | null;
  sheet_: HTMLElement | null;
  cursor_: number | null;
  polling_: boolean;
}

/** Every part's functions, for the calls between them. */
export type GiftHub = ReturnType<typeof createGiftSheet> &
  ReturnType<typeof createGiftCatalog> &
  ReturnType<typeof createGiftSends> &
  ReturnType<typeof createGiftInbox>;

export interface GiftContext {
  csrf_: string;
  me_: string;
  st_: GiftState;
  /**
   * Filled only after every part has been created, so it must not be called while a part is being
   * set up.
   */
  h_: GiftHub;
  preloads_: Map<string, Promise<void>>;
  /**
   * Ids of inbox events already handled, including those the first poll skipped.
   */
  played_: Set<string>;
  listening_: AbortController;
  queue_: ReturnType<typeof createAnimationQueue>;
  q_<T extends Element = HTMLElement>(selector: string): T | null;
}
