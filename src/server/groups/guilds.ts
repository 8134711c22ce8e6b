// What the Superadmin rules read of Guilds and Guild Leader applications. Guilds are not
// stored yet, so nobody belongs to one and no application is waiting; the Guild library
// keeps these contracts when it fills them in.

export interface GuildRecord {
  id: string;
  name: string;
  owner_id: string;
  supervisor_superadmin_id: string;
  deleted_at: string;
  [key: string]: unknown;
}

export interface GuildLeaderApplication {
  id: string;
  applicant_id: string;
  applicant_country: string;
  superadmin_id: string;
  guild_name: string;
  description: string;
  join_mode: string;
  post_approval: boolean;
  status: string;
  created_at: string;
  [key: string]: unknown;
}

export type GuildApplicationReview =
  | { status: 'reviewed'; application: GuildLeaderApplication }
  | { status: 'missing' | 'not_assigned' | 'not_pending' | 'failed' };

/** The one active Guild the member belongs to (leader included), or null. */
export async function zl_guild_for_user(_memberId: string): Promise<GuildRecord | null> {
  return null;
}

/** Every Guild record, disbanded ones included. */
export async function zl_guilds_store(): Promise<{ guilds: GuildRecord[] }> {
  return { guilds: [] };
}

/** Every Guild Leader application, oldest first. */
export async function guildLeaderApplications(): Promise<GuildLeaderApplication[]> {
  return [];
}

/**
 * Approves or refuses one pending application of that Superadmin in one locked change of the
 * applications, stamping the review note and time; the outcome says what was decided.
 */
export async function guildLeaderApplicationReview(
  _applicationId: string,
  _superadminId: string,
  _approve: boolean,
  _note: string,
): Promise<GuildApplicationReview> {
  return { status: 'missing' };
}

/** A Guild or Group post as the community libraries hand it to Home. */
export interface CommunityPost {
  id: string;
  user_id: string;
  text: string;
  created_at: string;
  guild_id?: string;
  group_id?: string;
  [key: string]: unknown;
}

/** What a Guild operation answers: done, or refused (an empty error lets the caller word it). */
export type CommunityOutcome<T = true> = { ok: true; value: T } | { ok: false; error: string };

const NO_GUILD_POST: CommunityOutcome<never> = { ok: false, error: '' };

export async function zl_guild_get(_guildId: string): Promise<GuildRecord | null> {
  return null;
}

export function zl_guild_visible_to_user(_guild: GuildRecord, _memberId: string): boolean {
  return false;
}

/** The Guild's member ids, the Leader first; memberships are not stored yet, so only the Leader. */
export function zl_guild_member_ids(guild: GuildRecord): string[] {
  const leader = typeof guild.owner_id === 'string' ? guild.owner_id.trim() : '';
  return leader === '' ? [] : [leader];
}

export function zl_guild_is_owner(guild: GuildRecord, memberId: string): boolean {
  return memberId !== '' && guild.owner_id === memberId;
}

export function zl_guild_is_admin(_guild: GuildRecord, _memberId: string): boolean {
  return false;
}

/** The Guild's two linked Messenger group chats; none exists before Messenger groups do. */
export function zl_guild_linked_group_ids(_guild: GuildRecord): { public: string; alternate: string } {
  return { public: '', alternate: '' };
}

/** The Guild once its two linked chats exist and follow its members; with no chats stored, as it is. */
export async function zl_guild_ensure_shared_links(guild: GuildRecord): Promise<GuildRecord> {
  return guild;
}

/** Disbands a Guild its Superadmin supervises, with both linked chats; no Guild is stored yet. */
export async function zl_guild_disband_by_superadmin(
  _guildId: string,
  _superadminId: string,
): Promise<CommunityOutcome> {
  return { ok: false, error: 'That Guild was not found.' };
}

/** The Guilds listed in a universe. */
export async function zl_guilds_for_universe(_universe: string): Promise<GuildRecord[]> {
  return [];
}

export async function zl_guild_posts_for(
  _guildId: string,
  _includePending: boolean,
  _universe: string,
): Promise<CommunityPost[]> {
  return [];
}

/** The join status ("pending", "joined"), or a refusal. */
export async function zl_guild_join(_guildId: string, _memberId: string): Promise<CommunityOutcome<string>> {
  return NO_GUILD_POST;
}

export async function zl_guild_post_get(_postId: string): Promise<CommunityPost | null> {
  return null;
}

export async function zl_guild_get_for_post_interaction(_guildId: string): Promise<GuildRecord | null> {
  return null;
}

// Every Guild post interaction needs the post; with no Guild stored there is none to act on.
export async function zl_guild_post_react(..._args: unknown[]): Promise<CommunityOutcome> {
  return NO_GUILD_POST;
}

export async function zl_guild_post_comment(..._args: unknown[]): Promise<CommunityOutcome> {
  return NO_GUILD_POST;
}

export async function zl_guild_comment_react(..._args: unknown[]): Promise<CommunityOutcome> {
  return NO_GUILD_POST;
}

export async function zl_guild_comment_add_reply(..._args: unknown[]): Promise<CommunityOutcome> {
  return NO_GUILD_POST;
}

export async function zl_guild_reply_react(..._args: unknown[]): Promise<CommunityOutcome> {
  return NO_GUILD_POST;
}
