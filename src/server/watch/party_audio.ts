// The room's party audio on the server: seats and the host's seat count and arrangement in
// party_audio_vault.json, who is at the page and whose microphone is open in memory, and the
// peer signals between members through one signal mailbox per room. Every word runs after the
// room API's common steps (room, access, kicked list, join), so the room's rule is the pane's.
// On the database backend the mailbox is the shared one, so members served by different
// processes reach each other, and who is at the page (with their microphone and its generation)
// also goes to the shared beats: every word first takes the room's beats other processes wrote
// (one query), so the roster and the seats' holders are the same on every process.
import { zl_now_ms } from '../core/clock.js';
import { isRecord } from '../core/guards.js';
import type { Ctx } from '../http/context.js';
import { sharedMailbox } from '../realtime/shared_mailbox.js';
import { createMailboxSet } from '../realtime/signal_mailbox.js';
import { beatPut, beatsDrop, beatsRead, beatsShared } from '../store/beats.js';
import type { DeepReadonly } from '../store/document.js';
import { watch_user_label } from './room_people.js';
import { type WatchAudioEntry, type WatchRoom, watchAudioDocument } from './room_vault.js';

export const PARTY_SEAT_COUNTS = [5, 10, 15, 20] as const;
export const PARTY_DEFAULT_SEATS = 10;
export const PARTY_ARRANGEMENTS = ['grid', 'circle', 'compact'] as const;
export type PartyArrangement = (typeof PARTY_ARRANGEMENTS)[number];
/** A seat whose member has not polled for this long is given back. */
export const PARTY_PRESENCE_MS = 20_000;
const SIGNAL_TTL_MS = 30_000;
const SIGNAL_MAX_BYTES = 32_768;
const SIGNAL_KIND = /^[a-z][a-z0-9_-]{0,39}$/;

export const PARTY_AUDIO_WORDS = [
  'party_audio_pull',
  'party_audio_seat',
  'party_audio_leave',
  'party_audio_mic',
  'party_audio_settings',
  'party_audio_signal',
] as const;
export type PartyAudioWord = (typeof PARTY_AUDIO_WORDS)[number];

export interface PartySeat {
  seat: number;
  user_id: string;
  taken_at: number;
}

interface PartySignal {
  kind: string;
  data: unknown;
}

type Body = Record<string, unknown>;

const LIMITS = {
  ttlMs: SIGNAL_TTL_MS,
  queueRows: 400,
  queueBytes: 1_048_576,
  senderRows: 800,
  senderBytes: 2_097_152,
};
const memorySignals = createMailboxSet<PartySignal>(LIMITS);
const signals = sharedMailbox<PartySignal>({
  name: 'watch_party_audio',
  limits: LIMITS,
  memory: (name, make) => (make ? memorySignals.get(name) : memorySignals.find(name)),
  dropMemory: (name) => memorySignals.drop(name),
});

/** room -> member -> last poll (ms), whether their microphone is open, and how often it changed. */
interface Presence {
  seen: number;
  mic: boolean;
  /** moves on every microphone or seat change: the peers renegotiate once per move */
  generation: number;
  /** no beat of the member has been heard here: a holder given a window from now */
  assumed?: true;
}
const presence = new Map<string, Map<string, Presence>>();

function refusal(message: string): Body {
  return { status: 'error', message };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function party_seat_count(entry: DeepReadonly<WatchAudioEntry> | undefined): number {
  const n = Number(entry?.seat_count);
  return (PARTY_SEAT_COUNTS as readonly number[]).includes(n) ? n : PARTY_DEFAULT_SEATS;
}

export function party_arrangement(entry: DeepReadonly<WatchAudioEntry> | undefined): PartyArrangement {
  const value = entry?.arrangement;
  return (PARTY_ARRANGEMENTS as readonly unknown[]).includes(value) ? (value as PartyArrangement) : 'grid';
}

/** The stored seats that still hold a member, in seat order; one seat per member. */
export function party_seats(entry: DeepReadonly<WatchAudioEntry> | undefined): PartySeat[] {
  const raw = Array.isArray(entry?.seats) ? entry.seats : [];
  const seen = new Set<string>();
  const seats: PartySeat[] = [];
  for (const row of raw) {
    if (!isRecord(row)) continue;
    const user = typeof row.user_id === 'string' ? row.user_id : '';
    const seat = Number(row.seat);
    if (user === '' || !Number.isInteger(seat) || seat < 0 || seen.has(user)) continue;
    if (seats.some((s) => s.seat === seat)) continue;
    seen.add(user);
    seats.push({ seat, user_id: user, taken_at: Number(row.taken_at) || 0 });
  }
  return seats.sort((a, b) => a.seat - b.seat);
}

function roomPresence(name: string): Map<string, Presence> {
  let map = presence.get(name);
  if (!map) {
    map = new Map();
    presence.set(name, map);
  }
  return map;
}

/** The member's presence as the shared beats hold it: the microphone and its generation ride along. */
function share(name: string, id: string, row: Presence): void {
  // a holder only assumed here was never heard: nothing to tell the others
  if (beatsShared() && row.assumed !== true)
    beatPut('watch_audio', name, id, row.seen, `${row.mic ? 1 : 0} ${row.generation}`);
}

function markSeen(name: string, id: string, now: number): void {
  const map = roomPresence(name);
  let row = map.get(id);
  if (row) {
    row.seen = now;
    delete row.assumed;
  } else {
    row = { seen: now, mic: false, generation: 0 };
    map.set(id, row);
  }
  share(name, id, row);
}

/** Reads of a room's shared beats under way: words that come meanwhile wait for the same one. */
const taking = new Map<string, Promise<void>>();

/**
 * On a shared database: lays the room's beats other processes wrote into memory (a later beat,
 * or a later microphone change of the same beat, moves a member's row), one query. Null
 * elsewhere: nothing to wait for.
 */
function takeShared(name: string): Promise<void> | null {
  if (!beatsShared()) return null;
  let run = taking.get(name);
  if (!run) {
    run = beatsRead(['watch_audio'], [name], zl_now_ms() - PARTY_PRESENCE_MS)
      .then((rows) => {
        const map = roomPresence(name);
        for (const beat of rows) {
          const [mic, generation] = beat.payload.split(' ');
          const shared: Presence = { seen: beat.at, mic: mic === '1', generation: Number(generation) || 0 };
          const row = map.get(beat.member);
          // a beat heard elsewhere says more than the window a holder was assumed to have
          const later =
            !row ||
            row.assumed === true ||
            shared.seen > row.seen ||
            (shared.seen === row.seen && shared.generation > row.generation);
          if (later) map.set(beat.member, shared);
        }
      })
      // the database out of reach: this process's own beats still count
      .catch(() => undefined)
      .finally(() => taking.delete(name));
    taking.set(name, run);
  }
  return run;
}

/** A holder this process has not seen yet (a restart) gets a full presence window from now. */
function lastSeen(name: string, id: string, now: number): number {
  const map = roomPresence(name);
  let row = map.get(id);
  if (!row) {
    row = { seen: now, mic: false, generation: 0, assumed: true };
    map.set(id, row);
  }
  return row.seen;
}

/** Who may keep a seat: in the audience, not kicked, and at the page lately. */
function holderGone(name: string, room: DeepReadonly<WatchRoom>, id: string, now: number): boolean {
  if (textList(room.kicked).includes(id) || !textList(room.users).includes(id)) return true;
  return now - lastSeen(name, id, now) > PARTY_PRESENCE_MS;
}

async function entryOf(name: string): Promise<DeepReadonly<WatchAudioEntry> | undefined> {
  const entry = await watchAudioDocument.get(name);
  return isRecord(entry) ? entry : undefined;
}

type EntryChange = (entry: WatchAudioEntry) => Body | null;

/**
 * One change of the room's entry under the document's lock. The callback returns a refusal
 * (nothing is written) or null to save its copy.
 */
async function changeEntry(name: string, change: EntryChange): Promise<Body | null> {
  const outcome = await watchAudioDocument.updateMany((tx) => {
    const current = tx.peek(name);
    const copy: WatchAudioEntry = isRecord(current)
      ? (structuredClone(current) as WatchAudioEntry)
      : { seats: [], seat_count: PARTY_DEFAULT_SEATS };
    const refused = change(copy);
    if (refused) return refused;
    tx.set(name, copy);
    return null;
  });
  if (!outcome.ok || (outcome.value === null && !outcome.saved)) {
    return refusal('Could not save the party audio seats. Please try again.');
  }
  return outcome.value;
}

function writeSeats(entry: WatchAudioEntry, seats: PartySeat[]): void {
  entry.seats = [...seats]
    .sort((a, b) => a.seat - b.seat)
    .map((s) => ({ seat: s.seat, user_id: s.user_id, taken_at: s.taken_at }));
}

interface PartyCaller {
  ctx: Ctx;
  id: string;
  name: string;
  room: DeepReadonly<WatchRoom>;
  /** a stealth observer sees the seats but takes no part: no seat, no signals, no presence */
  stealth: boolean;
}

export async function watch_party_audio_word(word: PartyAudioWord, caller: PartyCaller): Promise<Body> {
  const taking = takeShared(caller.name);
  if (taking) await taking;
  switch (word) {
    case 'party_audio_pull':
      return pull(caller);
    case 'party_audio_seat':
      return takeSeat(caller);
    case 'party_audio_leave':
      return leaveSeat(caller);
    case 'party_audio_mic':
      return setMic(caller);
    case 'party_audio_settings':
      return saveSettings(caller);
    case 'party_audio_signal':
      return sendSignal(caller);
  }
}

/** Seat holders' labels, kept per stored version of a room's entry (a poll reads no member). */
const labelsByEntry = new WeakMap<object, Map<string, string>>();

async function seatLabel(entry: DeepReadonly<WatchAudioEntry> | undefined, id: string): Promise<string> {
  if (!entry) return watch_user_label(id);
  let labels = labelsByEntry.get(entry);
  if (!labels) {
    labels = new Map();
    labelsByEntry.set(entry, labels);
  }
  let label = labels.get(id);
  if (label === undefined) {
    label = await watch_user_label(id);
    labels.set(id, label);
  }
  return label;
}

/** The seats as the pane shows them: kicked and absent holders are left out at once. */
async function shownSeats(
  name: string,
  room: DeepReadonly<WatchRoom>,
  entry: DeepReadonly<WatchAudioEntry> | undefined,
  now: number,
) {
  const mics = roomPresence(name);
  const shown = [];
  for (const seat of party_seats(entry)) {
    if (holderGone(name, room, seat.user_id, now)) continue;
    shown.push({
      seat: seat.seat,
      user_id: seat.user_id,
      label: await seatLabel(entry, seat.user_id),
      mic: mics.get(seat.user_id)?.mic === true,
    });
  }
  return shown;
}

/** Who has the pane open now (the audio mesh's roster), with each one's generation. */
function presentMembers(name: string, room: DeepReadonly<WatchRoom>, now: number) {
  const present = [];
  for (const [id, row] of roomPresence(name)) {
    if (now - row.seen > PARTY_PRESENCE_MS || holderGone(name, room, id, now)) continue;
    present.push({ user_id: id, rtc_generation: row.generation });
  }
  return present;
}

function setMicFlag(name: string, id: string, on: boolean): void {
  const row = roomPresence(name).get(id);
  if (!row || row.mic === on) return;
  row.mic = on;
  row.generation++;
  // at the member's own last beat: a change made for a silent member does not bring them back
  share(name, id, row);
}

async function pull({ id, name, room, stealth }: PartyCaller): Promise<Body> {
  const now = zl_now_ms();
  if (!stealth) markSeen(name, id, now);
  let entry = await entryOf(name);
  const count = party_seat_count(entry);
  const stored = party_seats(entry).filter((s) => s.seat < count);
  // a seat left by a kicked, removed or silent member is given back: a real change, once
  const gone = stored.filter((s) => holderGone(name, room, s.user_id, now));
  if (gone.length > 0) {
    for (const seat of gone) setMicFlag(name, seat.user_id, false);
    await changeEntry(name, (copy) => {
      const limit = party_seat_count(copy);
      writeSeats(
        copy,
        party_seats(copy).filter((s) => s.seat < limit && !holderGone(name, room, s.user_id, now)),
      );
      return null;
    });
    entry = await entryOf(name);
  }
  const seats = await shownSeats(name, room, entry, now);
  const mine = seats.find((s) => s.user_id === id);
  const taken = stealth ? [] : await signals.scope(name).take(id);
  return {
    status: 'success',
    seat_count: party_seat_count(entry),
    arrangement: party_arrangement(entry),
    seats,
    my_seat: mine ? mine.seat : -1,
    can_manage: room.creator === id,
    present: presentMembers(name, room, now),
    signals: taken.map((row) => ({ seq: row.seq, from: row.from, kind: row.body.kind, data: row.body.data })),
  };
}

function field(ctx: Ctx, key: string): string {
  const body = ctx.body as Record<string, unknown>;
  const value = body[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return ctx.query(key);
}

async function takeSeat({ ctx, id, name, room, stealth }: PartyCaller): Promise<Body> {
  if (stealth) return refusal('Join the room audience to take a seat.');
  const now = zl_now_ms();
  markSeen(name, id, now);
  const wanted = field(ctx, 'seat').trim();
  const index = wanted === '' ? -1 : Number(wanted);
  const refused = await changeEntry(name, (copy) => {
    const limit = party_seat_count(copy);
    const seats = party_seats(copy).filter((s) => s.seat < limit && !holderGone(name, room, s.user_id, now));
    if (seats.some((s) => s.user_id === id)) return refusal('You already have a seat.');
    let seat = index;
    if (wanted === '') {
      seat = 0;
      while (seats.some((s) => s.seat === seat)) seat++;
      if (seat >= limit) return refusal('All seats are taken.');
    } else if (!Number.isInteger(index) || index < 0 || index >= limit) {
      return refusal(`Choose a seat from 1 to ${String(limit)}.`);
    } else if (seats.some((s) => s.seat === seat)) {
      return refusal('That seat is taken.');
    }
    writeSeats(copy, [...seats, { seat, user_id: id, taken_at: Math.floor(now / 1000) }]);
    return null;
  });
  if (refused) return refused;
  setMicFlag(name, id, false);
  return { status: 'success' };
}

async function leaveSeat({ id, name }: PartyCaller): Promise<Body> {
  setMicFlag(name, id, false);
  const entry = await entryOf(name);
  if (!party_seats(entry).some((s) => s.user_id === id)) return { status: 'success' };
  const refused = await changeEntry(name, (copy) => {
    writeSeats(
      copy,
      party_seats(copy).filter((s) => s.user_id !== id),
    );
    return null;
  });
  return refused ?? { status: 'success' };
}

async function setMic({ ctx, id, name }: PartyCaller): Promise<Body> {
  const entry = await entryOf(name);
  const count = party_seat_count(entry);
  if (!party_seats(entry).some((s) => s.user_id === id && s.seat < count)) return refusal('Take a seat first.');
  const on = ['1', 'true', 'on'].includes(field(ctx, 'on').trim().toLowerCase());
  markSeen(name, id, zl_now_ms());
  setMicFlag(name, id, on);
  return { status: 'success', mic: on };
}

async function saveSettings({ ctx, id, name, room }: PartyCaller): Promise<Body> {
  if (room.creator !== id) return refusal('Only the room host can change the party audio settings.');
  const count = Number(field(ctx, 'seat_count'));
  if (!(PARTY_SEAT_COUNTS as readonly number[]).includes(count)) return refusal('Choose 5, 10, 15 or 20 seats.');
  const arrangement = field(ctx, 'arrangement').trim().toLowerCase();
  if (!(PARTY_ARRANGEMENTS as readonly string[]).includes(arrangement)) {
    return refusal('Choose Grid, Circle or Compact.');
  }
  const refused = await changeEntry(name, (copy) => {
    copy.seat_count = count;
    copy.arrangement = arrangement;
    // seats past the new count are given back
    writeSeats(
      copy,
      party_seats(copy).filter((s) => s.seat < count),
    );
    return null;
  });
  return refused ?? { status: 'success', seat_count: count, arrangement };
}

async function sendSignal({ ctx, id, name, room, stealth }: PartyCaller): Promise<Body> {
  if (stealth) return refusal('Join the room audience to use party audio.');
  const body = ctx.body as Record<string, unknown>;
  const to = typeof body.to === 'string' ? body.to.trim() : '';
  const kind = typeof body.kind === 'string' ? body.kind : '';
  if (to === '' || to === id || !textList(room.users).includes(to) || textList(room.kicked).includes(to)) {
    return refusal('That member is not in this room.');
  }
  if (!SIGNAL_KIND.test(kind)) return refusal('Unknown party audio signal.');
  const entry = await entryOf(name);
  const count = party_seat_count(entry);
  const seated = new Set(
    party_seats(entry)
      .filter((s) => s.seat < count)
      .map((s) => s.user_id),
  );
  // audio flows only between a seated member and another: two listeners have nothing to say
  if (!seated.has(id) && !seated.has(to)) return refusal('Take a seat first.');
  const data = body.data ?? null;
  const bytes = Buffer.byteLength(JSON.stringify(data) ?? 'null');
  if (bytes > SIGNAL_MAX_BYTES) return refusal('That party audio signal is too large.');
  const accepted = await signals.scope(name).accept(to, id, { kind, data }, { bytes });
  if (!accepted.ok) return refusal('Too many party audio signals are waiting. Please try again.');
  return { status: 'success', seq: accepted.seq };
}

/** The room closed: its signals and presence go with it (its stored entry is removed by the close). */
export async function watch_party_audio_forget(name: string): Promise<void> {
  presence.delete(name);
  if (beatsShared()) beatsDrop('watch_audio', name);
  await signals.drop(name);
}
