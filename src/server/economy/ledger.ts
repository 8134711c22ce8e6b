// The wallet's record format, shared by every writer of a wallet: ledger rows, balances by the
// legacy rule, the ledger caps and the once-only key maps. All of it is pure: writers call these
// inside their own locked change of users.json.

import type { UserRecord, UserWallet } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { asList, asMap, type DeepReadonly } from '../store/document.js';

export type WalletCurrency = 'tokens' | 'love_charms' | 'diamonds';

export interface WalletEntry {
  id: string;
  amount: number;
  balance_after: number;
  type: string;
  description: string;
  actor: string;
  created_at: string;
  currency?: WalletCurrency;
  payment_key?: string;
  earning_key?: string;
  gift_event_id?: string;
  diamond_transfer_id?: string;
  red_packet_id?: string;
  party_room_id?: string;
  party_room_rebate_total?: number;
  transfer_id?: string;
  universe?: string;
  love_charm_total?: number;
  milestones_awarded?: number;
  diamonds_per_milestone?: number;
  [key: string]: unknown;
}

export interface PaymentKey {
  id: string;
  amount: number;
  created_at: string;
  transfer_id?: string;
  celebrity_id?: string;
  service?: string;
  universe?: string;
  [key: string]: unknown;
}

/** One line of a seller ledger: the wallet row format, about Seller Tokens. */
export type SellerEntry = WalletEntry & { seller_transfer_id?: string; counterparty_id?: string };

export interface SellerWallet {
  tokens: number;
  ledger: SellerEntry[];
  updated_at: string;
  [key: string]: unknown;
}

export const ZL_SELLER_LEDGER_KEPT = 1000;

/** Ledger rows kept by the core token writers (adjust, debit once, earn once, celebrity payments). */
export const ZL_LEDGER_KEPT = 1000;
/** Ledger rows kept by gifts, transfers, Love Charm rewards and the party room writers. */
export const ZL_LEDGER_KEPT_GIFTS = 1500;
export const ZL_PAYMENT_KEYS_KEPT = 2500;

type AnyRecord = UserRecord | DeepReadonly<UserRecord>;

/** A whole number from a stored value: numbers and digit strings; anything else is 0. */
export function walletInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** Comma thousands separators, as the server's sentences write numbers. */
export function formatCount(value: number): string {
  const sign = value < 0 ? '-' : '';
  return sign + String(Math.abs(Math.trunc(value))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "1 item", "3 items": a count with its word, as the Store, the Backpack and the Wallet print them. */
export function countWords(n: number, one: string, many: string): string {
  return `${formatCount(n)} ${n === 1 ? one : many}`;
}

/** The wallet of a record as a fresh object; a missing or non-object wallet reads as empty. */
export function walletOf(record: AnyRecord): UserWallet {
  return { ...(asMap<unknown>(record.wallet) as UserWallet) };
}

/** Tokens: `tokens` of the wallet when present, else the older `token_balance`, never below 0. */
export function tokenBalanceOf(record: AnyRecord | null | undefined): number {
  if (!record) return 0;
  const wallet = asMap<unknown>(record.wallet);
  const raw = wallet.tokens !== undefined && wallet.tokens !== null ? wallet.tokens : record.token_balance;
  return Math.max(0, walletInt(raw));
}

/** Love Charm or Diamonds, never below 0. */
export function currencyBalanceOf(record: AnyRecord | null | undefined, currency: 'love_charms' | 'diamonds'): number {
  if (!record) return 0;
  return Math.max(0, walletInt(asMap<unknown>(record.wallet)[currency]));
}

/** One ledger row with a fresh id and the current time; an empty type is stored as "adjustment". */
export function zl_wallet_ledger_entry(
  amount: number,
  balanceAfter: number,
  type: string,
  description: string,
  actor = '',
): WalletEntry {
  const kind = typeof type === 'string' ? type.trim() : '';
  return {
    id: zl_new_id('txn'),
    amount: walletInt(amount),
    balance_after: Math.max(0, walletInt(balanceAfter)),
    type: kind === '' ? 'adjustment' : kind,
    description: typeof description === 'string' ? description.trim() : '',
    actor: typeof actor === 'string' ? actor.trim() : '',
    created_at: zl_now_iso(),
  };
}

/** The seller wallet of a record as a fresh object, its balance never below 0. */
export function sellerWalletOf(record: AnyRecord): SellerWallet {
  const raw = asMap<unknown>(record.seller_wallet);
  return {
    ...raw,
    tokens: Math.max(0, walletInt(raw.tokens)),
    ledger: asList<SellerEntry>(raw.ledger),
    updated_at: typeof raw.updated_at === 'string' ? raw.updated_at : '',
  };
}

/** The ledger with `entries` appended, cut to its newest `kept` rows. */
export function appendLedger(wallet: UserWallet, entries: readonly WalletEntry[], kept: number): WalletEntry[] {
  const ledger = [...asList<WalletEntry>(wallet.ledger), ...entries];
  return ledger.length > kept ? ledger.slice(ledger.length - kept) : ledger;
}

/**
 * The record with its new token balance written: `tokens` of the wallet, both `updated_at`s,
 * and `token_balance` gone, since the wallet now holds the balance.
 */
export function withTokens(record: UserRecord, wallet: UserWallet, tokens: number, now: string): UserRecord {
  const next: UserRecord = { ...record, wallet: { ...wallet, tokens, updated_at: now }, updated_at: now };
  delete next.token_balance;
  return next;
}

// Object keys that look like integers iterate first, so the insertion order of a key map
// cannot live in the object itself: each stored value carries its time and a sequence number,
// and the order is rebuilt from them (values written without a number count as older within
// their second).
function keyOrder(map: Record<string, unknown>): string[] {
  return Object.entries(map)
    .map(([key, value], index) => {
      const v = asMap<unknown>(value);
      return {
        key,
        time: typeof v.created_at === 'string' ? v.created_at : '',
        seq: typeof v.seq === 'number' && Number.isFinite(v.seq) ? v.seq : -1,
        index,
      };
    })
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : a.seq - b.seq || a.index - b.index))
    .map((row) => row.key);
}

/** The payment keys of a wallet, oldest first. */
export function paymentKeysInOrder(wallet: UserWallet | DeepReadonly<UserWallet>): string[] {
  return keyOrder(asMap<unknown>(wallet.payment_keys));
}

/** The stored value of a payment key as callers see it, or null when the key was never paid. */
export function storedPaymentKey(wallet: UserWallet | DeepReadonly<UserWallet>, key: string): PaymentKey | null {
  const keys = asMap<unknown>(wallet.payment_keys);
  if (!Object.hasOwn(keys, key)) return null;
  const { seq: _seq, ...value } = asMap<unknown>(keys[key]);
  return value as PaymentKey;
}

/** The payment key map with `key` added, keeping the newest `kept` keys (and every chat unlock) in the order they were paid. */
export function withPaymentKey(
  wallet: UserWallet,
  key: string,
  value: PaymentKey,
  kept = ZL_PAYMENT_KEYS_KEPT,
): Record<string, PaymentKey> {
  const keys: Record<string, PaymentKey> = { ...asMap<PaymentKey>(wallet.payment_keys) };
  let seq = 0;
  for (const stored of Object.values(keys)) {
    const n = asMap<unknown>(stored).seq;
    if (typeof n === 'number' && Number.isFinite(n) && n >= seq) seq = n + 1;
  }
  keys[key] = { ...value, seq };
  const order = keyOrder(keys);
  if (order.length <= kept) return keys;
  // a celebrity chat unlock is paid for good, so the oldest other keys go in its place
  let drop = order.length - kept;
  const next: Record<string, PaymentKey> = {};
  for (const k of order) {
    if (drop > 0 && !k.startsWith('celebrity_chat:')) {
      drop--;
      continue;
    }
    next[k] = keys[k]!;
  }
  return next;
}

/** The SHA-256 digests of earnings already paid, as a map (a stored `[]` reads as empty). */
export function earningKeysOf(wallet: UserWallet | DeepReadonly<UserWallet>): Record<string, string> {
  return { ...asMap<string>(wallet.earning_keys) };
}
