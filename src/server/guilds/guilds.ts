// The Guild library: Guilds shared by both universes, each account in at most one, led by a
// member whose Guild Leader application a Superadmin of their country approved, with a linked
// Messenger chat per universe kept in step. Reads live here; the changes are in guilds_*.ts.
import { plainText as text } from '../core/guards.js';
import { type Html, html } from '../http/html.js';
import type { DeepReadonly } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import { linkedIds, syncGuildChats, withChatMembers } from './guilds_chats.js';
import {
  type AnyGuild,
  type FullGuild,
  type GuildRecord,
  guildAdmins,
  guildCopy,
  guildJoinMode,
  guildLive,
  guildMembers,
  guildRole,
  guildsDocument,
  ids,
  ZL_GUILD_MAX_MEMBERS,
} from './guilds_store.js';

export { type GuildLeaderShareResult, zl_guild_credit_leader_diamond_share } from '../economy/guild_shares.js';
export type { GuildApplicationReview } from './guilds_apply.js';
export {
  guildLeaderApplicationReview,
  guildLeaderApplications,
  zl_guild_create,
  zl_guild_leader_application_latest,
  zl_guild_leader_approved_application,
  zl_guild_leader_submit_application,
} from './guilds_apply.js';
export {
  zl_guild_admin_add_members,
  zl_guild_approve_member,
  zl_guild_cancel_request,
  zl_guild_disband,
  zl_guild_disband_by_superadmin,
  zl_guild_form_bool,
  zl_guild_join,
  zl_guild_leave,
  zl_guild_remove_icon,
  zl_guild_remove_member,
  zl_guild_set_admin,
  zl_guild_set_icon,
  zl_guild_update_settings,
} from './guilds_members.js';
export {
  zl_guild_can_read,
  zl_guild_comment_add_reply,
  zl_guild_comment_react,
  zl_guild_create_post,
  zl_guild_get_for_post_interaction,
  zl_guild_media,
  zl_guild_post_comment,
  zl_guild_post_delete,
  zl_guild_post_get,
  zl_guild_post_moderate,
  zl_guild_post_react,
  zl_guild_posts_for,
  zl_guild_reply_react,
} from './guilds_posts.js';
export type {
  CommunityOutcome,
  CommunityPost,
  FullGuild,
  GuildComment,
  GuildLeaderApplication,
  GuildPost,
  GuildRecord,
  GuildReply,
} from './guilds_store.js';

// member id -> the live Guild they belong to; a member is never in two, so the first wins
const memberIndex = guildsDocument.derive((doc) => {
  const index = new Map<string, string>();
  for (const [id, guild] of Object.entries(doc.guilds)) {
    if (!guildLive(guild)) continue;
    for (const member of guildMembers(guild)) if (!index.has(member)) index.set(member, id);
  }
  return index;
});

export async function zl_guild_get(guildId: string): Promise<FullGuild | null> {
  const id = text(guildId).trim();
  if (id === '') return null;
  const guild = await guildsDocument.get(id);
  return guild && typeof guild === 'object' && text(guild.id) !== '' ? guildCopy(guild) : null;
}

/** A Guild is registered for both universes: visible to everybody until it is disbanded. */
export function zl_guild_visible_to_user(guild: AnyGuild | null | undefined, _memberId: string): boolean {
  return guildLive(guild);
}

/** The one live Guild the user belongs to (leader included), the same in both universes. */
export async function zl_guild_for_user(memberId: string): Promise<FullGuild | null> {
  const id = text(memberId).trim();
  if (id === '') return null;
  const guildId = (await memberIndex()).get(id);
  return guildId ? zl_guild_get(guildId) : null;
}

export async function zl_guild_user_has_other_membership(userId: string, guildId: string): Promise<boolean> {
  const mine = await zl_guild_for_user(userId);
  return !!mine && mine.id !== text(guildId).trim();
}

/** Every Guild record, disbanded ones included. */
export async function zl_guilds_store(): Promise<{ guilds: FullGuild[] }> {
  const out: FullGuild[] = [];
  for (const guild of Object.values(await guildsDocument.records())) {
    if (guild && typeof guild === 'object' && text(guild.id) !== '') out.push(guildCopy(guild));
  }
  return { guilds: out };
}

/** The live Guilds, newest first: every Guild is listed in both universes. */
export async function zl_guilds_for_universe(_universe: string): Promise<FullGuild[]> {
  return (await zl_guilds_store()).guilds
    .filter((guild) => guildLive(guild))
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

export function zl_guild_member_ids(guild: AnyGuild): string[] {
  return guildMembers(guild);
}

export function zl_guild_pending_ids(guild: AnyGuild): string[] {
  return ids(guild.pending_ids);
}

export function zl_guild_is_member(guild: AnyGuild, userId: string): boolean {
  return userId !== '' && guildMembers(guild).includes(userId);
}

export function zl_guild_is_owner(guild: AnyGuild, memberId: string): boolean {
  return memberId !== '' && text(guild.owner_id) === memberId;
}

export function zl_guild_is_admin(guild: AnyGuild, memberId: string): boolean {
  return memberId !== '' && guildAdmins(guild).includes(memberId);
}

export function zl_guild_is_requester(guild: AnyGuild, userId: string): boolean {
  return guildRole(guild, userId) === 'requester';
}

export function zl_guild_join_mode(guild: AnyGuild): 'open' | 'approval' {
  return guildJoinMode(guild);
}

export function zl_guild_post_approval(guild: AnyGuild): boolean {
  return guild.post_approval === true;
}

export function zl_guild_max_members(): number {
  return ZL_GUILD_MAX_MEMBERS;
}

export function zl_guild_icon_url(guild: AnyGuild): string {
  return text(guild.icon_url);
}

/** An image, an SVGA stage, or the Guild's first letter; the class goes on the outer element. */
export function zl_guild_icon_html(guild: AnyGuild | DeepReadonly<GuildRecord>, className = 'zlg-avatar'): Html {
  const url = zl_guild_icon_url(guild);
  if (url !== '' && guild.icon_kind === 'svga') {
    // the stage positions its own canvas, whatever sheet the page loads
    return html`<span class="${className} is-svga" style="position: relative" data-svga="${url}" data-svga-content-mode="AspectFit" aria-hidden="true"></span>`;
  }
  if (url !== '')
    return html`<span class="${className}"><img src="${url}" alt="" loading="lazy" decoding="async"></span>`;
  const letter = Array.from(text(guild.name).trim())[0]?.toUpperCase() ?? 'G';
  return html`<span class="${className} is-fallback" aria-hidden="true">${letter}</span>`;
}

/** The Guild's two linked Messenger group chats; either may be empty while missing. */
export function zl_guild_linked_group_ids(guild: AnyGuild): { public: string; alternate: string } {
  return linkedIds(guild);
}

export function zl_guild_linked_group_id(guild: AnyGuild, universe: Universe | string): string {
  return linkedIds(guild)[universe === 'alternate' ? 'alternate' : 'public'];
}

/**
 * The Guild once both linked chats exist and follow its members, with the chats' member lists
 * (`global_member_ids`, `alternate_member_ids`) beside it for the views that compare them.
 */
export async function zl_guild_ensure_shared_links(guild: GuildRecord): Promise<GuildRecord> {
  const synced = await syncGuildChats(text(guild.id));
  return withChatMembers(synced ?? guild);
}
