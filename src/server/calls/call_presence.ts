// message_call_presence.json: the server's record of each one-to-one call, from which a reloaded
// page finds its call again and by which members count as busy.
// - "ringing" from the start; it turns "missed" when nobody answered within 60 s, which leaves a
//   hangup row from the caller so a page still ringing stops, and takes the callee's alert away;
// - "accepted" from the first answer; it ends ("ended" by "system") once neither party has sent a
//   heartbeat for 30 s, so pages that vanished never keep their members busy;
// - every other status is final; ended records stay 5 minutes so late requests of the call are
//   still recognised as its own, then they go.
// Heartbeats arrive every 4 s from each side: the latest beat is kept in memory and written only
// when the stored one is 10 s old. On a database several processes share, each beat also goes to
// the shared beats, and every sweep first takes the ones other processes wrote (one query); the
// sweep's clock also follows the records other processes change (a call started there), so a
// call is timed out by whichever process serves its members' next requests. A sweep is one locked
// change decided on the latest committed record, so two processes never time one call out twice.
// A start on its way marks its two members for every process (store/work_marks.ts), so a group
// call's seat taken at the same moment elsewhere is either seen by the start or refused.
import { randomUUID } from 'node:crypto';
import { zl_get_user } from '../accounts/users.js';
import { zl_now_ms, zl_now_unix } from '../core/clock.js';
import { zl_config } from '../core/config.js';
import { plainText as str } from '../core/guards.js';
import { zl_celebrity_call_close } from '../messenger/celebrity_call_access.js';
import { beatPut, beatsDrop, beatsRead, beatsShared } from '../store/beats.js';
import { type DeepReadonly, defineDocument, documentsShared, type RecordChange } from '../store/document.js';
import { marksPutAbout, marksShared, marksUntilAbout } from '../store/work_marks.js';
import { zl_call_signal_row, zl_call_signal_store } from './call_mailbox.js';
import { zl_group_call_seated_in } from './group_call.js';
import { DIRECT_START_MARK, groupCallsShared, sharedCallSeatedIn } from './group_call_rows.js';
import { zl_native_event_push, zl_native_event_remove } from './native_events.js';

export type CallPresenceStatus = 'ringing' | 'accepted' | 'ended' | 'declined' | 'missed' | 'cancelled' | 'failed';

export interface CallPresence {
  call_id: string;
  caller_id: string;
  callee_id: string;
  kind: string;
  universe: string;
  status: CallPresenceStatus;
  initial_offer: unknown;
  /** Unix seconds */
  created_at: number;
  accepted_at: number;
  updated_at: number;
  ended_at: number;
  /** the member who ended the call, "system" for a time-out, "" while it runs or when nobody said */
  ended_by: string;
  caller_beat_at: number;
  callee_beat_at: number;
}

interface PresenceDocument {
  version: number;
  calls: Record<string, CallPresence>;
}

const presenceDocument = defineDocument<PresenceDocument, CallPresence>({
  name: 'message_call_presence.json',
  fallback: { version: 1, calls: {} },
  records: 'calls',
});

export const RING_SECONDS = 60;
export const SILENCE_SECONDS = 30;
export const ENDED_KEEP_SECONDS = 300;
const BEAT_WRITE_SECONDS = 10;

const TERMINAL: ReadonlySet<string> = new Set(['ended', 'declined', 'missed', 'cancelled', 'failed']);

type Stored = DeepReadonly<CallPresence>;

interface Kept {
  /** call id -> the latest heartbeat of each side, newer than what is stored */
  beats: Map<string, { caller: number; callee: number }>;
  /**
   * The earliest time a record may change on its own; until then a sweep has nothing to do.
   * Every change made here lowers it before it is written (a lower bound is always safe); a
   * sweep that scanned the whole document raises it, unless a change lowered it meanwhile.
   */
  nextDue: number;
  lowered: number;
}

// per data directory, so a server (or test) on another directory starts afresh
const keptByPath = new Map<string, Kept>();

function kept(): Kept {
  const path = presenceDocument.path();
  let found = keptByPath.get(path);
  if (!found) {
    found = { beats: new Map(), nextDue: Number.NEGATIVE_INFINITY, lowered: 0 };
    keptByPath.set(path, found);
  }
  return found;
}

function expectChangeBy(time: number): void {
  const k = kept();
  k.lowered++;
  k.nextDue = Math.min(k.nextDue, time);
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
}

function isActive(status: string): boolean {
  return status === 'ringing' || status === 'accepted';
}

function lastBeat(record: Stored): number {
  const memory = kept().beats.get(str(record.call_id));
  return Math.max(
    num(record.accepted_at),
    num(record.caller_beat_at),
    num(record.callee_beat_at),
    memory?.caller ?? 0,
    memory?.callee ?? 0,
  );
}

/** When the record next changes on its own: the ring time-out, the silence time-out or its removal. */
function dueAt(record: Stored): number {
  const status = str(record.status);
  if (status === 'ringing') return num(record.created_at) + RING_SECONDS;
  if (status === 'accepted') return lastBeat(record) + SILENCE_SECONDS;
  return num(record.ended_at) + ENDED_KEEP_SECONDS;
}

/** The record as it stands at `now`, time-outs applied; null once it is gone. */
function effective(record: Stored | undefined, now: number): CallPresence | null {
  if (!record || typeof record !== 'object') return null;
  const view = structuredClone(record) as CallPresence;
  const memory = kept().beats.get(view.call_id);
  if (memory) {
    view.caller_beat_at = Math.max(num(view.caller_beat_at), memory.caller);
    view.callee_beat_at = Math.max(num(view.callee_beat_at), memory.callee);
    view.updated_at = Math.max(num(view.updated_at), memory.caller, memory.callee);
  }
  if (view.status === 'ringing' && now > num(view.created_at) + RING_SECONDS) {
    Object.assign(view, { status: 'missed', ended_at: num(view.created_at) + RING_SECONDS, ended_by: 'system' });
  } else if (view.status === 'accepted' && now > lastBeat(record) + SILENCE_SECONDS) {
    Object.assign(view, { status: 'ended', ended_at: lastBeat(record) + SILENCE_SECONDS, ended_by: 'system' });
  }
  if (!isActive(view.status) && now > num(view.ended_at) + ENDED_KEEP_SECONDS) return null;
  return view;
}

/** member id -> ids of the calls stored as ringing or accepted with them as a party */
type PresenceIndex = Map<string, Set<string>>;

function indexAdd(index: PresenceIndex, id: string, record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const r = record as Stored;
  if (!isActive(str(r.status))) return;
  for (const member of [str(r.caller_id), str(r.callee_id)]) {
    const calls = index.get(member) ?? new Set<string>();
    calls.add(id);
    index.set(member, calls);
  }
}

function indexRemove(index: PresenceIndex, id: string, record: unknown): void {
  if (!record || typeof record !== 'object') return;
  const r = record as Stored;
  for (const member of [str(r.caller_id), str(r.callee_id)]) index.get(member)?.delete(id);
}

const presenceIndex = presenceDocument.derive(
  (doc) => {
    const index: PresenceIndex = new Map();
    for (const [id, record] of Object.entries(doc.calls)) indexAdd(index, id, record);
    return index;
  },
  (index, changes: readonly RecordChange[]) => {
    for (const change of changes) {
      if (change.k !== 'calls') return null;
      indexRemove(index, change.id, change.before);
      indexAdd(index, change.id, change.after);
    }
    return index;
  },
);

/**
 * On a shared database, the sweep's clock follows every change of the records, another process's
 * as well as this one's: each changed record lowers it to when that record next changes on its
 * own. A rebuild (the changes no longer known) leaves the next sweep to scan.
 */
const sweepClock = presenceDocument.derive(
  () => {
    expectChangeBy(Number.NEGATIVE_INFINITY);
    return true;
  },
  (followed, changes: readonly RecordChange[]) => {
    for (const change of changes) {
      if (change.k !== 'calls') return null;
      const after = change.after as Stored | undefined;
      if (after && typeof after === 'object') expectChangeBy(dueAt(after));
    }
    return followed;
  },
);

interface Transition {
  record: CallPresence;
  from: string;
}

function forgetBeats(callId: string): void {
  kept().beats.delete(callId);
  if (beatsShared()) beatsDrop('call', callId);
}

let taking: Promise<void> | null = null;

/** On a shared database: the call beats other processes wrote, laid into memory; null elsewhere. */
function takeBeats(): Promise<void> | null {
  if (!beatsShared()) return null;
  taking ??= beatsRead(['call'], null, (zl_now_unix() - SILENCE_SECONDS) * 1000)
    .then((rows) => {
      const beats = kept().beats;
      for (const row of rows) {
        if (row.member !== 'caller' && row.member !== 'callee') continue;
        const at = Math.floor(row.at / 1000);
        const memory = beats.get(row.scope) ?? { caller: 0, callee: 0 };
        if (at <= memory[row.member]) continue;
        memory[row.member] = at;
        beats.set(row.scope, memory);
      }
    })
    // the database out of reach: this process's own beats still count
    .catch(() => undefined)
    .finally(() => {
      taking = null;
    });
  return taking;
}

/** Applies the time-outs that are due, in one locked change, then what they leave behind. */
async function sweep(): Promise<void> {
  const taken = takeBeats();
  if (taken) await taken;
  if (documentsShared()) await sweepClock();
  const now = zl_now_unix();
  const k = kept();
  if (now <= k.nextDue) return;
  const seen = k.lowered;
  const outcome = await presenceDocument.updateMany((tx) => {
    const done: Transition[] = [];
    let due = Number.POSITIVE_INFINITY;
    for (const [id, record] of tx.scan()) {
      const view = effective(record, now);
      if (view === null) {
        tx.delete(id);
        forgetBeats(id);
        continue;
      }
      if (view.status !== record.status) {
        tx.set(id, view);
        forgetBeats(id);
        done.push({ record: view, from: str(record.status) });
      }
      due = Math.min(due, dueAt(view));
    }
    return { done, due };
  });
  if (!outcome.ok) return;
  if (k.lowered === seen) k.nextDue = outcome.value.due;
  for (const { record, from } of outcome.value.done) {
    if (from !== 'ringing') continue;
    // failures here are repaired by time: the alert and the mailbox rows lapse on their own
    const hangup = zl_call_signal_row(record.call_id, record.caller_id, record.callee_id, 'hangup', record.kind, null);
    await zl_call_signal_store(hangup, { purgeCall: true });
    await zl_native_event_remove(record.callee_id, callEventId(record.call_id));
    await zl_celebrity_call_close(record.call_id, 'closed');
  }
}

function callEventId(callId: string): string {
  return `call:${callId}`;
}

export type PresenceStartOutcome = 'started' | 'busy' | 'known' | 'failed';

// the two members of each start from the moment it is decided until its record is on disk
// (reads see only what is): a group call's seat is refused to them meanwhile
const starting = new Set<readonly [string, string]>();

/** A start's marks count at most this long if their process never ends them. */
const START_MARK_MS = 20_000;
/** After the record landed, its marks count until every process has heard of it. */
const HEARD_WITHIN_MS = 500;

/**
 * On a shared database, the start's members are marked for every process before the start reads
 * their seats, so a seat given meanwhile elsewhere is either seen by that read or refused by the
 * marks. Ends them once the start is decided: a call that rang keeps them until the others can
 * see its record (it makes the members busy from then), any other outcome at once.
 */
async function markStart(claim: readonly [string, string]): Promise<(rang: boolean) => void> {
  const work = randomUUID();
  const at = zl_now_ms();
  await marksPutAbout(DIRECT_START_MARK, claim, work, at, at + START_MARK_MS);
  return (rang) => {
    const now = zl_now_ms();
    marksUntilAbout(DIRECT_START_MARK, claim, work, rang ? now + zl_config().storeRecheckMs + HEARD_WITHIN_MS : now);
  };
}

/** True while a start that involves the member is on its way to disk. */
export function zl_native_call_starting_for(userId: string): boolean {
  for (const parties of starting) if (parties.includes(userId)) return true;
  return false;
}

/** The start's locked change: the busy tests of both members and the record, in one. */
async function decideStart(callId: string, record: CallPresence, claim: readonly [string, string], now: number) {
  const [callerId, calleeId] = claim;
  // seats that are rows are read before the change, as its plan cannot wait
  const seatedOnRows =
    groupCallsShared() && ((await sharedCallSeatedIn(callerId)) ?? (await sharedCallSeatedIn(calleeId))) !== null;
  return presenceDocument
    .updateMany((tx) => {
      if (tx.has(callId)) return 'known' as const;
      if (seatedOnRows || zl_group_call_seated_in(callerId) || zl_group_call_seated_in(calleeId)) {
        return 'busy' as const;
      }
      for (const [, existing] of tx.scan()) {
        const view = effective(existing, now);
        if (!view || !isActive(view.status)) continue;
        const parties = [view.caller_id, view.callee_id];
        if (parties.includes(callerId) || parties.includes(calleeId)) return 'busy' as const;
      }
      tx.set(callId, record);
      starting.add(claim);
      return 'started' as const;
    })
    .finally(() => starting.delete(claim));
}

/**
 * Records a ringing call. The busy test of both members (a direct call, or a seat in a group call)
 * and the id test run in the same locked change that adds the record, so two starts can never
 * both ring the same member, and an id the presence already knows is never taken over.
 */
export async function zl_native_call_presence_start(
  callId: string,
  callerId: string,
  calleeId: string,
  kind: string,
  universe: string,
  offer: unknown,
): Promise<PresenceStartOutcome> {
  await sweep();
  const now = zl_now_unix();
  const record: CallPresence = {
    call_id: callId,
    caller_id: callerId,
    callee_id: calleeId,
    kind: kind === 'video' ? 'video' : 'audio',
    universe: universe === 'alternate' ? 'alternate' : 'public',
    status: 'ringing',
    initial_offer: offer ?? null,
    created_at: now,
    accepted_at: 0,
    updated_at: now,
    ended_at: 0,
    ended_by: '',
    caller_beat_at: now,
    callee_beat_at: 0,
  };
  expectChangeBy(now + RING_SECONDS);
  const claim = [callerId, calleeId] as const;
  // on the data folder nothing more is waited for
  const endMarks = marksShared() ? await markStart(claim) : null;
  const decided = decideStart(callId, record, claim, now);
  if (endMarks) {
    decided.then(
      (outcome) => endMarks(outcome.ok && outcome.value === 'started'),
      () => endMarks(false),
    );
  }
  const outcome = await decided;
  if (!outcome.ok) return 'failed';
  if (outcome.value !== 'started') return outcome.value;
  const caller = await zl_get_user(callerId);
  const name = str(caller?.profile?.display_name).trim() || 'Zelora member';
  // a call rings on the page without its alert when the alert cannot be listed
  await zl_native_event_push(
    calleeId,
    {
      event_id: callEventId(callId),
      type: 'call',
      kind: record.kind,
      title: name,
      text: record.kind === 'video' ? 'Incoming video call' : 'Incoming voice call',
      url: `messages.php?user=${encodeURIComponent(callerId)}&incoming_call=${encodeURIComponent(callId)}`,
    },
    RING_SECONDS,
  );
  return 'started';
}

export async function zl_native_call_presence_get(callId: string): Promise<CallPresence | null> {
  if (callId === '') return null;
  await sweep();
  return effective(await presenceDocument.get(callId), zl_now_unix());
}

/** The refreshed record while the call rings or runs and the member is a party, else null. */
export async function zl_native_call_presence_heartbeat(callId: string, userId: string): Promise<CallPresence | null> {
  const current = await zl_native_call_presence_get(callId);
  if (!current || !isActive(current.status)) return null;
  const role = current.caller_id === userId ? 'caller' : current.callee_id === userId ? 'callee' : '';
  if (role === '') return null;
  const now = zl_now_unix();
  const memory = kept().beats.get(callId) ?? { caller: 0, callee: 0 };
  memory[role] = now;
  kept().beats.set(callId, memory);
  if (beatsShared()) beatPut('call', callId, role, now * 1000);
  const field = role === 'caller' ? 'caller_beat_at' : 'callee_beat_at';
  const stored = await presenceDocument.get(callId);
  if (stored && now - num(stored[field]) >= BEAT_WRITE_SECONDS) {
    // a beat that cannot be written is still held in memory
    await presenceDocument.updateMany((tx) => {
      const record = tx.get(callId);
      if (!record || !isActive(str(record.status))) return;
      record[field] = now;
      record.updated_at = now;
    });
  }
  return effective(await presenceDocument.get(callId), now);
}

/**
 * "accepted" turns a ringing call into a running one (a running call stays as it is); an end status
 * ends a ringing or running call. A call that has ended never changes again, so a late answer or
 * a second end changes nothing.
 */
export async function zl_native_call_presence_update(callId: string, status: string, actorId = ''): Promise<boolean> {
  if (callId === '') return false;
  if (status !== 'accepted' && !TERMINAL.has(status)) return false;
  await sweep();
  const now = zl_now_unix();
  expectChangeBy(now + (status === 'accepted' ? SILENCE_SECONDS : ENDED_KEEP_SECONDS));
  const outcome = await presenceDocument.updateMany((tx) => {
    const view = effective(tx.peek(callId), now);
    if (!view || !isActive(view.status)) return null;
    if (status === 'accepted') {
      if (view.status !== 'ringing') return null;
      tx.set(callId, { ...view, status: 'accepted', accepted_at: now, updated_at: now });
      return view;
    }
    tx.set(callId, {
      ...view,
      status: status as CallPresenceStatus,
      ended_at: now,
      ended_by: actorId,
      updated_at: now,
    });
    forgetBeats(callId);
    return view;
  });
  if (!outcome.ok) return false;
  const before = outcome.value;
  if (before?.status === 'ringing') await zl_native_event_remove(before.callee_id, callEventId(callId));
  return true;
}

/** The member's ringing or running call (the newest when the store holds more than one), or null. */
export async function zl_native_active_call_for_user(userId: string): Promise<CallPresence | null> {
  if (userId === '') return null;
  await sweep();
  const ids = (await presenceIndex()).get(userId);
  if (!ids || ids.size === 0) return null;
  const now = zl_now_unix();
  let best: CallPresence | null = null;
  for (const id of ids) {
    const view = effective(await presenceDocument.get(id), now);
    if (!view || !isActive(view.status)) continue;
    if (!best || view.created_at >= best.created_at) best = view;
  }
  return best;
}

export type CallBusy =
  | { type: 'direct'; call: CallPresence }
  | { type: 'group'; call: { call_id: string; group_id: string } };

/** The member's ringing or running direct call, else the group call they sit in, else null. */
export async function zl_native_call_busy_for_user(userId: string): Promise<CallBusy | null> {
  const call = await zl_native_active_call_for_user(userId);
  if (call) return { type: 'direct', call };
  const group = groupCallsShared() ? await sharedCallSeatedIn(userId) : zl_group_call_seated_in(userId);
  return group ? { type: 'group', call: { call_id: group.callId, group_id: group.groupId } } : null;
}

export function zl_native_call_presence_is_active(record: CallPresence | null): boolean {
  return record !== null && isActive(record.status);
}
