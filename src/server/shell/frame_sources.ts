// What the page frame shows of the feature areas, filled in by them at start (areas.ts): the
// roles that add menu tiles and the counts beside the top bar's links. The frame sits below the
// feature areas and never imports them.
import type { User } from '../accounts/users.js';

/** A role that adds its own tile to the member's menu. */
export type MenuRole = 'token_seller' | 'superadmin';
/** A count the top bar prints beside a link; the notification count is the platform's own. */
export type UnreadCounter = 'messages';

const roles = new Map<MenuRole, (user: User) => boolean>();
const counters = new Map<UnreadCounter, (userId: string) => Promise<number>>();

export function registerMenuRole(role: MenuRole, holds: (user: User) => boolean): void {
  roles.set(role, holds);
}

export function registerUnreadCounter(counter: UnreadCounter, count: (userId: string) => Promise<number>): void {
  counters.set(counter, count);
}

export function memberHasRole(user: User, role: MenuRole): boolean {
  return roles.get(role)?.(user) ?? false;
}

export async function unreadCount(counter: UnreadCounter, userId: string): Promise<number> {
  const count = counters.get(counter);
  return count ? count(userId) : 0;
}
