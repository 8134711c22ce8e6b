import type { User } from '../accounts/users.js';
import type { Outcome } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';
import {
  type StoredSession,
  zl_live_end,
  zl_live_host_heartbeat,
  zl_live_join,
  zl_live_leave,
  zl_live_start,
  zl_live_viewer_count,
} from '../live/live_sessions.js';
import { zl_live_signal_purge, zl_live_signal_store } from '../live/live_signals.js';
import { zl_live_source_refusal } from '../live/live_sources.js';
import { zl_current_universe } from '../universe/universe.js';

// Page-hide beacons carry the token in the body only, so the body's `csrf` is read first.
const CSRF: CsrfRule = { from: ['csrf', 'X-CSRF-Token'], refusal: 'Security token expired. Refresh Zelora.' };

const ACTIONS: ReadonlySet<string> = new Set(['start', 'host_heartbeat', 'end', 'join', 'leave']);

function selectAction(input: ActionInput): string {
  const word = input.param('action').trim().toLowerCase();
  return ACTIONS.has(word) ? word : 'unknown';
}

function refusal<T>(outcome: Outcome<T>) {
  return outcome.ok ? null : zl_refusal_reply(outcome);
}

function liveState(session: StoredSession) {
  return { status: session.status, viewer_count: zl_live_viewer_count(session) };
}

async function start(ctx: Ctx, member: User) {
  const universe = await zl_current_universe(ctx, member);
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
  return jsonOk({
    session_id: session.id,
    post_id: session.post_id,
    universe: session.universe,
    entry_tokens: session.entry_tokens,
    ...(session.source_group_id !== '' ? { source_group_id: session.source_group_id } : {}),
  });
}

async function hostHeartbeat(ctx: Ctx, member: User) {
  const beat = await zl_live_host_heartbeat(member, ctx.field('session_id').trim());
  return refusal(beat) ?? jsonOk({ live: liveState((beat as { value: StoredSession }).value) });
}

async function end(ctx: Ctx, member: User) {
  const ended = await zl_live_end(member, ctx.field('session_id').trim());
  if (!ended.ok) return zl_refusal_reply(ended);
  zl_live_signal_purge(ended.value.id);
  // paid broadcasts cannot start yet, so there is never anything to settle
  return jsonOk({
    settlement: { settled: false, universe: ended.value.universe, gross_tokens: 0, creator_tokens: 0 },
  });
}

async function join(ctx: Ctx, member: User) {
  const joined = await zl_live_join(member, ctx.field('session_id').trim(), await zl_current_universe(ctx, member));
  if (!joined.ok) return zl_refusal_reply(joined);
  return jsonOk({ viewer_token: joined.value.viewerToken, entry_tokens: joined.value.session.entry_tokens });
}

async function leave(ctx: Ctx, member: User) {
  const sessionId = ctx.field('session_id').trim();
  const token = ctx.field('viewer_token').trim();
  const left = await zl_live_leave(member, sessionId, token);
  if (!left.ok) return zl_refusal_reply(left);
  // the host drops that viewer's connection even when the viewer's own "leave" row was lost
  if (left.value) zl_live_signal_store(sessionId, 'host', token, 'leave', null);
  return jsonOk();
}

// The live endpoint as a call streamed Live needs it: sessions with their live posts, the host's
// heartbeat and end, and viewers joining and leaving.
export default defineRoute({
  url: 'live_api.php',
  action: selectAction,
  unknown: 'Unknown Live action.',
  wrongMethod: 'POST required.',
  actions: {
    start: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: start },
    host_heartbeat: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: hostHeartbeat },
    end: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: end },
    join: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: join },
    leave: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: leave },
  },
});
