// The offline notifications, friend list, couple, backpack, store, gifts, wallet, seller wallet
// and superadmin pages as the server renders them, their inline scripts run on seeded snapshots.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineRouteKey } from '../../../../src/shared/offline_routes.js';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { openOfflinePage, SITE } from '../../../support/offline_pages.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

/**
 * Returned by trackPageHooks before each test and called after it, so page hooks do not pile up on
 * the shared window.
 */
let untrack: () => void;

beforeEach(() => {
  untrack = trackPageHooks();
});

// Some gift tests put ZeloraSvga on the window and mock requestAnimationFrame. Both must go, or a
// later page would find a stage manager or run its frames through an old mock.
afterEach(() => {
  untrack();
  removeOfflineApp();
  delete (window as unknown as Record<string, unknown>).ZeloraSvga;
  vi.restoreAllMocks();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Gives the full text of each match in document order. Text of nested elements is joined without
 * spaces, which is why some expected strings below run together, as in '42Members'.
 */
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.textContent);

/**
 * Wraps each payload in the record the app stores, under its page key. An empty account string
 * means that nobody is signed in, not a member with an empty id.
 */
function withSnapshots(snapshots: Record<string, object>, account = 'u_ada'): OfflineAppControls {
  const app = installOfflineApp({ online: false, account: account === '' ? null : { user_id: account } });
  app.seed({
    snapshots: Object.fromEntries(
      Object.entries(snapshots).map(([key, payload]) => [
        key,
        {
          key,
          url: '',
          content_type: 'application/json',
          tag: '',
          saved_online: true,
          payload: JSON.stringify(payload),
        },
      ]),
    ),
  });
  return app;
}

/**
 * A null payload seeds no snapshot at all, which differs from a snapshot with empty lists. The
 * default path comes from the key, so 'couple' opens /couple.php; a page whose address differs,
 * such as notifications, passes its own path.
 */
function show(key: OfflineRouteKey, payload: object | null, path = `/${key}.php`, account = 'u_ada'): void {
  withSnapshots(payload === null ? {} : { [key]: payload }, account);
  openOfflinePage(key, path);
}

describe('the offline notifications page', () => {
  // The first item has a name but no picture. The second has a picture but no name, line or time,
  // so it brings out the default texts.
  const items = [
    { actor_name: 'Bo', line: 'Bo sent you a gift.', unread: true, icon: '🎁', time_label: 'Mar 1' },
    { actor_name: '', line: '', unread: false, excerpt: '<b>hi</b>', avatar_url: `${SITE}/uploads/profiles/c.png` },
  ];

  it('shows All and Unread, changing no read state', () => {
    const app = withSnapshots({ notifications: { viewer_user_id: 'u_ada', items } });
    openOfflinePage('notifications', '/notification.php');
    expect(texts('#notificationList .zl-notification-line')).toEqual(['Bo sent you a gift.', 'Zelora Notification']);
    // The excerpt holds markup and must be shown as plain characters.
    expect(document.querySelector('.zl-notification-excerpt')?.textContent).toBe('<b>hi</b>');
    expect(texts('.zl-notification-time')).toEqual(['Mar 1', 'Cached']);
    // Only the item without a picture gets a letter, the B of Bo.
    expect(texts('.zl-notification-fallback-avatar')).toEqual(['B']);
    expect(document.querySelectorAll('.zl-notification-item.is-unread .zl-notification-unread-dot')).toHaveLength(1);
    expect(byId('notificationEmpty').hidden).toBe(true);
    // The first item alone is unread, so the filter leaves one line of two.
    (document.querySelector('[data-filter="unread"]') as HTMLElement).click();
    expect(texts('#notificationList .zl-notification-line')).toEqual(['Bo sent you a gift.']);
    expect(document.querySelector('[data-filter="unread"]')?.classList.contains('is-active')).toBe(true);
    // Folding the calls into a Set leaves just two reads, so neither the display nor the filter
    // wrote anything back to the app.
    expect(new Set(app.calls().map((c) => c.method))).toEqual(new Set(['offlineAccount', 'readSnapshot']));
  });

  // Three ways to an empty list: nothing matches the filter, nothing is stored, or the snapshot's
  // viewer is not the signed-in u_ada. The last must look the same as having nothing stored.
  it.each([
    ['no unread item on Unread', { viewer_user_id: 'u_ada', items: [{ ...items[1], unread: false }] }, 'unread'],
    ['no snapshot', null, 'all'],
    ["another account's snapshot", { viewer_user_id: 'u_bob', items }, 'all'],
  ])('with %s shows both empty texts', (_name, payload, filter) => {
    show('notifications', payload, '/notification.php');
    (document.querySelector(`[data-filter="${filter}"]`) as HTMLElement).click();
    expect(texts('#notificationList strong')).toEqual(['No cached notifications']);
    expect(byId('notificationEmpty').hidden).toBe(false);
    expect(byId('notificationEmpty').textContent).toBe('No matching cached notifications.');
  });
});

/**
 * The viewer u_ada has two lists, the older one first, with Bo's list between them, so a search
 * that stops at the first match would show "Old Ada". The handles come with and without '@', in
 * capitals, and empty.
 */
const friendLists = {
  viewer_user_id: 'u_ada',
  lists: [
    { target_user_id: 'u_ada', target_name: 'Old Ada', friends: [{ user_id: 'u_x', display_name: 'Xi' }] },
    {
      target_user_id: 'u_bo',
      target_name: 'Bo',
      friends: [{ user_id: 'u_ann', display_name: 'Ann', handle: '@ann1' }],
    },
    {
      target_user_id: 'u_ada',
      target_name: 'Ada',
      friends: [
        { user_id: 'u_ann', display_name: 'Ann Lee', handle: 'annlee1', avatar_url: `${SITE}/uploads/profiles/a.png` },
        { user_id: 'u_jo', display_name: 'Jo', handle: 'JOANNA' },
        { user_id: 'u_cy', display_name: '', handle: '' },
      ],
    },
  ],
};

describe('the offline friend list', () => {
  it('shows the list stored later for the viewer, with profile and message links', () => {
    show('friendlist', friendLists, '/friendlist.php');
    // The title comes from the last list stored for u_ada, and the count of 3 is that list's as
    // well.
    expect(byId('friendTitle').textContent).toBe("Ada's Friends");
    expect(byId('friendCount').textContent).toBe('3 cached friends');
    expect(texts('#friendList .zl-social-person small')).toEqual([
      '@annlee1 · cached offline',
      '@JOANNA · cached offline',
      '@zelora · cached offline',
    ]);
    expect(texts('#friendList strong')).toEqual(['Ann Lee', 'Jo', 'Zelora User']);
    const first = document.querySelector('#friendList article');
    // Each card carries two links to the profile, then one to the messages, all with the friend's
    // user id.
    expect([...(first?.querySelectorAll('a') ?? [])].map((a) => a.getAttribute('href'))).toEqual([
      `${SITE}/profile.php?user=u_ann`,
      `${SITE}/profile.php?user=u_ann`,
      `${SITE}/messages.php?user=u_ann`,
    ]);
  });

  it('searches "ann" in names and handles in any case, and shows all again when cleared', () => {
    show('friendlist', friendLists, '/friendlist.php');
    const search = document.querySelector('[data-friend-search]') as HTMLInputElement;
    const type = (value: string) => {
      search.value = value;
      search.dispatchEvent(new Event('input'));
    };
    // The spaces are trimmed and the case ignored, so the search is for "ann". It finds Ann Lee by
    // name and Jo by the handle JOANNA; the third card has it in neither and is hidden.
    type('  ANN ');
    expect(
      [...document.querySelectorAll<HTMLElement>('#friendList article')]
        .filter((a) => !a.hidden)
        .map((a) => a.dataset.friendName),
    ).toEqual(['ann lee annlee1', 'jo joanna']);
    type('');
    // The search hides cards and does not remove them, so clearing the field brings all of them
    // back.
    expect([...document.querySelectorAll<HTMLElement>('#friendList article')].every((a) => !a.hidden)).toBe(true);
  });

  // The user named in the address decides which list is shown, not the viewer. A member with no
  // stored list gets the plain title and the empty text, not the viewer's own friends.
  it.each([
    ['another member named in the address', '/friendlist.php?user=u_bo', 'Bo', '1 cached friend'],
    ['a member never captured', '/friendlist.php?user=u_zed', 'Friends', 'Last cached Friend List'],
  ])('for %s', (_name, path, title, count) => {
    show('friendlist', friendLists, path);
    // In the table 'Friends' stands for "no list found"; any other title is a name that gets the
    // possessive form.
    expect([byId('friendTitle').textContent, byId('friendCount').textContent]).toEqual([
      title === 'Friends' ? 'Friends' : `${title}'s Friends`,
      count,
    ]);
    if (title === 'Friends') {
      expect(byId('friendList').textContent).toBe('No cached Friend List yet. Open this page online once.');
    } else {
      expect(texts('#friendList small')).toEqual(['@ann1 · cached offline']);
    }
  });
});

describe('the offline couple page', () => {
  // Twelve artworks are stored so that the page's limit of eight shows.
  const active = {
    viewer_user_id: 'u_ada',
    captured_at: 5,
    active: true,
    partner_id: 'u_bo',
    partner_name: 'Bo',
    partner_avatar_url: `${SITE}/uploads/profiles/bo.png`,
    since_label: 'Couple since Mar 9, 2026.',
    asset_urls: Array.from({ length: 12 }, (_, i) => `${SITE}/uploads/gifts/couple/${i}.png`),
  };

  it('shows the partner, the since line, 8 artworks and the cached profile link', () => {
    show('couple', active);
    const card = byId('coupleRoot');
    expect(texts('#coupleRoot h2, #coupleRoot p')).toEqual(['Bo', 'Couple since Mar 9, 2026.']);
    expect(card.querySelectorAll('img[alt="Cached Couple artwork"]')).toHaveLength(8);
    // The link is built from partner_id, so it goes to the profile of u_bo and not of the viewer.
    expect(card.querySelector('a')?.getAttribute('href')).toBe(`${SITE}/profile.php?user=u_bo`);
    expect(card.querySelector('a')?.textContent).toBe('View cached profile');
  });

  // Without a partner id the couple is still shown, but there is nothing to link to. The capture
  // time separates two kinds of "none": with it the page knows there was no active couple, without
  // it nothing counts as cached. A snapshot of another account is treated as not cached too.
  it.each([
    ['no partner id', { ...active, partner_id: '', asset_urls: [] }, 'Bo'],
    ['no active couple', { viewer_user_id: 'u_ada', captured_at: 5, active: false }, 'No active Couple relationship'],
    ['no capture time', { viewer_user_id: 'u_ada', active: false }, 'No cached Couple yet'],
    ["another account's couple", { ...active, viewer_user_id: 'u_bob' }, 'No cached Couple yet'],
  ])('with %s', (_name, payload, heading) => {
    show('couple', payload);
    expect(byId('coupleRoot').querySelector('h2')?.textContent).toBe(heading);
    // No case may show a link, not even the first, where the partner's name is known.
    expect(byId('coupleRoot').querySelector('a')).toBeNull();
  });
});

/**
 * Names the file after the title and extension, so gear('frame', 'Gold', 'svga') points to
 * Gold.svga. Without a category the label is empty as well. Fields in more are spread last and
 * override the others.
 */
const gear = (category: string | undefined, title: string, extension: string, more: object = {}) => ({
  category,
  category_label: category ? `${category} label` : '',
  title,
  asset_url: `${SITE}/uploads/gear/x/${title}.${extension}`,
  extension,
  ...more,
});

describe('the offline backpack and store', () => {
  // The two frames are kept apart by a bubble, so grouping has to gather them and not just split
  // the list where the category changes.
  const items = [
    gear('frame', 'Gold', 'svga', { equipped: true }),
    gear('bubble', 'Pink', 'png'),
    gear('frame', 'Glow', 'mp4'),
    gear(undefined, 'Loose', 'webp'),
  ];

  it('groups the backpack into tabs by first appearance, with SVGA stages and videos', () => {
    show('backpack', { viewer_user_id: 'u_ada', items }, '/backpack.php');
    // Tabs follow the first appearance of each category and end with the number of items: two
    // frames, one bubble, and one loose item under 'gear'.
    expect(texts('#bpTabs button')).toEqual(['frame label 2', 'bubble label 1', 'gear 1']);
    // The first tab is open at the start, so the checks that follow see just the two frames, Gold
    // and Glow.
    expect(document.querySelector('#bpTabs .is-active')?.getAttribute('data-k')).toBe('frame');
    const stage = document.querySelector('#bpItems .zl-svga-player');
    expect(stage?.getAttribute('data-svga')).toBe(`${SITE}/uploads/gear/x/Gold.svga`);
    // The stage carries a readable fallback from the start, before any player has drawn on it.
    expect(stage?.querySelector('.zl-svga-fallback')?.textContent).toBe('SVGACached animation');
    const video = document.querySelector('#bpItems video') as HTMLVideoElement;
    expect([video.muted, video.loop, video.controls]).toEqual([true, true, true]);
    // Gold is marked as equipped, Glow is not. The wording ties the state to the last sync, since
    // it may have changed since then.
    expect(texts('#bpItems small.zl-gear-state')).toEqual(['Equipped at last sync', 'Owned · cached']);
    (document.querySelector('#bpTabs [data-k="gear"]') as HTMLElement).click();
    // The item without a category is filed under the key 'gear' and shows that word as its label.
    expect(texts('#bpItems .zl-gear-body')).toEqual(['LoosegearOwned · cached']);
    expect(document.querySelector('#bpTabs .is-active')?.getAttribute('data-k')).toBe('gear');
  });

  it('shows the word "Perk" for a store video, and the description lines', () => {
    show(
      'store',
      {
        viewer_user_id: 'u_ada',
        items: [gear('frame', 'Glow', 'mp4'), gear('frame', 'Gold', 'png', { description: 'Shiny' })],
      },
      '/store.php',
    );
    // The second preview is an image and so has no text; the video is replaced by a word and must
    // not create a video element.
    expect(texts('#stItems .zl-gear-preview')).toEqual(['Perk', '']);
    expect(document.querySelector('#stItems video')).toBeNull();
    // Each item gives two lines. Glow has no description and gets "Cached Store item", while Gold
    // shows its own.
    expect(texts('#stItems .zl-gear-body small')).toEqual([
      'Cached Store item',
      'Offline preview · purchase online',
      'Shiny',
      'Offline preview · purchase online',
    ]);
  });

  it("keeps the empty state for another account's backpack", () => {
    show('backpack', { viewer_user_id: 'u_bob', items }, '/backpack.php');
    expect(byId('bpItems').textContent).toBe('No cached Backpack yet. Open Backpack online once.');
    // No tabs may be built either, as they would reveal the categories the other account owns.
    expect(byId('bpTabs').children).toHaveLength(0);
  });
});

describe('the offline gifts page', () => {
  // Each gift lacks something different: Comet has just a preview address, the third has no name
  // and just an asset address, Ghost has no file at all, and Heart has no category.
  const gifts = {
    schema: 2,
    items: [
      {
        id: 'g1',
        name: 'Rose',
        category: 'normal',
        preview_url: `${SITE}/uploads/gifts/rose.png`,
        asset_url: '',
        extension: 'png',
      },
      { id: 'g2', name: 'Comet', category: 'vip', preview_url: `${SITE}/uploads/gifts/comet.png`, extension: 'svga' },
      { id: 'g3', name: '', category: 'couple', asset_url: `${SITE}/uploads/gifts/ring.svga`, extension: 'svga' },
      { id: 'g4', name: 'Ghost', category: 'vip' },
      { id: 'g5', name: 'Heart', preview_url: `${SITE}/uploads/gifts/heart.webp`, extension: 'webp' },
    ],
  };

  it('gives category tabs, mounts stages only with the stage manager, and opens and closes a preview', () => {
    // Frames are collected instead of run, so the test decides when a mount happens. push returns
    // the new length, which serves as the frame's number.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    show('gifts', gifts, '/gifts.php', '');
    expect(texts('#giftTabs button')).toEqual(['Normal', 'Vip', 'Couple']);
    // Heart has no category and is counted as normal, so it stands beside Rose on the first tab.
    expect(texts('#giftGrid .zl-gift-item strong')).toEqual(['Rose', 'Heart']);
    // The stage manager is not on the window yet, so no frame may have been requested.
    expect(frames).toHaveLength(0);

    const mountAll = vi.fn();
    // The manager is added after the page has opened. The click below still finds it, so the page
    // looks for it each time it draws the grid.
    window.ZeloraSvga = { mountAll, unlockAudio: vi.fn(), isAvatarStage: () => false };
    (document.querySelector('[data-cat="vip"]') as HTMLElement).click();
    // a gift with only a preview URL and extension svga is a stage on that URL
    expect(document.querySelector('#giftGrid .zl-gift-svga')?.getAttribute('data-svga')).toBe(
      `${SITE}/uploads/gifts/comet.png`,
    );
    // Ghost is in the same category but has neither a preview nor an asset address, so it is left
    // out.
    expect(texts('#giftGrid .zl-gift-item strong')).toEqual(['Comet']);
    // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
    // would be queued and not run in this loop.
    for (const run of frames.splice(0)) run(0);
    expect(mountAll).toHaveBeenCalledTimes(1);

    (document.querySelector('#giftGrid .zl-gift-item') as HTMLElement).click();
    expect(byId('giftPreview').hidden).toBe(false);
    expect(byId('giftName').textContent).toBe('Comet');
    expect(byId('giftMedia').querySelector('[data-svga]')).not.toBeNull();
    byId('giftClose').click();
    expect(byId('giftPreview').hidden).toBe(true);
    // Closing clears the media box as well as hiding the preview, so no stage stays behind in the
    // hidden box.
    expect(byId('giftMedia').children).toHaveLength(0);
  });

  it('keeps a stage that cannot play with its fallback', () => {
    // Runs the callback at once, so the error from mountAll is thrown while the click is still
    // drawing the grid.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => {
      run(0);
      return 0;
    });
    window.ZeloraSvga = {
      mountAll: () => {
        throw new Error('no player');
      },
      unlockAudio: vi.fn(),
      isAvatarStage: () => false,
    };
    show('gifts', gifts, '/gifts.php', '');
    (document.querySelector('[data-cat="couple"]') as HTMLElement).click();
    // The failed mount must leave the card in place with its fallback sign.
    expect(document.querySelector('#giftGrid .zl-gift-svga .zl-svga-fallback')?.textContent).toBe('🎁');
    // This gift has no name and is shown as "Gift".
    expect(texts('#giftGrid .zl-gift-item strong')).toEqual(['Gift']);
  });
});

describe('the offline ledgers', () => {
  // The second entry has no actor and empty texts, so it brings out the defaults of a ledger row.
  const entries = [
    { type: 'credit', description: 'Gift received', amount_label: '+1,000 Tokens', time_label: 'Mar 1', actor: 'Bo' },
    { type: 'neutral', description: '', amount_label: '', time_label: 'Mar 2' },
  ];

  it('shows the wallet lines with every balance hidden', () => {
    show('wallet_history', { viewer_user_id: 'u_ada', entries }, '/wallet.php');
    expect(byId('walletCount').textContent).toBe('2 cached entries');
    const rows = [...document.querySelectorAll('#walletLedger .zl-wallet-ledger-row')];
    // Credit gets a class of its own, while a neutral entry has just the two shared classes.
    expect(rows.map((row) => row.className)).toEqual([
      'zl-wallet-ledger-row zl-offline-ledger-row is-credit',
      'zl-wallet-ledger-row zl-offline-ledger-row',
    ]);
    // An empty description becomes "Wallet transaction", and an empty amount adds nothing. Both
    // rows carry the hidden-balance note, whatever else they lack.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Gift receivedMar 1Bo+1,000 Tokensbalance hidden offline',
      'Wallet transactionMar 2balance hidden offline',
    ]);
  });

  // A stored but empty history reads "0 cached entries", because it is known to be empty. A
  // missing snapshot and one of another account read "0 entries" and ask for an online visit.
  it.each([
    [
      'an empty snapshot of the right account',
      { viewer_user_id: 'u_ada', entries: [] },
      '0 cached entries',
      'No cached Wallet History.',
    ],
    ['no snapshot', null, '0 entries', 'No Wallet History cached yet. Open Wallet online once.'],
    [
      "another account's",
      { viewer_user_id: 'u_bob', entries },
      '0 entries',
      'No Wallet History cached yet. Open Wallet online once.',
    ],
  ])('with %s', (_name, payload, count, ledger) => {
    show('wallet_history', payload, '/wallet.php');
    expect([byId('walletCount').textContent, byId('walletLedger').textContent]).toEqual([count, ledger]);
  });

  it('shows the seller lines in the seller classes, the amount bold in its box', () => {
    // The entry is turned into a debit, but its label keeps the plus sign: the amount is printed
    // as stored, and the type decides just the row's class.
    show('seller_wallet', { viewer_user_id: 'u_ada', entries: [{ ...entries[0], type: 'debit', reference: 'ref-9' }] });
    expect(byId('sellerCount').textContent).toBe('1 cached');
    const row = document.querySelector('#sellerLedger .zl-seller-wallet-ledger-row.is-debit');
    expect(row?.querySelector('.zl-seller-wallet-ledger-amount strong')?.textContent).toBe('+1,000 Tokens');
    expect(row?.textContent).toContain('ref-9');
    // Opens the page a second time in the same test, now with another account's snapshot, whose
    // two entries must not be counted.
    show('seller_wallet', { viewer_user_id: 'u_bob', entries });
    expect(byId('sellerCount').textContent).toBe('0 cached');
  });
});

describe('the offline superadmin page', () => {
  // The second section has no key and no count, and the queue item has neither kind nor title, so
  // the defaults appear beside complete values.
  const snapshot = {
    viewer_user_id: 'u_ada',
    authorized: true,
    metrics: [{ label: 'Members', value: '42' }],
    sections: [
      { key: 'users', title: 'Users', summary: 'Accounts', status: 'ok', count_label: '3 open' },
      { title: 'Rooms', summary: 'Live rooms', status: 'quiet' },
    ],
    queue_items: [{ kind: '', title: '', subject: 'Bo Ray', status: 'pending', meta: 'ref 7' }],
  };

  it('shows counters, sections and queue to the verified account', () => {
    show('superadmin', snapshot);
    // The two blocks are opposites: the refusal is hidden exactly when the content is shown.
    expect([byId('notAuthorized').hidden, byId('adminContent').hidden]).toEqual([true, false]);
    expect(texts('#adminMetrics .zl-stat')).toEqual(['42Members']);
    // The dot and the count are added only when there is a count label, so the second tile shows
    // its status alone.
    expect(texts('#adminSections .zl-tile small')).toEqual(['ok · 3 open', 'quiet']);
    // A section without a key gets the fragment name 'cached'.
    expect(
      [...document.querySelectorAll('#adminSections .zl-tile')].map((t) => t.getAttribute('data-admin-fragment')),
    ).toEqual(['users', 'cached']);
    // The subject takes the place of the empty title and still has its own line, so "Bo Ray"
    // appears twice. An empty kind reads "Control item".
    expect(texts('#adminQueue .zl-tile > *')).toEqual(['Control item', 'Bo Ray', 'Bo Ray', 'Status: pending', 'ref 7']);
  });

  // Access needs the boolean true and the viewer's own snapshot. The text 'true' is not enough,
  // although it would pass a loose truth check.
  it.each([
    ['authorized as text', { ...snapshot, authorized: 'true' }],
    ['another account', { ...snapshot, viewer_user_id: 'u_bob' }],
    ['no snapshot', null],
  ])('stays hidden with %s', (_name, payload) => {
    show('superadmin', payload);
    expect([byId('notAuthorized').hidden, byId('adminContent').hidden]).toEqual([false, true]);
  });

  it('shows the empty lines for lists that are not lists', () => {
    // A string, an object and null stand where lists belong. Each has to count as an empty list,
    // so that one malformed field does not stop the rest of the page from being drawn.
    show('superadmin', { viewer_user_id: 'u_ada', authorized: true, metrics: 'x', sections: {}, queue_items: null });
    expect([
      byId('adminMetrics').textContent,
      byId('adminSections').textContent,
      byId('adminQueue').textContent,
    ]).toEqual(['No cached counters.', 'No cached control sections.', 'No cached queue items.']);
  });
});
