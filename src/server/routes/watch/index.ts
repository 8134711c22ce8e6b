/*
 * Answers everything the Watch Together address serves: the lobby, the gate and room pages, the
 * forms posted on them, and the API words that scripts call. The api_action query word picks the
 * handler, and without one the request is for the page. Each handler first runs the entry steps,
 * which yield a visitor or a finished reply. The token rules here only give notice, so the
 * handlers ask for the verdict themselves. The session is released before the slower work, so
 * whatever must be read from or written to it comes earlier.
 */
import type { Ctx } from '../../http/context.js';
import { zl_refusal_status } from '../../http/refusal_status.js';
import { htmlReply, JSON_NO_STORE, type Reply, redirect } from '../../http/reply.js';
import { type ActionDef, csrfVerdict, defineRoute } from '../../http/route.js';
import {
  type FormResult,
  watch_change_room_password,
  watch_create_room,
  watch_join_protected_room,
  watch_load_movie,
  watch_set_youtube,
} from '../../pages/watch/room_forms.js';
import {
  watch_gate_page,
  watch_lobby_more_html,
  watch_lobby_page,
  watch_lobby_rooms_window,
  watch_room_page,
} from '../../pages/watch/watch_pages.js';
import { zl_room_activity_resolve_url } from '../../party/rooms_read.js';
import { watch_lobby_chat_fragment, watch_lobby_chat_send } from '../../watch/lobby_chat.js';
import {
  type WatchVisitor,
  watch_clean_room_name,
  watch_entry,
  watch_hosted_party_room,
  watch_room_access_allowed,
  watch_stealth_observer,
} from '../../watch/room_access.js';
import { type ApiBody, ROOM_WORDS, type RoomWord, watch_is_kicked, watch_room_api } from '../../watch/room_api.js';
import { watch_profile_card } from '../../watch/room_people.js';
import { watch_room_get } from '../../watch/room_vault.js';
import { WATCH_SEND_TOO_FAST, watch_send_allowed } from '../../watch/send_limit.js';

/**
 * For the replies built by hand as text or HTML, which set their own headers.
 */
const NO_STORE = { 'Cache-Control': JSON_NO_STORE };
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The status defaults to 200, so refusals such as an empty room name or a message sent too fast
 * are told by the body's status word, not by the HTTP code.
 */
function apiReply(body: ApiBody, status = 200): Reply {
  return { kind: 'json', status, body };
}

/** The entry steps, then the token of an API word (every word but the lobby chat's read). */
async function enter(ctx: Ctx, tokenNeeded: boolean): Promise<{ visitor: WatchVisitor } | { reply: Reply }> {
  const entered = await watch_entry(ctx);
  if ('reply' in entered) return entered;
  // A notice rule lets a request with a bad token reach its handler; without this test the API
  // words would run for it.
  if (tokenNeeded && !csrfVerdict(ctx)) return { reply: apiReply({ status: 'forbidden' }, 403) };
  return entered;
}

/**
 * Builds the action for one room word; the handlers differ only in the word they pass to
 * watch_room_api.
 */
function roomWord(word: RoomWord): ActionDef {
  return {
    methods: ['GET', 'POST'],
    gate: 'none',
    csrf: { notice: ['X-CSRF-Token'] },
    async handler(ctx) {
      const entered = await enter(ctx, true);
      if ('reply' in entered) return entered.reply;
      // nothing below writes the session: the tab's other polls go ahead
      await ctx.session.release();
      const name = watch_clean_room_name(ctx.query('room'));
      if (name === '') return apiReply({ status: 'error', message: 'Choose a Watch Together room.' });
      const answer = await watch_room_api(ctx, entered.visitor, name, word);
      // A string is JSON already encoded and goes out as it is; encoding it again would hand the
      // client one quoted string instead of an object.
      if (typeof answer.json === 'string') {
        return { kind: 'text', status: 200, body: answer.json, contentType: JSON_TYPE, headers: NO_STORE };
      }
      return apiReply(answer as ApiBody);
    },
  };
}

async function pullGlobalChats(ctx: Ctx): Promise<Reply> {
  const entered = await enter(ctx, false);
  if ('reply' in entered) return entered.reply;
  // Read before the session is released. A missing or non-numeric entry time gives NaN, which
  // becomes 0.
  const since = Number(ctx.session.get('watch_user_entered_at')) || 0;
  await ctx.session.release();
  return { kind: 'html', status: 200, body: await watch_lobby_chat_fragment(since), headers: NO_STORE };
}

async function sendGlobalChat(ctx: Ctx): Promise<Reply> {
  const entered = await enter(ctx, true);
  if ('reply' in entered) return entered.reply;
  await ctx.session.release();
  const text = ctx.field('chat_msg');
  const id = entered.visitor.id;
  // A blank message is reported as sent but not saved, and it returns before the limit is asked,
  // so it does not use up a send.
  if (text.trim() === '') return apiReply({ status: 'success' });
  const allowed = watch_send_allowed('lobby', id);
  // The limiter answers with a boolean or a promise of one. A pending promise is truthy, so
  // testing it without await would let every message pass.
  if (!(typeof allowed === 'boolean' ? allowed : await allowed)) {
    return apiReply({ status: 'error', message: WATCH_SEND_TOO_FAST });
  }
  // The clock's milliseconds become whole seconds: 1700000000999 is passed on as 1700000000.
  const saved = await watch_lobby_chat_send(id, ctx.ip, text, Math.floor(ctx.now() / 1000));
  return apiReply(saved ? { status: 'success' } : { status: 'error', message: 'Could not save the message.' });
}

async function lobbyRooms(ctx: Ctx): Promise<Reply> {
  const entered = await enter(ctx, true);
  if ('reply' in entered) return entered.reply;
  await ctx.session.release();
  // Gives a whole offset of at least 0: "12.9" becomes 12, while "-5", "abc" and a missing value
  // become 0.
  const offset = Math.max(0, Math.trunc(Number(ctx.query('offset')) || 0));
  const window = await watch_lobby_rooms_window(offset);
  return { kind: 'html', status: 200, body: watch_lobby_more_html(window.rows, window.next), headers: NO_STORE };
}

async function profileCard(ctx: Ctx): Promise<Reply> {
  const entered = await enter(ctx, true);
  if ('reply' in entered) return entered.reply;
  await ctx.session.release();
  return apiReply(await watch_profile_card(ctx.query('user').trim()));
}

async function unknownWord(ctx: Ctx): Promise<Reply> {
  const entered = await enter(ctx, true);
  if ('reply' in entered) return entered.reply;
  return apiReply({ status: 'error', message: 'Unknown action.' });
}

/**
 * Handles a posted form, if there is one, then renders the lobby, the gate or the room in the same
 * response. A GET skips the form part and keeps status 200 for the lobby and the gate.
 */
async function page(ctx: Ctx): Promise<Reply> {
  const entered = await watch_entry(ctx);
  if ('reply' in entered) return entered.reply;
  const visitor = entered.visitor;
  let name = watch_clean_room_name(ctx.query('room'));
  let message = '';
  let status = 200;
  let gateRoom: string | undefined;
  if (ctx.method === 'POST') {
    // a bad token changes nothing: the page renders again
    if (!csrfVerdict(ctx)) {
      // A join form with a bad token brings back that room's gate, so the visitor can try again
      // there instead of landing in the lobby.
      if (ctx.field('join_room_id') !== '') gateRoom = watch_clean_room_name(ctx.field('join_room_id'));
    } else {
      let result: FormResult | null = null;
      // The first form field that is filled wins and the others are ignored. Creating and joining
      // work without a room in the address; the three forms after them act on the room named there
      // and are skipped when it is empty.
      if (ctx.field('action_create_room') !== '') result = await watch_create_room(ctx, visitor);
      else if (ctx.field('action_join_protected_room') !== '') result = await watch_join_protected_room(ctx, visitor);
      else if (name !== '' && ctx.field('action_change_room_password') !== '') {
        result = await watch_change_room_password(ctx, visitor, name);
      } else if (name !== '' && ctx.field('action_set_youtube') !== '')
        result = await watch_set_youtube(ctx, visitor, name);
      else if (name !== '' && ctx.field('change_movie') !== '') result = await watch_load_movie(ctx, visitor, name);
      if (result && 'reply' in result) return result.reply;
      if (result && !('reply' in result)) {
        // A form that did not finish the reply leaves its message for the page below; a refusal
        // code also sets the HTTP status.
        message = result.message;
        if (result.code) status = zl_refusal_status(result.code);
        if (result.gateRoom !== undefined) gateRoom = result.gateRoom;
      }
    }
  }
  // the forms wrote what they write to the session; rendering only reads
  await ctx.session.release();
  // The form's room beats the one in the address: with room=A in the query and a gate room of B,
  // the gate for B is shown.
  if (gateRoom !== undefined && gateRoom !== '') name = gateRoom;
  if (name === '') return htmlReply(await watch_lobby_page(visitor, message), status);
  return roomOrGate(ctx, visitor, name, message, gateRoom !== undefined, status);
}

async function roomOrGate(
  ctx: Ctx,
  visitor: WatchVisitor,
  name: string,
  message: string,
  gate: boolean,
  status: number,
): Promise<Reply> {
  // The order of the tests matters: a missing room, then a kicked visitor, then the password, and
  // only then the host's redirect or the room itself. A kicked visitor is therefore turned away
  // even when the password would let them in.
  const room = await watch_room_get(name);
  if (!room) {
    return htmlReply(await watch_gate_page(visitor, name, 'Room not found or already closed.', message, true), status);
  }
  if (watch_is_kicked(room, visitor.id)) {
    return htmlReply(await watch_gate_page(visitor, name, 'Kicked or room closed.', message, false), status);
  }
  // A gate asked for by the form step is shown even if the visitor already has access to the room.
  if (gate || !watch_room_access_allowed(ctx, visitor, name, room, 'page')) {
    const reason = 'This Watch Together room is password protected.';
    return htmlReply(await watch_gate_page(visitor, name, reason, message, true), status);
  }
  if (room.creator === visitor.id) {
    const party = await watch_hosted_party_room(visitor);
    // 303 makes the browser follow with a GET, so a form posted to this page is not posted again
    // at the party's address.
    if (party) return redirect(zl_room_activity_resolve_url(party, 'watch'), 303);
  }
  return htmlReply(
    await watch_room_page(visitor, {
      name,
      room,
      stealth: watch_stealth_observer(visitor, room),
      message,
      youtubeError: ctx.query('youtube_error') !== '',
    }),
  );
}

/**
 * One action per entry in ROOM_WORDS, so a word added there is routed without a change here. These
 * are spread last into the actions and would replace a fixed action of the same name.
 */
const words: Record<string, ActionDef> = {};
for (const word of ROOM_WORDS) words[word] = roomWord(word);

export default defineRoute({
  url: 'watch/index.php',
  action: (input) => {
    // The word must match exactly, without trimming or lowercasing: "Lobby_Rooms" goes to
    // unknown_word, which still runs the entry steps and the token check before it answers.
    const word = input.query('api_action');
    if (word === '') return 'page';
    if (['pull_global_chats', 'send_global_chat', 'lobby_rooms', 'profile_card'].includes(word)) return word;
    return (ROOM_WORDS as readonly string[]).includes(word) ? word : 'unknown_word';
  },
  actions: {
    page: { methods: ['GET', 'POST'], gate: 'none', csrf: { notice: ['csrf'] }, handler: page },
    pull_global_chats: {
      methods: ['GET'],
      gate: 'none',
      csrf: { exempt: 'the lobby chat fragment only reads' },
      handler: pullGlobalChats,
    },
    send_global_chat: { methods: ['POST'], gate: 'none', csrf: { notice: ['X-CSRF-Token'] }, handler: sendGlobalChat },
    lobby_rooms: { methods: ['GET'], gate: 'none', csrf: { notice: ['X-CSRF-Token'] }, handler: lobbyRooms },
    profile_card: { methods: ['GET'], gate: 'none', csrf: { notice: ['X-CSRF-Token'] }, handler: profileCard },
    unknown_word: {
      methods: ['GET', 'POST'],
      gate: 'none',
      csrf: { notice: ['X-CSRF-Token'] },
      handler: unknownWord,
    },
    ...words,
  },
});
