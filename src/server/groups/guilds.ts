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
