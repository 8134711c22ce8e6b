/*
 * Builds the notifications page from one batch of the member's records. The records are turned
 * into rows, and the row count decides both the empty state and whether the button to mark all as
 * read can be used. The filter tabs and that button are printed as plain markup with data
 * attributes, and the page's own script is requested through the footer.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_notification_items_html } from '../notifications/notification_item.js';
import { zl_notifications_for_user } from '../notifications/notifications.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

/**
 * Upper bound passed to the query. The page prints no control for loading more, so records beyond
 * it are not reachable from here.
 */
const PAGE_LIMIT = 200;

// Runs once when the module loads, before a request is served. The name has to match the one
// passed to the footer below.
zl_declare_scripts('notification');

async function notificationsPage(ctx: Ctx, member: User) {
  const records = await zl_notifications_for_user(ctx, member.id, PAGE_LIMIT);
  const rows = await zl_notification_items_html(records);
  // The placeholder covers a list with no rows at all. The separate hidden paragraph further down
  // is for the unread filter, where rows exist but none match.
  const list =
    rows.length > 0
      ? rows
      : html`<div class="zl-notification-empty"><span class="zl-notification-empty-icon" aria-hidden="true">🔔</span><strong>No notifications yet</strong><p>New activity will appear here.</p></div>`;
  return htmlReply(html`${await zl_render_header(ctx, 'Notifications')}
<section class="zl-notification-page" data-notification-page>
<header class="zl-notification-page-head">
<div><span class="zl-badge">Zelora</span><h1>Notifications</h1><p class="zl-muted">Comments, mentions, replies, shares and new posts from people you follow.</p></div>
<button type="button" class="zl-button" data-notification-mark-all${rows.length === 0 ? html` disabled` : ''}>Mark all as read</button>
</header>
<div class="zl-tabs" role="tablist" aria-label="Notification filters"><button type="button" class="zl-tab is-active" role="tab" aria-selected="true" aria-controls="zlNotificationPageList" data-notification-filter="all">All</button><button type="button" class="zl-tab" role="tab" aria-selected="false" aria-controls="zlNotificationPageList" data-notification-filter="unread">Unread</button></div>
<div class="zl-notification-list" id="zlNotificationPageList" role="tabpanel" data-notification-page-list>${list}</div>
<p class="zl-notification-filter-empty" data-notification-filter-empty hidden>No unread notifications.</p>
</section>
${await zl_render_footer(ctx, true, ['notification'])}`);
}

export default defineRoute({
  url: 'notification.php',
  actions: {
    page: { methods: ['GET'], gate: 'profile', handler: notificationsPage },
  },
});
