import type { User } from '../accounts/users.js';
import type { Outcome } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionDef, defineRoute } from '../http/route.js';
import {
  zl_profile_music_add,
  zl_profile_music_move,
  zl_profile_music_remove,
  zl_profile_music_rename,
} from '../profiles/profile_music.js';

type Run = (ctx: Ctx, member: User) => Promise<Outcome<Record<string, unknown>>>;

function answer(outcome: Outcome<Record<string, unknown>>): Reply {
  return outcome.ok ? jsonOk(outcome.value) : zl_refusal_reply(outcome);
}

// Only the owner's own playlist is ever changed; a caller naming another profile is told so.
function action(run: Run): ActionDef {
  return {
    methods: ['POST'],
    gate: 'profile',
    csrf: { from: ['csrf', 'csrf_token'], refusal: 'Your session expired. Refresh the page and try again.' },
    handler: async (ctx, member) => {
      const named = ctx.field('user_id').trim();
      if (named !== '' && named !== member.id) {
        return jsonError(403, "Only the profile's owner can change its music.");
      }
      return answer(await run(ctx, member));
    },
  };
}

const trackId = (ctx: Ctx) => ctx.field('track_id').trim();

async function add(ctx: Ctx, member: User) {
  const outcome = await zl_profile_music_add(member.id, ctx.field('links'));
  if (!outcome.ok) return outcome;
  const { tracks, added, duplicates } = outcome.value;
  return { ok: true as const, value: { tracks, stats: { added, duplicates } } };
}

// The profile music card's playlist manager: every reply carries the whole playlist in order.
export default defineRoute({
  url: 'profile_music_api.php',
  // any other method lands on one action, so it is told the method rather than the action is unknown
  action: (request) => (request.method === 'POST' ? request.field('action').trim().toLowerCase() : 'add'),
  unknown: 'Unknown profile music action.',
  wrongMethod: 'Method not allowed.',
  actions: {
    add: action(add),
    move: action((ctx, member) =>
      zl_profile_music_move(member.id, trackId(ctx), ctx.field('direction').trim().toLowerCase()),
    ),
    remove: action((ctx, member) => zl_profile_music_remove(member.id, trackId(ctx))),
    rename: action((ctx, member) => zl_profile_music_rename(member.id, trackId(ctx), ctx.field('title'))),
  },
});
