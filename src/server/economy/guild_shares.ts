// The Guild Leader's share of the Diamonds that Guild members earn from Love Charm milestones:
// 25% of each gain, in one locked change of users.json that also remembers the source, so a
// source id of a kind pays once whatever calls it again. Fractions are carried to the next gain
// rather than rounded away. Direct Diamond transfers have no kind here and pay nothing.
//
// Guilds sit above the economy: which Guild a member belongs to is read through the directory
// guilds/ registers at start (areas.ts).
import type { UserWallet } from '../accounts/users.js';
import { plainText as text } from '../core/guards.js';
import { asMap } from '../store/document.js';
import { formatCount, walletInt, ZL_LEDGER_KEPT_GIFTS } from './ledger.js';
import { ledgerRow, type WalletTx, zl_wallet_change } from './transfer.js';

/** What the economy reads of a Guild to pay its shares. */
export interface ShareGuild {
  readonly id: string;
  readonly name: string;
  readonly owner_id: string;
  readonly supervisor_superadmin_id: string;
  readonly deleted_at: string;
}

export interface GuildDirectory {
  /** The Guild each member's Leader share is paid through: the live Guild that counts the member. */
  earnersGuilds(memberIds: readonly string[]): Promise<Map<string, ShareGuild>>;
  /** The one live Guild the member belongs to, leader included. */
  guildOf(memberId: string): Promise<ShareGuild | null>;
}

const NO_GUILDS: GuildDirectory = {
  earnersGuilds: async () => new Map(),
  guildOf: async () => null,
};

let directory = NO_GUILDS;

export function registerGuildDirectory(next: GuildDirectory): void {
  directory = next;
}

export function guildDirectory(): GuildDirectory {
  return directory;
}

export const GUILD_SHARE_KINDS: ReadonlySet<string> = new Set([
  'love_charm_sync',
  'gift_love_charm',
  'party_self_gift',
  'party_bulk_gift',
]);

const LEADER_SHARE_PERCENT = 25;
/** Paid sources a wallet remembers, newest kept. */
export const GUILD_SHARE_SOURCES_KEPT = 2000;

export type GuildLeaderShareResult = {
  ok: boolean;
  credited: number;
  leader_id: string;
  guild_id: string;
  error?: string;
};

/**
 * Claims `kind:sourceId` in the payee's wallet: false when it was paid before. Called inside the
 * locked change that pays, so the check and the payment are one write.
 */
export function claimGuildShareSource(wallet: UserWallet, kind: string, sourceId: string, at: string): boolean {
  const key = `${kind}:${sourceId}`;
  const paid = { ...asMap<string>(wallet.guild_share_sources) };
  if (Object.hasOwn(paid, key)) return false;
  paid[key] = at;
  const keys = Object.keys(paid);
  for (const old of keys.slice(0, Math.max(0, keys.length - GUILD_SHARE_SOURCES_KEPT))) delete paid[old];
  wallet.guild_share_sources = paid;
  return true;
}

function nameOf(user: { profile?: unknown }): string {
  return text(asMap<unknown>(user.profile).display_name).trim() || 'a Guild member';
}

/**
 * The Leader's 25% of `diamonds` inside a wallet change (the change that paid the gain, or one
 * of its own): the credited amount, `unpaid` when nobody is paid, `duplicate` when the source
 * was paid before (nothing is changed then).
 */
export function payLeaderShare(
  t: WalletTx,
  guild: ShareGuild,
  memberId: string,
  gain: number,
  source: string,
  kind: string,
): number | 'unpaid' | 'duplicate' {
  const leaderId = guild.owner_id;
  const earner = t.member(memberId);
  if (!t.active(leaderId) || !earner) return 'unpaid';
  const wallet = t.wallet(leaderId);
  if (!claimGuildShareSource(wallet, kind, source, t.at)) return 'duplicate';
  // the share in hundredths of a Diamond, so the remainder carries exactly
  const owed = Math.max(0, walletInt(wallet.guild_leader_share_carry)) + gain * LEADER_SHARE_PERCENT;
  const credited = Math.floor(owed / 100);
  wallet.guild_leader_share_carry = owed % 100;
  if (credited > 0) {
    const entry = ledgerRow(
      credited,
      'guild_leader_diamond_share',
      `Guild Leader share (25%) of ${formatCount(gain)} Diamonds earned by ${nameOf(earner)} in ${guild.name || 'your Guild'}`,
      'system',
      t.at,
      { currency: 'diamonds', guild_id: guild.id, source_id: source, source_kind: kind, member_id: memberId },
    );
    t.credit(leaderId, 'diamonds', credited, entry, ZL_LEDGER_KEPT_GIFTS);
  }
  t.stamp(leaderId);
  return credited;
}

/** Why no Leader share is owed, before any change: the answer, or null when one may be. */
export function leaderShareRefusal(
  guild: ShareGuild | null,
  memberId: string,
  diamonds: number,
  sourceId: string,
  kind: string,
): GuildLeaderShareResult | null {
  const none = (guildId = '', leaderId = '', error?: string): GuildLeaderShareResult => ({
    ok: error === undefined,
    credited: 0,
    leader_id: leaderId,
    guild_id: guildId,
    error,
  });
  if (!GUILD_SHARE_KINDS.has(kind)) return none('', '', 'Unknown Guild share source.');
  const member = text(memberId).trim();
  if (member === '' || text(sourceId).trim() === '' || Math.max(0, walletInt(diamonds)) === 0) return none();
  if (!guild) return none();
  // a leader earns no share of the leader's own milestones
  if (guild.owner_id === member) return none(guild.id, guild.owner_id);
  return null;
}

/**
 * Credits the member's Guild Leader 25% of `diamonds`, after the caller saved the member's own
 * gain and outside its lock. Never throws: callers read only `credited`.
 */
export async function zl_guild_credit_leader_diamond_share(
  memberId: string,
  diamonds: number,
  sourceId: string,
  kind: string,
): Promise<GuildLeaderShareResult> {
  const member = text(memberId).trim();
  const source = text(sourceId).trim();
  try {
    const asked = GUILD_SHARE_KINDS.has(kind) && member !== '' && source !== '' && walletInt(diamonds) > 0;
    const guild = asked ? ((await guildDirectory().earnersGuilds([member])).get(member) ?? null) : null;
    const refusal = leaderShareRefusal(guild, member, diamonds, source, kind);
    if (refusal || !guild) return refusal!;
    const gain = Math.max(0, walletInt(diamonds));
    const outcome = await zl_wallet_change((t): number | null => {
      const paid = payLeaderShare(t, guild, member, gain, source, kind);
      if (paid === 'duplicate') return t.refuse('duplicate', null);
      return paid === 'unpaid' ? null : paid;
    });
    if (outcome.code === 'store') {
      return {
        ok: false,
        credited: 0,
        leader_id: guild.owner_id,
        guild_id: guild.id,
        error: 'Unable to credit the Guild Leader share.',
      };
    }
    return { ok: true, credited: outcome.value ?? 0, leader_id: guild.owner_id, guild_id: guild.id };
  } catch {
    return { ok: false, credited: 0, leader_id: '', guild_id: '', error: 'Unable to credit the Guild Leader share.' };
  }
}
