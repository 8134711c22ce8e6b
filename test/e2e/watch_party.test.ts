// A Watch Together room with three members in Chromium: one joins from the lobby, one through
// the password gate; the host leads a library clip (play, pause, seek, the end advancing once) and
// a YouTube link; a kicked viewer stays out; two members talk in party audio on the room audio
// mesh; the host's seat count and arrangement reach the others; Close empties the room.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../src/server/accounts/users.js';
import { watchAudioDocument, watchRoomsDocument } from '../../src/server/watch/room_vault.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { movieTree } from '../support/movie_tree.js';
import { INBOUND_STATS, type InboundTotals, LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

const writeMember = memberWriter({ emailPrefix: 'watchparty', birthday: '1991-04-05' });
/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const YOUTUBE_STAND_IN = join(process.cwd(), 'test/fixtures/youtube/iframe_api.js');
/**
 * The host types "Party Night" and the room is stored without the space; this form appears in
 * addresses and is the key in the stored documents.
 */
const ROOM = 'PartyNight';

// The tests are steps of one evening in one room and depend on their order: members join, watch,
// one is kicked, two talk, and the room is closed. Pages assigned in the first test are used by
// all later ones.
describe.skipIf(!hasChromium)('a Watch Together room with party audio in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let tree: { root: string; cleanup(): Promise<void> };
  const contexts: BrowserContext[] = [];
  const problems: string[] = [];
  let host: Page;
  let lobbyViewer: Page;
  let gateViewer: Page;
  let gateMember: StoredMember;
  let hostMember: StoredMember;

  beforeAll(async () => {
    tree = await movieTree(['A1.webm', 'B2.webm', 'C3.webm']);
    // Points the media library at the generated tree before the server starts; teardown deletes
    // the variable before the tree is removed.
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    delete process.env.ZLMOVIE_MEDIA_ROOT;
    await tree?.cleanup();
  });

  // Creates a member and a signed-in page in a context of its own. The order matters: the VIP flag
  // is stored before sign-in, and the init script and the route are in place before the page
  // exists, so its first document already has them.
  async function member(name: string, vip = false): Promise<{ page: Page; stored: StoredMember }> {
    const stored = await writeMember(name);
    if (vip) await zl_update_user(stored.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '' } }));
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    await context.addInitScript(LOOPBACK_WEBRTC_INIT);
    const standIn = await readFile(YOUTUBE_STAND_IN, 'utf8');
    // Answers YouTube's player script from a local fixture, so the YouTube step does not need the
    // real script.
    await context.route('https://www.youtube.com/iframe_api', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: standIn }),
    );
    const page = await context.newPage();
    // The member's name is put in front because errors from all pages end up in one list.
    page.on('pageerror', (error) => problems.push(`${name}: ${error.message}`));
    // Kick and Close ask first; a kicked page is told so
    page.on('dialog', (dialog) => void dialog.accept());
    await signIn(page, server.url, stored);
    return { page, stored };
  }

  // Copies the player's state into a plain object within one evaluate, since the element itself
  // cannot leave the page and separate calls could see different moments.
  const video = (page: Page) =>
    page.evaluate(() => {
      const v = document.getElementById('shared-cinema-player') as HTMLVideoElement;
      return { ready: v.readyState, paused: v.paused, time: v.currentTime, src: v.currentSrc };
    });
  // A function and not a constant, because both pages are assigned only when the first test runs.
  // It still includes the gate viewer after the kick, so the later tests name the remaining page
  // directly.
  const viewers = () => [lobbyViewer, gateViewer];
  const title = (page: Page) => page.locator('#room-playing-title').textContent();

  // Compares each viewer's playback time with one reading of the host's. With the host at 3.0 s, a
  // viewer at 4.2 s is in step and one at 4.5 s is not. The pages are read one after another, so
  // while the clip plays the reading delay counts towards the difference.
  async function inStep(): Promise<boolean> {
    const lead = (await video(host)).time;
    for (const page of viewers()) if (Math.abs((await video(page)).time - lead) >= 1.5) return false;
    return true;
  }

  it('one member joins from the lobby, another through the password gate', async () => {
    const made = await member('Hosting Hana', true);
    host = made.page;
    hostMember = made.stored;
    await host.goto(`${server.url}/watch_together.php`);
    await host.locator('input[name=new_room_name]').fill('Party Night');
    await host.locator('#room-password-enabled').check();
    await host.locator('#room-password-input').fill('popcorn');
    await Promise.all([
      host.waitForURL(new RegExp(`room=${ROOM}$`)),
      host.getByRole('button', { name: 'Establish Watch Room' }).click(),
    ]);

    lobbyViewer = (await member('Lobby Lee')).page;
    await lobbyViewer.goto(`${server.url}/watch/index.php`);
    await lobbyViewer.getByRole('link', { name: 'Join Room' }).click();
    await lobbyViewer.getByPlaceholder('Enter room password').fill('popcorn');
    await Promise.all([
      lobbyViewer.waitForURL(new RegExp(`room=${ROOM}$`)),
      lobbyViewer.getByRole('button', { name: 'Enter Room' }).click(),
    ]);

    const gate = await member('Gate Gus');
    gateViewer = gate.page;
    gateMember = gate.stored;
    // Opens the room address directly, without the lobby, which is what brings up the password
    // gate.
    await gateViewer.goto(`${server.url}/watch/index.php?room=${ROOM}`);
    await gateViewer.locator('.room-password-gate').waitFor();
    await gateViewer.getByPlaceholder('Enter room password').fill('popcorn');
    await Promise.all([
      gateViewer.waitForURL(new RegExp(`room=${ROOM}$`)),
      gateViewer.getByRole('button', { name: 'Enter Room' }).click(),
    ]);
    // The gate and the room share the same address, so the host's count of two viewers is what
    // shows that both got in.
    await expect.poll(() => host.locator('.watch-audience-count').textContent()).toBe('2 viewers');
    for (const page of viewers()) {
      await expect.poll(() => page.locator('#playlist-auth-title').textContent()).toBe('PLAYLIST LOCKED (Host Only)');
      expect(await page.locator('#movie-search-input').isVisible()).toBe(false);
    }
  });

  it('the host loads a library clip, plays, pauses and seeks: every viewer stays within 1.5 s', async () => {
    await Promise.all([
      host.waitForURL(new RegExp(`room=${ROOM}$`)),
      host.locator('.media-playlist-row', { hasText: 'A1' }).getByRole('link', { name: 'Load' }).click(),
    ]);
    // A ready state of 1 means the metadata has loaded, so duration and seeking are available
    // before playback is started.
    await expect.poll(async () => (await video(host)).ready >= 1, { timeout: 10_000 }).toBe(true);
    for (const page of viewers()) await expect.poll(() => title(page)).toBe('A1');

    await host.evaluate(() => (document.getElementById('shared-cinema-player') as HTMLVideoElement).play());
    for (const page of viewers()) {
      await expect.poll(async () => !(await video(page)).paused, { timeout: 10_000 }).toBe(true);
    }
    // The host must have passed one second as well; at the very start everyone stands near zero
    // and would count as in step without any syncing.
    await expect.poll(async () => (await video(host)).time > 1 && (await inStep()), { timeout: 10_000 }).toBe(true);

    await host.evaluate(() => (document.getElementById('shared-cinema-player') as HTMLVideoElement).pause());
    for (const page of viewers()) await expect.poll(async () => (await video(page)).paused).toBe(true);
    // Everyone is paused by now, so the positions no longer move and a single comparison is
    // enough.
    expect(await inStep()).toBe(true);

    // Seeks while paused, so the viewers can reach the new position only by following the host.
    // Anything between 2.5 s and 5.5 s is accepted.
    await host.evaluate(() => {
      (document.getElementById('shared-cinema-player') as HTMLVideoElement).currentTime = 4;
    });
    for (const page of viewers()) {
      await expect.poll(async () => Math.abs((await video(page)).time - 4) < 1.5, { timeout: 5000 }).toBe(true);
    }
  });

  it('the clip’s end advances the room by exactly one movie', async () => {
    // Playback resumes from the position the previous test left near 4 s, so the end comes soon.
    await host.evaluate(() => (document.getElementById('shared-cinema-player') as HTMLVideoElement).play());
    // The titles go from A1 to B2. If several pages each advanced the room at the end, it could
    // move on to C3, which the stored title below would reveal.
    for (const page of [host, ...viewers()]) await expect.poll(() => title(page), { timeout: 10_000 }).toBe('B2');
    const room = (await watchRoomsDocument.read())[ROOM];
    expect(room?.current_title).toBe('B2');
    // A missing position is read as 99 and fails the check, so the stored room has to hold a real
    // position, and one below six seconds.
    expect(room?.position ?? 99).toBeLessThan(6);
  });

  it('a YouTube link moves everyone to the YouTube player', async () => {
    await host.locator('input[name=youtube_url]').fill('https://youtu.be/dQw4w9WgXcQ');
    await Promise.all([
      host.waitForURL(new RegExp(`room=${ROOM}$`)),
      host.getByRole('button', { name: '▶ Play YouTube' }).click(),
    ]);
    const videos = (page: Page) =>
      page.evaluate(() =>
        (
          (window as { __youtubeStandIn?: { players: Array<{ videos: string[] }> } }).__youtubeStandIn?.players ?? []
        ).flatMap((p) => p.videos),
      );
    for (const page of [host, ...viewers()]) {
      await expect.poll(() => videos(page), { timeout: 10_000 }).toContain('dQw4w9WgXcQ');
      // The library player has to disappear, so that only one of the two players is on show.
      expect(await page.locator('#shared-cinema-player').isHidden()).toBe(true);
    }
  });

  it('a kicked viewer is sent to the lobby and stays out', async () => {
    await host.getByRole('button', { name: 'Kick Gate Gus' }).click();
    // The pattern ends right after index.php, so the room's own address with its query does not
    // match and only the lobby does.
    await gateViewer.waitForURL(/watch\/index\.php$/, { timeout: 5000 });
    await expect.poll(() => host.locator('.watch-audience-count').textContent()).toBe('1 viewer');
    // Going back by the room address must not help: the gate shows the reason and offers no Enter
    // button, even to someone who knows the password.
    await gateViewer.goto(`${server.url}/watch/index.php?room=${ROOM}`);
    await gateViewer.locator('.room-password-gate', { hasText: 'Kicked or room closed.' }).waitFor();
    expect(await gateViewer.getByRole('button', { name: 'Enter Room' }).count()).toBe(0);
    expect((await watchRoomsDocument.read())[ROOM]?.users).not.toContain(gateMember.id);
  });

  it('the host and a viewer take seats: the viewer receives the host’s voice', async () => {
    // The seats are taken one after the other, and each page waits until its Leave control is
    // enabled before the next member sits down.
    for (const [page, seat] of [
      [host, 1],
      [lobbyViewer, 2],
    ] as const) {
      await page.getByRole('tab', { name: 'Party Audio' }).click();
      // The label's parts are matched with any punctuation or spaces between them, and the word
      // Empty makes sure the seat is still free.
      await page.getByRole('button', { name: new RegExp(`^Seat ${seat}\\W+Empty\\W+take this seat$`) }).click();
      await expect.poll(() => page.locator('[data-party-leave]').isEnabled()).toBe(true);
    }
    await host.locator('[data-party-self-mute]').click();
    await expect.poll(() => host.locator('[data-party-self-mute]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => lobbyViewer.locator('[data-party-count]').textContent()).toBe('2 / 10');
    const inbound = () => lobbyViewer.evaluate(INBOUND_STATS) as Promise<InboundTotals>;
    await expect.poll(async () => (await inbound()).audioBytes, { timeout: 15_000 }).toBeGreaterThan(0);
    const first = (await inbound()).audioBytes;
    // Waits a second between two readings, so growth shows that audio keeps arriving and did not
    // stop after the first packets.
    await lobbyViewer.waitForTimeout(1000);
    expect((await inbound()).audioBytes).toBeGreaterThan(first);
    // the host's voice plays: its player at the viewer is not muted
    const player = lobbyViewer.locator('[data-party-audio-rack] audio');
    await expect.poll(() => player.evaluate((a) => (a as HTMLAudioElement).muted)).toBe(false);
  });

  it('the host sets 5 seats in Compact: the others see it within a poll', async () => {
    await host.locator('[data-party-seat-count]').selectOption('5');
    await host.locator('[data-party-arrangement]').selectOption('compact');
    await host.getByRole('button', { name: 'Apply' }).click();
    // Only the capacity changes, from "2 / 10" to "2 / 5": both members keep their seats, 1 and 2,
    // which lie within the new count.
    await expect.poll(() => lobbyViewer.locator('[data-party-count]').textContent(), { timeout: 3000 }).toBe('2 / 5');
    expect(await lobbyViewer.locator('#watch-party-audio').getAttribute('data-arrangement')).toBe('compact');
    expect(await lobbyViewer.getByRole('button', { name: 'Apply' }).count()).toBe(0);
    // Reads the stored record too, so the new layout is known to be saved and not merely drawn on
    // the pages.
    expect((await watchAudioDocument.records())[ROOM]).toMatchObject({ seat_count: 5, arrangement: 'compact' });
  });

  it('a member who leaves the seat is heard no more', async () => {
    // True when no unmuted player for the host exists at the viewer: either the player is muted or
    // it has been removed, since every() holds for an empty list.
    const hostVoiceMuted = () =>
      lobbyViewer.evaluate(
        (id) =>
          Array.from(document.querySelectorAll<HTMLAudioElement>('[data-party-audio-rack] audio')).every(
            (audio) => audio.dataset.audioUser !== id || audio.muted,
          ),
        hostMember.id,
      );
    // Must be false first. This proves that an unmuted player for the host is present, without
    // which the later true would say nothing.
    expect(await hostVoiceMuted()).toBe(false);
    await host.getByRole('button', { name: 'Leave seat' }).click();
    await expect.poll(() => lobbyViewer.locator('[data-party-count]').textContent(), { timeout: 3000 }).toBe('1 / 5');
    await expect.poll(hostVoiceMuted).toBe(true);
    expect(await host.locator('[data-party-self-mute]').isDisabled()).toBe(true);
  });

  it('Close empties the room for everyone', async () => {
    await host.getByRole('button', { name: 'Close Room' }).click();
    await host.waitForURL(/watch\/index\.php$/, { timeout: 5000 });
    await lobbyViewer.waitForURL(/watch\/index\.php$/, { timeout: 5000 });
    expect((await watchRoomsDocument.read())[ROOM]).toBeUndefined();
    // This is the only room the suite creates, so its audio record must leave the document empty.
    expect(await watchAudioDocument.records()).toEqual({});
    // Closes the sequence: no page of any member raised an uncaught error from sign-in to the
    // closing of the room.
    expect(problems).toEqual([]);
  });
});
