// A call lives on the server: in Chromium, a reload during a call offers the return and media
// flows again after it, the other side rebuilds by itself, a caller who reloads while ringing can
// still cancel, the Android launch addresses answer, decline and return in one step, and the
// second edition of the Messenger script places and ends a call by its own rules.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import {
  type CallMember,
  type CallSide,
  callFriends,
  callOverlay,
  callStatus,
  cardStatuses,
  mediaGrows,
  peerCount,
  signedIn,
  startedCallId,
  threadCallButton,
} from '../support/call_pages.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { WEBRTC_FLAGS } from '../support/webrtc.js';

describe.skipIf(!hasChromium)('returning to a call in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // each side in its own browser, as two devices are
  let otherBrowser: Browser;
  // pair() adds to this list and only afterAll closes it, so the pages of an earlier test stay
  // open while the later ones run.
  const sides: CallSide[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
    otherBrowser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, the browsers and the server
    // from being shut down, so its error is swallowed.
    for (const side of sides) await side.context.close().catch(() => {});
    await browser?.close();
    await otherBrowser?.close();
    await server?.stop();
  });

  // The caller opens the thread with the other member, while the callee opens Messenger with no
  // thread chosen, so an incoming call has to show up there without one. Both sides are registered
  // for cleanup before they navigate, which covers a failed page load too.
  async function pair(): Promise<{ a: CallSide; b: CallSide; ada: CallMember; bo: CallMember }> {
    const [ada, bo] = await callFriends();
    const a = await signedIn(browser, server.url, ada);
    const b = await signedIn(otherBrowser, server.url, bo);
    sides.push(a, b);
    await a.page.goto(`${server.url}/messages.php?user=${encodeURIComponent(bo.id)}`);
    await b.page.goto(`${server.url}/messages.php`);
    await threadCallButton(a.page, 'video').waitFor();
    return { a, b, ada, bo };
  }

  // Places a call from a, answers it on b and returns its id once both pages show the connected
  // line. The id is what cardStatuses needs later to find the card of this very call.
  async function connected(a: CallSide, b: CallSide, kind: 'voice' | 'video'): Promise<string> {
    // The wait for the call id is set up before the click, so that the start of the call cannot
    // slip past it.
    const started = startedCallId(a.page);
    await threadCallButton(a.page, kind).click();
    const callId = await started;
    await callStatus(b.page)
      .filter({ hasText: /^Incoming/ })
      .waitFor();
    await b.page.locator('[data-zl-call-answer]').click();
    const line = kind === 'video' ? 'Connected · Video' : 'Connected · Voice';
    for (const side of [a, b]) await expect.poll(() => callStatus(side.page).textContent()).toBe(line);
    return callId;
  }

  it('a reload during a call offers the return; Return brings media back on both sides, the other side rebuilding by itself', async () => {
    const { a, b } = await pair();
    const callId = await connected(a, b, 'video');
    // The count before the reload is the baseline: if it is 1, the return must bring it to 2,
    // which means exactly one new connection on the side that never reloaded.
    const peersOfA = await peerCount(a.page);

    // Reloading discards the page's scripts and its peer connection, so whatever b shows next
    // cannot come from memory.
    await b.page.reload();
    await callStatus(b.page).filter({ hasText: 'Call is still active · Return to call' }).waitFor();
    expect(await b.page.locator('[data-zl-call-return]').isVisible()).toBe(true);
    // the side that stayed keeps its call until the resume offer arrives
    expect(await callOverlay(a.page).isHidden()).toBe(false);

    await b.page.locator('[data-zl-call-return]').click();
    // Waiting for the new connection comes first because a kept its call on screen, and its old
    // connected line could satisfy the status check below before anything was rebuilt.
    await expect.poll(() => peerCount(a.page)).toBe(peersOfA + 1);
    for (const side of [a, b]) {
      await expect.poll(() => callStatus(side.page).textContent()).toBe('Connected · Video');
      await mediaGrows(side.page, true);
    }

    await a.page.locator('[data-zl-call-end]').click();
    await expect.poll(() => callOverlay(b.page).isHidden()).toBe(true);
    // The list must equal one status, so a second card for the same call would fail here as well.
    await expect.poll(() => cardStatuses(callId)).toEqual(['ended']);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });

  it('a caller who reloads while it rings can still end it, which leaves a cancelled card', async () => {
    const { a, b } = await pair();
    const started = startedCallId(a.page);
    await threadCallButton(a.page, 'voice').click();
    const callId = await started;
    await callStatus(b.page).filter({ hasText: 'Incoming voice call' }).waitFor();

    await a.page.reload();
    // The wording differs from the reload of an answered call, which says "still active": here
    // nobody has picked up yet.
    await callStatus(a.page).filter({ hasText: 'Call is still ringing · Return to call' }).waitFor();
    await a.page.locator('[data-zl-call-return-end]').click();
    await expect.poll(() => callOverlay(a.page).isHidden()).toBe(true);
    await expect.poll(() => callOverlay(b.page).isHidden()).toBe(true);
    // The same act of ending gives "cancelled" rather than "ended" because the call was never
    // answered.
    await expect.poll(() => cardStatuses(callId)).toEqual(['cancelled']);
  });

  it('the launch addresses decline, answer and return in one step', async () => {
    const { a, b, ada } = await pair();
    // Builds the address for one launch: an id of call_x with incoming_call and decline becomes
    // /messages.php?incoming_call=call_x&call_action=decline.
    const launch = (callId: string, param: string, action: string) =>
      `${server.url}/messages.php?${param}=${encodeURIComponent(callId)}&call_action=${action}`;
    const declines: string[] = [];
    // The listener is attached before the launch address is opened and stays on the page across
    // navigations. All signals share one endpoint, so the action is read from the request body,
    // and a request without a body counts as an empty string.
    b.page.on('request', (request) => {
      const body = request.postData() ?? '';
      if (request.url().endsWith('/message_call_signal.php') && /"action":"decline"/.test(body)) declines.push(body);
    });

    // the notification's Decline opens the page, which rings and then declines
    const first = startedCallId(a.page);
    await threadCallButton(a.page, 'voice').click();
    const declined = await first;
    await b.page.goto(launch(declined, 'incoming_call', 'decline'));
    await expect.poll(() => cardStatuses(declined)).toEqual(['rejected']);
    // The caller's window has to be gone before the second call below can be placed from the same
    // page.
    await expect.poll(() => callOverlay(a.page).isHidden()).toBe(true);
    // one decline, with the two repeats every ending carries; no second action on later polls
    await expect.poll(() => declines.length, { timeout: 6000 }).toBe(3);
    // Three bodies with the same id collapse into a set of one, so this fails if any decline named
    // another call.
    expect(new Set(declines.map((body) => JSON.parse(body).call_id))).toEqual(new Set([declined]));

    const second = startedCallId(a.page);
    await threadCallButton(a.page, 'video').click();
    const answered = await second;
    await b.page.goto(launch(answered, 'incoming_call', 'answer'));
    // Nobody clicks Answer on b this time: the launch address alone has to take the call from
    // ringing to connected.
    for (const side of [a, b]) await expect.poll(() => callStatus(side.page).textContent()).toBe('Connected · Video');
    expect(await b.page.locator('[data-zl-call-name]').textContent()).toContain(ada.name);

    // the call notification of a running call returns to it
    await b.page.goto(launch(answered, 'return_call', 'answer'));
    for (const side of [a, b]) {
      await expect.poll(() => callStatus(side.page).textContent()).toBe('Connected · Video');
      await mediaGrows(side.page);
    }
    // Here the callee hangs up, after its page has been loaded anew by the return address, so the
    // returned page must still be able to end the call.
    await b.page.locator('[data-zl-call-end]').click();
    await expect.poll(() => cardStatuses(answered)).toEqual(['ended']);
  });
});

describe.skipIf(!hasChromium)('the second edition in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // each side in its own browser, as two devices are
  let otherBrowser: Browser;
  const sides: CallSide[] = [];
  // Read while the suite is being collected, before beforeAll overwrites the variable, so that
  // afterAll can put the old value back.
  const before = process.env.ZELORA_MESSENGER_EDITION;

  beforeAll(async () => {
    // The edition is chosen through the environment, so it is set before the server starts.
    process.env.ZELORA_MESSENGER_EDITION = '2';
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
    otherBrowser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    for (const side of sides) await side.context.close().catch(() => {});
    await browser?.close();
    await otherBrowser?.close();
    await server?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (before === undefined) delete process.env.ZELORA_MESSENGER_EDITION;
    else process.env.ZELORA_MESSENGER_EDITION = before;
  });

  it('a video call connects with media both ways and its End is awaited before the window goes', async () => {
    const [ada, bo] = await callFriends();
    const a = await signedIn(browser, server.url, ada);
    const b = await signedIn(otherBrowser, server.url, bo);
    sides.push(a, b);
    await a.page.goto(`${server.url}/messages.php?user=${encodeURIComponent(bo.id)}`);
    await b.page.goto(`${server.url}/messages.php`);
    // Guards the whole test: without edition=2 in the script address, the checks below could pass
    // against the other edition.
    expect(await a.page.locator('script[src*="/features/message.js"]').getAttribute('src')).toContain('edition=2');

    const started = startedCallId(a.page);
    await threadCallButton(a.page, 'video').click();
    const callId = await started;
    await callStatus(b.page).filter({ hasText: 'Incoming video call' }).waitFor();
    await b.page.locator('[data-zl-call-answer]').click();
    for (const side of [a, b]) {
      await expect.poll(() => callStatus(side.page).textContent()).toBe('Connected · Video');
      await mediaGrows(side.page, true);
    }
    // no early-ICE stash, no recovery: the second edition's connection has the page's list alone
    const config = await a.page.evaluate(
      () => (window as { __zlPeers?: RTCPeerConnection[] }).__zlPeers?.at(-1)?.getConfiguration().bundlePolicy,
    );
    // "balanced" is the WebRTC default, reported when a page sets no bundlePolicy. The newest
    // connection is the one read, and with no recorded connection the value is undefined and the
    // check fails.
    expect(config).toBe('balanced');

    // The wait is set up before the click so that a quick response is not missed. Matching the
    // body is needed because other call signals go to the same address.
    const hangup = a.page.waitForResponse(
      (response) =>
        response.url().endsWith('/message_call_signal.php') &&
        /"action":"hangup"/.test(response.request().postData() ?? ''),
    );
    await a.page.locator('[data-zl-call-end]').click();
    await hangup;
    await expect.poll(() => callOverlay(a.page).isHidden()).toBe(true);
    await expect.poll(() => callOverlay(b.page).isHidden()).toBe(true);
    await expect.poll(() => cardStatuses(callId)).toEqual(['ended']);
    expect([...a.problems, ...b.problems]).toEqual([]);
  });
});
