// The room API: the common steps every room word takes (the room, access, the kicked list, join)
// and each word's own handling. Every change is one locked change of the one room it names.
import { zl_now_unix } from '../core/clock.js';
import { zl_superadmin_set_supervised_user_ban, zl_superadmin_supervises_user } from '../economy/superadmin.js';
import type { Ctx } from '../http/context.js';
import type { DeepReadonly } from '../store/document.js';
import { LIVE_WORDS, type LiveWord, watch_live_forget, watch_live_word } from './live_relay.js';
import {
  PARTY_AUDIO_WORDS,
  type PartyAudioWord,
  watch_party_audio_forget,
  watch_party_audio_word,
} from './party_audio.js';
import {
  type WatchVisitor,
  watch_may_moderate_as_superadmin,
  watch_room_access_allowed,
  watch_stealth_observer,
} from './room_access.js';
import { watch_beats_forget, watch_beats_take } from './room_beats.js';
import { watch_room_chat_send } from './room_chat.js';
import {
  watch_clock_forget,
  watch_clock_push,
  watch_effective_position,
  watch_room_clock,
  watchNow,
} from './room_clock.js';
import { watch_next_catalog_media } from './room_media.js';
import { watch_room_state_json } from './room_state.js';
import {
  type WatchRemoval,
  type WatchRoom,
  watch_audio_remove,
  watch_room_change,
  watch_room_get,
  watch_room_remove,
  watch_temp_media_delete_meta,
} from './room_vault.js';
import { WATCH_SEND_TOO_FAST, watch_send_allowed } from './send_limit.js';

export type ApiBody = Record<string, unknown>;

/** A reply already written as JSON text (the state poll's). */
export interface ApiText {
  json: string;
}

/**
 * One wording for a refused save, exported so that other callers can show the same message.
 */
export const SAVE_FAILED = 'Could not save the Watch Together room. Please try again.';
const SAVE_ERROR: ApiBody = { status: 'error', message: SAVE_FAILED };
/**
 * In seconds, since it is added to a unix time: a video reported finished at 1000 gets
 * delete_after 1300. The reply sends the same number as delete_in.
 */
const TEMP_DELETE_IN = 300;

/**
 * The const list gives RoomWord its members. A word added here needs a case in the switch of
 * watch_room_api, unless it comes in through one of the two spread lists, which are handed to
 * their own modules before the switch.
 */
export const ROOM_WORDS = [
  'pull_state',
  'push_telemetry',
  'auto_next_media',
  'send_chat',
  'kick_user',
  'superadmin_ban_user',
  'close_room_vault_action',
  'temp_media_finished',
  ...PARTY_AUDIO_WORDS,
  ...LIVE_WORDS,
] as const;
export type RoomWord = (typeof ROOM_WORDS)[number];

/**
 * The cast widens the list to plain strings, because includes on a list of literals would refuse a
 * word outside it. A true answer narrows the word for the hand-over.
 */
function partyWord(word: RoomWord): word is PartyAudioWord {
  return (PARTY_AUDIO_WORDS as readonly string[]).includes(word);
}

function liveWord(word: RoomWord): word is LiveWord {
  return (LIVE_WORDS as readonly string[]).includes(word);
}

/**
 * Reads a stored list without relying on its shape: a value that is not an array counts as empty,
 * and entries that are not strings drop out. The result is a new array, so the read-only room is
 * not touched.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function watch_is_kicked(room: DeepReadonly<WatchRoom>, id: string): boolean {
  return textList(room.kicked).includes(id);
}

/**
 * Gathers the differences of all character pairs into diff and does not stop at the first one. A
 * bit once set stays set, so diff is 0 only when every pair matched. Unequal lengths are settled
 * first.
 */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Accepts the forms a flag can take in a body: true, 1, or a word such as ' Yes ' after trimming
 * and lowercasing. Anything else, 2 or a missing field included, means paused.
 */
function playingValue(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true', 'on', 'yes'].includes(value.trim().toLowerCase());
}

/**
 * The room here is the copy read before the word ran, so it can be older than the vault. Handlers
 * decide early on it, and those for which a late change matters test again inside
 * watch_room_change.
 */
interface Caller {
  ctx: Ctx;
  visitor: WatchVisitor;
  name: string;
  room: DeepReadonly<WatchRoom>;
}

/** The common steps, then the word. */
export async function watch_room_api(
  ctx: Ctx,
  visitor: WatchVisitor,
  name: string,
  word: RoomWord,
): Promise<ApiBody | ApiText> {
  // A room that is not in the vault answers 'kicked', the same status a removed member gets. The
  // variable is reassigned after a join, so that the word sees the visitor among the users.
  let room = await watch_room_get(name);
  if (!room) return { status: 'kicked' };
  if (!watch_room_access_allowed(ctx, visitor, name, room, 'api')) return { status: 'password_required' };
  if (watch_is_kicked(room, visitor.id)) return { status: 'kicked' };
  // Visitors already listed skip the locked change, so a repeated poll writes nothing here. A
  // stealth observer is not added to the users at all.
  if (!watch_stealth_observer(visitor, room) && !textList(room.users).includes(visitor.id)) {
    const joined = await watch_room_change(name, (r) => {
      const users = textList(r.users);
      // Tested again on the locked record: another request of the same visitor may have joined
      // since the read, and adding the id again would leave a duplicate.
      if (users.includes(visitor.id) || watch_is_kicked(r, visitor.id)) return undefined;
      r.users = [...users, visitor.id];
      return true;
    });
    if (!joined.ok) return SAVE_ERROR;
    // The room was closed between the read and the change.
    if (!joined.room) return { status: 'kicked' };
    room = joined.room;
  }
  const caller: Caller = { ctx, visitor, name, room };
  if (partyWord(word)) {
    return watch_party_audio_word(word, {
      ctx,
      id: visitor.id,
      name,
      room,
      stealth: watch_stealth_observer(visitor, room),
    });
  }
  if (liveWord(word)) {
    // A missing, plain text or array body becomes an empty object, so the live words can look up
    // fields on it.
    const body = ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? ctx.body : {};
    return watch_live_word(word, { visitor, name, room, body: body as ApiBody });
  }
  // Only these three words depend on the playback clock, so the others do not wait for the shared
  // beats.
  if (word === 'pull_state' || word === 'push_telemetry' || word === 'auto_next_media') {
    // the clock another process holds for the room, before anything reads or moves it here
    const taken = watch_beats_take(name);
    if (taken) await taken;
  }
  switch (word) {
    case 'pull_state':
      return { json: await watch_room_state_json(name, room, visitor.superadmin ? visitor.id : '') };
    case 'push_telemetry':
      return pushTelemetry(caller);
    case 'auto_next_media':
      return autoNext(caller);
    case 'send_chat':
      return sendChat(caller);
    case 'kick_user':
      return kick(caller);
    case 'superadmin_ban_user':
      return ban(caller);
    case 'close_room_vault_action':
      return close(caller);
    case 'temp_media_finished':
      return tempFinished(caller);
  }
}

/**
 * Holds the host's push in memory and writes it to the vault only when watch_clock_push asks for
 * it. A push from anyone but the creator, or an empty one, is dropped with 'success'.
 */
async function pushTelemetry({ ctx, visitor, name, room }: Caller): Promise<ApiBody> {
  const body = ctx.body;
  if (room.creator !== visitor.id || Object.keys(body).length === 0) return { status: 'success' };
  const position = Number(body.position);
  // An unreadable position counts as 0. The time is the server's, not the page's, because
  // watch_effective_position later measures against the server clock.
  const next = {
    position: Number.isFinite(position) ? position : 0,
    is_playing: playingValue(body.is_playing),
    last_update: watchNow(),
  };
  // With the clock at 100 s and playing, a push 10 s later is expected at 110. If it says 110, it
  // stays in memory until 15 s have passed since the stored update; if it says 113, it is off by
  // more than 2 s and is written at once.
  if (!watch_clock_push(name, room, next)) return { status: 'success' };
  const written = await watch_room_change(name, (r) => {
    if (r.creator !== visitor.id) return undefined;
    r.position = next.position;
    r.is_playing = next.is_playing;
    r.last_update = next.last_update;
    return true;
  });
  return written.ok ? { status: 'success' } : SAVE_ERROR;
}

/**
 * Moves the room to the next catalogue entry once, however many pages ask. Each names the media it
 * saw end: after the first request moves the room from A to B, a second one still naming A gets
 * 'stale'.
 */
async function autoNext({ ctx, name, room }: Caller): Promise<ApiBody> {
  const expected = ctx.field('expected_current').trim();
  const current = (room.current_video ?? '').trim();
  if (expected === '' || current === '' || !sameText(expected, current)) return { status: 'stale' };
  // Null when the current media is the last of its library, is not in the catalogue, or is no
  // library stream, such as a YouTube id.
  const next = await watch_next_catalog_media(current);
  if (!next) {
    const done = await watch_room_change(name, (r) => {
      if ((r.current_video ?? '').trim() !== current) return undefined;
      const now = watchNow();
      // The position must be worked out before is_playing turns false, as only a playing clock
      // runs on. Stored at 5400 and playing, 8 s later it stops at 5408.
      r.position = watch_effective_position(watch_room_clock(name, r), r.current_video ?? '', now);
      r.is_playing = false;
      r.last_update = now;
      return true;
    });
    if (!done.ok) return SAVE_ERROR;
    // Forgotten only after the save went through; on a refused one the held push remains the
    // room's newest clock.
    watch_clock_forget(name);
    return { status: 'end_of_playlist' };
  }
  const done = await watch_room_change(name, (r) => {
    if ((r.current_video ?? '').trim() !== current) return undefined;
    r.current_video = next.path;
    r.current_title = next.title;
    r.position = 0;
    r.is_playing = true;
    r.last_update = watchNow();
    return true;
  });
  if (!done.ok) return SAVE_ERROR;
  // The locked test failed: the room had already moved on, so this request must not report an
  // advance or drop the clock of the new media.
  if (done.value !== true) return { status: 'stale', next: null };
  watch_clock_forget(name);
  return { status: 'advanced', next };
}

async function sendChat({ ctx, visitor, name }: Caller): Promise<ApiBody> {
  const text = ctx.field('chat_msg');
  // Blank text ends here, before the send limit is consulted.
  if (text.trim() === '') return { status: 'success' };
  const allowed = watch_send_allowed('room', visitor.id);
  // The limit answers either at once or with a promise, and only the promise is awaited.
  if (!(typeof allowed === 'boolean' ? allowed : await allowed))
    return { status: 'error', message: WATCH_SEND_TOO_FAST };
  const saved = await watch_room_chat_send(name, visitor.id, text, ctx.field('reply_to_id').trim());
  return saved ? { status: 'success' } : SAVE_ERROR;
}

/**
 * Leaves the users and enters the kicked list in one change, so no poll can find the member gone
 * but still free to join. A repeated kick adds no second entry.
 */
async function removeFromRoom(name: string, target: string): Promise<boolean> {
  const done = await watch_room_change(name, (r) => {
    r.users = textList(r.users).filter((id) => id !== target);
    // kept out for the room's life: their open page would join again at its next poll
    const kicked = textList(r.kicked);
    if (!kicked.includes(target)) r.kicked = [...kicked, target];
    return true;
  });
  return done.ok;
}

/**
 * Open to the creator for anyone but themselves, and to a superadmin for members they supervise.
 * The supervision lookup runs only when the visitor is not the creator.
 */
async function kick({ ctx, visitor, name, room }: Caller): Promise<ApiBody> {
  const target = ctx.query('target_user').trim();
  if (target === '' || target === room.creator) return { status: 'forbidden' };
  const allowed = room.creator === visitor.id || (await superviseTarget(visitor, target));
  if (!allowed) return { status: 'forbidden' };
  return (await removeFromRoom(name, target)) ? { status: 'success' } : SAVE_ERROR;
}

async function superviseTarget(visitor: WatchVisitor, target: string): Promise<boolean> {
  return visitor.superadmin && (await zl_superadmin_supervises_user(visitor.id, target));
}

/**
 * Being the creator is not enough here: the visitor must supervise the target. The ban comes
 * first, so if it fails the member stays in the room, while a failed removal afterwards reports a
 * save error with the ban already set.
 */
async function ban({ ctx, visitor, name, room }: Caller): Promise<ApiBody> {
  const target = ctx.query('target_user').trim();
  if (target === '' || target === room.creator || !(await superviseTarget(visitor, target))) {
    return { status: 'forbidden' };
  }
  const done = await zl_superadmin_set_supervised_user_ban(visitor.id, target, true, 0, 'Watch Together moderation');
  if (!done.ok) return { status: 'error', message: done.error || 'Unable to ban supervised user.' };
  return (await removeFromRoom(name, target)) ? { status: 'banned' } : SAVE_ERROR;
}

async function close({ visitor, name, room }: Caller): Promise<ApiBody> {
  const allowed = room.creator === visitor.id || (await watch_may_moderate_as_superadmin(visitor, room));
  if (!allowed) return { status: 'forbidden' };
  return (await watch_room_close(name)).ok ? { status: 'destroyed' } : SAVE_ERROR;
}

/**
 * Takes the room out of the vault, and with it what it leaves beside the vault: the held clock,
 * its beats (the shared ones too), party audio, the broadcast relay, its temporary video and its
 * audio entry. The room's own close and the back office's force-close both end a room so.
 */
export async function watch_room_close(name: string): Promise<WatchRemoval> {
  // The vault goes first: if the removal is refused, the room lives on with everything beside it
  // untouched.
  const removed = await watch_room_remove(name);
  if (!removed.ok) return removed;
  watch_clock_forget(name);
  watch_beats_forget(name);
  await watch_party_audio_forget(name);
  await watch_live_forget(name);
  // Taken from the removed record, since the vault no longer holds the room.
  await watch_temp_media_delete_meta(removed.room?.temp_media);
  // a room of the same name made later starts without the old seats
  await watch_audio_remove(name);
  return removed;
}

/**
 * Any listed member may report the end, not just the host. Each report sets the time anew: one at
 * 1000 gives 1300, another at 1040 moves it to 1340.
 */
async function tempFinished({ visitor, name, room }: Caller): Promise<ApiBody> {
  if (!textList(room.users).includes(visitor.id) || !room.temp_media || typeof room.temp_media !== 'object') {
    return { status: 'ignored' };
  }
  const done = await watch_room_change(name, (r) => {
    // The video may have been taken away since the room was read; then there is nothing to
    // schedule and the reply is 'ignored'.
    if (!r.temp_media || typeof r.temp_media !== 'object') return undefined;
    r.temp_media = { ...r.temp_media, delete_after: zl_now_unix() + TEMP_DELETE_IN };
    return true;
  });
  if (!done.ok) return SAVE_ERROR;
  return done.value ? { status: 'scheduled', delete_in: TEMP_DELETE_IN } : { status: 'ignored' };
}
