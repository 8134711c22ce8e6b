/*
 * Checks the notifications page and the open menu with real rows in a real browser, first for
 * markup faults and then for text contrast in each theme the page offers. The setup registers two
 * members through the pages, then writes notifications straight into the store the app reads,
 * leaving one read and two unread. Both tests share that one signed-in page and those rows, and
 * neither changes the read state. Contrast is measured by axe, injected into the page, after theme
 * and hover changes have finished fading.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_find_user_by_email } from '../../src/server/accounts/users.js';
import {
  type NotificationRecord,
  zl_notification_emit,
  zl_notification_mark_read,
  zl_notifications_store,
} from '../../src/server/notifications/notifications.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { registerThroughPages } from '../support/e2e_flows.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';

/**
 * The library's browser build as text, to be injected as a script. createRequire supplies the
 * resolve step that finds the file inside the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Waits for running animations and transitions, so colours are measured where they end. */
function settled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    // An endless animation never finishes, so waiting for it would hang; only those with an end
    // are kept. With none running, the wait is over at once.
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished));
  });
}

describe.skipIf(!hasChromium)('the notifications page and the menu in every theme', () => {
  let server: LiveApp;
  let browser: Browser;
  let page: Page;

  // The recipient comes first and the actor second in the emit call, so a second account is needed
  // as the one who commented. Marking the oldest row read puts both row styles on the page, and
  // leaves the two unread dots that the first test counts.
  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
    const actorPage = await browser.newPage();
    const actor = await zl_find_user_by_email((await registerThroughPages(actorPage, server.url)).email);
    await actorPage.close();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const member = await zl_find_user_by_email((await registerThroughPages(page, server.url)).email);
    for (const excerpt of ['an older comment', 'a fresh comment', 'another fresh one']) {
      await zl_notification_emit(member!.id, actor!.id, 'comment_post', { excerpt });
    }
    const all = Object.values((await zl_notifications_store()).notifications) as NotificationRecord[];
    // Matched by member and excerpt, so the result doesn't depend on the order of records in the
    // store.
    const oldest = all.find((r) => r.user_id === member!.id && r.excerpt === 'an older comment');
    await zl_notification_mark_read(member!.id, oldest!.id);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the page carries no tab without its panel, no named plain span and no image without a source', async () => {
    await page.goto(`${server.url}/notification.php`);
    const faults = await page.evaluate(() => {
      const found: string[] = [];
      for (const tab of Array.from(document.querySelectorAll('[role="tab"]'))) {
        // A tab without aria-controls looks up an empty id, finds nothing and is reported, just
        // like one that points to an element of another role.
        const panel = document.getElementById(tab.getAttribute('aria-controls') ?? '');
        if (panel?.getAttribute('role') !== 'tabpanel') found.push(`tab without panel: ${tab.textContent}`);
      }
      for (const span of Array.from(document.querySelectorAll('span[aria-label]:not([role])'))) {
        found.push(`named span: ${span.className}`);
      }
      for (const image of Array.from(document.querySelectorAll('img:not([src]):not([srcset])'))) {
        found.push(`image without source: ${image.id || image.className}`);
      }
      // Returned as text, so a failed comparison names the elements at fault.
      return found;
    });
    expect(faults).toEqual([]);
    // the unread dots still say what they mean
    expect(await page.getByRole('img', { name: 'Unread' }).count()).toBe(2);
  });

  it('rows, filters and Logout (hovered too) reach 4.5:1 in every theme', async () => {
    await page.goto(`${server.url}/notification.php`);
    // The script lives in this document only, so the themes are switched in place; a reload would
    // lose it.
    await page.addScriptTag({ content: AXE });
    const themes = await page
      .locator('[data-theme-value]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-theme-value')!));
    // If the selector matched nothing, the loop below would not run and the test would pass having
    // measured nothing.
    expect(themes.length).toBeGreaterThan(10);
    // axe skips hidden elements, so the menu has to be open for its links to be measured.
    await page.locator('#zlMenuButton').click();
    await settled(page);
    const failures: string[] = [];
    for (const theme of themes) {
      await page.evaluate((value) => {
        // as the frame prints it for a member who may wear the theme
        document.documentElement.setAttribute('data-theme', value);
        document.documentElement.setAttribute('data-theme-render-access', '1');
      }, theme);
      // The resting state comes first and moves the mouse to the corner, which undoes the hover
      // left by the theme before.
      for (const state of ['at rest', 'Logout hovered']) {
        if (state === 'Logout hovered') await page.locator('a[href="logout.php"]').hover();
        else await page.mouse.move(0, 0);
        // colours fade between themes and on hover: measure where they end
        await settled(page);
        const found = await page.evaluate(async () => {
          const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
          const result = await axe.run(
            { include: [['.zl-notification-page'], ['.zl-menu-links']] },
            { runOnly: ['color-contrast'] },
          );
          // One violation can cover many elements. Each becomes its own line, with its selector
          // and the message of the check that failed.
          return result.violations.flatMap((violation) =>
            violation.nodes.map((node) => `${node.target.join(' ')}: ${node.any[0]?.message ?? ''}`),
          );
        });
        // Collected instead of asserted at once, so a single run lists the failures of all themes.
        for (const line of found) failures.push(`${theme}, ${state}: ${line}`);
      }
    }
    expect(failures).toEqual([]);
  });
});
