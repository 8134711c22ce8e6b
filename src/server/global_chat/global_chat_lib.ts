// The Global Chat's rules as the page and its endpoint use them: rooms by mode, the member's
// story of each room, messages with replies, mentions and reactions, presence and the directory.
import type { User } from '../accounts/users.js';
import { type Outcome, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import { zl_reaction_valid } from '../posts/reactions.js';
import type { DeepReadonly } from '../store/document.js';
import {
  audienceHandles,
  globalChatCountriesList,
  globalChatMembersList,
  zl_global_chat_member_rows,
  zl_global_chat_room_label,
  zl_global_chat_user_country,
} from './global_chat_directory.js';
import { messageHtml, messageSources } from './global_chat_html.js';
import {
  addMessage,
  clearStory,
  GLOBAL_CHAT_TEXT_MAX,
  type GlobalChatMention,
  type GlobalChatMessageRecord,
  type GlobalChatMode,
  joinRoom,
  leaveRoom,
  MESSAGE_GONE,
  memberViewsOf,
  REPLY_GONE,
  reactToMessage,
  roomKeyOf,
  roomLatestSeq,
  roomMessage,
  roomMessagesAfter,
  storyStart,
  touchRoomPresence,
  ZL_GLOBAL_CHAT_RESUME_SECONDS,
} from './global_chat_store.js';

export {
  zl_global_chat_countries_html,
  zl_global_chat_member_rows,
  zl_global_chat_members_html,
  zl_global_chat_room_label,
  zl_global_chat_user_country,
} from './global_chat_directory.js';
export type { GlobalChatMode } from './global_chat_store.js';

/**
 * Anything but the exact word falls back to the global room, including values that are not
 * strings: " country " is accepted, "Country" is not.
 */
export function zl_global_chat_normalize_mode(room: unknown): GlobalChatMode {
  return typeof room === 'string' && room.trim() === 'country' ? 'country' : 'global';
}

/**
 * A member without stored views, or with any other stored value, starts in the global room.
 */
export async function zl_global_chat_last_mode(user: User): Promise<GlobalChatMode> {
  return (await memberViewsOf(user.id))?.last_mode === 'country' ? 'country' : 'global';
}

export function zl_global_chat_resume_seconds(): number {
  return ZL_GLOBAL_CHAT_RESUME_SECONDS;
}

/**
 * The html is drawn for the member who asked, with their own message and reaction marked, so an
 * item must not be passed on to another member.
 */
export interface ChatMessageItem {
  id: string;
  seq: number;
  html: string;
}

/**
 * The two html fields are optional because their absence tells the page to keep the list it has.
 * The revisions are sent either way.
 */
export interface DirectoryFields {
  mention_users: { handle: string; name: string; avatar: string }[];
  members_html?: string;
  members_revision: string;
  countries_html?: string;
  countries_revision: string;
  member_count: number;
  room_label: string;
}

export const NO_COUNTRY = 'Add your country to your profile to use the My Country room.';
export const TEXT_EMPTY = 'Type a message before sending.';
/**
 * The number is written out here, while the check in globalChatSend uses GLOBAL_CHAT_TEXT_MAX; the
 * two have to change together, along with the 160 in the page markup.
 */
export const TEXT_TOO_LONG = 'Messages are limited to 160 characters.';
export const TEXT_UNREADABLE = 'That message holds characters that cannot be sent.';
export const REACTION_UNKNOWN = 'Choose one of the offered reactions.';
export const CURSOR_BAD = 'The chat cursor must be a whole number.';
export const MEMBER_GONE = 'That member is not available.';

/**
 * Tested before the store is asked, so a malformed id is refused without a lookup.
 */
const MESSAGE_ID = /^gchat_[0-9a-f]{24}$/;
/**
 * Counts distinct members in one message, not occurrences of "@".
 */
const MENTIONS_MAX = 25;

/** The room a mode names for this member; the country comes from the profile, never the request. */
function roomFor(user: User, mode: GlobalChatMode): Outcome<string> {
  const country = zl_global_chat_user_country(user);
  // Without a country there is no country room to name. The calls below that need a room start
  // here and hand this refusal back before they touch the store.
  if (mode === 'country' && country === '') return refused('conflict', NO_COUNTRY);
  return { ok: true, value: roomKeyOf(mode, country) };
}

/** The lists' revisions the page already shows: a list it holds is not sent again. */
export interface ShownRevisions {
  members: string;
  countries: string;
}

/**
 * Empty revisions match nothing in globalChatDirectory, so both lists are sent in full.
 */
const NOTHING_SHOWN: ShownRevisions = { members: '', countries: '' };

export async function globalChatDirectory(
  user: User,
  mode: GlobalChatMode,
  shown: ShownRevisions = NOTHING_SHOWN,
): Promise<DirectoryFields> {
  const members = await globalChatMembersList(user, mode);
  const countries = await globalChatCountriesList(user, mode);
  const fields: DirectoryFields = {
    mention_users: members.mentions ?? [],
    members_html: members.html,
    members_revision: members.revision,
    countries_html: countries.html,
    countries_revision: countries.revision,
    member_count: (await zl_global_chat_member_rows(user, mode)).length,
    room_label: zl_global_chat_room_label(user, mode),
  };
  // every open page beats every 15 s: a list it already holds would be the bulk of each reply
  if (shown.members !== '' && shown.members === members.revision) delete fields.members_html;
  // The test for an empty string keeps "the page holds no list" from counting as a match.
  if (shown.countries !== '' && shown.countries === countries.revision) delete fields.countries_html;
  return fields;
}

/**
 * An empty batch returns before the sources are read, which keeps a poll that finds nothing new
 * cheap. Otherwise one set of sources serves the whole batch.
 */
async function items(
  messages: readonly DeepReadonly<GlobalChatMessageRecord>[],
  viewerId: string,
): Promise<ChatMessageItem[]> {
  if (messages.length === 0) return [];
  const sources = await messageSources();
  return messages.map((message) => ({
    id: message.id,
    seq: message.seq,
    html: messageHtml(message, viewerId, sources),
  }));
}

export interface JoinReply {
  messages: ChatMessageItem[];
  latest_seq: number;
  resumed: boolean;
}

export async function globalChatJoin(
  user: User,
  mode: GlobalChatMode,
  resume: boolean,
  shown: ShownRevisions = NOTHING_SHOWN,
): Promise<Outcome<JoinReply & DirectoryFields>> {
  const room = roomFor(user, mode);
  if (!room.ok) return room;
  // Comes before the messages are read because its answer says where this member's story starts.
  const joined = await joinRoom(user.id, mode, room.value, resume);
  if (!joined.ok) return joined;
  const { messages, latest } = await roomMessagesAfter(room.value, joined.value.start);
  return {
    ok: true,
    value: {
      messages: await items(messages, user.id),
      latest_seq: latest,
      resumed: joined.value.resumed,
      ...(await globalChatDirectory(user, mode, shown)),
    },
  };
}

/** Whole numbers only: a cursor that is anything else would silently show the wrong story. */
export function parseCursor(text: string): number | null {
  // A blank cursor means 0, and null marks a bad one, so callers must tell the two apart: "12"
  // gives 12, "-1" and "1.5" give null. Fifteen digits at most keeps the number below 2^53, where
  // it is still exact.
  const value = text.trim();
  if (value === '') return 0;
  if (!/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

export async function globalChatPoll(
  user: User,
  mode: GlobalChatMode,
  after: number,
): Promise<Outcome<{ messages: ChatMessageItem[]; latest_seq: number }>> {
  const room = roomFor(user, mode);
  if (!room.ok) return room;
  // without a view of this room the member has no story in it yet
  const start = (await storyStart(user.id, room.value)) ?? (await roomLatestSeq(room.value));
  // The later of the two wins, so an old cursor cannot reach back past the start of the story:
  // after 5 with start 40 reads from 40, after 50 with start 40 reads from 50.
  const { messages, latest } = await roomMessagesAfter(room.value, Math.max(after, start));
  return { ok: true, value: { messages: await items(messages, user.id), latest_seq: latest } };
}

/** Line breaks and other control characters become spaces; the result is trimmed. */
export function cleanText(raw: string): string {
  // A whole run becomes one space, so a carriage return and line feed between two words leave a
  // single gap. Ordinary double spaces inside the text stay.
  return raw.replace(/\p{Cc}+/gu, ' ').trim();
}

async function mentionsIn(user: User, mode: GlobalChatMode, text: string): Promise<GlobalChatMention[]> {
  // Text without the sign cannot mention anyone, so the audience is not loaded for it.
  if (!text.includes('@')) return [];
  const handles = await audienceHandles(user, mode);
  const found = new Map<string, GlobalChatMention>();
  // The handle must follow white space or open the text, as in textWithMentions. A word that
  // matches no handle of this audience is skipped and stays plain text.
  for (const match of text.matchAll(/(^|\s)@([A-Za-z0-9]+)/g)) {
    const entry = handles.get(match[2]!.toLowerCase());
    if (!entry || found.has(entry.id)) continue;
    found.set(entry.id, { user_id: entry.id, handle: entry.handle });
    if (found.size >= MENTIONS_MAX) break;
  }
  return [...found.values()];
}

export async function globalChatSend(
  user: User,
  mode: GlobalChatMode,
  rawText: string,
  replyTo: string,
): Promise<Outcome<{ messages: ChatMessageItem[]; latest_seq: number }>> {
  const room = roomFor(user, mode);
  if (!room.ok) return room;
  // Refuses a lone surrogate half, which is not valid Unicode text and could not be encoded
  // faithfully.
  if (!rawText.isWellFormed()) return refused('invalid', TEXT_UNREADABLE);
  // The emptiness and length checks below apply to the cleaned text: a message of line breaks
  // alone counts as empty, and trimmed edges do not use up the limit.
  const text = cleanText(rawText);
  if (text === '') return refused('invalid', TEXT_EMPTY);
  if (zl_text_length(text) > GLOBAL_CHAT_TEXT_MAX) return refused('invalid', TEXT_TOO_LONG);
  let quoted: DeepReadonly<GlobalChatMessageRecord> | null = null;
  const replyId = replyTo.trim();
  if (replyId !== '') {
    // Looked up in the sender's own room, so a message from another room cannot be quoted. An id
    // that finds nothing refuses the send instead of posting without its quote.
    quoted = MESSAGE_ID.test(replyId) ? await roomMessage(room.value, replyId) : null;
    if (!quoted) return refused('invalid', REPLY_GONE);
  }
  const mentions = await mentionsIn(user, mode, text);
  const added = await addMessage({
    userId: user.id,
    mode,
    country: zl_global_chat_user_country(user),
    key: room.value,
    text,
    mentions,
    replyTo: quoted,
  });
  if (!added.ok) return added;
  const message = added.value;
  return {
    ok: true,
    value: { messages: await items([message], user.id), latest_seq: await roomLatestSeq(room.value) },
  };
}

export async function globalChatReact(
  user: User,
  mode: GlobalChatMode,
  messageId: string,
  reactionId: string,
): Promise<Outcome<{ messages: ChatMessageItem[] }>> {
  const room = roomFor(user, mode);
  if (!room.ok) return room;
  const id = messageId.trim();
  // The message is checked before the reaction, so a bad message id is reported as such even when
  // the reaction is unknown too.
  if (!MESSAGE_ID.test(id) || !(await roomMessage(room.value, id))) {
    return refused('invalid', MESSAGE_GONE);
  }
  if (!(await zl_reaction_valid(reactionId.trim()))) return refused('invalid', REACTION_UNKNOWN);
  const reacted = await reactToMessage(user.id, room.value, id, reactionId.trim());
  if (!reacted.ok) return reacted;
  // Returns the whole message drawn again, which carries the new counts and the viewer's mark.
  return { ok: true, value: { messages: await items([reacted.value], user.id) } };
}

export async function globalChatClear(
  user: User,
  mode: GlobalChatMode,
  shown: ShownRevisions = NOTHING_SHOWN,
): Promise<Outcome<{ latest_seq: number } & DirectoryFields>> {
  const room = roomFor(user, mode);
  if (!room.ok) return room;
  const cleared = await clearStory(user.id, mode, room.value);
  if (!cleared.ok) return cleared;
  // Carries no messages, just the position clearStory returned and the directory.
  return { ok: true, value: { latest_seq: cleared.value, ...(await globalChatDirectory(user, mode, shown)) } };
}

export async function globalChatPresence(
  user: User,
  mode: GlobalChatMode,
  shown: ShownRevisions = NOTHING_SHOWN,
): Promise<Outcome<DirectoryFields>> {
  const room = roomFor(user, mode);
  if (!room.ok) return room;
  // Touched before the directory is read, so that the lists in this reply can already count the
  // member as present.
  touchRoomPresence(room.value, user.id);
  return { ok: true, value: await globalChatDirectory(user, mode, shown) };
}

/**
 * Goes through roomFor like the others, so leaving the country room is refused for a member whose
 * profile no longer names a country.
 */
export async function globalChatLeave(user: User, mode: GlobalChatMode): Promise<Outcome<boolean>> {
  const room = roomFor(user, mode);
  if (!room.ok) return room;
  return leaveRoom(user.id, room.value);
}
