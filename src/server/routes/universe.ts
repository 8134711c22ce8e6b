/*
 * Moves a member between the public and the alternate universe and manages the PIN that guards the
 * second. A GET is a link that goes public or raises the PIN prompt; a POST names a form action,
 * whose handler runs only after the entitlement check. Entering needs a PIN that was just checked
 * or just created, and both ways end in the same helper. Entering and changing the PIN share one
 * PIN check, so they share its lock-out too.
 */
import type { UniverseMoveReply, UniversePinChangedReply } from '../../shared/replies.js';
import { type User, zl_get_user } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonError, jsonOk, type Reply, redirect } from '../http/reply.js';
import { type ActionDef, defineRoute } from '../http/route.js';
import {
  zl_alternate_pin_check,
  zl_alternate_pin_is_set,
  zl_alternate_pin_prompt_set,
  zl_alternate_pin_reset_attempts,
  zl_alternate_pin_set,
  zl_current_universe,
  zl_mark_alternate_pin_session_verified,
  zl_set_current_universe,
  zl_universe_return_path,
  zl_user_is_alternate,
} from '../universe/universe.js';

const NO_ACCESS = 'Alternate Universe access is not available for this account.';
const NEEDS_SETUP = 'Create your Alternate Universe PIN first.';

/**
 * Names at least one second, so a lock with 0 seconds left does not ask the member to wait 0
 * seconds.
 */
function lockedReply(seconds: number): Reply {
  return jsonError(429, `Too many incorrect PIN attempts. Try again in ${Math.max(1, seconds)} seconds.`);
}

function returnPath(ctx: Ctx): string {
  return zl_universe_return_path(ctx.param('return'));
}

/**
 * Checks no PIN itself: call it only after zl_alternate_pin_check answered ok or a new PIN was
 * saved.
 */
async function enterAlternate(ctx: Ctx, member: User): Promise<void> {
  await zl_mark_alternate_pin_session_verified(ctx, member);
  await zl_set_current_universe(ctx, 'alternate', member);
}

async function status(ctx: Ctx, member: User): Promise<Reply> {
  return jsonOk({ universe: await zl_current_universe(ctx, member), pin_set: zl_alternate_pin_is_set(member) });
}

async function goGlobal(ctx: Ctx, member: User): Promise<Reply> {
  // the account's wrong-PIN count stays: leaving must not hand out fresh tries
  await zl_set_current_universe(ctx, 'public', member);
  return jsonOk({ universe: 'public', redirect: returnPath(ctx) } satisfies UniverseMoveReply);
}

async function setupAndEnter(ctx: Ctx, member: User): Promise<Reply> {
  if (zl_alternate_pin_is_set(member)) return jsonError(409, 'A PIN already exists. Enter the existing PIN.');
  const pin = ctx.field('pin').trim();
  if (pin !== ctx.field('confirm_pin').trim()) return jsonError(422, 'PIN confirmation does not match.');
  // The test at the top relies on a member record loaded earlier. onlyWhenUnset asks again at the
  // save, so a PIN created in the meantime gives 409 here instead of being replaced.
  const saved = await zl_alternate_pin_set(member.id, pin, { onlyWhenUnset: true });
  if (!saved.ok) {
    if (saved.exists) return jsonError(409, saved.error);
    return jsonError(422, saved.error || 'Unable to save PIN.');
  }
  // The member passed in predates the PIN just saved, so the record is read again before the
  // session is marked verified with it.
  const fresh = (await zl_get_user(member.id)) ?? member;
  await zl_alternate_pin_reset_attempts(member.id);
  await enterAlternate(ctx, fresh);
  return jsonOk({ universe: 'alternate', redirect: returnPath(ctx) } satisfies UniverseMoveReply);
}

async function enter(ctx: Ctx, member: User): Promise<Reply> {
  const check = await zl_alternate_pin_check(member, ctx.field('pin').trim());
  // Both lock statuses answer 429 with the wait, whether or not this try set the lock; only a
  // plain wrong PIN reports the tries left.
  switch (check.status) {
    case 'locked':
      return lockedReply(check.seconds);
    case 'needs_setup':
      return jsonError(409, NEEDS_SETUP, { needs_setup: true });
    case 'wrong':
      return jsonError(403, 'Incorrect Alternate Universe PIN.', { attempts_remaining: check.attempts_remaining });
    case 'locked_now':
      return lockedReply(check.seconds);
    case 'ok':
      await enterAlternate(ctx, member);
      return jsonOk({ universe: 'alternate', redirect: returnPath(ctx) } satisfies UniverseMoveReply);
  }
  return jsonError(500, 'Unable to update Alternate Universe.');
}

async function changePin(ctx: Ctx, member: User): Promise<Reply> {
  if (!zl_alternate_pin_is_set(member)) return jsonError(409, NEEDS_SETUP);
  const current = ctx.field('current_pin').trim();
  // the current PIN is checked under the same lock-out as entering, or this form would
  // be a way to try PINs without limit
  const check = await zl_alternate_pin_check(member, current);
  if (check.status === 'locked') return lockedReply(check.seconds);
  if (check.status === 'needs_setup') return jsonError(409, NEEDS_SETUP);
  // Any status left over, wrong and locked_now alike, gets the same 403 without a count of tries
  // left.
  if (check.status !== 'ok') return jsonError(403, 'Current PIN is incorrect.');
  const next = ctx.field('new_pin').trim();
  if (next !== ctx.field('confirm_pin').trim()) return jsonError(422, 'New PIN confirmation does not match.');
  // Both values are trimmed, so " 1234" counts as the same PIN as "1234".
  if (next === current) return jsonError(422, 'Choose a different new PIN.');
  const saved = await zl_alternate_pin_set(member.id, next);
  if (!saved.ok) return jsonError(422, saved.error || 'Unable to change PIN.');
  return jsonOk({
    universe: await zl_current_universe(ctx, member),
    message: 'Alternate Universe PIN changed successfully.',
  } satisfies UniversePinChangedReply);
}

/**
 * A member without the entitlement goes public whatever the link says. For an entitled one,
 * mode=Public also goes public, since case and outer spaces are ignored, and a link without a mode
 * raises the prompt.
 */
async function link(ctx: Ctx, member: User): Promise<Reply> {
  if (!zl_user_is_alternate(member)) await zl_set_current_universe(ctx, 'public', member);
  else if (ctx.query('mode').trim().toLowerCase() === 'public') await zl_set_current_universe(ctx, 'public', member);
  // older links to enter only open the PIN dialog on the page they return to
  else zl_alternate_pin_prompt_set(ctx);
  return redirect(returnPath(ctx));
}

/** The form actions, for entitled members only; anyone else is put back in public. */
function entitled(handler: (ctx: Ctx, member: User) => Promise<Reply>): ActionDef {
  return {
    methods: ['POST'],
    gate: 'profile',
    csrf: { from: ['csrf'], refusal: 'Your Zelora session expired. Refresh and try again.' },
    handler: async (ctx, member) => {
      // The wrapped handlers do not test the entitlement themselves, so a new form action must be
      // wrapped here as well.
      if (zl_user_is_alternate(member)) return handler(ctx, member);
      await zl_set_current_universe(ctx, 'public', member);
      return jsonError(403, NO_ACCESS);
    },
  };
}

export default defineRoute({
  url: 'universe.php',
  // The action word counts on POST alone: a GET with action=enter in its address still lands on
  // link, so no link can enter the alternate universe.
  action: (request) => (request.method === 'POST' ? request.field('action').trim().toLowerCase() : 'link'),
  unknown: 'Unknown Alternate Universe action.',
  wrongMethod: 'Method not allowed.',
  actions: {
    link: {
      methods: ['GET'],
      gate: 'profile',
      csrf: { exempt: 'links switch to public or only open the PIN dialog; entering takes the PIN form' },
      handler: link,
    },
    status: entitled(status),
    go_global: entitled(goGlobal),
    setup_and_enter: entitled(setupAndEnter),
    enter: entitled(enter),
    change_pin: entitled(changePin),
  },
});
