// The page's forms and the two page requests that change a room: create, join a password room,
// change the password, set a YouTube video, load a library movie. Each answers a redirect or
// the sentence the page shows.
import { zl_password_hash, zl_password_verify } from '../../accounts/users.js';
import { zl_now_unix } from '../../core/clock.js';
import type { RefusalCode } from '../../core/outcome.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import type { Ctx } from '../../http/context.js';
import { type Reply, redirect } from '../../http/reply.js';
import { zl_room_activity_resolve_url } from '../../party/rooms_read.js';
import {
  type WatchVisitor,
  watch_clean_room_name,
  watch_hosted_party_room,
  watch_room_locked,
  watch_session_prove,
} from '../../watch/room_access.js';
import { SAVE_FAILED } from '../../watch/room_api.js';
import { watch_clock_forget, watchNow } from '../../watch/room_clock.js';
import { watch_media_value_ok, watch_youtube_id } from '../../watch/room_media.js';
import {
  type WatchRoom,
  type WatchTempMedia,
  watch_room_add,
  watch_room_change,
  watch_room_get,
  watch_temp_media_delete_meta,
  watch_temp_media_detach,
} from '../../watch/room_vault.js';

/**
 * A redirect, or the sentence the page renders (possibly empty), with the gate's room when asked
 * and, for a refusal the answer's status tells too, its code.
 */
export type FormResult = { reply: Reply } | { message: string; gateRoom?: string; code?: RefusalCode };

/**
 * Counted after trimming, both on creation and on a change, so "  abc " has 3 characters and is
 * too short. The two refusal sentences spell out the 4 and must be changed along with it.
 */
const PASSWORD_MIN = 4;
/**
 * Tries are counted per session and per room, so using them up in one room leaves the others open
 * to that session.
 */
const UNLOCK_TRIES = 10;
const UNLOCK_WINDOW = 600;
/**
 * Holds a map from room name to the times of its tries; the three functions below share it.
 */
const UNLOCK_KEY = 'watch_password_tries';
export const WATCH_TOO_MANY_TRIES = 'Too many password attempts for this room. Wait a few minutes and try again.';

/**
 * The result already has a query string, so a caller adds a further parameter with &, as the
 * YouTube form does.
 */
function roomUrl(name: string): string {
  return `index.php?room=${rawUrlEncode(name)}`;
}

export async function watch_create_room(ctx: Ctx, visitor: WatchVisitor): Promise<FormResult> {
  const party = await watch_hosted_party_room(visitor);
  // A visitor who hosts a party room is sent to its watch activity and no room is created here.
  // Status 303 makes the browser follow with a GET.
  if (party) return { reply: redirect(zl_room_activity_resolve_url(party, 'watch'), 303) };
  const name = watch_clean_room_name(ctx.field('new_room_name'));
  // For a visitor without the right to password rooms the checkbox is ignored, and the room is
  // created open instead of being refused.
  const wanted = visitor.mayMakePasswordRooms && ctx.field('room_password_enabled') !== '';
  const password = wanted ? ctx.field('room_password').trim() : '';
  if (name === '') return { message: '' };
  // A short password makes this false and skips the hashing, but does not lead to an open room:
  // with "abc" wanted stays true, and the length test in the callback below refuses the room.
  const locked = wanted && password !== '' && password.length >= PASSWORD_MIN;
  // hashed before the lock: the vault is never held while bcrypt works
  const hash = locked ? await zl_password_hash(password) : '';
  const room: WatchRoom = {
    creator: visitor.id,
    password_required: locked,
    password_hash: hash,
    current_video: '',
    current_title: 'No movie selected',
    position: 0,
    is_playing: false,
    last_update: watchNow(),
    users: [visitor.id],
    cached_chats: [],
  };
  // The callback judges the list of rooms it is handed and answers the refusal sentence, or an
  // empty one to go ahead. The order of its tests decides which sentence a visitor sees when
  // several apply.
  const added = await watch_room_add(name, room, (rooms) => {
    if (rooms.some(([, r]) => r.creator === visitor.id)) {
      return 'Bawal gumawa! May umiiral ka nang kwarto sa listahan. Isara muna ito.';
    }
    if (rooms.some(([key]) => key === name)) return 'May gumagamit na sa pangalan ng kwartong yan.';
    if (wanted && password.length < PASSWORD_MIN) return 'Ang room password ay dapat hindi bababa sa 4 characters.';
    return '';
  });
  if (!added.ok) return { message: SAVE_FAILED };
  if (added.refusal !== '') return { message: added.refusal };
  // Done only once the room was added, and with the very hash it was given, so that the session's
  // proof matches the stored room.
  watch_session_prove(ctx, name, hash);
  return { reply: redirect(roomUrl(name), 302) };
}

/** The session's password tries of the last window, by room. */
function unlockTries(ctx: Ctx): Record<string, number[]> {
  const stored = ctx.session.get(UNLOCK_KEY);
  const now = zl_now_unix();
  const tries: Record<string, number[]> = {};
  // Session data has no known shape here. null and arrays need their own tests because typeof
  // calls both "object"; a value of the wrong kind counts as no tries.
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return tries;
  for (const [room, list] of Object.entries(stored as Record<string, unknown>)) {
    // With now at 1000, a try at 401 is 599 old and stays, one at 400 is 600 old and drops out,
    // and one at 1001 lies in the future and is ignored.
    const recent = (Array.isArray(list) ? list : []).filter(
      (t): t is number => typeof t === 'number' && now - t < UNLOCK_WINDOW && t <= now,
    );
    // Rooms without a recent try are left out, so old names disappear from the session at the next
    // write.
    if (recent.length > 0) tries[room] = recent;
  }
  return tries;
}

/** Counts one try; false once the session used up its tries for this room in the window. */
function takeUnlockTry(ctx: Ctx, name: string): boolean {
  const tries = unlockTries(ctx);
  const recent = tries[name] ?? [];
  // With 9 recent tries the tenth passes; with 10 the next is refused. A refused try is not
  // recorded, so asking again does not lengthen the wait, which ends as the oldest try ages out.
  if (recent.length >= UNLOCK_TRIES) return false;
  tries[name] = [...recent, zl_now_unix()];
  ctx.session.set(UNLOCK_KEY, tries);
  return true;
}

function forgetUnlockTries(ctx: Ctx, name: string): void {
  const tries = unlockTries(ctx);
  // Clears this room alone; tries counted for other rooms stay.
  delete tries[name];
  ctx.session.set(UNLOCK_KEY, tries);
}

export async function watch_join_protected_room(ctx: Ctx, visitor: WatchVisitor): Promise<FormResult> {
  const name = watch_clean_room_name(ctx.field('join_room_id'));
  const room = await watch_room_get(name);
  if (!room) return { message: '', gateRoom: name };
  // Decided before a try is counted, so entering an open room, or any room as superadmin, uses
  // none up.
  if (!watch_room_locked(room) || visitor.superadmin) return { reply: redirect(roomUrl(name), 302) };
  // guessing is slow: a session gets a few tries per room, then waits
  if (!takeUnlockTry(ctx, name)) return { message: WATCH_TOO_MANY_TRIES, gateRoom: name, code: 'throttled' };
  // One read of the room supplies the hash for both the check and the proof, so the session is
  // proved for exactly the password that was verified.
  const hash = room.password_hash ?? '';
  if (await zl_password_verify(ctx.field('join_room_password'), hash)) {
    forgetUnlockTries(ctx, name);
    watch_session_prove(ctx, name, hash);
    return { reply: redirect(roomUrl(name), 302) };
  }
  return { message: 'Maling room password.', gateRoom: name };
}

export async function watch_change_room_password(ctx: Ctx, visitor: WatchVisitor, name: string): Promise<FormResult> {
  const room = await watch_room_get(name);
  if (!room || room.creator !== visitor.id || !visitor.mayMakePasswordRooms) return { message: '' };
  // Looked at first, so when a post both disables the password and brings a new one, the new one
  // is ignored.
  if (ctx.field('disable_room_password') !== '') {
    const done = await watch_room_change(name, (r) => {
      r.password_required = false;
      r.password_hash = '';
      return true;
    });
    if (!done.ok) return { message: SAVE_FAILED };
    watch_session_prove(ctx, name, null);
    return { message: 'Room password disabled. Open na ang room.' };
  }
  const password = ctx.field('new_room_password').trim();
  if (password.length < PASSWORD_MIN) {
    return { message: 'Ang bagong room password ay dapat hindi bababa sa 4 characters.' };
  }
  // The hashing is awaited before the change starts, because the callback below is synchronous.
  const hash = await zl_password_hash(password);
  const done = await watch_room_change(name, (r) => {
    // The room may have changed hands while the hash was being made, so the creator is asked
    // again; undefined leaves both fields as they were.
    if (r.creator !== visitor.id) return undefined;
    r.password_required = true;
    r.password_hash = hash;
    return true;
  });
  if (!done.ok) return { message: SAVE_FAILED };
  // The proof is renewed only if the change was applied, otherwise the session would hold a hash
  // the room does not have.
  if (done.value) watch_session_prove(ctx, name, hash);
  return { message: 'Room password changed successfully.' };
}

/** A new media for the room, paused at 0; the temporary video it replaces is deleted after the write. */
async function setMedia(name: string, creator: string, media: string, title: string): Promise<boolean> {
  // Declared outside the callback to carry the replaced video's data out of the change, for the
  // deletion that follows it.
  let detached: WatchTempMedia | undefined;
  const done = await watch_room_change(name, (r) => {
    if (r.creator !== creator) return undefined;
    detached = watch_temp_media_detach(r);
    r.current_video = media;
    r.current_title = title;
    r.position = 0;
    r.is_playing = false;
    r.last_update = watchNow();
    return true;
  });
  // False stands for a failed write only. If the creator no longer matched, the answer is still
  // true, and the callers redirect to the room as it is.
  if (!done.ok) return false;
  if (done.value) {
    watch_clock_forget(name);
    // Deleting earlier would be wrong: after a failed write the stored room would still point to
    // the deleted video.
    if (detached) await watch_temp_media_delete_meta(detached);
  }
  return true;
}

export async function watch_set_youtube(ctx: Ctx, visitor: WatchVisitor, name: string): Promise<FormResult> {
  const room = await watch_room_get(name);
  if (!room || room.creator !== visitor.id) return { reply: redirect(roomUrl(name), 302) };
  const id = watch_youtube_id(ctx.field('youtube_url'));
  // An unusable link leaves the room's media alone and reports itself through the address instead
  // of a sentence.
  if (id === '') return { reply: redirect(`${roomUrl(name)}&youtube_error=1`, 302) };
  if (!(await setMedia(name, visitor.id, `youtube:${id}`, `YouTube: ${id}`))) return { message: SAVE_FAILED };
  return { reply: redirect(roomUrl(name), 302) };
}

/**
 * "A%20B" becomes "A B", and "A%2520B" becomes "A%20B" because only one layer is removed. A
 * malformed value such as "100%" makes decodeURIComponent throw and is kept as it came.
 */
function decodeOnce(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The Load links post their media with the token; a link alone changes nothing. */
export async function watch_load_movie(ctx: Ctx, visitor: WatchVisitor, name: string): Promise<FormResult> {
  const room = await watch_room_get(name);
  const media = ctx.field('change_movie');
  // A missing room, another member's room and a refused media value all end in the same plain
  // redirect. The media test also depends on the visitor's vip flag, so one value can pass for one
  // creator and fail for another.
  if (!room || room.creator !== visitor.id || !watch_media_value_ok(media, visitor.vip)) {
    return { reply: redirect(roomUrl(name), 302) };
  }
  const title = decodeOnce(ctx.field('movie_title'));
  if (!(await setMedia(name, visitor.id, media, title))) return { message: SAVE_FAILED };
  return { reply: redirect(roomUrl(name), 302) };
}
