// Direct calls between two friends in two Chromium contexts, with fake camera and microphone and
// every connection kept on loopback: a video call whose media flows both ways, a voice call, a
// decline, a hang-up before the answer, and an End followed at once by leaving the page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_native_call_presence_get } from '../../src/server/calls/call_presence.js';
import { messagesDocument } from '../../src/server/messenger/messages_store.js';
import { zl_friendship_store_add } from '../../src/server/social/graph.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { INBOUND_STATS, type InboundTotals, LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

const writeMember = memberWriter({ emailPrefix: 'caller', birthday: '1991-04-02' });

let made = 0;

/**
 * Each test gets a fresh pair, so calls and message cards from one test cannot turn up in
 * another's. The friendship is stored before either page opens.
 */
async function friends(): Promise<[StoredMember, StoredMember]> {
  const a = await writeMember(`Ana ${made++}`);
  const b = await writeMember(`Ben ${made++}`);
  await zl_friendship_store_add(a.id, b.id);
  return [a, b];
}

interface Side {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

async function signedIn(browser: Browser, base: string, member: StoredMember): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(LOOPBACK_WEBRTC_INIT);
  const problems: string[] = [];
  // Registered before `newPage`, so the first page is covered from its start.
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
  const page = await context.newPage();
  await signIn(page, base, member);
  return { context, page, problems };
}

const status = (page: Page) => page.locator('[data-zl-call-status]');
const overlay = (page: Page) => page.locator('[data-zl-voice-call-overlay]');
const callButton = (page: Page, kind: 'voice' | 'video') =>
  page.locator(`.zl-thread-head [data-message-call="${kind}"]`);

async function inbound(page: Page): Promise<InboundTotals> {
  return (await page.evaluate(INBOUND_STATS)) as InboundTotals;
}

/** The call id A's page started, read from its first start request. */
function startedCallId(page: Page): Promise<string> {
  // Call this before the click and await it afterwards: `waitForRequest` sees only requests made
  // after it begins. A request with no body is tested as an empty string and does not match, so
  // the JSON parsed below comes from a start request.
  return page
    .waitForRequest(
      (request) =>
        request.url().endsWith('/message_call_signal.php') && /"action":"start"/.test(request.postData() ?? ''),
    )
    .then((request) => String(JSON.parse(request.postData() ?? '{}').call_id));
}

/**
 * Returns every card with this call id rather than the first, so a call logged twice gives two
 * entries and fails the comparisons with a one-element list.
 */
async function cardsOf(callId: string) {
  const records = await messagesDocument.records();
  return Object.values(records).filter((message) => message.call_log?.call_id === callId);
}

/**
 * Counts the signal rows still stored for one call, read straight from the data folder. A file
 * that is missing or cannot be parsed counts as 0, as does one without `signals`.
 */
async function mailboxRows(dataDir: string, callId: string): Promise<number> {
  try {
    const doc = JSON.parse(await readFile(join(dataDir, 'message_call_signals.json'), 'utf8')) as {
      signals?: Array<{ call_id?: string }>;
    };
    return (doc.signals ?? []).filter((row) => row.call_id === callId).length;
  } catch {
    return 0;
  }
}

describe.skipIf(!hasChromium)('direct calls in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // Filled by `pair` and emptied of open contexts in `afterAll`, so the pages of earlier tests
  // stay open while later ones run.
  const sides: Side[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    for (const side of sides) await side.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  // Signs in two new friends and leaves them ready but not yet calling, A in the thread with B.
  // Each test places its own call, because the start request has to be watched from before the
  // click.
  async function pair(): Promise<{ a: Side; b: Side; ana: StoredMember; ben: StoredMember }> {
    const [ana, ben] = await friends();
    const a = await signedIn(browser, server.url, ana);
    const b = await signedIn(browser, server.url, ben);
    sides.push(a, b);
    await a.page.goto(`${server.url}/messages.php?user=${encodeURIComponent(ben.id)}`);
    // the callee has no thread open: an idle Messenger page still rings
    await b.page.goto(`${server.url}/messages.php`);
    // The button belongs to the open thread, so its appearance shows that the thread is ready for
    // the click.
    await callButton(a.page, 'video').waitFor();
    return { a, b, ana, ben };
  }

  it('a video call rings within a second, connects, carries audio and video both ways and ends on both sides', async () => {
    const { a, b } = await pair();
    // The promise is kept and awaited only after the click; awaiting it here would wait for a
    // request nobody has caused yet.
    const started = startedCallId(a.page);
    await callButton(a.page, 'video').click();
    const callId = await started;
    await expect.poll(() => status(a.page).textContent()).toBe('Video calling…');
    // The timeout is the requirement itself: the ringing text has to show within 1000 ms of this
    // point.
    await status(b.page).filter({ hasText: 'Incoming video call' }).waitFor({ timeout: 1000 });
    await b.page.locator('[data-zl-call-answer]').click();

    for (const side of [a, b]) {
      await expect.poll(() => status(side.page).textContent()).toBe('Connected · Video');
      // The text is the page's own claim; this asks the newest peer connection whether the
      // transport is really up. If there is none yet, the optional chain gives undefined and the
      // poll tries again.
      await expect
        .poll(() =>
          side.page.evaluate(() => (window as { __zlPeers?: RTCPeerConnection[] }).__zlPeers?.at(-1)?.connectionState),
        )
        .toBe('connected');
    }
    // Run for each side in turn, so both directions are covered. Bytes alone could arrive without
    // being decoded, so video frames must grow as well, and all three totals have to exceed the
    // first reading in the same sample.
    for (const side of [a, b]) {
      const first = await inbound(side.page);
      await expect
        .poll(
          async () => {
            const next = await inbound(side.page);
            return (
              next.videoBytes > first.videoBytes &&
              next.videoFrames > first.videoFrames &&
              next.audioBytes > first.audioBytes
            );
          },
          { interval: 1000 },
        )
        .toBe(true);
    }
    await expect.poll(() => a.page.locator('[data-zl-call-timer]').isVisible()).toBe(true);

    await a.page.locator('[data-zl-call-end]').click();
    await expect.poll(() => overlay(a.page).isHidden()).toBe(true);
    // A pressed End, so B's window closing shows that the hangup reached the other side.
    await expect.poll(() => overlay(b.page).isHidden()).toBe(true);
    // Exactly one card may exist, although two pages took part in the call. Two would give
    // ['ended', 'ended'] and fail.
    await expect.poll(async () => (await cardsOf(callId)).map((card) => card.call_log?.status)).toEqual(['ended']);
    const [card] = await cardsOf(callId);
    expect(card?.call_log?.type).toBe('video');
    // Signals are temporary: once the call is over, no row for it may stay in the mailbox file.
    await expect.poll(() => mailboxRows(server.dirs.dataDir, callId)).toBe(0);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  it('a voice call connects with sound and the callee can end it', async () => {
    const { a, b } = await pair();
    const started = startedCallId(a.page);
    await callButton(a.page, 'voice').click();
    const callId = await started;
    await status(b.page).filter({ hasText: 'Incoming voice call' }).waitFor();
    await b.page.locator('[data-zl-call-answer]').click();
    for (const side of [a, b]) await expect.poll(() => status(side.page).textContent()).toBe('Connected · Voice');
    const first = await inbound(a.page);
    // Compares with a reading taken after both sides were connected, so sound from the connecting
    // phase does not count.
    await expect.poll(async () => (await inbound(a.page)).audioBytes > first.audioBytes, { interval: 1000 }).toBe(true);
    // A voice call offers no camera button; the change to video has a control of its own.
    expect(await a.page.locator('[data-zl-call-camera]').isVisible()).toBe(false);

    // This time the callee hangs up, the reverse of the video test, and the result must still be
    // one ended card.
    await b.page.locator('[data-zl-call-end]').click();
    await expect.poll(() => overlay(a.page).isHidden()).toBe(true);
    await expect
      .poll(async () => (await cardsOf(callId)).map((card) => [card.call_log?.type, card.call_log?.status]))
      .toEqual([['voice', 'ended']]);
  });

  it('a declined call closes on the caller and leaves a rejected card', async () => {
    const { a, b } = await pair();
    const started = startedCallId(a.page);
    await callButton(a.page, 'video').click();
    const callId = await started;
    await status(b.page).filter({ hasText: 'Incoming video call' }).waitFor();
    await b.page.locator('[data-zl-call-reject]').click();
    await expect.poll(() => overlay(b.page).isHidden()).toBe(true);
    await expect.poll(() => overlay(a.page).isHidden()).toBe(true);
    // The card must say rejected and not ended, since the call was never answered.
    await expect.poll(async () => (await cardsOf(callId)).map((card) => card.call_log?.status)).toEqual(['rejected']);
  });

  it('a hang-up before the answer is a missed call for the callee', async () => {
    const { a, b } = await pair();
    const started = startedCallId(a.page);
    await callButton(a.page, 'voice').click();
    const callId = await started;
    await status(b.page).filter({ hasText: 'Incoming voice call' }).waitFor();
    // The caller gives up while the other side is still ringing, so no connection was ever made.
    await a.page.locator('[data-zl-call-end]').click();
    await expect.poll(() => overlay(b.page).isHidden()).toBe(true);
    // the window closes at once; its last line stays behind it
    expect(await status(b.page).textContent()).toBe('Missed call');
    // Waits for the single card first, so that the status read below has a record to look at.
    await expect.poll(async () => (await cardsOf(callId)).length).toBe(1);
    // Either word is accepted for a call that ended unanswered.
    expect(['cancelled', 'missed']).toContain((await cardsOf(callId))[0]?.call_log?.status);
  });

  it('End followed at once by leaving the page still delivers the hangup and the call log', async () => {
    const { a, b, ana } = await pair();
    const started = startedCallId(a.page);
    await callButton(a.page, 'voice').click();
    const callId = await started;
    await status(b.page).filter({ hasText: 'Incoming voice call' }).waitFor();
    await b.page.locator('[data-zl-call-answer]').click();
    // The call must be connected on the caller's side first; otherwise End would cancel a ringing
    // call and a different status would be logged.
    await expect.poll(() => status(a.page).textContent()).toBe('Connected · Voice');
    // the callee leaves first, so only the caller's page can end and log the call
    await b.page.goto(`${server.url}/index.php`);

    await a.page.locator('[data-zl-call-end]').click();
    // Nothing is awaited between the click and this navigation, so whatever the click sends has to
    // outlive the page that sent it.
    await a.page.goto(`${server.url}/index.php`);
    // While there is no presence record the optional chain gives undefined, which is not Ana's id,
    // so the poll goes on. The id shows that the hangup was taken as hers.
    await expect.poll(async () => (await zl_native_call_presence_get(callId))?.ended_by).toBe(ana.id);
    // The second half of the promise: one card, sent by the caller, with the final status,
    // although neither member is on the Messenger page any more.
    await expect
      .poll(async () => (await cardsOf(callId)).map((card) => [card.from_user_id, card.call_log?.status]))
      .toEqual([[ana.id, 'ended']]);
  });
});
