/*
 * Takes a finished game's result as a JSON POST, records it for the signed-in member and returns
 * the updated pool and javelin figures.
 */
import type { User } from '../accounts/users.js';
import { refused } from '../core/outcome.js';
import { zl_game_record_result } from '../games/game_stats.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';

async function record(ctx: Ctx, member: User): Promise<Reply> {
  // Parameters after the type are accepted, so "application/json; charset=utf-8" passes while an
  // ordinary form post is refused.
  if (!/^application\/json\b/i.test(ctx.header('content-type'))) {
    return zl_refusal_reply(refused('invalid', 'A JSON result is required.'));
  }
  // Other keys in the body are ignored, and the member id comes from the sign-in. The values go on
  // as received, and zl_game_record_result can still refuse them.
  const { game, result, score } = ctx.body;
  const saved = await zl_game_record_result(member.id, { game, result, score });
  if (!saved.ok) return zl_refusal_reply(saved);
  const stats = saved.value;
  return jsonOk({
    stats: {
      pool: { plays: stats.poolPlays, wins: stats.poolWins },
      javelin: { plays: stats.javelinPlays, best_distance: stats.javelinBest },
    },
  });
}

// The games page posts Player 1's result here as JSON, with the token in a header of its own.
export default defineRoute({
  url: 'game_api.php',
  actions: {
    record: {
      methods: ['POST'],
      gate: 'profile',
      csrf: { from: ['X-ZL-CSRF'], refusal: 'Security token expired. Refresh Games.' },
      handler: record,
    },
  },
});
