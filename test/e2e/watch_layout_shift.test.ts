// A Watch Together room holds still while it loads: on a phone the chat panel is under the
// information tray and on a desktop in the right column from the first paint, so the room adds up
// to almost no layout shift once its first polls have drawn; the chat still sends from both.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../src/server/accounts/users.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { movieTree } from '../support/movie_tree.js';

const PHONE = { width: 390, height: 844 };
const NARROW = { width: 700, height: 900 };
const DESKTOP = { width: 1280, height: 900 };
/** A few of the room's polls (every 500 ms) and of the live signal's (the first at 400 ms). */
const SETTLE_MS = 3000;
const SHIFT_BOUND = 0.01;

const writeMember = memberWriter({ emailPrefix: 'watchshift', birthday: '1990-07-21', country: 'Philippines' });

interface Shift {
  value: number;
  sources: string[];
}

/** Collects every layout shift from the first paint on, with the elements that moved. */
function observeShifts(): void {
  const shifts: Shift[] = [];
  const name = (node: Node | null) => {
    if (!(node instanceof Element)) return String(node?.nodeName ?? 'gone');
    return `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${node.classList.length ? `.${[...node.classList].slice(0, 2).join('.')}` : ''}`;
  };
  type Entry = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: { node: Node | null }[] };
  const keep = (entries: PerformanceEntryList) => {
    for (const entry of entries as Entry[]) {
      if (!entry.hadRecentInput)
        shifts.push({ value: entry.value, sources: (entry.sources ?? []).map((s) => name(s.node)) });
    }
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: 'layout-shift', buffered: true });
  Object.assign(window, {
    zlShifts: () => {
      keep(observer.takeRecords());
      return shifts;
    },
  });
}

/** Where the chat panel is drawn: beside the screen, or between the tray's buttons and the live panel. */
function chatPlace(page: Page): Promise<string> {
  return page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const panel = box('#chat-dock-panel');
    const screen = box('#video-frame-container');
    const buttons = box('.watch-tray-row');
    const live = box('#desktop-stream-panel');
    if (!panel || !screen || !buttons || !live) return 'missing';
    if (panel.left >= screen.right) return 'beside';
    return panel.top >= buttons.bottom && panel.bottom <= live.top ? 'under the tray' : 'elsewhere';
  });
}

describe.skipIf(!hasChromium)('a Watch Together room at load in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let tree: { root: string; cleanup(): Promise<void> };
  let host: StoredMember;
  let guest: StoredMember;
  const room = 'SteadyRoom';

  beforeAll(async () => {
    tree = await movieTree(['Film.webm']);
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    server = await startLiveApp();
    browser = await launchBrowser();
    host = await writeMember('Steady Host');
    guest = await writeMember('Steady Guest');
    await zl_update_user(host.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '' } }));
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    await signIn(page, server.url, host);
    await page.goto(`${server.url}/watch/index.php`);
    await page.locator('input[name=new_room_name]').fill(room);
    await Promise.all([
      page.waitForURL(new RegExp(`room=${room}$`)),
      page.getByRole('button', { name: 'Establish Watch Room' }).click(),
    ]);
    await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    delete process.env.ZLMOVIE_MEDIA_ROOT;
    await tree?.cleanup();
  });

  /**
   * Opens the room in a fresh context and sums its shifts once its polls have drawn. The scripts
   * are held until the first paint, as on a slow line, so what they change shows as shifts.
   */
  async function openRoom(member: StoredMember, viewport: typeof PHONE) {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, server.url, member);
    await page.addInitScript(observeShifts);
    let release!: () => void;
    const painted = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname.endsWith('.js'),
      async (route) => {
        await painted;
        await route.continue();
      },
    );
    await page.goto(`${server.url}/watch/index.php?room=${room}`, { waitUntil: 'commit' });
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    const first = await chatPlace(page);
    await page.clock.install();
    release();
    await page.waitForLoadState('load');
    await page.clock.runFor(SETTLE_MS);
    await expect.poll(() => page.locator('#room-playing-title').textContent()).not.toBe('Loading...');
    await page.clock.runFor(SETTLE_MS);
    // a drawn frame delivers the shifts of everything the polls changed
    await page.screenshot();
    const shifts = await page.evaluate(() => (window as unknown as { zlShifts: () => Shift[] }).zlShifts());
    const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
    return { page, context, total, shifts, first, settled: await chatPlace(page), errors };
  }

  it.each([
    ['a guest on a phone', 'guest', PHONE, 'under the tray'],
    ['the host on a phone', 'host', PHONE, 'under the tray'],
    ['a guest at 700 px', 'guest', NARROW, 'under the tray'],
    ['a guest on a desktop', 'guest', DESKTOP, 'beside'],
    ['the host on a desktop', 'host', DESKTOP, 'beside'],
  ] as const)('%s: the chat is in its place from the first paint and the room holds still', async (_label, who, viewport, place) => {
    const { page, context, total, shifts, first, settled, errors } = await openRoom(
      who === 'host' ? host : guest,
      viewport,
    );
    try {
      expect(first).toBe(place);
      expect(settled).toBe(place);
      expect(total, JSON.stringify(shifts)).toBeLessThan(SHIFT_BOUND);
      const line = `Hello from ${viewport.width} px`;
      await page.locator('#chat-msg-entry').fill(line);
      await page.locator('[data-watch-room-composer] button[type="submit"]').click();
      await page.locator('#chat-stream-well .watch-room-chat-message', { hasText: line }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
