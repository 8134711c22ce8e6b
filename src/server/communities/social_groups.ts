// Community Groups: creation, membership, roles, settings, icons and disbanding. Every change is
// one locked change of social_groups.json that checks the actor's role against what it finds
// there, so the same rules hold for the Groups page, Home and any later caller. Every operation
// takes the caller's session universe: a Group of another universe is not there for them.
import { zl_now_iso } from '../core/clock.js';
import { plainText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import type { UploadedFile } from '../http/multipart.js';
import { zl_notification_emit, zl_notification_emit_many } from '../notifications/notifications.js';
import type { DeepReadonly } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import type { CommunityOutcome } from './community_posts.js';
import { removeGroupIconFile, storeGroupIcon } from './social_group_icons.js';
import {
  eligibleMember,
  type GroupAction,
  type GroupJoinMode,
  groupAllows,
  groupCopy,
  groupInUniverse,
  groupRole,
  groupUniverse,
  ids,
  NOT_AVAILABLE,
  type SocialGroupRecord,
  socialGroupsDocument,
  ZL_GROUP_DESCRIPTION_MAX,
  ZL_GROUP_NAME_MAX,
  ZL_SOCIAL_GROUP_MAX_MEMBERS,
} from './social_groups_store.js';

export { zl_social_group_icon_html, zl_social_group_icon_url } from './social_group_icons.js';
export {
  zl_social_group_create_post,
  zl_social_group_media,
  zl_social_group_post_comment,
  zl_social_group_post_delete,
  zl_social_group_post_get,
  zl_social_group_post_moderate,
  zl_social_group_post_react,
  zl_social_group_posts_for,
} from './social_group_posts.js';
export type { CommunityComment, SocialGroupPost, SocialGroupRecord } from './social_groups_store.js';

/**
 * The read helpers take a caller's copy as well as a read-only record straight from the store, so
 * none of them may change what it is given.
 */
type AnyGroup = SocialGroupRecord | DeepReadonly<SocialGroupRecord>;
type Outcome<T = true> = CommunityOutcome<T>;

/**
 * For a change the store could not carry out; a rule that says no has a sentence of its own.
 */
const FAILED: Outcome<never> = { ok: false, error: 'Unable to save that Group change. Please try again.' };
const FULL = 'This Group is full.';

function refused(error: string): Outcome<never> {
  return { ok: false, error };
}

// ---- reads ----

export async function zl_social_group_get(groupId: string): Promise<SocialGroupRecord | null> {
  const id = text(groupId).trim();
  if (id === '') return null;
  const group = await socialGroupsDocument.get(id);
  // A record without a usable id counts as missing. Disbanded Groups and those of another universe
  // are still returned, since neither is checked here; callers ask groupInUniverse or
  // zl_social_group_visible_to_user.
  return group && typeof group === 'object' && text(group.id) !== '' ? groupCopy(group) : null;
}

/** Not disbanded, and of the universe the member's session shows. */
export function zl_social_group_visible_to_user(group: AnyGroup, _memberId: string, universe: Universe): boolean {
  return groupInUniverse(group, universe);
}

export function zl_social_group_universe(group: AnyGroup): Universe {
  return groupUniverse(group);
}

/** Every live Group of the universe, newest first. */
export async function zl_social_groups_for_universe(universe: string): Promise<SocialGroupRecord[]> {
  const where: Universe = universe === 'alternate' ? 'alternate' : 'public';
  const out: SocialGroupRecord[] = [];
  for (const group of Object.values(await socialGroupsDocument.records())) {
    if (groupInUniverse(group, where)) out.push(groupCopy(group));
  }
  // created_at is compared as text, which follows time for ISO stamps of one format; the reversed
  // signs put the later one first.
  return out.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

export function zl_social_group_is_owner(group: AnyGroup, userId: string): boolean {
  return groupRole(group, userId) === 'owner';
}

export function zl_social_group_is_admin(group: AnyGroup, userId: string): boolean {
  const role = groupRole(group, userId);
  return role === 'owner' || role === 'admin';
}

export function zl_social_group_is_member(group: AnyGroup, userId: string): boolean {
  const role = groupRole(group, userId);
  return role === 'owner' || role === 'admin' || role === 'member';
}

export function zl_social_group_is_requester(group: AnyGroup, userId: string): boolean {
  return groupRole(group, userId) === 'requester';
}

/** Owner first, then the others in the order they joined. */
export function zl_social_group_member_ids(group: AnyGroup): string[] {
  const owner = text(group.owner_id);
  // Creation puts the owner in member_ids as well, so the id is taken out of the list before it is
  // set in front: owner 7 with members 3, 7, 9 gives 7, 3, 9. The last filter drops an empty
  // owner.
  return [owner, ...ids(group.member_ids).filter((id) => id !== owner)].filter((id) => id !== '');
}

export function zl_social_group_pending_ids(group: AnyGroup): string[] {
  return ids(group.pending_ids);
}

export function zl_social_group_join_mode(group: AnyGroup): GroupJoinMode {
  return group.join_mode === 'approval' ? 'approval' : 'open';
}

export function zl_social_group_post_approval(group: AnyGroup): boolean {
  // Only a stored true turns approval on; a missing value or the text 'true' leaves it off.
  return group.post_approval === true;
}

export function zl_social_group_max_members(): number {
  return ZL_SOCIAL_GROUP_MAX_MEMBERS;
}

/** Open Groups show their posts to everybody of the universe; approval Groups only to members. */
export function zl_social_group_can_read(group: AnyGroup, userId: string): boolean {
  // A waiting requester is not yet a member, so an approval Group stays closed to them until an
  // admin lets them in.
  return zl_social_group_join_mode(group) === 'open' || zl_social_group_is_member(group, userId);
}

/** A form checkbox: set when non-empty and one of 1, true, yes, on. */
export function zl_social_group_form_bool(value: unknown): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text(value).trim().toLowerCase());
}

/** The share targets of Messenger group chats, which community Groups are not. */
export { zl_group_share_targets } from '../message_groups/message_groups_store.js';

// ---- one locked change ----

type Decide<T> = (group: SocialGroupRecord) => Outcome<T>;

/**
 * Reads the Group inside the lock, checks the universe and the actor's permission, then lets
 * `decide` change its copy; a refusal drops every change.
 */
async function changeGroup<T>(
  groupId: string,
  actorId: string,
  universe: Universe,
  action: GroupAction,
  denied: string,
  decide: Decide<T>,
): Promise<Outcome<T>> {
  const id = text(groupId).trim();
  if (id === '' || actorId === '') return refused(NOT_AVAILABLE);
  const outcome = await socialGroupsDocument.updateMany((tx): Outcome<T> => {
    // Universe and role are judged on what the lock finds, not on what a caller read earlier, so
    // an admin demoted a moment ago is refused. The universe comes first: from another one, even
    // the Group's own admin hears that it is not available.
    const stored = tx.peek(id);
    if (!groupInUniverse(stored, universe)) return refused(NOT_AVAILABLE);
    if (!groupAllows(stored, actorId, action)) return refused(denied);
    const group = tx.get(id)!;
    // Lays the fields of groupCopy over the record, so decide works on them in that form; a field
    // the copy does not carry stays as stored, because assigning removes nothing.
    Object.assign(group, groupCopy(stored));
    const decided = decide(group);
    // Needed because decide may have edited the record before it refused. Adding a requester to a
    // full Group first takes them off pending_ids, then fails for lack of a seat; the refusal
    // drops that edit, and the request goes on waiting.
    if (!decided.ok) return tx.refuse(decided);
    group.updated_at = zl_now_iso();
    return decided;
  });
  // Not ok here means the change itself failed. A rule's refusal comes back in outcome.value with
  // its own sentence.
  if (!outcome.ok) return FAILED;
  return outcome.value;
}

function withoutId(list: readonly string[], id: string): string[] {
  return list.filter((item) => item !== id);
}

/** A new member in the Group's copy, unless it is full. */
function seat(g: SocialGroupRecord, userId: string): Outcome<true> {
  // member_ids includes the owner, who therefore takes a seat. The id is appended without a look
  // for duplicates, so a caller must know that the user is not in the list yet.
  if (g.member_ids.length >= ZL_SOCIAL_GROUP_MAX_MEMBERS) return refused(FULL);
  g.member_ids = [...g.member_ids, userId];
  return { ok: true, value: true };
}

/** A member out of the Group's copy, and out of its admins. */
function unseat(g: SocialGroupRecord, userId: string): Outcome<true> {
  // Both lists have to change together, or an admin who left would stay in admin_ids.
  g.member_ids = withoutId(g.member_ids, userId);
  g.admin_ids = withoutId(g.admin_ids, userId);
  return { ok: true, value: true };
}

/** An admin's decision about one member; the member is told of it (`notice`) once it is saved. */
async function decideMember(
  groupId: string,
  actorId: string,
  target: string,
  universe: Universe,
  denied: string,
  notice: string | null,
  decide: Decide<true>,
): Promise<Outcome> {
  // The notice goes out after the change is saved and outside its lock, so a refused or failed
  // decision tells nobody. A null notice, as for a rejected request, tells nobody either.
  const done = await changeGroup<true>(groupId, actorId, universe, 'moderate', denied, decide);
  if (done.ok && notice !== null) {
    await zl_notification_emit(target, actorId, notice, { social_group_id: text(groupId).trim(), universe });
  }
  return done;
}

/**
 * Gives the sentence of the problem, or an empty string when there is none, so two checks can be
 * joined with || and the first problem wins. The name must be trimmed already, or one of spaces
 * alone would pass.
 */
function validName(name: string): string {
  if (name === '') return 'Give your Group a name.';
  if (zl_text_length(name) > ZL_GROUP_NAME_MAX) return `A Group name can be at most ${ZL_GROUP_NAME_MAX} characters.`;
  return '';
}

function validDescription(description: string): string {
  return zl_text_length(description) > ZL_GROUP_DESCRIPTION_MAX
    ? `A Group description can be at most ${ZL_GROUP_DESCRIPTION_MAX} characters.`
    : '';
}

function joinModeOf(value: unknown): GroupJoinMode {
  // 'Approval' in any case and with outer spaces gives approval; an empty or unknown value gives
  // open.
  return text(value).trim().toLowerCase() === 'approval' ? 'approval' : 'open';
}

// ---- creating and disbanding ----

export async function zl_social_group_create(
  ownerId: string,
  name: string,
  description: string,
  joinMode: string,
  postApproval: boolean,
  universe: Universe,
): Promise<Outcome<SocialGroupRecord>> {
  const cleanName = text(name).trim();
  const cleanDescription = text(description).trim();
  const problem = validName(cleanName) || validDescription(cleanDescription);
  if (problem !== '') return refused(problem);
  if (!(await eligibleMember(ownerId, universe))) return refused('Your account cannot create a Group here.');
  const now = zl_now_iso();
  // The owner stands in owner_id, admin_ids and member_ids alike. Without the last they would not
  // count towards the limit, and without both lists join requests would not be announced to them.
  const group: SocialGroupRecord = {
    id: zl_new_id('sgroup'),
    name: cleanName,
    description: cleanDescription,
    universe,
    owner_id: ownerId,
    admin_ids: [ownerId],
    member_ids: [ownerId],
    pending_ids: [],
    join_mode: joinModeOf(joinMode),
    post_approval: postApproval === true,
    icon: null,
    created_at: now,
    updated_at: now,
    disbanded_at: '',
  };
  // The id is new, so there is no earlier record or role to check and changeGroup is not needed.
  const outcome = await socialGroupsDocument.updateMany((tx) => tx.set(group.id, group));
  return outcome.ok ? { ok: true, value: group } : FAILED;
}

export async function zl_social_group_disband(groupId: string, actorId: string, universe: Universe): Promise<Outcome> {
  // Set inside the locked change and used after it, so the file removed is the one the record held
  // at that moment.
  let icon: SocialGroupRecord['icon'] = null;
  const done = await changeGroup<true>(
    groupId,
    actorId,
    universe,
    'disband',
    'Only the Group owner can disband it.',
    (g) => {
      icon = g.icon;
      g.disbanded_at = zl_now_iso();
      g.icon = null;
      return { ok: true, value: true as const };
    },
  );
  // After the save, since a failed one leaves the Group still pointing at its icon.
  if (done.ok) await removeGroupIconFile(icon);
  return done;
}

// ---- membership ----

/** "pending" when a request was recorded, "joined" when the member is in. */
export async function zl_social_group_join(
  groupId: string,
  userId: string,
  universe: Universe,
): Promise<Outcome<string>> {
  // Looked up before changeGroup, because the callback that runs inside the lock is synchronous
  // and cannot await.
  if (!(await eligibleMember(userId, universe))) return refused(NOT_AVAILABLE);
  const done = await changeGroup(
    groupId,
    userId,
    universe,
    'join',
    'You already belong to this Group or asked to join it.',
    (g) => {
      // Tested for requests too, so a full Group takes no one onto its waiting list.
      if (g.member_ids.length >= ZL_SOCIAL_GROUP_MAX_MEMBERS) return refused(FULL);
      if (g.join_mode === 'approval') {
        g.pending_ids = [...g.pending_ids, userId];
        return { ok: true, value: 'pending' };
      }
      g.member_ids = [...g.member_ids, userId];
      return { ok: true, value: 'joined' };
    },
  );
  if (done.ok && done.value === 'pending') {
    // changeGroup gives back only 'pending', so the admins are read afresh. Ids no longer in
    // member_ids are skipped: with admins 1 and 4 and members 1 and 2, only 1 is told. Joining an
    // open Group sends no notification from here.
    const group = await zl_social_group_get(groupId);
    if (group) {
      await zl_notification_emit_many(
        ids(group.admin_ids).filter((id) => group.member_ids.includes(id)),
        userId,
        'social_group_join_request',
        { social_group_id: group.id, universe: groupUniverse(group) },
      );
    }
  }
  return done;
}

export async function zl_social_group_cancel_request(
  groupId: string,
  userId: string,
  universe: Universe,
): Promise<Outcome> {
  return changeGroup(groupId, userId, universe, 'cancel_request', 'You have no join request for this Group.', (g) => {
    g.pending_ids = withoutId(g.pending_ids, userId);
    return { ok: true, value: true };
  });
}

export async function zl_social_group_leave(groupId: string, userId: string, universe: Universe): Promise<Outcome> {
  // This early read only chooses the sentence, since an owner needs a different one; whether
  // leaving is allowed is decided inside the lock.
  const group = await zl_social_group_get(groupId);
  const denied =
    group && zl_social_group_is_owner(group, userId)
      ? 'The Group owner cannot leave. Disband the Group instead.'
      : 'You are not a member of this Group.';
  return changeGroup(groupId, userId, universe, 'leave', denied, (g) => unseat(g, userId));
}

export async function zl_social_group_approve_member(
  groupId: string,
  actorId: string,
  memberId: string,
  approve: boolean,
  universe: Universe,
): Promise<Outcome> {
  const target = text(memberId).trim();
  // a requester whose account went away since asking is refused, never let in
  const eligible = approve ? await eligibleMember(target, universe) : null;
  const notice = approve ? 'social_group_join_approved' : null;
  return decideMember(groupId, actorId, target, universe, 'Only Group admins can do that.', notice, (g) => {
    if (!g.pending_ids.includes(target)) return refused('That join request is no longer waiting.');
    g.pending_ids = withoutId(g.pending_ids, target);
    // A rejection ends here, before the account matters, so the request of an account that is gone
    // can still be cleared.
    if (!approve) return { ok: true, value: true };
    // Refusing now, like a full Group in seat, also undoes the line that took the request off, so
    // it stays waiting.
    if (!eligible) return refused('That member cannot join this Group.');
    return seat(g, target);
  });
}

export async function zl_social_group_admin_add_member(
  groupId: string,
  actorId: string,
  memberId: string,
  universe: Universe,
): Promise<Outcome> {
  const target = text(memberId).trim();
  const eligible = await eligibleMember(target, universe);
  const denied = 'Only Group admins can add members.';
  return decideMember(groupId, actorId, target, universe, denied, 'social_group_member_added', (g) => {
    // Tested in here, although it is known earlier, so that someone who is no admin is refused for
    // that first and learns nothing about the account.
    if (!eligible) return refused('That member cannot be added to this Group.');
    if (g.member_ids.includes(target)) return refused('That member already belongs to this Group.');
    // an added requester needs no further approval
    g.pending_ids = withoutId(g.pending_ids, target);
    return seat(g, target);
  });
}

export async function zl_social_group_remove_member(
  groupId: string,
  actorId: string,
  memberId: string,
  universe: Universe,
): Promise<Outcome> {
  const target = text(memberId).trim();
  return changeGroup(groupId, actorId, universe, 'remove_member', 'Only Group admins can remove members.', (g) => {
    // The owner test comes first, so an owner naming themselves hears that rule; other admins are
    // pointed to Leave Group.
    if (target === g.owner_id) return refused('The Group owner cannot be removed.');
    if (target === actorId) return refused('Use Leave Group to leave.');
    if (!g.member_ids.includes(target)) return refused('That member is not in this Group.');
    return unseat(g, target);
  });
}

export async function zl_social_group_set_admin(
  groupId: string,
  actorId: string,
  memberId: string,
  make: boolean,
  universe: Universe,
): Promise<Outcome> {
  const target = text(memberId).trim();
  return changeGroup(groupId, actorId, universe, 'set_admin', 'Only the Group owner can change admins.', (g) => {
    if (target === g.owner_id) return refused('The Group owner is always an admin.');
    if (!g.member_ids.includes(target)) return refused('That member is not in this Group.');
    // Repeating a choice leaves the list as it is: with admins 1 and 4, making 4 an admin again
    // keeps both, and taking the role from 4 leaves 1, however often it is asked.
    g.admin_ids = make
      ? g.admin_ids.includes(target)
        ? g.admin_ids
        : [...g.admin_ids, target]
      : withoutId(g.admin_ids, target);
    return { ok: true, value: true };
  });
}

// ---- settings and icon ----

export async function zl_social_group_update_settings(
  groupId: string,
  actorId: string,
  name: string,
  description: string,
  joinMode: string,
  postApproval: boolean,
  universe: Universe,
): Promise<Outcome> {
  const cleanName = text(name).trim();
  const cleanDescription = text(description).trim();
  const problem = validName(cleanName) || validDescription(cleanDescription);
  if (problem !== '') return refused(problem);
  return changeGroup(groupId, actorId, universe, 'moderate', 'Only Group admins can change settings.', (g) => {
    g.name = cleanName;
    g.description = cleanDescription;
    // Switching to open leaves pending_ids as it is: earlier requests still wait for an admin.
    g.join_mode = joinModeOf(joinMode);
    g.post_approval = postApproval === true;
    return { ok: true, value: true };
  });
}

export async function zl_social_group_set_icon(
  ctx: Pick<Ctx, 'req'>,
  groupId: string,
  actorId: string,
  file: UploadedFile | undefined,
  universe: Universe,
): Promise<Outcome> {
  const group = await zl_social_group_get(groupId);
  // These checks run before the file is stored, so an upload by someone who is no admin is not
  // written to the Group's folder. They do not replace those of changeGroup, because the role can
  // change while the file is being saved.
  if (!group || !groupInUniverse(group, universe)) return refused(NOT_AVAILABLE);
  if (!zl_social_group_is_admin(group, actorId)) return refused('Only Group admins can change the icon.');
  const stored = await storeGroupIcon(ctx, group.id, file);
  if (!stored.ok) return refused(stored.error);
  let previous: SocialGroupRecord['icon'] = null;
  const done = await changeGroup<true>(
    group.id,
    actorId,
    universe,
    'moderate',
    'Only Group admins can change the icon.',
    (g) => {
      previous = g.icon;
      g.icon = stored.icon;
      return { ok: true, value: true as const };
    },
  );
  // One file is left over either way: the old icon once the record points at the new one, or the
  // new file when the change was refused or failed. A Group that had no icon gives null, which
  // removes nothing.
  await removeGroupIconFile(done.ok ? previous : stored.icon);
  return done;
}

export async function zl_social_group_remove_icon(
  groupId: string,
  actorId: string,
  universe: Universe,
): Promise<Outcome> {
  let previous: SocialGroupRecord['icon'] = null;
  const done = await changeGroup<true>(
    groupId,
    actorId,
    universe,
    'moderate',
    'Only Group admins can change the icon.',
    (g) => {
      // Without an icon there is nothing to save, so updated_at stays as it was too.
      if (!g.icon) return refused('This Group has no icon.');
      previous = g.icon;
      g.icon = null;
      return { ok: true, value: true as const };
    },
  );
  if (done.ok) await removeGroupIconFile(previous);
  return done;
}
