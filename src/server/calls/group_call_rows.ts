// Group calls on a database several processes share: a call is a row of zl_group_calls (one per
// group: its primary key) and each seat a row of zl_group_call_members, both unlogged, as a call
// is worth nothing after a crash (the pages see it gone and start again). Beats are not written
// to the seat: they go to zl_beats (store/beats.ts) a second later with every other beat, and are
// read only when a seat looks silent here, so a poll costs one read of the call. The mailbox is
// the shared one (group_call.ts). Each request reads the call afresh: a client that joined
// through one process is seated at once on every other.
//
// Who decides: a start is one insert that the group's primary key lets only one of two processes
// make; a join, a leave and a drop lock the call's row (FOR UPDATE) inside one function, so seats
// are counted and numbered one change after another; a drop names the seat it found silent, so a
// member who took a new seat meanwhile keeps it. A start and a join refuse the seat while a
// direct call of the member is on its way on any process (its marks, store/work_marks.ts).
import type { Pool } from 'pg';
import { zl_now_ms } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { documentBackend } from '../store/backend.js';
import { beatPut, beatsDrop, beatsRead } from '../store/beats.js';
import { tablesOnce } from '../store/pg_tables.js';
import { marksReady } from '../store/work_marks.js';
import {
  GROUP_CALL_DROP_MS,
  type GroupCallKind,
  type GroupCallMember,
  type GroupCallState,
  type GroupSignalRow,
  type GroupSignalType,
  groupCallDropSignals,
  groupCallPurgeMember,
  groupCallSignals,
  type JoinOutcome,
  type QueueOutcome,
  type StartOutcome,
  zl_group_call_member_of,
} from './group_call.js';

const SCHEMA = `
CREATE UNLOGGED TABLE IF NOT EXISTS zl_group_calls (
  group_id text PRIMARY KEY,
  call_id text NOT NULL UNIQUE,
  kind text NOT NULL,
  started_by text NOT NULL,
  created_at bigint NOT NULL,
  seats integer NOT NULL
);
CREATE UNLOGGED TABLE IF NOT EXISTS zl_group_call_members (
  call_id text NOT NULL REFERENCES zl_group_calls (call_id) ON DELETE CASCADE,
  user_id text NOT NULL,
  client_id text NOT NULL,
  seat integer NOT NULL,
  joined_at bigint NOT NULL,
  camera_enabled boolean NOT NULL,
  PRIMARY KEY (call_id, user_id)
);
CREATE INDEX IF NOT EXISTS zl_group_call_members_user ON zl_group_call_members (user_id);
CREATE OR REPLACE FUNCTION zl_group_call_join(
  p_group text, p_call text, p_user text, p_client text, p_now bigint, p_max integer, p_camera boolean, p_mark text
) RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  v_client text;
  v_count integer;
  v_seat integer;
BEGIN
  PERFORM 1 FROM zl_group_calls WHERE group_id = p_group AND call_id = p_call FOR UPDATE;
  IF NOT FOUND THEN RETURN 'ended'; END IF;
  IF zl_marks_hold(p_mark, p_user, p_now) THEN RETURN 'busy'; END IF;
  SELECT client_id INTO v_client FROM zl_group_call_members WHERE call_id = p_call AND user_id = p_user;
  IF v_client = p_client THEN RETURN 'seated'; END IF;
  IF v_client IS NOT NULL THEN
    DELETE FROM zl_group_call_members WHERE call_id = p_call AND user_id = p_user;
  ELSE
    SELECT count(*) INTO v_count FROM zl_group_call_members WHERE call_id = p_call;
    IF v_count >= p_max THEN RETURN 'full'; END IF;
  END IF;
  UPDATE zl_group_calls SET seats = seats + 1 WHERE call_id = p_call RETURNING seats INTO v_seat;
  INSERT INTO zl_group_call_members VALUES (p_call, p_user, p_client, v_seat, p_now, p_camera);
  RETURN 'joined';
END
$$;
CREATE OR REPLACE FUNCTION zl_group_call_open(
  p_group text, p_call text, p_kind text, p_user text, p_client text, p_now bigint, p_camera boolean, p_mark text
) RETURNS text LANGUAGE plpgsql AS $$
BEGIN
  IF zl_marks_hold(p_mark, p_user, p_now) THEN RETURN 'busy'; END IF;
  INSERT INTO zl_group_calls (group_id, call_id, kind, started_by, created_at, seats)
    VALUES (p_group, p_call, p_kind, p_user, p_now, 1) ON CONFLICT (group_id) DO NOTHING;
  IF NOT FOUND THEN RETURN 'taken'; END IF;
  INSERT INTO zl_group_call_members (call_id, user_id, client_id, seat, joined_at, camera_enabled)
    VALUES (p_call, p_user, p_client, 1, p_now, p_camera);
  RETURN 'made';
END
$$;
CREATE OR REPLACE FUNCTION zl_group_call_drop(
  p_call text, p_users text[], p_seats integer[], OUT dropped text[], OUT ended boolean
) LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM zl_group_calls WHERE call_id = p_call FOR UPDATE;
  IF NOT FOUND THEN
    dropped := '{}';
    ended := true;
    RETURN;
  END IF;
  WITH gone AS (
    DELETE FROM zl_group_call_members m USING unnest(p_users, p_seats) AS d(user_id, seat)
    WHERE m.call_id = p_call AND m.user_id = d.user_id AND m.seat = d.seat RETURNING m.user_id
  ) SELECT coalesce(array_agg(user_id), '{}') INTO dropped FROM gone;
  ended := NOT EXISTS (SELECT 1 FROM zl_group_call_members WHERE call_id = p_call);
  IF ended THEN DELETE FROM zl_group_calls WHERE call_id = p_call; END IF;
END
$$;
`;

/** Any fixed number but the store's and the mailbox's: processes that start together make the tables one at a time. */
const SCHEMA_LOCK = 0x7a6c6763;

const schema = tablesOnce(SCHEMA, SCHEMA_LOCK);

function database(): Pool {
  const pool = documentBackend().pool;
  if (!pool) throw new Error('group calls as rows need a database');
  return pool;
}

async function query<R extends object>(sql: string, values: unknown[]): Promise<{ rows: R[]; rowCount: number }> {
  const pool = database();
  // the seat functions read the marks of direct call starts
  await marksReady(pool);
  await schema(pool);
  const result = await pool.query<R>(sql, values);
  return { rows: result.rows, rowCount: result.rowCount ?? 0 };
}

/**
 * The marks a direct call's start puts about each of its two members while it is on its way to
 * the store: a seat is refused to a member while one counts, whichever process put it.
 */
export const DIRECT_START_MARK = 'call_start';

/** Whether group calls are rows: the store is a database other processes share. */
export function groupCallsShared(): boolean {
  return documentBackend().pool !== undefined;
}

/**
 * call id -> member -> the latest beat this process knows: its own, and those it read of the
 * others. Only a later beat moves it; a call seen gone takes its entry away.
 */
const seen = new Map<string, Map<string, number>>();
/** group id -> the call this process last read there, so a call gone elsewhere is forgotten here */
const lastCall = new Map<string, string>();

function noteBeat(callId: string, userId: string, at: number): void {
  const members = seen.get(callId) ?? new Map<string, number>();
  if ((members.get(userId) ?? 0) < at) members.set(userId, at);
  seen.set(callId, members);
}

const PRUNE_EVERY_MS = 60_000;
let prunedAt = 0;

/** A beat older than the window decides nothing: the calls ended elsewhere leave nothing here. */
function prune(now: number): void {
  if (now - prunedAt < PRUNE_EVERY_MS) return;
  prunedAt = now;
  for (const [callId, members] of seen) {
    for (const [userId, at] of members) if (now - at > GROUP_CALL_DROP_MS) members.delete(userId);
    if (members.size === 0) seen.delete(callId);
  }
  for (const [groupId, callId] of lastCall) if (!seen.has(callId)) lastCall.delete(groupId);
}

function forgetCall(groupId: string, callId: string): void {
  seen.delete(callId);
  if (lastCall.get(groupId) === callId) lastCall.delete(groupId);
}

interface Row {
  call_id: string;
  kind: string;
  started_by: string;
  created_at: string;
  seats: number;
  user_id: string | null;
  client_id: string;
  seat: number;
  joined_at: string;
  camera_enabled: boolean;
}

async function read(groupId: string): Promise<GroupCallState | null> {
  const { rows } = await query<Row>(
    `SELECT c.call_id, c.kind, c.started_by, c.created_at, c.seats,
            m.user_id, m.client_id, m.seat, m.joined_at, m.camera_enabled
       FROM zl_group_calls c LEFT JOIN zl_group_call_members m ON m.call_id = c.call_id
      WHERE c.group_id = $1 ORDER BY m.seat`,
    [groupId],
  );
  const first = rows[0];
  const known = lastCall.get(groupId);
  if (known !== undefined && known !== first?.call_id) forgetCall(groupId, known);
  if (!first) return null;
  lastCall.set(groupId, first.call_id);
  const beats = seen.get(first.call_id);
  const members = new Map<string, GroupCallMember>();
  for (const row of rows) {
    if (row.user_id === null) continue;
    const joinedAt = Number(row.joined_at);
    members.set(row.user_id, {
      userId: row.user_id,
      clientId: row.client_id,
      seat: row.seat,
      joinedAt,
      seenAt: Math.max(joinedAt, beats?.get(row.user_id) ?? 0),
      cameraEnabled: row.camera_enabled,
    });
  }
  return {
    callId: first.call_id,
    groupId,
    kind: first.kind === 'video' ? 'video' : 'voice',
    startedBy: first.started_by,
    createdAt: Number(first.created_at),
    members,
    seats: first.seats,
  };
}

function silentOf(call: GroupCallState, now: number): GroupCallMember[] {
  const beats = seen.get(call.callId);
  const silent: GroupCallMember[] = [];
  for (const member of call.members.values()) {
    member.seenAt = Math.max(member.seenAt, beats?.get(member.userId) ?? 0);
    if (now - member.seenAt > GROUP_CALL_DROP_MS) silent.push(member);
  }
  return silent;
}

/** The beats other processes wrote for the call within the window, laid into what this process knows. */
async function takeBeats(callId: string, now: number): Promise<void> {
  try {
    for (const row of await beatsRead(['group_call'], [callId], now - GROUP_CALL_DROP_MS)) {
      noteBeat(callId, row.member, row.at);
    }
  } catch {
    // the beats out of reach: this process's own still count, and the drop waits for a read
  }
}

/** Gives up these seats (and the call, when nobody is left); true when the call is gone. */
async function dropSeats(call: GroupCallState, leaving: readonly GroupCallMember[]): Promise<boolean> {
  const { rows } = await query<{ dropped: string[]; ended: boolean }>(
    'SELECT dropped, ended FROM zl_group_call_drop($1, $2::text[], $3::integer[])',
    [call.callId, leaving.map((m) => m.userId), leaving.map((m) => m.seat)],
  );
  const outcome = rows[0] ?? { dropped: [], ended: false };
  for (const userId of outcome.dropped) {
    call.members.delete(userId);
    seen.get(call.callId)?.delete(userId);
    beatsDrop('group_call', call.callId, userId);
    await groupCallPurgeMember(call.callId, userId);
  }
  if (outcome.ended) await ended(call);
  return outcome.ended;
}

async function ended(call: GroupCallState): Promise<void> {
  forgetCall(call.groupId, call.callId);
  beatsDrop('group_call', call.callId);
  await groupCallDropSignals(call.callId);
}

/** The group's running call after dropping whoever went silent, for every process; null when none. */
export async function sharedCallCurrent(groupId: string): Promise<GroupCallState | null> {
  const call = await read(groupId);
  if (!call) return null;
  const now = zl_now_ms();
  prune(now);
  let silent = silentOf(call, now);
  if (silent.length > 0) {
    await takeBeats(call.callId, now);
    silent = silentOf(call, now);
  }
  if (silent.length > 0 && (await dropSeats(call, silent))) return null;
  return call.members.size > 0 ? call : null;
}

/** The running call in which the member holds a seat, in any group; null when none. */
export async function sharedCallSeatedIn(userId: string): Promise<GroupCallState | null> {
  const { rows } = await query<{ group_id: string }>(
    `SELECT c.group_id FROM zl_group_call_members m JOIN zl_group_calls c ON c.call_id = m.call_id
      WHERE m.user_id = $1`,
    [userId],
  );
  for (const { group_id } of rows) {
    const call = await sharedCallCurrent(group_id);
    if (call?.members.has(userId)) return call;
  }
  return null;
}

/** A sign of life of a seated member: this process counts it at once, the others once it is written. */
export function sharedCallSeen(call: GroupCallState, member: GroupCallMember): void {
  const now = zl_now_ms();
  member.seenAt = now;
  noteBeat(call.callId, member.userId, now);
  beatPut('group_call', call.callId, member.userId, now);
}

/**
 * Two starts decide on the group's primary key: the one insert that lands made the call. Null
 * when the starter's direct call is on its way (the seat is refused).
 */
export async function sharedCallStart(
  groupId: string,
  userId: string,
  clientId: string,
  kind: GroupCallKind,
): Promise<StartOutcome | null> {
  // a start that lost to another finds that call; one that ended at once is tried again
  for (let tries = 0; tries < 3; tries++) {
    const running = await sharedCallCurrent(groupId);
    if (running) return { call: running, created: false };
    const now = zl_now_ms();
    const callId = zl_new_id('gcall');
    const camera = kind === 'video';
    const { rows } = await query<{ outcome: string }>(
      'SELECT zl_group_call_open($1, $2, $3, $4, $5, $6, $7, $8) AS outcome',
      [groupId, callId, kind, userId, clientId, now, camera, DIRECT_START_MARK],
    );
    const outcome = rows[0]?.outcome;
    if (outcome === 'busy') return null;
    if (outcome !== 'made') continue;
    lastCall.set(groupId, callId);
    const member: GroupCallMember = { userId, clientId, seat: 1, joinedAt: now, seenAt: now, cameraEnabled: camera };
    const call: GroupCallState = {
      callId,
      groupId,
      kind,
      startedBy: userId,
      createdAt: now,
      members: new Map([[userId, member]]),
      seats: 1,
    };
    return { call, created: true };
  }
  throw new Error(`group ${groupId}: no call could be started or found`);
}

/** Seats this client; a member's other tab gives up its seat, with what was queued to or from it. */
export async function sharedCallJoin(
  groupId: string,
  callId: string,
  userId: string,
  clientId: string,
  max: number,
): Promise<JoinOutcome> {
  const call = await sharedCallCurrent(groupId);
  if (!call || call.callId !== callId) return { ok: false, reason: 'ended' };
  const current = call.members.get(userId);
  // before the new seat is there, so that nothing sent to it is taken away
  if (current && current.clientId !== clientId) await groupCallPurgeMember(callId, userId);
  const now = zl_now_ms();
  const { rows } = await query<{ outcome: string }>(
    'SELECT zl_group_call_join($1, $2, $3, $4, $5, $6, $7, $8) AS outcome',
    [groupId, callId, userId, clientId, now, max, call.kind === 'video', DIRECT_START_MARK],
  );
  const outcome = rows[0]?.outcome;
  if (outcome === 'ended' || outcome === 'full' || outcome === 'busy') return { ok: false, reason: outcome };
  noteBeat(callId, userId, now);
  beatPut('group_call', callId, userId, now);
  const seated = await sharedCallCurrent(groupId);
  return seated?.callId === callId ? { ok: true, call: seated } : { ok: false, reason: 'ended' };
}

/** A beat of a seated client, with its camera flag written when it changed; false without a seat. */
export async function sharedCallBeat(
  call: GroupCallState | null,
  callId: string,
  userId: string,
  clientId: string,
  cameraEnabled?: boolean,
): Promise<boolean> {
  if (!call || call.callId !== callId) return false;
  const member = zl_group_call_member_of(call, userId, clientId);
  if (!member) return false;
  if (cameraEnabled !== undefined && cameraEnabled !== member.cameraEnabled) {
    const changed = await query(
      `UPDATE zl_group_call_members SET camera_enabled = $4
        WHERE call_id = $1 AND user_id = $2 AND client_id = $3`,
      [callId, userId, clientId, cameraEnabled],
    );
    // the seat went to another tab, or away, since the call was read
    if (changed.rowCount === 0) return false;
    member.cameraEnabled = cameraEnabled;
  }
  sharedCallSeen(call, member);
  return true;
}

/** Gives up this client's seat; a call left empty has ended. Another tab's seat is left alone. */
export async function sharedCallLeave(
  groupId: string,
  callId: string,
  userId: string,
  clientId: string,
): Promise<void> {
  const call = await sharedCallCurrent(groupId);
  const member = call?.callId === callId ? zl_group_call_member_of(call, userId, clientId) : null;
  if (call && member) await dropSeats(call, [member]);
}

export async function sharedCallEnd(groupId: string, callId: string): Promise<boolean> {
  const call = await sharedCallCurrent(groupId);
  if (!call || call.callId !== callId) return false;
  const gone = await query('DELETE FROM zl_group_calls WHERE group_id = $1 AND call_id = $2', [groupId, callId]);
  if (gone.rowCount === 0) return false;
  await ended(call);
  return true;
}

export async function sharedCallQueue(
  call: GroupCallState,
  from: string,
  to: string,
  signalType: GroupSignalType,
  payload: unknown,
  bytes: number,
): Promise<QueueOutcome> {
  const row: GroupSignalRow = { call_id: call.callId, from, signal_type: signalType, payload };
  return (await groupCallSignals(call.callId).accept(to, from, row, { bytes })).ok ? 'queued' : 'full';
}

/** The rows waiting for the member, taken once and in order; only the seated client gets them. */
export async function sharedCallTake(
  call: GroupCallState | null,
  userId: string,
  clientId: string,
): Promise<GroupSignalRow[]> {
  if (!call || !zl_group_call_member_of(call, userId, clientId)) return [];
  return (await groupCallSignals(call.callId).take(userId)).map((row) => row.body);
}
