// The reels page in Chromium as members use it, with autoplay needing a gesture and three WebM
// reels made by ffmpeg: muted autoplay with "Tap for sound", sound on a tap, ArrowDown to the next
// reel with the mute carried, a double tap's like kept over a reload, the held heart's tray, a
// comment with a photo and a mention, a reply under collapsed replies, sharing to the Feed, a
// member and a group, following and saving kept over a reload, and a reel opened by its address,
// at phone and desktop sizes.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_get_user } from '../../src/server/accounts/users.js';
import { zl_message_group_create } from '../../src/server/message_groups/message_groups.js';
import { zl_message_conversations } from '../../src/server/messenger/message_index.js';
import { type NotificationRecord, zl_notifications_store } from '../../src/server/notifications/notifications.js';
import { type PostRecord, postsDocument } from '../../src/server/posts/posts_document.js';
import { zl_post_share_count } from '../../src/server/posts/shares.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, signIn } from '../support/members.js';

/**
 * The promise rejects when ffmpeg is absent or exits with an error, so a broken clip stops the
 * setup instead of showing up later as a reel that won't play.
 */
const run = promisify(execFile);
/**
 * The media addresses stored in the posts start with this path, while makeMedia writes its files
 * to posts/reels_e2e under the uploads folder. The two spellings must name the same folder, or the
 * reels point at files that were not written.
 */
const FOLDER = 'uploads/posts/reels_e2e';
const writeMember = memberWriter({ emailPrefix: 'inhand', birthday: '1991-02-03' });

/**
 * Writes three clips with sound and one still picture into the app's uploads folder. It needs
 * ffmpeg on the PATH and a started app, because the folder comes from the running server. The
 * clips need an audio track, since the tests check muting.
 */
async function makeMedia(uploadsDir: string): Promise<void> {
  const dir = join(uploadsDir, 'posts/reels_e2e');
  await mkdir(dir, { recursive: true });
  // small and short (the reels loop): the machine may be busy
  const clip = (n: number, pattern: string) =>
    run('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${pattern}=size=96x128:rate=10:duration=4`],
      ...['-f', 'lavfi', '-i', `sine=frequency=${300 + n * 100}:duration=4`],
      ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '60k', '-c:a', 'libopus', '-shortest'],
      join(dir, `clip${n}.webm`),
    ]);
  // The four ffmpeg runs go side by side, and one failure rejects the whole call. The clip number
  // picks both file name and tone: clip 1 gets 300 + 1 * 100 = 400 Hz, clip 3 gets 600 Hz.
  await Promise.all([
    clip(1, 'testsrc'),
    clip(2, 'testsrc2'),
    clip(3, 'smptebars'),
    run('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=200x150',
      '-frames:v',
      '1',
      join(dir, 'photo.png'),
    ]),
  ]);
}

/**
 * Builds the fields that a comment and a reply have in common. The seeded thread spreads this
 * result and adds its own replies list, so both levels keep the same shape.
 */
function reply(id: string, userId: string, text: string, at: string) {
  return { id, user_id: userId, text, mentions: [], created_at: at, reactions: {} };
}

/** Three reels by the author, newest first: reel 2 holds a comment with two replies. */
async function seedReels(authorId: string, friendId: string): Promise<string[]> {
  // The order matters: ids[0] is the newest reel and ids[1] the one with the thread, and the tests
  // pick their reels by these positions.
  const ids = ['post_inhand_1', 'post_inhand_2', 'post_inhand_3'];
  const saved = await postsDocument.updateMany((tx) => {
    for (const [i, id] of ids.entries()) {
      // A larger index means an older post: index 0 is one minute old and index 2 three minutes
      // old, which fixes the newest-first order. The replace drops the milliseconds and writes the
      // zone as an offset, so an ending of 05.678Z becomes 05+00:00.
      const at = new Date(Date.now() - (i + 1) * 60_000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
      const post: PostRecord = {
        id,
        user_id: authorId,
        text: `Reel number ${i + 1}`,
        media: [{ type: 'video', url: `${FOLDER}/clip${i + 1}.webm`, original_name: `clip${i + 1}.webm`, size: 1 }],
        mentions: [],
        created_at: at,
        updated_at: at,
        reactions: {},
        comments:
          i === 1
            ? [
                {
                  ...reply('cmt_inhand_thread', friendId, 'Where was this filmed?', at),
                  replies: [
                    reply('rpl_inhand_1', authorId, 'By the sea', at),
                    reply('rpl_inhand_2', friendId, 'Lovely', at),
                  ],
                },
              ]
            : [],
        universe: 'public',
      };
      tx.set(id, post);
    }
  });
  // A failed update is reported in the result, so without this check the tests would go on with no
  // reels and fail much later on a missing element.
  if (!saved.ok) throw new Error('could not seed the reels');
  return ids;
}

const reelOf = (page: Page, id: string) => page.locator(`[data-reel][data-post-id="${id}"]`);
/**
 * Reads the three values in one call inside the page, so they describe the same moment of
 * playback. The result is a snapshot, which is why callers poll it when they wait for a change.
 */
const videoFacts = (reel: Locator) =>
  reel.locator('video').evaluate((v: HTMLVideoElement) => ({ paused: v.paused, muted: v.muted, time: v.currentTime }));

// Both tests share one server, one browser and the seeded reels, so what the first test changes is
// still there for the second. The first leaves its like, comments, shares and save on reel 2, and
// the second works on reel 1.
describe.skipIf(!hasChromium)('reels in the hand, in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  let ids: string[];
  let ana: Awaited<ReturnType<typeof writeMember>>;
  let ben: Awaited<ReturnType<typeof writeMember>>;
  let cai: Awaited<ReturnType<typeof writeMember>>;

  beforeAll(async () => {
    // The server has to come first: the media needs its uploads folder, the reels need the ids of
    // their author and of the commenter, and the group needs Ana and Ben to exist.
    server = await startLiveApp();
    // With this flag Chromium refuses to start a video with sound until the member has acted on
    // the page, which is the condition the muted start and its hint depend on.
    browser = await launchBrowser(['--autoplay-policy=user-gesture-required']);
    await makeMedia(server.dirs.uploadsDir);
    ana = await writeMember('Ana Viewer');
    ben = await writeMember('Ben Friend');
    cai = await writeMember('Cai Author');
    ids = await seedReels(cai.id, ben.id);
    // Ana owns the group and Ben is in it, so it can turn up when she searches for somewhere to
    // share. The owner is passed as a full user record, hence the lookup by id.
    const made = await zl_message_group_create((await zl_get_user(ana.id))!, 'Sea Lovers', [ben.id], 'public');
    if (!made.ok) throw new Error('could not make the group');
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: browser or server may still be
    // unset, and an error here would hide the first one.
    await browser?.close();
    await server?.stop();
  });

  it('on a phone: sound after a touch, the next reel by key, a liked double tap, comments, replies, shares, follow and save', async () => {
    // The width of 390 is the base of the tray figures checked further down. Touch is off, so the
    // taps in this test are mouse clicks.
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, hasTouch: false });
    try {
      const page = await context.newPage();
      await signIn(page, server.url, ana);
      await page.goto(`${server.url}/reels.php`);
      const [first, second] = [reelOf(page, ids[0]!), reelOf(page, ids[1]!)];

      // the browser refuses sound before a gesture: the first reel plays muted with the hint
      await expect.poll(async () => videoFacts(first)).toMatchObject({ paused: false, muted: true });
      await first.locator('[data-sound-hint]').waitFor({ state: 'visible' });
      expect(await first.locator('[data-sound-hint]').textContent()).toBe('Tap for sound');
      // This click is the gesture Chromium was waiting for, so the same reel may now go on with
      // sound without being paused.
      await first.locator('[data-sound-hint]').click();
      await expect.poll(async () => videoFacts(first)).toMatchObject({ paused: false, muted: false });
      await first.locator('[data-sound-hint]').waitFor({ state: 'hidden' });

      // muted by the member, then the next reel by key: it plays muted, the first pauses
      await first.locator('[data-audio-toggle]').click();
      // The label names what the button will do next, so "Unmute" means the sound is now off.
      expect(await first.locator('[data-audio-toggle]').getAttribute('aria-label')).toBe('Unmute');
      await page.keyboard.press('ArrowDown');
      await expect.poll(async () => (await videoFacts(second)).paused).toBe(false);
      await expect.poll(async () => (await videoFacts(first)).paused).toBe(true);
      expect((await videoFacts(second)).muted).toBe(true);
      // A video can report that it is not paused while its clock stands still. Reading the time
      // and waiting for it to pass that value by 0.3 s proves that the second reel really runs.
      const at = (await videoFacts(second)).time;
      await expect.poll(async () => (await videoFacts(second)).time).toBeGreaterThan(at + 0.3);

      // a double tap in the middle likes the reel and does not pause it
      const area = second.locator('[data-video-toggle]');
      // Playwright clicks the centre of the element, and a double click also sends two ordinary
      // clicks. The page must therefore tell the pair from a single tap, or the reel would pause.
      await area.dblclick();
      const heart = second.locator('[data-reaction-trigger][data-kind="post"]');
      await expect.poll(() => heart.getAttribute('class')).toContain('is-active');
      // The reel was seeded with no reactions, so Ana's like brings the count to exactly 1.
      expect(await second.locator('[data-reaction-count]').textContent()).toBe('1');
      // half a second on it still plays: the single tap's toggle (245 ms) never came
      const liked = (await videoFacts(second)).time;
      await expect.poll(async () => (await videoFacts(second)).time).toBeGreaterThan(liked + 0.5);

      // a held heart opens the tray, as wide as the screen allows and centred
      const box = (await heart.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays down until the tray is visible, so the test needs no fixed delay for the
      // hold. Releasing it earlier would make this a plain click on the heart.
      await page.mouse.down();
      const tray = second.locator('[data-reaction-tray]');
      await tray.waitFor({ state: 'visible' });
      await page.mouse.up();
      const trayBox = (await tray.boundingBox())!;
      // On a 390 px screen, 370 px leaves 10 px free on both sides, and the centre is then 390 / 2
      // = 195.
      expect(Math.round(trayBox.width)).toBe(370);
      expect(Math.round(trayBox.x + trayBox.width / 2)).toBe(195);
      expect(trayBox.y + trayBox.height).toBeGreaterThanOrEqual(74);
      // The hold ends with a mouse release on a heart that was already liked. This checks that
      // opening the tray did not also take the like away.
      expect(await heart.getAttribute('class')).toContain('is-active');
      // The event is sent straight to the stage, without a real click at some point of the screen,
      // so the tray closes and no control under the pointer is pressed.
      await page.locator('[data-reels-stage]').dispatchEvent('pointerdown');
      await tray.waitFor({ state: 'hidden' });

      // a comment with a photo mentioning Ben goes first, with the count
      await second.locator('[data-comments-open]').click();
      const sheet = second.locator('[data-comments-sheet]');
      await sheet.waitFor({ state: 'visible' });
      const input = sheet.locator('[data-comment-input]');
      await input.click();
      await input.pressSequentially('Look @Ben');
      await sheet.locator('[data-mention-menu] button', { hasText: 'Ben Friend' }).click();
      expect(await input.inputValue()).toBe('Look Ben Friend ');
      await input.pressSequentially('what a view');
      // The file goes directly into the input, so no file chooser opens. It is the picture that
      // makeMedia wrote.
      await sheet
        .locator('[data-comment-file]')
        .setInputFiles(join(server.dirs.uploadsDir, 'posts/reels_e2e/photo.png'));
      expect(await sheet.locator('[data-attachment]').textContent()).toBe('Attached: photo.png');
      await sheet.locator('.zlr2-send').click();
      const posted = sheet.locator('[data-comments-list] > [data-comment-node]', { hasText: 'what a view' });
      await posted.waitFor();
      // Just one top-level comment may be visible, and the id comparison proves it is the new one:
      // the older thread has to be folded away behind the "more" button.
      const visible = sheet.locator('[data-comments-list] > [data-comment-node]:not([hidden])');
      expect(await visible.count()).toBe(1);
      expect(await visible.getAttribute('data-comment-id')).toBe(await posted.getAttribute('data-comment-id'));
      const newest = posted;
      await newest.locator('.zlr2-comment-media img').waitFor();
      // The count includes replies: one seeded comment, its two replies and the new comment make
      // 4. The "more" button counts top-level comments instead, so it offers only 1.
      expect(await second.locator('[data-comment-count]').textContent()).toBe('4');
      expect(await sheet.locator('[data-more-comments]').textContent()).toBe('View 1 more comment');
      // The notification belongs to Ben, who has no page open here, so it is read from the
      // server's store instead of the screen.
      const notes = Object.values((await zl_notifications_store()).notifications) as NotificationRecord[];
      expect(notes.some((n) => n.user_id === ben.id && n.type.includes('mention'))).toBe(true);

      // a reply goes under the thread's collapsed replies
      await sheet.locator('[data-more-comments]').click();
      const thread = sheet.locator('[data-comment-node][data-comment-id="cmt_inhand_thread"]');
      // The click needs a single match, and replies inside the thread may bring buttons of their
      // own. The first one is taken, and the label below confirms whom the answer goes to.
      await thread.locator('[data-reply-button]').first().click();
      expect(await sheet.locator('[data-replying-label]').textContent()).toBe('Replying to Ben Friend');
      await input.pressSequentially('near Lisbon?');
      await sheet.locator('.zlr2-send').click();
      await thread.locator('[data-more-replies]').waitFor();
      // The thread now has three replies: the two seeded ones stay folded and are counted here,
      // while the new one is shown. The reel's own count goes from 4 to 5.
      expect(await thread.locator('[data-more-replies]').textContent()).toBe('View 2 more replies');
      const shown = thread.locator('[data-reply-wrap]:not([hidden])');
      expect(await shown.count()).toBe(1);
      expect(await shown.textContent()).toContain('near Lisbon?');
      expect(await second.locator('[data-comment-count]').textContent()).toBe('5');
      await sheet.locator('[data-comments-close]').click();
      await sheet.waitFor({ state: 'hidden' });

      // shared to the Feed, to Ben and to the group
      await second.locator('[data-share-open]').click();
      const share = second.locator('[data-share-sheet]');
      await share.locator('[data-share-mode="feed"]').click();
      await share.locator('[data-share-feed-form] textarea').fill('You must see this');
      await share.locator('[data-share-feed-form] button[type=submit]').click();
      await expect.poll(() => second.locator('[data-share-count]').textContent()).toBe('1');
      await share.locator('[data-share-home]').waitFor({ state: 'visible' });
      // The page could raise its number by itself, so the stored count is checked too. It is read
      // before the messages to Ben and the group, when the Feed post is the sole share.
      expect(await zl_post_share_count(ids[1]!)).toBe(1);
      await share.locator('[data-share-mode="message"]').click();
      await share.locator('[data-share-search]').fill('ben');
      const toBen = share.locator(`[data-share-person][data-user-id="${ben.id}"]`);
      await toBen.click();
      await expect.poll(() => toBen.locator('.zlr2-share-send').textContent()).toBe('Sent');
      // Ben's conversations are keyed by the other member's id, so finding Ana's id shows that the
      // message reached his side.
      expect((await zl_message_conversations(ben.id)).has(ana.id)).toBe(true);
      await share.locator('[data-share-search]').fill('sea');
      const toGroup = share.locator('[data-share-group]', { hasText: 'Sea Lovers' });
      await toGroup.click();
      await expect.poll(() => toGroup.locator('.zlr2-share-send').textContent()).toBe('Sent');
      await share.locator('[data-share-close]').click();

      // follow and save, then the reel's own address after a reload
      await second.locator('[data-follow]').click();
      // Polling is needed because the label changes after the click has returned. The address is
      // opened next, so both answers must be on screen before the page goes away.
      await expect.poll(() => second.locator('[data-follow]').textContent()).toBe('Following');
      await second.locator('[data-saved-video-button]').click();
      await expect.poll(() => second.locator('[data-saved-video-label]').textContent()).toBe('Saved');

      // A full page load drops what the script held in memory, so the like, the follow and the
      // save checked below must come from the server.
      await page.goto(`${server.url}/reels.php?post=${ids[1]}`);
      const again = reelOf(page, ids[1]!);
      await expect
        .poll(() =>
          page.evaluate((id) => {
            const stage = document.querySelector<HTMLElement>('[data-reels-stage]')!;
            const reel = document.querySelector<HTMLElement>(`[data-reel][data-post-id="${id}"]`)!;
            // The reel asked for is the second in the list, so the stage has to scroll to it. Its
            // top must meet the top of the stage, with less than 2 px of difference allowed for
            // fractions in the layout.
            return Math.abs(reel.getBoundingClientRect().top - stage.getBoundingClientRect().top) < 2;
          }, ids[1]),
        )
        .toBe(true);
      await expect.poll(async () => (await videoFacts(again)).paused).toBe(false);
      expect(await again.locator('[data-reaction-trigger][data-kind="post"]').getAttribute('class')).toContain(
        'is-active',
      );
      expect(await again.locator('[data-follow]').textContent()).toBe('Following');
      expect(await again.locator('[data-saved-video-button]').getAttribute('aria-pressed')).toBe('true');
      expect(await again.locator('[data-saved-video-label]').textContent()).toBe('Saved');
    } finally {
      // Closing the context here also ends its session and its playing videos when a check fails,
      // so the next test starts with a fresh one.
      await context.close();
    }
  }, 90_000);

  it('on a desktop: a tap pauses and resumes, and the tray stays 560 px wide inside the screen', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await signIn(page, server.url, ben);
      await page.goto(`${server.url}/reels.php`);
      const first = reelOf(page, ids[0]!);
      await expect.poll(async () => (await videoFacts(first)).paused).toBe(false);
      const stage = (await page.locator('[data-reels-stage]').boundingBox())!;
      const reelBox = (await first.boundingBox())!;
      expect(Math.round(reelBox.height)).toBe(Math.round(stage.height));
      await first.locator('[data-video-toggle]').click();
      // The pause is polled because a single tap takes effect only after the page has waited for a
      // possible second one.
      await expect.poll(async () => (await videoFacts(first)).paused).toBe(true);
      // The tap must leave the reel unmuted as well as paused, so resuming it plays with sound.
      expect((await videoFacts(first)).muted).toBe(false);
      await first.locator('[data-player-controls]').waitFor({ state: 'visible' });
      await first.locator('[data-player-play]').click();
      await expect.poll(async () => (await videoFacts(first)).paused).toBe(false);
      // On a desktop the right button opens the tray at once, without a hold.
      await first.locator('[data-reaction-trigger][data-kind="post"]').click({ button: 'right' });
      const tray = first.locator('[data-reaction-tray]');
      await tray.waitFor({ state: 'visible' });
      const box = (await tray.boundingBox())!;
      expect(Math.round(box.width)).toBe(560);
      // Half of the 560 px tray is 280, so a centre from 290 to 990 keeps at least 10 px free on
      // both sides of the 1280 px screen: 290 - 280 = 10 and 990 + 280 = 1270.
      expect(box.x + box.width / 2).toBeGreaterThanOrEqual(290);
      expect(box.x + box.width / 2).toBeLessThanOrEqual(990);
      expect(box.y).toBeGreaterThanOrEqual(0);
    } finally {
      await context.close();
    }
  }, 60_000);
});
