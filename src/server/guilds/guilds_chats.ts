// A Guild's two linked Messenger chats. They are ordinary Messenger groups marked with the Guild's
// id; the Messenger side refuses to change their members or roles, and this module alone brings
// them in line with the Guild: the public chat holds every member, the Alternate chat the
// members with Alternate access, the Guild's admins are the chats' admins.
//
// One sync per Guild at a time (a lock of this process, which owns the data directory), and
// inside it the Guild and chat documents are locked one after the other, never one in another.
import { type User, zl_get_user } from '../accounts/users.js';
import { plainText as text } from '../core/guards.js';
import { createLockMap } from '../core/lock.js';
import { zl_linked_chat_apply, zl_linked_chats_remove } from '../message_groups/linked_chats.js';
import { zl_group_member_ids, zl_message_group_get } from '../message_groups/message_groups_store.js';
import { asMap } from '../store/document.js';
import { type Universe, zl_user_is_alternate } from '../universe/universe.js';
import {
  type AnyGuild,
  type FullGuild,
  type GuildRecord,
  guildAdmins,
  guildCopy,
  guildLive,
  guildMembers,
  guildsDocument,
  ids,
} from './guilds_store.js';

export const GUILD_UNIVERSES: readonly Universe[] = ['public', 'alternate'];

const lockGuild = createLockMap();

export function linkedIds(guild: AnyGuild): { public: string; alternate: string } {
  const links = asMap<unknown>(guild.linked_group_ids);
  return { public: text(links.public), alternate: text(links.alternate) };
}

/** The chat's real members: an empty chat is held by the Guild's own id, which is nobody. */
export function chatMemberIds(chat: Parameters<typeof zl_group_member_ids>[0] | null, guildId: string): string[] {
  return chat ? zl_group_member_ids(chat).filter((id) => id !== guildId) : [];
}

/** Who belongs in each chat, from the accounts as they are now. */
async function wanted(guild: GuildRecord): Promise<Record<Universe, string[]>> {
  const members = guildMembers(guild);
  const users = new Map<string, User | null>();
  for (const id of members) users.set(id, await zl_get_user(id));
  return { public: members, alternate: members.filter((id) => zl_user_is_alternate(users.get(id))) };
}

// The leader holds a chat when the leader is in it; else the first admin in it, else the first
// member. A Messenger group always counts its owner as a member, so a chat nobody qualifies for
// is held by the Guild's id.
function chatShape(guild: GuildRecord, want: readonly string[]) {
  const admins = guildAdmins(guild);
  const owner = want.includes(guild.owner_id)
    ? guild.owner_id
    : (admins.find((id) => want.includes(id)) ?? want[0] ?? guild.id);
  return {
    owner_id: owner,
    admin_ids: admins.filter((id) => id !== owner && want.includes(id)),
    member_ids: want.length === 0 ? [] : ids([owner, ...want]),
  };
}

function applyChat(guild: GuildRecord, universe: Universe, want: readonly string[], rename: boolean) {
  return zl_linked_chat_apply({
    current: linkedIds(guild)[universe],
    guildId: guild.id,
    name: guild.name,
    universe,
    createdBy: guild.owner_id,
    shape: chatShape(guild, want),
    rename,
  });
}

async function syncNow(guildId: string, rename: boolean): Promise<GuildRecord | null> {
  const stored = await guildsDocument.get(guildId);
  if (!stored || typeof stored !== 'object') return null;
  let guild = guildCopy(stored);
  if (guild.deleted_at !== '') {
    const links = linkedIds(guild);
    await zl_linked_chats_remove(guild.id, [links.public, links.alternate]);
    return guild;
  }
  const want = await wanted(guild);
  for (const universe of GUILD_UNIVERSES) {
    const applied = await applyChat(guild, universe, want[universe], rename);
    if (!applied.ok) continue;
    if (!applied.created) continue;
    const before = linkedIds(guild)[universe];
    const linked = await guildsDocument.updateMany((tx): FullGuild | null => {
      const now = tx.peek(guildId);
      if (!guildLive(now) || linkedIds(now)[universe] !== before) return null;
      const copy = tx.get(guildId)!;
      copy.linked_group_ids = { ...linkedIds(now), [universe]: applied.id };
      return guildCopy(copy);
    });
    if (linked.ok && linked.value) guild = linked.value;
    // a Guild disbanded meanwhile (or a store failure) must not keep a chat nobody links to
    else await zl_linked_chats_remove(guild.id, [applied.id]);
  }
  return guild;
}

/** Brings both linked chats in line with the Guild as it is stored now; the Guild after it. */
export async function syncGuildChats(guildId: string, rename = false): Promise<GuildRecord | null> {
  const id = text(guildId).trim();
  if (id === '') return null;
  const release = await lockGuild(id);
  try {
    return await syncNow(id, rename);
  } finally {
    release();
  }
}

/** The Guild with its chats' real member lists beside it, as the back office compares them. */
export async function withChatMembers(guild: GuildRecord): Promise<GuildRecord> {
  const links = linkedIds(guild);
  const global = links.public === '' ? null : await zl_message_group_get(links.public);
  const alternate = links.alternate === '' ? null : await zl_message_group_get(links.alternate);
  return {
    ...guild,
    global_member_ids: chatMemberIds(global, guild.id),
    alternate_member_ids: chatMemberIds(alternate, guild.id),
  };
}
