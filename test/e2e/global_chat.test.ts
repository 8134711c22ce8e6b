// Two members in the Global room: one replies to the other with a mention, and the reply reaches
// the other page with its next poll, once, on a page clock the test moves.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';

const writeMember = memberWriter({ emailPrefix: 'globalchat', birthday: '1992-02-03' });

/**
 * A request to the chat endpoint counts as a poll only when its query also carries after=, so
 * other calls to the same endpoint stay out of the tally.
 */
const isPoll = (url: string) => url.includes('global_chat_api.php?') && url.includes('after=');

describe.skipIf(!hasChromium)('Global Chat in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // Filled by memberPage and emptied of open pages in afterAll, so a test that fails half way
  // still has its contexts closed.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    // When beforeAll throws, browser or server may still be unset; the optional calls keep the
    // teardown from hiding the first error behind a second.
    await browser?.close();
    await server?.stop();
  });

  // Gives a member a separate context, so two members hold separate sessions. The returned
  // problems array is the live one the listener pushes into, so reading it at the end of a test
  // covers the whole run.
  async function memberPage(member: StoredMember): Promise<{ page: Page; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await signIn(page, server.url, member);
    return { page, problems };
  }

  it('a reply with a mention arrives within one poll, once', async () => {
    const ana = await writeMember('Ana Chat');
    const ben = await writeMember('Ben Chat');

    const receiver = await memberPage(ana);
    // The clock goes in before the chat page loads, so the timers that page creates are on it and
    // runFor can fire them.
    await receiver.page.clock.install();
    await receiver.page.goto(`${server.url}/global_chat.php?room=global`);
    const status = receiver.page.locator('[data-chat-status]');
    await expect.poll(() => status.textContent()).toMatch(/^(Connected|Resumed)/);
    await receiver.page.locator('[data-chat-input]').fill('Hello everyone');
    await receiver.page.locator('[data-chat-send]').click();
    await expect.poll(() => status.textContent()).toBe('Sent');
    // A locator is looked up again at each use, so this counts all messages in the log at that
    // moment; 1 means the greeting was drawn once.
    const first = receiver.page.locator('[data-chat-log] [data-chat-message]');
    await expect.poll(() => first.count()).toBe(1);
    // the poll the join armed, so the page polls on its normal pace from here
    await receiver.page.clock.runFor(300);

    const sender = await memberPage(ben);
    await sender.page.goto(`${server.url}/global_chat.php?room=global`);
    // Ben joined after Ana's message: his story starts after it, so he answers from the room
    // once Ana posts again
    await receiver.page.locator('[data-chat-input]').fill('Anyone here?');
    await receiver.page.locator('[data-chat-send]').click();
    await expect.poll(() => status.textContent()).toBe('Sent');
    const question = sender.page.locator('[data-chat-log] [data-chat-message]', { hasText: 'Anyone here?' });
    // Ben's page has no installed clock, so his copy of the question arrives in real time, hence
    // the longer timeout.
    await expect.poll(() => question.count(), { timeout: 10_000 }).toBe(1);
    await question.locator('[data-chat-reply]').click();
    expect(await sender.page.locator('[data-chat-reply-name]').textContent()).toBe('Ana Chat');
    const input = sender.page.locator('[data-chat-input]');
    await input.pressSequentially('@ana');
    const pick = sender.page.locator('[data-chat-mention-pick]');
    await expect.poll(() => pick.count()).toBe(1);
    await pick.click();
    // Typed key by key after the pick, because fill would replace the mention already in the box.
    await input.pressSequentially('yes, me!');
    await sender.page.locator('[data-chat-send]').click();
    await expect.poll(() => sender.page.locator('[data-chat-status]').textContent()).toBe('Sent');

    const polls: string[] = [];
    // Attached after Ben's reply was sent and before the clock moves, so the tally starts at zero
    // for the step below.
    receiver.page.on('request', (request) => {
      if (isPoll(request.url())) polls.push(request.url());
    });
    // The wait is registered before the clock moves; a response that came back during runFor would
    // otherwise be missed.
    const answered = receiver.page.waitForResponse((response) => isPoll(response.url()));
    await receiver.page.clock.runFor(1400);
    await answered;
    const reply = receiver.page.locator('[data-chat-log] [data-chat-message]', { hasText: 'yes, me!' });
    await expect.poll(() => reply.count()).toBe(1);
    // With the reply on the page and one poll recorded, that single poll must have brought it.
    expect(polls).toHaveLength(1);
    // The mention must point at Ana's id, not merely show her name.
    expect(await reply.locator('.zlgc-mention').getAttribute('data-chat-profile-user')).toBe(ana.id);
    expect(await reply.locator('.zlgc-reply-quote span').textContent()).toBe('Anyone here?');

    // later polls bring nothing twice
    await receiver.page.clock.runFor(1400 * 3);
    // The list still holds the first poll, so reaching 3 takes at least two more requests; only
    // then is the reply counted again.
    await expect.poll(() => polls.length).toBeGreaterThanOrEqual(3);
    expect(await reply.count()).toBe(1);
    expect(receiver.problems.concat(sender.problems)).toEqual([]);
  });

  // a character theme needs VIP; a colour theme anyone may keep
  it.each([
    ['one-piece', 'dark'],
    ['light-blue', 'light-blue'],
  ])('the embedded chat of a member without a saved theme, %s kept in the browser, shows %s', async (stored, shown) => {
    const member = await writeMember(`Embed ${stored}`);
    const { page, problems } = await memberPage(member);
    // An init script runs before the page's own scripts, so the theme is stored by the time the
    // embed looks for it. It is added after sign-in, so it first applies to the embed page.
    await page.addInitScript((theme) => window.localStorage.setItem('zelora-theme', theme), stored);
    await page.goto(`${server.url}/global_chat.php?embed=1`);
    // Read once without polling: the theme must be set by the time goto returns. A stored
    // one-piece gives dark, while light-blue stays light-blue.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe(shown);
    await expect.poll(() => page.locator('[data-chat-status]').textContent()).toMatch(/^(Connected|Resumed)/);
    expect(problems).toEqual([]);
  });
});
