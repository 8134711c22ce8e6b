// message_calls.json: the older call engine that keeps each one-to-one call whole in one record
// (offer, answer, each side's candidates, camera state) and lets the two browsers signal by
// reading and changing it. No page or endpoint calls it; it is kept as a self-contained library
// with its own busy rule, ring time-out and call-log cards.
// A call's end is decided in the record's change; its call-log card is written after that change
// (a change cannot reach another document) and its id stored in a second one. Only the change
// that ends a call writes its card, so a call has one card at most.
import { zl_get_user } from '../accounts/users.js';
import { zl_now_iso, zl_now_ms, zl_parse_time_ms } from '../core/clock.js';
import { isRecord, trimmedText as trimmed } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_message_store_new } from '../messenger/messages_store.js';
import { zl_are_friends } from '../social/graph.js';
import { type DeepReadonly, defineDocument } from '../store/document.js';
import { zl_call_log_card } from './call_log.js';

export type CallMode = 'voice' | 'video';
/**
 * A call moves from 'ringing' to 'accepted' or straight to one of the five closing states;
 * finalize refuses to leave a closing state.
 */
export type DirectCallStatus = 'ringing' | 'accepted' | 'ended' | 'rejected' | 'cancelled' | 'missed' | 'failed';

export interface CallDescription {
  type: string;
  sdp: string;
}

export interface CallCandidate {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
  usernameFragment?: string;
}

export interface DirectCallRecord {
  id: string;
  /**
   * The mode the call was started in; zl_message_call_set_media changes mode and leaves this as it
   * was.
   */
  type: CallMode;
  mode: CallMode;
  /**
   * Turns true once and is not set back, so a voice call that switched to video for a minute still
   * gets a video card.
   */
  had_video: boolean;
  caller_id: string;
  callee_id: string;
  status: DirectCallStatus;
  caller_camera: boolean;
  callee_camera: boolean;
  /**
   * Starts at 1 and rises by one with the answer and with each media change, so a reader can tell
   * that its view of the cameras is out of date.
   */
  media_revision: number;
  /**
   * Also serves as the call's last sign of life: idleSeconds reads it together with accepted_at.
   */
  media_updated_at: string;
  media_updated_by: string;
  offer: CallDescription | null;
  answer: CallDescription | null;
  caller_candidates: CallCandidate[];
  callee_candidates: CallCandidate[];
  created_at: string;
  /**
   * Empty until the callee answers; an empty value gives the call-log card a duration of 0.
   */
  accepted_at: string;
  ended_at: string;
  ended_by: string;
  end_reason: string;
  log_message_id: string;
}

interface MessageCallsDocument {
  version: number;
  calls: Record<string, DirectCallRecord>;
}

/** Where an operation leaves its refusal's sentence. */
export interface CallErrorSlot {
  error: string;
}

const callsDocument = defineDocument<MessageCallsDocument, DirectCallRecord>({
  name: 'message_calls.json',
  fallback: { version: 2, calls: {} },
  records: 'calls',
});

/**
 * Compared with a strict "greater than", so a call exactly 60 seconds old still rings. The limit
 * is applied when housekeeping runs, which start, get and incoming do first; there is no timer
 * here.
 */
const RING_SECONDS = 60;
const REMOVE_AFTER_SECONDS = 43_200;
// an accepted call nobody touched for this long ends, so pages that vanished never keep members busy
const ACCEPTED_IDLE_SECONDS = 43_200;
const CANDIDATES_MAX = 128;
/**
 * Counted in UTF-8 bytes, not characters. A longer description is refused rather than cut, since a
 * shortened one would no longer describe the connection.
 */
const SDP_BYTES_MAX = 131_072;
const CANDIDATE_BYTES_MAX = 8192;

/**
 * Must stay in step with DirectCallStatus: a closing state left out here could be ended a second
 * time and would not be removed by housekeeping.
 */
const TERMINAL: ReadonlySet<string> = new Set(['ended', 'rejected', 'cancelled', 'missed', 'failed']);
const UNAVAILABLE = 'This call is no longer available.';

type Stored = DeepReadonly<DirectCallRecord>;

/**
 * Hands back the given value so a caller can refuse in a single return. The slot is not cleared on
 * success, so read the returned value first and the sentence after it.
 */
function fail<T>(slot: CallErrorSlot | undefined, error: string, value: T): T {
  if (slot) slot.error = error;
  return value;
}

/** Text cut to at most `max` UTF-8 bytes without splitting a character. */
function cutBytes(text: string, max: number): string {
  if (Buffer.byteLength(text) <= max) return text;
  let out = '';
  let used = 0;
  // Iterating a string yields whole code points, so a surrogate pair stays together. With a limit
  // of 128 and 127 bytes used, a two-byte character ends the loop and the result has 127 bytes.
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (used + size > max) break;
    out += char;
    used += size;
  }
  return out;
}

/**
 * Does not refuse anything: ' Video ' becomes 'video', and an unknown word falls back to 'voice'.
 */
export function zl_message_call_normalize_type(value: unknown): CallMode {
  return trimmed(value).toLowerCase() === 'video' ? 'video' : 'voice';
}

/**
 * Builds a new object from the two known fields, so extra properties sent by a browser do not
 * reach the stored record.
 */
export function zl_message_call_valid_description(
  value: unknown,
  expected: 'offer' | 'answer',
): CallDescription | null {
  if (!isRecord(value)) return null;
  if (trimmed(value.type).toLowerCase() !== expected) return null;
  // Kept exactly as sent, without trimming, because every SDP line, the last one included, ends in
  // a line break.
  const sdp = typeof value.sdp === 'string' ? value.sdp : '';
  if (sdp === '' || Buffer.byteLength(sdp) > SDP_BYTES_MAX) return null;
  return { type: expected, sdp };
}

export function zl_message_call_valid_candidate(value: unknown): CallCandidate | null {
  if (!isRecord(value)) return null;
  const candidate = typeof value.candidate === 'string' ? value.candidate : '';
  // An empty candidate, which browsers use to signal the end of gathering, is refused here and not
  // stored.
  if (candidate === '' || Buffer.byteLength(candidate) > CANDIDATE_BYTES_MAX) return null;
  const clean: CallCandidate = { candidate };
  // Tested against null and undefined rather than for truthiness, so the valid media id '0' and an
  // empty string are both kept.
  if (value.sdpMid !== null && value.sdpMid !== undefined) clean.sdpMid = cutBytes(String(value.sdpMid), 128);
  const index = typeof value.sdpMLineIndex === 'string' ? Number(value.sdpMLineIndex) : value.sdpMLineIndex;
  if (typeof index === 'number' && Number.isFinite(index) && value.sdpMLineIndex !== '') {
    clean.sdpMLineIndex = Math.trunc(index);
  }
  if (value.usernameFragment !== null && value.usernameFragment !== undefined) {
    clean.usernameFragment = cutBytes(String(value.usernameFragment), 256);
  }
  return clean;
}

function isParty(record: Stored, memberId: string): boolean {
  // The empty check comes first so that a blank member id cannot match a record whose own id field
  // is blank.
  return memberId !== '' && (record.caller_id === memberId || record.callee_id === memberId);
}

/** Seconds since an ISO time; an unparsable time counts as now. */
function ageSeconds(iso: unknown, nowMs: number): number {
  const at = zl_parse_time_ms(iso);
  // An age of 0 exceeds no limit, so a damaged created_at does not make a call time out.
  return at === 0 ? 0 : (nowMs - at) / 1000;
}

function raisedRevision(record: DirectCallRecord, memberId: string, nowIso: string): void {
  // A missing or unreadable revision counts as 1 and becomes 2; a stored 4 becomes 5. The number
  // therefore only goes up.
  record.media_revision = Math.max(1, Math.floor(Number(record.media_revision) || 0)) + 1;
  record.media_updated_at = nowIso;
  record.media_updated_by = memberId;
}

/** Ends a live record in place; a record that has ended already is left as it is. */
function finalize(record: DirectCallRecord, status: DirectCallStatus, memberId: string, reason: string): boolean {
  // The first ending wins: a later one cannot replace the status, time or reason already recorded.
  if (TERMINAL.has(record.status)) return false;
  record.status = status;
  record.ended_at = zl_now_iso();
  record.ended_by = memberId;
  record.end_reason = reason;
  return true;
}

/** The call-log card of an ended call, in the conversation of its two members; '' when none was written. */
export async function zl_message_call_log_message(record: Stored): Promise<string> {
  const caller = trimmed(record.caller_id);
  const callee = trimmed(record.callee_id);
  if (caller === '' || callee === '') return '';
  const accepted = zl_parse_time_ms(record.accepted_at);
  const ended = zl_parse_time_ms(record.ended_at);
  // Rounded down to whole seconds but expressed in milliseconds: 65.9 seconds of talk gives 65000.
  // A call that was not answered, or whose times are out of order, gives 0.
  const duration = accepted > 0 && ended > accepted ? Math.floor((ended - accepted) / 1000) * 1000 : 0;
  const card = zl_call_log_card(
    caller,
    callee,
    {
      call_id: record.id,
      type: record.had_video ? 'video' : zl_message_call_normalize_type(record.type),
      status: record.status,
      duration_ms: duration,
    },
    record.ended_at,
  );
  return (await zl_message_store_new(card)) ? card.id : '';
}

/** Writes the cards of calls that just ended and keeps their ids; a card that fails is not retried. */
async function writeCards(ended: readonly DirectCallRecord[]): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const record of ended) {
    if (record.log_message_id !== '') continue;
    const id = await zl_message_call_log_message(record);
    if (id === '') continue;
    ids.set(record.id, id);
  }
  if (ids.size > 0) {
    // a failed second change leaves the card in place without its id on the call
    await callsDocument.updateMany((tx) => {
      // The records are fetched again because the first change is over and a call may have been
      // removed or given a card id since; such calls are skipped.
      for (const [callId, messageId] of ids) {
        const record = tx.get(callId);
        if (record && record.log_message_id === '') record.log_message_id = messageId;
      }
    });
  }
  return ids;
}

/**
 * The record in hand was cloned before its card existed, so the id is merged into a copy; with no
 * card the same record is returned.
 */
function withCard(record: DirectCallRecord, ids: Map<string, string>): DirectCallRecord {
  const id = ids.get(record.id);
  return id ? { ...record, log_message_id: id } : record;
}

/** Applies the ring time-out, ends long-untouched calls and removes calls ended 12 hours ago. */
export async function zl_message_call_housekeeping(): Promise<void> {
  const nowMs = zl_now_ms();
  let due = false;
  // A read-only pass first, so the frequent calls from get and incoming do not open a change when
  // nothing is due.
  for (const record of Object.values(await callsDocument.records())) {
    if (!isRecord(record)) due = true;
    else if (record.status === 'ringing' && ageSeconds(record.created_at, nowMs) > RING_SECONDS) due = true;
    else if (record.status === 'accepted' && idleSeconds(record, nowMs) > ACCEPTED_IDLE_SECONDS) due = true;
    else if (TERMINAL.has(record.status) && endedLongAgo(record, nowMs)) due = true;
    if (due) break;
  }
  if (!due) return;
  const outcome = await callsDocument.updateMany((tx) => {
    const ended: DirectCallRecord[] = [];
    // Each condition is tested again inside the change, because records may have moved on since
    // the first pass, for example from ringing to accepted.
    for (const [id, record] of tx.scan()) {
      if (!isRecord(record)) {
        tx.delete(id);
        continue;
      }
      if (TERMINAL.has(record.status)) {
        if (endedLongAgo(record, nowMs)) tx.delete(id);
        continue;
      }
      const ringOver = record.status === 'ringing' && ageSeconds(record.created_at, nowMs) > RING_SECONDS;
      const idle = record.status === 'accepted' && idleSeconds(record, nowMs) > ACCEPTED_IDLE_SECONDS;
      if (!ringOver && !idle) continue;
      // Scanned records are read-only; the edit has to go through the one tx.get returns.
      const copy = tx.get(id)!;
      finalize(copy, ringOver ? 'missed' : 'ended', 'system', ringOver ? 'no_answer' : 'inactive');
      // Cloned so that the card can be written from it after the change has closed.
      ended.push(structuredClone(copy));
    }
    if (tx.field('version') !== 2) tx.setField('version', 2);
    return ended;
  });
  // Cards follow a successful change only; otherwise the log would show an ending that was not
  // stored.
  if (outcome.ok) await writeCards(outcome.value);
}

function endedLongAgo(record: Stored, nowMs: number): boolean {
  const ended = zl_parse_time_ms(record.ended_at);
  // A record with an unreadable ended_at parses to 0 and is kept rather than removed.
  return ended > 0 && (nowMs - ended) / 1000 > REMOVE_AFTER_SECONDS;
}

function idleSeconds(record: Stored, nowMs: number): number {
  // The later of the answer and the last media change counts: accepted at 08:00 with a camera
  // switched at 10:00, the call becomes idle after 22:00. Reading the call or adding candidates
  // does not move this time.
  const touched = Math.max(zl_parse_time_ms(record.accepted_at), zl_parse_time_ms(record.media_updated_at));
  return touched === 0 ? 0 : (nowMs - touched) / 1000;
}

export async function zl_message_call_start(
  callerId: string,
  calleeId: string,
  offer: unknown,
  error?: CallErrorSlot,
  type: unknown = 'voice',
  cameraOn = false,
): Promise<DirectCallRecord | null> {
  const mode = zl_message_call_normalize_type(type);
  // The camera can start on only in a video call, and only for a real true; 1 or 'true' count as
  // off.
  const camera = mode === 'video' && cameraOn === true;
  const caller = trimmed(callerId);
  const callee = trimmed(calleeId);
  if (caller === '' || callee === '' || caller === callee) return fail(error, 'Invalid call.', null);
  if (!(await zl_get_user(callee))) return fail(error, 'That member no longer exists.', null);
  if (!(await zl_are_friends(caller, callee))) return fail(error, 'Calls are available between friends.', null);
  const cleanOffer = zl_message_call_valid_description(offer, 'offer');
  if (!cleanOffer) return fail(error, 'Invalid call offer.', null);
  // Runs before the busy check below, so a call that has rung out no longer blocks either member.
  await zl_message_call_housekeeping();

  const now = zl_now_iso();
  const record: DirectCallRecord = {
    id: zl_new_id('call'),
    type: mode,
    mode,
    had_video: mode === 'video',
    caller_id: caller,
    callee_id: callee,
    status: 'ringing',
    caller_camera: camera,
    callee_camera: false,
    media_revision: 1,
    media_updated_at: now,
    media_updated_by: caller,
    offer: cleanOffer,
    answer: null,
    caller_candidates: [],
    callee_candidates: [],
    created_at: now,
    accepted_at: '',
    ended_at: '',
    ended_by: '',
    end_reason: '',
    log_message_id: '',
  };
  const outcome = await callsDocument.updateMany((tx) => {
    // The busy check and the insert share one change, so another call cannot be stored between
    // them. Either member in either role counts: while A rings B, a call from C to A is refused.
    for (const [, existing] of tx.scan()) {
      if (!isRecord(existing) || (existing.status !== 'ringing' && existing.status !== 'accepted')) continue;
      const parties = [existing.caller_id, existing.callee_id];
      if (parties.includes(caller) || parties.includes(callee)) return false;
    }
    tx.set(record.id, record);
    if (tx.field('version') !== 2) tx.setField('version', 2);
    return true;
  });
  if (!outcome.ok) return fail(error, 'Unable to start the call.', null);
  // A false value means busy, while a failed outcome above means that the change itself did not go
  // through.
  if (!outcome.value) return fail(error, 'One of you is already in another call.', null);
  return record;
}

export async function zl_message_call_get(viewerId: string, callId: string): Promise<DirectCallRecord | null> {
  await zl_message_call_housekeeping();
  const record = await callsDocument.get(trimmed(callId));
  // An unknown call and someone else's call give the same null, so a viewer cannot tell which ids
  // exist.
  if (!isRecord(record) || !isParty(record, trimmed(viewerId))) return null;
  return structuredClone(record) as DirectCallRecord;
}

/** The callee's newest ringing call. */
export async function zl_message_call_incoming(calleeId: string): Promise<DirectCallRecord | null> {
  await zl_message_call_housekeeping();
  const callee = trimmed(calleeId);
  let best: Stored | null = null;
  for (const record of Object.values(await callsDocument.records())) {
    if (!isRecord(record) || record.status !== 'ringing' || record.callee_id !== callee || callee === '') continue;
    // With equal creation times the later one in the scan wins.
    if (!best || zl_parse_time_ms(record.created_at) >= zl_parse_time_ms(best.created_at)) best = record;
  }
  return best ? (structuredClone(best) as DirectCallRecord) : null;
}

export async function zl_message_call_accept(
  calleeId: string,
  callId: string,
  answer: unknown,
  error?: CallErrorSlot,
  cameraOn = false,
): Promise<DirectCallRecord | null> {
  const cleanAnswer = zl_message_call_valid_description(answer, 'answer');
  if (!cleanAnswer) return fail(error, 'Invalid call answer.', null);
  const callee = trimmed(calleeId);
  const id = trimmed(callId);
  const now = zl_now_iso();
  const outcome = await callsDocument.updateMany((tx) => {
    const record = tx.get(id);
    // Requiring 'ringing' lets one answer through; a second accept, or one after the caller hung
    // up, gets null and the unavailable sentence.
    if (!record || record.callee_id !== callee || callee === '' || record.status !== 'ringing') return null;
    const camera = cameraOn === true;
    record.answer = cleanAnswer;
    record.status = 'accepted';
    record.accepted_at = now;
    record.callee_camera = camera && record.mode === 'video';
    if (camera) record.had_video = true;
    raisedRevision(record, callee, now);
    return structuredClone(record);
  });
  if (!outcome.ok) return fail(error, 'Unable to answer the call.', null);
  return outcome.value ?? fail(error, UNAVAILABLE, null);
}

export async function zl_message_call_add_candidate(
  memberId: string,
  callId: string,
  candidate: unknown,
  error?: CallErrorSlot,
): Promise<boolean> {
  const clean = zl_message_call_valid_candidate(candidate);
  if (!clean) return fail(error, 'Invalid connection candidate.', false);
  const member = trimmed(memberId);
  const id = trimmed(callId);
  // Comparing JSON text works because zl_message_call_valid_candidate always adds its fields in
  // the same order.
  const text = JSON.stringify(clean);
  const outcome = await callsDocument.updateMany((tx) => {
    const stored = tx.peek(id);
    // Candidates are welcome while the call still rings, since a browser starts finding them
    // before the other side has answered.
    if (!stored || !isParty(stored, member) || (stored.status !== 'ringing' && stored.status !== 'accepted')) {
      return false;
    }
    const key = stored.caller_id === member ? 'caller_candidates' : 'callee_candidates';
    const list = Array.isArray(stored[key]) ? stored[key] : [];
    // a repeat or a full list is dropped, and the call still reports success
    if (list.length >= CANDIDATES_MAX || list.some((known) => JSON.stringify(known) === text)) return true;
    const record = tx.get(id)!;
    // A new array is built because the list came from the read-only view.
    record[key] = [...list, clean] as CallCandidate[];
    return true;
  });
  if (!outcome.ok) return fail(error, 'Unable to update the call connection.', false);
  return outcome.value || fail(error, UNAVAILABLE, false);
}

export async function zl_message_call_set_media(
  memberId: string,
  callId: string,
  mode: unknown,
  cameraOn: boolean,
  error?: CallErrorSlot,
): Promise<DirectCallRecord | null> {
  const member = trimmed(memberId);
  const id = trimmed(callId);
  const next = zl_message_call_normalize_type(mode);
  const now = zl_now_iso();
  const outcome = await callsDocument.updateMany((tx) => {
    const record = tx.get(id);
    if (!record || !isParty(record, member) || record.status !== 'accepted') return null;
    record.mode = next;
    // Switching to voice turns off both cameras, whoever asked; had_video stays, so the card still
    // shows video.
    if (next === 'voice') {
      record.caller_camera = false;
      record.callee_camera = false;
    } else {
      // In video mode a member changes their own camera and leaves the other side's as it was.
      if (record.caller_id === member) record.caller_camera = cameraOn === true;
      else record.callee_camera = cameraOn === true;
      record.had_video = true;
    }
    raisedRevision(record, member, now);
    return structuredClone(record);
  });
  if (!outcome.ok) return fail(error, 'Unable to change call media.', null);
  return outcome.value ?? fail(error, UNAVAILABLE, null);
}

/**
 * The order decides. A ringing call ended with no reason is 'cancelled' by the caller and
 * 'rejected' by the callee, but 'no_answer' gives 'missed' from either side because it is tested
 * before the role. Once accepted, anything except 'failed' gives 'ended'.
 */
function finalStatus(record: Stored, memberId: string, reason: string): DirectCallStatus {
  if (record.status === 'accepted') return reason === 'failed' ? 'failed' : 'ended';
  if (reason === 'failed') return 'failed';
  if (reason === 'no_answer') return 'missed';
  if (record.callee_id === memberId || reason === 'reject') return 'rejected';
  return 'cancelled';
}

export async function zl_message_call_finish(
  memberId: string,
  callId: string,
  reason = '',
  error?: CallErrorSlot,
): Promise<DirectCallRecord | null> {
  const member = trimmed(memberId);
  const id = trimmed(callId);
  const why = trimmed(reason);
  const outcome = await callsDocument.updateMany((tx) => {
    const stored = tx.peek(id);
    if (!stored || !isParty(stored, member)) return null;
    // When both sides hang up, the second gets the stored record back as a success, and ended:
    // false keeps it from writing another card.
    if (TERMINAL.has(stored.status)) return { record: structuredClone(stored) as DirectCallRecord, ended: false };
    const record = tx.get(id)!;
    finalize(record, finalStatus(stored, member, why), member, why);
    return { record: structuredClone(record), ended: true };
  });
  if (!outcome.ok) return fail(error, 'Unable to end the call.', null);
  if (!outcome.value) return fail(error, UNAVAILABLE, null);
  const { record, ended } = outcome.value;
  return ended ? withCard(record, await writeCards([record])) : record;
}
