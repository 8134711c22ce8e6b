/*
 * Follows notifications and native events from the server's store to what a member sees and clicks
 * in the browser. The tests write records and events directly through the server's own functions,
 * act in the page, then look at the page and, for notifications, at the store again. Each test
 * registers a fresh member in its own browser context, so counts start from zero; one further
 * member, made in the setup, is the actor behind the notifications. An event or notification is
 * written before the page that should show it is loaded.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_find_user_by_email } from '../../src/server/accounts/users.js';
import { zl_native_event_push } from '../../src/server/calls/native_events.js';
import {
  type NotificationRecord,
  zl_notification_emit,
  zl_notification_mark_read,
  zl_notifications_store,
} from '../../src/server/notifications/notifications.js';
import { fakeAndroidBridgeScript, zeloraAndroidUserAgent } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { registerThroughPages } from '../support/e2e_flows.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

/**
 * Compared with the path alone, so a query string on the script's address makes no difference.
 */
const MODULE_PATH = '/assets/js/features/notification.js';

describe.skipIf(!hasChromium)('the bell, the notifications page and native events in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let actorId = '';
  const contexts: BrowserContext[] = [];

  // The init script is added before the page exists, so it runs ahead of the page's own scripts in
  // each document, registration included. Registering leaves the page signed in, and the id is
  // then looked up by email because the store's functions need it.
  async function memberPage(options: Parameters<Browser['newContext']>[0] = {}, init?: string) {
    const context = await browser.newContext(options);
    contexts.push(context);
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const member = await registerThroughPages(page, server.url);
    const user = await zl_find_user_by_email(member.email);
    return { page, id: user!.id, errors };
  }

  // Reads the store itself, not the page, so it shows whether a click was really saved. An empty
  // read_at means unread. Records come in the store's own order, so taking the first is exact only
  // when one is left.
  async function unreadOf(userId: string): Promise<NotificationRecord[]> {
    const all = Object.values((await zl_notifications_store()).notifications) as NotificationRecord[];
    return all.filter((r) => r.user_id === userId && r.read_at === '');
  }

  // The overlay and the page use the same row class, so the scope tells whose rows are meant.
  const rows = (page: Page, scope: string) => page.locator(`${scope} .zl-notification-item`);
  const badge = (page: Page) => page.locator('[data-notification-badge]');

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
    // Made with the same helper, so the actor's context is closed together with the others.
    const actor = await memberPage();
    actorId = actor.id;
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
  });

  it('the bell loads its module on the first click only, shows the newest rows and marks all read', async () => {
    const { page, id, errors } = await memberPage();
    // The third excerpt is markup on purpose. Inserted as HTML, its broken image would run the
    // handler and set the flag read below; inserted as text, it appears letter for letter.
    for (const excerpt of ['first comment', 'second comment', '<img src=x onerror="window.__owned=1">']) {
      await zl_notification_emit(id, actorId, 'comment_post', { excerpt });
    }
    const moduleLoads: string[] = [];
    // Listening starts before the page loads, so the empty list below shows that the module waits
    // for the click.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === MODULE_PATH) moduleLoads.push(request.url());
    });
    await page.goto(`${server.url}/index.php`);
    await expect.poll(() => badge(page).textContent()).toBe('3');
    expect(moduleLoads).toEqual([]);

    const bell = page.locator('[data-zl-notification-trigger]');
    await bell.click();
    const overlay = page.locator('[data-notification-overlay]');
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await expect.poll(() => rows(page, '[data-notification-overlay-list]').count()).toBe(3);
    expect(await page.locator('[data-notification-overlay-list]').textContent()).toContain(
      '<img src=x onerror="window.__owned=1">',
    );
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
    expect(moduleLoads).toHaveLength(1);

    await bell.click();
    await expect.poll(() => overlay.isVisible()).toBe(false);
    await bell.click();
    await expect.poll(() => overlay.isVisible()).toBe(true);
    // Still one after closing and opening again: the loaded module is reused.
    expect(moduleLoads).toHaveLength(1);

    await overlay.locator('[data-notification-mark-all]').click();
    await expect.poll(() => badge(page).isHidden()).toBe(true);
    expect(await overlay.locator('.is-unread, .zl-notification-unread-dot').count()).toBe(0);
    // The badge and the dots only show what the page drew; this confirms that the change reached
    // the store.
    expect(await unreadOf(id)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the notifications page filters unread rows, marks all read, and a row leads to its target', async () => {
    const { page, id, errors } = await memberPage();
    await zl_notification_emit(id, actorId, 'comment_post', { excerpt: 'already seen' });
    await zl_notification_emit(id, actorId, 'share_post', { excerpt: 'still new' });
    // Both rows are unread at this point, and either may come first. The counts below hold in both
    // cases: two rows in all, one of them unread.
    const [seen] = await unreadOf(id);
    await zl_notification_mark_read(id, seen!.id);

    await page.goto(`${server.url}/notification.php`);
    const list = '[data-notification-page-list]';
    // The filter hides rows and leaves them in the document, so a plain count would stay at 2.
    // Counting those without the hidden attribute goes from 2 to 1.
    const visible = () => rows(page, list).evaluateAll((els) => els.filter((e) => !(e as HTMLElement).hidden).length);
    expect(await rows(page, list).count()).toBe(2);
    await page.getByRole('tab', { name: 'Unread' }).click();
    await expect.poll(visible).toBe(1);
    expect(await page.getByRole('tab', { name: 'Unread' }).getAttribute('aria-selected')).toBe('true');

    // the page carries the module itself: the bell opens the overlay without a second copy
    await page.locator('[data-zl-notification-trigger]').click();
    await expect.poll(() => page.locator('[data-notification-overlay]').isVisible()).toBe(true);
    expect(await page.locator('script[data-zl-lazy]').count()).toBe(0);
    // A click outside the overlay closes it, which also clears the way to the page's own button.
    await page.locator('[data-notification-page] h1').click();
    await expect.poll(() => page.locator('[data-notification-overlay]').isVisible()).toBe(false);

    // Scoped to the page, because the overlay has a button with the same attribute. The unread
    // filter is still on, so marking all read takes the last visible row away and brings up the
    // notice for an empty filter.
    await page.locator('[data-notification-page] [data-notification-mark-all]').click();
    await expect.poll(() => page.locator('[data-notification-filter-empty]').isVisible()).toBe(true);
    await expect.poll(visible).toBe(0);
    await expect.poll(() => badge(page).isHidden()).toBe(true);

    await zl_notification_emit(id, actorId, 'gift_received', {});
    await page.reload();
    // All earlier rows are read by now, so the one unread record is the gift just added, and its
    // id finds the row to click.
    const [fresh] = await unreadOf(id);
    await page.locator(`[data-notification-id="${fresh!.id}"]`).click();
    await page.waitForURL((url) => url.pathname.endsWith('/profile.php'));
    expect(new URL(page.url()).searchParams.get('user')).toBe(actorId);
    // Following the row also marked it read, with no separate action.
    expect(await unreadOf(id)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('an incoming call shows the prompt once, and "Open" goes to the call', async () => {
    const { page, id } = await memberPage();
    // away from the signed-in page first: its poller would see the call, and this tab would then never prompt
    await page.goto('about:blank');
    // Pushed before the page is opened, so the event is already waiting when its script first
    // asks.
    await zl_native_event_push(id, {
      event_id: 'call:e2e',
      type: 'call',
      kind: 'video',
      title: 'Ann is calling',
      text: 'Incoming video call',
      url: 'messages.php?incoming_call=e2e',
    });
    await page.goto(`${server.url}/index.php`);
    const prompt = page.locator('[data-zl-native-call-prompt]');
    await expect.poll(() => prompt.isVisible()).toBe(true);
    expect(await prompt.locator('.zl-native-call-icon').textContent()).toBe('🎥');
    expect(await prompt.locator('strong').textContent()).toBe('Ann is calling');
    // An ordinary browser has no app bridge, so the consent bar must not appear beside the prompt.
    expect(await page.locator('[data-zl-overlay-consent]').count()).toBe(0);

    // seen in this tab: a reload does not prompt for the same call again
    await page.reload();
    // Waits until the event has reached the reloaded page. Without this, the check for no prompt
    // could pass merely because nothing had arrived yet.
    await expect.poll(() => page.evaluate(() => window.ZeloraNativeEvents?.events().length)).toBe(1);
    expect(await prompt.count()).toBe(0);

    // Clearing the tab's session storage brings the prompt back for the same event, which shows
    // that the record of a seen call is kept there.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await prompt.getByRole('button', { name: 'Open' }).click();
    await page.waitForURL((url) => url.pathname.endsWith('/messages.php'));
    // The event's own address is followed with its query intact, so the messages page learns which
    // call to open.
    expect(new URL(page.url()).searchParams.get('incoming_call')).toBe('e2e');
  });

  it('inside the app the over-app consent bar shows once and stays away after "Not now"', async () => {
    // Describes an app that may not draw over others and has chat heads off, the state in which
    // consent is still to be asked for.
    const bridge = fakeAndroidBridgeScript({
      version: null,
      bridges: {
        ZeloraAndroidEvents: {
          refreshBackgroundAlerts: null,
          canDrawOverlays: false,
          areChatHeadsEnabled: false,
          setChatHeadsEnabled: null,
          requestOverlayPermission: null,
        },
      },
    });
    const { page, errors } = await memberPage({ userAgent: zeloraAndroidUserAgent('5.17.2') }, bridge);
    await page.goto(`${server.url}/index.php`);
    // The bridge is given no version, so the value expected here is the one in the user agent.
    expect(await page.evaluate(() => window.ZeloraAndroidCompat?.version)).toBe('5.17.2');
    const bar = page.locator('[data-zl-overlay-consent]');
    await expect.poll(() => bar.count()).toBe(1);
    expect(await bar.textContent()).toContain('Allow call prompts and Messenger chat heads over other apps.');
    await bar.getByRole('button', { name: 'Not now' }).click();
    // Counted, not tested for visibility: the bar has to be gone from the document, not just
    // hidden.
    expect(await bar.count()).toBe(0);

    // A second page in the same context, so the refusal has to outlast the page on which it was
    // given.
    await page.goto(`${server.url}/notification.php`);
    expect(await bar.count()).toBe(0);
    const calls = await page.evaluate(
      () => (window as unknown as { __zlAndroidCalls: Array<{ method: string }> }).__zlAndroidCalls,
    );
    // The first call proves that the page did talk to the bridge, which gives the second check its
    // weight: declining must not lead to a permission request.
    expect(calls.map((c) => c.method)).toContain('refreshBackgroundAlerts');
    expect(calls.map((c) => c.method)).not.toContain('requestOverlayPermission');
    expect(errors).toEqual([]);
  });
});
