// Pages held in the hand, in Chromium at phone widths: the movie library's Chat button stands
// clear of the bottom bar's tabs, and a party room's seats and controls print text large enough
// to read while the seat grid still fits a 360 px screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { hasChromium, launchBrowser, watchProblems } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { movieTree } from '../support/movie_tree.js';

const writeMember = memberWriter({ emailPrefix: 'phonefit', birthday: '1993-03-09' });
/** Below this, text counts as too small to read on a phone. */
const LEGIBLE_PX = 12;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: a button ending
 * at bottom 700 and a tab starting at top 700 give `b.top < a.bottom` as 700 < 700, which is
 * false. Both axes must cross for a true result.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

describe.skipIf(!hasChromium)('pages at phone widths in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let tree: { root: string; cleanup(): Promise<void> };
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    tree = await movieTree(['Solo.webm']);
    // Set before the server starts, so the folder is in place whenever the server reads the
    // variable. It belongs to the whole process, which is why afterAll deletes it again.
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Contexts go before the browser that owns them, and the movie folder goes last, after the
    // server has stopped. The optional calls let the teardown run to its end when beforeAll failed
    // before filling every variable.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    delete process.env.ZLMOVIE_MEDIA_ROOT;
    await tree?.cleanup();
  });

  // Gives each call its own context, so a host and a guest do not share cookies. The problem
  // watcher is attached before sign-in, so trouble there counts too, and the context is put on the
  // shared list for afterAll to close.
  async function phonePage(member: StoredMember, width: number): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width, height: 780 }, hasTouch: true });
    contexts.push(context);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, server.url, member);
    return { page, problems };
  }

  it.each([360, 390, 760])('at %i px the movie library’s Chat button covers no bottom bar tab', async (width) => {
    const { page, problems } = await phonePage(await writeMember('Fab Reader'), width);
    await page.goto(`${server.url}/movies.php`);
    const fab = page.locator('.zlm-chat-fab');
    await fab.waitFor();
    // The rectangle is turned into a plain object first because a DOMRect keeps its sides in
    // getters on its prototype, and spreading it directly would copy none of them.
    const tabs = await page
      .locator('.zl-mainnav .zl-nav-link')
      .evaluateAll((links) =>
        links.map((link) => ({ label: link.getAttribute('href'), ...link.getBoundingClientRect().toJSON() })),
      );
    // Guards the check below: with no tabs found, filtering an empty list would give an empty list
    // and pass.
    expect(tabs.map((tab) => tab.label)).toContain('friend_requests.php');
    const button = (await fab.evaluate((el) => el.getBoundingClientRect().toJSON())) as Box;
    expect(tabs.filter((tab) => overlaps(button, tab)).map((tab) => tab.label)).toEqual([]);
    // a tap on the Friend Requests tab reaches the tab
    const requests = page.locator('.zl-mainnav .zl-nav-link[href="friend_requests.php"]');
    const box = await requests.boundingBox();
    // Asks the browser what lies topmost at the middle of the tab, so a cover other than the Chat
    // button would show up as well. A tab at x 90 and 90 wide is probed at 135. The hit may be an
    // icon or label inside the link, hence the climb to the nearest anchor.
    const hit = await page.evaluate(
      ([x, y]) =>
        document
          .elementFromPoint(x ?? 0, y ?? 0)
          ?.closest('a')
          ?.getAttribute('href') ?? null,
      [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
    );
    expect(hit).toBe('friend_requests.php');
    expect(problems).toEqual([]);
  });

  it.each([
    ['its host', 'host'],
    ['a guest', 'guest'],
  ] as const)('at 360 px a party room prints its seats and controls legibly for %s, within the width', async (_label, who) => {
    const host = await writeMember('Seat Host');
    // The room is made by calling the server code directly, so both cases start from the same room
    // and differ just in who opens it.
    const made = await zl_party_create(host.id, { name: 'Small screen lounge', universe: 'public' });
    if (!made.ok) throw new Error(made.error);
    const visitor = who === 'host' ? host : await writeMember('Seat Guest');
    const { page, problems } = await phonePage(visitor, 360);
    await page.goto(`${server.url}/party.php?room=${encodeURIComponent(made.value.id)}`);
    // Measuring waits for the seats and for the audience line, so their text is on the page before
    // the walk over it starts.
    await page.locator('.zl-party-seat-invite').first().waitFor();
    await page.locator('[data-party-audience-count]', { hasText: 'online' }).waitFor();
    const small = await page.evaluate((legible) => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.querySelector('main') ?? document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        // An element with no client rectangles is not rendered, for example under `display: none`,
        // so its text is no concern of legibility. Whitespace between tags is dropped by the
        // trimmed text being empty.
        if (!text || !parent || parent.getClientRects().length === 0) continue;
        const style = getComputedStyle(parent);
        // Visibility is inherited, so the parent's computed style also reflects a hidden ancestor.
        // The attributes are not part of that style and need the search up the tree.
        if (style.visibility === 'hidden' || parent.closest('[hidden], [aria-hidden="true"]')) continue;
        const size = Number.parseFloat(style.fontSize);
        // Exactly 12 px passes and 11.5 px is reported. The entry holds the class, the first 20
        // characters and the size, so a failed assertion names the text to look at.
        if (size < legible) found.push(`${parent.className || parent.tagName} "${text.slice(0, 20)}" ${size}px`);
      }
      return found;
    }, LEGIBLE_PX);
    expect(small).toEqual([]);
    // Page width and grid edge are measured separately, because a grid cut off by a clipping
    // ancestor can run past the screen without widening the page's scroll area. A missing grid
    // yields -1, which the check for more than 0 turns into a failure.
    const fit = await page.evaluate(() => {
      const grid = document.querySelector('[data-party-seats]');
      const box = grid?.getBoundingClientRect();
      return { scroll: document.documentElement.scrollWidth, width: window.innerWidth, gridRight: box?.right ?? -1 };
    });
    expect(fit.scroll).toBeLessThanOrEqual(fit.width);
    expect(fit.gridRight).toBeGreaterThan(0);
    expect(fit.gridRight).toBeLessThanOrEqual(fit.width);
    expect(problems).toEqual([]);
  });
});
