// The hooks the newsfeed, profile, photos, saved videos and story capture modules read, found on
// the real Home and profile pages as the server renders them: a renamed class or a dropped
// attribute fails here, not on a member's phone without a network.
import { describe, expect, it } from 'vitest';
import { type UserProfile, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_admin_grant_gear_to_users } from '../../../src/server/shop/gear_catalog.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { zl_story_create_note } from '../../../src/server/stories/stories.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { missingHooks as missing, openRendered as open } from '../../support/rendered_pages.js';
import { seedPost } from '../posts/post_probe.js';
import { gear, saveGear } from '../shop/fixtures.js';

describe('the hooks the feed and profile capture modules read', () => {
  // Ada is the reader and Bo the subject: nearly all the content belongs to Bo, and the saved
  // video is Ada's. All of it is stored before Home is opened, and the three page requests then
  // share the same data.
  it('are on Home and on the profile page with its Photos, About and Saved Videos panels', async () => {
    const t = await testApp();
    const ada = await makeMember(t, { displayName: 'Ada Lark' });
    const bo = await makeMember(t, { displayName: 'Bo Reyes' });
    await zl_friendship_store_add(ada.id, bo.id);
    // The frame goes through three steps in order: the item is saved, granted to Bo, then put in
    // his `equipped_gear` by the same id. The `svga` extension matters because the profile is
    // later searched for `.zlp-avatar-frame[data-svga]`.
    await saveGear(gear('hook_frame', { category: 'avatar_frame', extension: 'svga' }));
    expect((await zl_admin_grant_gear_to_users([bo.id], 'hook_frame', 0)).ok).toBe(true);
    // The stored profile is spread first, so only the three named fields change. Each one feeds a
    // later selector: the bio a paragraph, the cover address the `background-image` style, and the
    // avatar address the image's `src`.
    await zl_update_user(bo.id, (r) => ({
      ...r,
      equipped_gear: { avatar_frame: 'hook_frame' },
      profile: {
        ...(r.profile as UserProfile),
        bio: 'Runner',
        cover_url: 'uploads/covers/bo.jpg',
        avatar_url: 'uploads/profiles/bo.png',
      },
    }));
    // The returned id is reused three times: as the target of the share below, in the `#post-`
    // selectors, and in the photo tile's `data-media-post`. The `as never` cast gets the short
    // media literal past the parameter's type, since `never` is assignable to every type.
    const photoPost = await seedPost({
      user_id: bo.id,
      text: 'Sea day',
      created_at: '2026-03-01T11:00:00+00:00',
      media: [{ type: 'image', url: 'uploads/posts/sea.jpg' }] as never,
    });
    // This id is what Ada saves further down and what her Saved Videos card must carry in
    // `data-post-id`.
    const videoPost = await seedPost({
      user_id: bo.id,
      created_at: '2026-03-01T10:00:00+00:00',
      media: [{ type: 'video', url: 'uploads/posts/run.mp4', poster_url: 'uploads/posts/run.jpg' }] as never,
    });
    // A share can only be seeded once the shared post has an id, so it follows the photo post. It
    // is there for the `.zlp-shared-label` hook.
    await seedPost({ user_id: bo.id, created_at: '2026-03-01T12:00:00+00:00', shared_post_id: photoPost });
    // The live card needs a post whose `live_stream` status is `live`: the hook asks for
    // `.zlp-live-post.is-live`, which an ordinary video post is not expected to satisfy.
    await seedPost({
      user_id: bo.id,
      created_at: '2026-03-01T12:30:00+00:00',
      media: [{ type: 'video', url: 'uploads/posts/live.mp4' }] as never,
      live_stream: { status: 'live', orientation: 'portrait', source_type: 'camera', session_id: 'live_1' },
    });
    expect((await zl_story_create_note(bo.id, 'Morning!', 'public')).ok).toBe(true);
    // Saved through the real endpoint with Ada's session and token, so the video belongs to her
    // list and not to Bo's. The status is checked at once, which keeps a refused save apart from a
    // missing card later.
    const saved = await ada.agent.post('/saved_videos_api.php', { csrf: ada.csrf, post_id: videoPost });
    expect(saved.statusCode).toBe(200);

    const home = await open(ada, '/index.php');
    // The selectors are independent, so different cards may satisfy them: the shared label comes
    // from the 12:00 share, the live card from the 12:30 post, and the text from the photo post.
    // What the list fixes is that Home as a whole offers every hook.
    expect(
      missing(home.doc, [
        '.zl-newsfeed-stream .zlp-post-card[id^="post-"]',
        '.zlp-post-card .zlp-post-head img[src]',
        `.zlp-post-card .zlp-post-head a.zlp-user-link[href*="profile.php?user=${bo.id}"]`,
        '.zlp-post-card .zlp-post-head time',
        '.zlp-post-card .zlp-post-text',
        '.zlp-post-card .zlp-shared-label',
        '.zlp-post-card .zlp-post-media script[type="application/json"][id^="post-media-"]',
        '.zlp-post-card .zlp-live-post.is-live[data-zl-live-card]',
      ]),
    ).toEqual([]);
    expect(home.body).toContain('window.ZL_STORY_GROUPS = ');

    const profile = await open(ada, `/profile.php?user=${bo.id}`);
    // One response has to carry the About and Photos panels next to the posts, as no `tab` is
    // asked for. Selectors with `#post-` or `data-media-post` are tied to the photo post, so
    // another post's time, text or tile cannot stand in for it.
    expect(
      missing(profile.doc, [
        `.zlp-profile-shell [data-friend-controls][data-target-user="${bo.id}"]`,
        '.zlp-profile-shell .zlp-name-row h1',
        '.zlp-profile-shell .zlp-handle',
        '.zlp-profile-shell .zlp-identity-copy > p',
        '.zlp-profile-shell .zlp-follow-summary',
        '.zlp-profile-shell img.zlp-avatar-image[src]',
        '.zlp-profile-shell .zlp-cover[style*="background-image"]',
        '.zlp-profile-shell .zlp-avatar-frame[data-svga]',
        '.zlp-profile-shell .zlp-friend-showcase-card .zlp-friend-showcase-name',
        '.zlp-profile-shell .zlp-friend-showcase-card .zlp-friend-showcase-avatar-wrap',
        `.zlp-profile-shell #post-${photoPost} .zlp-post-head time`,
        `.zlp-profile-shell #post-${photoPost} .zlp-post-text`,
        `.zlp-profile-shell #post-${photoPost} .zlp-post-media script[type="application/json"]`,
        '[data-profile-panel="about"] .zlp-about-card .zlp-about-content p',
        '[data-profile-panel="about"] .zlp-about-card dl > div > dt',
        '[data-profile-panel="about"] .zlp-about-card dl > div > dd',
        `[data-profile-panel="photos"] .zlp-media-tab-button[data-media-open][data-media-index][data-media-post="${photoPost}"] img[src]`,
      ]),
    ).toEqual([]);
    // The non-null mark relies on the assertion just above, which has already found such a tile in
    // the Photos panel.
    const tile = profile.doc.querySelector('[data-profile-panel="photos"] .zlp-media-tab-button')!;
    // `data-media-open` holds the id of another element, and that element must be the JSON block
    // with the media list. An id that points nowhere gives undefined through the optional chain
    // and fails, so the link between tile and data is tested, not only the attribute's presence.
    expect(profile.doc.getElementById(tile.getAttribute('data-media-open')!)?.getAttribute('type')).toBe(
      'application/json',
    );
    expect(profile.body).toContain('window.ZL_STORY_GROUPS = ');
    // Only the presence of the theme attribute on the `html` element is required; whatever theme
    // it names is accepted.
    expect(profile.doc.documentElement.getAttribute('data-theme')).not.toBe(null);

    // No `user` is given, so the page should be the viewer's own; the first selector confirms that
    // by requiring Ada's id in `data-target-user`.
    const own = await open(ada, '/profile.php?tab=saved');
    expect(
      missing(own.doc, [
        `.zlp-profile-shell [data-friend-controls][data-target-user="${ada.id}"]`,
        `.zlp-profile-shell [data-profile-panel="saved"] [data-saved-videos-grid] [data-saved-video-card][data-post-id="${videoPost}"] .zlp-media-tab-button[data-media-open][data-media-index] video[src]`,
      ]),
    ).toEqual([]);
  });
});
