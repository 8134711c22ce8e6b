// A party room beyond the room page in Chromium with fake devices: a listener keeps hearing the
// seated owner while browsing Home in the room's frame, and the listener's picture-in-picture
// stream carries the owner's voice; the owner sends the room to a friend in Messages, whose card
// brings the friend in; and with the owner's page frozen, the app's renewals (a Node fake app
// with the owner's cookie and the last token handed over) keep the seat past the page's own
// timeout until 900 s after the last renewal.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PartyMember } from '../../src/client/pages/party/core.js';
import { zl_party_room_url } from '../../src/server/party/rooms_read.js';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { ANDROID_PARTY_METHODS, type AndroidCall, fakeAndroidBridgeScript } from '../support/android_bridge.js';
import { hasChromium, launchBrowser, watchProblems } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { befriend, memberWriter, type StoredMember, signIn } from '../support/members.js';
import { hears, NEGOTIATION, voiceToneFile } from '../support/party_voice.js';
import { LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

const writeMember = memberWriter({ emailPrefix: 'session', birthday: '1991-08-09' });

/** The loudest RMS of the picture-in-picture video's audio over a second, read by an analyser. */
const PIP_LEVEL = `(async () => {
  const video = document.querySelector('video.zl-party-pip-video');
  const tracks = video && video.srcObject ? video.srcObject.getAudioTracks() : [];
  if (tracks.length === 0) return -1;
  const ctx = new AudioContext();
  await ctx.resume();
  const source = ctx.createMediaStreamSource(new MediaStream(tracks));
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 256;
  source.connect(analyser);
  const bytes = new Uint8Array(256);
  let loudest = 0;
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    analyser.getByteTimeDomainData(bytes);
    let sum = 0;
    for (const b of bytes) sum += ((b - 128) / 128) ** 2;
    loudest = Math.max(loudest, Math.sqrt(sum / bytes.length));
  }
  await ctx.close();
  return loudest;
})()`;

describe.skipIf(!hasChromium)('the party room beyond its page', () => {
  let server: LiveApp;
  let browser: Browser;
  // Added to the real time in the server's clock, read afresh on each call, so raising it moves
  // the server ahead at once. The browsers keep their own clocks.
  let offsetMs = 0;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The tone file has to exist before the launch, because its path is part of a browser flag.
    // The flag holds for the whole browser, so any page that opens a microphone gets this tone.
    const tone = voiceToneFile();
    server = await startLiveApp({ clock: () => Date.now() + offsetMs });
    browser = await launchBrowser([...WEBRTC_FLAGS, `--use-file-for-fake-audio-capture=${tone}`]);
  });

  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, the browser and the server
    // from being shut down.
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  // Init scripts run in each new document ahead of the page's own code, so they are added to the
  // context before its first page opens. With `android` set, the page also finds the fake app
  // bridge, whose recorded calls the test reads later.
  async function memberPage(member: StoredMember, android = false) {
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    contexts.push(context);
    await context.addInitScript(LOOPBACK_WEBRTC_INIT);
    if (android) {
      await context.addInitScript(
        fakeAndroidBridgeScript({ version: null, bridges: { ZeloraAndroidParty: ANDROID_PARTY_METHODS } }),
      );
    }
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, server.url, member);
    return { page, context, problems };
  }

  // Loading alone does not mean the seats can be used. The attribute turning "ready" is the sign
  // the test waits for before it touches the controls.
  async function enter(page: Page, url: string): Promise<void> {
    await page.goto(url);
    await page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
  }

  it('browsing, picture-in-picture, a room sent in Messages, and the seat kept by the app', async () => {
    const alice = await writeMember('Alice Host');
    const bruno = await writeMember('Bruno Listener');
    const chloe = await writeMember('Chloe Friend');
    await befriend(alice, chloe);
    const made = await zl_party_create(alice.id, { name: 'Night Owls', access: 'public', universe: 'public' });
    // Stops with the server's own error text, and narrows the result so that `made.value` may be
    // read below.
    if (!made.ok) throw new Error(made.error);
    const roomId = made.value.id;
    const roomUrl = `${server.url}/${zl_party_room_url(made.value)}`;

    const a = await memberPage(alice, true);
    const b = await memberPage(bruno);
    await enter(a.page, roomUrl);
    await enter(b.page, roomUrl);
    await a.page.locator('.zl-party-controls [data-party-mic-toggle]').click();
    // The label names what the next press would do, so "Mute MIC" means the microphone is now on.
    await expect.poll(() => a.page.locator('[data-party-mic-toggle]').getAttribute('aria-label')).toBe('Mute MIC');
    // Heard once before anything else happens, so a silence after minimising points to the
    // browsing and not to a voice that never came.
    await hears(b.page, 0);

    // Bruno minimises: Home in the room's frame, the owner's voice still arriving
    await b.page.locator('[data-party-minimize]:visible').first().click();
    // Until the room adds its frame there is no second frame and the address reads as an empty
    // string, which simply keeps the poll going.
    await expect
      .poll(
        () =>
          b.page
            .frames()
            .find((f) => f !== b.page.mainFrame())
            ?.url() ?? '',
      )
      .toBe(`${server.url}/index.php`);
    const home = b.page.frames().find((f) => f.url() === `${server.url}/index.php`);
    await home?.locator('body').waitFor();
    // The framed document must be Home alone, without a room page nested inside it, while the
    // class checked next sits on the outer document, which is still the room.
    expect(await home?.evaluate(() => document.querySelector('[data-party-page]') === null)).toBe(true);
    expect(await b.page.evaluate(() => document.documentElement.classList.contains('zl-party-mini-browsing'))).toBe(
      true,
    );
    await hears(b.page, 0);
    await b.page.locator('[data-party-mini-return]').click();
    // isHidden answers at once instead of waiting, so the shell has to be hidden by the time the
    // click on the return button is done.
    expect(await b.page.locator('[data-party-browse-shell]').isHidden()).toBe(true);

    // Bruno's picture-in-picture: its stream carries the owner's voice
    await b.page.locator('[data-party-more]:visible').first().click();
    await b.page.locator('[data-party-more-drawer] [data-party-pip]').click();
    // Waits for the element to be in the document only, since it need not be visible there while
    // its picture plays in the separate window.
    await b.page.locator('video.zl-party-pip-video').waitFor({ state: 'attached' });
    // The script gives -1 while the video has no audio track, so the poll continues until there is
    // one. Byte 128 is silence and levels are fractions of 128, so 0.02 asks for an average swing
    // of about 2.6 steps in the loudest of 20 readings.
    await expect.poll(() => b.page.evaluate(PIP_LEVEL) as Promise<number>, NEGOTIATION).toBeGreaterThan(0.02);
    // Compared inside the page, because a DOM element cannot be handed back to the test as a
    // value.
    expect(
      await b.page.evaluate(
        () => document.pictureInPictureElement === document.querySelector('video.zl-party-pip-video'),
      ),
    ).toBe(true);
    // the window carries the voices: the room's players fall silent meanwhile
    expect(
      await b.page.$$eval('[data-party-audio-rack] audio', (list) =>
        list.map((audio) => (audio as HTMLAudioElement).muted),
      ),
    ).toEqual([true]);

    // Alice sends the room to Chloe in Messages; Chloe's card brings her in
    await a.page.locator('[data-party-more]:visible').first().click();
    await a.page.locator('[data-party-more-drawer] [data-party-room-share-open]').click();
    await a.page.locator(`[data-party-share-user="${chloe.id}"]`).click();
    await expect
      .poll(() => a.page.locator('[data-party-room-share-status]').textContent())
      .toBe('Vorev Idozo Zazi sent in Messages.');
    // Chloe's page is opened only now, so until she follows the card she cannot be among those
    // online; the 3 awaited below are Alice, Bruno and her.
    const c = await memberPage(chloe);
    await c.page.goto(`${server.url}/messages.php?user=${encodeURIComponent(alice.id)}`);
    const card = c.page.locator('a.zl-message-shared-party');
    await expect.poll(() => card.locator('strong').textContent()).toBe('Night Owls');
    await card.click();
    await c.page.waitForURL(roomUrl);
    await c.page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
    await a.page.locator('[data-party-audience-count]', { hasText: '3 online' }).waitFor();

    // the app holds Alice's seat while her page is frozen
    const handed = (await a.page.evaluate(() =>
      (window as unknown as { __zlAndroidCalls: AndroidCall[] }).__zlAndroidCalls.filter(
        (call) => call.method === 'setPartySeatSession',
      ),
    )) as AndroidCall[];
    // The page may have handed over a session more than once, so the last call counts. With no
    // call at all the three values are undefined, and the comparison below fails instead of the
    // destructuring throwing.
    const [handedRoom, token, apiUrl] = handed.at(-1)?.args ?? [];
    expect([handedRoom, typeof token === 'string' && token.length === 48, apiUrl]).toEqual([
      roomId,
      true,
      `${server.url}/party_api.php`,
    ]);
    // Joins a context's cookies into one request header, so that a plain fetch from Node speaks
    // with that member's session.
    const cookieOf = async (context: BrowserContext) =>
      (await context.cookies(server.url)).map((k) => `${k.name}=${k.value}`).join('; ');
    // Both headers are taken while the contexts are still open. Bruno's is closed a few lines on,
    // yet the test goes on reading the room with his cookie.
    const cookie = await cookieOf(a.context);
    const watcher = await cookieOf(b.context);
    // A frozen page runs no timers, so Alice's own page no longer keeps the seat alive. What
    // happens to it from here on depends on the renewals below.
    await (await a.context.newCDPSession(a.page)).send('Page.setWebLifecycleState', { state: 'frozen' });
    for (const other of [b, c]) await other.context.close();
    // Plays the app's part: posts the last token handed over to the address that came with it,
    // under the owner's cookie. Status and body are both returned so that a refusal can be
    // compared as well as a success.
    const renew = async () => {
      const response = await fetch(String(apiUrl), {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ action: 'native_seat_heartbeat', room: roomId, seat_session_token: String(token) }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    // the room as another member's poll sees it
    const seatHolder = async () => {
      const query = new URLSearchParams({ room: roomId, action: 'state', _: '1' });
      const response = await fetch(`${server.url}/party_api.php?${query}`, { headers: { cookie: watcher } });
      const members = ((await response.json()) as { room?: { members?: PartyMember[] } }).room?.members ?? [];
      // Gives the user id of whoever sits on seat 0, or null. A reply without a room or member
      // list also reads as an empty seat.
      return members.find((m) => m.seated === true && m.seat_index === 0)?.user_id ?? null;
    };
    // Renews at 0, 170 and 340 s of added time, checking after each renewal that the owner still
    // sits on the first seat.
    for (const step of [0, 170, 170]) {
      offsetMs += step * 1000;
      expect((await renew()).body).toMatchObject({ ok: true, seat_index: 0 });
      expect(await seatHolder()).toBe(alice.id);
    }
    // Counted from the last renewal, at 340 s: 899 s more brings the offset to 1239 and the seat
    // is still held, 2 s more makes 901 and it is gone. Real time runs on as well, which leaves
    // about a second for the requests in between.
    offsetMs += 899 * 1000;
    expect(await seatHolder()).toBe(alice.id);
    offsetMs += 2 * 1000;
    expect(await seatHolder()).toBeNull();
    // Once the seat has lapsed, the same token that worked before is answered with a conflict, so
    // a late renewal cannot bring the seat back.
    expect(await renew()).toEqual({
      status: 409,
      body: expect.objectContaining({ ok: false, error: 'MIC seat session is no longer active.' }),
    });
    // The lists are arrays in the test process, so they can still be read after Bruno's and
    // Chloe's contexts have closed.
    for (const m of [a, b, c]) expect(m.problems).toEqual([]);
  });
});
