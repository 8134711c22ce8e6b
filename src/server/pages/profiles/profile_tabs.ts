// The profile's tab bar and its panels. Every panel is printed; the requested one is shown and
// the page module switches between them without a request.
import { zl_public_name_html } from '../../accounts/names.js';
import { type User, type UserProfile, zl_get_user, zl_sub } from '../../accounts/users.js';
import { zl_now_ms, zl_parse_time_ms } from '../../core/clock.js';
import { zl_format_datetime } from '../../core/dates.js';
import { trimmedText as storedText } from '../../core/guards.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html, trustedHtml } from '../../http/html.js';
import { zl_feed_window_size } from '../../settings/settings.js';
import { equippedGearFrom } from '../../shop/gear_catalog.js';
import { avatarHtmlFrom } from '../../shop/gear_html.js';
import type { PublicStory } from '../../stories/story_public.js';
import { zl_card_window_take_landing } from '../posts/card_window.js';
import { zl_profile_gift_panel } from './profile_page_gifts.js';
import { gearLayer, plural, profileHref, withBreaks } from './profile_page_hero.js';
import {
  zl_profile_media_tiles,
  zl_profile_photo_tile,
  zl_profile_saved_video_card,
  zl_profile_video_tile,
} from './profile_page_media.js';
import type { ProfileState } from './profile_page_state.js';
import { zl_profile_timeline_window } from './profile_page_timeline.js';

/**
 * The array order is the bar order, and each key also forms the ids `zlpTab-<key>` and
 * `zlpPanel-<key>` that tie a button to its panel. zl_profile_panels_html names the same keys by
 * hand, so a tab added here needs a panel there, or its button's aria-controls points at nothing.
 */
export const ZL_PROFILE_TABS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['all', 'All'],
  ['about', 'About'],
  ['story', 'Story'],
  ['reels', 'Reels'],
  ['photos', 'Photos'],
  ['friends', 'Friends'],
  ['gifts', 'Gifts'],
  ['saved', 'Saved Videos'],
];

/** The tabs of the page in bar order; Saved Videos only on the member's own profile. */
export function zl_profile_tab_keys(isSelf: boolean): string[] {
  // A visitor gets seven keys and the owner eight. The bar, the check of the requested tab and the
  // saved panel all turn on the same isSelf.
  return ZL_PROFILE_TABS.map(([key]) => key).filter((key) => key !== 'saved' || isSelf);
}

/** The requested tab, trimmed and lower-cased; anything that is not a tab of this page is `all`. */
export function zl_profile_tab(requested: string, isSelf: boolean): string {
  // ` Photos ` becomes `photos` and is accepted; `saved` asked for on another member's profile is
  // not among that page's keys, so it becomes `all`. The result is therefore a key that has both a
  // button and a panel.
  const key = requested.trim().toLowerCase();
  return zl_profile_tab_keys(isSelf).includes(key) ? key : 'all';
}

function sectionHead(title: Html | string, extra: Html | '' = ''): Html {
  return html`<div class="zlp-section-head"><h2>${title}</h2>${extra}</div>`;
}

function empty(sentence: string): Html {
  return html`<div class="zlp-empty-card">${sentence}</div>`;
}

// ---- All ----

async function allPanel(ctx: Ctx, state: ProfileState, composer: Html | ''): Promise<Html> {
  // With no posts the function ends here, before the landing is taken or the window size read; the
  // composer still stands above the note.
  if (state.posts.length === 0) return html`${composer}<div class="zlp-feed">${empty('No posts yet.')}</div>`;
  // The landing goes in as `upto` while `after` is empty, so the window starts at the newest end
  // of the list and stretches to the landing when that lies beyond the normal size.
  const upto = zl_card_window_take_landing(ctx, 'profile');
  const size = await zl_feed_window_size();
  const window = await zl_profile_timeline_window(ctx, state.card, state.owner.id, state.posts, {
    after: '',
    upto,
    size,
  });
  // The cards and what asks for the next window are siblings in one feed element, with the latter
  // last, after the cards it continues.
  return html`${composer}<div class="zlp-feed">${window.cards}${window.more}</div>`;
}

// ---- About ----

function genderLabel(stored: string): string {
  if (stored === '') return 'Not specified';
  // `prefer_not_to_say` becomes `Prefer Not To Say`. Two underscores in a row leave an empty word
  // after the split, and that word has no first character to upper-case, so it is passed through
  // untouched. Letters after the first keep their stored case.
  return stored
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join(' ');
}

function aboutPanel(state: ProfileState): Html {
  const profile = zl_sub<UserProfile>(state.owner.profile);
  const bio = storedText(profile.bio);
  // The border is the owner's equipped `bio_border` gear, looked up in the gear already loaded for
  // the post cards, so this panel does no loading of its own and can stay synchronous.
  const border = gearLayer(equippedGearFrom(state.card.gear, state.owner, 'bio_border'), 'zlp-bio-border');
  // A row is printed whatever its value: an empty country or birthday leaves its `dd` blank, while
  // an empty gender has already been turned into words by genderLabel.
  const fact = (label: string, value: string) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
  return html`<section class="zlp-about-card">${border}<h2>About ${zl_public_name_html(state.owner, state.name)}</h2><div class="zlp-about-content">${bio === '' ? html`<p class="zl-muted">No bio yet.</p>` : html`<p>${withBreaks(bio)}</p>`}<dl>${fact('Country', storedText(profile.country))}${fact('Birthday', storedText(profile.birthday))}${fact('Gender', genderLabel(storedText(profile.gender)))}</dl></div></section>`;
}

// ---- Story ----

function storyKind(story: PublicStory): string {
  // The note check comes first, so a note is labelled as one whatever its media holds. Otherwise
  // the media type is capitalised, `video` giving `Video`, and a story with no media or an empty
  // type falls back to `ViDav`.
  if (story.kind === 'note') return 'Note';
  const type = story.media?.type ?? '';
  return type === '' ? 'ViDav' : type[0]!.toUpperCase() + type.slice(1);
}

/**
 * Returns the picture of a story and, where that picture has no text of its own, a name for the
 * button around it. A note shows its text and an image has its alt, so their label is empty; the
 * bare video element is the one case that needs `Open Story video`, which storyCard prints as
 * aria-label.
 */
function storyFace(story: PublicStory): { face: Html; label: string } {
  const mark = html`<span class="zlp-media-play" aria-hidden="true">▶</span>`;
  if (story.kind === 'note')
    return { face: html`<span class="zlp-story-archive-note">${story.text}</span>`, label: '' };
  const media = story.media;
  if (media?.type === 'video') {
    // A stored poster spares the browser from opening the video; without one the video element
    // itself serves as thumbnail, loading metadata only and kept out of the tab order, since the
    // button around it takes the focus.
    if (media.poster_url) {
      return {
        face: html`<img src="${media.poster_url}" alt="Story video thumbnail" loading="lazy">${mark}`,
        label: '',
      };
    }
    return {
      face: html`<video src="${media.url}" muted playsinline preload="metadata" tabindex="-1" data-story-thumbnail-video></video>${mark}`,
      label: 'Open Story video',
    };
  }
  return { face: html`<img src="${media?.url ?? ''}" alt="Story" loading="lazy">`, label: '' };
}

function storyCard(state: ProfileState, story: PublicStory, index: number, now: number): Html {
  // A creation time that parses to zero or NaN is replaced by the current time. This also protects
  // the card below, because toISOString throws on an invalid date.
  const created = zl_parse_time_ms(story.created_at) || now;
  // The comparison is strict, so a story expiring at this very millisecond is already archived,
  // and so is one whose expiry does not parse to a usable number.
  const active = zl_parse_time_ms(story.expires_at) > now;
  const { face, label } = storyFace(story);
  // The index is the story's position in state.stories, so sorting or filtering the cards apart
  // from that list would make a button point at a different story.
  const open = html`<button type="button" class="zlp-story-archive-open" data-story-profile-group="0" data-story-profile-index="${String(index)}"${label === '' ? '' : html` aria-label="${label}"`}>${face}</button>`;
  const meta = html`<div class="zlp-story-archive-meta"><time datetime="${new Date(created).toISOString()}">${zl_format_datetime(created)}</time><span>${storyKind(story)} · ${plural(story.views, 'view')}</span><span class="zlp-story-archive-badge${active ? ' is-active' : ''}">${active ? 'Active · visible in Stories' : 'Archived'}</span></div>`;
  // The delete form is printed on the member's own profile alone. Its onsubmit text is a fixed
  // string without story data; the story is named by the hidden story_id field.
  const remove = state.isSelf
    ? html`<form method="post" class="zlp-story-archive-delete" ${trustedHtml(`onsubmit="return confirm('Delete this Story permanently?');"`)}><input type="hidden" name="csrf" value="${state.csrf}"><input type="hidden" name="profile_action" value="delete_story"><input type="hidden" name="story_id" value="${story.id}"><button type="submit">Delete</button></form>`
    : '';
  return html`<article class="zlp-story-archive-card">${open}${meta}${remove}</article>`;
}

function storyPanel(state: ProfileState): Html {
  const create = state.isSelf ? html`<a class="zl-button" href="index.php#stories">Create Story</a>` : '';
  const head = html`<div class="zlp-section-head"><h2>Story</h2><span>ViDav and Notes posted by ${zl_public_name_html(state.owner, state.name)}</span>${create}</div>`;
  if (state.stories.length === 0) return html`${head}${empty('No ViDav or Notes have been posted yet.')}`;
  // The clock is read once for the whole grid, so all cards are judged active or archived against
  // the same instant.
  const now = zl_now_ms();
  return html`${head}<div class="zlp-story-archive-grid">${state.stories.map((story, index) => storyCard(state, story, index, now))}</div>`;
}

// ---- media ----

function photosPanel(state: ProfileState): Html {
  const tiles = zl_profile_media_tiles(state.posts, 'image');
  if (tiles.length === 0) return empty('No photos posted yet.');
  return html`<div class="zlp-media-tab-grid">${tiles.map((tile, i) => zl_profile_photo_tile(tile, i))}</div>`;
}

function reelsPanel(state: ProfileState): Html {
  // Reels and Photos are both drawn from the same state.posts, told apart by the media type asked
  // for, so neither panel needs a query of its own.
  const tiles = zl_profile_media_tiles(state.posts, 'video');
  if (tiles.length === 0) return empty('No videos posted yet.');
  return html`<div class="zlp-media-tab-grid">${tiles.map((tile, i) => zl_profile_video_tile(tile, i))}</div>`;
}

function savedPanel(state: ProfileState): Html {
  // These tiles come from state.savedPosts, the videos the member saved, not from the profile's
  // own posts. The grid element and its data attribute are printed even when nothing is saved,
  // with the note inside it.
  const tiles = zl_profile_media_tiles(state.savedPosts, 'video');
  const inner =
    tiles.length === 0
      ? html`<p class="zl-muted">No saved videos yet.</p>`
      : html`${tiles.map((tile, i) => zl_profile_saved_video_card(tile, i, state.csrf))}`;
  return html`<div class="zlp-saved-video-grid" data-saved-videos-grid>${inner}</div>`;
}

// ---- Friends ----

async function friendsPanel(state: ProfileState): Promise<Html> {
  const head = sectionHead('Friends', html`<span>${plural(state.friendIds.length, 'friend')}</span>`);
  const friends: User[] = [];
  // Friends are loaded one at a time, which keeps the order of state.friendIds. An id that yields
  // no user is passed over, so the list can be empty even when there are ids, and the check below
  // looks at the loaded users for that reason.
  for (const id of state.friendIds) {
    const friend = await zl_get_user(id);
    if (friend) friends.push(friend);
  }
  if (friends.length === 0) return html`${head}${empty('No friends to display yet.')}`;
  return html`${head}<div class="zlp-friend-list">${friends.map(
    (friend) =>
      html`<a class="zlp-friend-card" href="${profileHref(friend.id)}">${avatarHtmlFrom(state.card.gear, friend, { size: '44px', behavior: 'static' })}${zl_public_name_html(friend)}</a>`,
  )}</div>`;
}

// ---- the bar and the panels ----

export function zl_profile_tab_bar_html(state: ProfileState, active: string): Html {
  // The keys come from the filtered list and the labels from the full one. Map.get may return
  // undefined by its type, hence the fallback to the key itself.
  const labels = new Map(ZL_PROFILE_TABS);
  return html`<nav class="zlp-tabs" data-profile-tabs role="tablist" aria-label="Profile sections">${zl_profile_tab_keys(
    state.isSelf,
  ).map((key) => {
    const on = key === active;
    return html`<button type="button" role="tab" id="${`zlpTab-${key}`}" aria-controls="${`zlpPanel-${key}`}" data-profile-tab="${key}"${on ? html` class="is-active"` : ''} aria-selected="${on ? 'true' : 'false'}">${labels.get(key) ?? key}</button>`;
  })}</nav>`;
}

export async function zl_profile_panels_html(
  ctx: Ctx,
  state: ProfileState,
  active: string,
  composer: Html | '',
): Promise<Html> {
  // All panels are built whichever tab is active, the awaited ones in turn, so the cost of the
  // page does not depend on the tab asked for.
  const panels: Array<[string, Html]> = [
    ['all', await allPanel(ctx, state, composer)],
    ['about', aboutPanel(state)],
    ['story', storyPanel(state)],
    ['reels', reelsPanel(state)],
    ['photos', photosPanel(state)],
    ['friends', await friendsPanel(state)],
    ['gifts', await zl_profile_gift_panel(state.gifts)],
  ];
  // This is the same condition that lets `saved` into zl_profile_tab_keys; keep the two in step so
  // that the button and its panel appear together.
  if (state.isSelf) panels.push(['saved', savedPanel(state)]);
  // `active` must be a key of this page, as zl_profile_tab returns. With any other value no panel
  // would match and all of them would be printed hidden.
  return html`${panels.map(
    ([key, body]) =>
      html`<div class="zlp-tab-panel" id="${`zlpPanel-${key}`}" role="tabpanel" aria-labelledby="${`zlpTab-${key}`}" data-profile-panel="${key}"${key === active ? '' : html` hidden`}>${body}</div>\n`,
  )}`;
}
