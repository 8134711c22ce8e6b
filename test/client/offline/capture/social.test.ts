// The notification, friend list and couple captures on small pages in the live markup, against
// the fake app: what each stores, what it leaves out, and when it saves.
import { describe, expect, it, vi } from 'vitest';
import { installOfflineCoupleCapture } from '../../../../src/client/offline/capture/couple.js';
import { installOfflineFriendListCapture } from '../../../../src/client/offline/capture/friendlist.js';
import {
  installOfflineNotificationsCapture,
  scrubMoney,
} from '../../../../src/client/offline/capture/notifications.js';
import {
  captureApp,
  CAPTURE_NOW as NOW,
  openLivePage as open,
  savedPayload as payload,
  CAPTURE_SITE as SITE,
  saveCount as saves,
  seedSnapshot as seed,
  useCaptureTests,
} from '../../../support/capture_pages.js';
import type { OfflineAppControls } from '../../../support/offline_app.js';

useCaptureTests([
  '__zeloraOfflineNotificationsCaptureInstalled',
  '__zeloraOfflineFriendListCaptureInstalled',
  '__zeloraOfflineCoupleCaptureInstalled',
]);

/**
 * The name given here comes back as target_name in the friend list test whose heading names
 * nobody.
 */
const app = () => captureApp('Ada Stored');
/**
 * Keeps the method name beside its arguments, so an exact comparison also fails on a cache call of
 * another kind.
 */
const cache = (controls: OfflineAppControls) => controls.state().cache.map((c) => [c.method, ...c.args]);

/** A row as the live row renderer prints it. */
function row(id: string, line: string, options: { unread?: boolean; avatar?: string; excerpt?: string } = {}): string {
  const avatar = options.avatar ? `<img src="${options.avatar}" alt="">` : '';
  const excerpt = options.excerpt ? `<span class="zl-notification-excerpt">${options.excerpt}</span>` : '';
  // The name sits inside the line element, so the stored line begins with 'Bo'. The excerpt is a
  // sibling of the line and is stored apart. No link in the row names a user, which is why the
  // expected actor_user_id is empty.
  return `<a class="zl-notification-item${options.unread ? ' is-unread' : ''}" href="/post.php?id=1" data-notification-id="${id}"><span class="zl-notification-avatar">${avatar}<span class="zl-notification-type-icon">🎁</span></span><span class="zl-notification-body"><span class="zl-notification-line"><strong><span class="zl-public-name">Bo</span></strong> ${line}</span>${excerpt}<time datetime="2026-03-01T09:00:00+00:00">Mar 1</time></span></a>`;
}

/**
 * The overlay shows only some rows, so its capture is merged with the stored ones; the page built
 * by fullPage below replaces them.
 */
const panel = (rows: string) =>
  `<section data-notification-overlay><div data-notification-overlay-list>${rows}</div></section>`;
const fullPage = (rows: string) => `<section data-notification-page><div>${rows}</div></section>`;
const ids = (controls: OfflineAppControls) =>
  (payload(controls, 'notifications').items as Array<{ notification_id: string }>).map((r) => r.notification_id);

describe('the notifications capture', () => {
  // A number is hidden only next to a currency sign or a unit, so 'Room 300' stays. A balance
  // phrase is replaced together with the wallet words before it, up to a separator such as the
  // bar, and the space before the bar goes too.
  it.each([
    ['Sent you ₱1,250.50', 'Sent you [value hidden offline]'],
    ['received 300 Diamonds', 'received [value hidden offline]'],
    ['Wallet balance: 900', 'balance hidden offline'],
    ['sent $ 12 and 4.5 coins', 'sent [value hidden offline] and [value hidden offline]'],
    ['Seller wallet balance 1,000 | kept', 'balance hidden offline| kept'],
    ['Room 300 is open', 'Room 300 is open'],
  ])('scrubs %j', (text, expected) => {
    expect(scrubMoney(text)).toBe(expected);
  });

  it('stores a row field by field, amounts hidden and a foreign avatar dropped', async () => {
    open(
      '/index.php',
      panel(
        row('n1', 'dropped a Red Packet of 1,000 Tokens.', {
          unread: true,
          avatar: '/uploads/profiles/bo.png',
          excerpt: 'Lucky €5 inside',
        }) + row('n2', 'sent you a gift.', { avatar: 'https://elsewhere.test/uploads/profiles/x.png' }),
      ),
    );
    const controls = app();
    installOfflineNotificationsCapture();
    // The clock moves only by these steps, so the capture runs at exactly 260 ms and captured_at
    // can be compared as NOW + 260.
    await vi.advanceTimersByTimeAsync(260);
    const stored = payload(controls, 'notifications');
    expect(stored.viewer_user_id).toBe('u_ada');
    expect(stored.items).toEqual([
      {
        notification_id: 'n1',
        unread: true,
        actor_user_id: '',
        actor_name: 'Bo',
        avatar_url: `${SITE}/uploads/profiles/bo.png`,
        icon: '🎁',
        line: 'Bo dropped a Red Packet of [value hidden offline].',
        excerpt: 'Lucky [value hidden offline] inside',
        created_at: '2026-03-01T09:00:00+00:00',
        time_label: 'Mar 1',
        asset_urls: [`${SITE}/uploads/profiles/bo.png`],
        captured_at: NOW + 260,
      },
      expect.objectContaining({ notification_id: 'n2', unread: false, avatar_url: '', asset_urls: [] }),
    ]);
    // The foreign avatar of n2 costs the row only its picture, and nothing is fetched for it.
    expect(cache(controls)).toEqual([['prefetchMedia', `${SITE}/uploads/profiles/bo.png`]]);
  });

  it('puts a panel in front of the stored rows without duplicates; an identical panel saves once, the full page always', async () => {
    open('/index.php', panel(row('n3', 'a') + row('n1', 'b')));
    const controls = app();
    // Seeded before the first save, because that save merges the panel with what is stored.
    seed(controls, 'notifications', {
      viewer_user_id: 'u_ada',
      items: [
        { notification_id: 'n1', line: 'old', captured_at: 5 },
        { notification_id: 'n2', line: 'Gift of 50 tokens', captured_at: -4 },
      ],
    });
    installOfflineNotificationsCapture();
    await vi.advanceTimersByTimeAsync(260);
    // Rows on the panel come first in panel order, then stored rows that are not on it. The id n1
    // is in both and appears once, in its panel position.
    expect(ids(controls)).toEqual(['n3', 'n1', 'n2']);
    // A kept row is cleaned again on its way through: the amount in its text is hidden and the
    // negative time becomes 0.
    const kept = (payload(controls, 'notifications').items as Array<Record<string, unknown>>)[2];
    expect([kept?.line, kept?.captured_at]).toEqual(['Gift of [value hidden offline]', 0]);
    expect(saves(controls)).toBe(1);

    // the panel redrawn with the same rows: nothing new to save
    document.querySelector('[data-notification-overlay-list]')!.innerHTML = row('n3', 'a') + row('n1', 'b');
    await vi.advanceTimersByTimeAsync(260);
    expect(saves(controls)).toBe(1);

    document.body.innerHTML = fullPage('');
    await vi.advanceTimersByTimeAsync(260);
    // An empty full page is a real answer and clears the list, whereas a page without any list
    // saves nothing, as the next test shows.
    expect(payload(controls, 'notifications').items).toEqual([]);
    window.dispatchEvent(new Event('pagehide'));
    // One save came from the panel, one from the full page and one from pagehide. The last has the
    // same content as the second, so the skip for identical content does not hold for the full
    // page.
    expect(saves(controls)).toBe(3);
  });

  it('ignores a snapshot of another account, and saves nothing offline or without rows', async () => {
    open('/index.php', '<main>No panel open</main>');
    const controls = app();
    installOfflineNotificationsCapture();
    await vi.advanceTimersByTimeAsync(260);
    expect(saves(controls)).toBe(0);
    // The stored row belongs to u_bob while the viewer is u_ada, so b1 must not be merged behind
    // n9.
    seed(controls, 'notifications', { viewer_user_id: 'u_bob', items: [{ notification_id: 'b1' }] });
    document.body.innerHTML = panel(row('n9', 'x'));
    await vi.advanceTimersByTimeAsync(260);
    expect(ids(controls)).toEqual(['n9']);
    controls.seed({ online: false });
    document.body.innerHTML = panel(row('n10', 'y'));
    await vi.advanceTimersByTimeAsync(260);
    // The one save is that of n9. Row n10 is new content, so only the offline state can have held
    // it back.
    expect(saves(controls)).toBe(1);
  });
});

/**
 * One card holds two profile links and a message link to the same person, so counting links would
 * store a friend more than once.
 */
function friendCard(id: string, name: string, handle: string, avatar = `/uploads/profiles/${id}.png`): string {
  return `<article class="zl-social-card" data-friend-name="${name.toLowerCase()}"><a class="zl-social-person" href="profile.php?user=${id}"><span class="zl-avatar-stack"><img class="zl-avatar-photo" src="${avatar}" alt="${name}"></span><span class="zl-social-person-copy"><strong><span class="zl-public-name">${name}</span></strong><small>Online · <span class="zl-handle" data-user-handle="${handle}">@${handle}</span></small></span></a><div class="zl-social-actions"><a class="zl-button" href="profile.php?user=${id}">View profile</a><a class="zl-button secondary" href="messages.php?user=${id}">Message</a></div></article>`;
}

/**
 * Both stray links are deliberate. u_nav lies outside the list, but u_foot is inside the list
 * element itself, so searching only within the list is not enough to leave it out.
 */
function friendPage(owner: string, cards: string): string {
  return `<header class="zl-topbar"><nav><a href="profile.php?user=u_nav">Me</a></nav></header><main class="zl-page"><section class="zl-card"><h1>${owner}'s Friends</h1><div class="zl-friend-list" data-friend-list>${cards}<footer><a href="profile.php?user=u_foot">Footer</a></footer></div></section></main>`;
}

const lists = (controls: OfflineAppControls) =>
  payload(controls, 'friendlist').lists as Array<{ target_user_id: string; target_name: string; friends: unknown[] }>;

describe('the friend list capture', () => {
  it('stores each friend once, ignoring navigation, header and footer links, under the viewer', async () => {
    open(
      '/friendlist.php',
      friendPage(
        'Ada',
        friendCard('u_ann', 'Ann Lee', 'annlee12345') +
          friendCard('u_cy', 'Cy', 'cy00001', 'https://elsewhere.test/uploads/profiles/cy.png'),
      ),
    );
    const controls = app();
    installOfflineFriendListCapture();
    await vi.advanceTimersByTimeAsync(320);
    const entry = controls.state().snapshots.friendlist;
    // The address has no user parameter, so the viewer's own id becomes the target. The snapshot
    // is named friendlist, yet its address says friends and carries the target id.
    expect([entry?.url, entry?.tag]).toEqual([`${SITE}/__zelora_offline/friends?user=u_ada`, 'friendlist-m11-real']);
    // Cy keeps his place with an empty avatar_url: a refused picture never removes the friend.
    expect(lists(controls)).toEqual([
      {
        target_user_id: 'u_ada',
        target_name: 'Ada',
        captured_at: NOW + 320,
        friends: [
          {
            user_id: 'u_ann',
            display_name: 'Ann Lee',
            handle: 'annlee12345',
            avatar_url: `${SITE}/uploads/profiles/u_ann.png`,
            captured_at: NOW + 320,
          },
          { user_id: 'u_cy', display_name: 'Cy', handle: 'cy00001', avatar_url: '', captured_at: NOW + 320 },
        ],
      },
    ]);
    expect(cache(controls)).toEqual([['prefetchMedia', `${SITE}/uploads/profiles/u_ann.png`]]);
  });

  // The name is read from either wording of the heading. Plain 'Friends' holds no name, so the
  // account's display name is used. All three pages have no cards, and the list is still stored,
  // with no friends.
  it.each([
    ["Ann Lee's Friends", 'Ann Lee'],
    ['Friend List of Bo', 'Bo'],
    ['Friends', 'Ada Stored'],
  ])('takes the target name from the heading %j', async (heading, name) => {
    open('/friendlist.php?user=u_x', `<main><h1>${heading}</h1><div class="zl-friend-list"></div></main>`);
    const controls = app();
    installOfflineFriendListCapture();
    await vi.advanceTimersByTimeAsync(320);
    expect(lists(controls)).toEqual([
      { target_user_id: 'u_x', target_name: name, captured_at: NOW + 320, friends: [] },
    ]);
  });

  it('moves a reopened list to the end and keeps the last 32 lists', async () => {
    // Fills the store to its limit, t0 to t31. The page under test shows t5, which is already
    // among them.
    const stored = Array.from({ length: 32 }, (_, i) => ({
      target_user_id: `t${i}`,
      target_name: `T${i}`,
      friends: [],
    }));
    open('/friendlist.php?user=t5', friendPage('T5', friendCard('u_ann', 'Ann', 'ann')));
    const controls = app();
    // Puts the full list back under the chosen viewer, so each step below starts from the same 32
    // entries and not from the result of the step before.
    const reseed = (viewer: string) => seed(controls, 'friendlist', { viewer_user_id: viewer, lists: stored });
    reseed('u_ada');
    installOfflineFriendListCapture();
    await vi.advanceTimersByTimeAsync(320);
    let targets = lists(controls).map((l) => l.target_user_id);
    expect(targets).toHaveLength(32);
    // Reopening t5 takes it out of its old place and adds it at the end, so the total stays 32 and
    // nothing is pushed out.
    expect(targets.slice(-2)).toEqual(['t31', 't5']);
    expect(targets.filter((t) => t === 't5')).toHaveLength(1);

    // a 33rd distinct list pushes out the oldest
    reseed('u_ada');
    // Changes the address without loading a page. The target is read when a save happens, so the
    // pagehide below already stores t99.
    window.history.replaceState(null, '', '/friendlist.php?user=t99');
    window.dispatchEvent(new Event('pagehide'));
    targets = lists(controls).map((l) => l.target_user_id);
    // The 32 stored lists and t99 make 33; the first, t0, is dropped, which leaves t1 at the front
    // and t99 at the end.
    expect([targets[0], targets.at(-1), targets.length]).toEqual(['t1', 't99', 32]);

    reseed('u_bob');
    window.dispatchEvent(new Event('pagehide'));
    // With u_bob as the owner of the stored lists, none of them is carried over to u_ada.
    expect(lists(controls).map((l) => l.target_user_id)).toEqual(['t99']);
  });
});

/**
 * Holds pictures that must be left out: an svga, one from another host and one outside the uploads
 * folder. The partner's picture appears twice to test for duplicates, and the token balance stands
 * outside the card.
 */
const coupleCard = `<section class="zl-couple-active-card"><span class="zl-couple-kicker">Your Couple</span><a class="zl-couple-partner" href="profile.php?user=u_bo"><span class="zl-avatar-stack zl-party-avatar"><img class="zl-avatar-photo" src="/uploads/profiles/bo.webp" alt="Bo"><img class="zl-avatar-frame" src="/uploads/gear/avatar_frame/f.png" alt=""></span></a><h2>Bo Ray</h2><p>Couple since Mar 9, 2026.</p><p class="zl-couple-note">Couple intimacy levels can be added later.</p><img src="/uploads/gear/x.svga"><img src="https://elsewhere.test/uploads/a.png"><img src="/assets/b.png"><img src="/uploads/profiles/bo.webp"><div class="zl-couple-actions"><a class="zl-button" href="profile.php?user=u_bo">View profile</a></div></section><p class="zl-couple-balance">🪙 12,345 Tokens</p>`;

describe('the couple capture', () => {
  it('stores the partner, the since line and the card pictures, and nothing else of the page', async () => {
    open('/couple.php', coupleCard);
    const controls = app();
    installOfflineCoupleCapture();
    await vi.advanceTimersByTimeAsync(300);
    const entry = controls.state().snapshots.couple;
    expect([entry?.url, entry?.tag]).toEqual([`${SITE}/__zelora_offline/couple`, 'couple-m20-real']);
    expect(payload(controls, 'couple')).toEqual({
      schema: 1,
      viewer_user_id: 'u_ada',
      captured_at: NOW + 300,
      active: true,
      partner_id: 'u_bo',
      partner_name: 'Bo Ray',
      partner_avatar_url: `${SITE}/uploads/profiles/bo.webp`,
      since_label: 'Couple since Mar 9, 2026.',
      asset_urls: [`${SITE}/uploads/profiles/bo.webp`, `${SITE}/uploads/gear/avatar_frame/f.png`],
    });
    // Searches the raw text rather than chosen fields, so the balance would be found under any
    // key.
    expect(entry?.payload).not.toContain('12,345');
  });

  it('replaces an active couple by the page without one', async () => {
    open('/couple.php', coupleCard);
    const controls = app();
    installOfflineCoupleCapture();
    await vi.advanceTimersByTimeAsync(300);
    document.body.innerHTML = '<section class="zl-couple-create">Send a Couple gift</section>';
    controls.setOnline(true);
    // Coming online saves after 250 ms, sooner than the 300 ms of the first capture, so the time
    // is 300 + 250 = 550.
    await vi.advanceTimersByTimeAsync(250);
    // The comparison covers the whole object: partner fields left over from the active couple
    // would make it fail.
    expect(payload(controls, 'couple')).toEqual({
      schema: 1,
      viewer_user_id: 'u_ada',
      captured_at: NOW + 550,
      active: false,
    });
  });

  it('installs only on its page', async () => {
    open('/profile.php', coupleCard);
    const controls = app();
    installOfflineCoupleCapture();
    await vi.advanceTimersByTimeAsync(300);
    // Leaving the page saves at once where a capture is installed, so no save here shows that
    // nothing was installed, not merely that a timer was still waiting.
    window.dispatchEvent(new Event('pagehide'));
    expect(saves(controls)).toBe(0);
  });
});
