// The matching service: settings, location, searches and quotas, matching, chat, skips, the call
// clocks and reveals. Every change is one locked change of soulmate.json, decided inside the lock
// from what it holds; a poll that changes nothing writes nothing.

import type { SoulmateMode } from '../../shared/soulmate.js';
import { type User, zl_get_user, zl_user_is_vip } from '../accounts/users.js';
import { zl_iso, zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { zl_local_today } from '../core/dates.js';
import { zl_new_id } from '../core/ids.js';
import { accepted, type Outcome, type Refusal, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import type { DeepReadonly, RecordTx } from '../store/document.js';
import {
  zl_soulmate_beat,
  zl_soulmate_forget_call,
  zl_soulmate_last_seen,
  zl_soulmate_seen,
  zl_soulmate_seen_take,
  zl_soulmate_send_allowed,
} from './soulmate_hot.js';
import {
  SOULMATE_ADULT_AGE,
  type SoulmateGender,
  zl_soulmate_age,
  zl_soulmate_distance_m,
  zl_soulmate_gender,
} from './soulmate_lib.js';
import { zl_soulmate_signals_drop } from './soulmate_signals.js';
import {
  type SoulmateMatchRecord,
  type SoulmateMemberRecord,
  soulmateDocument,
  soulmateSearchers,
  zl_soulmate_cooldown_key,
  zl_soulmate_match,
  zl_soulmate_member,
} from './soulmate_store.js';

/**
 * Counted for each mode separately, so a member who is not VIP can have three Chat, three Voice
 * and three Video matches in one day.
 */
export const SEARCHES_PER_DAY = 3;
export const CHAT_REVEAL_MESSAGES = 50;
/**
 * The total alone does not reveal a chat: 45 messages from one member and 5 from the other make
 * 50, but the profiles stay hidden until the second has sent 10.
 */
export const CHAT_REVEAL_EACH = 10;
export const CALL_REVEAL_SECONDS = 300;
export const MESSAGE_MAX_CHARS = 160;
/**
 * Limits only the stored texts. The reveal reads message_count and sent, which go on growing after
 * old messages are dropped.
 */
export const MESSAGES_KEPT = 200;
export const COOLDOWN_MS = 20 * 60_000;
/** A searcher heard from this recently can be matched. */
export const SEARCHER_FRESH_MS = 5_000;
/** A searcher silent this long loses the search (none used). */
export const SEARCH_SILENT_MS = 60_000;
/** A match whose partner is silent this long ends. */
export const PARTNER_SILENT_MS = 90_000;
/** Counted call time is saved at most this often, and at the reveal. */
export const CALL_SAVE_MS = 15_000;

/**
 * The accepted values of a saved interest. 'unknown' is a gender that a member can have but not
 * one that can be asked for.
 */
export const INTERESTS = ['any', 'female', 'male', 'non_binary'] as const;

export const MODE_LABELS: Readonly<Record<SoulmateMode, string>> = {
  chat: 'Soulmate Chat',
  voice: 'Soulmate Voice',
  video: 'Soulmate Video',
};

/**
 * Narrows an untrimmed request value to a mode. Anything but the three exact words gives null,
 * which the caller has to turn into a refusal.
 */
export function zl_soulmate_mode(value: unknown): SoulmateMode | null {
  return value === 'chat' || value === 'voice' || value === 'video' ? value : null;
}

const ADULTS_ONLY = refused('forbidden', 'Soulmate is available only to adult Zelora accounts.');

/** Every endpoint serves adults only; the caller's request counts as a sign of life. */
export function zl_soulmate_admit(user: User): Refusal | null {
  // The age test comes first, so a refused account is never recorded as seen. The result is the
  // refusal itself, and null means admitted.
  if (zl_soulmate_age(user) < SOULMATE_ADULT_AGE) return ADULTS_ONLY;
  zl_soulmate_seen(user.id);
  return null;
}

/**
 * Records read outside the lock are read-only views; a change has to start from the copy that
 * tx.get returns inside updateMany.
 */
type Member = DeepReadonly<SoulmateMemberRecord>;
type Match = DeepReadonly<SoulmateMatchRecord>;

/**
 * A count is valid only for the day stored with it, so no reset at midnight is needed: three
 * searches noted yesterday read as 0 today. The today argument lets a caller keep one date through
 * a longer operation.
 */
export function zl_soulmate_used(record: Member | undefined, mode: SoulmateMode, today = zl_local_today()): number {
  const quota = record?.quota;
  if (!quota || quota.day !== today) return 0;
  const used = quota.used[mode];
  return typeof used === 'number' && used > 0 ? used : 0;
}

/** Searches left today, or null for a VIP. */
export function zl_soulmate_remaining(user: User, record: Member | undefined, mode: SoulmateMode): number | null {
  // Callers compare the result with 0, so null lets a VIP through while 0 blocks. Turning null
  // into a number here would break that difference.
  if (zl_user_is_vip(user)) return null;
  return Math.max(0, SEARCHES_PER_DAY - zl_soulmate_used(record, mode));
}

/**
 * Tests for finite numbers and not for truthiness, because latitude 0 and longitude 0 are real
 * places.
 */
function hasLocation(record: Member | undefined): boolean {
  const loc = record?.location;
  return !!loc && Number.isFinite(loc.lat) && Number.isFinite(loc.lng);
}

const NOT_SAVED = refused('store', 'Soulmate could not save that. Please try again.');

function store<V>(saved: { ok: true; value: V } | { ok: false }): Outcome<V> {
  return saved.ok ? accepted(saved.value) : NOT_SAVED;
}

/**
 * Runs the change on the record as it is inside the lock, starting from an empty one for a member
 * who has none yet. The callback edits it in place and must not write back values read earlier, or
 * it could undo a parallel change.
 */
async function changeMember(userId: string, change: (record: SoulmateMemberRecord) => void): Promise<Outcome<true>> {
  const saved = await soulmateDocument.updateMany((tx) => {
    const record = tx.get(userId) ?? {};
    change(record);
    tx.set(userId, record);
    return true as const;
  });
  return store(saved);
}

export async function zl_soulmate_save_interest(user: User, interest: unknown): Promise<Outcome<true>> {
  if (typeof interest !== 'string' || !(INTERESTS as readonly string[]).includes(interest)) {
    return refused('invalid', 'Choose who you are interested in: anyone, women, men or non-binary people.');
  }
  return changeMember(user.id, (record) => {
    record.interest = interest;
  });
}

/**
 * Accepts numbers and numeric strings: '52.5' gives 52.5, while '91' with limit 90 and 'abc' give
 * null. Blank text skips the conversion, since Number('') is 0 and would pass as a place on the
 * equator.
 */
function coordinate(value: unknown, limit: number): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export async function zl_soulmate_update_location(
  user: User,
  input: { lat: unknown; lng: unknown; accuracy: unknown },
): Promise<Outcome<true>> {
  const lat = coordinate(input.lat, 90);
  const lng = coordinate(input.lng, 180);
  // A missing or empty accuracy counts as 0, but one that is present and unreadable refuses the
  // whole update. The helper accepts negative numbers, so the sign is tested separately below.
  const accuracy = input.accuracy === undefined || input.accuracy === '' ? 0 : coordinate(input.accuracy, 1e7);
  if (lat === null || lng === null || accuracy === null || accuracy < 0) {
    return refused('invalid', 'Your location could not be read. Please share it again.');
  }
  return changeMember(user.id, (record) => {
    record.location = { lat, lng, accuracy, updated_at: zl_iso() };
  });
}

export async function zl_soulmate_remove_location(user: User): Promise<Outcome<true>> {
  const record = await zl_soulmate_member(user.id);
  // With nothing to remove the call succeeds without taking the lock, so repeating it is harmless.
  if (!record?.location && !record?.search) return accepted(true);
  // without a location a search cannot be matched, so it goes with the coordinates
  return changeMember(user.id, (next) => {
    delete next.location;
    delete next.search;
  });
}

export async function zl_soulmate_cancel_search(user: User): Promise<Outcome<true>> {
  const record = await zl_soulmate_member(user.id);
  if (!record?.search) return accepted(true);
  return changeMember(user.id, (next) => {
    delete next.search;
  });
}

/** Drops a match: its record, both members' pointer to it, its signals and its call clock. */
function endMatch(tx: RecordTx<SoulmateMemberRecord>, matches: RecordTx<SoulmateMatchRecord>, match: Match): void {
  // A pointer is cleared only while it still names this match, so a member who has moved on keeps
  // the newer one.
  for (const id of match.members) {
    const record = tx.get(id);
    if (record?.match_id === match.id) {
      delete record.match_id;
      tx.set(id, record);
    }
  }
  matches.delete(match.id);
}

/**
 * The part of ending a match that lies outside the document. Callers run it after the locked
 * change, since endMatch touches only the records.
 */
async function afterEnd(matchId: string): Promise<void> {
  await zl_soulmate_signals_drop(matchId);
  zl_soulmate_forget_call(matchId);
}

/**
 * The checks before the lock give each obstacle its own message without a write. The active match
 * is tested again inside, because a parallel request may have paired the member in between. No
 * quota is used here: the charge falls when a match is made.
 */
export async function zl_soulmate_search(user: User, category: unknown): Promise<Outcome<true>> {
  const mode = zl_soulmate_mode(category);
  if (!mode) return refused('invalid', 'Choose Soulmate Chat, Voice or Video.');
  const record = await zl_soulmate_member(user.id);
  if (!hasLocation(record)) return refused('conflict', 'Share your location before starting a Soul Search.');
  const current = record?.match_id ? await zl_soulmate_match(record.match_id) : undefined;
  if (current?.status === 'active') return refused('conflict', 'Skip your current soulmate before searching again.');
  if (zl_soulmate_remaining(user, record, mode) === 0) {
    return refused('conflict', `No ${MODE_LABELS[mode]} searches left today. Try again tomorrow or go VIP.`);
  }
  const saved = await soulmateDocument.updateMany((tx) => {
    const next = tx.get(user.id) ?? {};
    const matches = tx.map<SoulmateMatchRecord>('matches');
    const shown = next.match_id ? matches.peek(next.match_id) : undefined;
    if (shown?.status === 'active') return false;
    // A revealed match does not block a new search, but its pointer must go first. The match
    // record itself stays for as long as the partner still points to it.
    if (next.match_id) {
      delete next.match_id;
      // a revealed match goes once neither member shows it
      if (shown && !shown.members.some((id) => id !== user.id && tx.peek(id)?.match_id === shown.id)) {
        matches.delete(shown.id);
      }
    }
    // Repeating a search in the same mode keeps started_at, so the member's waiting time is not
    // lost. Another mode replaces the search, so a member waits in one mode at a time.
    if (next.search?.category !== mode)
      next.search = { category: mode, started_at: zl_iso(), gender: zl_soulmate_gender(user) };
    tx.set(user.id, next);
    return true;
  });
  if (saved.ok && !saved.value) return refused('conflict', 'Skip your current soulmate before searching again.');
  if (!saved.ok) return NOT_SAVED;
  // Tries at once, without waiting for the next poll. The search counts as accepted whether or not
  // a partner is found.
  await zl_soulmate_try_match(user);
  return accepted(true);
}

interface Candidate {
  id: string;
  user: User;
  distance: number;
}

/**
 * Checks one direction only, so callers ask twice with the roles swapped. No interest means 'any',
 * and a member of 'unknown' gender suits nobody who asks for a specific one.
 */
function suits(interest: string | undefined, gender: SoulmateGender | string): boolean {
  const wanted = interest && interest !== '' ? interest : 'any';
  return wanted === 'any' || wanted === gender;
}

/**
 * Pairs a searcher with the nearest compatible member searching in the same mode: both located,
 * interest and gender suiting both ways, no cooldown for the pair, quota left for both, the other
 * heard from within 5 s. Searchers silent past a minute lose their search on the way.
 */
export async function zl_soulmate_try_match(user: User): Promise<void> {
  // One time is used for silence, cooldowns, quota day and match start, so the steps cannot
  // disagree around a limit or midnight.
  const now = zl_now_ms();
  const me = await zl_soulmate_member(user.id);
  const mode = me?.search?.category;
  if (!me || !mode || me.match_id || !hasLocation(me)) return;
  const searchers = (await soulmateSearchers()).get(mode);
  if (!searchers || searchers.size < 2) return;
  // other processes may have heard from the searchers this one has not
  const taken = zl_soulmate_seen_take(searchers, SEARCHER_FRESH_MS, now);
  if (taken) await taken;
  // Read after the wait above, so the candidates come from the newer state. It is still only a
  // preview; the lock below decides.
  const doc = await soulmateDocument.read();
  const myGender = zl_soulmate_gender(user);
  const stale: string[] = [];
  const nearby: Array<{ id: string; distance: number }> = [];
  for (const id of searchers) {
    if (id === user.id) continue;
    const other = (doc.members as Readonly<Record<string, Member>>)[id];
    if (!other?.search || other.match_id || !hasLocation(other)) continue;
    // Two limits apply. Someone silent for 3 s is a candidate, someone silent for 20 s is passed
    // over but keeps the search, and someone silent for 70 s is passed over and listed to lose it.
    const silent = now - zl_soulmate_last_seen(id, now);
    if (silent > SEARCH_SILENT_MS) stale.push(id);
    if (silent > SEARCHER_FRESH_MS) continue;
    nearby.push({ id, distance: zl_soulmate_distance_m(me.location!, other.location!) });
  }
  // Nearest first, so the loop below can stop at the first candidate who passes every test.
  nearby.sort((a, b) => a.distance - b.distance);
  const cooldowns = doc.cooldowns as Readonly<Record<string, string>>;
  let chosen: Candidate | null = null;
  for (const { id, distance } of nearby) {
    const other = (doc.members as Readonly<Record<string, Member>>)[id]!;
    // The mode is part of the key, so a skip in Chat does not keep the same two apart in Voice.
    const until = cooldowns[zl_soulmate_cooldown_key(mode, user.id, id)];
    if (until && zl_parse_time_ms(until) > now) continue;
    // the gender noted at the search spares a read of every unsuited searcher's account
    const noted = other.search?.gender;
    if (noted && (!suits(me.interest, noted) || !suits(other.interest, myGender))) continue;
    // The noted gender only filters early. The account is read before a choice is made, because
    // the profile may have changed since the search began, and age and VIP status come from there
    // too.
    const otherUser = await zl_get_user(id);
    if (!otherUser || zl_soulmate_age(otherUser) < SOULMATE_ADULT_AGE) continue;
    if (!suits(me.interest, zl_soulmate_gender(otherUser)) || !suits(other.interest, myGender)) continue;
    if (zl_soulmate_remaining(otherUser, other, mode) === 0) continue;
    chosen = { id, user: otherUser, distance };
    break;
  }
  // Without a partner or a stale search there is nothing to write, so most of the work of an idle
  // poll stays outside the lock.
  if (!chosen && stale.length === 0) return;
  const meVip = zl_user_is_vip(user);
  const otherVip = chosen ? zl_user_is_vip(chosen.user) : false;
  const today = zl_local_today(now);
  const saved = await soulmateDocument.updateMany((tx) => {
    for (const id of stale) {
      const record = tx.get(id);
      // Checked on the current record, so a listed member who has been matched meanwhile is left
      // alone.
      if (record?.search && !record.match_id) {
        delete record.search;
        tx.set(id, record);
      }
    }
    // Leaving here still keeps the removals made just above, even when no partner was found.
    if (!chosen) return null;
    const mine = tx.get(user.id);
    const theirs = tx.get(chosen.id);
    // decided again inside the lock: either side may have been matched or cancelled meanwhile
    if (!mine || !theirs || mine.match_id || theirs.match_id) return null;
    if (mine.search?.category !== mode || theirs.search?.category !== mode) return null;
    // Adds one search to today's count, or nothing for a VIP. With Chat at 2 today the count
    // becomes 3; with a quota from yesterday the old counts of all modes are dropped and this one
    // starts at 1.
    const charge = (record: SoulmateMemberRecord, vip: boolean) => {
      if (vip) return true;
      const used = zl_soulmate_used(record, mode, today);
      if (used >= SEARCHES_PER_DAY) return false;
      const kept = record.quota?.day === today ? record.quota.used : {};
      record.quota = { day: today, used: { ...kept, [mode]: used + 1 } };
      return true;
    };
    // The first record may already be charged when the second turns out to have no quota left. The
    // change is refused as a whole, so that nobody pays for a match that was not made.
    if (!charge(mine, meVip) || !charge(theirs, otherVip)) return tx.refuse(null);
    const id = zl_new_id('soulmate');
    // the one who waited longer offers
    const waitedLonger =
      zl_parse_time_ms(theirs.search.started_at) <= zl_parse_time_ms(mine.search.started_at) ? chosen.id : user.id;
    // With equal start times the chosen partner becomes the offerer. The distance is stored in
    // whole metres, so it must be turned into a band before a member sees it.
    const match: SoulmateMatchRecord = {
      id,
      category: mode,
      members: [user.id, chosen.id],
      offerer: waitedLonger,
      distance_m: Math.round(chosen.distance),
      started_at: zl_iso(now),
      status: 'active',
      messages: [],
      message_count: 0,
      sent: {},
      seconds: 0,
    };
    tx.map<SoulmateMatchRecord>('matches').set(id, match);
    // Search and pointer change together for both members, in the same change that stores the
    // match. This keeps the rule that a matched member has no open search.
    for (const record of [mine, theirs]) {
      delete record.search;
      record.match_id = id;
    }
    tx.set(user.id, mine);
    tx.set(chosen.id, theirs);
    return id;
  });
  if (saved.ok && saved.value) {
    // Moves the partner's last sign of life up to the match time, so the 90 s of allowed silence
    // start with the match and not with an earlier poll.
    zl_soulmate_seen(chosen!.id, Math.max(now, zl_soulmate_last_seen(chosen!.id, now)));
  }
}

/** The member's match as the state shows it, ending it first when the partner has gone silent. */
export async function zl_soulmate_current_match(user: User): Promise<Match | undefined> {
  const record = await zl_soulmate_member(user.id);
  const match = record?.match_id ? await zl_soulmate_match(record.match_id) : undefined;
  // A revealed match is returned as it is: silence ends only active ones.
  if (!match || match.status !== 'active') return match;
  const partner = match.members.find((id) => id !== user.id) ?? '';
  const now = zl_now_ms();
  if (now - zl_soulmate_last_seen(partner, now) <= PARTNER_SILENT_MS) return match;
  // silent here: the partner may be polling through another process
  const taken = zl_soulmate_seen_take([partner], PARTNER_SILENT_MS, now);
  if (taken) {
    await taken;
    // Asked again after the exchange with the other processes; only a partner who is still silent
    // there loses the match.
    if (now - zl_soulmate_last_seen(partner, now) <= PARTNER_SILENT_MS) return match;
  }
  await soulmateDocument.updateMany((tx) => {
    const matches = tx.map<SoulmateMatchRecord>('matches');
    const still = matches.peek(match.id);
    // Inside the lock the match may already be gone or revealed, and then it is left untouched.
    if (still?.status === 'active') endMatch(tx, matches, still);
  });
  await afterEnd(match.id);
  return undefined;
}

/** A poll: a searcher may be matched now; a partner silent too long ends the match. */
export async function zl_soulmate_poll(user: User): Promise<void> {
  // Only the matching half of a poll happens here; the end of a match through silence is decided
  // in zl_soulmate_current_match.
  const record = await zl_soulmate_member(user.id);
  if (record?.search && !record.match_id) await zl_soulmate_try_match(user);
}

export async function zl_soulmate_skip(user: User): Promise<Outcome<true>> {
  const record = await zl_soulmate_member(user.id);
  const match = record?.match_id ? await zl_soulmate_match(record.match_id) : undefined;
  if (!match || match.status !== 'active') return refused('conflict', 'There is no Soulmate match to skip.');
  const partner = match.members.find((id) => id !== user.id) ?? '';
  const saved = await soulmateDocument.updateMany((tx) => {
    const matches = tx.map<SoulmateMatchRecord>('matches');
    const still = matches.peek(match.id);
    // If the partner skipped first, this change does nothing and sets no second cooldown, yet the
    // caller still gets success because the match is gone.
    if (still?.status !== 'active') return false;
    endMatch(tx, matches, still);
    const cooldowns = tx.map<string>('cooldowns');
    const now = zl_now_ms();
    // expired cooldowns go with any skip, so the map holds only the pairs still kept apart
    for (const [key, until] of cooldowns.scan()) if (zl_parse_time_ms(until) <= now) cooldowns.delete(key);
    // One entry covers both members, and either may be the searcher next time, so the key must not
    // depend on the order of the ids. The searches spent on the match are not given back.
    cooldowns.set(zl_soulmate_cooldown_key(match.category, user.id, partner), zl_iso(now + COOLDOWN_MS));
    return true;
  });
  if (!saved.ok) return NOT_SAVED;
  await afterEnd(match.id);
  return accepted(true);
}

/**
 * Changes only the object it is given; the caller has to store it with matches.set in the same
 * locked change.
 */
function revealInto(match: SoulmateMatchRecord): void {
  match.status = 'revealed';
  match.revealed_at = zl_iso();
}

export async function zl_soulmate_send(user: User, text: unknown): Promise<Outcome<true>> {
  const body = typeof text === 'string' ? text.trim() : '';
  if (body === '') return refused('invalid', 'Write a message before sending.');
  if (zl_text_length(body) > MESSAGE_MAX_CHARS) {
    return refused('invalid', `Soulmate messages hold at most ${MESSAGE_MAX_CHARS} characters.`);
  }
  const record = await zl_soulmate_member(user.id);
  const match = record?.match_id ? await zl_soulmate_match(record.match_id) : undefined;
  if (!match || match.status !== 'active' || match.category !== 'chat') {
    return refused('conflict', 'Messages can be sent only in an open Soulmate Chat match.');
  }
  // Asked only after the text and the match have passed, so a refused message does not use up the
  // sender's allowance. The answer may come directly or as a promise.
  const allowed = zl_soulmate_send_allowed(user.id);
  if (!(typeof allowed === 'boolean' ? allowed : await allowed)) {
    return refused('throttled', 'You are sending messages too quickly. Wait a moment.');
  }
  const saved = await soulmateDocument.updateMany((tx) => {
    const matches = tx.map<SoulmateMatchRecord>('matches');
    const next = matches.get(match.id);
    if (next?.status !== 'active') return false;
    next.messages.push({
      id: zl_new_id('smsg'),
      from: user.id,
      text: body,
      created_at: Math.floor(zl_now_ms() / 1000),
    });
    // Drops the oldest first: with 201 stored messages one is removed, and the newest 200 stay in
    // order.
    if (next.messages.length > MESSAGES_KEPT) next.messages.splice(0, next.messages.length - MESSAGES_KEPT);
    next.message_count += 1;
    next.sent[user.id] = (next.sent[user.id] ?? 0) + 1;
    // With 41 messages from one member and 9 from the other the total is 50 but nothing is
    // revealed; the tenth from the second member, message 51, does it.
    const everyoneTookPart = next.members.every((id) => (next.sent[id] ?? 0) >= CHAT_REVEAL_EACH);
    if (next.message_count >= CHAT_REVEAL_MESSAGES && everyoneTookPart) revealInto(next);
    matches.set(match.id, next);
    return true;
  });
  if (saved.ok && !saved.value) return refused('conflict', 'Messages can be sent only in an open Soulmate Chat match.');
  return saved.ok ? accepted(true) : store(saved);
}

/**
 * Strict on purpose of the callers' check: 1, '1' and true give 1, while 'true', 2 or a missing
 * field give null and not a silent 0.
 */
export function zl_soulmate_flag(value: unknown): 0 | 1 | null {
  if (value === 0 || value === '0' || value === false) return 0;
  if (value === 1 || value === '1' || value === true) return 1;
  return null;
}

/**
 * One call heartbeat. The server's clock counts while both latest beats are fresh and live; the
 * counted time is saved every 15 s at most, and the reveal is saved when it is reached.
 */
export async function zl_soulmate_heartbeat(
  user: User,
  mode: 'voice' | 'video',
  input: { connected: unknown; camera_active?: unknown },
): Promise<Outcome<true>> {
  const connected = zl_soulmate_flag(input.connected);
  // Voice has no camera, so the flag is fixed at 1 and both modes can share the live test below.
  const camera = mode === 'video' ? zl_soulmate_flag(input.camera_active) : 1;
  if (connected === null || camera === null) {
    return refused(
      'invalid',
      mode === 'video' ? 'connected and camera_active must be 0 or 1.' : 'connected must be 0 or 1.',
    );
  }
  const record = await zl_soulmate_member(user.id);
  const match = record?.match_id ? await zl_soulmate_match(record.match_id) : undefined;
  // a closing beat after the match ended is harmless: there is nothing left to count
  if (!match || match.status !== 'active' || match.category !== mode) return accepted(true);
  const partner = match.members.find((id) => id !== user.id) ?? '';
  const now = zl_now_ms();
  // A beat is live only with connection and camera both at 1. The saved seconds go along as the
  // base, so that counting can continue from them.
  const clock = zl_soulmate_beat(match.id, user.id, partner, connected === 1 && camera === 1, match.seconds, now);
  const seconds = Math.floor(clock.countedMs / 1000);
  const reveal = seconds >= CALL_REVEAL_SECONDS;
  // With 30 s saved, 40 s counted and the last save 10 s ago nothing is written. Reaching the
  // reveal skips this wait.
  if (!reveal && (seconds <= match.seconds || now - clock.savedAt < CALL_SAVE_MS)) return accepted(true);
  const saved = await soulmateDocument.updateMany((tx) => {
    const matches = tx.map<SoulmateMatchRecord>('matches');
    const next = matches.get(match.id);
    if (next?.status !== 'active') return;
    // Another process may have saved more, so the value never goes down: 120 stored and 100
    // counted stay 120. It is capped as well, so 304 is stored as 300.
    next.seconds = Math.max(next.seconds, Math.min(seconds, CALL_REVEAL_SECONDS));
    if (reveal) revealInto(next);
    matches.set(match.id, next);
  });
  if (saved.ok) {
    // Moved only after a successful save, so a failed one is tried again at the next beat without
    // a new 15 s wait.
    clock.savedAt = now;
    if (reveal) await afterEnd(match.id);
  }
  return saved.ok ? accepted(true) : NOT_SAVED;
}

/** The seconds a state shows: the counted time, which runs ahead of the last save. */
export function zl_soulmate_shown_seconds(match: Match, countedMs: number | undefined): number {
  // Without a running clock the saved seconds are shown. With 45 saved and 52,900 ms counted the
  // result is 52, and it never exceeds 300.
  const seconds = Math.max(match.seconds, Math.floor((countedMs ?? 0) / 1000));
  return Math.min(seconds, CALL_REVEAL_SECONDS);
}
