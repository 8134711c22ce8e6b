/*
 * Runs Live sessions for both sides. A host starts one and gets the session id that heartbeats and
 * end ask for; a viewer joins a visible session and gets a viewer_token to present with later
 * heartbeats and on leaving. The live modules keep the state: the handlers here clean up the
 * fields, make the calls and turn outcomes into JSON or refusals. Ending a session also purges its
 * waiting signals, and a viewer's leave can add one for the host.
 */
import { zl_user_display_name } from '../accounts/handles.js';
import type { User } from '../accounts/users.js';
import { zl_get_user } from '../accounts/users.js';
import type { Outcome } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { encodedJsonReply } from '../http/encoded_json.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';
import { zl_live_directory_reply, zl_live_state_reply, zl_live_visible_session } from '../live/live_directory.js';
import {
  type StoredSession,
  zl_live_end,
  zl_live_host_heartbeat,
  zl_live_recover_crashed_host,
  zl_live_start,
  zl_live_viewer_count,
} from '../live/live_sessions.js';
import { zl_live_signal_purge, zl_live_signal_store } from '../live/live_signals.js';
import { zl_live_source_refusal } from '../live/live_sources.js';
import { zl_live_join, zl_live_leave, zl_live_viewer_heartbeat } from '../live/live_viewers.js';
import { zl_current_universe } from '../universe/universe.js';

// Page-hide beacons carry the token in the body only, so the body's `csrf` is read first.
const CSRF: CsrfRule = { from: ['csrf', 'X-CSRF-Token'], refusal: 'Security token expired. Refresh Zelora.' };

/**
 * A word outside this set becomes 'unknown' even if the table below defines it, so a new action
 * belongs in both places.
 */
const ACTIONS: ReadonlySet<string> = new Set([
  'start',
  'host_heartbeat',
  'end',
  'recover_crashed_host',
  'active',
  'status',
  'join',
  'viewer_heartbeat',
  'leave',
]);

/**
 * There is no default action: an empty word is not in the set and becomes 'unknown' too.
 */
function selectAction(input: ActionInput): string {
  const word = input.param('action').trim().toLowerCase();
  return ACTIONS.has(word) ? word : 'unknown';
}

/**
 * Gives null on success, which lets a caller write the good reply after ??.
 */
function refusal<T>(outcome: Outcome<T>) {
  return outcome.ok ? null : zl_refusal_reply(outcome);
}

/**
 * The short form sent to the host on a heartbeat; status and viewerHeartbeat answer with
 * zl_live_state_reply instead.
 */
function liveState(session: StoredSession) {
  return { status: session.status, viewer_count: zl_live_viewer_count(session) };
}

async function start(ctx: Ctx, member: User) {
  const universe = await zl_current_universe(ctx, member);
  // An empty source_type becomes 'camera'. takeover_existing accepts '1' or 'true' in any case, so
  // " TRUE " counts and 'yes' does not. entry_tokens goes on as posted text. The source check is
  // handed over as a function, leaving zl_live_start to call it.
  const started = await zl_live_start(
    member,
    {
      description: ctx.field('description').trim(),
      orientation: ctx.field('orientation').trim().toLowerCase(),
      sourceType: ctx.field('source_type').trim().toLowerCase() || 'camera',
      sourceCallId: ctx.field('source_call_id').trim(),
      sourceGroupId: ctx.field('source_group_id').trim(),
      sourcePeerId: ctx.field('source_peer_id').trim(),
      entryTokens: ctx.field('entry_tokens'),
      takeoverExisting: ['1', 'true'].includes(ctx.field('takeover_existing').trim().toLowerCase()),
      universe,
    },
    zl_live_source_refusal,
  );
  if (!started.ok) return zl_refusal_reply(started);
  const { session } = started.value;
  // The reply is built from the started session, so entry_tokens is the value the session holds
  // and not the text that was posted. source_group_id is left out when it is empty.
  return jsonOk({
    session_id: session.id,
    post_id: session.post_id,
    universe: session.universe,
    entry_tokens: session.entry_tokens,
    ...(session.source_group_id !== '' ? { source_group_id: session.source_group_id } : {}),
  });
}

async function hostHeartbeat(ctx: Ctx, member: User) {
  // Unlike in start, an empty source_type stays empty here and is not turned into 'camera'.
  const beat = await zl_live_host_heartbeat(member, ctx.field('session_id').trim(), {
    sourceType: ctx.field('source_type').trim().toLowerCase(),
    orientation: ctx.field('orientation').trim().toLowerCase(),
  });
  // The right side is evaluated only when refusal gave null, that is when beat.ok is true, so
  // value is present. The cast is needed because TypeScript cannot narrow beat through the helper.
  return refusal(beat) ?? jsonOk({ live: liveState((beat as { value: StoredSession }).value) });
}

/**
 * Amounts are reported for paid sessions only. With entry_tokens 5, gross_tokens 50 and
 * creator_tokens 40, both amounts pass through, and settled is true only if the stored flag is
 * exactly true. With entry_tokens 0, settled is false and both amounts are 0, whatever the session
 * holds.
 */
function settlement(session: StoredSession) {
  const paid = session.entry_tokens > 0;
  return {
    settled: paid && session.settled === true,
    universe: session.universe,
    gross_tokens: paid ? session.gross_tokens : 0,
    creator_tokens: paid ? session.creator_tokens : 0,
  };
}

async function end(ctx: Ctx, member: User) {
  const ended = await zl_live_end(member, ctx.field('session_id').trim());
  if (!ended.ok) return zl_refusal_reply(ended);
  // Purging waits for a successful end and uses the id of the ended session; a refused end leaves
  // the waiting signals alone.
  await zl_live_signal_purge(ended.value.id);
  return jsonOk({ settlement: settlement(ended.value) });
}

/**
 * Takes no session id: the member alone decides which sessions are ended, and the outcome is a
 * list.
 */
async function recoverCrashedHost(_ctx: Ctx, member: User) {
  const ended = await zl_live_recover_crashed_host(member);
  if (!ended.ok) return zl_refusal_reply(ended);
  // The purges run one after another. An empty list skips the loop and is still answered with ok.
  for (const session of ended.value) await zl_live_signal_purge(session.id);
  return jsonOk();
}

async function active(ctx: Ctx, member: User) {
  return encodedJsonReply(ctx, await zl_live_directory_reply(ctx, member));
}

async function status(ctx: Ctx, member: User) {
  // The session is looked up for this member on each poll, so a card stops getting its state once
  // the lookup refuses.
  const found = await zl_live_visible_session(ctx, ctx.param('session_id').trim(), member);
  if (!found.ok) return zl_refusal_reply(found);
  return jsonOk({ live: zl_live_state_reply(found.value) });
}

async function join(ctx: Ctx, member: User) {
  // This lookup has to come before zl_live_join: a session the member may not see is refused
  // before the join, and with it any payment, can begin.
  const found = await zl_live_visible_session(ctx, ctx.field('session_id').trim(), member);
  if (!found.ok) return zl_refusal_reply(found);
  const hostName = zl_user_display_name(await zl_get_user(found.value.host_user_id));
  const joined = await zl_live_join(member, found.value.id, await zl_current_universe(ctx, member), hostName);
  if (!joined.ok) return zl_refusal_reply(joined);
  // The client must keep viewer_token, since viewer_heartbeat, leave and the viewer's calls to
  // live_signal.php all send it back.
  return jsonOk({ viewer_token: joined.value.viewerToken, entry_tokens: joined.value.session.entry_tokens });
}

async function viewerHeartbeat(ctx: Ctx, member: User) {
  // The session id and the token from join go together; a refusal here tells the viewer that the
  // beat was not accepted.
  const beat = await zl_live_viewer_heartbeat(member, ctx.field('session_id').trim(), ctx.field('viewer_token').trim());
  if (!beat.ok) return zl_refusal_reply(beat);
  return jsonOk({ live: zl_live_state_reply(beat.value) });
}

/**
 * The leave itself comes first, and the host is told only if its outcome value is truthy. A leave
 * with a falsy value still answers ok but puts nothing in the host's mailbox.
 */
async function leave(ctx: Ctx, member: User) {
  const sessionId = ctx.field('session_id').trim();
  const token = ctx.field('viewer_token').trim();
  const left = await zl_live_leave(member, sessionId, token);
  if (!left.ok) return zl_refusal_reply(left);
  // the host drops that viewer's connection even when the viewer's own "leave" row was lost
  if (left.value) await zl_live_signal_store(sessionId, 'host', token, 'leave', null);
  return jsonOk();
}

// The live endpoint: sessions with their live posts, the host's heartbeat, end and crash recovery,
// the directory and status that cards poll, and viewers joining (paying once), beating and leaving.
export default defineRoute({
  url: 'live_api.php',
  beacons: true,
  action: selectAction,
  unknown: 'Unknown Live action.',
  wrongMethod: 'POST required.',
  actions: {
    start: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: start },
    host_heartbeat: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: hostHeartbeat },
    end: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: end },
    recover_crashed_host: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: recoverCrashedHost },
    active: { methods: ['GET'], gate: 'profile', handler: active },
    status: { methods: ['GET'], gate: 'profile', handler: status },
    join: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: join },
    viewer_heartbeat: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: viewerHeartbeat },
    leave: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: leave },
  },
});
