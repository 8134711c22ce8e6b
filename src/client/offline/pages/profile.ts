// The offline profile: the last copy captured of the profile asked for, with its art, badges,
// friends and first posts, read only.
import { capturedText, displayName, initialOf, offlineFrame, styleValue } from '../lib/frame.js';
import { el, field, image, link, mountStagesSoon, rows } from './parts/page_parts.js';
import { mediaBlock } from './parts/post_media.js';
import { canonicalProfileUrl, profileSnapshot, profileToShow, withTab } from './parts/profile_page.js';

/**
 * Draws one captured profile into the page's existing elements. The profile is looked up once at
 * load, and render runs only when a copy was found; otherwise the markup stays as delivered.
 * Inside render each section checks for its own element, so a page lacking one still gets the
 * others. Lists that turn out empty get a short notice in place of cards.
 */
const frame = offlineFrame();
const byId = (id: string) => document.getElementById(id);
const profile = profileSnapshot(frame, profileToShow(frame));

/**
 * Lets render read a property of a nested part without checking it first: null, an array or a
 * plain string becomes an empty object, and the field read from it is then handled as missing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Builds one decoration over the avatar, or null without an address so that the caller can filter
 * it out. Only an exact svga value of true makes an animated stage, which carries its address in
 * data-svga; anything else becomes an ordinary image.
 */
function layer(asset: Record<string, unknown>, className: string): HTMLElement | null {
  const url = field(asset, 'url');
  if (url === '') return null;
  // spans: the stage sits inside the avatar button, which holds phrasing content only
  const shown =
    asset.svga === true
      ? el('span', `${className} zlp-svga-layer`, el('span', 'zl-svga-fallback'))
      : image(url, '', className);
  if (asset.svga === true) shown.setAttribute('data-svga', url);
  shown.setAttribute('aria-hidden', 'true');
  return shown;
}

function render(payload: Record<string, unknown>): void {
  const name = displayName(payload.display_name);
  const canonical = canonicalProfileUrl(frame, field(payload, 'user_id'));
  // The page carries both the missing notice and the profile sections, so the notice is hidden as
  // the sections are revealed.
  byId('profileMissing')?.setAttribute('hidden', '');
  for (const id of ['profileHero', 'profileTabs', 'profileContent', 'profileCachedAt'])
    byId(id)?.removeAttribute('hidden');
  const theme = field(payload, 'theme');
  if (theme !== '') document.documentElement.setAttribute('data-theme', theme);
  const cover = byId('profileCover');
  const coverUrl = field(payload, 'cover_url');
  if (cover && coverUrl !== '') cover.style.backgroundImage = `url("${styleValue(coverUrl)}")`;
  const avatarUrl = field(record(payload.avatar), 'url');
  const fallback = byId('avatarFallback');
  if (fallback) {
    // The image takes the placeholder's place in the document; without a picture the placeholder
    // stays and shows the initial.
    if (avatarUrl !== '') fallback.replaceWith(image(avatarUrl, `${name} profile photo`, 'zlp-avatar-image'));
    else fallback.textContent = initialOf(name);
  }
  // The frame goes in before the headwear, so the headwear is the later sibling. Replacing all
  // children also clears any layer already there.
  byId('avatarLayers')?.replaceChildren(
    ...[
      layer(record(payload.frame), 'zlp-avatar-frame'),
      layer(record(payload.headwear), 'zlp-profile-headwear'),
    ].filter((node): node is HTMLElement => node !== null),
  );
  const nameLine = byId('profileName');
  if (nameLine) nameLine.textContent = name;
  const badges = byId('profileBadges');
  if (badges) {
    const texts = (Array.isArray(payload.badges) ? payload.badges : [])
      .map((b) => String(b ?? '').trim())
      .filter(Boolean);
    // Blank entries are gone by now, and a space goes before each badge but the first: 'A', '',
    // null, 'B' ends up as A, a space, B.
    badges.replaceChildren(...texts.flatMap((text, i) => [i > 0 ? ' ' : '', el('span', 'zlp-vip-badge', text)]));
  }
  for (const [id, value] of [
    ['profileHandle', field(payload, 'handle')],
    ['profileFollowers', field(payload, 'follower_text')],
    ['profileBio', field(payload, 'bio', 'No bio cached.')],
  ] as const) {
    const line = byId(id);
    if (line) line.textContent = value;
  }
  for (const tab of document.querySelectorAll<HTMLAnchorElement>('#profileTabs [data-tab]')) {
    const key = tab.getAttribute('data-tab') ?? 'all';
    // The tab marked all, or one without a data-tab, links to the plain profile address; the
    // others add their key to it.
    tab.href = key === 'all' ? canonical : withTab(canonical, key);
  }
  const friends = rows(payload.friends);
  byId('profileFriends')?.replaceChildren(
    ...(friends.length > 0
      ? friends.map((friend) => {
          const avatar = field(friend, 'avatar_url');
          const card = link(field(friend, 'url', '#'), 'zlp-friend-showcase-card', '');
          // Without an avatar the first entry is false. It has to be filtered out, because append
          // would write it as the word "false".
          card.append(
            ...[
              avatar !== '' && image(avatar, ''),
              el('strong', '', field(friend, 'name', 'Friend')),
              el('small', 'zlp-friend-mutual', field(friend, 'mutual')),
            ].filter((node): node is HTMLElement => node !== false),
          );
          return card;
        })
      : [el('p', 'zl-muted', 'No cached friends to show.')]),
  );
  const posts = rows(payload.posts);
  byId('profilePosts')?.replaceChildren(
    ...(posts.length > 0
      ? posts.map((post) => {
          const text = field(post, 'text');
          // A post is headed by the profile's own display name; the captured post supplies just
          // the time, text and media.
          return el(
            'article',
            'zlp-post-card',
            el('header', 'zlp-post-head', el('strong', '', name), ' ', el('time', '', field(post, 'time'))),
            text !== '' && el('p', 'zlp-post-text', text),
            mediaBlock(rows(post.media)),
          );
        })
      : [el('p', 'zlp-empty-card', 'No cached posts yet.')]),
  );
  const note = byId('profileCachedAt');
  if (note) note.textContent = capturedText('Offline cached profile · last captured ', payload.captured_at);
  // Called last, when the avatar layers and posts are already in the document.
  mountStagesSoon();
}

if (profile) render(profile);
