// A small catalogue and wallet helpers shared by the gift tests.
import { expect } from 'vitest';
import { type User, zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import type { WalletEntry } from '../../../src/server/economy/ledger.js';
import { zl_wallet_adjust_currency } from '../../../src/server/economy/love_charm.js';
import { zl_wallet_adjust } from '../../../src/server/economy/wallet.js';
import { type GiftItem, zl_save_gift_catalog } from '../../../src/server/shop/gift_catalog.js';

/**
 * Derives the file name and asset path from the id, so giftcat_rose points at
 * uploads/gifts/normal/giftcat_rose.png. The overrides are spread last; changing the category
 * alone leaves the path under normal.
 */
function item(id: string, name: string, price: number, fields: Partial<GiftItem> = {}): GiftItem {
  return {
    id,
    name,
    category: 'normal',
    price,
    extension: 'png',
    filename: `${id}.png`,
    asset_url: `uploads/gifts/normal/${id}.png`,
    enabled: true,
    created_at: '2026-03-01T10:00:00+00:00',
    updated_at: '2026-03-01T10:00:00+00:00',
    ...fields,
  };
}

/**
 * The prices feed sums written out in the tests, such as three stars costing 21 and leaving a
 * share of 6, so changing one means reworking those. The last four gifts each meet a different
 * sending rule.
 */
export const GIFTS = {
  rose: item('giftcat_rose', 'Rose', 100),
  star: item('giftcat_star', 'Star', 7, { preview_url: 'uploads/gifts/normal/star_still.png' }),
  pebble: item('giftcat_pebble', 'Pebble', 1),
  crown: item('giftcat_crown', 'Crown', 50, { category: 'vip' }),
  ring: item('giftcat_ring', 'Ring', 50, { category: 'couple' }),
  lantern: item('giftcat_lantern', 'Lantern', 10, { category: 'hidden' }),
  retired: item('giftcat_retired', 'Retired', 10, { enabled: false }),
} as const;

/**
 * A failed save throws here; otherwise the tests would go on and fail later with a misleading
 * unavailable gift.
 */
export async function saveTestCatalog(): Promise<void> {
  const items = Object.fromEntries(Object.values(GIFTS).map((gift) => [gift.id, gift]));
  if (!(await zl_save_gift_catalog({ version: 1, items }))) throw new Error('could not save the catalogue');
}

/**
 * Goes through the wallet function rather than writing the balance, so the funds get a ledger row.
 * expectConsistentLedger needs that row to reach the stored balance.
 */
export async function giveTokens(id: string, tokens: number): Promise<void> {
  const done = await zl_wallet_adjust(id, tokens, 'test funds');
  if (!done.ok) throw new Error(done.error);
}

export async function giveDiamonds(id: string, diamonds: number): Promise<void> {
  const done = await zl_wallet_adjust_currency(id, 'diamonds', diamonds, 'test funds');
  if (!done.ok) throw new Error(done.error);
}

/**
 * Reads the record anew on each call; a user held from before a send does not show its effect.
 */
export async function member(id: string): Promise<User> {
  const user = await zl_get_user(id);
  if (!user) throw new Error(`no member ${id}`);
  return user;
}

/**
 * Changes the type alone, so fields can be read by name. It is still the user's own wallet object.
 */
export function walletOfUser(user: User): Record<string, unknown> {
  return user.wallet as unknown as Record<string, unknown>;
}

export function ledgerOf(user: User): WalletEntry[] {
  return (user.wallet.ledger ?? []) as unknown as WalletEntry[];
}

export function balance(user: User, currency: 'tokens' | 'love_charms' | 'diamonds'): number {
  return Number(walletOfUser(user)[currency] ?? 0);
}

/** Every ledger row of each currency follows from the one before it, and ends on the stored balance. */
export function expectConsistentLedger(user: User): void {
  // Counting starts from zero, so this suits members whose whole balance came through the ledger.
  // One whose Love Charm was set directly, to 99,950 say, would fail at the first charm row.
  const running = { tokens: 0, love_charms: 0, diamonds: 0 };
  for (const row of ledgerOf(user)) {
    // A row that names no currency is counted as Tokens.
    const currency = row.currency ?? 'tokens';
    running[currency] += row.amount;
    expect(row.balance_after, `${row.type} ${row.id}`).toBe(running[currency]);
  }
  // Covers currencies without any rows too: their stored balance must then be zero.
  for (const currency of ['tokens', 'love_charms', 'diamonds'] as const) {
    expect(balance(user, currency), currency).toBe(running[currency]);
  }
}

/** Makes the member VIP (or not) straight in the record. */
export async function setVip(id: string, vip: boolean): Promise<void> {
  await zl_update_user(id, (r) => ({ ...r, vip: { ...r.vip, enabled: vip, expires_on: '' } }));
}
