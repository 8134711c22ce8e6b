/*
 * Carries signals between a Live host and its viewers, holding them in mailboxes until they are
 * polled. Both actions begin with party, which settles the caller's role, session and address. The
 * host's mailbox is called 'host' and a viewer's is named by its token; send writes to the other
 * side's mailbox and poll takes from the caller's own.
 */
import type { User } from '../accounts/users.js';
import { refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';
import { zl_live_hosted_session } from '../live/live_sessions.js';
import {
  HOST_TYPES,
  VIEWER_TYPES,
  zl_live_signal_payload_problem,
  zl_live_signal_store,
  zl_live_signal_take,
} from '../live/live_signals.js';
import { zl_live_viewer_session } from '../live/live_viewers.js';

const CSRF: CsrfRule = { from: ['csrf', 'X-CSRF-Token'], refusal: 'Security token expired. Refresh Zelora.' };
const FULL = 'Too many Live signals are waiting. Try again in a moment.';

function selectAction(input: ActionInput): string {
  const word = input.param('action').trim().toLowerCase();
  return word === 'send' || word === 'poll' ? word : 'unknown';
}

/** The session and the mailbox address of the caller: "host", or the viewer's token. */
async function party(ctx: Ctx, member: User) {
  // The client states its role, but that counts only once the lookup for the role accepts this
  // member. Any other word is refused before a session is looked up.
  const role = ctx.field('role').trim().toLowerCase();
  const sessionId = ctx.field('session_id').trim();
  if (role === 'host') {
    const found = await zl_live_hosted_session(member, sessionId);
    // A host has no token of its own; '' gives both roles the same result shape, and send puts the
    // target viewer's token in its place.
    return found.ok ? { ok: true as const, session: found.value, role, token: '' } : found;
  }
  if (role === 'viewer') {
    const token = ctx.field('viewer_token').trim();
    const found = await zl_live_viewer_session(member, sessionId, token);
    return found.ok ? { ok: true as const, session: found.value, role, token } : found;
  }
  return refused('invalid', 'Live signal role must be host or viewer.');
}

async function send(ctx: Ctx, member: User) {
  const who = await party(ctx, member);
  if (!who.ok) return zl_refusal_reply(who);
  const type = ctx.field('type').trim().toLowerCase();
  // Each role has its own set of types, so a type allowed to one side can be refused to the other.
  // This runs before the payload check, which depends on the type.
  if (!(who.role === 'host' ? HOST_TYPES : VIEWER_TYPES).has(type)) return jsonError(400, 'Unknown Live signal type.');
  const payload = ctx.body.payload;
  const problem = zl_live_signal_payload_problem(type, payload);
  if (problem) return jsonError(400, problem);
  // These values fit a viewer: one with token abc writes to 'host' under abc. A host writing to
  // that viewer ends up with abc as both the address and the token.
  let to = 'host';
  let viewerToken = who.token;
  if (who.role === 'host') {
    viewerToken = ctx.field('target_viewer_token').trim();
    // Object.hasOwn keeps inherited names such as toString from passing as a viewer. A session
    // without a viewers map fails for every token.
    if (!Object.hasOwn(who.session.viewers ?? {}, viewerToken))
      return jsonError(404, 'That viewer has left this Live.');
    to = viewerToken;
  }
  const stored = await zl_live_signal_store(who.session.id, to, viewerToken, type, payload);
  // A full mailbox is answered with 429, which tells the sender to try again later.
  return stored === 'full' ? jsonError(429, FULL) : jsonOk();
}

async function poll(ctx: Ctx, member: User) {
  const who = await party(ctx, member);
  if (!who.ok) return zl_refusal_reply(who);
  // The address comes from party and not from a field of its own, so a caller reads only the
  // mailbox its role and token were accepted for.
  const rows = await zl_live_signal_take(who.session.id, who.role === 'host' ? 'host' : who.token);
  // Signals from all viewers meet in the host's mailbox, so each row needs its viewer_token there;
  // a viewer's mailbox serves one token and the rows go out without it.
  const signals =
    who.role === 'host'
      ? rows.map((row) => ({ viewer_token: row.viewer_token, type: row.type, payload: row.payload }))
      : rows.map((row) => ({ type: row.type, payload: row.payload }));
  return jsonOk({ signals });
}

// The Live signal mailbox between the host and each viewer of one session.
export default defineRoute({
  url: 'live_signal.php',
  action: selectAction,
  unknown: 'Unknown Live signal action.',
  wrongMethod: 'POST required.',
  actions: {
    send: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: send },
    poll: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: poll },
  },
});
