// What the Superadmin console reads and decides of the Guilds it supervises: the Guilds under a
// Superadmin and the Guild Leader applications waiting for their review. The Guild code keeps the
// applications; this holds the Superadmin's side of them, which only the console asks for.
import { zl_get_user } from '../accounts/users.js';
import { plainText as text } from '../core/guards.js';
import { zl_text_length } from '../core/text.js';
import { guildActive, type Refusal, zl_user_is_superadmin } from '../economy/superadmin.js';
import {
  type GuildLeaderApplication,
  type GuildRecord,
  guildLeaderApplicationReview,
  guildLeaderApplications,
  zl_guilds_store,
} from '../guilds/guilds.js';

export async function zl_superadmin_supervised_guilds(superadminId: string): Promise<GuildRecord[]> {
  const id = superadminId.trim();
  if (id === '') return [];
  const store = await zl_guilds_store();
  return store.guilds.filter((guild) => guildActive(guild) && text(guild.supervisor_superadmin_id) === id);
}

export async function zl_superadmin_pending_applications(superadminId: string): Promise<GuildLeaderApplication[]> {
  const id = superadminId.trim();
  if (id === '') return [];
  return (await guildLeaderApplications()).filter((row) => row.superadmin_id === id && row.status === 'pending');
}

export type ApplicationReviewResult = { ok: true; application: GuildLeaderApplication } | Refusal;

/** Approves or refuses a pending application assigned to this Superadmin. */
export async function zl_superadmin_review_guild_application(
  applicationId: string,
  superadminId: string,
  approve: boolean,
  note: string,
): Promise<ApplicationReviewResult> {
  const id = text(applicationId).trim();
  const boss = text(superadminId).trim();
  const reviewNote = text(note).trim();
  if (!zl_user_is_superadmin(await zl_get_user(boss))) return { ok: false, error: 'Superadmin access required.' };
  if (id === '') return { ok: false, error: 'Choose a Guild Leader application.' };
  if (zl_text_length(reviewNote) > 500) return { ok: false, error: 'Review note must be 500 characters or less.' };
  const outcome = await guildLeaderApplicationReview(id, boss, approve, reviewNote);
  switch (outcome.status) {
    case 'reviewed':
      return { ok: true, application: outcome.application };
    case 'missing':
      return { ok: false, error: 'That Guild Leader application no longer exists.' };
    case 'not_assigned':
      return { ok: false, error: 'That Guild Leader application is not assigned to you.' };
    case 'not_pending':
      return { ok: false, error: 'That Guild Leader application was already reviewed.' };
    default:
      return { ok: false, error: 'Unable to review the application.' };
  }
}
