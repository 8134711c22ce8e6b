// The wallet's other two currencies: Love Charm, earned only by receiving gifts and never spent,
// and Diamonds, which every complete 100,000 Love Charm pays at the site's current rate. The
// milestone marks say what has been paid, so a milestone pays once whichever writer reaches it
// first: every writer checks and pays inside its own change of users.json with the pure
// functions below.
import type { User, UserRecord } from '../accounts/users.js';
import { zl_love_charm_diamonds_per_100k } from '../settings/settings.js';
import { asList, storeOperation } from '../store/document.js';
import {
  type GuildLeaderShareResult,
  guildDirectory,
  leaderShareRefusal,
  payLeaderShare,
  type ShareGuild,
} from './guild_shares.js';
import {
  currencyBalanceOf,
  formatCount,
  tokenBalanceOf,
  type WalletEntry,
  walletInt,
  walletOf,
  ZL_LEDGER_KEPT_GIFTS,
} from './ledger.js';
import { type GuildShareResult, paySuperadminShare, superadminShareRefusal } from './superadmin.js';
import { ledgerRow, type RowBuilder, type WalletTx, zl_wallet_change } from './transfer.js';
import { type WalletAdjustResult, zl_wallet_adjust } from './wallet.js';

export interface LoveCharmRewardState {
  milestones: number;
  per_milestone: number;
  /** Diamonds due for every milestone reached, at the current rate. */
  target: number;
  paid: number;
  gain: number;
}

export type LoveCharmSyncResult =
  | {
      ok: true;
      diamond_gain: number;
      milestones: number;
      love_charms: number;
      diamonds: number;
      diamonds_per_milestone: number;
      entry?: WalletEntry;
      guild_leader_share?: GuildLeaderShareResult;
      superadmin_guild_share?: GuildShareResult;
    }
  | { ok: false; error: string };

type AnyUser = User | UserRecord;
type WalletView = { readonly [key: string]: unknown };

const LOVE_CHARM_PER_MILESTONE = 100_000;
const RATE_DEFAULT = 100;
const RATE_MAX = 1_000_000;
const DIAMOND_ADJUST_MAX = 999_999_999;
const MARKS_VERSION = 2;
const NOT_FOUND = 'Zelora user was not found.';

// ---- balances ----

/** Tokens (by the older-balance rule), Love Charm or Diamonds, never below 0; 0 for another word. */
export function zl_wallet_currency_balance(user: AnyUser | null | undefined, currency: string): number {
  if (!user) return 0;
  if (currency === 'tokens') return tokenBalanceOf(user);
  if (currency === 'love_charms' || currency === 'diamonds') return currencyBalanceOf(user, currency);
  return 0;
}

export function zl_wallet_currency_label(currency: string): string {
  if (currency === 'love_charms') return 'Love Charm';
  if (currency === 'diamonds') return 'Diamond';
  return 'Token';
}

/**
 * The back office's adjustment of one currency: Tokens go to the token adjustment, Diamonds are
 * adjusted here, Love Charm only ever comes from received gifts.
 */
export async function zl_wallet_adjust_currency(
  userId: string,
  currency: string,
  delta: number,
  description = '',
  type = 'admin_adjustment',
  actor = '',
): Promise<WalletAdjustResult> {
  const word = typeof currency === 'string' ? currency.trim().toLowerCase() : '';
  if (word === 'tokens') return zl_wallet_adjust(userId, delta, description, type, actor);
  if (word === 'love_charms') {
    return {
      ok: false,
      error: 'Love Charm is earned automatically from received gifts and cannot be edited manually.',
    };
  }
  if (word !== 'diamonds') return { ok: false, error: 'Unknown wallet currency.' };
  const amount = walletInt(delta);
  if (amount === 0) return { ok: false, error: 'Wallet adjustment cannot be zero.' };
  if (Math.abs(amount) > DIAMOND_ADJUST_MAX) return { ok: false, error: 'Diamond adjustment is too large.' };
  const id = typeof userId === 'string' ? userId.trim() : '';
  const r = await zl_wallet_change((t): WalletAdjustResult => {
    if (!t.member(id)) return t.refuse('missing', { ok: false, error: NOT_FOUND });
    const balance = t.balance(id, 'diamonds');
    const next = balance + amount;
    if (next < 0) {
      return t.refuse('insufficient', {
        ok: false,
        error: `This user only has ${formatCount(balance)} Diamond.`,
        balance,
      });
    }
    const entry = ledgerRow(amount, type, description, actor, t.at, { currency: 'diamonds' });
    // Tokens are not touched, so an older token_balance stays where it is
    if (amount > 0) t.credit(id, 'diamonds', amount, entry, ZL_LEDGER_KEPT_GIFTS);
    else t.debit(id, 'diamonds', -amount, entry, ZL_LEDGER_KEPT_GIFTS);
    return { ok: true, balance: next, entry };
  });
  if (r.code === 'store') {
    return { ok: false, error: r.damaged ? 'Unable to update wallet balance.' : 'Unable to save wallet balance.' };
  }
  if (r.value.ok && !r.wrote) return { ok: false, error: 'Unable to save wallet balance.' };
  return r.value;
}

// ---- milestones ----

export function zl_love_charm_per_diamond(): number {
  return LOVE_CHARM_PER_MILESTONE;
}

function clampRate(rate: unknown): number {
  if (typeof rate !== 'number' || !Number.isFinite(rate)) return RATE_DEFAULT;
  return Math.min(RATE_MAX, Math.max(1, Math.trunc(rate)));
}

/**
 * The Diamonds each milestone is worth now (site setting). Writers read it before their change
 * of users.json and pass it to `zl_love_charm_reward_state`, which may not call the store.
 */
export function zl_love_charm_diamonds_per_milestone(): Promise<number> {
  return zl_love_charm_diamonds_per_100k();
}

export function zl_love_charm_diamond_milestones(loveCharms: number): number {
  return Math.floor(Math.max(0, walletInt(loveCharms)) / LOVE_CHARM_PER_MILESTONE);
}

function present(wallet: WalletView, key: string): boolean {
  return wallet[key] !== undefined && wallet[key] !== null;
}

/** Diamonds milestones have paid so far, from the newest form of bookkeeping the wallet holds. */
export function zl_love_charm_reward_paid_amount(wallet: WalletView | null | undefined): number {
  const w = wallet ?? {};
  if (present(w, 'love_charm_diamond_rewards_paid')) return Math.max(0, walletInt(w.love_charm_diamond_rewards_paid));
  let fromLedger = 0;
  for (const row of asList<unknown>(w.ledger)) {
    if (!row || typeof row !== 'object') continue;
    const entry = row as WalletView;
    if (entry.type === 'love_charm_diamond_milestone') fromLedger += Math.max(0, walletInt(entry.amount));
  }
  if (fromLedger > 0) return fromLedger;
  // the oldest mark counted milestones when each paid one Diamond
  return Math.max(0, walletInt(w.love_charm_diamonds_awarded));
}

/** What a Love Charm total is due at `perMilestone` Diamonds a milestone, and what is still unpaid. Pure. */
export function zl_love_charm_reward_state(
  loveCharms: number,
  wallet: WalletView | null | undefined,
  perMilestone: number,
): LoveCharmRewardState {
  const milestones = zl_love_charm_diamond_milestones(loveCharms);
  const per = clampRate(perMilestone);
  const target = milestones * per;
  const paid = zl_love_charm_reward_paid_amount(wallet);
  return { milestones, per_milestone: per, target, paid, gain: Math.max(0, target - paid) };
}

/**
 * Records the state as paid. Every writer that pays or checks milestones calls it in the same
 * change, so the next one sees them paid. After a lower rate this lowers the paid mark without
 * taking Diamonds back.
 */
export function zl_love_charm_reward_mark_wallet<W extends Record<string, unknown>>(
  wallet: W,
  state: LoveCharmRewardState,
): W {
  const marks = wallet as Record<string, unknown>;
  marks.love_charm_diamonds_awarded = state.milestones;
  marks.love_charm_diamond_rewards_paid = state.target;
  marks.love_charm_diamond_reward_version = MARKS_VERSION;
  return wallet;
}

// True when marking would store what the wallet already says; a wallet that never reached a
// milestone and holds no marks has nothing worth recording either.
function marksCurrent(wallet: WalletView, state: LoveCharmRewardState): boolean {
  const keys = ['love_charm_diamonds_awarded', 'love_charm_diamond_rewards_paid', 'love_charm_diamond_reward_version'];
  if (!keys.some((key) => present(wallet, key))) return state.target === 0 && state.paid === 0;
  return (
    wallet.love_charm_diamonds_awarded === state.milestones &&
    wallet.love_charm_diamond_rewards_paid === state.target &&
    wallet.love_charm_diamond_reward_version === MARKS_VERSION
  );
}

type SyncDecision = { result: LoveCharmSyncResult; wrote: boolean };

/**
 * Pays the milestone Diamonds due now. The gift sheet and the wallet page call it on every load,
 * so a raised rate reaches members the next time they open either; with nothing due and the
 * marks already current it writes nothing.
 */
export function zl_wallet_sync_love_charm_diamonds(userId: string): Promise<LoveCharmSyncResult> {
  return storeOperation('love_charm_sync', () => syncLoveCharm(userId));
}

async function syncLoveCharm(userId: string): Promise<LoveCharmSyncResult> {
  const id = typeof userId === 'string' ? userId.trim() : '';
  const rate = await zl_love_charm_diamonds_per_milestone();
  // the Guilds live in another document: their shares are paid in the reward's own change. A
  // member in no Guild is paid none, so the Guilds are not scanned for them
  const guilds = guildDirectory();
  const guild = await guilds.guildOf(id);
  const payees = guild ? { earner: (await guilds.earnersGuilds([id])).get(id) ?? null, guild } : undefined;
  const r = await zl_wallet_change((t): SyncDecision => {
    const record = t.member(id);
    if (!record) return { result: { ok: false, error: NOT_FOUND }, wrote: false };
    const loveCharms = t.balance(id, 'love_charms');
    const diamonds = t.balance(id, 'diamonds');
    const state = zl_love_charm_reward_state(loveCharms, walletOf(record), rate);
    const answer = {
      ok: true as const,
      milestones: state.milestones,
      love_charms: loveCharms,
      diamonds_per_milestone: state.per_milestone,
    };
    if (state.gain < 1) {
      const result = { ...answer, diamond_gain: 0, diamonds };
      if (marksCurrent(walletOf(record), state)) return { result, wrote: false };
      // only the marks change, so neither updated_at moves
      zl_love_charm_reward_mark_wallet(t.wallet(id), state);
      return { result, wrote: true };
    }
    const entry = ledgerRow(state.gain, 'love_charm_diamond_milestone', milestoneDescription(state), 'system', t.at, {
      currency: 'diamonds',
      love_charm_total: loveCharms,
      milestones_awarded: state.milestones,
      diamonds_per_milestone: state.per_milestone,
    });
    zl_love_charm_reward_mark_wallet(t.wallet(id), state);
    t.credit(id, 'diamonds', state.gain, entry, ZL_LEDGER_KEPT_GIFTS);
    const result: LoveCharmSyncResult = {
      ...answer,
      diamond_gain: state.gain,
      diamonds: diamonds + state.gain,
      entry,
    };
    if (payees?.guild) {
      const shares = payGuildShares(t, payees, id, state.gain, entry.id, 'love_charm_sync');
      if (shares.leader) result.guild_leader_share = shares.leader;
      if (shares.superadmin) result.superadmin_guild_share = shares.superadmin;
    }
    return { result, wrote: true };
  });
  if (r.code === 'store') return { ok: false, error: 'Unable to apply Love Charm Diamond rewards.' };
  const { result, wrote } = r.value;
  if (wrote && !r.wrote) return { ok: false, error: 'Unable to apply Love Charm Diamond rewards.' };
  return result;
}

/** How a gift words and builds its milestone row. */
export interface MilestoneRows {
  row: RowBuilder;
  tag: Record<string, unknown>;
  words?: (state: LoveCharmRewardState) => string;
  /** False leaves out the Love Charm figures, which a Couple gift's row never carried. */
  figures?: boolean;
  /** Runs once the Diamonds are paid, before the marks are written. */
  beforeMark?: () => void;
}

/**
 * Inside a gift's wallet change, after the receiver's Love Charm grew: pays the milestone Diamonds
 * now due with their row (tagged with `tag`), marks them paid, and answers the gain.
 */
export function payLoveCharmMilestone(
  t: WalletTx,
  memberId: string,
  perMilestone: number,
  rows: MilestoneRows,
): number {
  const wallet = t.wallet(memberId);
  const loveCharms = t.balance(memberId, 'love_charms');
  const state = zl_love_charm_reward_state(loveCharms, wallet, perMilestone);
  const gain = Math.max(0, walletInt(state.gain));
  if (gain > 0) {
    const figures =
      rows.figures === false
        ? {}
        : {
            love_charm_total: loveCharms,
            milestones_awarded: walletInt(state.milestones),
            diamonds_per_milestone: walletInt(state.per_milestone),
          };
    const words = rows.words ?? milestoneDescription;
    const row = rows.row(gain, 'love_charm_diamond_milestone', words(state), 'system', {
      currency: 'diamonds',
      ...figures,
      ...rows.tag,
    });
    t.credit(memberId, 'diamonds', gain, row, ZL_LEDGER_KEPT_GIFTS);
  } else {
    t.rewrite(memberId, 'diamonds');
  }
  rows.beforeMark?.();
  zl_love_charm_reward_mark_wallet(wallet, state);
  return gain;
}

/** The ledger's words for a milestone payment. */
export function milestoneDescription(state: LoveCharmRewardState): string {
  return (
    `Automatic ${formatCount(state.gain)} Diamond reward for ` +
    `${formatCount(state.milestones * LOVE_CHARM_PER_MILESTONE)} Love Charm ` +
    `(${formatCount(state.per_milestone)} Diamonds per 100,000 Love Charm)`
  );
}

/** Who a member's Guild shares go to, looked up before the change that pays the gain. */
export interface GuildPayees {
  /** The Guild whose Leader is paid. */
  earner: ShareGuild | null;
  /** The Guild whose supervising Superadmin is paid. */
  guild: ShareGuild | null;
}

export async function zl_guild_payees(memberIds: readonly string[]): Promise<Map<string, GuildPayees>> {
  const guilds = guildDirectory();
  const earners = await guilds.earnersGuilds(memberIds);
  const payees = new Map<string, GuildPayees>();
  for (const id of new Set(memberIds)) {
    payees.set(id, { earner: earners.get(id) ?? null, guild: await guilds.guildOf(id) });
  }
  return payees;
}

/**
 * The Guild Leader's and the supervising Superadmin's shares of a gain, in the change that pays
 * the gain, so a crash never leaves the gift paid and its shares not; a gain of 0 pays none.
 */
export function payGuildShares(
  t: WalletTx,
  payees: GuildPayees | undefined,
  memberId: string,
  gain: number,
  sourceId: string,
  kind: string,
): { leader?: GuildLeaderShareResult; superadmin?: GuildShareResult } {
  if (gain <= 0 || !payees) return {};
  const earner = payees.earner;
  let leader = leaderShareRefusal(earner, memberId, gain, sourceId, kind);
  if (!leader && earner) {
    const paid = payLeaderShare(t, earner, memberId, walletInt(gain), sourceId, kind);
    leader = {
      ok: true,
      credited: typeof paid === 'number' ? paid : 0,
      leader_id: earner.owner_id,
      guild_id: earner.id,
    };
  }
  if (!payees.guild || !leader) return leader ? { leader } : {};
  const guild = payees.guild;
  const refusal = superadminShareRefusal(guild, gain, leader.credited, kind);
  if (refusal) return { leader, superadmin: refusal };
  const paid = paySuperadminShare(t, guild, gain, leader.credited, sourceId, kind);
  const superadmin = {
    ok: true,
    credited: typeof paid === 'number' ? paid : 0,
    superadmin_id: String(guild.supervisor_superadmin_id ?? '').trim(),
  };
  return { leader, superadmin };
}
