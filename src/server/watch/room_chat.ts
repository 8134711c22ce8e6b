// The room chat: a line appended under the vault's lock (touching only `cached_chats`), and the
// display fields the state poll adds to each line, mentions turned into buttons.
import { createHash } from 'node:crypto';
import { zl_ascii_lower } from '../accounts/handles.js';
import { zl_now_ms } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { zl_h } from '../core/text.js';
import type { DeepReadonly } from '../store/document.js';
import type { RoomMentionUser } from './room_people.js';
import { watch_person } from './room_people.js';
import { type RoomChatLine, watch_room_change } from './room_vault.js';

/**
 * The oldest lines drop out beyond this number, which also bounds how many the state poll has to
 * dress up.
 */
export const ROOM_CHAT_LINES = 50;
/**
 * Counted in code points by watch_cut, so an emoji made of two UTF-16 units takes one place.
 */
export const ROOM_CHAT_CHARS = 500;
const QUOTE_CHARS = 100;

/** "07:05 PM" in the server's time zone. */
export function watch_chat_time(ms = zl_now_ms()): string {
  const d = new Date(ms);
  const hours = d.getHours();
  // Hours 0 and 12 both leave remainder 0 and show as 12: 00:05 gives "12:05 AM", 13:05 gives
  // "01:05 PM".
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${String(hour12).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The first `max` characters (code points, so a cut never splits one). */
export function watch_cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** Appends a line; false only when the disk refused it. */
export async function watch_room_chat_send(name: string, author: string, text: string, replyToId: string) {
  // Trimmed before the cut, so outer spaces do not use up the limit. A message left empty returns
  // true, as nothing had to be saved.
  const msg = watch_cut(text.trim(), ROOM_CHAT_CHARS);
  if (msg === '') return true;
  const done = await watch_room_change(name, (room) => {
    const lines = Array.isArray(room.cached_chats) ? room.cached_chats : [];
    const line: RoomChatLine = { id: zl_new_id('wchat'), user: author, msg, time: watch_chat_time() };
    // Only a line still in the room can be answered; with an unknown id the message goes in
    // without a quote. The quoted text is copied, so it outlasts the line it came from.
    const target = replyToId === '' ? undefined : lines.find((l) => typeof l.id === 'string' && l.id === replyToId);
    if (target)
      line.reply_to = { message_id: replyToId, user: String(target.user ?? ''), msg: String(target.msg ?? '') };
    lines.push(line);
    // A loop and not a single shift, so a stored list that is longer than the limit also comes
    // down to 50.
    while (lines.length > ROOM_CHAT_LINES) lines.shift();
    room.cached_chats = lines;
    return true;
  });
  return done.ok;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * Decodes in a single pass: "&amp;lt;" becomes "&lt;" and not "<". Unknown names stay as written.
 * The markup step runs this before escaping, so stored entities are not escaped twice.
 */
export function watch_decode_entities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      // String.fromCodePoint throws above 0x10ffff, so such a number, like 0, keeps its written
      // form. "&#x41;" is read as 65 and gives "A".
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const MENTION = /@([A-Za-z0-9_.-]{1,96})/g;

/** The line's text as markup: escaped, candidates' @handles as buttons, line breaks as br. */
export function watch_room_chat_text_html(text: string, mentions: readonly RoomMentionUser[]): string {
  const decoded = watch_decode_entities(text);
  const byHandle = new Map<string, RoomMentionUser>();
  for (const m of mentions) if (m.handle !== '') byHandle.set(zl_ascii_lower(m.handle), m);
  let out = '';
  let last = 0;
  for (const match of decoded.matchAll(MENTION)) {
    const at = match.index ?? 0;
    const found = byHandle.get(zl_ascii_lower(match[1]!));
    // An unknown handle leaves last where it was, so its text goes out escaped with the next
    // piece.
    if (!found) continue;
    out += zl_h(decoded.slice(last, at));
    const shown = found.name_html || zl_h(found.name) || zl_h(found.handle);
    out += `<button type="button" class="zl-mention-link watch-room-chat-mention" data-watch-profile-user="${zl_h(found.id)}">@${shown}</button>`;
    last = at + match[0].length;
  }
  out += zl_h(decoded.slice(last));
  // Done after escaping, or the br tags would be escaped too. The pair \r\n is tried first and so
  // gives one break, not two.
  return out.replace(/\r\n|\r|\n/g, '<br>');
}

export interface ShownChatLine extends RoomChatLine {
  id: string;
  user_label: string;
  user_handle: string;
  user_name_html: string;
  avatar_html: string;
  profile_available: boolean;
  msg_html: string;
  reply_to_display: { message_id: string; user: string; user_label: string; msg: string } | null;
}

/**
 * Gives a line stored without an id one derived from its content, so it is the same at each poll
 * while the line keeps its place. The index tells apart two lines with equal author, time and
 * text.
 */
function legacyId(line: DeepReadonly<RoomChatLine>, index: number): string {
  const digest = createHash('sha256')
    .update([line.user, line.time, line.msg, String(index)].join('|'))
    .digest('hex');
  return `legacy_${digest.slice(0, 18)}`;
}

/** The stored lines with their display fields, as the state poll sends them. */
export async function watch_room_chat_shown(
  lines: ReadonlyArray<DeepReadonly<RoomChatLine>>,
  mentions: readonly RoomMentionUser[],
): Promise<ShownChatLine[]> {
  // Each person is looked up once per call: fifty lines by three authors, with quotes only of
  // those three, need three lookups.
  const people = new Map<string, Awaited<ReturnType<typeof watch_person>>>();
  const person = async (id: string) => {
    let found = people.get(id);
    if (!found) {
      found = await watch_person(id, 'watch-room-chat-avatar', '34px');
      people.set(id, found);
    }
    return found;
  };
  const shown: ShownChatLine[] = [];
  for (const [index, line] of lines.entries()) {
    // A broken entry is skipped, but the index still counts it, so the derived ids of later lines
    // do not shift.
    if (line === null || typeof line !== 'object') continue;
    const user = typeof line.user === 'string' ? line.user : '';
    const msg = typeof line.msg === 'string' ? line.msg : '';
    const author = await person(user);
    const reply = line.reply_to;
    let replyShown: ShownChatLine['reply_to_display'] = null;
    if (reply && typeof reply === 'object') {
      const quoted = typeof reply.user === 'string' ? reply.user : '';
      replyShown = {
        message_id: String(reply.message_id ?? ''),
        user: quoted,
        user_label: (await person(quoted)).label,
        msg: watch_cut(watch_decode_entities(String(reply.msg ?? '')), QUOTE_CHARS),
      };
    }
    // Spread first below, so the display fields and the filled-in id win over stored ones of the
    // same name.
    const stored: RoomChatLine = { ...(line as RoomChatLine) };
    shown.push({
      ...stored,
      id: typeof line.id === 'string' && line.id !== '' ? line.id : legacyId(line, index),
      user_label: author.label,
      user_handle: author.handle,
      user_name_html: author.name_html,
      avatar_html: author.avatar_html,
      profile_available: author.user !== null,
      msg_html: watch_room_chat_text_html(msg, mentions),
      reply_to_display: replyShown,
    });
  }
  return shown;
}
