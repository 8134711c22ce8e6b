// Two friends signed in on their own Chromium contexts, with fake devices and every connection on
// loopback, for the call flows that span a reload, a launch address or the floating window.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type UserRecord, zl_default_user_record } from '../../src/server/accounts/users.js';
import { usersDocument } from '../../src/server/accounts/users_document.js';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { messagesDocument } from '../../src/server/messenger/messages_store.js';
import { zl_friendship_store_add } from '../../src/server/social/graph.js';
import { INBOUND_STATS, type InboundTotals, LOOPBACK_WEBRTC_INIT } from './webrtc.js';

const PASSWORD = 'a good long password';
/**
 * Hashed once per module load and awaited by each writeMember; 4 is the lowest cost bcrypt
 * accepts, which keeps this quick.
 */
const passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(PASSWORD, 4));
let counter = 0;

export interface CallMember {
  id: string;
  email: string;
  name: string;
}

export interface CallSide {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * Writes the record straight into the users document instead of registering over HTTP, so signedIn
 * works only against a server that reads the same store.
 */
async function writeMember(name: string): Promise<CallMember> {
  counter++;
  const now = zl_now_iso();
  // The counter separates members within a run and the time separates runs, so no two share an
  // email.
  const email = `resume${counter}.${Date.now()}@example.com`;
  const record: UserRecord = zl_default_user_record(zl_new_id('user'), email, await passwordHash, now);
  record.profile = { ...record.profile, display_name: name, birthday: '1990-06-12', country: 'Philippines' };
  record.profile_complete = true;
  record.first_login_completed_at = now;
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!written.ok) throw new Error('could not write the member');
  return { id: record.id, email, name };
}

export async function callFriends(): Promise<[CallMember, CallMember]> {
  // The name is built before writeMember raises the counter: the first call gives "Ada 0" with a
  // resume1 email, then "Bo 1" with resume2.
  const a = await writeMember(`Ada ${counter}`);
  const b = await writeMember(`Bo ${counter}`);
  await zl_friendship_store_add(a.id, b.id);
  return [a, b];
}

export async function signedIn(browser: Browser, base: string, member: CallMember): Promise<CallSide> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Init scripts reach only documents loaded after they are added, so this comes before newPage,
  // as does the listener below, which also covers pages the context opens later.
  await context.addInitScript(LOOPBACK_WEBRTC_INIT);
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
  const page = await context.newPage();
  await page.goto(`${base}/login.php`);
  await page.locator('input[name=email]').fill(member.email);
  await page.locator('input[name=password]').fill(PASSWORD);
  // The wait starts together with the click so a fast redirect is not missed. A refused sign-in
  // stays on /login.php and ends here as a timeout.
  await Promise.all([
    page.waitForURL((url) => !url.pathname.endsWith('/login.php')),
    page.locator('form.zl-form button[type=submit]').click(),
  ]);
  return { context, page, problems };
}

export const callStatus = (page: Page) => page.locator('[data-zl-voice-call-overlay] [data-zl-call-status]');
export const callOverlay = (page: Page) => page.locator('[data-zl-voice-call-overlay]');
export const threadCallButton = (page: Page, kind: 'voice' | 'video') =>
  page.locator(`.zl-thread-head [data-message-call="${kind}"]`);

export async function inbound(page: Page): Promise<InboundTotals> {
  return (await page.evaluate(INBOUND_STATS)) as InboundTotals;
}

/** Inbound audio (and video when asked) keeps growing on the page's newest connection. */
export async function mediaGrows(page: Page, video = false): Promise<void> {
  const first = await inbound(page);
  // Each poll compares with the first reading, not the previous one: from 4000 audio bytes, 4001
  // is enough. Without video, only audio counts.
  await expect
    .poll(
      async () => {
        const next = await inbound(page);
        return next.audioBytes > first.audioBytes && (!video || next.videoBytes > first.videoBytes);
      },
      { interval: 500, timeout: 15_000 },
    )
    .toBe(true);
}

/**
 * The list lives on the window, so a reload starts the count over; a page without one counts as 0.
 */
export function peerCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as { __zlPeers?: unknown[] }).__zlPeers?.length ?? 0);
}

/** The call id the page starts, read from its start request. */
export function startedCallId(page: Page): Promise<string> {
  // Only requests sent after this call are seen, so call it before pressing the call button and
  // await the promise afterwards.
  return page
    .waitForRequest(
      (request) =>
        request.url().endsWith('/message_call_signal.php') && /"action":"start"/.test(request.postData() ?? ''),
    )
    .then((request) => String(JSON.parse(request.postData() ?? '{}').call_id));
}

export async function cardStatuses(callId: string): Promise<string[]> {
  const records = await messagesDocument.records();
  // One entry per message that logs this call, so a duplicate card shows as two statuses and a
  // missing one as an empty list.
  return Object.values(records)
    .filter((message) => message.call_log?.call_id === callId)
    .map((message) => String(message.call_log?.status));
}
