// Group calls of Messenger groups: who is in each group's one call, and a signal mailbox per call
// for the rows between them. With the file store everything lives in this process's memory: a
// call outlives no restart, and nothing here is worth a write to disk. The checks and the change
// of each action run without an await between them, so two starts of one group can never both
// create a call. On the database backend the calls are rows instead (group_call_rows.ts), and
// the mailbox is the shared one's rows, so the members of one call may be served by different
// processes; this module then keeps no call.
import { zl_now_ms } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { type MailboxScope, sharedMailbox } from '../realtime/shared_mailbox.js';
import { createSignalMailbox, type MailboxLimits, type SignalMailbox } from '../realtime/signal_mailbox.js';

export type GroupCallKind = 'voice' | 'video';
export type GroupSignalType = 'offer' | 'answer' | 'ice' | 'screen_state';

export const GROUP_SIGNAL_TYPES: ReadonlySet<string> = new Set(['offer', 'answer', 'ice', 'screen_state']);
/** A client that neither beats nor polls for this long has gone (it beats every 1.1 s). */
export const GROUP_CALL_DROP_MS = 10_000;
/** A row nobody fetched for this long belongs to a negotiation that is over. */
export const GROUP_SIGNAL_TTL_MS = 60_000;
export const GROUP_SIGNAL_PAYLOAD_MAX = 64 * 1024;
/** Rows waiting for one member: far above a negotiation's candidates, a cap on a sender gone wild. */
export const GROUP_SIGNAL_QUEUE_MAX = 400;
/** Bytes of payload waiting for one member: a few offers with their candidates, not a file store. */
export const GROUP_SIGNAL_QUEUE_BYTES = 1024 * 1024;

export interface GroupCallMember {
  userId: string;
  clientId: string;
  /** Grows with every join; a peer drawn for an older seat belongs to a client that was replaced. */
  seat: number;
  joinedAt: number;
  seenAt: number;
  cameraEnabled: boolean;
}

export interface GroupSignalRow {
  call_id: string;
  from: string;
  signal_type: GroupSignalType;
  payload: unknown;
}

export interface GroupCallState {
  callId: string;
  groupId: string;
  kind: GroupCallKind;
  startedBy: string;
  createdAt: number;
  /** In join order. */
  members: Map<string, GroupCallMember>;
  seats: number;
}

interface MemoryCall extends GroupCallState {
  /** Rows per recipient user id. */
  mailbox: SignalMailbox<GroupSignalRow>;
}

const LIMITS: MailboxLimits = {
  ttlMs: GROUP_SIGNAL_TTL_MS,
  queueRows: GROUP_SIGNAL_QUEUE_MAX,
  queueBytes: GROUP_SIGNAL_QUEUE_BYTES,
};

/** group id -> its running call */
const calls = new Map<string, MemoryCall>();
/** call id -> the same call, for its mailbox */
const callsById = new Map<string, MemoryCall>();

/**
 * One scope per call, for the calls that are rows: this module's own requests take the call's
 * mailbox at once, without the scope's waits, and the scope's memory is that same mailbox.
 */
const signals = sharedMailbox<GroupSignalRow>({
  name: 'group_calls',
  limits: LIMITS,
  // a row for a call that ended on the way to it lands in a mailbox nobody keeps
  memory: (callId, make) => callsById.get(callId)?.mailbox ?? (make ? createSignalMailbox(LIMITS) : undefined),
});

export function groupCallSignals(callId: string): MailboxScope<GroupSignalRow> {
  return signals.scope(callId);
}

/** Removes what a gone member sent or was sent: it belongs to peers that no longer exist. */
export async function groupCallPurgeMember(callId: string, userId: string): Promise<void> {
  await signals.scope(callId).purge({ member: userId });
}

/** Forgets everything that waits in an ended call. */
export async function groupCallDropSignals(callId: string): Promise<void> {
  await signals.drop(callId);
}

function forget(call: MemoryCall): void {
  if (calls.get(call.groupId) === call) calls.delete(call.groupId);
  callsById.delete(call.callId);
}

function dropMember(call: MemoryCall, userId: string): void {
  call.members.delete(userId);
  // what the gone client had sent belongs to peers that no longer exist
  call.mailbox.purge((row) => row.to === userId || row.from === userId);
}

/** Drops silent clients (the mailbox drops stale rows itself); a call left with nobody has ended. */
function sweep(call: MemoryCall, now: number): void {
  for (const member of [...call.members.values()]) {
    if (now - member.seenAt > GROUP_CALL_DROP_MS) dropMember(call, member.userId);
  }
  if (call.members.size === 0) forget(call);
}

function running(groupId: string): MemoryCall | null {
  const call = calls.get(groupId);
  if (!call) return null;
  sweep(call, zl_now_ms());
  return calls.get(groupId) === call ? call : null;
}

/** The group's running call after dropping whoever went silent; null when there is none. */
export function zl_group_call_current(groupId: string): GroupCallState | null {
  return running(groupId);
}

/** The running call in which the member holds a seat, in any group; null when none (always, on the database). */
export function zl_group_call_seated_in(userId: string): GroupCallState | null {
  for (const groupId of [...calls.keys()]) {
    const call = zl_group_call_current(groupId);
    if (call?.members.has(userId)) return call;
  }
  return null;
}

/** The member's seat when this very client holds it. */
export function zl_group_call_member_of(
  call: GroupCallState | null,
  userId: string,
  clientId: string,
): GroupCallMember | null {
  const member = call?.members.get(userId);
  return member && member.clientId === clientId ? member : null;
}

export function zl_group_call_has_participant(groupId: string, userId: string): boolean {
  return !!zl_group_call_current(groupId)?.members.has(userId);
}

function seat(call: GroupCallState, userId: string, clientId: string, now: number): GroupCallMember {
  call.seats++;
  const member: GroupCallMember = {
    userId,
    clientId,
    seat: call.seats,
    joinedAt: now,
    seenAt: now,
    cameraEnabled: call.kind === 'video',
  };
  call.members.set(userId, member);
  return member;
}

export type StartOutcome = { call: GroupCallState; created: boolean };

/** With no call running, a new one with the starter in it; else the running call, untouched. */
export function zl_group_call_start(
  groupId: string,
  userId: string,
  clientId: string,
  kind: GroupCallKind,
): StartOutcome {
  const found = running(groupId);
  if (found) return { call: found, created: false };
  const now = zl_now_ms();
  const call: MemoryCall = {
    callId: zl_new_id('gcall'),
    groupId,
    kind,
    startedBy: userId,
    createdAt: now,
    members: new Map(),
    mailbox: createSignalMailbox<GroupSignalRow>(LIMITS),
    seats: 0,
  };
  seat(call, userId, clientId, now);
  calls.set(groupId, call);
  callsById.set(call.callId, call);
  return { call, created: true };
}

/** `busy`: a direct call of the member is on its way on another process (only on the database). */
export type JoinOutcome = { ok: true; call: GroupCallState } | { ok: false; reason: 'ended' | 'full' | 'busy' };

/**
 * Seats this client. A member's other tab that was in the call gives up its seat to this one,
 * with everything queued to or from it: the other participants build fresh peers for the new seat.
 */
export function zl_group_call_join(
  groupId: string,
  callId: string,
  userId: string,
  clientId: string,
  max: number,
): JoinOutcome {
  const call = running(groupId);
  if (!call || call.callId !== callId) return { ok: false, reason: 'ended' };
  const now = zl_now_ms();
  const current = call.members.get(userId);
  if (current && current.clientId === clientId) {
    current.seenAt = now;
    return { ok: true, call };
  }
  if (current) {
    dropMember(call, userId);
  } else if (call.members.size >= max) {
    return { ok: false, reason: 'full' };
  }
  seat(call, userId, clientId, now);
  return { ok: true, call };
}

/** A beat of a seated client; false when this client holds no seat of that call. */
export function zl_group_call_beat(
  call: GroupCallState | null,
  callId: string,
  userId: string,
  clientId: string,
  cameraEnabled?: boolean,
): boolean {
  if (!call || call.callId !== callId) return false;
  const member = zl_group_call_member_of(call, userId, clientId);
  if (!member) return false;
  member.seenAt = zl_now_ms();
  if (cameraEnabled !== undefined) member.cameraEnabled = cameraEnabled;
  return true;
}

export type QueueOutcome = 'queued' | 'full';

export function zl_group_call_queue(
  call: GroupCallState,
  from: string,
  to: string,
  signalType: GroupSignalType,
  payload: unknown,
  bytes: number,
): QueueOutcome {
  const box = callsById.get(call.callId)?.mailbox;
  const row: GroupSignalRow = { call_id: call.callId, from, signal_type: signalType, payload };
  // a call that ended meanwhile keeps nothing
  return !box || box.accept(to, from, row, { bytes }).ok ? 'queued' : 'full';
}

/** The rows waiting for the member, taken once and in order; only the seated client gets them. */
export function zl_group_call_take(call: GroupCallState | null, userId: string, clientId: string): GroupSignalRow[] {
  const box = call ? callsById.get(call.callId)?.mailbox : undefined;
  if (!box || !zl_group_call_member_of(call, userId, clientId)) return [];
  return box.take(userId).map((row) => row.body);
}

/** Gives up this client's seat; a call left empty has ended. Another tab's seat is left alone. */
export function zl_group_call_leave(groupId: string, callId: string, userId: string, clientId: string): void {
  const call = running(groupId);
  if (!call || call.callId !== callId || !zl_group_call_member_of(call, userId, clientId)) return;
  dropMember(call, userId);
  if (call.members.size === 0) forget(call);
}

export function zl_group_call_end(groupId: string, callId: string): boolean {
  const call = running(groupId);
  if (!call || call.callId !== callId) return false;
  forget(call);
  return true;
}

/** Every call, for a test that starts from nothing. */
export function zl_group_calls_reset(): void {
  calls.clear();
  callsById.clear();
}
