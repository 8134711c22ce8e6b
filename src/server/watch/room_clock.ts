// The room clock. The host's page pushes its playback every half second; the vault hears of it
// only on a real change (play, pause, a jump) or every 15 s, and polls in between read the
// newest push from memory. A change of media forgets the room's pushes. On a shared database
// every push also goes to the shared beats, and the room's polls take the newest one another
// process held (room_beats.ts), so a viewer on any process follows the host's course.
import { zl_now_ms } from '../core/clock.js';
import { isRecord } from '../core/guards.js';
import type { DeepReadonly } from '../store/document.js';
import { watch_beat, watch_beats_shared, watch_beats_taken_by } from './room_beats.js';
import type { WatchRoom } from './room_vault.js';

/** The three playback fields, as stored or as last pushed. */
export interface RoomClock {
  position: number;
  is_playing: boolean;
  last_update: number;
}

interface HeldClock extends RoomClock {
  /** the media the push was about: a push never outlives a change of media */
  media: string;
}

const WRITE_EVERY_S = 15;
/** A push this far from where the clock would be is a jump (the host sought). */
const JUMP_S = 2;

const held = new Map<string, HeldClock>();

export function watchNow(): number {
  return zl_now_ms() / 1000;
}

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The stored clock of a room, or the newer push held for it. */
export function watch_room_clock(name: string, room: DeepReadonly<WatchRoom>): RoomClock {
  const stored: RoomClock = {
    position: num(room.position),
    is_playing: room.is_playing === true,
    last_update: num(room.last_update),
  };
  const push = held.get(name);
  if (!push || push.media !== (room.current_video ?? '') || push.last_update < stored.last_update) return stored;
  return push;
}

/** Where playback is now: the clock's position run on by server time while it plays. */
export function watch_effective_position(clock: RoomClock, media: string, now = watchNow()): number {
  let position = Math.max(0, clock.position);
  if (clock.is_playing && media.trim() !== '' && clock.last_update > 0) {
    position += Math.max(0, now - clock.last_update);
  }
  return position;
}

/**
 * Holds a push and says whether it must reach the vault: a change of playing, a jump, or the
 * first push 15 s after the last one written.
 */
export function watch_clock_push(name: string, room: DeepReadonly<WatchRoom>, next: RoomClock): boolean {
  const media = room.current_video ?? '';
  const before = watch_room_clock(name, room);
  held.set(name, { ...next, media });
  if (watch_beats_shared()) {
    const pushed = JSON.stringify({ position: next.position, is_playing: next.is_playing, media });
    watch_beat('watch_clock', name, '', next.last_update * 1000, pushed);
  }
  if (before.is_playing !== next.is_playing) return true;
  const expected = watch_effective_position(before, media, next.last_update);
  if (Math.abs(expected - next.position) > JUMP_S) return true;
  return next.last_update - num(room.last_update) >= WRITE_EVERY_S;
}

/** A change of media or a closed room: the held push is about something that is gone. */
export function watch_clock_forget(name: string): void {
  held.delete(name);
}

// a push another process held: it stands here unless this process holds a later one
watch_beats_taken_by('watch_clock', (name, row) => {
  let pushed: unknown;
  try {
    pushed = JSON.parse(row.payload);
  } catch {
    return;
  }
  if (!isRecord(pushed) || typeof pushed.media !== 'string') return;
  const last_update = row.at / 1000;
  const before = held.get(name);
  if (before && before.last_update >= last_update) return;
  held.set(name, {
    position: num(pushed.position),
    is_playing: pushed.is_playing === true,
    last_update,
    media: pushed.media,
  });
});
