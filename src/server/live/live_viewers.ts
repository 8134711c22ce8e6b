// The viewers of a Live: joining (a paid Live charges once per member and records the payer and
// the viewer in the same change, over users.json and the sessions), leaving, the viewer's beat
// (kept in memory) and the checks of a viewer token; and the host's call invitations, recorded
// once per member and Live.
import { randomBytes } from 'node:crypto';
import type { User } from '../accounts/users.js';
import { zl_now_ms } from '../core/clock.js';
import { isRecord } from '../core/guards.js';
import { type Outcome, refused } from '../core/outcome.js';
import { type Stored, storeOperation } from '../store/document.js';
import type { Universe } from '../universe/universe.js';
import { zl_live_viewer_beat, zl_live_viewer_forget } from './live_beats.js';
import { zl_live_charge_entry } from './live_money.js';
import {
  LIVE_ENDED,
  liveSessionsDocument,
  MEMBER_TOKENS_MAX,
  num,
  SAVE_FAILED,
  SESSION_MISSING,
  type StoredSession,
  VIEWERS_MAX,
  zl_live_running_sessions,
  zl_live_session_get,
  zl_live_session_id_ok,
  zl_live_session_is_live,
  zl_live_viewer_token_ok,
} from './live_sessions.js';

export interface LiveJoined {
  session: StoredSession;
  viewerToken: string;
}

type Recorded = StoredSession | 'ended' | 'full';

/**
 * A paid session charges (the wallet's lock, the session's payment key, so parallel joins of one
 * member pay once) and records the payer and the viewer in one change over both documents: a
 * Live that ended in between takes nothing, and a crash never splits the two.
 */
export function zl_live_join(
  member: User,
  sessionId: string,
  universe: Universe,
  hostName = '',
): Promise<Outcome<LiveJoined>> {
  return storeOperation('live_join', () => join(member, sessionId, universe, hostName));
}

async function join(
  member: User,
  sessionId: string,
  universe: Universe,
  hostName: string,
): Promise<Outcome<LiveJoined>> {
  if (!zl_live_session_id_ok(sessionId)) return refused('invalid', SESSION_MISSING);
  const session = await zl_live_session_get(sessionId);
  if (!session || !zl_live_session_is_live(session)) return refused('conflict', LIVE_ENDED);
  if (session.universe !== universe) return refused('forbidden', 'This Live is not available in this universe.');
  const price = member.id === session.host_user_id ? 0 : Math.max(0, num(session.entry_tokens));
  const token = randomBytes(16).toString('hex');
  const now = zl_now_ms();
  const seat = (charged: boolean) =>
    liveSessionsDocument.step((tx): Recorded => {
      if (!zl_live_session_is_live(tx.peek(sessionId), now)) return tx.refuse('ended' as const);
      const record = tx.get(sessionId)!;
      const viewers = isRecord(record.viewers) ? record.viewers : {};
      const mine = Object.entries(viewers)
        .filter(([, viewer]) => viewer.user_id === member.id)
        .sort((a, b) => num(a[1].joined_at_ms) - num(b[1].joined_at_ms));
      for (const [old] of mine.slice(0, Math.max(0, mine.length - MEMBER_TOKENS_MAX + 1))) delete viewers[old];
      if (Object.keys(viewers).length >= VIEWERS_MAX && !charged) return tx.refuse('full' as const);
      viewers[token] = { user_id: member.id, joined_at_ms: now };
      record.viewers = viewers;
      if (price > 0) {
        const payers = isRecord(record.payers) ? record.payers : {};
        if (charged || payers[member.id] === undefined) payers[member.id] = price;
        record.payers = payers;
      }
      return record as StoredSession;
    });
  let outcome: Stored<Recorded>;
  if (price > 0) {
    const paid = await zl_live_charge_entry(member.id, sessionId, price, hostName || 'Zelora Live', seat, [
      liveSessionsDocument,
    ]);
    if (!paid.ok) return refused('payment_required', paid.error);
    outcome =
      paid.recorded === undefined ? { ok: false, failure: 'store' } : { ok: true, value: paid.recorded, saved: true };
  } else {
    outcome = await seat(false).run();
  }
  if (!outcome.ok) return refused('store', SAVE_FAILED);
  if (outcome.value === 'ended') return refused('conflict', LIVE_ENDED);
  if (outcome.value === 'full') return refused('conflict', 'This Live is full. Try again later.');
  zl_live_viewer_beat(sessionId, token, now);
  return { ok: true, value: { session: outcome.value, viewerToken: token } };
}

const REJOIN = 'Join this Live again to keep watching.';

/**
 * Takes the member's token off the session; true when it was there. A token already gone (or an
 * ended session, which has no viewers left) is a quiet no-op; another member's token is refused.
 */
export async function zl_live_leave(member: User, sessionId: string, token: string): Promise<Outcome<boolean>> {
  if (!zl_live_session_id_ok(sessionId)) return refused('invalid', SESSION_MISSING);
  if (!zl_live_viewer_token_ok(token)) return refused('invalid', 'Viewer token is missing.');
  const session = await zl_live_session_get(sessionId);
  if (!session || session.status !== 'live') return { ok: true, value: false };
  const holder = session.viewers?.[token]?.user_id;
  if (holder === undefined) return { ok: true, value: false };
  if (holder !== member.id) return refused('forbidden', REJOIN);
  const outcome = await liveSessionsDocument.updateMany((tx) => {
    const current = tx.peek(sessionId)?.viewers?.[token]?.user_id;
    if (current === undefined) return false;
    if (current !== member.id) return tx.refuse('foreign' as const);
    delete tx.get(sessionId)!.viewers[token];
    return true;
  });
  if (!outcome.ok) return refused('store', SAVE_FAILED);
  if (outcome.value === 'foreign') return refused('forbidden', REJOIN);
  zl_live_viewer_forget(sessionId, token);
  return { ok: true, value: outcome.value };
}

/** The session a viewer names with its token, as stored: undefined when it is gone. */
async function viewerLookup(sessionId: string, token: string): Promise<Outcome<StoredSession | undefined>> {
  if (!zl_live_session_id_ok(sessionId)) return refused('invalid', SESSION_MISSING);
  if (!zl_live_viewer_token_ok(token)) return refused('invalid', 'Viewer token is missing.');
  return { ok: true, value: await zl_live_session_get(sessionId) };
}

function heldBy(member: User, session: StoredSession, token: string): Outcome<StoredSession> {
  return session.viewers?.[token]?.user_id === member.id ? { ok: true, value: session } : refused('forbidden', REJOIN);
}

/**
 * The live session in which the member holds this viewer token, or why not. A viewer that works
 * its signal mailbox is still watching: that counts as its beat too.
 */
export async function zl_live_viewer_session(
  member: User,
  sessionId: string,
  token: string,
): Promise<Outcome<StoredSession>> {
  const found = await viewerLookup(sessionId, token);
  if (!found.ok) return found;
  if (!found.value || !zl_live_session_is_live(found.value)) return refused('conflict', LIVE_ENDED);
  const held = heldBy(member, found.value, token);
  if (held.ok) zl_live_viewer_beat(sessionId, token, zl_now_ms());
  return held;
}

/**
 * A viewer's beat, kept in memory. An ended session answers with its status rather than a
 * refusal, so the viewer closes its picture; a token that lost its place must join again.
 */
export async function zl_live_viewer_heartbeat(
  member: User,
  sessionId: string,
  token: string,
): Promise<Outcome<StoredSession>> {
  const found = await viewerLookup(sessionId, token);
  if (!found.ok) return found;
  if (!found.value) return refused('not_found', LIVE_ENDED);
  if (!zl_live_session_is_live(found.value)) return { ok: true, value: found.value };
  const held = heldBy(member, found.value, token);
  if (held.ok) zl_live_viewer_beat(sessionId, token, zl_now_ms());
  return held;
}

/**
 * Records the host's call invitation of one member on the running Live of this post; refused
 * when the member is not that Live's host, and answered `false` when that member was invited
 * in this session already.
 */
export async function zl_live_invite_mark(member: User, postId: string, targetId: string): Promise<Outcome<boolean>> {
  const running = (await zl_live_running_sessions()).find((session) => session.post_id === postId);
  if (!running || running.host_user_id !== member.id) {
    return refused('forbidden', 'Only the host of a running Live can invite to a call.');
  }
  const outcome = await liveSessionsDocument.updateMany((tx) => {
    const current = tx.peek(running.id);
    if (!zl_live_session_is_live(current)) return tx.refuse('ended' as const);
    const invited = Array.isArray(current?.invited) ? (current.invited as readonly string[]) : [];
    if (invited.includes(targetId)) return false;
    const record = tx.get(running.id)!;
    record.invited = [...invited, targetId];
    return true;
  });
  if (!outcome.ok) return refused('store', SAVE_FAILED);
  if (outcome.value === 'ended') return refused('conflict', LIVE_ENDED);
  return { ok: true, value: outcome.value };
}

/** Takes back an invitation whose message could not be sent, so the host can try again. */
export async function zl_live_invite_unmark(postId: string, targetId: string): Promise<void> {
  const running = (await zl_live_running_sessions()).find((session) => session.post_id === postId);
  if (!running) return;
  await liveSessionsDocument.updateMany((tx) => {
    const invited = tx.peek(running.id)?.invited;
    if (!Array.isArray(invited) || !invited.includes(targetId)) return;
    tx.get(running.id)!.invited = invited.filter((id) => id !== targetId);
  });
}
