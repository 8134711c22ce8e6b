// Snapshots for the offline notifications, friend list, couple, gear, gift, ledger, superadmin,
// conversation, community, newsfeed, reels, profile, photos, saved videos, stories, Soulmate, movies, Watch
// Together, universe and browsing history pages, so the page checks see them filled: a stand-in
// bridge that answers with them is put in front of the page's script and the page is loaded again.
import type { Page } from 'playwright-core';
import { COMMUNITY_PAGE_KEYS } from '../../src/server/offline/community_bodies.js';
import { FEATURE_PAGE_KEYS } from '../../src/server/offline/feature_pages.js';
import { FEED_PROFILE_PAGE_KEYS } from '../../src/server/offline/feed_profile_pages.js';
import { SOCIAL_ECONOMY_PAGE_KEYS } from '../../src/server/offline/social_economy_pages.js';

const VIEWER = 'u_page_checks';
// the conversation pages keep only https media, as the app stores them
const SNAP_SITE = 'https://zelora.test';

/**
 * Builds the payloads keyed by the name a page passes to the bridge's readSnapshot, so a key
 * renamed here is answered as if nothing were saved. The result is handed to the browser as a
 * script argument and then stringified, so it has to stay plain data: no functions, class
 * instances or cycles. `origin` is the site the checked page was loaded from, which puts the icon,
 * gear and video URLs on the same server as the page.
 */
function seeds(origin: string): Record<string, object> {
  const icon = `${origin}/assets/site-icons/icon-192.png`;
  const svga = `${origin}/uploads/gear/avatar_frame/frame.svga`;
  // `equipped` is derived from the extension, not passed in: the Comet Frame is 'svga' and comes
  // out equipped, while the Gold Frame and Mint Bubble are 'png' and do not. Adding a second svga
  // item would therefore also add a second equipped one.
  const gear = (category: string, label: string, title: string, extension: string, url: string) => ({
    category,
    category_label: label,
    title,
    description: `${title} for every room`,
    asset_url: url,
    extension,
    equipped: extension === 'svga',
  });
  // The backpack and the store share this one array, so an edit shows on both pages. It gives one
  // category with two entries and one with a single entry.
  const items = [
    gear('avatar_frame', 'Avatar Frames', 'Comet Frame', 'svga', svga),
    gear('avatar_frame', 'Avatar Frames', 'Gold Frame', 'png', icon),
    gear('chat_bubble', 'Chat Bubbles', 'Mint Bubble', 'png', icon),
  ];
  // One row has an `actor` and the other has none, so both row shapes get rendered. The wallet
  // history uses these rows as they are; the seller wallet spreads each into a new object with
  // `reference: 'ref-1'`, which leaves the shared rows without a reference.
  const ledger = [
    {
      type: 'credit',
      description: 'Gift received',
      amount_label: '+1,000 Token',
      time_label: 'Mar 1, 2026',
      actor: 'Bo',
    },
    { type: 'debit', description: 'Store purchase', amount_label: '-300 Token', time_label: 'Mar 2, 2026' },
  ];
  // Several values point at one another and must be changed together: last_group_key 'g1' and
  // last_guild_key 'id:7' match a key in both the directory and the detail list, last_movie_key
  // 'space' matches a movie, last_room_id 'Film1' matches a room, and viewed_ids lists the two
  // story ids. Many lists also pair a full record with a sparse one, such as the second
  // notification without an avatar or `unread`, or the friend with an empty handle. Evening them
  // out would drop the missing-field case from the checks.
  return {
    notifications: {
      viewer_user_id: VIEWER,
      items: [
        {
          actor_name: 'Bo',
          line: 'Bo sent you a gift.',
          icon: '🎁',
          unread: true,
          time_label: 'Mar 1',
          avatar_url: icon,
        },
        { actor_name: 'Ann', line: 'Ann commented on your post.', excerpt: 'Lovely view', time_label: 'Mar 2' },
      ],
    },
    friendlist: {
      viewer_user_id: VIEWER,
      lists: [
        {
          target_user_id: VIEWER,
          target_name: 'Page Checker',
          friends: [
            { user_id: 'u_ann', display_name: 'Ann Lee', handle: 'annlee1', avatar_url: icon },
            { user_id: 'u_bo', display_name: 'Bo', handle: '' },
          ],
        },
      ],
    },
    couple: {
      viewer_user_id: VIEWER,
      captured_at: 1_767_000_000_000,
      active: true,
      partner_id: 'u_bo',
      partner_name: 'Bo',
      partner_avatar_url: icon,
      since_label: 'Couple since Mar 9, 2026.',
      asset_urls: [icon, icon],
    },
    backpack: { viewer_user_id: VIEWER, items },
    store: { viewer_user_id: VIEWER, items },
    gifts: {
      schema: 2,
      items: [
        { id: 'g1', name: 'Rose', category: 'normal', preview_url: icon, asset_url: '', extension: 'png' },
        { id: 'g2', name: 'Comet', category: 'vip', preview_url: icon, asset_url: svga, extension: 'svga' },
      ],
    },
    wallet_history: { viewer_user_id: VIEWER, entries: ledger },
    seller_wallet: { viewer_user_id: VIEWER, entries: ledger.map((entry) => ({ ...entry, reference: 'ref-1' })) },
    superadmin: {
      viewer_user_id: VIEWER,
      authorized: true,
      metrics: [{ label: 'Members', value: '42' }],
      sections: [{ key: 'users', title: 'Users', summary: 'Accounts waiting', status: 'ok', count_label: '3 open' }],
      queue_items: [{ kind: 'approval', title: 'Gift upload', subject: 'Bo', status: 'pending', meta: 'ref 7' }],
    },
    messages: {
      viewer_user_id: VIEWER,
      conversations: [
        {
          peer_user_id: 'user_ben',
          peer_name: 'Ben Moss',
          peer_avatar_url: `${SNAP_SITE}/uploads/profiles/ben.png`,
          preview: 'See you',
          messages: [
            { message_id: 'm1', mine: false, text: 'See you at the lake', time_label: '9:05 PM', attachments: [] },
            {
              message_id: 'm2',
              mine: true,
              text: '',
              time_label: '9:06 PM',
              attachments: [
                { type: 'image', url: `${SNAP_SITE}/message_file.php?message=m2&attachment=a1`, name: 'lake.png' },
                { type: 'file', url: `${SNAP_SITE}/message_file.php?message=m2&attachment=a2`, name: 'notes.pdf' },
              ],
            },
          ],
        },
      ],
    },
    global_chat: {
      viewer_user_id: VIEWER,
      rooms: [
        { mode: 'global', room_label: 'Global Chat', messages: [{ message_id: 'g1', author_name: 'Ben', text: 'hi' }] },
      ],
    },
    groups: {
      viewer_user_id: VIEWER,
      last_group_key: 'g1',
      directory: [{ key: 'g1', name: 'River Walkers', meta: '3 members', summary: 'walks' }],
      groups: [
        {
          key: 'g1',
          name: 'River Walkers',
          members: [{ name: 'Ann', role: 'Owner' }],
          posts: [{ author_name: 'Ann', time_label: 'today', text: 'Sunday walk', media: [] }],
          chat_messages: [{ message_id: 'c1', author_name: 'Ben', text: 'see you' }],
          media: [{ type: 'image', url: `${SNAP_SITE}/uploads/posts/lake.jpg` }],
        },
      ],
    },
    guild: {
      viewer_user_id: VIEWER,
      last_guild_key: 'id:7',
      directory: [{ key: 'id:7', name: 'Lantern Guild', meta: '5 members', summary: 'lights' }],
      guilds: [
        {
          key: 'id:7',
          name: 'Lantern Guild',
          members: [{ name: 'Ann', role: 'Leader' }],
          posts: [{ author_name: 'Ann', text: 'Lantern night', comments: [{ author_name: 'Ben', text: 'yes' }] }],
        },
      ],
    },
    newsfeed: {
      viewer_user_id: VIEWER,
      posts: [
        { id: 'p1', author_id: 'u_bo', author_name: 'Bo', created_label: '2h', text: 'Morning run', media: [] },
        {
          id: 'p2',
          author_id: 'u_ann',
          author_name: 'Ann Lee',
          avatar_url: icon,
          source_label: 'Runners',
          text: 'Trail photos',
          media: [{ type: 'image', url: icon, poster_url: '' }],
        },
      ],
    },
    profile: {
      user_id: VIEWER,
      display_name: 'Page Checker',
      handle: '@pagechecker',
      follower_text: '12 followers',
      bio: 'Checks pages',
      avatar: { url: icon, svga: false },
      frame: { url: svga, svga: true },
      headwear: { url: '', svga: false },
      badges: ['VIP 3'],
      friends: [{ name: 'Ann Lee', url: `${origin}/profile.php?user=u_ann`, avatar_url: icon, mutual: '2 mutual' }],
      posts: [{ time: '1h', text: 'Hello', media: [{ type: 'image', url: icon, poster_url: '' }] }],
      about: { bio: 'About me', country: 'Kenya', birthday: 'Mar 1', gender: '' },
      captured_at: 1_767_000_000_000,
    },
    photos: {
      profiles: [
        {
          user_id: VIEWER,
          display_name: 'Page Checker',
          handle: '@pagechecker',
          avatar_url: icon,
          photos: [{ url: icon, caption: 'Trail at dawn' }],
        },
      ],
    },
    reels: {
      reels: [
        {
          id: 'r1',
          video_url: `${origin}/uploads/posts/reel.mp4`,
          poster_url: icon,
          author_id: 'u_ann',
          author_name: 'Ann Lee',
          avatar_url: icon,
          caption: 'Waves',
          created_label: '1h',
        },
        { id: 'r2', video_url: `${origin}/uploads/posts/reel2.mp4`, author_name: 'Bo' },
      ],
    },
    saved_videos: {
      owner_user_id: VIEWER,
      videos: [{ video_url: `${origin}/uploads/posts/saved.mp4`, poster_url: icon }],
    },
    soulmate: {
      viewer_user_id: VIEWER,
      captured_at: 1_767_000_000_000,
      mode: 'chat',
      state: 'matched',
      revealed: true,
      peer_name: 'Bo Reyes',
      peer_handle: 'bo.reyes',
      peer_country: 'Portugal',
      peer_bio: 'Surfer and cook.',
      peer_avatar_url: icon,
      peer_profile_url: `${origin}/profile.php?user=u_bo`,
      messages: [
        { text: 'Hi there', mine: false },
        { text: 'Hello Bo', mine: true },
      ],
    },
    movies: {
      viewer_user_id: VIEWER,
      library: [
        { key: 'space', title: 'Space Film', meta: 'Standalone movie', poster_url: icon },
        { key: 'sea', title: 'Sea Story', subtitle: 'A voyage' },
      ],
      movies: [{ key: 'space', title: 'Space Film', meta: 'Standalone movie', played: false, video_url: '' }],
      last_movie_key: 'space',
    },
    watch_together: {
      viewer_user_id: VIEWER,
      last_room_id: 'Film1',
      rooms: [
        {
          room_id: 'Film1',
          name: 'Film1',
          host: 'Ann',
          audience_count: 3,
          media: { played: false, video_url: '' },
          chats: [{ name: 'Ann', text: 'Popcorn ready', time: '9:00 PM' }],
        },
        { room_id: 'quiet', name: 'Quiet Room', audience_count: 0, chats: [] },
      ],
    },
    alternate_universe: {
      viewer_user_id: VIEWER,
      captured_at: 1_767_000_000_000,
      current_universe: 'public',
      alternate_eligible: true,
      pin_set: false,
      page_route: 'newsfeed',
      page_title: 'Home · Zelora',
    },
    stories: {
      viewed_ids: ['st1', 'st2'],
      groups: [
        {
          display_name: 'Ann Lee',
          avatar_url: icon,
          stories: [
            { id: 'st1', kind: 'note', text: 'Good morning' },
            { id: 'st2', kind: 'media', media: { type: 'image', url: icon, poster_url: '' } },
          ],
        },
      ],
    },
  };
}

/** Route keys of the pages these snapshots fill. */
export const SEEDED_OFFLINE_PAGES = [
  ...SOCIAL_ECONOMY_PAGE_KEYS,
  ...COMMUNITY_PAGE_KEYS,
  ...FEED_PROFILE_PAGE_KEYS,
  // the games page reads no snapshot: it is the same page filled or not
  ...FEATURE_PAGE_KEYS.filter((key) => key !== 'games'),
];

/** Loads the page again with a bridge that holds the snapshots, then opens the page's preview or viewer where it has one. */
export async function fillOfflinePage(page: Page): Promise<void> {
  // The page must already be on the site when this runs, because every seeded URL is built from
  // its current address. On about:blank the origin is the text 'null', and the icon would become
  // 'null/assets/site-icons/icon-192.png'.
  const origin = new URL(page.url()).origin;
  // An init script runs in each new document before that document's own scripts, so the bridge is
  // in place when the page first looks for it. The function is sent to the browser as source text
  // and cannot reach VIEWER or seeds(), which is why they travel in the argument array. It is
  // registered on the context, not the page, so documents opened later in the same context get the
  // bridge as well.
  await page.context().addInitScript(
    ([viewer, snapshots, origin]) => {
      const answers = snapshots as Record<string, object>;
      // The same address as `icon` in seeds(), built again because that local does not exist in
      // the browser. The two must stay equal for the seeded pictures to count as available below.
      const picture = `${origin}/assets/site-icons/icon-192.png`;
      (window as unknown as Record<string, unknown>).ZeloraAndroidOffline = {
        isOnline: () => false,
        offlineAccount: () => JSON.stringify({ user_id: viewer, display_name: 'Page Checker', last_url: '' }),
        // The payload is encoded twice: the outer object holds `payload` as a JSON string, so a
        // reader parses once for the wrapper and again for the data. For 'couple' the first parse
        // gives a string and the second gives the object with partner_name 'Bo'. A key with no
        // seed, such as 'games', gives an empty string and not JSON.
        readSnapshot: (key: string) => (answers[key] ? JSON.stringify({ payload: JSON.stringify(answers[key]) }) : ''),
        // The arguments are ignored, so every conversation that asks gets the same draft.
        offlineMessageDraft: () => JSON.stringify({ text: 'a kept draft' }),
        // The second visit has an empty title, so the history list also has to show an entry that
        // brings no name of its own.
        offlineBrowsingHistory: () =>
          JSON.stringify([
            { url: `${origin}/reels.php`, route_key: 'reels', title: 'Reels · Zelora', visit_count: 2 },
            { url: `${origin}/index.php`, route_key: 'newsfeed', title: '', visit_count: 1 },
          ]),
        // The image uses `picture` and the video another address, so offlineMediaAvailable says
        // yes to the first and no to the second: the list holds one available and one unavailable
        // item. The video also has an empty page_url.
        offlineMediaVault: () =>
          JSON.stringify([
            {
              url: picture,
              media_type: 'image',
              title: 'Home',
              route_key: 'newsfeed',
              page_url: `${origin}/index.php`,
            },
            {
              url: `${origin}/uploads/reels/r1.mp4`,
              media_type: 'video',
              title: 'Reels',
              route_key: 'reels',
              page_url: '',
            },
          ]),
        // An exact string match, so a query string added to the icon's address already gives
        // false. The seeded svga frame and mp4 files are reported as unavailable too.
        offlineMediaAvailable: (url: string) => url === picture,
        // the profile pages read the copy saved for the account's own profile URL
        readSnapshotForUrl: (key: string) =>
          key === 'profile' && answers[key] ? JSON.stringify({ payload: JSON.stringify(answers[key]) }) : '',
      };
    },
    [VIEWER, seeds(origin), origin] as const,
  );
  // The document already open never sees the init script; only this fresh load does.
  await page.reload({ waitUntil: 'load' });
  // count() does not wait, so the tiles have to exist once the load event has fired, otherwise the
  // block is passed over without an error. When a tile is found, the wait after the click makes
  // the function reject if the preview never becomes visible.
  const gift = page.locator('#giftGrid .zl-gift-item').first();
  if ((await gift.count()) > 0) {
    await gift.click();
    await page.locator('#giftPreview').waitFor({ state: 'visible' });
  }
  // These blocks are separate checks, not alternatives. A page with none of the four grids is left
  // as loaded, while one with two would get its second click with the first overlay already open.
  const saved = page.locator('#savedGrid [data-saved-video-card]').first();
  if ((await saved.count()) > 0) {
    await saved.click();
    await page.locator('#savedViewer').waitFor({ state: 'visible' });
  }
  const photo = page.locator('#photoGrid .zlp-media-tab-button').first();
  if ((await photo.count()) > 0) {
    await photo.click();
    await page.locator('#photoViewer').waitFor({ state: 'visible' });
  }
  // The rail is filled from the seeded `stories.groups`; emptying that list would leave nothing to
  // click and the viewer unopened.
  const story = page.locator('#storyRail [data-story]').first();
  if ((await story.count()) > 0) {
    await story.click();
    await page.locator('#offlineStoryViewer').waitFor({ state: 'visible' });
  }
}
