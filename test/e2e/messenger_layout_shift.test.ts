// The Messenger holds still while it loads: a thread with photos, opened on a phone and on a
// desktop, direct and in a group, adds up to less than a small layout-shift bound once it settles.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../src/server/accounts/users.js';
import { zl_message_group_create } from '../../src/server/message_groups/message_groups.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, type StoredMember, signIn } from '../support/members.js';

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 900 };
/** Past every settling timer of the thread: the stick-to-latest and bottom-guard windows, one poll. */
const SETTLE_MS = 5000;
/** Google's "good" threshold; the sum is taken, which is never less than the CLS figure. */
const SHIFT_BOUND = 0.1;

const writeMember = memberWriter({ emailPrefix: 'shift', birthday: '1990-06-14', country: 'Philippines' });

interface Shift {
  value: number;
  sources: string[];
}

/** Collects every layout shift from the first paint on, with the elements that moved. */
function observeShifts(): void {
  const shifts: Shift[] = [];
  const name = (node: Node | null) => {
    if (!(node instanceof Element)) return String(node?.nodeName ?? 'gone');
    const classes = [...node.classList].slice(0, 2).join('.');
    return `${node.tagName.toLowerCase()}${classes ? `.${classes}` : ''}`;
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
  const taken = () => {
    keep(observer.takeRecords());
    return shifts;
  };
  Object.assign(window, { zlShifts: taken });
}

interface Outgoing {
  text: string;
  /** Each photo's width and height: the page paints a picture of that size. */
  photos?: [number, number][];
}

/** Messages sent from a signed-in page through the endpoint the composer uses. */
async function send(page: Page, endpoint: string, fields: Record<string, string>, messages: Outgoing[]) {
  for (const message of messages) {
    const reply = await page.evaluate(
      async ({ endpoint, fields, message }) => {
        const form = new FormData();
        form.set('csrf', window.ZL_CSRF ?? '');
        for (const [key, value] of Object.entries(fields)) form.set(key, value);
        form.set('text', message.text);
        for (const [i, [width, height]] of (message.photos ?? []).entries()) {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const paint = canvas.getContext('2d')!;
          paint.fillStyle = '#3a7';
          paint.fillRect(0, 0, width, height);
          paint.fillStyle = '#fd4';
          paint.fillRect(width / 4, height / 4, width / 2, height / 2);
          const picture = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
          if (picture) form.append('attachments[]', picture, `photo${i}.png`);
        }
        const response = await fetch(endpoint, {
          method: 'POST',
          body: form,
          headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
        });
        return (await response.json()) as { ok: boolean };
      },
      { endpoint, fields, message },
    );
    expect(reply).toMatchObject({ ok: true });
  }
}

/**
 * Opens the page in a fresh context of the given size and sums its shifts once it has settled. The
 * page's scripts are held until its first paint, as on a slow line, so what they change afterwards
 * shows as shifts instead of being drawn before the first frame.
 */
async function shiftsAt(browser: Browser, base: string, member: StoredMember, path: string, viewport: typeof PHONE) {
  const context = await browser.newContext({ viewport });
  const errors: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => errors.push(error.message)));
  const page = await context.newPage();
  await signIn(page, base, member);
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
  await page.goto(`${base}/${path}`, { waitUntil: 'commit' });
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
  const composerAt = () =>
    page.locator('[data-message-form]').evaluate((form) => {
      const box = form.getBoundingClientRect();
      return { top: Math.round(box.top), bottom: Math.round(box.bottom) };
    });
  const firstComposer = await composerAt();
  await page.clock.install();
  release();
  await page.waitForLoadState('load');
  await page.locator('[data-message-list] .zl-message-photo img').first().waitFor();
  // the photos in view have their pixels, so a late height would have shown by now
  await expect
    .poll(() =>
      page.evaluate(() => {
        const list = document.querySelector('[data-message-list]');
        const box = list?.getBoundingClientRect();
        return [...(list?.querySelectorAll<HTMLImageElement>('.zl-message-photo img') ?? [])]
          .filter((img) => {
            const at = img.getBoundingClientRect();
            return box !== undefined && at.bottom > box.top && at.top < box.bottom;
          })
          .every((img) => img.complete && img.naturalWidth > 0);
      }),
    )
    .toBe(true);
  await page.clock.runFor(SETTLE_MS);
  // a drawn frame delivers the shifts of everything the timers changed
  await page.screenshot();
  const shifts = await page.evaluate(() => (window as unknown as { zlShifts: () => Shift[] }).zlShifts());
  const composer = { first: firstComposer, settled: await composerAt() };
  await context.close();
  const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
  return { total, shifts, composer, errors };
}

describe.skipIf(!hasChromium)('the Messenger at load in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let ann: StoredMember;
  let ben: StoredMember;
  let groupId: string;

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
    const wide: [number, number] = [800, 600];
    const tall: [number, number] = [480, 720];
    ann = await writeMember('Ann Shutter');
    ben = await writeMember('Ben Frame');
    await befriend(ann, ben);
    const owner = await zl_get_user(ann.id);
    const made = owner ? await zl_message_group_create(owner, 'Photo Walk', [ben.id], 'public') : null;
    if (!made?.ok) throw new Error('could not make the group');
    groupId = made.value.id;

    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    await signIn(page, server.url, ann);
    const thread: Outgoing[] = [
      { text: 'Morning! Pictures from the walk' },
      { text: 'The bridge', photos: [wide] },
      { text: 'And the tower, two ways', photos: [tall, wide] },
      { text: 'We should go again before the weather turns, maybe on Saturday if you are free.' },
      { text: 'One more', photos: [wide] },
      { text: 'That is all of them' },
    ];
    await page.goto(`${server.url}/messages.php?user=${encodeURIComponent(ben.id)}`);
    await send(page, 'message_api.php', { to_user_id: ben.id }, thread);
    await send(page, 'group_message_api.php', { action: 'send', group_id: groupId }, thread);
    await context.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each([
    ['a direct thread on a phone', 'direct', PHONE],
    ['a direct thread on a desktop', 'direct', DESKTOP],
    ['a group thread on a phone', 'group', PHONE],
    ['a group thread on a desktop', 'group', DESKTOP],
  ] as const)('%s shifts less than the bound while it loads', async (_label, kind, viewport) => {
    const path =
      kind === 'direct'
        ? `messages.php?user=${encodeURIComponent(ann.id)}`
        : `messages.php?group=${encodeURIComponent(groupId)}`;
    const { total, shifts, composer, errors } = await shiftsAt(browser, server.url, ben, path, viewport);
    expect(errors).toEqual([]);
    expect(total, JSON.stringify(shifts)).toBeLessThan(SHIFT_BOUND);
    // the layout is the settled one from the first paint: the composer does not move when the
    // scripts arrive (a box that moves by becoming fixed is not always counted as a shift)
    expect(composer.first).toEqual(composer.settled);
  });
});
