// The session keys of the universe and its PIN, kept with the accounts so that sign-in and
// sign-out can reset them without importing the universe's rules, which read members.
import type { Ctx } from '../http/context.js';

export const SESSION_UNIVERSE = 'zelora_universe';
export const SESSION_PIN_USER = 'zelora_alternate_pin_user';
export const SESSION_PIN_PROMPT = 'zl_alternate_pin_prompt';

/** Back to the public universe with no PIN entered, at sign-in and sign-out. */
export function zl_universe_session_reset(ctx: Ctx): void {
  for (const key of [SESSION_UNIVERSE, SESSION_PIN_USER, SESSION_PIN_PROMPT]) ctx.session.remove(key);
}
