/*
 * Answers the JSON calls that read a member's notifications and mark them read. The action word
 * picks one of two GET reads or two POST changes; all four sit behind the profile gate, and the
 * changes also need the CSRF token. Each successful reply carries an unread count, so the client
 * can redraw its badge from any answer without a second request.
 */
import type { NotificationCountReply, NotificationListReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { type CsrfRule, defineRoute } from '../http/route.js';
import { zl_notification_items_html } from '../notifications/notification_item.js';
import {
  zl_notification_mark_all_read,
  zl_notification_mark_read,
  zl_notification_unread_count,
  zl_notifications_for_user,
} from '../notifications/notifications.js';

const LIST_DEFAULT = 12;
const LIST_MAX = 50;
const CSRF: CsrfRule = {
  from: ['csrf', 'X-CSRF-Token'],
  refusal: 'Your session expired. Refresh the page and try again.',
};

/**
 * Gives a number from 1 to 50. Text that does not begin with a number, zero and negatives fall
 * back to 12, and 200 is cut to 50. parseInt stops at the first character it cannot use, so
 * "20abc" counts as 20.
 */
function listLimit(raw: string): number {
  const n = Number.parseInt(raw, 10);
  if (!Number.isFinite(n) || n < 1) return LIST_DEFAULT;
  return Math.min(n, LIST_MAX);
}

async function summary(ctx: Ctx, member: User) {
  return jsonOk({ unread_count: await zl_notification_unread_count(ctx, member.id) } satisfies NotificationCountReply);
}

async function list(ctx: Ctx, member: User) {
  // The count and the rows come from two separate awaits, so a notification that arrives in
  // between may be in the rows but not in the count.
  const unread = await zl_notification_unread_count(ctx, member.id);
  const records = await zl_notifications_for_user(ctx, member.id, listLimit(ctx.query('limit')));
  const rows = await zl_notification_items_html(records);
  return jsonOk({ unread_count: unread, items_html: rows.map((row) => row.value) } satisfies NotificationListReply);
}

async function markRead(ctx: Ctx, member: User) {
  const id = ctx.field('notification_id').trim();
  if (id === '') return jsonError(400, 'Choose a notification.');
  const marked = await zl_notification_mark_read(member.id, id);
  // A failed update is told apart before found is read, so it is not reported as a missing
  // notification.
  if (!marked.ok) return jsonError(500, 'Could not update your notifications.');
  if (!marked.found) return jsonError(404, 'That notification was not found.');
  return jsonOk({ unread_count: await zl_notification_unread_count(ctx, member.id) } satisfies NotificationCountReply);
}

async function markAllRead(ctx: Ctx, member: User) {
  const result = await zl_notification_mark_all_read(member.id);
  if (!result.ok) return jsonError(500, 'Could not update your notifications.');
  return jsonOk({ marked: result.marked, unread_count: await zl_notification_unread_count(ctx, member.id) });
}

// The bell and the notifications page: the badge count, the newest rows, and marking.
export default defineRoute({
  url: 'notification_api.php',
  action: (request) => request.param('action'),
  unknown: 'Unknown notification action.',
  actions: {
    summary: { methods: ['GET'], gate: 'profile', handler: summary },
    list: { methods: ['GET'], gate: 'profile', handler: list },
    mark_read: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: markRead },
    mark_all_read: { methods: ['POST'], gate: 'profile', csrf: CSRF, handler: markAllRead },
  },
});
