import { zl_csrf_ok } from '../core/csrf.js';
import { zl_require_profile_complete } from '../core/gate.js';
import {
  zl_notification_mark_all_read,
  zl_notification_mark_read,
  zl_notification_unread_count,
  zl_notifications_for_user,
} from '../core/notifications.js';
import { jsonError, jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_notification_items_html } from '../shell/notification_item.js';

const LIST_DEFAULT = 12;
const LIST_MAX = 50;

function listLimit(raw: string): number {
  const n = Number.parseInt(raw, 10);
  if (!Number.isFinite(n) || n < 1) return LIST_DEFAULT;
  return Math.min(n, LIST_MAX);
}

// The bell and the notifications page: the badge count, the newest rows, and marking.
export default defineRoute('notification_api.php', async (ctx) => {
  const member = await zl_require_profile_complete(ctx);
  const action = ctx.param('action');

  if (action === 'summary' || action === 'list') {
    if (ctx.method !== 'GET') return jsonError(405, 'GET required.');
    const unread = await zl_notification_unread_count(ctx, member.id);
    if (action === 'summary') return jsonOk({ unread_count: unread });
    const records = await zl_notifications_for_user(ctx, member.id, listLimit(ctx.query('limit')));
    const rows = await zl_notification_items_html(records);
    return jsonOk({ unread_count: unread, items_html: rows.map((row) => row.value) });
  }

  if (action === 'mark_read' || action === 'mark_all_read') {
    if (ctx.method !== 'POST') return jsonError(405, 'POST required.');
    if (!zl_csrf_ok(ctx, ctx.field('csrf') || ctx.header('x-csrf-token'))) {
      return jsonError(403, 'Your session expired. Refresh the page and try again.');
    }
    if (action === 'mark_read') {
      const id = ctx.field('notification_id').trim();
      if (id === '') return jsonError(400, 'Choose a notification.');
      if (!(await zl_notification_mark_read(member.id, id))) {
        return jsonError(404, 'That notification was not found.');
      }
      return jsonOk({ unread_count: await zl_notification_unread_count(ctx, member.id) });
    }
    const marked = await zl_notification_mark_all_read(member.id);
    const left = await zl_notification_unread_count(ctx, member.id);
    // the store reports a failed write as nothing marked; unread rows still there tell them apart
    if (marked === 0 && left > 0) return jsonError(500, 'Could not update your notifications.');
    return jsonOk({ marked, unread_count: left });
  }

  return jsonError(400, 'Unknown notification action.');
});
