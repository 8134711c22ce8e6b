// What the Android app's floating overlay shows during a Watch Together screen share: the room's
// newest chat lines, for a visitor the room lets in.
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import {
  watch_clean_room_name,
  watch_entry,
  watch_room_access_allowed,
  watch_stealth_observer,
} from './room_access.js';
import { watch_is_kicked } from './room_api.js';
import { watch_room_chat_shown } from './room_chat.js';
import { watch_room_get } from './room_vault.js';

const LINES = 20;

/** The overlay's body, or a sentence; `live` says whether the page should keep refreshing. */
export async function watch_native_overlay_body(ctx: Ctx): Promise<{ body: Html; live: boolean }> {
  const entered = await watch_entry(ctx);
  const closed = {
    body: html`<h1 class="zl-stream-overlay-title">Room chat</h1><p class="zl-live-comments-empty">This Watch Together room is not available.</p>`,
    live: false,
  };
  if ('reply' in entered) return closed;
  const visitor = entered.visitor;
  const name = watch_clean_room_name(ctx.query('room'));
  const room = name === '' ? null : await watch_room_get(name);
  if (!room || watch_is_kicked(room, visitor.id) || !watch_room_access_allowed(ctx, visitor, name, room, 'api')) {
    return closed;
  }
  const member = Array.isArray(room.users) && room.users.includes(visitor.id);
  if (!member && !watch_stealth_observer(visitor, room)) return closed;
  const lines = await watch_room_chat_shown((room.cached_chats ?? []).slice(-LINES), []);
  const rows = lines.map(
    (line) => html`<p class="zl-stream-overlay-line"><strong>${line.user_label || line.user}</strong> ${line.msg}</p>`,
  );
  return {
    body: html`<h1 class="zl-stream-overlay-title">Room chat · ${name}</h1><div data-watch-overlay-chat>${
      rows.length === 0 ? html`<p class="zl-live-comments-empty">No messages yet.</p>` : rows
    }</div>`,
    live: true,
  };
}
