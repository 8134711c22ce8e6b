// Guild Leader applications and the creation of the approved Guild. The reviewer is checked when
// the application is sent and again when it is reviewed (still an active Superadmin offered for
// the applicant's country, never the applicant); the review, the single use of an approval and
// the one-Guild rule are decided inside the lock of guilds.json.
import type { User } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { plainText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_superadmins_for_application } from '../economy/superadmin_roles.js';
import { asMap } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import { syncGuildChats } from './guilds_chats.js';
import { eligibleUser, guildProposal, refused } from './guilds_members.js';
import {
  applicationCopy,
  type CommunityOutcome,
  GUILD_NOT_SAVED,
  type GuildLeaderApplication,
  type GuildRecord,
  guildCopy,
  guildOfMemberIn,
  guildsDocument,
} from './guilds_store.js';

type Outcome<T = true> = CommunityOutcome<T>;

export type GuildApplicationReview =
  | { status: 'reviewed'; application: GuildLeaderApplication }
  | { status: 'missing' | 'not_assigned' | 'not_pending' | 'failed' };

const IN_A_GUILD = 'You already belong to a Guild. Leave it before applying to lead one.';

function countryOf(user: User): string {
  return text(asMap<unknown>(user.profile).country).trim();
}

/** A reviewer the applicant's country is offered: an active Superadmin, never the applicant. */
async function reviewerServes(reviewerId: string, applicantId: string, country: string): Promise<boolean> {
  if (reviewerId === '' || reviewerId === applicantId) return false;
  return Object.hasOwn(await zl_superadmins_for_application(country), reviewerId);
}

async function applications(): Promise<GuildLeaderApplication[]> {
  const map = asMap<GuildLeaderApplication>((await guildsDocument.read()).applications);
  return Object.values(map)
    .filter((row) => row && typeof row === 'object' && text(row.id) !== '')
    .map(applicationCopy)
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

/** Every Guild Leader application, oldest first. */
export async function guildLeaderApplications(): Promise<GuildLeaderApplication[]> {
  return applications();
}

export async function zl_guild_leader_application_latest(userId: string): Promise<GuildLeaderApplication | null> {
  const mine = (await applications()).filter((row) => row.applicant_id === userId);
  return mine.at(-1) ?? null;
}

/** An approved application of the user not yet used for a Guild. */
export async function zl_guild_leader_approved_application(userId: string): Promise<GuildLeaderApplication | null> {
  const mine = (await applications()).filter(
    (row) => row.applicant_id === userId && row.status === 'approved' && row.used_at === '',
  );
  return mine.at(-1) ?? null;
}

export async function zl_guild_leader_submit_application(
  applicantId: string,
  superadminId: string,
  universe: Universe,
  name: string,
  description: string,
  joinMode: string,
  postApproval: boolean,
): Promise<Outcome<GuildLeaderApplication>> {
  const applicant = await eligibleUser(text(applicantId).trim());
  if (!applicant) return refused('Complete your Zelora profile before applying.');
  const reviewer = text(superadminId).trim();
  if (reviewer === '') return refused('Choose a Superadmin to review your application.');
  if (reviewer === applicant.id) return refused('You cannot review your own Guild Leader application.');
  const country = countryOf(applicant);
  if (!(await reviewerServes(reviewer, applicant.id, country))) {
    return refused('Choose an active Superadmin assigned to your profile country.');
  }
  const proposal = guildProposal(name, description, joinMode, postApproval);
  if (!proposal.ok) return proposal;
  const row: GuildLeaderApplication = {
    id: zl_new_id('guildapp'),
    applicant_id: applicant.id,
    applicant_country: country,
    superadmin_id: reviewer,
    universe: universe === 'alternate' ? 'alternate' : 'public',
    guild_name: proposal.value.name,
    description: proposal.value.description,
    join_mode: proposal.value.join_mode,
    post_approval: proposal.value.post_approval,
    status: 'pending',
    created_at: zl_now_iso(),
    reviewed_at: '',
    review_note: '',
    used_at: '',
    guild_id: '',
  };
  const outcome = await guildsDocument.updateMany((tx): Outcome<GuildLeaderApplication> => {
    if (guildOfMemberIn(tx, applicant.id)) return refused(IN_A_GUILD);
    const rows = tx.map<GuildLeaderApplication>('applications');
    for (const [, other] of rows.scan()) {
      if (other.applicant_id !== applicant.id) continue;
      if (other.status === 'pending' || other.status === undefined) {
        return refused('Your Guild Leader application is already waiting for review.');
      }
      if (other.status === 'approved' && text(other.used_at) === '') {
        return refused('Your application was approved. Create your Guild from the Guilds page.');
      }
    }
    rows.set(row.id, row);
    return { ok: true, value: row };
  });
  if (!outcome.ok) return refused('Unable to submit Guild Leader application.');
  return outcome.value;
}

/** Approves or refuses one pending application of that Superadmin, stamping the note and the time. */
export async function guildLeaderApplicationReview(
  applicationId: string,
  superadminId: string,
  approve: boolean,
  note: string,
): Promise<GuildApplicationReview> {
  const id = text(applicationId).trim();
  const reviewer = text(superadminId).trim();
  const found = asMap<GuildLeaderApplication>((await guildsDocument.read()).applications)[id];
  if (!found || typeof found !== 'object') return { status: 'missing' };
  // the reviewer may have lost the role or the country since the application was sent
  if (
    text(found.superadmin_id) !== reviewer ||
    !(await reviewerServes(reviewer, text(found.applicant_id), text(found.applicant_country)))
  ) {
    return { status: 'not_assigned' };
  }
  const outcome = await guildsDocument.updateMany((tx): GuildApplicationReview => {
    const rows = tx.map<GuildLeaderApplication>('applications');
    const row = rows.get(id);
    if (!row) return { status: 'missing' };
    if (row.superadmin_id !== reviewer || row.applicant_id === reviewer) return { status: 'not_assigned' };
    if (applicationCopy(row).status !== 'pending') return { status: 'not_pending' };
    row.status = approve ? 'approved' : 'refused';
    row.reviewed_at = zl_now_iso();
    row.review_note = text(note).trim();
    return { status: 'reviewed', application: applicationCopy(row) };
  });
  return outcome.ok ? outcome.value : { status: 'failed' };
}

/**
 * The approved Guild: the application's proposal, led by its applicant and supervised by its
 * Superadmin, with both linked chats. The application is used in the same change that makes
 * the Guild, so one approval makes one Guild.
 */
export async function zl_guild_create(
  leaderId: string,
  _name: string,
  _description: string,
  _joinMode: string,
  _postApproval: boolean,
  applicationId: string,
): Promise<Outcome<GuildRecord>> {
  const leader = await eligibleUser(text(leaderId).trim());
  if (!leader) return refused('Complete your Zelora profile before creating a Guild.');
  const appId = text(applicationId).trim();
  if (appId === '') return refused('Your Guild Leader application must be approved first.');
  const outcome = await guildsDocument.updateMany((tx): Outcome<GuildRecord> => {
    const rows = tx.map<GuildLeaderApplication>('applications');
    const stored = rows.peek(appId);
    if (!stored || stored.applicant_id !== leader.id) return refused('That Guild Leader application is not yours.');
    const row = applicationCopy(stored);
    if (row.status !== 'approved') return refused('Your Guild Leader application must be approved first.');
    if (row.used_at !== '') return refused('That approval was already used to create a Guild.');
    if (guildOfMemberIn(tx, leader.id)) return refused('You already belong to a Guild.');
    const now = zl_now_iso();
    const guild: GuildRecord = {
      id: zl_new_id('guild'),
      name: row.guild_name,
      description: row.description,
      owner_id: leader.id,
      supervisor_superadmin_id: row.superadmin_id,
      admin_ids: [leader.id],
      member_ids: [leader.id],
      pending_ids: [],
      join_mode: row.join_mode === 'approval' ? 'approval' : 'open',
      post_approval: row.post_approval,
      icon_url: '',
      icon_kind: '',
      linked_group_ids: { public: '', alternate: '' },
      application_id: row.id,
      created_at: now,
      updated_at: now,
      deleted_at: '',
    };
    tx.set(guild.id, guild);
    rows.set(appId, { ...row, used_at: now, guild_id: guild.id });
    return { ok: true, value: guild };
  });
  if (!outcome.ok) return refused(GUILD_NOT_SAVED);
  if (!outcome.value.ok) return outcome.value;
  // a chat that cannot be made now is made by the next sync
  const linked = await syncGuildChats(outcome.value.value.id);
  return { ok: true, value: linked ?? guildCopy(outcome.value.value) };
}
