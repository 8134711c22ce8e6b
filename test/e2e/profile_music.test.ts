// Profile music in the browser: the owner adds a song by its YouTube link and plays it, a
// visitor gets the floating control with the song started, and inside the app the playlist
// reports to the Media Session and the music bridge. The page loads our stand-in for the
// YouTube IFrame Player API from a local server, never the real one.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_profile_music_add } from '../../src/server/profiles/profile_music.js';
import { type AndroidCall, fakeAndroidBridgeScript } from '../support/android_bridge.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';
import { serveYouTubeStandIn, type YouTubeStandIn } from '../support/youtube_stand_in.js';

const VIDEO = 'dQw4w9WgXcQ';
const SECOND_VIDEO = 'oHg5SJYRHA0';

const writeMember = memberWriter({ emailPrefix: 'music', namePrefix: 'Music Member', birthday: '1992-04-03' });

/**
 * Listens for pages opened later in the context, so it must be called before `newPage`. The
 * returned array is the live one and keeps filling, which is why the tests read it at their end.
 */
function watch(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(`page error: ${error.message}`)));
  // thumbnails come from YouTube's image host, which a test machine may not reach
  context.on('requestfailed', (request) => {
    if (request.resourceType() === 'script') problems.push(`failed: ${request.url()}`);
  });
  return problems;
}

interface StandInPlayer {
  options: { videoId: string; playerVars: Record<string, unknown> };
  videos: string[];
  calls: Array<[string, ...unknown[]]>;
  state?: number;
}

const standIn = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __youtubeStandIn?: { players: StandInPlayer[] } }).__youtubeStandIn?.players ?? [],
  );

// Before the page's scripts: keeps each stand-in player object (so a test can pause it the way a
// browser suspends a background page) and the Media Session action handlers the page installs.
const RECORD_PLAYERS_AND_SESSION = `(() => {
  const players = (window.__ytPlayers = []);
  let yt;
  Object.defineProperty(window, 'YT', {
    configurable: true,
    get: () => yt,
    set(value) {
      if (value && typeof value.Player === 'function') {
        const Player = value.Player;
        value.Player = function (...args) {
          const made = new Player(...args);
          players.push(made);
          return made;
        };
      }
      yt = value;
    },
  });
  const handlers = (window.__mediaHandlers = {});
  const session = navigator.mediaSession;
  const install = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    handlers[action] = handler;
    return install(action, handler);
  };
})();`;

type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack';

describe.skipIf(!hasChromium)('profile music in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let standInApi: YouTubeStandIn;

  beforeAll(async () => {
    standInApi = await serveYouTubeStandIn();
    server = await startLiveApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await standInApi?.stop();
  });

  it('the owner adds a song by its link and plays it; a visitor hears it from the floating control', async () => {
    const owner = await writeMember();
    const ownerContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const ownerProblems = watch(ownerContext);
    const page = await ownerContext.newPage();
    await signIn(page, server.url, owner);
    await page.goto(`${server.url}/profile.php`);

    const card = page.locator('[data-profile-music].is-owner');
    // The empty state is checked first: with no song there is nothing to play and the button stays
    // disabled, so the later click proves that adding a song enabled it.
    await expect.poll(() => card.locator('[data-profile-music-title]').textContent()).toBe('No profile music yet');
    expect(await card.locator('[data-profile-music-play]').isDisabled()).toBe(true);
    await card.getByText('＋ Add / manage profile music').click();
    // Both lines name the same video, one in the long form and one in the short. Duplicates must
    // therefore be found by video id and not by the text of the link: two lines in, one song
    // added, one skipped.
    await card
      .locator('[data-profile-music-links]')
      .fill(`https://www.youtube.com/watch?v=${VIDEO}\nhttps://youtu.be/${VIDEO}`);
    await card.getByRole('button', { name: 'Add songs' }).click();
    await expect
      .poll(() => card.locator('[data-profile-music-manage-message]').textContent())
      .toBe('1 song added. 1 duplicate was skipped.');
    expect(await card.locator('[data-profile-music-count]').textContent()).toBe('1 / 50 songs');
    expect(await card.locator('.zlp-profile-music-track').count()).toBe(1);

    // the player is made as soon as there is a song, and plays on the member's click
    await expect.poll(async () => (await standIn(page)).length).toBe(1);
    await card.locator('[data-profile-music-play]').click();
    await expect
      .poll(() => card.locator('[data-profile-music-status]').textContent())
      .toBe('Playing continuously while you stay on this profile.');
    expect(await card.locator('[data-profile-music-play]').textContent()).toBe('❚❚');
    const [ownerPlayer] = await standIn(page);
    // The status text has already been polled, so the player can be read once here: it holds the
    // added video and its state is 1, playing.
    expect([ownerPlayer!.options.videoId, ownerPlayer!.state]).toEqual([VIDEO, 1]);
    await expect.poll(() => card.locator('[data-profile-music-title]').textContent()).toBe(`Stand-in video ${VIDEO}`);
    // Any value other than 0 will do, since how far the song has run by the time of the poll
    // depends on the machine.
    await expect.poll(() => card.locator('[data-profile-music-progress]').inputValue()).not.toBe('0');
    // the engine is never seen
    const frame = page.locator('#zlpProfileMusicYoutube');
    // A right edge at or below 0 puts the whole frame left of the viewport: a frame 200 px wide at
    // left -400 ends at -200. It still has to exist, because the player runs inside it.
    expect(await frame.evaluate((el) => el.getBoundingClientRect().right <= 0)).toBe(true);
    expect(ownerProblems).toEqual([]);
    await ownerContext.close();

    // A second context keeps the visitor's session apart from the owner's, and the first one is
    // closed by now, so its player is gone.
    const visitorContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const visitorProblems = watch(visitorContext);
    const visitorPage = await visitorContext.newPage();
    await signIn(visitorPage, server.url, await writeMember());
    await visitorPage.goto(`${server.url}/profile.php?user=${encodeURIComponent(owner.id)}`);
    const controls = visitorPage.getByRole('group', { name: 'Profile music controls' });
    await expect.poll(() => controls.isVisible()).toBe(true);
    expect(
      await controls.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['Previous song', 'Play profile music', 'Pause profile music', 'Next song']);
    // The visitor's page must lack the song list altogether, so a count of 0 is asked for and not
    // mere invisibility.
    expect(await visitorPage.locator('[data-profile-music-list]').count()).toBe(0);
    // The playlist is embedded in the page as JSON. If that text were empty, the `{}` fallback has
    // no tracks and the next line would throw.
    const config = JSON.parse((await visitorPage.locator('[data-profile-music-json]').textContent()) ?? '{}');
    expect(config.tracks.map((t: { youtube_id: string }) => t.youtube_id)).toEqual([VIDEO]);
    // the first song starts by itself
    await expect.poll(async () => (await standIn(visitorPage))[0]?.state).toBe(1);
    const [visitorPlayer] = await standIn(visitorPage);
    expect([visitorPlayer!.options.videoId, visitorPlayer!.options.playerVars.autoplay]).toEqual([VIDEO, 1]);
    // The two buttons mirror the player: Play is disabled while the song runs and becomes usable
    // again after the pause, once the state has gone from 1 to 2.
    await expect.poll(() => controls.getByRole('button', { name: 'Play profile music' }).isDisabled()).toBe(true);
    await controls.getByRole('button', { name: 'Pause profile music' }).click();
    await expect.poll(async () => (await standIn(visitorPage))[0]?.state).toBe(2);
    await expect.poll(() => controls.getByRole('button', { name: 'Play profile music' }).isDisabled()).toBe(false);
    expect(standInApi.requests()).toBe(2);
    expect(visitorProblems).toEqual([]);
    await visitorContext.close();
  });

  it("in the app, a visitor's playlist reports to the Media Session and the music bridge, and a pause holds while hidden", async () => {
    const owner = await writeMember();
    // Stores the songs through the server code without a browser. The order of the links matters,
    // as the test expects the first to play first.
    const added = await zl_profile_music_add(
      owner.id,
      `https://www.youtube.com/watch?v=${VIDEO}\nhttps://youtu.be/${SECOND_VIDEO}`,
    );
    if (!added.ok) throw new Error(added.error);
    const visitor = await writeMember();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const problems = watch(context);
    // Init scripts run ahead of the page's own scripts on each navigation, so both are registered
    // before the page is opened. Added later, they would miss the player being made and the
    // handlers being installed.
    await context.addInitScript(
      fakeAndroidBridgeScript({ bridges: { ZeloraAndroidMusic: { setProfileMusicState: null } } }),
    );
    await context.addInitScript(RECORD_PLAYERS_AND_SESSION);
    const page = await context.newPage();
    await signIn(page, server.url, visitor);
    // Installed before the profile loads, so the timers its scripts set are the controlled ones.
    // `runFor` can then pass 30 seconds of song without waiting for them.
    await page.clock.install();
    await page.goto(`${server.url}/profile.php?user=${encodeURIComponent(owner.id)}`);

    // Reads the first player anew on each call. The playlist reuses that one player, so a song
    // change shows as another entry in its `videos`.
    const player = async () => (await standIn(page))[0];
    const bridge = async () =>
      (await page.evaluate(() => (window as unknown as { __zlAndroidCalls: AndroidCall[] }).__zlAndroidCalls)).filter(
        (call) => call.bridge === 'ZeloraAndroidMusic',
      );
    // Keeps the playing flag and the song title of each report; the third argument, the page's
    // address, is checked on its own below.
    const reported = async () => (await bridge()).map((call) => [call.args[0], call.args[1]]);
    // Copies the metadata field by field into a plain object that can leave the page. Handler
    // names are sorted so the order of installation does not matter.
    const session = () =>
      page.evaluate(() => {
        const { metadata, playbackState } = navigator.mediaSession;
        return {
          title: metadata?.title,
          artist: metadata?.artist,
          album: metadata?.album,
          artwork: metadata?.artwork.map((a) => ({ src: a.src, sizes: a.sizes, type: a.type })),
          playbackState,
          handlers: Object.keys((window as unknown as { __mediaHandlers: object }).__mediaHandlers).sort(),
        };
      });
    // Runs the handler the page itself registered, as a system media control would. A handler that
    // was not installed makes the call throw.
    const media = (action: MediaAction) =>
      page.evaluate(
        (name) => (window as unknown as { __mediaHandlers: Record<string, () => void> }).__mediaHandlers[name]!(),
        action,
      );
    // Puts getters on the document itself, in front of the browser's own, and then fires the event
    // pages listen for. They are configurable because the function is called several times and
    // must redefine them.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'hidden', { get: () => value, configurable: true });
        Object.defineProperty(document, 'visibilityState', {
          get: () => (value ? 'hidden' : 'visible'),
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    // Counts requests to play, not the state, so an attempt to resume is noticed even when it did
    // not take effect.
    const plays = async () => (await player())!.calls.filter(([name]) => name === 'playVideo').length;

    // the first song starts by itself and tells the app and the system
    await expect.poll(async () => (await player())?.state).toBe(1);
    await expect.poll(reported).toEqual([[true, 'YouTube song 1']]);
    // the page's address as it stands (the profile adds its tab)
    expect((await bridge())[0]!.args[2]).toBe(page.url());
    expect(await session()).toEqual({
      title: 'YouTube song 1',
      artist: 'Zelora Profile Music',
      album: 'Zelora',
      artwork: [{ src: `https://i.ytimg.com/vi/${VIDEO}/hqdefault.jpg`, sizes: '480x360', type: 'image/jpeg' }],
      playbackState: 'playing',
      handlers: ['nexttrack', 'pause', 'play', 'previoustrack'],
    });

    // the stand-in's song lasts 30 s: the next one follows, and wraps around from the system's control
    await page.clock.runFor(30_500);
    await expect.poll(async () => (await player())?.videos).toEqual([VIDEO, SECOND_VIDEO]);
    await expect.poll(async () => (await player())?.state).toBe(1);
    await expect.poll(async () => (await session()).title).toBe('YouTube song 2');
    await media('nexttrack');
    await expect.poll(async () => (await player())?.videos).toEqual([VIDEO, SECOND_VIDEO, VIDEO]);
    await expect.poll(async () => (await session()).title).toBe('YouTube song 1');
    // One report came from the first start and three more since, all true. No false stands between
    // songs, so a change of track does not look to the app like the music stopping.
    await expect.poll(async () => (await reported()).map(([active]) => active)).toEqual([true, true, true, true]);

    // the member's pause: false once, and nothing starts the song again while the page is hidden
    await page.getByRole('button', { name: 'Pause profile music' }).click();
    await expect.poll(async () => (await player())?.state).toBe(2);
    await expect.poll(async () => (await session()).playbackState).toBe('paused');
    // Taken after the pause has settled, as the baseline for the check below.
    const playsAtPause = await plays();
    await setHidden(true);
    // Ten seconds pass, then a keepalive event arrives, then three more seconds. Both stretches
    // are longer than the 2200 ms retry, so a resume wrongly scheduled by going hidden or by the
    // event would have come due.
    await page.clock.runFor(10_000);
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('zelora:android-audio-keepalive', { detail: { music: true } })),
    );
    await page.clock.runFor(3_000);
    // Both values are needed: state 2 alone would miss a play request followed by another pause.
    expect([(await player())?.state, await plays()]).toEqual([2, playsAtPause]);
    expect((await reported()).map(([active]) => active)).toEqual([true, true, true, true, false]);
    await setHidden(false);
    await page.clock.runFor(1_000);
    // Coming back into view must not start the song either; a member's pause lasts until someone
    // asks for play.
    expect((await player())?.state).toBe(2);

    // the system's play starts it again; hidden while playing, a pause the browser forces is undone
    await media('play');
    await expect.poll(async () => (await player())?.state).toBe(1);
    await setHidden(true);
    // past the continue request that going hidden makes by itself
    await page.clock.runFor(300);
    // Pauses the recorded player object directly, past the page's own button and handler. The page
    // sees the state change without a member having asked for it, which is what sets this pause
    // apart from the earlier one.
    await page.evaluate(() =>
      (window as unknown as { __ytPlayers: Array<{ pauseVideo(): void }> }).__ytPlayers[0]!.pauseVideo(),
    );
    await expect.poll(async () => (await player())?.state).toBe(2);
    // asked to continue 180 ms later, well before the 2200 ms retry
    await page.clock.runFor(500);
    expect((await player())?.state).toBe(1);
    expect((await session()).playbackState).toBe('playing');
    const actives = (await reported()).map(([active]) => active);
    // The earlier history must be unchanged, and from index 5 on come the reports since the
    // system's play. Their number is left open, but it must be above 1, also because `every` on an
    // empty list is true.
    expect(actives.slice(0, 5)).toEqual([true, true, true, true, false]);
    expect(actives.slice(5).length).toBeGreaterThan(1);
    expect(actives.slice(5).every((active) => active === true)).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
