// Whether the back office's administrator is signed in on this session, which the access gate asks
// before the site settings' rules; back_office/ sets and clears the key.
import { zl_truthy } from '../core/truthy.js';
import type { Ctx } from '../http/context.js';

export function zl_admin_logged_in(ctx: Ctx): boolean {
  return zl_truthy(ctx.session.get('zelora_admin'));
}
