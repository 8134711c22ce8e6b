/*
 * Runs the shared viewing session of a call through one POST endpoint whose `action` field picks
 * the operation. The caller is first resolved to a party of the call, and that party value is what
 * the session operations work on. Every result then passes through one function that turns it into
 * a reply stamped with the server's time.
 */
import type { User } from '../accounts/users.js';
import { zl_now_ms } from '../core/clock.js';
import { type Outcome, refused } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonOk, type Reply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import {
  zl_call_watch_close,
  zl_call_watch_control,
  zl_call_watch_open,
  zl_call_watch_party,
  zl_call_watch_set_movie,
  zl_call_watch_set_youtube,
  zl_call_watch_state,
} from '../watch/call_watch.js';
import { zl_call_watch_catalog } from '../watch/call_watch_catalog.js';

/**
 * The clock is read here, after the caller has awaited its operation, so the time belongs to the
 * finished result. Refusals carry it too. It is spread in last, so a key of the same name from
 * `data` could not replace it.
 */
function answer(outcome: Outcome<unknown>, data: (value: unknown) => Record<string, unknown>): Reply {
  const now = zl_now_ms();
  if (!outcome.ok) return zl_refusal_reply(outcome, { server_now_ms: now });
  return jsonOk({ ...data(outcome.value), server_now_ms: now });
}

const withSession = (session: unknown) => ({ session });

async function watchApi(ctx: Ctx, member: User): Promise<Reply> {
  const action = ctx.field('action').trim().toLowerCase();
  // Checked before the action is looked at: someone who is not a party gets this refusal even for
  // an unsupported action or for the catalog, which does not use the party.
  const party = await zl_call_watch_party(ctx.field('call_id').trim(), member.id);
  if (!party.ok) return answer(party, () => ({}));
  const p = party.value;
  switch (action) {
    case 'open':
      return answer(await zl_call_watch_open(p), withSession);
    case 'state':
      return answer(await zl_call_watch_state(p), withSession);
    case 'control':
      // Position and playing come from the parsed body as they are, not through `ctx.field`, so
      // their types are not settled here.
      return answer(await zl_call_watch_control(p, ctx.body.position, ctx.body.playing), withSession);
    case 'set_youtube':
      return answer(await zl_call_watch_set_youtube(p, ctx.field('url')), withSession);
    case 'set_movie':
      return answer(await zl_call_watch_set_movie(p, ctx.field('file')), withSession);
    case 'catalog': {
      // Only file and title are copied, so other properties of a catalog item do not reach the
      // client.
      const items = (await zl_call_watch_catalog()).map((item) => ({ file: item.file, title: item.title }));
      return answer({ ok: true, value: items }, (value) => ({ items: value }));
    }
    case 'close':
      return answer(await zl_call_watch_close(p), () => ({}));
    default:
      return answer(refused('invalid', 'Unsupported action.'), () => ({}));
  }
}

// Watch Together of a running one-to-one call, for its two parties.
export default defineRoute({
  url: 'message_watch_api.php',
  actions: {
    api: {
      methods: ['POST'],
      gate: 'profile',
      csrf: { from: ['X-CSRF-Token', 'csrf_token'], refusal: 'Security token expired. Refresh Messages.' },
      handler: watchApi,
    },
  },
});
