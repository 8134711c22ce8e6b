// The Nu HTML checker and axe-core over the frame's pages, per theme, with the burger menu open.
// A new page joins by adding an entry to PAGES.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AxeResults } from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type UserRecord,
  zl_default_user_record,
  zl_find_user_by_email,
  zl_get_user,
  zl_update_user,
} from '../../src/server/accounts/users.js';
import { usersDocument } from '../../src/server/accounts/users_document.js';
import {
  zl_social_group_create,
  zl_social_group_create_post,
  zl_social_group_post_comment,
} from '../../src/server/communities/social_groups.js';
import { zl_now_iso } from '../../src/server/core/clock.js';
import { zl_new_id } from '../../src/server/core/ids.js';
import { zl_seller_transfer, zl_superadmin_add_subordinate_seller } from '../../src/server/economy/superadmin.js';
import {
  guildLeaderApplicationReview,
  zl_guild_create,
  zl_guild_create_post,
  zl_guild_leader_submit_application,
  zl_guild_post_comment,
} from '../../src/server/guilds/guilds.js';
import { UI_TABLES } from '../../src/server/i18n/language_data/ui/index.js';
import { zl_live_host_heartbeat, zl_live_start } from '../../src/server/live/live_sessions.js';
import { zl_live_source_refusal } from '../../src/server/live/live_sources.js';
import { zl_message_group_create } from '../../src/server/message_groups/message_groups.js';
import { zl_group_message_send } from '../../src/server/message_groups/message_groups_messages.js';
import { zl_message_react } from '../../src/server/messenger/message_ops.js';
import { zl_message_send } from '../../src/server/messenger/message_send.js';
import {
  zl_notification_emit,
  zl_notification_mark_read,
  zl_notifications_store,
} from '../../src/server/notifications/notifications.js';
import { zl_party_set_public_id } from '../../src/server/party/room_admin.js';
import { partyRoomsDocument } from '../../src/server/party/rooms_read.js';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { postsDocument } from '../../src/server/posts/posts_document.js';
import { zl_admin_create_account, zl_admin_is_configured } from '../../src/server/settings/settings.js';
import { zl_friend_send, zl_friendship_store_add } from '../../src/server/social/graph.js';
import { soulmateDocument } from '../../src/server/soulmate/soulmate_store.js';
import { watchRoomsDocument } from '../../src/server/watch/room_vault.js';
import { OFFLINE_ROUTE_KEYS } from '../../src/shared/offline_routes.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { movieTree } from '../support/movie_tree.js';
import { fillOfflinePage, SEEDED_OFFLINE_PAGES } from '../support/offline_page_seeds.js';

/** java from JAVA_HOME or the PATH; null when there is none. */
function findJava(): string | null {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin/java'))) return join(home, 'bin/java');
  try {
    return execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const java = findJava();
if (!java && process.env.ZELORA_E2E === '1') throw new Error('ZELORA_E2E=1 but no java was found for the Nu checker.');
if (!java) console.warn('e2e: java not found (set JAVA_HOME); the page checks are skipped.');

const require = createRequire(import.meta.url);
const VNU_JAR = require.resolve('vnu-jar/build/dist/vnu.jar');
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const PASSWORD = 'a good long password';
const CHECKS_LIVE_POST = 'post_checks_live_replay';

/** admin: the back office's administrator, signed in through its own form, without a member sign-in. */
type Visitor = 'guest' | 'incomplete' | 'member' | 'admin';

interface PageEntry {
  name: string;
  /** "{friend}" stands for the id of the member every signed-in visitor is friends with. */
  path: string;
  visitor: Visitor;
  /** Only these themes, for a page that shows someone else's theme. */
  themes?: readonly string[];
  /** Brings the page to the state under check, after the menu is open. */
  open?: (page: Page) => Promise<void>;
  /** A member visitor who holds this role, with a Seller Wallet that has sent Tokens. */
  role?: 'seller' | 'superadmin';
  /** Arranges the site before the visit. */
  before?: () => Promise<void>;
  /** A page the Android app keeps: no sign-in, no menu unless it has one, its own theme. */
  appPage?: true;
  /** false: a bare page outside the frame (no menu, its own fixed look), checked in one theme. */
  frame?: false;
  /** The page prints a frame of its own, without the site's menu. */
  ownFrame?: boolean;
}

// the Android app's own pages, as the server hands them to the app
/** An app page shown again with the app's bridge answering `answers` (method: JSON text or value). */
function withAppBridge(answers: Record<string, unknown>): (page: Page) => Promise<void> {
  return async (page) => {
    await page.addInitScript((given: Record<string, unknown>) => {
      (window as unknown as Record<string, unknown>).ZeloraAndroidOffline = Object.fromEntries(
        Object.entries(given).map(([name, value]) => [name, () => value]),
      );
    }, answers);
    await page.reload();
  };
}

const snapshotText = (payload: unknown) => JSON.stringify({ payload: JSON.stringify(payload) });

// the party pages with what the app kept: their cards, seats and controls drawn
const CACHED_PARTY_PAGES: PageEntry[] = [
  {
    name: 'offline page party_room with a cached room',
    path: 'offline_pages/party_room.html',
    visitor: 'guest',
    themes: ['dark'],
    appPage: true,
    open: withAppBridge({
      readSnapshotForUrl: snapshotText({ room: { name: 'Night Owls', description: 'Late talks', seat_count: 20 } }),
      offlinePartySyncState: JSON.stringify({ seat_index: 2, muted: true, speaker_enabled: false }),
      setOfflinePartySeat: true,
    }),
  },
  {
    name: 'offline page party_lobby with cached cards',
    path: 'offline_pages/party_lobby.html',
    visitor: 'guest',
    themes: ['dark'],
    appPage: true,
    open: withAppBridge({
      readSnapshot: snapshotText({
        banners: [],
        rooms: [
          { url: '', name: 'Night Owls', meta: 'Host Ada', description: 'Late talks', theme: 'ocean' },
          { url: '', name: 'Early Birds', theme: 'dark' },
        ],
      }),
    }),
  },
];

const APP_PAGES: PageEntry[] = OFFLINE_ROUTE_KEYS.flatMap((key) => [
  {
    name: `offline page ${key}`,
    path: `offline_pages/${key}.html`,
    visitor: 'guest' as const,
    themes: ['dark'],
    appPage: true as const,
  },
  {
    name: `structure page ${key}`,
    path: `offline_structures/${key}.html`,
    visitor: 'guest' as const,
    themes: ['dark'],
    appPage: true as const,
  },
]);

/** A chat match of the visitor's with a new member, active with two messages or revealed; the page polls it in. */
async function soulmateMatch(page: Page, status: 'active' | 'revealed'): Promise<void> {
  const me = await page.evaluate(() => window.ZL_USER_ID ?? '');
  const partner = (await writeMember('dark', true)).id;
  const id = zl_new_id('soulmate');
  const messages = [
    { id: 'm1', from: partner, text: 'Hi there, neighbour!', created_at: 1_767_000_000 },
    { id: 'm2', from: me, text: 'Hello! Nice to meet you.', created_at: 1_767_000_060 },
  ];
  const saved = await soulmateDocument.updateMany((tx) => {
    tx.map('matches').set(id, {
      id,
      category: 'chat',
      members: [me, partner],
      offerer: me,
      distance_m: 800,
      started_at: zl_now_iso(),
      status,
      messages,
      message_count: messages.length,
      sent: { [me]: 1, [partner]: 1 },
      seconds: 0,
    });
    for (const member of [me, partner]) tx.set(member, { interest: 'any', match_id: id });
  });
  if (!saved.ok) throw new Error('could not write the match');
}

const PARTY_OPEN_ROOM = 'R-PAGECHECK';
const PARTY_GATED_ROOM = 'R-PAGEGATE';
let partyRoomsMade: Promise<void> | null = null;

/**
 * Three rooms of other members, one of them behind a password and one in a character theme (its
 * lobby card draws the theme's art), made once for every row that needs them.
 */
function partyRooms(): Promise<void> {
  partyRoomsMade ??= (async () => {
    for (const [publicId, access, theme] of [
      [PARTY_OPEN_ROOM, 'public', 'dark'],
      [PARTY_GATED_ROOM, 'password', 'dark'],
      ['R-PAGEART', 'public', 'naruto'],
    ] as const) {
      const owner = await writeMember('dark', true);
      const made = await zl_party_create(owner.id, {
        name: `Room ${publicId}`,
        description: 'Evening talk and music',
        access,
        password: 'page checks',
        universe: 'public',
      });
      if (!made.ok) throw new Error(made.error);
      const renamed = await zl_party_set_public_id(made.value.id, publicId);
      if (!renamed.ok) throw new Error(renamed.error);
      const themed = await partyRoomsDocument.update(made.value.id, (room) => ({ ...room, theme }));
      if (!themed.ok) throw new Error('could not theme the room');
    }
  })();
  return partyRoomsMade;
}

let liveHost: Promise<string> | null = null;
let liveSession: Promise<string> | null = null;

function startChecksLive(hostId: string): Promise<string> {
  return (async () => {
    const started = await zl_live_start(
      (await zl_get_user(hostId))!,
      {
        description: 'Checks Live',
        orientation: 'landscape',
        sourceType: 'camera',
        sourceCallId: '',
        sourceGroupId: '',
        sourcePeerId: '',
        entryTokens: '',
        takeoverExisting: true,
        universe: 'public',
      },
      zl_live_source_refusal,
    );
    if (!started.ok) throw new Error(started.error);
    return started.value.session.id;
  })();
}

/**
 * A Live of another member in the Global universe for the rows that watch one. Its host's beat is
 * brought up to date for each row; one that fell silent while other rows ran is started again.
 */
async function runningLive(): Promise<void> {
  // rows run side by side: they share the one host and the one Live
  liveHost ??= writeMember('dark', true).then((member) => member.id);
  const hostId = await liveHost;
  liveSession ??= startChecksLive(hostId);
  const session = liveSession;
  const beat = await zl_live_host_heartbeat((await zl_get_user(hostId))!, await session);
  if (beat.ok && beat.value.status === 'live') return;
  if (liveSession === session) liveSession = startChecksLive(hostId);
  await liveSession;
}

/** The open room once its seats are drawn, then each control clicked until its target shows ('' only waits). */
function openRoomCheck(name: string, steps: [string, string][]): PageEntry {
  return {
    name,
    path: `party.php?room=${PARTY_OPEN_ROOM}`,
    visitor: 'member',
    themes: ['dark'],
    before: partyRooms,
    open: async (page) => {
      await page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
      for (const [control, shown] of steps) {
        if (control === '') await page.locator(shown).first().waitFor();
        else await openFromPage(page, control, shown);
      }
    },
  };
}

const PAGES: PageEntry[] = [
  { name: 'login', path: 'login.php', visitor: 'guest' },
  { name: 'register', path: 'register.php', visitor: 'guest' },
  { name: 'first login', path: 'first_login.php', visitor: 'incomplete' },
  { name: 'change password', path: 'change_password.php', visitor: 'member' },
  { name: 'home', path: 'index.php', visitor: 'member' },
  { name: 'home for a visitor', path: 'index.php', visitor: 'guest' },
  { name: 'notifications', path: 'notification.php', visitor: 'member' },
  { name: 'own profile', path: 'profile.php', visitor: 'member' },
  {
    name: 'Home with the Live studio open',
    path: 'index.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '[data-zl-live-open]', '.zl-live-studio'),
  },
  {
    name: 'Home watching a Live',
    path: 'index.php',
    visitor: 'member',
    before: runningLive,
    open: async (page) => {
      await openFromPage(page, '[data-zl-live-card] [data-zl-live-watch]', '.zl-live-viewer-focus');
      await page.locator('.zl-live-viewer-focus [data-live-comment-form]').waitFor({ state: 'attached' });
      await openFromPage(page, '[data-live-viewer-compose-toggle]', '.zl-live-viewer-focus [data-live-comment-form]');
    },
  },
  { name: 'store', path: 'store.php', visitor: 'member' },
  { name: 'backpack', path: 'backpack.php', visitor: 'member' },
  { name: 'wallet', path: 'wallet.php', visitor: 'member' },
  { name: 'friend list', path: 'friendlist.php', visitor: 'member' },
  {
    name: 'friend requests',
    path: 'friend_requests.php',
    visitor: 'member',
    // the page as served has two empty lists; one request each way fills both for the live check
    open: async (page) => {
      const me = await page.evaluate(() => window.ZL_USER_ID ?? '');
      await zl_friend_send((await writeMember('dark', true)).id, me);
      await zl_friend_send(me, (await writeMember('dark', true)).id);
      await page.reload();
      await page.locator('#zlMenuButton').click();
      await page.locator('#zlMenuPanel').waitFor({ state: 'visible' });
      await page.locator('[data-request-list] .zl-social-card').nth(1).waitFor();
    },
  },
  {
    name: 'Messenger with a thread open',
    path: 'messages.php?user={friend}',
    visitor: 'member',
    // a thread of both sides' messages, one with a reaction and one a Diamond card
    open: async (page) => {
      const me = await page.evaluate(() => window.ZL_USER_ID ?? '');
      const friend = new URL(page.url()).searchParams.get('user') ?? '';
      await zl_message_send(friend, me, 'Are we still on for Saturday?\nBring the map.');
      const mine = await zl_message_send(me, friend, 'Yes! See you at nine.');
      if (mine.ok) await zl_message_react(friend, mine.value.id, 'builtin_like');
      await zl_message_send(friend, me, '', { diamondTransfer: { amount: 1200 } });
      await page.reload();
      await page.locator('#zlMenuButton').click();
      await page.locator('#zlMenuPanel').waitFor({ state: 'visible' });
      await page.locator('[data-message-list] > .zl-message-row').nth(2).waitFor();
    },
  },
  {
    name: 'Messenger with a group thread open',
    path: 'messages.php',
    visitor: 'member',
    // the visitor's own group with both sides' messages and its system line, drawn by the group module
    open: async (page) => {
      const me = await zl_get_user(await page.evaluate(() => window.ZL_USER_ID ?? ''));
      const other = await writeMember('dark', true);
      const made = await zl_message_group_create(me!, 'Trail Crew', [other.id], 'public');
      if (!made.ok) throw new Error(made.error);
      await zl_group_message_send(made.value.id, other.id, 'Bring the map?\nAnd snacks.');
      await zl_group_message_send(made.value.id, me!.id, 'Yes! See you at nine.');
      await page.goto(new URL(`messages.php?group=${made.value.id}`, page.url()).href);
      await page.locator('#zlMenuButton').click();
      await page.locator('#zlMenuPanel').waitFor({ state: 'visible' });
      await page.locator('[data-message-list] > .zl-message-row').nth(1).waitFor();
    },
  },
  // a visitor sees the owner's theme, and the friend wears the default one
  { name: "another member's profile", path: 'profile.php?user={friend}', visitor: 'member', themes: ['dark'] },
  {
    // universe.php only redirects; its page is the PIN dialog on home
    name: 'universe PIN dialog',
    path: 'index.php',
    visitor: 'member',
    open: async (page) => {
      await page.locator('.zl-alternate-universe-button').click();
      await page.locator('[data-zl-universe-view="setup"]').waitFor({ state: 'visible' });
    },
  },
  { name: 'seller wallet', path: 'seller_wallet.php', visitor: 'member', role: 'seller' },
  { name: 'seller wallet of a Superadmin', path: 'seller_wallet.php', visitor: 'member', role: 'superadmin' },
  { name: 'superadmin console', path: 'superadmin.php', visitor: 'member', role: 'superadmin' },
  // the visitor's own role puts at least one seller in the list
  { name: 'token sellers', path: 'token_sellers.php', visitor: 'member', role: 'seller' },
  {
    name: 'Guilds directory with the apply dialog',
    path: 'guild.php',
    visitor: 'member',
    open: async (page) => {
      await page.locator('#zlMenuButton').click();
      await page.locator('[data-guild-create-open]').click();
      await page.locator('[data-guild-create-dialog]').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'a Guild discussion',
    path: 'guild.php',
    visitor: 'member',
    // the visitor leads an approved Guild with a post and a comment, so the leader controls show
    open: async (page) => {
      const me = await page.evaluate(() => window.ZL_USER_ID ?? '');
      const boss = (await writeMember('dark', true)).id;
      await zl_update_user(boss, (r) => ({
        ...r,
        vip: { ...r.vip, superadmin: true, superadmin_countries: ['Philippines'] },
      }));
      const sent = await zl_guild_leader_submit_application(
        me,
        boss,
        'public',
        'Moon Riders',
        'Night rides.',
        'open',
        false,
      );
      if (!sent.ok) throw new Error(sent.error);
      await guildLeaderApplicationReview(sent.value.id, boss, true, '');
      const made = await zl_guild_create(me, '', '', '', false, sent.value.id);
      if (!made.ok) throw new Error(made.error);
      const post = await zl_guild_create_post(made.value.id, me, 'First ride on Friday', [], [], 'public');
      if (post.ok) await zl_guild_post_comment(post.value.id, me, 'Bring lights', [], 'public');
      await page.goto(new URL(`guild.php?guild=${made.value.id}`, page.url()).href);
      await page.locator('#zlMenuButton').click();
      await page.locator('#zlMenuPanel').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'Watch Together chat overlay',
    path: 'native_stream_overlay.php?mode=watch&room=Open',
    visitor: 'member',
    themes: ['dark'],
    frame: false,
    before: watchRooms,
  },
  // the setup form shows only while no administrator exists: it stays ahead of the rows that make one
  {
    name: 'Groups directory with the create dialog',
    path: 'groups.php',
    visitor: 'member',
    open: async (page) => {
      await page.locator('#zlMenuButton').click();
      await page.locator('[data-social-group-create-open]').click();
      await page.locator('[data-social-group-create-dialog]').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'a Group discussion',
    path: 'groups.php',
    visitor: 'member',
    // the visitor's own Group with a post and a comment, so its owner controls show
    open: async (page) => {
      const me = await page.evaluate(() => window.ZL_USER_ID ?? '');
      const made = await zl_social_group_create(
        me,
        'Night Readers',
        'Books after dark.\nBring tea.',
        'approval',
        true,
        'public',
      );
      if (!made.ok) throw new Error(made.error);
      const post = await zl_social_group_create_post(made.value.id, me, 'First chapter tonight', [], [], 'public');
      if (post.ok) await zl_social_group_post_comment(post.value.id, me, 'See you there', [], 'public');
      await page.goto(new URL(`groups.php?group=${made.value.id}`, page.url()).href);
      await page.locator('#zlMenuButton').click();
      await page.locator('#zlMenuPanel').waitFor({ state: 'visible' });
    },
  },
  { name: 'Couple', path: 'couple.php', visitor: 'member' },
  { name: 'Party lobby', path: 'party.php', visitor: 'member', before: partyRooms },
  {
    name: 'Party lobby with the create sheet open',
    path: 'party.php',
    visitor: 'member',
    before: partyRooms,
    open: async (page) => {
      await openFromPage(page, '[data-party-create-open]', '[data-party-create-modal]');
      await page.locator('[data-party-access-select]').selectOption('password');
    },
  },
  {
    name: 'Party lobby with the search sheet open',
    path: 'party.php?tab=related',
    visitor: 'member',
    open: (page) => openFromPage(page, '[data-party-search-open]', '[data-party-search-modal]'),
  },
  {
    name: 'Party room with the room tools open',
    path: `party.php?room=${PARTY_OPEN_ROOM}`,
    visitor: 'member',
    // the room shows its own theme, whatever the visitor wears
    themes: ['dark'],
    before: partyRooms,
    open: async (page) => {
      // other rows' visitors may be in the room beside this one: any count that holds the visitor
      await page.locator('[data-party-audience-count]', { hasText: /^[1-9]\d* online$/ }).waitFor();
      await page.locator('[data-party-feed] .zl-party-feed-item').first().waitFor();
      await openFromPage(page, '.zl-party-controls [data-party-more]', '[data-party-more-drawer]');
    },
  },
  ...(
    [
      ['room share sheet', 'room-share'],
      ['calculator', 'calculator'],
    ] as const
  ).map(([what, sheet]) => ({
    name: `Party room with the ${what} open`,
    path: `party.php?room=${PARTY_OPEN_ROOM}`,
    visitor: 'member' as const,
    themes: ['dark'],
    before: partyRooms,
    open: async (page: Page) => {
      await page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
      await openFromPage(page, `[data-party-more-drawer] [data-party-${sheet}-open]`, `[data-party-${sheet}-modal]`);
    },
  })),
  {
    name: 'Party room with the gift sheet open',
    path: `party.php?room=${PARTY_OPEN_ROOM}`,
    visitor: 'member',
    themes: ['dark'],
    before: partyRooms,
    open: async (page) => {
      await page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
      await openFromPage(page, '.zl-party-controls [data-party-gift-open]', '[data-party-gift-modal]');
    },
  },
  openRoomCheck('Party room with the host member card open', [
    ['[data-party-header-profile]', '[data-party-profile-modal]'],
    ['', '[data-party-profile-card] [data-party-card-action="profile"]'],
  ]),
  openRoomCheck('Party room with the members drawer open', [
    ['.zl-party-room-actions [data-party-members-open]', '[data-party-members-drawer]'],
    ['', '[data-party-members-list] .zl-party-member-row'],
  ]),
  openRoomCheck('Party room with the gift rankings open', [
    ['.zl-party-room-actions [data-party-ranking-open]', '[data-party-ranking-drawer]'],
    ['', '[data-party-supporter-ranks] .zl-party-empty'],
  ]),
  openRoomCheck('Party room with the VoDA3 music and room mode sheets', [
    ['[data-party-more-drawer] [data-party-mode-open]', '[data-party-mode-modal]'],
    ['[data-party-more-drawer] [data-party-music-open]', '[data-party-music-modal]'],
    ['', '[data-party-music-playlist] .zl-party-music-empty'],
  ]),
  {
    name: 'Party room in a character theme with the tuning sheet open',
    path: 'party.php?room=R-PAGEART',
    visitor: 'member',
    // the room's own theme holds the page, so it is the one the checks expect
    themes: ['naruto'],
    before: partyRooms,
    open: async (page) => {
      await page.locator('[data-party-seats][data-apk-seat-state="ready"] .zl-party-seat').first().waitFor();
      await page.locator('.zl-party-controls [data-party-more] [data-party-themed-icon="more"]').waitFor();
      await openFromPage(page, '.zl-party-controls [data-party-more]', '[data-party-more-drawer]');
      await openFromPage(page, '[data-party-more-drawer] [data-party-tuning-open]', '[data-party-tuning-modal]');
    },
  },
  {
    name: 'Party room password gate',
    path: `party.php?room=${PARTY_GATED_ROOM}`,
    visitor: 'member',
    themes: ['dark'],
    before: partyRooms,
  },
  { name: 'Party CP ranking', path: 'party_cp_rank.php', visitor: 'member' },
  { name: 'Party Glory ranking', path: 'party_glory_rank.php', visitor: 'member', before: partyRooms },
  { name: 'Party ranking', path: 'party_rank.php', visitor: 'member' },
  { name: 'Movies with a series open', path: 'movies.php?folder=Show', visitor: 'member', before: movieLibrary },
  {
    name: 'Movies in its folder with the chat drawer open',
    path: 'movies/index.php',
    visitor: 'member',
    before: movieLibrary,
    open: async (page) => {
      await page.locator('.zlm-chat-fab').click();
      await page.locator('[data-movie-chat-overlay]').waitFor({ state: 'visible' });
    },
  },
  { name: 'Watch Together lobby', path: 'watch/index.php', visitor: 'member', before: watchRooms, ownFrame: true },
  {
    name: 'Watch Together password gate',
    path: 'watch/index.php?room=Locked',
    visitor: 'member',
    before: watchRooms,
    ownFrame: true,
  },
  {
    name: 'Watch Together room',
    path: 'watch/index.php?room=Open',
    visitor: 'member',
    before: watchRooms,
    ownFrame: true,
  },
  {
    name: 'Watch Together room with the party audio pane',
    path: 'watch/index.php?room=Open',
    visitor: 'member',
    before: watchRooms,
    ownFrame: true,
    open: async (page) => {
      await page.locator('[data-watch-chat-tab="party"]').click();
      await page.locator('#watch-party-audio [data-party-seat]').first().waitFor({ state: 'visible' });
    },
  },
  {
    name: 'Watch Together room with the profile dialog',
    path: 'watch/index.php?room=Open',
    visitor: 'member',
    before: watchRooms,
    ownFrame: true,
    open: async (page) => {
      await page.locator('.watch-audience-profile[data-watch-profile-user]').first().click();
      await page.locator('[data-watch-profile-dialog] .zlgc-profile-action').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'Watch Together room of its host with the Live menu open',
    path: 'watch/index.php',
    visitor: 'member',
    before: watchRooms,
    ownFrame: true,
    open: async (page) => {
      hostedRooms += 1;
      await page.locator('input[name=new_room_name]').fill(`Hosted${hostedRooms}`);
      await Promise.all([
        page.waitForURL(/room=Hosted\d+$/),
        page.getByRole('button', { name: 'Establish Watch Room' }).click(),
      ]);
      await page.locator('#watch-live-main-btn').click();
      await page.locator('#watch-live-menu').waitFor({ state: 'visible' });
    },
  },
  { name: 'Games', path: 'games.php', visitor: 'member' },
  { name: 'Soulmate', path: 'soulmate.php', visitor: 'member' },
  {
    name: 'Soulmate in a chat match',
    path: 'soulmate.php',
    visitor: 'member',
    open: async (page) => {
      await soulmateMatch(page, 'active');
      await page.locator('.zl-soulmate-message').nth(1).waitFor();
    },
  },
  {
    name: 'Soulmate with the revealed profile open',
    path: 'soulmate.php',
    visitor: 'member',
    open: async (page) => {
      await soulmateMatch(page, 'revealed');
      await page.locator('.zl-soulmate-reveal-card').waitFor({ state: 'visible' });
    },
  },
  { name: 'Games with Javelin running', path: 'games.php?game=javelin', visitor: 'member' },
  {
    name: 'Global Chat with a message',
    path: 'global_chat.php?room=global',
    visitor: 'member',
    // a message of the visitor's own, brought by the poll, so the message markup is checked too
    open: async (page) => {
      // after the join, or the message would fall before the story starts
      await page.waitForFunction(() =>
        /^(Connected|Resumed)/.test(document.querySelector('[data-chat-status]')?.textContent ?? ''),
      );
      await page.evaluate(async () => {
        const body = new URLSearchParams({
          csrf: String(window.ZL_CSRF),
          action: 'send',
          room: 'global',
          text: 'Hi all',
        });
        await fetch('global_chat_api.php', { method: 'POST', body, credentials: 'same-origin' });
      });
      await page.locator('[data-chat-log] [data-chat-message]').first().waitFor();
    },
  },
  {
    name: 'Home with a Group post',
    path: 'index.php',
    visitor: 'member',
    open: async (page) => {
      const me = await page.evaluate(() => window.ZL_USER_ID ?? '');
      const made = await zl_social_group_create(me, 'Trail Club', 'Weekend walks.', 'open', false, 'public');
      if (!made.ok) throw new Error(made.error);
      const post = await zl_social_group_create_post(made.value.id, me, 'Saturday: the ridge loop', [], [], 'public');
      if (post.ok) await zl_social_group_post_comment(post.value.id, me, 'Bring water', [], 'public');
      await page.reload();
      await page.locator('#zlMenuButton').click();
      await page.locator('#zlMenuPanel').waitFor({ state: 'visible' });
      await page.locator('.zl-community-feed-card').first().waitFor();
    },
  },
  {
    name: 'Home with the gift sheet open',
    path: 'index.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '.zlp-post-card [data-zl-gift-open]', '.zl-gift-dialog'),
  },
  {
    name: 'Home with a reaction picker open',
    path: 'index.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '.zlp-post-actions [data-reaction-toggle]', '.zlp-reaction-picker'),
  },
  {
    name: 'Home with the search open',
    path: 'index.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '[data-zl-search-trigger]', '#zlGlobalSearchOverlay'),
  },
  {
    name: 'Home with the notifications open',
    path: 'index.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '[data-zl-notification-trigger]', '[data-notification-overlay]'),
  },
  {
    name: "Home with a post's Share dialog open",
    path: 'index.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '.zlp-post-card [data-share-open]', '#zlpShareDialog'),
  },
  {
    name: 'Home with the story creator open',
    path: 'index.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '[data-story-create-open]', '[data-story-create-modal] [role="dialog"]'),
  },
  {
    name: 'Messenger with the Create group overlay open',
    path: 'messages.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '[data-group-create-open]', '[data-group-create-overlay] [role="dialog"]'),
  },
  {
    name: 'Groups with the create dialog open',
    path: 'groups.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '[data-social-group-create-open]', '[data-social-group-create-dialog]'),
  },
  {
    name: 'Guilds with the leader application open',
    path: 'guild.php',
    visitor: 'member',
    open: (page) => openFromPage(page, '[data-guild-create-open]', '[data-guild-create-dialog]'),
  },
  {
    name: "Messenger with a message's options open",
    path: 'messages.php?user={friend}',
    visitor: 'member',
    open: async (page) => {
      const me = await page.evaluate(() => window.ZL_USER_ID ?? '');
      const friend = new URL(page.url()).searchParams.get('user') ?? '';
      await zl_message_send(me, friend, 'Which trail tomorrow?');
      await page.reload();
      await page.locator('[data-message-list] > .zl-message-row').first().waitFor();
      await openFromPage(page, '.zl-message-row [data-message-menu-toggle]', '[data-message-menu]');
    },
  },
  { name: 'Reels', path: 'reels.php', visitor: 'member', before: reelsOnSite },
  {
    name: 'Reels with the comments sheet open',
    path: 'reels.php',
    visitor: 'member',
    before: reelsOnSite,
    open: (page) => openFromPage(page, '[data-reel] [data-comments-open]', '[data-reel] [data-comments-sheet]'),
  },
  {
    name: 'Reels with the share sheet open',
    path: 'reels.php',
    visitor: 'member',
    before: reelsOnSite,
    open: (page) => openFromPage(page, '[data-reel] [data-share-open]', '[data-reel] [data-share-sheet]'),
  },
  {
    name: "Reels with the share sheet's member list",
    path: 'reels.php',
    visitor: 'member',
    before: reelsOnSite,
    open: async (page) => {
      await openFromPage(page, '[data-reel] [data-share-open]', '[data-reel] [data-share-sheet]');
      await openFromPage(page, '[data-reel] [data-share-mode="message"]', '[data-reel] [data-share-panel="message"]');
    },
  },
  {
    name: 'Reels with the reaction tray and the comment composer menus open',
    path: 'reels.php',
    visitor: 'member',
    before: reelsOnSite,
    open: async (page) => {
      await openFromPage(page, '[data-reel] [data-comments-open]', '[data-reel] [data-comments-sheet]');
      await openFromPage(page, '[data-reel] [data-emoji-toggle]', '[data-reel] [data-emoji-menu]');
      await page
        .locator('[data-reel] [data-reaction-trigger][data-kind="comment"]')
        .first()
        .dispatchEvent('contextmenu');
      await page.locator('[data-reel] [data-reaction-tray]').first().waitFor({ state: 'visible' });
    },
  },
  {
    name: 'Reels on its Live tab',
    path: 'reels.php',
    visitor: 'member',
    before: reelsOnSite,
    open: (page) => openFromPage(page, '[data-reels-content-tab="live"]', '[data-reels-content-panel="live"]'),
  },
  {
    name: 'Live comments overlay',
    path: `native_stream_overlay.php?mode=live&post_id=${CHECKS_LIVE_POST}`,
    visitor: 'member',
    themes: ['dark'],
    frame: false,
    before: reelsOnSite,
  },
  // the setup form shows only while no administrator exists: it stays ahead of the rows that make one
  { name: 'back office setup', path: 'admin_approval.php', visitor: 'guest' },
  { name: 'back office sign-in', path: 'admin_approval.php', visitor: 'guest', before: ensureAdmin },
  {
    name: 'back office',
    path: 'admin_approval.php',
    visitor: 'admin',
    // every workspace at once, so that axe sees every section
    open: (page) =>
      page.evaluate(() => {
        for (const group of document.querySelectorAll<HTMLElement>('[data-admin-group]')) group.hidden = false;
      }),
  },
  ...APP_PAGES,
  // the app's pages as a member sees them from snapshots, the gift preview open
  ...SEEDED_OFFLINE_PAGES.map((key) => ({
    name: `offline page ${key}, filled`,
    path: `offline_pages/${key}.html`,
    visitor: 'guest' as const,
    themes: ['dark'],
    appPage: true as const,
    open: fillOfflinePage,
  })),
  ...CACHED_PARTY_PAGES,
];

// the default, a light colour theme and a character theme; a visitor cannot wear a character theme
const THEMES = ['dark', 'light', 'crayon-shinchan'];
const GUEST_THEMES = ['dark', 'light'];

interface Row {
  entry: PageEntry;
  theme: string;
  label: string;
}

const ROWS: Row[] = PAGES.flatMap((entry) =>
  (entry.themes ?? (entry.visitor === 'guest' || entry.visitor === 'admin' ? GUEST_THEMES : THEMES)).map((theme) => ({
    entry,
    theme,
    label: `${entry.name} in ${theme}`,
  })),
);

// a phone: every page in the members' language, and Home in every language the site ships
const PHONE = { width: 390, height: 844 };
const HOME = PAGES.find((entry) => entry.name === 'home')!;

interface PhoneRow {
  entry: PageEntry;
  /** The member's chosen interface language; without it, the one of their country. */
  language?: string;
  label: string;
}

const PHONE_ROWS: PhoneRow[] = [
  // the setup form is gone by the time these run; the sign-in row covers that page
  ...PAGES.filter((entry) => entry.name !== 'back office setup').map((entry) => ({
    entry,
    label: `${entry.name} at ${PHONE.width} px`,
  })),
  ...['en', ...Object.keys(UI_TABLES)].map((language) => ({
    entry: HOME,
    language,
    label: `home in ${language} at ${PHONE.width} px`,
  })),
];

interface PhoneFinding {
  /** The page's scroll width: wider than the screen, the page scrolls sideways. */
  scrollWidth: number;
  /** Elements wider than the screen, named by tag, class and width. */
  wide: string[];
  failure?: unknown;
}

interface Finding {
  /** The document as the server sent it: the checker sees markup the browser would repair. */
  served: string;
  /** The document with the menu open and the scripts' own markup in it. */
  live: string;
  axe: AxeResults['violations'];
  nu?: { served: NuMessage[]; live: NuMessage[] };
  failure?: unknown;
}

interface NuMessage {
  type: string;
  url?: string;
  message: string;
  extract?: string;
}

let counter = 0;
// bcrypt at its lowest cost: signing in stays quick
const passwordHash = import('@node-rs/bcrypt').then((bcrypt) => bcrypt.hash(PASSWORD, 4));

async function writeMember(theme: string, complete: boolean): Promise<{ id: string; email: string }> {
  counter++;
  const now = zl_now_iso();
  const email = `checks${counter}.${Date.now()}@example.com`;
  const record: UserRecord = zl_default_user_record(zl_new_id('user'), email, await passwordHash, now);
  record.profile = { ...record.profile, theme } as UserRecord['profile'];
  // VIP with Alternate universe access: the character theme and the PIN dialog need it
  record.vip = { ...record.vip, enabled: true, alternate_universe_access: true };
  if (complete) {
    record.profile = {
      ...record.profile,
      display_name: `Checked Member ${counter}`,
      birthday: '1993-02-11',
      country: 'Philippines',
    };
    record.profile_complete = true;
    record.first_login_completed_at = now;
  }
  const written = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!written.ok) throw new Error('could not write the member');
  return { id: record.id, email };
}

async function signIn(page: Page, base: string, email: string): Promise<void> {
  await page.goto(`${base}/login.php`);
  await page.locator('input[name=email]').fill(email);
  await page.locator('input[name=password]').fill(PASSWORD);
  await Promise.all([
    page.waitForURL((url) => !url.pathname.endsWith('/login.php')),
    page.locator('form.zl-form button[type=submit]').click(),
  ]);
}

const ADMIN_NAME = 'Checked Admin';

let movieRoot: Promise<string> | null = null;

/** A small library of one series and one movie with a poster, made once. */
async function movieLibrary(): Promise<void> {
  movieRoot ??= movieTree(['Show/', 'Show/E1.webm', 'Show/E2.webm', 'Film.webm', 'Film.jpg']).then((tree) => tree.root);
  process.env.ZLMOVIE_MEDIA_ROOT = await movieRoot;
}

let reelsSeeded: Promise<void> | undefined;

/** Two reels with a comment and a reply each, and an ended Live's post with comments, once. */
function reelsOnSite(): Promise<void> {
  reelsSeeded ??= (async () => {
    const author = (await writeMember('dark', true)).id;
    const fan = (await writeMember('dark', true)).id;
    const at = zl_now_iso();
    const comment = (id: string) => ({
      id,
      user_id: fan,
      text: 'Lovely light in this one',
      mentions: [],
      created_at: at,
      reactions: { [author]: 'builtin_like' },
      replies: [
        { id: `${id}_reply`, user_id: author, text: 'Thank you!', mentions: [], created_at: at, reactions: {} },
      ],
    });
    const post = (id: string, text: string, extra: Record<string, unknown> = {}) => ({
      id,
      user_id: author,
      text,
      media: [{ type: 'video', url: 'uploads/posts/checks/clip.webm', original_name: 'clip.webm', size: 9 }],
      mentions: [],
      created_at: at,
      updated_at: at,
      reactions: { [fan]: 'builtin_like' },
      comments: [comment(`comment_${id}`)],
      universe: 'public',
      ...extra,
    });
    const saved = await postsDocument.updateMany((tx) => {
      tx.set('post_checks_reel_1', post('post_checks_reel_1', 'Sunset over the bay') as never);
      tx.set('post_checks_reel_2', post('post_checks_reel_2', '') as never);
      tx.set(
        CHECKS_LIVE_POST,
        post(CHECKS_LIVE_POST, 'Evening Live', { media: [], live_stream: { status: 'ended' } }) as never,
      );
    });
    if (!saved.ok) throw new Error('could not seed the reels');
  })();
  return reelsSeeded;
}

let hostedRooms = 0;

/** An open room and a password room in the Watch Together vault. */
async function watchRooms(): Promise<void> {
  const hash = await passwordHash;
  const room = (name: string, locked: boolean) => ({
    creator: `user_watch_${name}`,
    password_required: locked,
    password_hash: locked ? hash : '',
    current_video: '',
    current_title: 'No movie selected',
    position: 0,
    is_playing: false,
    last_update: Date.now() / 1000,
    users: [`user_watch_${name}`],
    cached_chats: [],
  });
  // the two rooms set afresh and every other kept: a row that hosts its own room runs beside these.
  // Whoever is inside stays: a row's page in the same room runs beside this one, and a poll that
  // no longer finds its member leaves the room for the lobby
  await watchRoomsDocument.change((rooms) => {
    const fresh = (name: string, locked: boolean) => {
      const inside = rooms[name]?.users;
      const made = room(name, locked);
      return { ...made, users: [...new Set([...made.users, ...(Array.isArray(inside) ? inside : [])])] };
    };
    return { ...rooms, Open: fresh('Open', false), Locked: fresh('Locked', true) };
  });
}

async function ensureAdmin(): Promise<void> {
  if (await zl_admin_is_configured()) return;
  const created = await zl_admin_create_account(ADMIN_NAME, PASSWORD);
  if (!created.ok) throw new Error(created.error);
}

async function adminSignIn(page: Page, base: string): Promise<void> {
  await ensureAdmin();
  await page.goto(`${base}/admin_approval.php`);
  await page.locator('input[name=username]').fill(ADMIN_NAME);
  await page.locator('input[name=password]').fill(PASSWORD);
  await page.locator('form.zl-form button[type=submit]').click();
  await page.locator('[data-admin-group-tab]').first().waitFor();
}

/** A member with friends and notifications, so the pages show their lists rather than empty states. */
async function memberWithActivity(theme: string, friend: string, language?: string): Promise<string> {
  const member = await writeMember(theme, true);
  if (language) {
    await zl_update_user(member.id, (r) => ({ ...r, profile: { ...r.profile, preferred_language: language } }));
  }
  await zl_friendship_store_add(member.id, friend);
  await zl_notification_emit(member.id, friend, 'comment_post', { excerpt: 'seen already' });
  await zl_notification_emit(member.id, friend, 'share_post', { excerpt: 'still new' });
  const all = Object.values((await zl_notifications_store()).notifications);
  const first = all.find((r) => r.user_id === member.id && r.excerpt === 'seen already');
  if (!first) throw new Error('the notification was not written');
  await zl_notification_mark_read(member.id, first.id);
  await seedDiscussion(friend, member.id);
  return member.email;
}

/** Gives the member the role and a seller history: a transfer to the friend, and for a Superadmin a subordinate. */
async function grantRole(email: string, role: 'seller' | 'superadmin', friend: string): Promise<void> {
  const member = await zl_find_user_by_email(email);
  if (!member) throw new Error('the member was not written');
  const superadmin = role === 'superadmin';
  await zl_update_user(member.id, (r) => ({
    ...r,
    vip: { ...r.vip, superadmin, superadmin_countries: superadmin ? ['Philippines'] : [] },
    seller: {
      enabled: true,
      role: superadmin ? 'superadmin' : 'token_seller',
      parent_superadmin_id: '',
      added_at: '',
      added_by: 'backend',
    },
    seller_wallet: { tokens: 5000, ledger: [], updated_at: '' },
  }));
  const friendEmail = (await usersDocument.get(friend))?.email ?? '';
  if (!(await zl_seller_transfer(member.id, friendEmail, 120, 'user', 'Welcome')).ok) throw new Error('no transfer');
  if (superadmin) {
    const added = await zl_superadmin_add_subordinate_seller(member.id, (await writeMember('dark', true)).id);
    if (!added.ok) throw new Error('no subordinate');
  }
}

/** A friend's post with a comment and a reply by the member, so Home shows a full card. */
async function seedDiscussion(friend: string, member: string): Promise<void> {
  const now = zl_now_iso();
  const id = zl_new_id('post');
  const reply = {
    id: zl_new_id('reply'),
    user_id: friend,
    text: 'Thanks!',
    mentions: [],
    created_at: now,
    reactions: {},
  };
  const comment = {
    id: zl_new_id('comment'),
    user_id: member,
    text: 'Lovely view',
    mentions: [],
    created_at: now,
    reactions: { [friend]: 'builtin_like' },
    replies: [reply],
  };
  const post = {
    id,
    user_id: friend,
    text: 'A morning by the sea\nwith friends',
    media: [],
    mentions: [],
    created_at: now,
    updated_at: now,
    reactions: { [member]: 'builtin_like' },
    comments: [comment],
    universe: 'public' as const,
  };
  const saved = await postsDocument.updateMany((tx) => tx.set(id, post));
  if (!saved.ok) throw new Error('could not seed the post');
}

/**
 * Opens a dialog or menu the way a click does, past the burger menu drawn over the page, and
 * waits for it; the menu closes on that click as it would for a member.
 */
async function openFromPage(page: Page, trigger: string, opened: string): Promise<void> {
  await page.locator(trigger).first().waitFor({ state: 'attached' });
  await page
    .locator(trigger)
    .first()
    .evaluate((element: HTMLElement) => element.click());
  await page.locator(opened).first().waitFor({ state: 'visible' });
}

/** One checker run over all documents: the JVM takes seconds to start. */
async function validate(documents: string[]): Promise<NuMessage[][]> {
  // the checker refuses to run on no files: every picked row failed, or only phone rows were picked
  if (documents.length === 0) return [];
  const dir = await mkdtemp(join(tmpdir(), 'zelora-nu-'));
  try {
    const names = documents.map((_, index) => `page-${index}.html`);
    await Promise.all(names.map((name, index) => writeFile(join(dir, name), documents[index]!)));
    // the checker exits non-zero when it finds errors; the report is on stdout either way
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        java!,
        ['-jar', VNU_JAR, '--format', 'json', '--stdout', ...names.map((name) => join(dir, name))],
        { maxBuffer: 64 * 1024 * 1024 },
        (error, out, err) => (out ? resolve(out) : reject(error ?? new Error(err))),
      );
    });
    const messages = (JSON.parse(stdout) as { messages: NuMessage[] }).messages;
    return names.map((name) => messages.filter((m) => m.url?.endsWith(`/${name}`)));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const nuErrors = (messages: NuMessage[]) =>
  messages.filter((m) => m.type === 'error' || m.type === 'non-document-error');

function nuLine(m: NuMessage, where: string): string {
  return `nu${where}: ${m.message}${m.extract ? ` at ${m.extract.trim().slice(0, 160)}` : ''}`;
}

// ZELORA_PAGE_CHECKS (a pattern of row labels, given with the same -t) inspects only those rows
const PICKED = process.env.ZELORA_PAGE_CHECKS ? new RegExp(process.env.ZELORA_PAGE_CHECKS) : null;
const picked = (label: string) => PICKED === null || PICKED.test(label);

describe.skipIf(!hasChromium || !java)('page checks: the Nu HTML checker and axe-core', () => {
  let server: LiveApp;
  let browser: Browser;
  const findings = new Map<string, Finding>();
  const phoneFindings = new Map<string, PhoneFinding>();

  /** Signs the row's visitor in, opens its page with the menu open and brings it to its state. */
  async function visit(
    context: BrowserContext,
    entry: PageEntry,
    theme: string,
    friendId: string,
    language?: string,
  ): Promise<{ page: Page; served: string }> {
    const page = await context.newPage();
    await entry.before?.();
    if (entry.visitor === 'guest' || entry.visitor === 'admin') {
      await context.addInitScript((chosen) => window.localStorage.setItem('zelora-theme', chosen), theme);
      if (entry.visitor === 'admin') await adminSignIn(page, server.url);
    } else if (entry.visitor === 'incomplete') {
      await signIn(page, server.url, (await writeMember(theme, false)).email);
    } else {
      const email = await memberWithActivity(theme, friendId, language);
      if (entry.role) await grantRole(email, entry.role, friendId);
      await signIn(page, server.url, email);
    }
    const path = entry.path.replace('{friend}', encodeURIComponent(friendId));
    // the administrator's back office draws every workspace over everything the other rows made;
    // beside the other Chromium files of a full run it has taken over 30 s to load
    const timeout = entry.visitor === 'admin' ? 90_000 : 30_000;
    const response = await page.goto(`${server.url}/${path}`, { waitUntil: 'load', timeout });
    if (response?.status() !== 200) throw new Error(`${path} answered ${response?.status()}`);
    const served = await response.text();
    if (entry.appPage) {
      // an app page wears the app's theme, not the site's; the offline login has the only menu
      if ((await page.locator('#zlMenuButton').count()) > 0) await page.locator('#zlMenuButton').click();
      await entry.open?.(page);
      return { page, served };
    }
    const shown = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
    if (shown !== theme) throw new Error(`the page shows the ${shown} theme`);
    if (entry.frame === false) return { page, served };
    if (entry.ownFrame) {
      await entry.open?.(page);
      return { page, served };
    }
    await page.locator('#zlMenuButton').click();
    await page.locator('#zlMenuPanel').waitFor({ state: 'visible' });
    // the panel fades in: checked halfway, its colours blend with whatever the page draws behind it
    await page.locator('#zlMenuPanel').evaluate((panel) =>
      Promise.all(
        panel
          .getAnimations({ subtree: true })
          .filter((a) => a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished),
      ),
    );
    await entry.open?.(page);
    return { page, served };
  }

  async function measurePhone(row: PhoneRow, friendId: string): Promise<PhoneFinding> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    try {
      // a page that holds its own theme is measured in it
      const { page } = await visit(context, row.entry, row.entry.themes?.[0] ?? 'dark', friendId, row.language);
      return await page.evaluate(() => {
        const limit = window.innerWidth;
        const wide: string[] = [];
        for (const element of document.querySelectorAll('body *')) {
          const width = element.getBoundingClientRect().width;
          if (width <= limit + 0.5) continue;
          const classes = typeof element.className === 'string' ? element.className.trim().replace(/\s+/g, '.') : '';
          wide.push(`${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} ${Math.round(width)} px`);
        }
        return { scrollWidth: document.documentElement.scrollWidth, wide: wide.slice(0, 8) };
      });
    } finally {
      await context.close();
    }
  }

  async function inspect(row: Row, friendId: string): Promise<Finding> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const { page, served } = await visit(context, row.entry, row.theme, friendId);
      // taken before axe's own script joins the document
      const live = await page.content();
      await page.addScriptTag({ content: AXE_SOURCE });
      const results = (await page.evaluate(() =>
        (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe.run(document),
      )) as AxeResults;
      return { served, live, axe: results.violations };
    } finally {
      await context.close();
    }
  }

  // every page, dialog and phone row drawn, then validated: over ten minutes when the other
  // Chromium files run beside it
  beforeAll(async () => {
    server = await startLiveApp();
    browser = await launchBrowser();
    const friend = await writeMember('dark', true);
    // one row's failure is that row's to report
    const record = async (row: Row) =>
      findings.set(
        row.label,
        await inspect(row, friend.id).catch((failure) => ({ served: '', live: '', axe: [], failure })),
      );
    // a few pages at a time, each in its own context; the back office rows last and in order,
    // since its setup form shows only until an administrator exists
    const backOffice = (row: Row) => row.entry.path.startsWith('admin_approval.php');
    const queue = ROWS.filter((row) => !backOffice(row) && picked(row.label));
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        for (let row = queue.shift(); row; row = queue.shift()) await record(row);
      }),
    );
    for (const row of ROWS.filter((r) => backOffice(r) && picked(r.label))) await record(row);
    const phoneQueue = PHONE_ROWS.filter((row) => picked(row.label));
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        for (let row = phoneQueue.shift(); row; row = phoneQueue.shift()) {
          const measured = await measurePhone(row, friend.id).catch((failure) => ({
            scrollWidth: 0,
            wide: [],
            failure,
          }));
          phoneFindings.set(row.label, measured);
        }
      }),
    );
    const checked = [...findings.values()].filter((finding) => !finding.failure);
    const reports = await validate(checked.flatMap((finding) => [finding.served, finding.live]));
    checked.forEach((finding, index) => {
      finding.nu = { served: reports[2 * index]!, live: reports[2 * index + 1]! };
    });
  }, 1_200_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(ROWS)('$label has no Nu error and no axe violation', ({ label }) => {
    const finding = findings.get(label)!;
    if (finding.failure) throw finding.failure;
    const served = nuErrors(finding.nu!.served);
    // the live page repeats the served errors; list it only where it has more of a kind
    const count = (list: NuMessage[], message: string) => list.filter((m) => m.message === message).length;
    const live = nuErrors(finding.nu!.live).filter((m, _, all) => count(all, m.message) > count(served, m.message));
    const problems = [
      ...served.map((m) => nuLine(m, '')),
      ...live.map((m) => nuLine(m, ' (live page)')),
      ...finding.axe.flatMap((v) =>
        v.nodes.map((node) => {
          const why = [...node.any, ...node.all, ...node.none][0]?.message ?? v.help;
          return `axe ${v.id} (${v.impact}) at ${node.target.join(' ')}: ${why}`;
        }),
      ),
    ];
    expect(problems, `${label}:\n${problems.join('\n')}`).toEqual([]);
  });

  it.each(PHONE_ROWS)('$label fits the screen', ({ label }) => {
    const finding = phoneFindings.get(label)!;
    if (finding.failure) throw finding.failure;
    expect({ scrollWidth: finding.scrollWidth, wide: finding.wide }).toEqual({ scrollWidth: PHONE.width, wide: [] });
  });
});
