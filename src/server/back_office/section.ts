import type { RefusalCode } from '../core/outcome.js';
import type { Ctx } from '../http/context.js';
import type { Html } from '../http/html.js';

/** The one result notice of a request: the last one set wins. */
export interface AdminNotice {
  text: string;
  kind: 'ok' | 'err';
}

/**
 * A sign-in or setup form's answer. A refused one shows its form again with the notice, answered
 * 200 unless a code names the refusal (a throttle, a wrong secret, a store that failed).
 */
export type AdminFormOutcome = { ok: true } | { ok: false; notice: AdminNotice; code?: RefusalCode };

/** What every section renderer gets: the request, the token, the sorted member list (read once). */
export interface AdminPage {
  ctx: Ctx;
  csrf: string;
  /** Every user record, sorted by display name as the shell sorts it; read once per page. */
  members: readonly import('../accounts/users.js').User[];
}

export type AdminGroup = 'overview' | 'accounts' | 'rooms' | 'commerce' | 'content' | 'system';

export interface AdminSection {
  /** Element id of the section, e.g. "admin-language-translation". */
  id: string;
  group: AdminGroup;
  /** The in-place refresh key, or null for a section that reloads the page. */
  fragment: string | null;
  /** The section's markup: a <section> carrying data-admin-group (and data-admin-fragment). */
  render(page: AdminPage): Promise<Html>;
  /** The `admin_action` values this section handles; each returns the notice (never throws for a refusal). */
  actions: Record<string, (ctx: Ctx) => Promise<AdminNotice>>;
}
