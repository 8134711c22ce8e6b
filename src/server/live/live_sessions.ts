// live_sessions.json: every live broadcast with its viewers, and the live post that carries it.
// - a session is "live" from its start until the host ends it or falls silent: a host without a
//   heartbeat for 20 s is ended by the next request that looks, so a vanished page never leaves a
//   broadcast running in the newsfeed;
// - ending writes the session first, then the post's `live_stream`; a post left "live" by a failed
//   second write is closed again by every later sweep (`post_closed` stays false until it is);
// - a paid session keeps who paid (`payers`); every ending settles the host's 90% once, through
//   the wallet's once-only key of the session, and `settled` stays false until that stands;
// - host and viewer beats live in memory (live_beats.ts), and on a shared database in the shared
//   beats too: a viewer silent for 15 s loses its place, written then, as joins, leaves and
//   endings are;
// - ended sessions stay an hour so late polls and beacons are still answered as "ended".
import type { User } from '../accounts/users.js';
import { zl_iso, zl_now_iso, zl_now_ms } from '../core/clock.js';
import { isRecord } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { type Outcome, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import { zl_post_live_create, zl_post_live_end } from '../posts/live_posts.js';
import { newPostTail, type PostRecord } from '../posts/posts_document.js';
import { type DeepReadonly, defineDocument } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import {
  HOST_SILENCE_MS,
  VIEWER_SILENCE_MS,
  zl_live_beats_forget,
  zl_live_beats_rewinds,
  zl_live_beats_take,
  zl_live_host_beat,
  zl_live_host_last_beat,
  zl_live_viewer_forget,
  zl_live_viewer_last_beat,
  zl_live_viewer_mark,
} from './live_beats.js';
import { zl_live_creator_tokens, zl_live_pay_host } from './live_money.js';

export type LiveStatus = 'live' | 'ended';

export interface LiveViewer {
  user_id: string;
  joined_at_ms: number;
}

export interface LiveSessionRecord {
  id: string;
  post_id: string;
  host_user_id: string;
  universe: Universe;
  status: LiveStatus;
  orientation: 'portrait' | 'landscape';
  source_type: string;
  source_call_id: string;
  source_group_id: string;
  source_peer_id: string;
  description: string;
  entry_tokens: number;
  created_at: string;
  host_beat_ms: number;
  ended_at: string;
  ended_at_ms: number;
  /** "host", "silence" or "takeover"; empty while live */
  ended_by: string;
  /** the post's `live_stream` no longer says "live" */
  post_closed: boolean;
  /** viewer token -> who holds it */
  viewers: Record<string, LiveViewer>;
  /** member id -> Tokens paid to enter (paid sessions) */
  payers: Record<string, number>;
  /** the ending's settlement stands (for a free session: nothing was owed) */
  settled: boolean;
  gross_tokens: number;
  creator_tokens: number;
  /** members the host invited to a call from this Live */
  invited?: string[];
}

interface LiveSessionsDocument {
  version: number;
  sessions: Record<string, LiveSessionRecord>;
}

export const liveSessionsDocument = defineDocument<LiveSessionsDocument, LiveSessionRecord>({
  name: 'live_sessions.json',
  fallback: { version: 1, sessions: {} },
  records: 'sessions',
});

export type StoredSession = DeepReadonly<LiveSessionRecord>;

export { HOST_SILENCE_MS, VIEWER_SILENCE_MS };
export const ENDED_KEEP_MS = 60 * 60 * 1000;
export const DESCRIPTION_MAX = 500;
export const VIEWERS_MAX = 500;
/** Tokens one member holds in one session at once; a further join retires the oldest. */
export const MEMBER_TOKENS_MAX = 3;
export const ENTRY_TOKENS_MIN = 10;
export const ENTRY_TOKENS_MAX = 1_000_000;

export const LIVE_ENDED = 'This Live has ended.';
export const SESSION_MISSING = 'Live session is missing.';
export const SAVE_FAILED = 'Could not save this Live. Try again.';
const DEFAULT_DESCRIPTION = 'Zelora Live';
export const PRICE_RULE = 'Alternate Live entry price must be 10 to 1,000,000 Tokens in 10-Token steps.';
const NOT_YOUR_CALL = 'You can only stream a call you are taking part in.';

const SESSION_ID = /^live_[A-Za-z0-9_]{1,80}$/;
const TOKEN = /^[a-f0-9]{32}$/;
const CALL_ID = /^[A-Za-z0-9_.:-]{1,120}$/;
const SOURCE_TYPES: ReadonlySet<string> = new Set(['camera', 'screen', 'direct_call', 'group_call']);

export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function zl_live_session_id_ok(id: string): boolean {
  return SESSION_ID.test(id);
}

export function zl_live_viewer_token_ok(token: string): boolean {
  return TOKEN.test(token);
}

/** The session as it stands at `now`: a silent host has ended it even before a sweep wrote that. */
export function zl_live_session_is_live(session: StoredSession | undefined, now = zl_now_ms()): boolean {
  return (
    !!session &&
    session.status === 'live' &&
    now - zl_live_host_last_beat(session.id, num(session.host_beat_ms), now) < HOST_SILENCE_MS
  );
}

/** Whether a viewer still counts: it beat (or joined) within the last 15 s. */
function viewerFresh(sessionId: string, token: string, viewer: DeepReadonly<LiveViewer>, now: number): boolean {
  return now - zl_live_viewer_last_beat(sessionId, token, num(viewer.joined_at_ms), now) < VIEWER_SILENCE_MS;
}

function staleViewers(session: StoredSession, now: number): string[] {
  const viewers = isRecord(session.viewers) ? session.viewers : {};
  return Object.entries(viewers)
    .filter(([token, viewer]) => !viewerFresh(session.id, token, viewer, now))
    .map(([token]) => token);
}

function endedCopy(session: StoredSession, now: number, by: string): LiveSessionRecord {
  const copy = structuredClone(session) as LiveSessionRecord;
  // a silent host ended the Live when its last beat ran out, not when someone noticed
  const at =
    by === 'silence' ? zl_live_host_last_beat(session.id, num(session.host_beat_ms), now) + HOST_SILENCE_MS : now;
  copy.status = 'ended';
  copy.ended_at_ms = at;
  copy.ended_at = zl_iso(at);
  copy.ended_by = by;
  copy.viewers = {};
  copy.payers = isRecord(copy.payers) ? copy.payers : {};
  const gross = Object.values(copy.payers).reduce((sum, paid) => sum + Math.max(0, num(paid)), 0);
  copy.gross_tokens = gross;
  copy.creator_tokens = zl_live_creator_tokens(gross);
  copy.settled = false;
  return copy;
}

/** Whether the ended session still owes its post's closing or its settlement. */
function endingDue(session: StoredSession): boolean {
  return !session.post_closed || session.settled !== true;
}

/** Writes the post's `live_stream` as ended; true when the post no longer says "live". */
function closePost(session: StoredSession): Promise<boolean> {
  return zl_post_live_end(session.post_id, session.ended_at);
}

/** Marks the ended sessions whose posts are now closed and whose settlement stands, in one change. */
async function markDone(closed: readonly string[], settled: readonly string[]): Promise<void> {
  if (closed.length === 0 && settled.length === 0) return;
  await liveSessionsDocument.updateMany((tx) => {
    for (const id of closed) {
      const record = tx.get(id);
      if (record) record.post_closed = true;
    }
    for (const id of settled) {
      const record = tx.get(id);
      if (record) record.settled = true;
    }
  });
}

function sweepDue(session: StoredSession, now: number): boolean {
  return session.status === 'live'
    ? !zl_live_session_is_live(session, now) || staleViewers(session, now).length > 0
    : endingDue(session) || now - num(session.ended_at_ms) > ENDED_KEEP_MS;
}

/** The first moment a session that is not due now can become due, as its beats stand. */
function sweepDueFrom(session: StoredSession, now: number): number {
  if (session.status !== 'live') return num(session.ended_at_ms) + ENDED_KEEP_MS;
  let from = zl_live_host_last_beat(session.id, num(session.host_beat_ms), now) + HOST_SILENCE_MS;
  const viewers = isRecord(session.viewers) ? session.viewers : {};
  for (const token of Object.keys(viewers)) {
    const beat = zl_live_viewer_last_beat(session.id, token, num(viewers[token]!.joined_at_ms), now);
    from = Math.min(from, beat + VIEWER_SILENCE_MS);
  }
  return from;
}

/**
 * Per version of the sessions document: until when a sweep finds nothing due. Beats only move
 * that moment later, so it holds until the document changes, a beat goes back or the clock does.
 */
const sweepQuiet = liveSessionsDocument.derive(() => ({ until: 0, checkedAt: 0, rewinds: -1 }));

/**
 * Ends the sessions whose host fell silent, forgets the ones ended long ago, then closes every post
 * still shown as live for an ended session. The polls call it on every request: between the
 * moments something can fall due it costs a lookup, and otherwise a scan without copies.
 */
export async function zl_live_sweep(): Promise<void> {
  const taken = zl_live_beats_take();
  if (taken) await taken;
  const now = zl_now_ms();
  const quiet = await sweepQuiet();
  const rewinds = zl_live_beats_rewinds();
  if (now < quiet.until && now >= quiet.checkedAt && rewinds === quiet.rewinds) return;
  let due = false;
  let until = Number.POSITIVE_INFINITY;
  for (const session of Object.values(await liveSessionsDocument.records())) {
    if (sweepDue(session, now)) {
      due = true;
      break;
    }
    until = Math.min(until, sweepDueFrom(session, now));
  }
  if (!due) {
    Object.assign(quiet, { until, checkedAt: now, rewinds });
    return;
  }
  const outcome = await liveSessionsDocument.updateMany((tx) => {
    const toClose: StoredSession[] = [];
    for (const [id, session] of tx.scan()) {
      if (session.status === 'live') {
        if (zl_live_session_is_live(session, now)) {
          const stale = staleViewers(session, now);
          if (stale.length === 0) continue;
          const record = tx.get(id)!;
          for (const token of stale) {
            delete record.viewers[token];
            zl_live_viewer_forget(id, token);
          }
          continue;
        }
        const ended = endedCopy(session, now, 'silence');
        tx.set(id, ended);
        toClose.push(ended);
      } else if (endingDue(session)) {
        toClose.push(session);
      } else if (now - num(session.ended_at_ms) > ENDED_KEEP_MS) {
        tx.delete(id);
      }
    }
    return toClose;
  });
  if (!outcome.ok) return;
  await closeAndMark(outcome.value);
}

/**
 * What follows every ending, in any order of racing endings: the post closed, the host's share
 * paid once (the wallet's key of the session makes a second payment a no-op), both marked done.
 */
async function closeAndMark(sessions: readonly StoredSession[]): Promise<void> {
  const closed: string[] = [];
  const settled: string[] = [];
  for (const session of sessions) {
    zl_live_beats_forget(session.id);
    if (session.post_closed || (await closePost(session))) closed.push(session.id);
    if (session.settled === true) continue;
    if (await zl_live_pay_host(session.host_user_id, session.id, num(session.creator_tokens))) settled.push(session.id);
  }
  await markDone(closed, settled);
}

/** The session by id once due endings are applied; undefined when it is unknown. */
export async function zl_live_session_get(id: string): Promise<StoredSession | undefined> {
  await zl_live_sweep();
  return liveSessionsDocument.get(id);
}

/** The live sessions, oldest first. */
export async function zl_live_running_sessions(): Promise<StoredSession[]> {
  await zl_live_sweep();
  const now = zl_now_ms();
  return Object.values(await liveSessionsDocument.records()).filter((s) => zl_live_session_is_live(s, now));
}

// ---- start ----

export interface LiveStartInput {
  description: string;
  orientation: string;
  sourceType: string;
  sourceCallId: string;
  sourceGroupId: string;
  sourcePeerId: string;
  /** The field as sent; '' when absent. */
  entryTokens: string;
  takeoverExisting: boolean;
  universe: Universe;
}

/** The price of an Alternate Live, or null when it breaks the price rule. */
export function zl_live_entry_price(value: string): number | null {
  const text = value.trim();
  if (!/^\d{1,7}$/.test(text)) return null;
  const price = Number(text);
  if (price < ENTRY_TOKENS_MIN || price > ENTRY_TOKENS_MAX || price % 10 !== 0) return null;
  return price;
}

/** Whether the member may broadcast the named call; the sentence when not. */
export type SourceCheck = (member: User, input: LiveStartInput) => Promise<string | null>;

export interface LiveStarted {
  session: StoredSession;
}

/** Validates what a start sends; the first sentence that refuses, or null. */
function startRefusal(input: LiveStartInput): string | null {
  if (input.orientation !== 'portrait' && input.orientation !== 'landscape') {
    return 'Choose portrait or landscape for this Live.';
  }
  if (!SOURCE_TYPES.has(input.sourceType)) return 'Unknown Live source.';
  if (zl_text_length(input.description) > DESCRIPTION_MAX) return 'Live description must be 500 characters or less.';
  if (input.sourceType === 'direct_call' && !CALL_ID.test(input.sourceCallId)) return NOT_YOUR_CALL;
  if (input.sourceType === 'group_call' && input.sourceGroupId === '') return NOT_YOUR_CALL;
  if (input.universe === 'alternate' && zl_live_entry_price(input.entryTokens) === null) return PRICE_RULE;
  return null;
}

/**
 * Creates the session, then its live post. The one-Live-per-host test runs inside the lock that
 * adds the session, so two starts of one member never both broadcast; a post that cannot be
 * written takes its session away again.
 */
export async function zl_live_start(
  member: User,
  input: LiveStartInput,
  checkSource: SourceCheck,
): Promise<Outcome<LiveStarted>> {
  const problem = startRefusal(input);
  if (problem) return refused('invalid', problem);
  const sourceProblem = await checkSource(member, input);
  if (sourceProblem) return refused('forbidden', sourceProblem);
  await zl_live_sweep();
  const now = zl_now_ms();
  const created = zl_now_iso();
  const price = input.universe === 'alternate' ? (zl_live_entry_price(input.entryTokens) ?? 0) : 0;
  const description = input.description === '' ? DEFAULT_DESCRIPTION : input.description;
  const record: LiveSessionRecord = {
    id: zl_new_id('live'),
    post_id: zl_new_id('post'),
    host_user_id: member.id,
    universe: input.universe,
    status: 'live',
    orientation: input.orientation as 'portrait' | 'landscape',
    source_type: input.sourceType,
    source_call_id: input.sourceType === 'direct_call' ? input.sourceCallId : '',
    source_group_id: input.sourceType === 'group_call' ? input.sourceGroupId : '',
    source_peer_id: input.sourceType === 'direct_call' ? input.sourcePeerId : '',
    description,
    entry_tokens: price,
    created_at: created,
    host_beat_ms: now,
    ended_at: '',
    ended_at_ms: 0,
    ended_by: '',
    post_closed: false,
    viewers: {},
    payers: {},
    settled: false,
    gross_tokens: 0,
    creator_tokens: 0,
  };
  const added = await liveSessionsDocument.updateMany((tx) => {
    const replaced: StoredSession[] = [];
    for (const [id, session] of tx.scan()) {
      if (session.host_user_id !== member.id || !zl_live_session_is_live(session, now)) continue;
      if (!input.takeoverExisting) return tx.refuse('busy' as const);
      const ended = endedCopy(session, now, 'takeover');
      tx.set(id, ended);
      replaced.push(ended);
    }
    tx.set(record.id, record);
    return replaced;
  });
  if (!added.ok) return refused('store', SAVE_FAILED);
  if (added.value !== 'busy') zl_live_host_beat(record.id, now);
  if (added.value === 'busy') return refused('conflict', 'You are already Live. End that Live first.');
  await closeAndMark(added.value);
  const post: PostRecord = {
    id: record.post_id,
    user_id: member.id,
    text: description,
    media: [],
    mentions: [],
    ...newPostTail(created, input.universe),
    live_stream: {
      status: 'live',
      session_id: record.id,
      orientation: record.orientation,
      source_type: record.source_type,
      entry_tokens: price,
      started_at: created,
    },
  };
  if (!(await zl_post_live_create(post))) {
    // a session without its post would be listed with nothing to watch it from
    await liveSessionsDocument.updateMany((tx) => tx.delete(record.id));
    return refused('store', SAVE_FAILED);
  }
  return { ok: true, value: { session: record as StoredSession } };
}

// ---- the host ----

/** The live session the member hosts, or why not. */
async function hostedSession(member: User, sessionId: string): Promise<Outcome<StoredSession>> {
  if (!zl_live_session_id_ok(sessionId)) return refused('invalid', SESSION_MISSING);
  const session = await zl_live_session_get(sessionId);
  if (!session) return refused('not_found', LIVE_ENDED);
  if (session.host_user_id !== member.id) return refused('forbidden', 'Only the host can do that.');
  if (!zl_live_session_is_live(session)) return refused('conflict', LIVE_ENDED);
  return { ok: true, value: session };
}

/** The viewers that still count: beating within the last 15 s. */
export function zl_live_fresh_viewers(session: StoredSession, now = zl_now_ms()): [string, DeepReadonly<LiveViewer>][] {
  if (session.status !== 'live' || !isRecord(session.viewers)) return [];
  return Object.entries(session.viewers).filter(([token, viewer]) => viewerFresh(session.id, token, viewer, now));
}

// every card, status and beat reply counts: a count holds for its version of the session until
// its first counted viewer could fall silent, unless a beat brought one back meanwhile
const keptCounts = new WeakMap<StoredSession, { count: number; from: number; until: number; mark: number }>();

export function zl_live_viewer_count(session: StoredSession): number {
  if (session.status !== 'live' || !isRecord(session.viewers)) return 0;
  const now = zl_now_ms();
  const kept = keptCounts.get(session);
  if (kept && kept.mark === zl_live_viewer_mark() && now >= kept.from && now < kept.until) return kept.count;
  let count = 0;
  let until = Number.POSITIVE_INFINITY;
  for (const token of Object.keys(session.viewers)) {
    const beat = zl_live_viewer_last_beat(session.id, token, num(session.viewers[token]!.joined_at_ms), now);
    if (now - beat >= VIEWER_SILENCE_MS) continue;
    count++;
    until = Math.min(until, beat + VIEWER_SILENCE_MS);
  }
  // taken after the count: the first beats it laid down for unseen viewers are in it
  keptCounts.set(session, { count, from: now, until, mark: zl_live_viewer_mark() });
  return count;
}

export interface HostBeatInput {
  /** '' keeps what is stored */
  sourceType: string;
  orientation: string;
}

/**
 * A beat is kept in memory; the session is written only when the host's source or orientation
 * changed (a screen share that started, a phone turned), so the cards show the picture's shape.
 */
export async function zl_live_host_heartbeat(
  member: User,
  sessionId: string,
  input: HostBeatInput = { sourceType: '', orientation: '' },
): Promise<Outcome<StoredSession>> {
  const found = await hostedSession(member, sessionId);
  if (!found.ok) return found;
  const now = zl_now_ms();
  zl_live_host_beat(sessionId, now);
  const source = SOURCE_TYPES.has(input.sourceType) ? input.sourceType : found.value.source_type;
  const orientation =
    input.orientation === 'portrait' || input.orientation === 'landscape' ? input.orientation : found.value.orientation;
  if (source === found.value.source_type && orientation === found.value.orientation) return found;
  const outcome = await liveSessionsDocument.updateMany((tx) => {
    if (!zl_live_session_is_live(tx.peek(sessionId), now)) return null;
    const record = tx.get(sessionId)!;
    record.source_type = source;
    record.orientation = orientation;
    return record as StoredSession;
  });
  if (!outcome.ok) return refused('store', SAVE_FAILED);
  if (!outcome.value) return refused('conflict', LIVE_ENDED);
  return { ok: true, value: outcome.value };
}

/** Ends the live sessions `pick` chooses in one change, then closes and settles each. */
async function endSessions(pick: (session: StoredSession) => boolean, by: string): Promise<Outcome<StoredSession[]>> {
  const now = zl_now_ms();
  const outcome = await liveSessionsDocument.updateMany((tx) => {
    const ended: StoredSession[] = [];
    for (const [id, session] of tx.scan()) {
      if (session.status !== 'live' || !pick(session)) continue;
      const copy = endedCopy(session, now, by);
      tx.set(id, copy);
      ended.push(copy as StoredSession);
    }
    return ended;
  });
  if (!outcome.ok) return refused('store', SAVE_FAILED);
  await closeAndMark(outcome.value);
  return { ok: true, value: outcome.value };
}

/** Ends the host's session; an ended one answers as ended again, so repeats and beacons are harmless. */
export async function zl_live_end(member: User, sessionId: string): Promise<Outcome<StoredSession>> {
  if (!zl_live_session_id_ok(sessionId)) return refused('invalid', SESSION_MISSING);
  const session = await zl_live_session_get(sessionId);
  if (!session) return refused('not_found', LIVE_ENDED);
  if (session.host_user_id !== member.id) return refused('forbidden', 'Only the host can end this Live.');
  if (session.status === 'live') {
    const ended = await endSessions((s) => s.id === sessionId, 'host');
    if (!ended.ok) return ended;
  }
  const after = await liveSessionsDocument.get(sessionId);
  return after ? { ok: true, value: after } : refused('not_found', LIVE_ENDED);
}

/** After the app died mid-broadcast: every Live the member still hosts ends and settles. */
export async function zl_live_recover_crashed_host(member: User): Promise<Outcome<StoredSession[]>> {
  await zl_live_sweep();
  return endSessions((session) => session.host_user_id === member.id, 'recovery');
}

export async function zl_live_hosted_session(member: User, sessionId: string): Promise<Outcome<StoredSession>> {
  return hostedSession(member, sessionId);
}

/** The status a caller is shown: "live", or "ended" once the host ended it or fell silent. */
export function zl_live_status(session: StoredSession): LiveStatus {
  return zl_live_session_is_live(session) ? 'live' : 'ended';
}
