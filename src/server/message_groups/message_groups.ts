// Messenger groups: creating one, its name and photo, who is in it and with which role, leaving,
// disbanding, and the seen marks of opening it. Every change of a group is one locked change of
// message_groups.json that checks the actor's role on the record as it stands inside the lock;
// accounts are looked up before it.

import { zl_user_display_name } from '../accounts/handles.js';
import { type User, zl_get_user, zl_profile_complete, zl_user_account_active } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { type Outcome, refused } from '../core/outcome.js';
import { zl_text_cut, zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import type { UploadedFile } from '../http/multipart.js';
import { zl_delete_local_message_attachments } from '../messenger/message_uploads.js';
import { asList } from '../store/document.js';
import { type Universe, zl_user_is_alternate } from '../universe/universe.js';
import { removePhotoFile, storePhoto } from './message_groups_photo.js';
import {
  type GroupMessageRecord,
  groupMessageSeenBy,
  groupMessagesAwaitingMark,
  groupMessagesDocument,
  groupMessagesOf,
  type MessageGroupRecord,
  messageGroupsDocument,
  type StoredGroup,
  uniqueIds,
  ZL_GROUP_NAME_MAX,
  ZL_MESSAGE_GROUP_MAX_MEMBERS,
  zl_group_member_ids,
  zl_message_group_is_admin,
  zl_message_group_is_member,
  zl_message_group_is_owner,
  zl_message_group_photo_url,
  zl_message_group_universe,
} from './message_groups_store.js';

/**
 * Most changes go through changeGroup, which takes a gate for the actor and a callback that edits
 * the record. Creating and disbanding open their own transaction, since one has no record yet and
 * the other leaves none. Refusals come back as values, so a caller tests ok before it reads value.
 * The callbacks hand facts such as changed, added and previous to outer variables, which the code
 * after the transaction uses. System lines, photo files and the thread's messages are handled in
 * separate steps once the group change has been saved. Seen marks touch only the messages
 * document.
 */
export type GroupOutcome<T> = Outcome<T>;

export const GROUP_GONE = 'That group no longer exists.';
export const NOT_A_MEMBER = 'You are not a member of this group.';
export const OTHER_UNIVERSE = 'That group belongs to another Zelora universe.';
const ADMINS_ONLY = 'Only the group owner or an admin can do that.';
const OWNER_ONLY = 'Only the group owner can do that.';
const NO_MEMBER_CHOSEN = 'Choose at least one member.';
const NAME_TOO_LONG = `A group name can be at most ${ZL_GROUP_NAME_MAX} characters.`;
const FULL = `A group can have at most ${ZL_MESSAGE_GROUP_MAX_MEMBERS} members.`;
const NOT_SAVED = 'Unable to save the group. Please try again.';

/** A member list as a form sends it: a JSON array of ids, else a comma list. */
export function groupMemberIdsFrom(raw: string): string[] {
  const text = raw.trim();
  if (text === '') return [];
  let decoded: unknown;
  try {
    // Text that is not JSON falls through to the comma split: ["u1","u2"] is parsed as an array,
    // while u1,u2 makes the parser throw and is split into the same two ids.
    decoded = JSON.parse(text);
  } catch {
    decoded = text.split(',');
  }
  // A quoted JSON string counts as one id. Other JSON values, such as an object or null, give an
  // empty list, which callers then refuse as no member chosen.
  return uniqueIds(Array.isArray(decoded) ? decoded : typeof decoded === 'string' ? [decoded] : []);
}

/** Accounts that may be put into a group of the universe; the first refusal names the member. */
async function joinable(ids: readonly string[], universe: Universe): Promise<GroupOutcome<User[]>> {
  const users: User[] = [];
  // Accounts are checked one after another in the order given, and one refusal refuses the whole
  // list, so a group never gets only a part of the chosen members.
  for (const id of ids) {
    const user = await zl_get_user(id);
    if (!user || !zl_user_account_active(user) || !zl_profile_complete(user)) {
      return refused('invalid', 'One of the chosen members is not available.');
    }
    // Only an alternate group restricts who may join; for another universe the account checks
    // above are enough.
    if (universe === 'alternate' && !zl_user_is_alternate(user)) {
      return refused(
        'invalid',
        `${zl_user_display_name(user) || 'Zelora User'} cannot join an Alternate Universe group.`,
      );
    }
    users.push(user);
  }
  return { ok: true, value: users };
}

function nameOf(user: User | null | undefined): string {
  return zl_user_display_name(user) || 'Zelora User';
}

function listNames(users: readonly User[]): string {
  const names = users.map(nameOf);
  // Two users give "Ann and Bo"; four give "Ann, Bo and 2 more". Only the first two names are
  // spelled out, which keeps system lines and generated group names short.
  if (names.length <= 2) return names.join(' and ');
  return `${names.slice(0, 2).join(', ')} and ${names.length - 2} more`;
}

// ---- system lines ----

/** A line in the thread telling what a member did; never counted as unread. */
async function systemLine(groupId: string, actorId: string, event: string, label: string): Promise<void> {
  const actor = await zl_get_user(actorId);
  const now = zl_now_iso();
  // The text stays empty because system_label carries the wording. The actor's name is stored in
  // the row as it is now, so the row does not depend on looking the account up later. The actor
  // starts with a seen mark on their own line.
  const row: GroupMessageRecord = {
    id: zl_new_id('gmsg'),
    group_id: groupId,
    from_user_id: actorId,
    text: '',
    mentions: [],
    shared_post_id: '',
    gift_event_id: '',
    diamond_transfer: {},
    attachments: [],
    system_event: event,
    system_label: label,
    system_actor_name: nameOf(actor),
    created_at: now,
    edited_at: '',
    unsent_at: '',
    unsent_by: '',
    deleted_for: [],
    reactions: {},
    seen_by: { [actorId]: now },
  };
  // the change it reports is saved already; a missing line is no reason to report a failure
  await groupMessagesDocument.updateMany((tx) => tx.set(row.id, row));
}

// ---- one locked change of a group ----

type Decide = (group: MessageGroupRecord) => GroupOutcome<true>;

/**
 * Runs gate and edit in one transaction. The gates go from general to specific: the group exists,
 * its universe matches, the actor is a member, then the caller's own rule. The allowed callback
 * answers '' for yes or the sentence to refuse with; decide edits the record in place and may
 * still refuse.
 */
async function changeGroup(
  groupId: string,
  actorId: string,
  universe: Universe | undefined,
  allowed: (group: StoredGroup) => string,
  decide: Decide,
): Promise<GroupOutcome<StoredGroup>> {
  const id = fieldText(groupId);
  if (id === '') return refused('invalid', 'Choose a group.');
  const outcome = await messageGroupsDocument.updateMany((tx): GroupOutcome<StoredGroup> => {
    // The gates read through peek, and the record is taken with get only once they have passed, so
    // a refused actor never reaches the editable record.
    const stored = tx.peek(id);
    if (!isRecord(stored) || fieldText(stored.owner_id) === '') return refused('not_found', GROUP_GONE);
    // A caller that passes no universe skips this check.
    if (universe && zl_message_group_universe(stored) !== universe) return refused('forbidden', OTHER_UNIVERSE);
    if (!zl_message_group_is_member(stored, actorId)) return refused('forbidden', NOT_A_MEMBER);
    const denied = allowed(stored);
    if (denied !== '') return refused('forbidden', denied);
    const group = tx.get(id)!;
    const decided = decide(group);
    // By now the record has been taken for editing and decide may have touched it, so this refusal
    // goes through tx.refuse instead of a plain return like those above.
    if (!decided.ok) return tx.refuse(decided);
    // The time moves on every accepted change, even one that leaves the values as they were, such
    // as a rename to the same name.
    group.updated_at = zl_now_iso();
    return { ok: true, value: group };
  });
  // There are two layers of result: the outer one tells whether the store saved, the inner one
  // whether the gates and the decision agreed. Returning the inner value passes a refusal on with
  // its own reason.
  if (!outcome.ok) return refused('store', NOT_SAVED);
  return outcome.value;
}

// A Guild's linked chat follows the Guild: its members and roles change only through the Guild.
function guildLinked(group: StoredGroup): string {
  // The record type does not declare guild_id; linked_chats.ts adds it to the chats it creates,
  // hence the cast. An ordinary group has none and gets '', which means no objection.
  const guildId = fieldText((group as { guild_id?: unknown }).guild_id);
  return guildId === ''
    ? ''
    : `This chat belongs to a Guild: its members and admins follow the Guild. Manage them on the Guild page (guild.php?guild=${encodeURIComponent(guildId)}).`;
}
/**
 * The Guild's refusal comes first, so even the chat's owner is told to go to the Guild page.
 * Renaming and the photo changes do not use this wrapper and stay open to the admins of a linked
 * chat.
 */
const notGuildLinked = (next: (group: StoredGroup) => string) => (group: StoredGroup) =>
  guildLinked(group) || next(group);

/**
 * These two take the actor first and return a gate for changeGroup, so the role is judged on the
 * stored record inside the transaction and not on an earlier read.
 */
const adminsOnly = (actorId: string) => (group: StoredGroup) =>
  zl_message_group_is_admin(group, actorId) ? '' : ADMINS_ONLY;
const ownerOnly = (actorId: string) => (group: StoredGroup) =>
  zl_message_group_is_owner(group, actorId) ? '' : OWNER_ONLY;

function validName(raw: string): GroupOutcome<string> {
  // Runs of whitespace shrink to one space before the length is measured, so "  Night   owls "
  // counts as the 10 characters of "Night owls". An empty name passes here: creating replaces it
  // with the members' names, renaming refuses it.
  const name = raw.trim().replace(/\s+/g, ' ');
  if (zl_text_length(name) > ZL_GROUP_NAME_MAX) return refused('invalid', NAME_TOO_LONG);
  return { ok: true, value: name };
}

// ---- creating and naming ----

/** A new group of the universe with the owner and the chosen members; an empty name names it after them. */
export async function zl_message_group_create(
  owner: User,
  rawName: string,
  memberIds: readonly string[],
  universe: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  const named = validName(rawName);
  if (!named.ok) return named;
  // The owner is taken out of the chosen ids because member_ids puts them first below; choosing
  // only oneself therefore counts as choosing nobody.
  const ids = uniqueIds(memberIds).filter((id) => id !== owner.id);
  if (ids.length === 0) return refused('invalid', NO_MEMBER_CHOSEN);
  // The owner takes one of the places, hence the added 1.
  if (ids.length + 1 > ZL_MESSAGE_GROUP_MAX_MEMBERS) return refused('invalid', FULL);
  const members = await joinable(ids, universe);
  if (!members.ok) return members;
  if (universe === 'alternate' && !zl_user_is_alternate(owner)) return refused('forbidden', OTHER_UNIVERSE);
  // Generated names can be longer than a typed one may be, so they are cut to the same limit.
  const name = named.value || zl_text_cut(listNames([owner, ...members.value]), ZL_GROUP_NAME_MAX);
  const now = zl_now_iso();
  // The owner's role lives in owner_id alone; admin_ids starts empty and holds only members
  // promoted later.
  const group: MessageGroupRecord = {
    id: zl_new_id('mgroup'),
    name,
    universe,
    owner_id: owner.id,
    admin_ids: [],
    member_ids: [owner.id, ...ids],
    photo_url: '',
    created_by: owner.id,
    created_at: now,
    updated_at: now,
  };
  const saved = await messageGroupsDocument.updateMany((tx) => tx.set(group.id, group));
  if (!saved.ok) return refused('store', NOT_SAVED);
  await systemLine(group.id, owner.id, 'created', `created the group with ${listNames(members.value)}`);
  // The caller gets the record as the store now holds it, or the one built here if that read finds
  // nothing.
  return { ok: true, value: (await messageGroupsDocument.get(group.id)) ?? group };
}

export async function zl_message_group_rename(
  groupId: string,
  actorId: string,
  rawName: string,
  universe?: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  const named = validName(rawName);
  if (!named.ok) return named;
  if (named.value === '') return refused('invalid', 'Give the group a name.');
  let changed = false;
  const outcome = await changeGroup(groupId, actorId, universe, adminsOnly(actorId), (group) => {
    // The comparison must come before the assignment, or every rename would look unchanged and no
    // system line would be written.
    changed = group.name !== named.value;
    group.name = named.value;
    return { ok: true, value: true };
  });
  if (outcome.ok && changed)
    await systemLine(outcome.value.id, actorId, 'renamed', `renamed the group to “${named.value}”`);
  return outcome;
}

// ---- members and roles ----

export async function zl_message_group_add_members(
  groupId: string,
  actorId: string,
  memberIds: readonly string[],
  universe?: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  // This read outside the transaction supplies the group's universe and its present members for
  // the account lookups. It grants nothing: changeGroup checks the group and the actor again.
  const current = await zl_message_group_get_for(groupId);
  if (!current) return refused('not_found', GROUP_GONE);
  // People already in the group are dropped before the lookup, so a present member whose account
  // is no longer active does not block adding the others.
  const ids = uniqueIds(memberIds).filter((id) => !zl_message_group_is_member(current, id));
  if (ids.length === 0) return refused('invalid', NO_MEMBER_CHOSEN);
  // The universe comes from the group itself, because the universe argument is optional.
  const members = await joinable(ids, zl_message_group_universe(current));
  if (!members.ok) return members;
  let added: string[] = [];
  const outcome = await changeGroup(groupId, actorId, universe, notGuildLinked(adminsOnly(actorId)), (group) => {
    const present = zl_group_member_ids(group);
    // Membership may have changed during the lookups. If u1 and u2 were chosen and someone else
    // has just added u1, only u2 is added, counted against the limit and named in the line.
    added = ids.filter((id) => !present.includes(id));
    if (added.length === 0) return refused('invalid', 'Those members are already in the group.');
    if (present.length + added.length > ZL_MESSAGE_GROUP_MAX_MEMBERS) return refused('invalid', FULL);
    group.member_ids = [...present, ...added];
    return { ok: true, value: true };
  });
  if (outcome.ok) {
    const names = members.value.filter((user) => added.includes(user.id));
    await systemLine(outcome.value.id, actorId, 'members_added', `added ${listNames(names)}`);
  }
  return outcome;
}

async function zl_message_group_get_for(groupId: string): Promise<StoredGroup | null> {
  const group = await messageGroupsDocument.get(fieldText(groupId));
  // A record without an owner counts as gone, the same rule changeGroup applies.
  return isRecord(group) && fieldText(group.owner_id) !== '' ? group : null;
}

/**
 * Both lists must be cleaned together: an id left in admin_ids would make the person an admin
 * again as soon as someone added them back.
 */
function dropMember(group: MessageGroupRecord, memberId: string): void {
  group.member_ids = zl_group_member_ids(group).filter((id) => id !== memberId);
  group.admin_ids = uniqueIds(group.admin_ids).filter((id) => id !== memberId);
}

export async function zl_message_group_remove_member(
  groupId: string,
  actorId: string,
  memberId: string,
  universe?: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  const target = fieldText(memberId);
  if (target === '') return refused('invalid', 'Choose a member.');
  if (target === actorId) return refused('invalid', 'Use Leave group to leave this group.');
  const outcome = await changeGroup(groupId, actorId, universe, notGuildLinked(adminsOnly(actorId)), (group) => {
    if (!zl_message_group_is_member(group, target)) return refused('not_found', 'That member is not in this group.');
    // Together with the owner's refusal in leaving, this keeps a group from losing its owner. An
    // admin may remove another admin.
    if (zl_message_group_is_owner(group, target)) return refused('forbidden', 'The group owner cannot be removed.');
    dropMember(group, target);
    return { ok: true, value: true };
  });
  if (outcome.ok) {
    await systemLine(outcome.value.id, actorId, 'member_removed', `removed ${nameOf(await zl_get_user(target))}`);
  }
  return outcome;
}

export async function zl_message_group_set_admin(
  groupId: string,
  actorId: string,
  memberId: string,
  admin: boolean,
  universe?: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  const target = fieldText(memberId);
  if (target === '') return refused('invalid', 'Choose a member.');
  let changed = false;
  const outcome = await changeGroup(groupId, actorId, universe, notGuildLinked(ownerOnly(actorId)), (group) => {
    if (!zl_message_group_is_member(group, target)) return refused('not_found', 'That member is not in this group.');
    if (zl_message_group_is_owner(group, target)) return refused('invalid', 'The group owner is always an admin.');
    const admins = uniqueIds(group.admin_ids).filter((id) => id !== target);
    // Compares the stored role with the wanted one: promoting someone who is already an admin
    // gives true !== true, so changed stays false and the thread gets no line.
    changed = uniqueIds(group.admin_ids).includes(target) !== admin;
    // The target was filtered out first, so appending cannot list them twice.
    group.admin_ids = admin ? [...admins, target] : admins;
    return { ok: true, value: true };
  });
  if (outcome.ok && changed) {
    const name = nameOf(await zl_get_user(target));
    await systemLine(
      outcome.value.id,
      actorId,
      admin ? 'admin_added' : 'admin_removed',
      admin ? `made ${name} an admin` : `removed ${name} as admin`,
    );
  }
  return outcome;
}

export async function zl_message_group_leave(
  groupId: string,
  actorId: string,
  universe?: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  const outcome = await changeGroup(
    groupId,
    actorId,
    universe,
    notGuildLinked((group) =>
      zl_message_group_is_owner(group, actorId) ? 'The owner cannot leave the group. Disband it instead.' : '',
    ),
    (group) => {
      dropMember(group, actorId);
      return { ok: true, value: true };
    },
  );
  // The actor is no longer a member at this point; systemLine does not check membership, so the
  // line can still carry their id.
  if (outcome.ok) await systemLine(outcome.value.id, actorId, 'member_left', 'left the group');
  return outcome;
}

/** Closes the group for every member: the group, its messages and their files go. */
export async function zl_message_group_disband(
  groupId: string,
  actorId: string,
  universe?: Universe,
): Promise<GroupOutcome<true>> {
  const id = fieldText(groupId);
  // The gates are those of changeGroup, repeated here because the record is deleted instead of
  // edited. The peeked record is returned, as the photo address is needed after the group is gone.
  const outcome = await messageGroupsDocument.updateMany((tx): GroupOutcome<StoredGroup> => {
    const stored = tx.peek(id);
    if (!isRecord(stored) || fieldText(stored.owner_id) === '') return refused('not_found', GROUP_GONE);
    if (universe && zl_message_group_universe(stored) !== universe) return refused('forbidden', OTHER_UNIVERSE);
    if (!zl_message_group_is_member(stored, actorId)) return refused('forbidden', NOT_A_MEMBER);
    const linked = guildLinked(stored);
    if (linked !== '') return refused('forbidden', linked);
    if (!zl_message_group_is_owner(stored, actorId)) return refused('forbidden', OWNER_ONLY);
    tx.delete(id);
    return { ok: true, value: stored };
  });
  if (!outcome.ok) return refused('store', NOT_SAVED);
  if (!outcome.value.ok) return outcome.value;
  // Files and messages go only after the deletion has been saved; a refusal or a failed save
  // leaves the group complete.
  await removePhotoFile(zl_message_group_photo_url(outcome.value.value));
  await removeGroupMessages(id);
  return { ok: true, value: true };
}

/** Removes the messages of a group that is gone, with their files. */
export async function removeGroupMessages(groupId: string): Promise<void> {
  const ids = (await groupMessagesOf(groupId)).map((message) => fieldText(message.id));
  if (ids.length === 0) return;
  const removed = await groupMessagesDocument.updateMany((tx) => {
    const files: unknown[] = [];
    for (const messageId of ids) {
      const message = tx.peek(messageId);
      // The ids were collected before the transaction, so each message is looked up again and
      // skipped if it has gone or does not belong to this group.
      if (!message || fieldText(message.group_id) !== groupId) continue;
      files.push(...asList<unknown>(message.attachments));
      tx.delete(messageId);
    }
    return files;
  });
  // Attachments are deleted after the rows, so a failed save leaves no message pointing at a
  // missing file.
  if (removed.ok) await zl_delete_local_message_attachments(removed.value);
}

// ---- the photo ----

/** Sets the photo of the group from one uploaded picture; the owner and admins only. */
export async function zl_message_group_set_photo(
  ctx: Pick<Ctx, 'req'>,
  groupId: string,
  actorId: string,
  file: UploadedFile | undefined,
  universe?: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  // The gates run once before the upload is stored, so a refused actor leaves no file behind, and
  // again in changeGroup, because roles can change while the picture is being stored.
  const current = await zl_message_group_get_for(groupId);
  if (!current) return refused('not_found', GROUP_GONE);
  if (universe && zl_message_group_universe(current) !== universe) return refused('forbidden', OTHER_UNIVERSE);
  if (!zl_message_group_is_member(current, actorId)) return refused('forbidden', NOT_A_MEMBER);
  if (!zl_message_group_is_admin(current, actorId)) return refused('forbidden', ADMINS_ONLY);
  const stored = await storePhoto(ctx, fieldText(current.id), file);
  if (!stored.ok) return stored;
  let previous = '';
  const outcome = await changeGroup(groupId, actorId, universe, adminsOnly(actorId), (group) => {
    previous = fieldText(group.photo_url);
    group.photo_url = stored.value;
    return { ok: true, value: true };
  });
  // One of the two pictures is now unused: the replaced one if the change was saved, otherwise the
  // one just stored.
  await removePhotoFile(outcome.ok ? previous : stored.value);
  if (outcome.ok) await systemLine(outcome.value.id, actorId, 'photo_changed', 'changed the group photo');
  return outcome;
}

export async function zl_message_group_remove_photo(
  groupId: string,
  actorId: string,
  universe?: Universe,
): Promise<GroupOutcome<StoredGroup>> {
  let previous = '';
  const outcome = await changeGroup(groupId, actorId, universe, adminsOnly(actorId), (group) => {
    previous = fieldText(group.photo_url);
    // Refusing here leaves updated_at alone and writes no system line.
    if (previous === '') return refused('invalid', 'This group has no photo.');
    group.photo_url = '';
    return { ok: true, value: true };
  });
  if (outcome.ok) {
    await removePhotoFile(previous);
    await systemLine(outcome.value.id, actorId, 'photo_removed', 'removed the group photo');
  }
  return outcome;
}

// ---- seen marks ----

/** Puts the member's mark on every message of the group; writes only when a mark is missing. */
export async function zl_group_message_mark_seen(groupId: string, userId: string): Promise<void> {
  const id = fieldText(groupId);
  const member = fieldText(userId);
  if (id === '' || member === '') return;
  // Looking for unmarked messages first means that opening a group already read to the end costs
  // no write.
  const waiting = await groupMessagesAwaitingMark(id, member);
  if (waiting.length === 0) return;
  const now = zl_now_iso();
  await groupMessagesDocument.updateMany((tx) => {
    for (const messageId of waiting) {
      const current = tx.peek(messageId);
      // Another request may have set the mark or removed the message since that read; a mark
      // already there keeps its earlier time.
      if (!current || fieldText(current.group_id) !== id || groupMessageSeenBy(current, member)) continue;
      const message = tx.get(messageId)!;
      // Marks are stored either as a list of ids or as a map from id to time. A list becomes a map
      // with empty times, as it holds none: ["u1"] read by u2 turns into u1 with '' and u2 with
      // now.
      const seen: Record<string, string> = {};
      if (Array.isArray(message.seen_by)) for (const reader of uniqueIds(message.seen_by)) seen[reader] = '';
      else if (isRecord(message.seen_by)) Object.assign(seen, message.seen_by);
      seen[member] = now;
      message.seen_by = seen;
    }
  });
}
