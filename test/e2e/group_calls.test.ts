// A group video call between three members in three Chromium contexts, with fake camera and
// microphone and every connection kept on loopback: A starts, B and C join from the banner, every
// page sees two connected remote tiles with audio and video flowing on both of its peers; C closes
// its page and the other two drop its tile and keep flowing; A shares a canvas as its screen.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type UserRecord, zl_default_user_record, zl_get_user } from '../../src/server/accounts/users.js';
import { usersDocument } from '../../src/server/accounts/users_document.js';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { zl_message_group_create } from '../../src/server/message_groups/message_groups.js';
import { zl_message_group_client } from '../../src/server/message_groups/message_groups_client.js';
import {
  zl_group_call_banner_html,
  zl_group_call_window_html,
} from '../../src/server/pages/calls/group_call_window_html.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

/**
 * Shared by all members here: its hash is stored in their records and the plain text is typed into
 * the login form.
 */
const PASSWORD = 'a good long password';
/**
 * Hashed once when the module loads; writeMember awaits the same promise each time. Cost 4 is the
 * lowest bcrypt accepts, which keeps the setup quick.
 */
const passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(PASSWORD, 4));
/**
 * This path and the next are answered by page.route in openFixture. They sit under the live
 * server's address, so the fixture shares its origin and the member's session cookie.
 */
const FIXTURE = '/group_call_fixture.html';
const SCRIPT = '/group_call_fixture.js';

interface Member {
  id: string;
  email: string;
}

/**
 * Writes a finished account straight into the users document instead of going through sign-up. The
 * time in the address keeps repeated runs from colliding, and the id and email returned are what
 * the later steps need.
 */
async function writeMember(name: string): Promise<Member> {
  const now = zl_now_iso();
  const email = `${name.toLowerCase()}.${Date.now()}@example.com`;
  const record: UserRecord = zl_default_user_record(zl_new_id('user'), email, await passwordHash, now);
  record.profile = { ...record.profile, display_name: name, birthday: '1990-02-03', country: 'Philippines' };
  record.profile_complete = true;
  record.first_login_completed_at = now;
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  // A failed write comes back as a result, so it is turned into an error here instead of surfacing
  // later as a puzzling login failure.
  if (!written.ok) throw new Error('could not write the member');
  return { id: record.id, email };
}

// A screen stand-in: a canvas that keeps changing, handed out as the shared screen.
const CANVAS_SCREEN_INIT = `(() => {
  window.ZeloraScreenCapture = {
    isAvailable: () => true,
    getDisplayMedia: async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const ctx = canvas.getContext('2d');
      let n = 0;
      setInterval(() => {
        n++;
        ctx.fillStyle = n % 2 ? '#2a6' : '#a26';
        ctx.fillRect(0, 0, 320, 240);
        ctx.fillStyle = '#fff';
        ctx.fillText(String(n), 20, 40);
      }, 50);
      return canvas.captureStream(15);
    },
    mixAudioTracks: (tracks) => ({ track: tracks.find(Boolean) || null, stop() {}, resume() {} }),
  };
})();`;

/** Inbound audio bytes and decoded video frames of every open peer connection of the page. */
const PEER_STATS = `(async () => {
  const peers = (window.__zlPeers || []).filter((pc) => pc.connectionState !== 'closed');
  const out = [];
  for (const pc of peers) {
    const totals = { audioBytes: 0, videoFrames: 0 };
    (await pc.getStats()).forEach((entry) => {
      if (entry.type !== 'inbound-rtp') return;
      const kind = entry.kind || entry.mediaType;
      if (kind === 'audio') totals.audioBytes += entry.bytesReceived || 0;
      if (kind === 'video') totals.videoFrames += entry.framesDecoded || 0;
    });
    out.push(totals);
  }
  return out;
})()`;

/**
 * What PEER_STATS yields: one entry for each connection not yet closed, in the order the page
 * recorded them.
 */
type PeerStats = Array<{ audioBytes: number; videoFrames: number }>;

/**
 * One member's end of the call. The problems array is filled by a listener for as long as the
 * context lives, so it can still be read after the page has been closed.
 */
interface Side {
  member: Member;
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/**
 * The member's own tile is marked self, so it is left out and the count equals the number of other
 * participants.
 */
const remoteTiles = (page: Page) =>
  page.locator('[data-group-call-grid] [data-group-call-user]:not([data-group-call-user="self"])');

/**
 * Passes when media is arriving now, not just at some earlier time. The counters only add up, so a
 * first reading is kept and later ones must exceed it for both audio and video on every peer. From
 * 5000 bytes and 40 frames, a reading of 9000 and 40 is not enough, since the video stood still.
 */
async function flowing(page: Page, peers: number): Promise<void> {
  const first = (await page.evaluate(PEER_STATS)) as PeerStats;
  // Checked once without polling, so callers first wait until the tiles show the expected number
  // of members.
  expect(first).toHaveLength(peers);
  await expect
    .poll(
      async () => {
        const next = (await page.evaluate(PEER_STATS)) as PeerStats;
        return (
          next.length === peers &&
          next.every(
            (s, i) => s.audioBytes > (first[i]?.audioBytes ?? 0) && s.videoFrames > (first[i]?.videoFrames ?? 0),
          )
        );
      },
      { interval: 700, timeout: 15000 },
    )
    .toBe(true);
}

describe.skipIf(!hasChromium)('group calls in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  // The bundled client code, set in beforeAll and served by openFixture under the SCRIPT path.
  let script = '';
  const sides: Side[] = [];

  beforeAll(async () => {
    // Bundles the group call client from source in memory, with nothing written to disk. The
    // import in stdin is resolved from the working directory, so the tests have to run from the
    // project root.
    const bundled = await build({
      stdin: {
        contents: "import { installGroupCalls } from './src/client/features/group_call/index.ts'; installGroupCalls();",
        resolveDir: join(process.cwd()),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
      logLevel: 'silent',
    });
    // One entry and no separate source map give a single output, so the first file is the whole
    // script.
    script = bundled.outputFiles[0]!.text;
    server = await startLiveApp();
    browser = await launchBrowser(WEBRTC_FLAGS);
  });

  afterAll(async () => {
    // A context that fails to close must not stop the others or the browser and server below from
    // being shut down.
    for (const side of sides) await side.context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  /**
   * The call window on a small page of our own, in the member's signed-in session: the page's
   * globals, the thread's call buttons and banner, the window markup and the group call unit.
   */
  async function openFixture(side: Side, groupId: string): Promise<void> {
    const { page, member } = side;
    // Opened for the csrf field in its form: the fixture needs a token that belongs to this
    // member's own session.
    await page.goto(`${server.url}/change_password.php`);
    const csrf = await page.locator('input[name=csrf]').first().inputValue();
    const owner = await zl_get_user(member.id);
    const { zl_message_group_get } = await import('../../src/server/message_groups/message_groups_store.js');
    // The group is prepared from this member's point of view, so each side's fixture gets its own
    // data.
    const group = await zl_message_group_client((await zl_message_group_get(groupId))!, owner!.id);
    // Escaping each < keeps text such as a closing script tag inside a group name from ending the
    // inline script early. The script reads the escape back as the same character.
    const globals = JSON.stringify({ csrf, me: member.id, group: { selected_group_id: groupId, group } }).replace(
      /</g,
      '\\u003c',
    );
    // The order inside the body matters: the globals are set first and the bundle comes last,
    // because it installs itself as soon as it runs and needs the buttons, banner and window
    // already in the document.
    const body = `<!doctype html><html><head><meta charset="utf-8"><title>Group call</title>
<link rel="stylesheet" href="/assets/css/pages/group_call.css"></head><body>
<script>(() => { const g = ${globals}; window.ZL_CSRF = g.csrf; window.ZL_MESSAGE_ME = g.me; window.ZL_GROUP_MESSAGE = g.group; window.ZL_MESSAGE_ICE_SERVERS = []; })();</script>
<section data-messenger data-message-controller="group" data-selected-group="${groupId}">
<button type="button" data-group-call="voice">Voice</button><button type="button" data-group-call="video">Video</button>
${zl_group_call_banner_html().value}<p data-message-compose-status></p></section>
${zl_group_call_window_html(group.name).value}
<script src="${SCRIPT}"></script></body></html>`;
    // Both routes must be in place before the goto below.
    await page.route(`${server.url}${FIXTURE}`, (route) => route.fulfill({ contentType: 'text/html', body }));
    await page.route(`${server.url}${SCRIPT}`, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: script }),
    );
    await page.goto(`${server.url}${FIXTURE}`);
  }

  /** The group thread on messages.php; the fixture page while the group page prints no call window. */
  async function openGroupPage(side: Side, groupId: string): Promise<void> {
    await side.page.goto(`${server.url}/messages.php?group=${encodeURIComponent(groupId)}`);
    // Counts the element whether or not it is visible, since the call window is not open yet at
    // this point.
    if ((await side.page.locator('[data-group-call-overlay]').count()) > 0) return;
    console.warn('group calls: messages.php prints no call window yet; driving it on the fixture page');
    await openFixture(side, groupId);
  }

  // Signs a member in through the real login form in a fresh context and records the side for
  // teardown. With screen set, the page's screen capture is replaced by the moving canvas.
  async function signedIn(member: Member, screen: boolean): Promise<Side> {
    const context = await browser.newContext({ viewport: { width: 1200, height: 860 } });
    // Init scripts are added to the context before its first page opens, so they run ahead of the
    // page's own scripts on every load.
    await context.addInitScript(LOOPBACK_WEBRTC_INIT);
    if (screen) await context.addInitScript(CANVAS_SCREEN_INIT);
    const problems: string[] = [];
    context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
    const page = await context.newPage();
    await page.goto(`${server.url}/login.php`);
    await page.locator('input[name=email]').fill(member.email);
    await page.locator('input[name=password]').fill(PASSWORD);
    // Leaving login.php is the sign that the login went through; the wait starts with the click so
    // a quick redirect is not missed.
    await Promise.all([
      page.waitForURL((url) => !url.pathname.endsWith('/login.php')),
      page.locator('form.zl-form button[type=submit]').click(),
    ]);
    const side = { member, context, page, problems };
    sides.push(side);
    return side;
  }

  it('three members: a mesh with media both ways on every peer, a member leaving by closing the page, a screen share', async () => {
    const [ana, ben, cai] = [await writeMember('Ana'), await writeMember('Ben'), await writeMember('Cai')];
    const created = await zl_message_group_create((await zl_get_user(ana.id))!, 'Trio', [ben.id, cai.id], 'public');
    if (!created.ok) throw new Error(created.error);
    const groupId = created.value.id;
    // Only A gets the canvas capture, as A is the one who shares a screen at the end.
    const a = await signedIn(ana, true);
    const b = await signedIn(ben, false);
    const c = await signedIn(cai, false);
    // All three pages are open before the call starts, so B and C must learn of it on a page that
    // is already loaded.
    for (const side of [a, b, c]) await openGroupPage(side, groupId);

    await a.page.locator('[data-group-call="video"]:visible').first().click();
    await a.page.locator('[data-group-call-overlay]').waitFor({ state: 'visible' });
    for (const side of [b, c]) {
      // The banner has to lose its hidden attribute before the button matches. Inside this loop
      // join is a locator and hides the path function of the same name.
      const join = side.page.locator('[data-group-call-banner]:not([hidden]) [data-group-call-join]');
      await join.waitFor({ state: 'visible' });
      await expect
        .poll(() => side.page.locator('[data-group-call-banner-title]').textContent())
        .toBe('🎥 Group video call is active');
      await join.click();
      await side.page.locator('[data-group-call-overlay]').waitFor({ state: 'visible' });
    }

    // In a mesh of three each page holds two connections, hence two lines reading Connected on
    // every side.
    for (const side of [a, b, c]) {
      await expect
        .poll(() => remoteTiles(side.page).locator('.zl-group-call-line').allTextContents(), { timeout: 20000 })
        .toEqual(['Connected', 'Connected']);
      await expect
        .poll(() => side.page.locator('[data-group-call-status]').textContent())
        .toBe('Video call · 3/8 joined');
    }
    // Runs after all sides are connected, because flowing expects both peers to be there at its
    // first reading.
    for (const side of [a, b, c]) await flowing(side.page, 2);

    // Closes the page but not its context, which stays until afterAll.
    await c.page.close();
    for (const side of [a, b]) {
      // sooner than a silent client is dropped: the page-hide beacon took C out
      await expect.poll(() => remoteTiles(side.page).count(), { timeout: 6000 }).toBe(1);
      // With C gone, A must be left with Ben's tile and B with Ana's. Reading the attribute needs
      // exactly one match, which the wait above ensures.
      await expect
        .poll(() => remoteTiles(side.page).getAttribute('data-group-call-user'))
        .toBe(side === a ? ben.id : ana.id);
      // One peer is expected now: PEER_STATS skips closed connections, so the one to C has to be
      // closed and not just hidden from the grid.
      await flowing(side.page, 1);
    }

    await a.page.locator('[data-group-call-share-screen]').click();
    // Ana's tile is looked up on Ben's page, so the checks below show that the share reached the
    // other member.
    const anaOnBen = b.page.locator(`[data-group-call-user="${ana.id}"]`);
    await expect.poll(() => anaOnBen.getAttribute('class')).toContain('is-screen-share');
    await expect.poll(() => anaOnBen.locator('.zl-group-call-line').textContent()).toBe('Sharing screen');
    // Ana is the only peer B has left, so growing frame counts here mean her video still decodes
    // while she shares.
    await flowing(b.page, 1);
    // C's errors are included too, up to the moment its page closed.
    expect([...a.problems, ...b.problems, ...c.problems]).toEqual([]);
  }, 120_000);
});
