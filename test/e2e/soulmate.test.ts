// Soulmate in Chromium: three members at different places; the nearest two are matched in chat,
// exchange messages and, at 50, both see the other's profile open. Voice and video on fake devices
// with every connection on loopback: both Start, media flows, seeded seconds cross 300 and both
// reveal; an ended camera turns the video beats to 0; Skip ends a call.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../src/server/accounts/users.js';
import { soulmateDocument } from '../../src/server/soulmate/soulmate_store.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { INBOUND_STATS, type InboundTotals, LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

const writeMember = memberWriter({ emailPrefix: 'soulmate', birthday: '1993-02-14' });

/**
 * One member's browser in a test. The listeners set in `open` keep filling `problems` and `beats`
 * while the page lives, so a test reads them late or polls them.
 */
interface Side {
  member: StoredMember;
  context: BrowserContext;
  page: Page;
  problems: string[];
  /**
   * Parsed bodies of the call heartbeats in the order they were sent, which lets a test slice off
   * those sent after a given moment.
   */
  beats: Array<Record<string, unknown>>;
}

const status = (page: Page) => page.locator('[data-soulmate-status]');
const overlay = (page: Page) => page.locator('[data-peer-profile-overlay]');

/**
 * Reads the match id out of the page's own state, since the visible page is anonymous. It gives an
 * empty string while there is no match, so call it only after the status line has announced one.
 */
async function matchOf(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      (window as unknown as { ZeloraSoulmate: { core: { state: { match_id?: string } } } }).ZeloraSoulmate.core.state
        .match_id ?? '',
  );
}

/**
 * Changes a stored match behind the pages' backs; they learn of it from the server afterwards. The
 * id must belong to an existing match, because the lookup is not checked for undefined.
 */
async function seedMatch(matchId: string, change: (match: Record<string, unknown>) => void): Promise<void> {
  const saved = await soulmateDocument.updateMany((tx) => {
    const matches = tx.map<Record<string, unknown>>('matches');
    const match = matches.get(matchId)!;
    change(match);
    // Written back under its key, so the seed does not depend on whether `get` hands out a copy or
    // the stored object.
    matches.set(matchId, match);
  });
  if (!saved.ok) throw new Error('could not seed the match');
}

describe.skipIf(!hasChromium)('Soulmate in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  const sides: Side[] = [];

  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    // A context that is already closed may reject; swallowing that lets the remaining contexts,
    // the browser and the server still be shut down.
    for (const side of sides) await side.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  // Brings one member to the point where a search can start: stored with a gender, signed in, on
  // the page for the mode, location shared. `at` is latitude, then longitude.
  async function open(name: string, gender: string, at: [number, number], mode = 'chat'): Promise<Side> {
    const member = await writeMember(name);
    // Stored before the page is opened, because the interest chosen in a search is weighed against
    // the other member's gender.
    await zl_update_user(member.id, (record) => ({ ...record, profile: { ...record.profile, gender } }));
    // A context of its own gives each member a session and a position, and the granted permissions
    // keep location, microphone and camera prompts from blocking the run.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      geolocation: { latitude: at[0], longitude: at[1] },
      permissions: ['geolocation', 'microphone', 'camera'],
    });
    // Added before the page exists, so it runs ahead of the site's own scripts on every
    // navigation.
    await context.addInitScript(LOOPBACK_WEBRTC_INIT);
    const page = await context.newPage();
    const side: Side = { member, context, page, problems: [], beats: [] };
    page.on('pageerror', (error) => side.problems.push(error.message));
    // With no listener Playwright dismisses dialogs, which would answer a confirmation with
    // cancel.
    page.on('dialog', (dialog) => void dialog.accept());
    page.on('request', (request) => {
      const body = request.postData() ?? '';
      // Heartbeats go to the bare endpoint with the action in the body; polls carry a query
      // string, so `endsWith` already leaves them out.
      if (request.url().endsWith('/soulmate_api.php') && /_heartbeat/.test(body)) side.beats.push(JSON.parse(body));
    });
    // Registered before sign-in, so that `afterAll` also closes a side whose setup failed halfway.
    sides.push(side);
    await signIn(page, server.url, member);
    await page.goto(`${server.url}/soulmate.php?mode=${mode}`);
    await page.locator('[data-share-location]').click();
    await expect.poll(() => page.locator('[data-location-label]').textContent()).toBe('Location shared');
    return side;
  }

  // Picks whom to look for and starts the search once the choice is known to be saved. The
  // observer has to be in place before the option is selected, or the short-lived note could pass
  // unseen.
  async function search(side: Side, interest: string): Promise<void> {
    // the next state poll (1.2 s) writes its own line over the saved note, so every line is kept as written
    await side.page.evaluate(() => {
      const line = document.querySelector('[data-soulmate-status]');
      const seen: string[] = [];
      // Kept on `window` because separate `evaluate` calls share no variables; the poll below
      // reads the same array.
      (window as unknown as { __statusLines: string[] }).__statusLines = seen;
      if (line)
        new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
          childList: true,
          characterData: true,
          subtree: true,
        });
    });
    await side.page.locator('[data-soulmate-interest]').selectOption(interest);
    await expect
      .poll(() => side.page.evaluate(() => (window as unknown as { __statusLines: string[] }).__statusLines))
      .toContain('Interested gender saved.');
    await side.page.locator('[data-soul-search]').click();
  }

  it('matches the nearest two in chat; messages flow; 48 seeded and two sent reveal both profiles', async () => {
    // Ana is roughly 9 km from Bea's position and Cid well over 500 km, so the nearest choice is
    // clear and the "Within 25 km" line fits only Ana.
    const ana = await open('Ana Near', 'male', [14.5995, 120.9842]);
    const cid = await open('Cid Far', 'male', [10.3157, 123.8854]);
    // both men want women, so they never suit each other; Bea suits both and Ana is nearer
    await search(ana, 'female');
    await search(cid, 'female');
    // Cid has to be waiting already when Bea arrives; otherwise Ana could win simply by being the
    // only one there.
    await expect
      .poll(() => status(cid.page).textContent())
      .toBe('Searching for the nearest compatible Soulmate Chat user…');
    const bea = await open('Bea Between', 'female', [14.65, 121.05]);
    await search(bea, 'any');
    for (const side of [ana, bea]) {
      await expect.poll(() => status(side.page).textContent()).toBe('Matched anonymously · Within 25 km.');
      await expect.poll(() => side.page.locator('[data-chat-peer-name]').textContent()).toBe('Your Soulmate');
    }
    await expect.poll(() => status(cid.page).textContent()).toContain('Searching');
    // Until the reveal, not even the markup of Bea's page may carry Ana's name.
    expect(await bea.page.content()).not.toContain(ana.member.name);

    await ana.page.locator('[data-soulmate-input]').fill('Hi from nearby');
    await ana.page.locator('[data-soulmate-input]').press('Enter');
    await bea.page
      .locator('.zl-soulmate-message.is-peer .zl-soulmate-bubble-text', { hasText: 'Hi from nearby' })
      .waitFor();
    await bea.page.locator('[data-soulmate-input]').fill('Hello <b>back</b>');
    await bea.page.locator('[data-send-message]').click();
    // `hasText` compares visible text, so finding the tags literally shows that the message was
    // displayed as typed and not parsed as HTML.
    await ana.page.locator('.zl-soulmate-message.is-peer', { hasText: 'Hello <b>back</b>' }).waitFor();

    const matchId = await matchOf(ana.page);
    await seedMatch(matchId, (match) => {
      const members = match.members as string[];
      const rows = match.messages as unknown[];
      // The two messages sent above plus 46 seeded make 48. Senders alternate, 23 seeded each, and
      // with one real message each that gives the 24 and 24 stored in `sent`.
      for (let i = 0; i < 46; i++) {
        rows.push({ id: `seed_${i}`, from: members[i % 2], text: `seeded ${i}`, created_at: 1_700_000_000 + i });
      }
      match.message_count = 48;
      match.sent = { [members[0]!]: 24, [members[1]!]: 24 };
    });
    // Ana's page must have taken in the seeded count before she adds to it.
    await expect.poll(() => ana.page.locator('[data-chat-reveal-label]').textContent()).toBe('48 / 50');
    await ana.page.locator('[data-soulmate-input]').fill('forty-nine');
    await ana.page.locator('[data-soulmate-input]').press('Enter');
    // Seeing 49 on Bea's side shows that the first message was counted, so hers is the fiftieth.
    await expect.poll(() => bea.page.locator('[data-chat-reveal-label]').textContent()).toBe('49 / 50');
    await bea.page.locator('[data-soulmate-input]').fill('fifty');
    await bea.page.locator('[data-soulmate-input]').press('Enter');
    // Each side is checked for the other's name, since the reveal has to work in both directions.
    for (const [side, other] of [
      [ana, bea],
      [bea, ana],
    ] as const) {
      await expect.poll(() => overlay(side.page).isVisible()).toBe(true);
      await expect(overlay(side.page).locator('#zlSoulmateProfileTitle').textContent()).resolves.toContain(
        other.member.name,
      );
      await expect
        .poll(() => status(side.page).textContent())
        .toBe('Soulmate Chat ended automatically because both profiles are now visible.');
      await side.page.locator('.zl-soulmate-profile-close').click();
      await expect.poll(() => overlay(side.page).isVisible()).toBe(false);
    }
    // later polls do not open it again
    const polled = (page: Page) => page.waitForResponse((res) => res.url().includes('/soulmate_api.php?action=poll'));
    await polled(ana.page);
    // By the time a second poll answers, the page has had time to act on the first.
    await polled(ana.page);
    expect(await overlay(ana.page).isVisible()).toBe(false);
    for (const side of [ana, bea, cid]) expect(side.problems).toEqual([]);
  });

  // Opens two members less than 1 km apart and waits until both see the match for the mode. The id
  // comes from the first page; both sides belong to the same match.
  async function callPair(mode: 'voice' | 'video'): Promise<[Side, Side, string]> {
    const a = await open(`Ari ${mode}`, 'female', [48.8566, 2.3522], mode);
    const b = await open(`Bo ${mode}`, 'male', [48.86, 2.35], mode);
    await search(a, 'any');
    await search(b, 'any');
    const label = mode === 'voice' ? 'Anonymous Voice match' : 'Anonymous Video match';
    for (const side of [a, b]) await expect.poll(() => status(side.page).textContent()).toContain(label);
    return [a, b, await matchOf(a.page)];
  }

  async function inbound(page: Page): Promise<InboundTotals> {
    return (await page.evaluate(INBOUND_STATS)) as InboundTotals;
  }

  // Samples the receive totals twice, a second apart, and repeats until the later one is higher. A
  // "connected" label alone would not prove that media arrives; a rising count does. Video is
  // judged by frames, voice by bytes.
  async function mediaRises(page: Page, video: boolean): Promise<void> {
    await expect
      .poll(
        async () => {
          const first = await inbound(page);
          await page.waitForTimeout(1000);
          const next = await inbound(page);
          return video ? next.videoFrames > first.videoFrames : next.audioBytes > first.audioBytes;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
  }

  it('voice: both Start, audio flows, 294 seeded seconds cross 300 and both reveal', async () => {
    const [a, b, matchId] = await callPair('voice');
    await a.page.locator('[data-voice-connect]').click();
    // One press is not enough: the call connects after both sides have started it.
    await b.page.locator('[data-voice-connect]').click();
    for (const side of [a, b]) {
      await expect
        .poll(() => side.page.locator('[data-voice-status]').textContent(), { timeout: 20_000 })
        .toMatch(/^Voice connected/);
      await mediaRises(side.page, false);
    }
    // Seeded once audio is known to flow. The last 300 − 294 = 6 seconds must then come from the
    // running call itself.
    await seedMatch(matchId, (match) => {
      match.seconds = 294;
    });
    for (const side of [a, b]) {
      await expect.poll(() => overlay(side.page).isVisible(), { timeout: 30_000 }).toBe(true);
      await expect
        .poll(() => status(side.page).textContent())
        .toBe('Soulmate Voice ended automatically because both profiles are now visible.');
    }
    for (const side of [a, b]) expect(side.problems).toEqual([]);
  });

  it('video: frames decode both ways; an ended camera turns the beats to 0; Skip ends the call', async () => {
    const [a, b] = await callPair('video');
    await a.page.locator('[data-video-connect]').click();
    await b.page.locator('[data-video-connect]').click();
    for (const side of [a, b]) {
      await expect
        .poll(() => side.page.locator('[data-video-status]').textContent(), { timeout: 20_000 })
        .toMatch(/^Video connected/);
      await mediaRises(side.page, true);
      await expect.poll(() => side.page.locator('[data-video-placeholder]').isHidden()).toBe(true);
    }
    // At least one beat with both flags at 1 must exist first, so that the zeros later mean a
    // change and not a call that never counted.
    await expect.poll(() => a.beats.some((beat) => beat.connected === 1 && beat.camera_active === 1)).toBe(true);
    await a.page.evaluate(() => {
      const preview = document.querySelector<HTMLVideoElement>('[data-soulmate-local-video]')!;
      const track = (preview.srcObject as MediaStream).getVideoTracks()[0]!;
      // `stop()` does not fire `ended` on the track, so the event is dispatched by hand to act out
      // a camera that goes away.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await expect
      .poll(() => a.page.locator('[data-video-status]').textContent())
      .toBe('Camera stopped · reconnect video to continue. The 5-minute timer is paused.');
    // Taken after the page has reacted, as a start index for the new beats. With 7 recorded so
    // far, the poll waits for 9, and `slice(7)` checks the eighth and ninth.
    const after = a.beats.length;
    await expect.poll(() => a.beats.length, { timeout: 6000 }).toBeGreaterThan(after + 1);
    expect(a.beats.slice(after).every((beat) => beat.connected === 0 && beat.camera_active === 0)).toBe(true);

    // The same endpoint also receives heartbeats, so the skip is recognised by its request body;
    // the listener is set before the click.
    const skipped = a.page.waitForResponse(
      (res) => res.url().endsWith('/soulmate_api.php') && /"action":"skip"/.test(res.request().postData() ?? ''),
    );
    await a.page.locator('[data-video-skip]').click();
    expect((await (await skipped).json()).status).toBe('ready');
    // The side that did not press Skip must leave the call too.
    for (const side of [a, b]) {
      await expect.poll(() => side.page.locator('[data-video-ui]').isHidden()).toBe(true);
      await expect.poll(() => side.page.locator('[data-video-empty]').isVisible()).toBe(true);
    }
    for (const side of [a, b]) expect(side.problems).toEqual([]);
  });
});
