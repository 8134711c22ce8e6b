/*
 * Runs the Soulmate matching actions and answers each success with the member's current state, so
 * a client can redraw from any reply. poll is the only GET; the others are built by post, which
 * adds the token and admission checks around a small function that calls the service. Both paths
 * end in answer, which reads the state only after the action has finished.
 */
import type { User } from '../accounts/users.js';
import type { Outcome } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionDef, type ActionInput, defineRoute } from '../http/route.js';
import { SOULMATE_BODY_LIMIT, SOULMATE_CSRF, zl_soulmate_header_token_ok } from '../soulmate/soulmate_http.js';
import {
  zl_soulmate_admit,
  zl_soulmate_cancel_search,
  zl_soulmate_heartbeat,
  zl_soulmate_poll,
  zl_soulmate_remove_location,
  zl_soulmate_save_interest,
  zl_soulmate_search,
  zl_soulmate_send,
  zl_soulmate_skip,
  zl_soulmate_update_location,
} from '../soulmate/soulmate_service.js';
import { zl_soulmate_state } from '../soulmate/soulmate_state.js';

/**
 * Each name must also be a key in the route table below, since selectAction accepts only the words
 * listed here.
 */
const ACTIONS = [
  'poll',
  'save_settings',
  'update_location',
  'remove_location',
  'search',
  'cancel_search',
  'skip',
  'send',
  'voice_heartbeat',
  'video_heartbeat',
] as const;

/**
 * The word is trimmed but not lowercased, so "poll" is accepted and "Poll" becomes 'unknown'.
 */
function selectAction(input: ActionInput): string {
  const word = input.param('action').trim();
  return (ACTIONS as readonly string[]).includes(word) ? word : 'unknown';
}

/**
 * A refused outcome is returned as it is. On success the outcome's own value is dropped and the
 * state is read afresh, so a service function cannot pass extra data to the client through its
 * result. Passing null means there is no outcome to check.
 */
async function answer(member: User, done: Outcome<unknown> | null): Promise<Reply> {
  if (done && !done.ok) return zl_refusal_reply(done);
  return jsonOk({ ...(await zl_soulmate_state(member)) });
}

async function poll(_ctx: Ctx, member: User): Promise<Reply> {
  // zl_soulmate_admit returns something only when it turns the member away, so a set value here is
  // the refusal itself.
  const adult = zl_soulmate_admit(member);
  if (adult) return zl_refusal_reply(adult);
  // Awaited before answer, so the state sent back includes whatever this poll changed.
  await zl_soulmate_poll(member);
  return answer(member, null);
}

/** A POST action: the body token passed the table; a header, when sent, must say the same. */
function post(run: (ctx: Ctx, member: User) => Promise<Outcome<unknown>>): ActionDef {
  // Every action made here shares the same method, gate and token rule; only the run function
  // differs.
  return {
    methods: ['POST'],
    gate: 'profile',
    csrf: SOULMATE_CSRF,
    // The header token is compared first, then admission is checked, and only then does run get
    // called, so a refused request changes nothing through the service.
    handler: async (ctx, member) => {
      if (!zl_soulmate_header_token_ok(ctx)) return jsonError(403, SOULMATE_CSRF.refusal);
      const adult = zl_soulmate_admit(member);
      if (adult) return zl_refusal_reply(adult);
      return answer(member, await run(ctx, member));
    },
  };
}

// The matching service's state and actions: every reply is the member's whole SoulmateState.
export default defineRoute({
  url: 'soulmate_api.php',
  action: selectAction,
  unknown: 'Unknown Soulmate action.',
  beacons: true,
  bodyLimit: SOULMATE_BODY_LIMIT,
  actions: {
    poll: { methods: ['GET'], gate: 'profile', handler: poll },
    save_settings: post((ctx, member) => zl_soulmate_save_interest(member, ctx.body.interest)),
    update_location: post((ctx, member) =>
      zl_soulmate_update_location(member, { lat: ctx.body.lat, lng: ctx.body.lng, accuracy: ctx.body.accuracy }),
    ),
    remove_location: post((_ctx, member) => zl_soulmate_remove_location(member)),
    search: post((ctx, member) => zl_soulmate_search(member, ctx.body.category)),
    cancel_search: post((_ctx, member) => zl_soulmate_cancel_search(member)),
    skip: post((_ctx, member) => zl_soulmate_skip(member)),
    send: post((ctx, member) => zl_soulmate_send(member, ctx.body.text)),
    voice_heartbeat: post((ctx, member) => zl_soulmate_heartbeat(member, 'voice', { connected: ctx.body.connected })),
    video_heartbeat: post((ctx, member) =>
      zl_soulmate_heartbeat(member, 'video', { connected: ctx.body.connected, camera_active: ctx.body.camera_active }),
    ),
  },
});
