// Who is a Superadmin or a Token Seller; Seller Tokens live apart from the member wallet.
// Every write is one locked change of users.json that checks roles and balances inside the lock.

import {
  type User,
  type UserProfile,
  type UserRecord,
  zl_admin_set_user_banned,
  zl_get_user,
  zl_sub,
  zl_user_account_active,
  zl_users_store,
} from '../accounts/users.js';
import { usersDocument } from '../accounts/users_document.js';
import { zl_now_iso } from '../core/clock.js';
import { plainText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import { zl_truthy } from '../core/truthy.js';
import { asList, asMap, type DeepReadonly, type RecordTx } from '../store/document.js';
import { claimGuildShareSource, GUILD_SHARE_KINDS, guildDirectory, type ShareGuild } from './guild_shares.js';
import {
  formatCount,
  type SellerEntry,
  type SellerWallet,
  sellerWalletOf,
  walletInt,
  ZL_LEDGER_KEPT,
  ZL_LEDGER_KEPT_GIFTS,
  ZL_SELLER_LEDGER_KEPT,
} from './ledger.js';
import {
  activeMembers,
  zl_superadmin_countries,
  zl_superadmin_matches_country,
  zl_superadmin_normalize_countries,
  zl_superadmins_for_application,
  zl_user_is_superadmin,
} from './superadmin_roles.js';
import { ledgerRow, type WalletTx, zl_wallet_change } from './transfer.js';

export interface SellerInfo {
  enabled: boolean;
  role: string;
  parent_superadmin_id: string;
  added_at: string;
  added_by: string;
}

export type { SellerEntry, SellerWallet } from './ledger.js';

export type Refusal = { ok: false; error: string };

export { ZL_SELLER_LEDGER_KEPT } from './ledger.js';
/** Transfer form keys a seller's wallet remembers, newest kept. */
export const ZL_SELLER_TRANSFER_KEYS_KEPT = 200;
export const ZL_SELLER_TRANSFER_DONE = 'This transfer was already made.';
export const ZL_SELLER_AMOUNT_MAX = 999_999_999;
export const ZL_SELLER_ROLE_SUPERADMIN = 'superadmin';
export const ZL_SELLER_ROLE_SUBORDINATE = 'token_seller';
const SUPERADMIN_SHARE_PERCENT = 10;
const NOT_FOUND = 'Zelora user was not found.';

type AnyUser = User | DeepReadonly<UserRecord> | UserRecord;

/**
 * The stored record, for building the next one beside it: read-only (it is frozen), and the
 * change copies in what is set.
 */
function storedMember(tx: RecordTx<UserRecord>, id: string): UserRecord | null {
  const record = tx.peek(id);
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as UserRecord) : null;
}

function nameOf(user: AnyUser, fallback: string): string {
  const name = zl_sub<UserProfile>(user.profile).display_name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : fallback;
}

// ---- roles ----

export {
  zl_superadmin_countries,
  zl_superadmin_matches_country,
  zl_superadmin_normalize_countries,
  zl_superadmins_for_application,
  zl_user_is_superadmin,
};

export function zl_user_seller_info(user: AnyUser | null | undefined): SellerInfo {
  const seller = zl_sub<SellerInfo>(user?.seller);
  return {
    enabled: zl_truthy(seller.enabled),
    role: typeof seller.role === 'string' ? seller.role : '',
    parent_superadmin_id: typeof seller.parent_superadmin_id === 'string' ? seller.parent_superadmin_id : '',
    added_at: typeof seller.added_at === 'string' ? seller.added_at : '',
    added_by: typeof seller.added_by === 'string' ? seller.added_by : '',
  };
}

export function zl_user_is_token_seller(user: AnyUser | null | undefined): boolean {
  return !!user && zl_user_seller_info(user).enabled;
}

/** Every enabled Token Seller (Superadmins included), in the order of the member store. */
export async function zl_token_sellers_all(): Promise<User[]> {
  const doc = await zl_users_store();
  return Object.values(doc.users).filter(
    (user): user is User => !!user && typeof user === 'object' && zl_user_is_token_seller(user),
  );
}

/** The sellers a Superadmin appointed. */
export async function subordinateSellersOf(superadminId: string): Promise<User[]> {
  const id = superadminId.trim();
  if (id === '') return [];
  return (await zl_token_sellers_all()).filter((user) => zl_user_seller_info(user).parent_superadmin_id === id);
}

export interface SellerRecipient {
  id: string;
  email: string;
  label: string;
}

/** Addresses a seller may send to: every active account ("user") or every active seller ("seller"), never the seller. */
export async function sellerTransferRecipients(sellerId: string, mode: 'user' | 'seller'): Promise<SellerRecipient[]> {
  const doc = await zl_users_store();
  return activeMembers(doc.users)
    .filter((user) => user.id !== sellerId && text(user.email) !== '')
    .filter((user) => mode === 'user' || zl_user_is_token_seller(user))
    .map((user) => ({
      id: user.id,
      email: user.email,
      label: nameOf(user, mode === 'user' ? 'Zelora User' : 'Zelora Token Seller'),
    }));
}

/**
 * The accounts this seller already sent to ("user": Tokens, "seller": Seller Tokens), newest
 * first, as they stand now: still active, and for "seller" still a seller. Only these are
 * suggested, so a seller's page never lists addresses the seller did not already know.
 */
export async function sellerPastRecipients(
  seller: AnyUser,
  mode: SellerTransferMode,
  limit = 100,
): Promise<SellerRecipient[]> {
  const type = mode === 'seller' ? 'seller_transfer_sent' : 'seller_user_transfer';
  const ids: string[] = [];
  for (const row of zl_seller_wallet_history(seller)) {
    const id = text(row.counterparty_id).trim();
    if (row.type !== type || id === '' || id === seller.id || ids.includes(id)) continue;
    ids.push(id);
    if (ids.length >= limit) break;
  }
  const out: SellerRecipient[] = [];
  for (const id of ids) {
    const user = await zl_get_user(id);
    if (!user || !zl_user_account_active(user) || text(user.email) === '') continue;
    if (mode === 'seller' && !zl_user_is_token_seller(user)) continue;
    out.push({ id, email: user.email, label: nameOf(user, mode === 'user' ? 'Zelora User' : 'Zelora Token Seller') });
  }
  return out;
}

/** Active accounts a Superadmin may appoint: not yet sellers and not the Superadmin. */
export async function subordinateSellerCandidates(superadminId: string): Promise<SellerRecipient[]> {
  const doc = await zl_users_store();
  return activeMembers(doc.users)
    .filter((user) => user.id !== superadminId && text(user.email) !== '' && !zl_user_is_token_seller(user))
    .map((user) => ({ id: user.id, email: user.email, label: nameOf(user, 'Zelora User') }));
}

/** The account whose stored e-mail equals the given one (trimmed) exactly; reads only. */
export async function zl_find_user_by_email_exact(email: unknown): Promise<User | null> {
  const wanted = text(email).trim();
  if (wanted === '') return null;
  const doc = await zl_users_store();
  for (const user of Object.values(doc.users)) {
    if (user && typeof user === 'object' && text(user.email) === wanted) return user;
  }
  return null;
}

// ---- Guild supervision ----

/** A Guild that has not been disbanded. */
export function guildActive(guild: ShareGuild | null | undefined): guild is ShareGuild {
  return !!guild && text(guild.deleted_at).trim() === '';
}

/** The member is inside a Guild that this (still active) Superadmin supervises. */
export async function zl_superadmin_supervises_user(superadminId: string, memberId: string): Promise<boolean> {
  const boss = superadminId.trim();
  const member = memberId.trim();
  if (boss === '' || member === '') return false;
  if (!zl_user_is_superadmin(await zl_get_user(boss))) return false;
  const guild = await guildDirectory().guildOf(member);
  return guildActive(guild) && text(guild.supervisor_superadmin_id) === boss;
}

/** Bans or unbans a member of a Guild this Superadmin supervises, as the back office would. */
export async function zl_superadmin_set_supervised_user_ban(
  superadminId: string,
  memberId: string,
  ban: boolean,
  days: number,
  reason: string,
): Promise<{ ok: true } | Refusal> {
  const boss = text(superadminId).trim();
  const target = text(memberId).trim();
  if (!zl_user_is_superadmin(await zl_get_user(boss))) return { ok: false, error: 'Superadmin access required.' };
  const member = target === '' ? null : await zl_get_user(target);
  if (!member) return { ok: false, error: 'Choose a valid Zelora user.' };
  if (target === boss) return { ok: false, error: 'You cannot ban your own account.' };
  if (zl_user_is_superadmin(member)) return { ok: false, error: 'Another Superadmin cannot be banned here.' };
  if (!(await zl_superadmin_supervises_user(boss, target))) {
    return { ok: false, error: 'You can manage only users inside Guilds under your supervision.' };
  }
  const banDays = ban ? Math.max(0, Math.trunc(Number(days) || 0)) : 0;
  const done = await zl_admin_set_user_banned(null, target, ban, text(reason), banDays, `superadmin:${boss}`);
  return done.ok ? { ok: true } : { ok: false, error: done.error };
}

export type GuildShareResult = { ok: boolean; credited: number; superadmin_id: string; error?: string };

/**
 * Pays the Guild's supervising Superadmin 10% of the Diamonds the Guild just earned (the
 * member's gain plus the leader's share). Fractions are carried to the next share so small
 * gains are not lost. Never throws: callers read only `credited`.
 */
export async function zl_superadmin_credit_guild_diamond_share(
  guild: ShareGuild | null | undefined,
  diamonds: number,
  leaderShare: number,
  sourceId: string,
  kind: string,
): Promise<GuildShareResult> {
  const bossId = text(guild?.supervisor_superadmin_id).trim();
  try {
    const refusal = superadminShareRefusal(guild, diamonds, leaderShare, kind);
    if (refusal || !guild) return refusal!;
    const outcome = await zl_wallet_change((t): number | null => {
      const paid = paySuperadminShare(t, guild, diamonds, leaderShare, sourceId, kind);
      if (paid === 'duplicate') return t.refuse('duplicate', null);
      return paid === 'unpaid' ? null : paid;
    });
    if (outcome.code === 'store') {
      const error = outcome.damaged
        ? 'Unable to credit the Superadmin Guild share.'
        : 'Unable to save the Superadmin Guild share.';
      return { ok: false, credited: 0, superadmin_id: bossId, error };
    }
    if (outcome.value === null) return { ok: true, credited: 0, superadmin_id: bossId };
    return { ok: true, credited: outcome.value, superadmin_id: bossId };
  } catch {
    return { ok: false, credited: 0, superadmin_id: bossId, error: 'Unable to credit the Superadmin Guild share.' };
  }
}

/** Why no Superadmin share is owed, before any change: the answer, or null when one may be. */
export function superadminShareRefusal(
  guild: ShareGuild | null | undefined,
  diamonds: number,
  leaderShare: number,
  kind: string,
): GuildShareResult | null {
  const bossId = text(guild?.supervisor_superadmin_id).trim();
  const none = (error?: string): GuildShareResult => ({
    ok: error === undefined,
    credited: 0,
    superadmin_id: bossId,
    error,
  });
  if (!guildActive(guild) || bossId === '') return none();
  if (!GUILD_SHARE_KINDS.has(kind)) return none('Unknown Guild share source.');
  if (Math.max(0, walletInt(diamonds)) + Math.max(0, walletInt(leaderShare)) === 0) return none();
  return null;
}

/**
 * The supervising Superadmin's 10% inside a wallet change: the credited amount, `unpaid` when
 * nobody is paid, `duplicate` when the source was paid before (nothing is changed then).
 */
export function paySuperadminShare(
  t: WalletTx,
  guild: ShareGuild,
  diamonds: number,
  leaderShare: number,
  sourceId: string,
  kind: string,
): number | 'unpaid' | 'duplicate' {
  const bossId = text(guild.supervisor_superadmin_id).trim();
  const income = Math.max(0, walletInt(diamonds)) + Math.max(0, walletInt(leaderShare));
  const boss = t.member(bossId);
  if (!boss || !zl_user_is_superadmin(boss) || !zl_user_account_active(boss as User)) return 'unpaid';
  const wallet = t.wallet(bossId);
  // a source of a kind pays once, whoever asks again
  if (!claimGuildShareSource(wallet, kind, text(sourceId), t.at)) return 'duplicate';
  // Owed share in tenths of a Diamond, so 10% of any whole gain stays whole.
  const owed = Math.max(0, walletInt(wallet.superadmin_guild_share_carry)) + income * SUPERADMIN_SHARE_PERCENT;
  const credited = Math.floor(owed / 100);
  wallet.superadmin_guild_share_carry = owed % 100;
  if (credited > 0) {
    const entry = ledgerRow(
      credited,
      'guild_superadmin_diamond_share',
      `Superadmin Guild share from ${text(guild.name).trim() || 'a supervised Guild'}`,
      'system',
      t.at,
      { currency: 'diamonds', guild_id: text(guild.id), source_id: text(sourceId), source_kind: kind },
    );
    t.credit(bossId, 'diamonds', credited, entry, ZL_LEDGER_KEPT_GIFTS);
  }
  t.stamp(bossId);
  return credited;
}

// ---- Seller Tokens ----

export function zl_seller_wallet_balance(user: AnyUser | null | undefined): number {
  return user ? sellerWalletOf(user).tokens : 0;
}

/** Seller ledger lines newest first. */
export function zl_seller_wallet_history(user: AnyUser | null | undefined): DeepReadonly<SellerEntry>[] {
  if (!user) return [];
  return sellerWalletOf(user)
    .ledger.filter((row) => row !== null && typeof row === 'object' && !Array.isArray(row))
    .reverse() as DeepReadonly<SellerEntry>[];
}

interface SpentTransferKey {
  key: string;
  transfer_id: string;
  created_at: string;
}

function spentTransferKeys(wallet: SellerWallet): SpentTransferKey[] {
  return asList<unknown>(wallet.transfer_keys).filter(
    (row): row is SpentTransferKey =>
      row !== null && typeof row === 'object' && typeof (row as SpentTransferKey).key === 'string',
  );
}

const TRANSFER_KEY = /^[A-Za-z0-9_-]{8,100}$/;

function wholeAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  const digits = text(value).trim();
  return /^[+-]?\d{1,15}$/.test(digits) ? Number.parseInt(digits, 10) : null;
}

export type SellerAdjustResult = { ok: true; balance: number; entry: SellerEntry } | (Refusal & { balance?: number });

/** Adds (or, negative, takes) Seller Tokens with one seller ledger line; never below zero. */
export async function zl_seller_wallet_adjust(
  memberId: string,
  amount: number,
  description = '',
  type = 'seller_adjustment',
  actor = '',
): Promise<SellerAdjustResult> {
  const id = text(memberId).trim();
  if (id === '') return { ok: false, error: 'Choose a valid Zelora user.' };
  const delta = wholeAmount(amount);
  if (delta === null || delta === 0)
    return { ok: false, error: 'Seller Token adjustment must be a non-zero whole number.' };
  if (Math.abs(delta) > ZL_SELLER_AMOUNT_MAX) return { ok: false, error: 'Seller Token adjustment is too large.' };
  const outcome = await zl_wallet_change((t): SellerAdjustResult => {
    if (!t.member(id)) return t.refuse('missing', { ok: false, error: NOT_FOUND });
    const have = t.balance(id, 'seller_tokens');
    const next = have + delta;
    if (next < 0) {
      const error = `This seller only has ${formatCount(have)} Seller Tokens.`;
      return t.refuse('insufficient', { ok: false, error, balance: have });
    }
    const entry: SellerEntry = ledgerRow(delta, type, description, actor, t.at);
    if (delta > 0) t.credit(id, 'seller_tokens', delta, entry, ZL_SELLER_LEDGER_KEPT);
    else t.debit(id, 'seller_tokens', -delta, entry, ZL_SELLER_LEDGER_KEPT);
    return { ok: true, balance: next, entry };
  });
  if (outcome.code === 'store') {
    return {
      ok: false,
      error: outcome.damaged ? 'Unable to update the Seller Wallet.' : 'Unable to save the Seller Wallet.',
    };
  }
  return outcome.value;
}

export type SellerTransferMode = 'user' | 'seller';
export type SellerTransferResult =
  | { ok: true; sender_balance: number; recipient_id: string; transfer_id: string; mode: SellerTransferMode }
  | Refusal;

/**
 * Sends Seller Tokens: "user" credits the recipient's own Tokens, "seller" (Superadmins only)
 * another seller's Seller Tokens. Both sides change in one locked write or not at all. A
 * transfer key (the form's) is spent in that same write, so the form sent again moves nothing.
 */
export async function zl_seller_transfer(
  sellerId: string,
  email: string,
  amount: number | string,
  mode: string,
  note = '',
  transferKey = '',
): Promise<SellerTransferResult> {
  const senderId = text(sellerId).trim();
  const key = text(transferKey).trim();
  if (key !== '' && !TRANSFER_KEY.test(key)) {
    return { ok: false, error: 'This transfer form has expired. Refresh the page and try again.' };
  }
  const kind = text(mode).trim() || 'user';
  if (kind !== 'user' && kind !== 'seller') return { ok: false, error: 'Choose a valid transfer type.' };
  const tokens = wholeAmount(amount);
  if (tokens === null || tokens < 1 || tokens > ZL_SELLER_AMOUNT_MAX) {
    return { ok: false, error: 'Enter a whole number of Tokens between 1 and 999,999,999.' };
  }
  const memo = text(note).trim();
  if (zl_text_length(memo) > 200) return { ok: false, error: 'Transfer note must be 200 characters or less.' };
  const wanted = text(email).trim();
  // found first without the lock; the change looks again, since the address may have moved since
  const hint = await zl_find_user_by_email_exact(wanted);
  if (!hint) return { ok: false, error: 'No registered account uses that email.' };
  const transferId = zl_new_id('sellertx');

  const outcome = await zl_wallet_change((t): SellerTransferResult => {
    const refuse = (error: string): Refusal => ({ ok: false, error });
    const sender = t.member(senderId);
    if (!sender || !zl_user_is_token_seller(sender) || !zl_user_account_active(sender as User)) {
      return refuse('Token Seller access required.');
    }
    const spent = spentTransferKeys(sellerWalletOf(sender));
    // before any other rule: the balance or the recipient may have changed since the first send
    if (key !== '' && spent.some((row) => row.key === key))
      return t.refuse('duplicate', refuse(ZL_SELLER_TRANSFER_DONE));
    if (kind === 'seller' && !zl_user_is_superadmin(sender)) {
      return refuse('Only a Superadmin can transfer Seller Tokens to another Token Seller.');
    }
    const hinted = t.member(hint.id);
    const target =
      hinted && text(hinted.email) === wanted ? hinted : t.findMember((record) => text(record.email) === wanted);
    if (!target) return t.refuse('missing', refuse('No registered account uses that email.'));
    const recipientId = text(target.id) || hint.id;
    if (recipientId === senderId) return refuse('You cannot send Tokens to your own account.');
    if (!zl_user_account_active(target as User)) return t.refuse('banned', refuse('That account is not active.'));
    if (kind === 'seller' && !zl_user_is_token_seller(target)) {
      return refuse('That email does not belong to a registered Token Seller.');
    }
    const have = t.balance(senderId, 'seller_tokens');
    if (have < tokens) {
      return t.refuse('insufficient', refuse(`Your Seller Wallet only has ${formatCount(have)} Tokens.`));
    }
    const senderName = nameOf(sender, kind === 'seller' ? 'Zelora Superadmin' : 'Zelora Token Seller');
    const targetName = nameOf(target, kind === 'seller' ? 'Zelora Token Seller' : 'Zelora User');
    const suffix = memo !== '' ? ` · ${memo}` : '';
    const sent: SellerEntry = ledgerRow(
      -tokens,
      kind === 'seller' ? 'seller_transfer_sent' : 'seller_user_transfer',
      (kind === 'seller' ? `Seller Tokens to ${targetName}` : `Tokens to ${targetName}`) + suffix,
      recipientId,
      t.at,
      { seller_transfer_id: transferId, counterparty_id: recipientId },
    );
    if (key !== '') {
      const keys = [...spent, { key, transfer_id: transferId, created_at: t.at }];
      t.sellerWallet(senderId).transfer_keys = keys.slice(Math.max(0, keys.length - ZL_SELLER_TRANSFER_KEYS_KEPT));
    }
    if (kind === 'seller') {
      const received: SellerEntry = ledgerRow(
        tokens,
        'seller_transfer_received',
        `Seller Tokens from ${senderName}` + suffix,
        senderId,
        t.at,
        { seller_transfer_id: transferId, counterparty_id: senderId },
      );
      t.move(senderId, recipientId, 'seller_tokens', tokens, sent, received, ZL_SELLER_LEDGER_KEPT);
    } else {
      // Seller Tokens become the member's own Tokens
      const entry = ledgerRow(
        tokens,
        'token_seller_transfer',
        `Tokens from Token Seller ${senderName}` + suffix,
        senderId,
        t.at,
        { currency: 'tokens', seller_transfer_id: transferId },
      );
      t.debit(senderId, 'seller_tokens', tokens, sent, ZL_SELLER_LEDGER_KEPT);
      t.credit(recipientId, 'tokens', tokens, entry, ZL_LEDGER_KEPT);
    }
    return {
      ok: true,
      sender_balance: have - tokens,
      recipient_id: recipientId,
      transfer_id: transferId,
      mode: kind,
    };
  });
  if (outcome.code === 'store') {
    const error = outcome.damaged ? 'Unable to transfer.' : 'Unable to save the transfer. Nothing was moved.';
    return { ok: false, error };
  }
  return outcome.value;
}

/** Makes the member a Token Seller under this Superadmin; their Seller Wallet is created when missing. */
export async function zl_superadmin_add_subordinate_seller(
  superadminId: string,
  memberId: string,
): Promise<{ ok: true } | Refusal> {
  const boss = text(superadminId).trim();
  const id = text(memberId).trim();
  if (id === '') return { ok: false, error: 'Choose a valid Zelora user.' };
  const outcome = await usersDocument.updateMany((tx): { ok: true } | Refusal => {
    const refuse = (error: string): Refusal => ({ ok: false, error });
    const superadmin = storedMember(tx, boss);
    if (!superadmin || !zl_user_is_superadmin(superadmin)) return refuse('Superadmin access required.');
    const member = storedMember(tx, id);
    if (!member) return refuse(NOT_FOUND);
    if (id === boss) return refuse('You are already a Token Seller.');
    if (!zl_user_account_active(member as User)) return refuse('That account is not active.');
    if (zl_user_is_token_seller(member)) return refuse('That account is already a Token Seller.');
    const now = zl_now_iso();
    const existing = asMap<unknown>(member.seller_wallet);
    const sellerWallet = Object.keys(existing).length
      ? { ...sellerWalletOf(member), updated_at: now }
      : { tokens: 0, ledger: [], updated_at: now };
    tx.set(id, {
      ...member,
      seller: {
        ...asMap<unknown>(member.seller),
        enabled: true,
        role: ZL_SELLER_ROLE_SUBORDINATE,
        parent_superadmin_id: boss,
        added_at: now,
        added_by: boss,
      },
      seller_wallet: sellerWallet,
      updated_at: now,
    });
    return { ok: true };
  });
  if (!outcome.ok) {
    const error = outcome.failure === 'damaged' ? 'Unable to add Token Seller.' : 'Unable to save the Token Seller.';
    return { ok: false, error };
  }
  return outcome.value;
}
