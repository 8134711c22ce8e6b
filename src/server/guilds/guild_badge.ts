// The Guild a member belongs to, as other pages show it beside the member (the profile's badge).
import { type FullGuild, zl_guild_for_user, zl_guild_is_admin, zl_guild_is_owner } from './guilds.js';

export type GuildRole = 'Guild Leader' | 'Guild Admin' | 'Guild Member';

export interface GuildBadge {
  guild: FullGuild;
  role: GuildRole;
}

/** The member's one active Guild with their role in it, the same in both universes; null without one. */
export async function zl_guild_badge_for_user(memberId: string): Promise<GuildBadge | null> {
  const guild = await zl_guild_for_user(memberId);
  if (!guild) return null;
  const role: GuildRole = zl_guild_is_owner(guild, memberId)
    ? 'Guild Leader'
    : zl_guild_is_admin(guild, memberId)
      ? 'Guild Admin'
      : 'Guild Member';
  return { guild, role };
}
