// The profile capture on a small profile page in the live markup, against the fake app: the
// profile id, the art records and their warm-up, the caps, and one snapshot per profile URL.
import { describe, expect, it, vi } from 'vitest';
import { installOfflineProfileCapture } from '../../../../src/client/offline/capture/profile.js';
import {
  captureApp,
  openLivePage as open,
  CAPTURE_SITE as SITE,
  useCaptureTests,
} from '../../../support/capture_pages.js';
import type { OfflineAppControls } from '../../../support/offline_app.js';

useCaptureTests(['__zeloraOfflineProfileCaptureInstalled']);

interface ProfileOptions {
  target?: string;
  frame?: string;
  avatar?: string;
  posts?: number;
  media?: number;
  banned?: boolean;
  about?: string;
}

/**
 * Called without options it gives a profile with one post holding one gallery item, no friend
 * controls, no frame and no avatar image. Tests raise the counts to reach the caps.
 */
function profile(options: ProfileOptions = {}): string {
  const controls = options.target
    ? `<div class="zlp-profile-actions" data-friend-controls data-target-user="${options.target}"></div>`
    : '';
  const frame = options.frame ? `<div class="zlp-avatar-frame" data-svga="${options.frame}"></div>` : '';
  // Without an address a span takes the avatar class, so the capture finds an element that has no
  // picture and must store an empty url.
  const avatar = options.avatar
    ? `<img class="zlp-avatar-image" src="${options.avatar}" alt="">`
    : '<span class="zlp-avatar-image"></span>';
  // The first item spells its type "Video" and each poster uses plain http. The stored record is
  // expected to hold "video" in lower case and an empty poster_url.
  const gallery = JSON.stringify(
    Array.from({ length: options.media ?? 1 }, (_, i) => ({
      type: i === 0 ? 'Video' : 'image',
      url: `/uploads/posts/m${i}.jpg`,
      poster_url: 'http://zelora.test/p.jpg',
    })),
  );
  const posts = Array.from(
    { length: options.posts ?? 1 },
    (_, i) =>
      `<article class="zlp-post-card" id="post-p${i}"><header class="zlp-post-head"><time>1h</time></header><p class="zlp-post-text">Post  ${i}</p><div class="zlp-post-media"><script type="application/json" id="post-media-p${i}">${gallery}</script></div></article>`,
  ).join('');
  // Some parts are there to be refused: the headwear lies on another host, and the superadmin
  // badge holds only a space. The expected record has an empty headwear url and the single badge
  // "VIP 3".
  return `<main class="zlp-profile-shell${options.banned ? ' is-banned-profile' : ''}">
<div class="zlp-cover" style="background-image:url('/uploads/covers/c.jpg')"><div class="zlp-profile-background"><img src="/uploads/gear/bg.png" alt=""></div></div>
${avatar}${frame}<div class="zlp-profile-headwear" data-svga="https://elsewhere.test/hat.svga"></div>
<div class="zlp-identity-copy"><div class="zlp-name-row"><h1>Bo  Lee</h1><span class="zlp-vip-badge">VIP 3</span><span class="zlp-superadmin-badge"> </span></div><span class="zlp-handle">@bo</span><p>Runner</p></div>
<a class="zlp-couple-badge" href="/profile.php?user=u_cy"><strong>Cy</strong></a>
${options.banned ? '<div class="zlp-banned-watermark-card">This account is banned</div>' : ''}
${controls}
<div class="zlp-friend-showcase-card"><span class="zlp-friend-showcase-avatar-wrap"><img src="/uploads/profiles/di.png" alt=""><span data-svga="/uploads/gear/f.svga"></span></span><a class="zlp-friend-showcase-name" href="/profile.php?user=u_di">Di</a></div>
${posts}
<section data-profile-panel="about"><div class="zlp-about-card"><div class="zlp-about-content">${options.about ?? '<p>About Bo</p>'}</div><dl><div><dt>Country</dt><dd>Kenya</dd></div><div><dt>Favourite food</dt><dd>Rice</dd></div><div><dt>Gender</dt><dd>Male</dd></div></dl></div></section>
</main>`;
}

/**
 * Lists each saveSnapshot call in order, repeats included, with the page address from the second
 * argument and the parsed payload from the fourth. That shows how often the capture saved, which a
 * store keyed by address would hide.
 */
const profiles = (controls: OfflineAppControls) =>
  controls
    .calls()
    .filter((c) => c.method === 'saveSnapshot')
    .map((c) => ({ url: String(c.args[1]), payload: JSON.parse(String(c.args[3])) as Record<string, unknown> }));
const last = (controls: OfflineAppControls) => profiles(controls).at(-1)!;

describe('the profile capture', () => {
  // The first page has both a target and a query, and the target wins. Its space must be encoded,
  // giving user=u%20bo. The last row pads the member id with spaces, which must be trimmed before
  // it goes into the address.
  it.each([
    ['the friend controls', '/profile.php?user=u_other', 'u bo', 'u_ada', `${SITE}/profile.php?user=u%20bo`],
    ['the user query', '/profile.php?user=u_q', undefined, 'u_ada', `${SITE}/profile.php?user=u_q`],
    ['the page member', '/profile.php', undefined, ' u_ada ', `${SITE}/profile.php?user=u_ada`],
  ])('takes the profile id from %s', async (_name, path, target, page, url) => {
    open(path, profile({ target }));
    // Assigned after the page is opened and before the install, so the capture reads the value of
    // this row.
    window.ZL_USER_ID = page;
    const controls = captureApp();
    installOfflineProfileCapture();
    await vi.advanceTimersByTimeAsync(350);
    expect(profiles(controls).map((p) => p.url)).toEqual([url]);
  });

  it('stores the identity, art, badges, friends, posts and About facts; warms SVGA art as perks', async () => {
    // Both counts lie above the caps: 26 posts against 24 stored, and 12 gallery items against 10
    // stored per post.
    open('/profile.php?user=u_bo', profile({ frame: '/uploads/gear/frame.svga', posts: 26, media: 12 }));
    const controls = captureApp();
    installOfflineProfileCapture();
    await vi.advanceTimersByTimeAsync(350);
    const { payload } = last(controls);
    // toMatchObject ignores extra properties of an object but compares arrays in full, so an
    // additional badge or friend would fail here while an additional About fact would not.
    expect(payload).toMatchObject({
      user_id: 'u_bo',
      display_name: 'Bo Lee',
      handle: '@bo',
      bio: 'Runner',
      avatar: { url: '', svga: false },
      cover_url: `${SITE}/uploads/covers/c.jpg`,
      frame: { url: `${SITE}/uploads/gear/frame.svga`, svga: true },
      headwear: { url: '', svga: false },
      background: { url: '', svga: false },
      badges: ['VIP 3'],
      couple: { name: 'Cy', url: `${SITE}/profile.php?user=u_cy` },
      guild: null,
      banned: false,
      friends: [
        {
          name: 'Di',
          url: `${SITE}/profile.php?user=u_di`,
          avatar_url: `${SITE}/uploads/profiles/di.png`,
          frame_url: `${SITE}/uploads/gear/f.svga`,
          mutual: '',
        },
      ],
      about: { bio: 'About Bo', country: 'Kenya', gender: 'Male' },
    });
    const posts = payload.posts as Array<{ id: string; text: string; media: Array<Record<string, string>> }>;
    // The first 24 posts in page order are kept, p0 to p23, so p24 and p25 fall away.
    expect([posts.length, posts[0]?.id, posts[23]?.id, posts[0]?.text]).toEqual([24, 'p0', 'p23', 'Post 0']);
    expect(posts[0]?.media).toHaveLength(10);
    expect(posts[0]?.media[0]).toEqual({ type: 'video', url: `${SITE}/uploads/posts/m0.jpg`, poster_url: '' });
    // Each entry is the method name followed by its arguments, so the checks show which call
    // warmed which file: the SVGA frame goes through prefetchPerk, the cover through
    // prefetchMedia.
    const cache = controls.state().cache.map((c) => [c.method, ...c.args]);
    expect(cache).toContainEqual(['prefetchPerk', `${SITE}/uploads/gear/frame.svga`, false]);
    expect(cache).toContainEqual(['prefetchMedia', `${SITE}/uploads/covers/c.jpg`]);
  });

  it('saves a banned profile with its card, and an About card without a bio as an empty bio', async () => {
    // The empty About text must give an empty bio without costing the facts beside it, so the
    // country is still expected.
    open('/profile.php?user=u_bo', profile({ banned: true, about: '' }));
    const controls = captureApp();
    installOfflineProfileCapture();
    await vi.advanceTimersByTimeAsync(350);
    expect(last(controls).payload).toMatchObject({
      banned: true,
      banned_text: 'This account is banned',
      about: { bio: '', country: 'Kenya' },
    });
  });

  it('keeps one snapshot per profile URL: a second pass replaces, a second profile adds', async () => {
    open('/profile.php?user=u_bo', profile());
    const controls = captureApp();
    installOfflineProfileCapture();
    // Long enough for a second pass, where 350 ms gave just one. Both saves must carry the same
    // address, or the second would not replace the first.
    await vi.advanceTimersByTimeAsync(1500);
    expect(profiles(controls).map((p) => p.url)).toEqual([
      `${SITE}/profile.php?user=u_bo`,
      `${SITE}/profile.php?user=u_bo`,
    ]);
    // The flag stays on the window after the first install. It is removed so that the capture can
    // be installed again for the next page, as it would be on a fresh load.
    delete (window as unknown as Record<string, unknown>).__zeloraOfflineProfileCaptureInstalled;
    open('/profile.php?user=u_cy', profile());
    installOfflineProfileCapture();
    await vi.advanceTimersByTimeAsync(350);
    // This store is keyed by kind and address, so the two saves of u_bo share one entry and u_cy
    // adds the second.
    expect(Object.keys(controls.state().snapshotsByUrl).sort()).toEqual([
      `profile ${SITE}/profile.php?user=u_bo`,
      `profile ${SITE}/profile.php?user=u_cy`,
    ]);
  });
});
