import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type CsrfRule, defineRoute } from '../http/route.js';
import {
  VIDEO_METADATA_INVALID,
  VIDEO_PING_INVALID,
  VIDEO_POST_NOT_FOUND,
  zl_video_token_register_duration,
  zl_video_token_watch_ping,
} from '../posts/video_earning.js';

const CSRF: CsrfRule = { from: ['csrf'], refusal: 'Session expired.' };

/** A number field as sent; NaN when it is missing or not a number. */
function numberField(ctx: Ctx, name: string): number {
  const text = ctx.field(name).trim();
  return text === '' ? Number.NaN : Number(text);
}

function failure(error: string): Reply {
  if (error === VIDEO_POST_NOT_FOUND) return jsonError(404, error);
  if (error === VIDEO_METADATA_INVALID || error === VIDEO_PING_INVALID) return jsonError(400, error);
  return jsonError(500, error);
}

async function videoMeta(ctx: Ctx, _member: User) {
  // measuring a video or paying the author must not hold the member's other requests
  await ctx.session.release();
  const result = await zl_video_token_register_duration(ctx, ctx.field('post_id'), numberField(ctx, 'duration'));
  if (!result.ok) return failure(result.error);
  return jsonOk({ duration_seconds: result.duration_seconds, qualifies: result.qualifies });
}

// The author's balance stays on the server: the viewer only learns what this ping earned.
async function watchPing(ctx: Ctx, member: User) {
  await ctx.session.release();
  const reported = numberField(ctx, 'duration');
  const result = await zl_video_token_watch_ping(
    ctx,
    ctx.field('post_id'),
    member.id,
    Number.isFinite(reported) ? reported : 0,
    numberField(ctx, 'position'),
    ctx.field('discontinuity').trim() === '1',
  );
  if (!result.ok) return failure(result.error);
  if ('skipped' in result) {
    if (result.skipped === 'too-soon') {
      return { ...jsonError(429, 'Too many watch updates.', { skipped: 'too-soon' }), headers: { 'Retry-After': '2' } };
    }
    return jsonOk({ skipped: result.skipped, new_minutes: 0 });
  }
  return jsonOk({
    new_minutes: result.new_minutes,
    awarded_now: result.awarded_now,
    awarded_minutes: result.awarded_minutes,
    max_earning_minutes: result.max_earning_minutes,
    covered_seconds: result.covered_seconds,
  });
}

// Lengths and watch pings from the token earning module on pages with video posts.
export default defineRoute({
  url: 'token_earn_api.php',
  action: (request) => request.param('action').trim(),
  unknown: 'Unknown token earning action.',
  actions: {
    video_meta: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: videoMeta },
    watch_ping: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: watchPing },
  },
});
