// Messenger groups that another area keeps in line with its own members (a Guild's two chats).
// The chat carries the owner's id; the owner decides who belongs, this module writes it.
import { zl_now_iso } from '../core/clock.js';
import { plainText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { asList } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import { removeGroupMessages } from './message_groups.js';
import { removePhotoFile } from './message_groups_photo.js';
import { type MessageGroupRecord, messageGroupsDocument, zl_message_group_get } from './message_groups_store.js';

export type LinkedChat = MessageGroupRecord & { guild_id: string };

export interface LinkedChatShape {
  owner_id: string;
  admin_ids: string[];
  member_ids: string[];
}

export interface LinkedChatWish {
  /** The chat linked so far, '' for none. */
  current: string;
  guildId: string;
  name: string;
  universe: Universe;
  createdBy: string;
  shape: LinkedChatShape;
  rename: boolean;
}

export type LinkedChatApplied = { ok: true; id: string; created: boolean } | { ok: false };

function ids(value: unknown): string[] {
  const out: string[] = [];
  for (const id of asList<unknown>(value)) if (typeof id === 'string' && id !== '' && !out.includes(id)) out.push(id);
  return out;
}

function linkedTo(chat: unknown): string {
  return text((chat as { guild_id?: unknown } | undefined)?.guild_id);
}

/** Writes the chat's members and admins (a new chat when the linked one is gone or not the Guild's). */
export async function zl_linked_chat_apply(wish: LinkedChatWish): Promise<LinkedChatApplied> {
  const { current, guildId, shape, rename } = wish;
  const outcome = await messageGroupsDocument.updateMany((tx): LinkedChatApplied => {
    const stored = current === '' ? undefined : tx.peek(current);
    if (!stored || linkedTo(stored) !== guildId) {
      const now = zl_now_iso();
      const chat: LinkedChat = {
        id: zl_new_id('mgroup'),
        name: wish.name,
        universe: wish.universe,
        ...shape,
        photo_url: '',
        created_by: wish.createdBy,
        created_at: now,
        updated_at: now,
        guild_id: guildId,
      };
      tx.set(chat.id, chat);
      return { ok: true, id: chat.id, created: true };
    }
    const same =
      text(stored.owner_id) === shape.owner_id &&
      JSON.stringify(ids(stored.admin_ids)) === JSON.stringify(shape.admin_ids) &&
      JSON.stringify(asList<unknown>(stored.member_ids)) === JSON.stringify(shape.member_ids) &&
      (!rename || stored.name === wish.name);
    if (same) return { ok: true, id: current, created: false };
    const chat = tx.get(current)!;
    Object.assign(chat, shape, { updated_at: zl_now_iso() });
    if (rename) chat.name = wish.name;
    return { ok: true, id: current, created: false };
  });
  return outcome.ok ? outcome.value : { ok: false };
}

/** Removes the Guild's linked chats with their messages, files and photos. */
export async function zl_linked_chats_remove(guildId: string, chatIds: readonly string[]): Promise<void> {
  const removed = await messageGroupsDocument.updateMany((tx) => {
    const gone: string[] = [];
    for (const id of chatIds) {
      const chat = id === '' ? undefined : tx.peek(id);
      if (!chat || linkedTo(chat) !== guildId) continue;
      gone.push(text(chat.photo_url));
      tx.delete(id);
    }
    return gone;
  });
  if (!removed.ok) return;
  for (const photo of removed.value) await removePhotoFile(photo);
  for (const chatId of chatIds) {
    if (chatId === '' || (await zl_message_group_get(chatId))) continue;
    await removeGroupMessages(chatId);
  }
}
