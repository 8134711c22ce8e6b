/*
 * Runs the notification JSON endpoint, the notification page and the single-row renderer against a
 * freshly built test app. Each test starts from two members, emits notifications from one to the
 * other, then checks both the HTTP answers and the stored records, so a wrong reply and a wrong
 * write are caught separately. Reads go through GET and changes through POST with the member's
 * token. Moving to the alternate universe is done by a small probe route, whose effect stays in
 * the agent's session for later requests.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { zl_notification_item_html } from '../../../src/server/notifications/notification_item.js';
import {
  type NotificationRecord,
  zl_notification_emit,
  zl_notification_emit_many,
  zl_notifications_store,
} from '../../../src/server/notifications/notifications.js';
import { routes } from '../../../src/server/routes/route_list.js';
import {
  zl_mark_alternate_pin_session_verified,
  zl_set_current_universe,
} from '../../../src/server/universe/universe.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

/**
 * Test route that moves the requesting session into the alternate universe, marking the PIN step
 * as done first, so no PIN has to be typed in a test.
 */
const enterAlternate = probeRoute('alt_probe_api.php', async (ctx) => {
  await zl_mark_alternate_pin_session_verified(ctx);
  await zl_set_current_universe(ctx, 'alternate');
  return jsonOk();
});

const JSON_ACCEPT = { accept: 'application/json' };

/**
 * Reads the store directly instead of the API, so a test can see ids and read_at values, including
 * those of the member who is not asking.
 */
async function records(userId: string): Promise<NotificationRecord[]> {
  const all = Object.values((await zl_notifications_store()).notifications) as NotificationRecord[];
  return all.filter((r) => r.user_id === userId);
}

/**
 * The actor's display name deliberately holds markup and an ampersand: the renderer tests rely on
 * it to prove that names are escaped.
 */
async function pair(): Promise<{ t: TestApp; me: Member; actor: Member }> {
  const t = await testApp({ routes: [...routes, enterAlternate] });
  const me = await makeMember(t, { displayName: 'Reader' });
  const actor = await makeMember(t, { displayName: '<b>Ann</b> & co' });
  return { t, me, actor };
}

/**
 * Sends a GET as the member and parses the body as JSON, so an HTML answer fails right here. Tests
 * that change data post through the agent themselves.
 */
async function api(member: Member, query: string) {
  const res = await member.agent.get(`/notification_api.php?${query}`, JSON_ACCEPT);
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe('notification_api.php', () => {
  it('summary and list answer the unread count and the newest rows first, limited', async () => {
    const { t, me, actor } = await pair();
    for (let i = 1; i <= 3; i++) {
      await zl_notification_emit(me.id, actor.id, 'comment_post', { excerpt: `comment ${i}` });
      // Moving the clock a minute between emits gives the three rows different times, so newest
      // first has one possible answer.
      t.clock.advance(60);
    }
    expect(await api(me, 'action=summary&_=1')).toEqual({ status: 200, body: { ok: true, unread_count: 3 } });

    const list = await api(me, 'action=list&limit=2&_=1');
    expect(list.status).toBe(200);
    // The count covers all three unread rows even though limit=2 cuts the list to two; it is not
    // the length of the returned page.
    expect(list.body.unread_count).toBe(3);
    const rows = list.body.items_html as string[];
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('comment 3');
    expect(rows[1]).toContain('comment 2');
    expect(rows[0]).toMatch(/^<a class="zl-notification-item is-unread" href="[^"]+" data-notification-link/);
  });

  it('mark_read marks only the member’s own notification and answers the new count', async () => {
    const { me, actor } = await pair();
    // Gives both members a row of their own, then the next line gives the reader a second one. The
    // reader therefore starts with two unread rows and the actor with one.
    await zl_notification_emit_many([me.id, actor.id], 'someone_else', 'comment_post', {});
    await zl_notification_emit(me.id, actor.id, 'share_post', {});
    const [mine] = await records(me.id);
    const [theirs] = await records(actor.id);

    // The token is the reader's own and valid, so the refusal can come from nothing but the id
    // belonging to someone else. The answer is 404, and the other member's row must stay unread.
    const refused = await me.agent.post('/notification_api.php', {
      csrf: me.csrf,
      action: 'mark_read',
      notification_id: theirs!.id,
    });
    expect(refused.statusCode).toBe(404);
    expect((await records(actor.id))[0]!.read_at).toBe('');

    const done = await me.agent.post('/notification_api.php', {
      csrf: me.csrf,
      action: 'mark_read',
      notification_id: mine!.id,
    });
    // Two unread rows minus the one just marked leaves 1. Which of the two was picked does not
    // matter.
    expect(done.json()).toEqual({ ok: true, unread_count: 1 });
  });

  it('changes are refused without the session’s CSRF token and with the wrong method', async () => {
    const { me, actor } = await pair();
    await zl_notification_emit(me.id, actor.id, 'comment_post', {});
    const [record] = await records(me.id);
    // Three ways to get the token wrong: leaving it out, sending one of the right length with the
    // wrong value, and sending a real token that belongs to another member's session.
    const forms: Array<Record<string, string>> = [
      { action: 'mark_all_read' },
      { action: 'mark_all_read', csrf: '0'.repeat(48) },
      { action: 'mark_read', notification_id: record!.id, csrf: actor.csrf },
    ];
    for (const form of forms) {
      const res = await me.agent.post('/notification_api.php', form, JSON_ACCEPT);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ ok: false });
    }
    // The same action as a GET is refused for its method, before anything is written; the next
    // line checks the row after all four attempts.
    expect((await api(me, 'action=mark_all_read')).status).toBe(405);
    expect((await records(me.id))[0]!.read_at).toBe('');
  });

  it('mark_all_read clears both universes; lists follow the session’s universe', async () => {
    const { me, actor } = await pair();
    // Gives the account what alternate access needs. The session itself stays in the normal
    // universe until the probe route is requested further down.
    await zl_update_user(me.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, expires_on: '', alternate_universe_access: true },
      alternate_universe: { ...r.alternate_universe, enabled: true, pin_hash: '$2y$10$abcdefghijklmnopqrstuv' },
    }));
    // Checking the return value makes a refused emit fail here, not later as a puzzling missing
    // row.
    expect(
      await zl_notification_emit(me.id, actor.id, 'party_invite', { party_room_id: 'r1', universe: 'alternate' }),
    ).toBe(true);
    await zl_notification_emit(me.id, actor.id, 'comment_post', {});
    // Two rows are stored, but the invite is tagged for the alternate universe, so the normal
    // session lists one.
    expect((await api(me, 'action=list')).body.items_html).toHaveLength(1);

    const res = await me.agent.post('/notification_api.php', { csrf: me.csrf, action: 'mark_all_read' });
    expect(res.json()).toMatchObject({ ok: true, unread_count: 0 });
    // Looks at the stored rows, because the API would show just the current universe and could
    // hide an alternate row left unread.
    expect((await records(me.id)).every((r) => r.read_at !== '')).toBe(true);

    // Same agent, so the switch carries over to the next list call. That list now holds the invite
    // and not the comment, and rows already marked read are still listed.
    await me.agent.get('/alt_probe_api.php');
    const alternate = await api(me, 'action=list');
    expect(alternate.body.items_html).toHaveLength(1);
    expect((alternate.body.items_html as string[])[0]).toContain('party.php?room=r1');
  });

  it('a signed-out poll gets the JSON 401; an unknown action is bad input', async () => {
    const { t, me } = await pair();
    // Injecting straight into the app carries no member session. A poll must get a JSON error it
    // can act on, whereas the page itself redirects to the login form, as tested below.
    const anonymous = await t.inject({
      method: 'GET',
      url: '/notification_api.php?action=summary',
      headers: JSON_ACCEPT,
    });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toMatchObject({ ok: false, code: 'login_required' });
    // Asked as a signed-in member, so the 400 is about the action name and not about access.
    expect((await api(me, 'action=explode')).status).toBe(400);
  });
});

describe('notification.php', () => {
  it('lists the rows with filter tabs, the unread ones marked, and the filter note hidden', async () => {
    const { me, actor } = await pair();
    await zl_notification_emit(me.id, actor.id, 'comment_post', { excerpt: 'first' });
    await zl_notification_emit(me.id, actor.id, 'reply_comment', { excerpt: 'second' });
    // Either row would do: the counts below just need one read and one unread.
    const [one] = await records(me.id);
    await me.agent.post('/notification_api.php', { csrf: me.csrf, action: 'mark_read', notification_id: one!.id });

    const res = await me.agent.get('/notification.php');
    expect(res.statusCode).toBe(200);
    const body = res.body;
    expect(body).toContain('<section class="zl-notification-page" data-notification-page>');
    // The pattern closes the tag right after the attribute, so a disabled button would not match.
    // With an unread row present the button has to be usable.
    expect(body).toMatch(/<button type="button" class="zl-button" data-notification-mark-all>Mark all as read/);
    expect(body).toMatch(/data-notification-filter="all">All</);
    expect(body).toMatch(/data-notification-filter="unread">Unread</);
    expect(body).toContain('aria-label="Notification filters"');
    expect(body).toContain('data-notification-filter-empty hidden>No unread notifications.');
    // The space or quote after the class name lets this match both read and unread rows, but not
    // longer class names that begin the same way. Two rows in total, one of them unread, and one
    // dot.
    expect(body.match(/class="zl-notification-item[ "]/g)).toHaveLength(2);
    expect(body.match(/class="zl-notification-item is-unread"/g)).toHaveLength(1);
    expect(body.match(/zl-notification-unread-dot/g)).toHaveLength(1);
    // the module comes with the page, not through the lazy loader
    expect(body).toMatch(/<script src="[^"]*assets\/js\/features\/notification\.js\?v=[^"]+"><\/script>\n<\/body>/);
    expect(body).toContain('id="zlAvatarViewer"');
  });

  it('an empty store shows the bell block and a disabled "Mark all as read"', async () => {
    const { me } = await pair();
    const body = (await me.agent.get('/notification.php')).body;
    expect(body).toContain('data-notification-mark-all disabled>Mark all as read');
    expect(body).toContain('No notifications yet');
    expect(body).toContain('New activity will appear here.');
  });

  it('sends a signed-out visitor to the login page', async () => {
    const { t } = await pair();
    const res = await t.inject({ method: 'GET', url: '/notification.php' });
    // Either redirect status is accepted; what matters is that the location ends in login.php.
    expect([302, 303]).toContain(res.statusCode);
    expect(res.headers.location).toMatch(/login\.php$/);
  });
});

describe('zl_notification_item_html', () => {
  it('escapes member text and prints the actor through the public name markup', async () => {
    const { me, actor } = await pair();
    // Hostile text goes into each member-controlled place: the room id, which ends up in a link,
    // the room name and the excerpt. The actor's name adds a fourth.
    await zl_notification_emit(me.id, actor.id, 'party_mention', {
      party_room_id: 'room"1',
      party_room_name: '<img src=x onerror=alert(1)>',
      excerpt: '<script>alert("hi")</script>',
    });
    const [record] = await records(me.id);
    const row = (await zl_notification_item_html(record!)).value;
    expect(row).not.toMatch(/<script|<img src=x|<b>Ann/);
    expect(row).toContain('&lt;script&gt;alert(&quot;hi&quot;)&lt;/script&gt;');
    expect(row).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Inside the link the quote is percent-encoded, so room"1 becomes room%221 and cannot close
    // the href attribute.
    expect(row).toContain('href="party.php?room=room%221"');
    expect(row).toMatch(
      /<span class="zl-public-name[^"]*"[^>]*data-zl-ui-no-translate="1"[^>]*>&lt;b&gt;Ann&lt;\/b&gt; &amp; co<\/span>/,
    );
  });

  it('a red packet shows its message in the italic excerpt; a read row has no dot', async () => {
    const { me, actor } = await pair();
    // Both a packet message and an excerpt are given, to show that the message is the one printed.
    // The amount 2500 comes out grouped as 2,500.
    await zl_notification_emit(me.id, actor.id, 'red_packet_drop', {
      red_packet_message: 'Lucky day',
      red_packet_total_tokens: 2500,
      excerpt: 'ignored',
    });
    const [record] = await records(me.id);
    const unread = (await zl_notification_item_html(record!)).value;
    expect(unread).toContain('<span class="zl-notification-excerpt is-red-packet">Lucky day</span>');
    expect(unread).toContain('2,500 Tokens');
    expect(unread).toContain(`href="profile.php?user=${actor.id}"`);
    // Renders a copy with read_at filled in; the stored record is left alone. The class must then
    // close directly after zl-notification-item, which rules out is-unread.
    const read = (await zl_notification_item_html({ ...record!, read_at: '2026-03-02T10:00:00+00:00' })).value;
    expect(read).toMatch(/^<a class="zl-notification-item" /);
    expect(read).not.toContain('zl-notification-unread-dot');
  });
});
