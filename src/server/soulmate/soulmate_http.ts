// The HTTP side of the three Soulmate endpoints: the token rule (the body field always; the header, when
// sent, must equal it), the body cap, and the signal endpoint of one call mode.
import type { User } from '../accounts/users.js';
import { refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk, type Reply } from '../http/reply.js';
import { type ActionInput, type CsrfRule, defineRoute, type RouteDef } from '../http/route.js';
import { MODE_LABELS, zl_soulmate_admit } from './soulmate_service.js';
import { zl_soulmate_signal_queue, zl_soulmate_signal_take } from './soulmate_signals.js';
import { zl_soulmate_match, zl_soulmate_member } from './soulmate_store.js';

/**
 * Shared by the header check of both call modes. The text repeats the refusal in SOULMATE_CSRF, so
 * a caller reads the same message whichever check fails; change the two together.
 */
const EXPIRED = refused('forbidden', 'Security token expired. Refresh Soulmate.');

export const SOULMATE_CSRF = {
  from: ['csrf'],
  refusal: 'Security token expired. Refresh Soulmate.',
} as const satisfies CsrfRule;

/** A description is at most 64 KB; the rest of a body is a few fields. */
export const SOULMATE_BODY_LIMIT = 96 * 1024;

/**
 * A header that reads as '' passes, so a form post carrying only the body field still works. A
 * non-empty header must equal the field exactly, without trimming. The two copies are compared
 * only with each other; the token itself is left to the route's CSRF rule.
 */
export function zl_soulmate_header_token_ok(ctx: Ctx): boolean {
  const header = ctx.header('x-csrf-token');
  return header === '' || header === ctx.field('csrf');
}

/**
 * Case counts: ' poll ' is accepted after trimming, 'Poll' is not. Every other word becomes
 * 'unknown', which is no key of the action table.
 */
function selectAction(input: ActionInput): string {
  const word = input.field('action').trim();
  return word === 'poll' || word === 'signal' ? word : 'unknown';
}

/** The caller's match in this mode, and the partner it signals to. */
async function matchOf(ctx: Ctx, member: User, mode: 'voice' | 'video') {
  const given = ctx.body.match_id;
  const matchId = typeof given === 'string' ? given.trim() : '';
  const match = await zl_soulmate_match(matchId);
  // A match that does not exist and a match of other people get the same answer, so the reply does
  // not tell whether an id exists.
  if (!match || !match.members.includes(member.id)) {
    return { reply: zl_refusal_reply(refused('forbidden', `This ${MODE_LABELS[mode]} match is not yours.`)) };
  }
  const record = await zl_soulmate_member(member.id);
  // A revealed match takes no more signals, a voice match cannot be used through the video
  // endpoint, and the caller's own record must still point at this match.
  if (match.status !== 'active' || match.category !== mode || record?.match_id !== match.id) {
    return { reply: zl_refusal_reply(refused('conflict', `${MODE_LABELS[mode]} match is unavailable.`)) };
  }
  return { match, partner: match.members.find((id) => id !== member.id) ?? '' };
}

export function soulmateSignalRoute(url: string, mode: 'voice' | 'video'): RouteDef {
  async function checked(
    ctx: Ctx,
    member: User,
  ): Promise<{ reply: Reply } | { match: { id: string }; partner: string }> {
    // The header check comes before the admission, because admission records a sign of life; a
    // request with differing tokens must not keep a member looking present.
    if (!zl_soulmate_header_token_ok(ctx)) return { reply: zl_refusal_reply(EXPIRED) };
    const adult = zl_soulmate_admit(member);
    if (adult) return { reply: zl_refusal_reply(adult) };
    return matchOf(ctx, member, mode);
  }
  async function signal(ctx: Ctx, member: User): Promise<Reply> {
    const found = await checked(ctx, member);
    if ('reply' in found) return found.reply;
    // The type and payload go on exactly as they came in the body; the queue's outcome decides the
    // reply.
    const queued = await zl_soulmate_signal_queue(
      found.match.id,
      member.id,
      found.partner,
      ctx.body.signal_type,
      ctx.body.payload,
    );
    return queued.ok ? jsonOk() : zl_refusal_reply(queued);
  }
  async function poll(ctx: Ctx, member: User): Promise<Reply> {
    const found = await checked(ctx, member);
    if ('reply' in found) return found.reply;
    return jsonOk({ signals: await zl_soulmate_signal_take(found.match.id, member.id) });
  }
  return defineRoute({
    url,
    action: selectAction,
    unknown: `Unknown ${MODE_LABELS[mode]} signal action.`,
    wrongMethod: 'POST required.',
    bodyLimit: SOULMATE_BODY_LIMIT,
    actions: {
      signal: { methods: ['POST'], gate: 'profile', csrf: SOULMATE_CSRF, handler: signal },
      poll: { methods: ['POST'], gate: 'profile', csrf: SOULMATE_CSRF, handler: poll },
    },
  });
}
