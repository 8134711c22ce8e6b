/*
 * Carries the Global Chat traffic as JSON: polling and profile cards by GET, and joining, sending,
 * reacting, clearing, presence and leaving by POST. selectAction picks the entry, post gives each
 * write the same gate and CSRF rule, and the handlers pass the member, the room and their fields
 * to the chat library, whose outcome becomes a success or a refusal.
 */
import type { User } from '../accounts/users.js';
import type { Outcome } from '../core/outcome.js';
import {
  CURSOR_BAD,
  globalChatClear,
  globalChatJoin,
  globalChatLeave,
  globalChatPoll,
  globalChatPresence,
  globalChatReact,
  globalChatSend,
  parseCursor,
  zl_global_chat_normalize_mode,
} from '../global_chat/global_chat_lib.js';
import { globalChatProfileHtml } from '../global_chat/global_chat_profile.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionDef, type ActionInput, type CsrfRule, defineRoute } from '../http/route.js';

const CSRF: CsrfRule = { from: ['csrf'], refusal: 'Your session expired. Refresh the page and try again.' };
/**
 * A new write needs its word here as well as an entry in the table; with the entry alone,
 * selectAction answers "unknown".
 */
const POST_ACTIONS: ReadonlySet<string> = new Set(['join', 'send', 'react', 'clear', 'presence', 'leave']);

function selectAction(input: ActionInput): string {
  // every method but POST reads; one that may not (PUT, DELETE) gets the reads' 405
  if (input.method !== 'POST') {
    // view wins over action when both are given, and any word other than "profile" falls back to
    // polling.
    const view = input.query('view').trim() || input.query('action').trim();
    return view === 'profile' ? 'profile' : 'poll';
  }
  const word = input.field('action').trim().toLowerCase();
  return POST_ACTIONS.has(word) ? word : 'unknown';
}

function answer<T extends object>(outcome: Outcome<T>): Reply {
  return outcome.ok ? jsonOk({ ...outcome.value } as Record<string, unknown>) : zl_refusal_reply(outcome);
}

function post(handler: (ctx: Ctx, member: User) => Promise<Reply>): ActionDef {
  return { methods: ['POST'], gate: 'profile', csrf: CSRF, handler };
}

/**
 * Shared by the GET poll and the POST actions, so they all normalize the room in the same way.
 */
const mode = (ctx: Ctx) => zl_global_chat_normalize_mode(ctx.param('room'));
/**
 * The revisions sent by the page, passed along by join, clear and presence.
 */
const shown = (ctx: Ctx) => ({ members: ctx.field('members_revision'), countries: ctx.field('countries_revision') });

export default defineRoute({
  url: 'global_chat_api.php',
  action: selectAction,
  unknown: 'Unknown Global Chat action.',
  actions: {
    poll: {
      methods: ['GET'],
      gate: 'profile',
      handler: async (ctx, member) => {
        const after = parseCursor(ctx.query('after'));
        // The test is against null, so a cursor that is merely falsy, such as 0, would not be
        // refused.
        if (after === null) return jsonError(400, CURSOR_BAD);
        return answer(await globalChatPoll(member, mode(ctx), after));
      },
    },
    profile: {
      methods: ['GET'],
      gate: 'profile',
      handler: async (ctx, member) => {
        const card = await globalChatProfileHtml(member, ctx.query('user_id'));
        // The card's value is wrapped under a key of its own here, since answer would spread it
        // into the reply.
        return card.ok ? jsonOk({ profile_html: card.value }) : zl_refusal_reply(card);
      },
    },
    join: post(async (ctx, member) =>
      answer(await globalChatJoin(member, mode(ctx), ctx.field('resume').trim() === '1', shown(ctx))),
    ),
    send: post(async (ctx, member) =>
      answer(await globalChatSend(member, mode(ctx), ctx.field('text'), ctx.field('reply_to'))),
    ),
    react: post(async (ctx, member) =>
      answer(await globalChatReact(member, mode(ctx), ctx.field('message_id'), ctx.field('reaction_id'))),
    ),
    clear: post(async (ctx, member) => answer(await globalChatClear(member, mode(ctx), shown(ctx)))),
    presence: post(async (ctx, member) => answer(await globalChatPresence(member, mode(ctx), shown(ctx)))),
    leave: post(async (ctx, member) => {
      // A successful leave answers with an empty object; whatever value the library returned is
      // not passed on.
      const left = await globalChatLeave(member, mode(ctx));
      return left.ok ? jsonOk({}) : zl_refusal_reply(left);
    }),
  },
});
