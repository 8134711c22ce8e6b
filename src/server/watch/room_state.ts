// The answer to pull_state, the hottest request of the feature. Cards, labels and the enriched
// chat are made once per version of the vault and kept; each poll adds only the clock.
import { createHash } from 'node:crypto';
import type { DeepReadonly } from '../store/document.js';
import { type ShownChatLine, watch_room_chat_shown } from './room_chat.js';
import { watch_effective_position, watch_room_clock, watchNow } from './room_clock.js';
import { type AudienceCard, type RoomMentionUser, watch_audience_cards, watch_user_label } from './room_people.js';
import { type WatchRoom, watch_vault_memo } from './room_vault.js';

interface RoomShown {
  creator_label: string;
  user_labels: Record<string, string>;
  user_cards: Record<string, AudienceCard>;
  mention_users: RoomMentionUser[];
  cached_chats: ShownChatLine[];
  chat_revision: string;
  audience_revision: string;
  /** The JSON of the fields above and the audience, without its opening brace: made once per version. */
  tail: string;
}

const shownByRoom = watch_vault_memo(() => new Map<string, Promise<RoomShown>>());

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

async function makeShown(room: DeepReadonly<WatchRoom>, superadminId: string): Promise<RoomShown> {
  const users = textList(room.users);
  const { cards, mentions } = await watch_audience_cards(users, superadminId);
  const user_labels: Record<string, string> = {};
  for (const [id, card] of Object.entries(cards)) user_labels[id] = card.label;
  const chats = await watch_room_chat_shown(Array.isArray(room.cached_chats) ? room.cached_chats : [], mentions);
  const shown = {
    users,
    cached_chats: chats,
    creator_label: await watch_user_label(room.creator ?? ''),
    user_labels,
    user_cards: cards,
    mention_users: mentions,
    chat_revision: sha256(JSON.stringify(chats)),
    audience_revision: sha256(JSON.stringify([users, cards])),
  };
  return { ...shown, tail: JSON.stringify(shown).slice(1) };
}

/** The mention candidates of a room (its members that name a member), in audience order. */
export async function watch_room_mention_users(
  name: string,
  room: DeepReadonly<WatchRoom>,
): Promise<RoomMentionUser[]> {
  return (await shownFor(name, room, '')).mention_users;
}

async function shownFor(name: string, room: DeepReadonly<WatchRoom>, superadminId: string): Promise<RoomShown> {
  const memo = await shownByRoom();
  const key = `${name}\u0000${superadminId}`;
  let shown = memo.get(key);
  if (!shown) {
    shown = makeShown(room, superadminId);
    memo.set(key, shown);
    shown.catch(() => memo.delete(key));
  }
  return shown;
}

/**
 * The state reply as JSON text: the room's listed fields (never its password hash, relay state or
 * kicked list, and of a temporary video only when it goes), the effective clock, and the display
 * data whose text is made once per version of the vault. `superadminId` names a superadmin
 * caller, whose cards carry the moderation flags.
 */
export async function watch_room_state_json(
  name: string,
  room: DeepReadonly<WatchRoom>,
  superadminId: string,
): Promise<string> {
  const shown = await shownFor(name, room, superadminId);
  const now = watchNow();
  const clock = watch_room_clock(name, room);
  const media = typeof room.current_video === 'string' ? room.current_video : '';
  const head: Record<string, unknown> = {
    status: 'success',
    creator: room.creator ?? '',
    password_required: room.password_required === true,
    current_video: media,
    current_title: typeof room.current_title === 'string' ? room.current_title : '',
    position: watch_effective_position(clock, media, now),
    is_playing: clock.is_playing,
    last_update: clock.last_update,
    server_time: now,
  };
  const temp = room.temp_media;
  if (temp && typeof temp === 'object' && typeof temp.delete_after === 'number') {
    head.temp_media = { delete_after: temp.delete_after };
  }
  return `${JSON.stringify(head).slice(0, -1)},${shown.tail}`;
}
