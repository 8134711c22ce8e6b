// Guild membership, roles, settings, icons and disbanding. Each change is one locked change of
// guilds.json that checks the actor's role, the one-Guild rule and the member cap on what is
// stored at that moment; the linked chats follow afterwards, in their own changes.
import { type User, zl_get_user, zl_profile_complete, zl_user_account_active } from '../accounts/users.js';
import { removeGroupIconFile, storeGroupIcon } from '../communities/social_group_icons.js';
import { zl_now_iso } from '../core/clock.js';
import { plainText as text } from '../core/guards.js';
import { zl_text_length } from '../core/text.js';
import { zl_user_is_superadmin } from '../economy/superadmin_roles.js';
import type { Ctx } from '../http/context.js';
import type { UploadedFile } from '../http/multipart.js';
import { zl_notification_emit, zl_notification_emit_many } from '../notifications/notifications.js';
import { syncGuildChats } from './guilds_chats.js';
import {
  type CommunityOutcome,
  type FullGuild,
  GUILD_FULL,
  GUILD_NOT_AVAILABLE,
  GUILD_NOT_SAVED,
  GUILD_ONE_ONLY,
  type GuildAction,
  type GuildsTx,
  guildAdmins,
  guildAllows,
  guildCopy,
  guildLive,
  guildMembers,
  guildOfMemberIn,
  guildRole,
  guildsDocument,
  ids,
  ZL_GUILD_DESCRIPTION_MAX,
  ZL_GUILD_MAX_MEMBERS,
  ZL_GUILD_NAME_MAX,
} from './guilds_store.js';

type Outcome<T = true> = CommunityOutcome<T>;

/**
 * Stands for a change the store could not save, as opposed to one the rules turned down. Typed
 * with never, it fits an Outcome of whatever value type is expected.
 */
const FAILED: Outcome<never> = { ok: false, error: GUILD_NOT_SAVED };
const DONE = { ok: true, value: true } as const;
const ADMINS_ONLY = 'Only Guild admins can do that.';

export function refused(error: string): Outcome<never> {
  return { ok: false, error };
}

/** An account a Guild may take in: active with a complete profile. */
export async function eligibleUser(userId: string): Promise<User | null> {
  const user = userId === '' ? null : await zl_get_user(userId);
  return user && zl_user_account_active(user) && zl_profile_complete(user) ? user : null;
}

/**
 * A decision is synchronous: it edits the guild handed to it and returns. Whatever must be
 * awaited, such as an account lookup or a stored upload, has to be finished before changeGuild is
 * called.
 */
type Decide<T> = (guild: FullGuild, tx: GuildsTx) => Outcome<T>;

/** One locked change of a live Guild; a refusal drops everything the decision did. */
export async function changeGuild<T>(guildId: string, decide: Decide<T>): Promise<Outcome<T>> {
  const id = text(guildId).trim();
  if (id === '') return refused(GUILD_NOT_AVAILABLE);
  // Two layers come back: outcome.ok tells whether the store did its work, outcome.value is the
  // decision's own answer. A rule's refusal travels in the value, and FAILED is kept for the
  // store.
  const outcome = await guildsDocument.updateMany((tx): Outcome<T> => {
    const stored = tx.peek(id);
    if (!guildLive(stored)) return refused(GUILD_NOT_AVAILABLE);
    const guild = tx.get(id)! as FullGuild;
    // Lays guildCopy's version of the stored fields over the editable document, so the decision
    // works on that form and its edits land in the document that is saved.
    Object.assign(guild, guildCopy(stored));
    const decided = decide(guild, tx);
    // Handing the refusal to tx.refuse is what cancels earlier edits, where a plain return would
    // leave them in the transaction. When the third of three added members is refused, the first
    // two are dropped as well.
    if (!decided.ok) return tx.refuse(decided);
    guild.updated_at = zl_now_iso();
    return decided;
  });
  if (!outcome.ok) return FAILED;
  return outcome.value;
}

function allowed(guild: FullGuild, actorId: string, action: GuildAction, denied: string): Outcome<never> | null {
  return guildAllows(guild, actorId, action) ? null : refused(denied);
}

/** Puts the user into the Guild inside the change: one Guild per account, never past the cap. */
function admit(guild: FullGuild, tx: GuildsTx, userId: string): Outcome<never> | null {
  // Both checks run inside the lock, so two joins at the same moment cannot both take the last
  // seat. The cap refuses at equality: with a cap of N, a user is let in while N-1 are seated and
  // refused once N are.
  if (guildOfMemberIn(tx, userId, guild.id)) return refused(GUILD_ONE_ONLY);
  if (guildMembers(guild).length >= ZL_GUILD_MAX_MEMBERS) return refused(GUILD_FULL);
  guild.member_ids = ids([...guildMembers(guild), userId]);
  // Being seated ends the request, so a user whom an admin adds while they wait does not stay in
  // both lists.
  guild.pending_ids = ids(guild.pending_ids).filter((id) => id !== userId);
  return null;
}

/**
 * Runs after changeGuild has returned, since the sync reads the Guild back from the store and may
 * change guilds.json itself. The sync's own result is not looked at: the outcome speaks for the
 * Guild change alone.
 */
async function synced<T>(outcome: Outcome<T>, guildId: string, rename = false): Promise<Outcome<T>> {
  if (outcome.ok) await syncGuildChats(guildId, rename);
  return outcome;
}

/** "pending" when the Guild approves joins, "joined" when the user came straight in. */
export async function zl_guild_join(guildId: string, userId: string): Promise<Outcome<string>> {
  if (!(await eligibleUser(userId))) return refused('Complete your Zelora profile before joining a Guild.');
  // Filled inside the change and read after it, so the notice goes to the admins as they were when
  // the request was stored.
  let admins: string[] = [];
  const done = await changeGuild(guildId, (guild, tx): Outcome<string> => {
    const role = guildRole(guild, userId);
    if (role === 'requester') return refused('Your join request is already waiting for the Guild admins.');
    if (role !== 'visitor') return refused('You are already in this Guild.');
    // The approval branch below does not go through admit, so the one-Guild rule is tested here;
    // otherwise a member of another Guild could leave a request waiting.
    if (guildOfMemberIn(tx, userId, guild.id)) return refused(GUILD_ONE_ONLY);
    if (guild.join_mode === 'approval') {
      // A request takes no seat, yet a full Guild turns it away. admit tests the cap again on
      // approval, because seats may have been filled meanwhile.
      if (guildMembers(guild).length >= ZL_GUILD_MAX_MEMBERS) return refused(GUILD_FULL);
      guild.pending_ids = ids([...ids(guild.pending_ids), userId]);
      admins = guildAdmins(guild);
      return { ok: true, value: 'pending' };
    }
    const refusal = admit(guild, tx, userId);
    return refusal ?? { ok: true, value: 'joined' };
  });
  if (done.ok && done.value === 'pending') {
    await zl_notification_emit_many(admins, userId, 'guild_join_request', { guild_id: text(guildId).trim() });
  }
  return synced(done, text(guildId).trim());
}

export async function zl_guild_cancel_request(guildId: string, userId: string): Promise<Outcome> {
  // No chat sync follows: the chats are worked out from the member list, which a waiting request
  // is not part of.
  return changeGuild(guildId, (guild) => {
    if (guildRole(guild, userId) !== 'requester') return refused('You have no join request waiting here.');
    guild.pending_ids = ids(guild.pending_ids).filter((id) => id !== userId);
    return DONE;
  });
}

/** A member out of the Guild's copy, and out of its admins. */
function unseat(guild: FullGuild, userId: string): typeof DONE {
  guild.member_ids = guildMembers(guild).filter((id) => id !== userId);
  guild.admin_ids = guildAdmins(guild).filter((id) => id !== userId);
  return DONE;
}

export async function zl_guild_leave(guildId: string, userId: string): Promise<Outcome> {
  const done = await changeGuild(guildId, (guild) => {
    if (guildRole(guild, userId) === 'owner')
      return refused('The Guild Leader cannot leave. Disband the Guild instead.');
    const denied = allowed(guild, userId, 'leave', 'You are not a member of this Guild.');
    if (denied) return denied;
    return unseat(guild, userId);
  });
  return synced(done, text(guildId).trim());
}

export async function zl_guild_approve_member(
  guildId: string,
  actorId: string,
  memberId: string,
  approve: boolean,
): Promise<Outcome> {
  const target = text(memberId).trim();
  // A rejection skips this test, so a request from an account that has since become inactive can
  // still be cleared.
  if (approve && !(await eligibleUser(target))) return refused('That account can no longer join a Guild.');
  const done = await changeGuild(guildId, (guild, tx) => {
    const denied = allowed(guild, actorId, 'moderate', ADMINS_ONLY);
    if (denied) return denied;
    if (!ids(guild.pending_ids).includes(target)) return refused('That join request is no longer waiting.');
    if (!approve) {
      guild.pending_ids = ids(guild.pending_ids).filter((id) => id !== target);
      return DONE;
    }
    // When admit refuses, its sentence is passed on and the request stays waiting, because the
    // refusal cancels the change.
    return admit(guild, tx, target) ?? DONE;
  });
  if (done.ok && approve) {
    await zl_notification_emit(target, actorId, 'guild_join_approved', { guild_id: text(guildId).trim() });
  }
  return synced(done, text(guildId).trim());
}

/** Adds each chosen account, all or none: one that may not come in refuses the whole list. */
export async function zl_guild_admin_add_members(
  guildId: string,
  actorId: string,
  memberIds: readonly string[],
): Promise<Outcome> {
  const wanted = ids(memberIds.map((id) => text(id).trim()));
  if (wanted.length === 0) return refused('Choose a user to add.');
  for (const id of wanted)
    if (!(await eligibleUser(id))) return refused('One of the chosen users cannot join a Guild.');
  const done = await changeGuild(guildId, (guild, tx) => {
    const denied = allowed(guild, actorId, 'moderate', ADMINS_ONLY);
    if (denied) return denied;
    // Each pass sees the seats taken by the passes before it. With one seat left and two users
    // chosen, the first is seated, the second gets GUILD_FULL, and the refusal then drops both.
    for (const id of wanted) {
      if (guildMembers(guild).includes(id)) return refused('That user is already in this Guild.');
      const refusal = admit(guild, tx, id);
      // The one-Guild sentence is reworded to speak of the chosen user, since an admin reads it;
      // other refusals pass unchanged. Testing ok first lets the type checker see the error field.
      if (refusal)
        return !refusal.ok && refusal.error === GUILD_ONE_ONLY
          ? refused('That user already belongs to another Guild.')
          : refusal;
    }
    return DONE;
  });
  if (done.ok) {
    await zl_notification_emit_many(wanted, actorId, 'guild_member_added', { guild_id: text(guildId).trim() });
  }
  return synced(done, text(guildId).trim());
}

export async function zl_guild_remove_member(guildId: string, actorId: string, memberId: string): Promise<Outcome> {
  const target = text(memberId).trim();
  const done = await changeGuild(guildId, (guild) => {
    const denied = allowed(guild, actorId, 'remove_member', ADMINS_ONLY);
    if (denied) return denied;
    if (target === actorId) return refused('Use Leave Guild to leave this Guild.');
    const role = guildRole(guild, target);
    if (role === 'owner') return refused('The Guild Leader cannot be removed.');
    // Admins and plain members are treated alike here; a requester or visitor holds no seat that
    // could be taken away.
    if (role !== 'admin' && role !== 'member') return refused('That user is not a member of this Guild.');
    return unseat(guild, target);
  });
  return synced(done, text(guildId).trim());
}

export async function zl_guild_set_admin(
  guildId: string,
  actorId: string,
  memberId: string,
  make: boolean,
): Promise<Outcome> {
  const target = text(memberId).trim();
  const done = await changeGuild(guildId, (guild) => {
    const denied = allowed(guild, actorId, 'set_admin', 'Only the Guild Leader can change admin roles.');
    if (denied) return denied;
    const role = guildRole(guild, target);
    if (role === 'owner') return refused('The Guild Leader is always an admin.');
    if (role !== 'admin' && role !== 'member') return refused('That user is not a member of this Guild.');
    // Taking the target out first makes both directions repeatable: with admins a and b, promoting
    // b again gives a, b, and demoting b gives a.
    const others = guildAdmins(guild).filter((id) => id !== target);
    guild.admin_ids = make ? [...others, target] : others;
    return DONE;
  });
  return synced(done, text(guildId).trim());
}

export function zl_guild_form_bool(value: unknown): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text(value).trim().toLowerCase());
}

export type GuildProposal = {
  name: string;
  description: string;
  join_mode: 'open' | 'approval';
  post_approval: boolean;
};

/** The checked name, description and modes of a form, or its refusal. */
export function guildProposal(
  name: string,
  description: string,
  joinMode: string,
  postApproval: boolean,
): Outcome<GuildProposal> {
  // Inner runs of whitespace, line breaks included, become one space, and the length is measured
  // after that, so stray spaces do not use up the limit. The description is only trimmed and keeps
  // its line breaks.
  const clean = text(name).trim().replace(/\s+/g, ' ');
  const about = text(description).trim();
  if (clean === '') return refused('Give the Guild a name.');
  if (zl_text_length(clean) > ZL_GUILD_NAME_MAX)
    return refused(`A Guild name can be at most ${ZL_GUILD_NAME_MAX} characters.`);
  if (zl_text_length(about) > ZL_GUILD_DESCRIPTION_MAX) {
    return refused(`A Guild description can be at most ${ZL_GUILD_DESCRIPTION_MAX} characters.`);
  }
  const mode = text(joinMode).trim().toLowerCase() || 'open';
  if (mode !== 'open' && mode !== 'approval') return refused('Choose open joining or admin approval.');
  return {
    ok: true,
    value: { name: clean, description: about, join_mode: mode, post_approval: postApproval === true },
  };
}

export async function zl_guild_update_settings(
  guildId: string,
  actorId: string,
  name: string,
  description: string,
  joinMode: string,
  postApproval: boolean,
): Promise<Outcome> {
  const proposal = guildProposal(name, description, joinMode, postApproval);
  if (!proposal.ok) return proposal;
  let renamed = false;
  const done = await changeGuild(guildId, (guild) => {
    const denied = allowed(guild, actorId, 'moderate', ADMINS_ONLY);
    if (denied) return denied;
    renamed = guild.name !== proposal.value.name;
    Object.assign(guild, proposal.value);
    return DONE;
  });
  // The name is the one setting here that the chats carry, so other edits skip the sync. After a
  // refusal renamed is still false, and the refusal is returned directly.
  return renamed ? synced(done, text(guildId).trim(), true) : done;
}

const ICON_REFUSED = 'Upload a PNG, GIF or valid SVGA Guild icon.';

/** Stores a checked PNG, GIF or SVGA icon; admins only. The old icon file goes once the new one is saved. */
export async function zl_guild_set_icon(
  ctx: Pick<Ctx, 'req'>,
  guildId: string,
  actorId: string,
  file: UploadedFile | undefined,
): Promise<Outcome> {
  const id = text(guildId).trim();
  const current = await guildsDocument.get(id);
  if (!guildLive(current)) return refused(GUILD_NOT_AVAILABLE);
  // A first look without the lock, so an upload by someone who is no admin is turned down before a
  // file is stored. The change repeats the check, since the role may be gone by then.
  if (!guildAllows(current, actorId, 'moderate')) return refused(ADMINS_ONLY);
  const stored = await storeGroupIcon(ctx, `guild-${id}`, file);
  // the Group helper's sentences speak of a Group icon
  if (!stored.ok) return refused(stored.error.replace(/Group icon/g, 'Guild icon') || ICON_REFUSED);
  let previous = '';
  const done = await changeGuild(id, (guild) => {
    const denied = allowed(guild, actorId, 'moderate', ADMINS_ONLY);
    if (denied) return denied;
    previous = guild.icon_url;
    guild.icon_url = stored.icon.url;
    guild.icon_kind = stored.icon.kind;
    return DONE;
  });
  // At most one file is surplus: the replaced icon after a save, or the new upload when the change
  // was refused or not saved. A Guild's first icon replaces nothing, so stale is empty and no file
  // is removed.
  const stale = done.ok ? previous : stored.icon.url;
  if (stale !== '') await removeGroupIconFile({ url: stale, kind: 'image' });
  return done;
}

export async function zl_guild_remove_icon(guildId: string, actorId: string): Promise<Outcome> {
  let previous = '';
  const done = await changeGuild(guildId, (guild) => {
    const denied = allowed(guild, actorId, 'moderate', ADMINS_ONLY);
    if (denied) return denied;
    if (guild.icon_url === '') return refused('This Guild has no icon.');
    previous = guild.icon_url;
    guild.icon_url = '';
    guild.icon_kind = '';
    return DONE;
  });
  // The file goes after the Guild is saved without it, so a failed save does not leave the Guild
  // pointing at a missing icon.
  if (done.ok) await removeGroupIconFile({ url: previous, kind: 'image' });
  return done;
}

async function disbandWith(guildId: string, may: (guild: FullGuild) => Outcome<never> | null): Promise<Outcome> {
  const done = await changeGuild(guildId, (guild) => {
    const denied = may(guild);
    if (denied) return denied;
    // The Guild is marked and not erased: its record stays, and syncNow takes the non-empty
    // deleted_at as the sign to remove the chats.
    guild.deleted_at = zl_now_iso();
    guild.pending_ids = [];
    return DONE;
  });
  // the sync of a disbanded Guild removes both chats
  return synced(done, text(guildId).trim());
}

export async function zl_guild_disband(guildId: string, actorId: string): Promise<Outcome> {
  return disbandWith(guildId, (guild) =>
    allowed(guild, actorId, 'disband', 'Only the Guild Leader can disband the Guild.'),
  );
}

/** The supervising Superadmin disbands the Guild and both linked chats. */
export async function zl_guild_disband_by_superadmin(guildId: string, superadminId: string): Promise<Outcome> {
  const boss = text(superadminId).trim();
  if (!zl_user_is_superadmin(await zl_get_user(boss))) return refused('Superadmin access required.');
  if (!guildLive(await guildsDocument.get(text(guildId).trim()))) return refused('That Guild was not found.');
  // The empty test keeps a blank id from matching a Guild that has no supervisor stored.
  return disbandWith(guildId, (guild) =>
    guild.supervisor_superadmin_id === boss && boss !== ''
      ? null
      : refused('You can disband only Guilds under your supervision.'),
  );
}
