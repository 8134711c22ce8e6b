// Home's Stories rail and the ViDav / Note creator. The story module drives both; the rail's cards
// point into ZL_STORY_GROUPS by position.
import { type User, type UserProfile, zl_sub } from '../../accounts/users.js';
import { type Html, html, trustedHtml } from '../../http/html.js';
import { csrfField } from '../../shell/forms.js';
import type { StoryGroup } from '../../stories/story_public.js';

/**
 * The same types as POST_ACCEPT in home_page.ts, plus image/apng. It guides the file picker and
 * does not check what is sent.
 */
const STORY_ACCEPT =
  'image/jpeg,image/png,image/gif,image/webp,image/avif,image/apng,video/mp4,video/webm,video/quicktime,.apng,.m4v,.ogv';

/**
 * Builds the card of one author from a single story. The index is the group's place in the full
 * array, which the story module uses to find the group again, so it must not be renumbered.
 */
function storyCard(group: StoryGroup, index: number): Html | '' {
  // Takes the last story as the newest, so the list has to run from oldest to newest. An empty
  // list gives undefined, and the card is left out.
  const newest = group.stories[group.stories.length - 1];
  if (!newest) return '';
  // Never empty after this line, which the first-letter fallback and the aria-label below depend
  // on.
  const name = group.display_name.trim() || 'Zelora User';
  let face: Html;
  // The kind is tested first because a note shows its text and needs no media; after that,
  // whatever is not a video is drawn as an image.
  if (newest.kind === 'note') {
    face = html`<span class="zl-story-note-preview">${newest.text}</span>`;
  } else if (newest.media?.type === 'video') {
    // A poster is preferred because it is a single image. Without one, a muted video element asks
    // for its metadata only and carries the attribute that marks it as a thumbnail.
    face = newest.media.poster_url
      ? html`<img class="zl-story-card-poster" src="${newest.media.poster_url}" alt="" loading="eager" decoding="async">`
      : html`<video class="zl-story-card-media" src="${newest.media.url}" muted playsinline preload="metadata" data-story-thumbnail-video></video>`;
  } else {
    face = html`<img class="zl-story-card-poster" src="${newest.media?.url ?? ''}" alt="" loading="lazy" decoding="async">`;
  }
  // Array.from splits by code point, so a name that begins with an emoji outside the basic plane
  // gives the whole character and not half of a surrogate pair. 'luna fox' gives 'L'.
  const avatar = group.avatar_url
    ? html`<img src="${group.avatar_url}" alt="" loading="lazy" decoding="async">`
    : html`<span class="zl-story-card-avatar-fallback" aria-hidden="true">${Array.from(name)[0]?.toUpperCase() ?? 'Z'}</span>`;
  // Groups without stories print nothing but still use up an index: with 2, 0 and 1 stories, the
  // two cards carry 0 and 2, matching ZL_STORY_GROUPS. The avatar_html value is inserted as
  // finished markup, not as text, so it must already be escaped where it is built.
  return html`<button type="button" class="zl-story-card${newest.kind === 'note' ? ' is-note' : ''}" data-story-group-index="${String(index)}" aria-label="${`Open ${name}'s story`}">${face}<span class="zl-story-card-shade" aria-hidden="true"></span><span class="zl-story-card-avatar-wrap">${avatar}${trustedHtml(group.avatar_html)}</span><span class="zl-story-card-name">${name}</span></button>`;
}

/** The rail (anchor `stories`): the creator card, then one card per author with a story. */
export function zl_story_strip_html(viewer: User, groups: readonly StoryGroup[]): Html {
  // The profile is loosely typed, so the address is tested to be a non-blank string before use;
  // otherwise the creator card shows just its plus sign.
  const photo = zl_sub<UserProfile>(viewer.profile).avatar_url;
  const avatar =
    typeof photo === 'string' && photo.trim() !== ''
      ? html`<img src="${photo.trim()}" alt="" loading="lazy" decoding="async">`
      : '';
  // Home's one level-one heading, for those who move by headings; the page shows its feed instead
  return html`<h1 class="zl-sr-only">Home</h1><section class="zl-story-strip" id="stories" aria-label="Stories">
<div class="zl-story-strip-head"><h2>Stories</h2><button type="button" class="zl-story-note-button" data-story-create-open="note"><span class="zl-glyph-plus">＋</span> Note</button></div>
<div class="zl-story-rail">
<button type="button" class="zl-story-card zl-story-create-card" data-story-create-open="vidav">${avatar}<span class="zl-story-create-plus" aria-hidden="true">+</span><strong>Create story</strong><small>ViDav / Note</small></button>
${groups.map((group, index) => (group.stories.length > 0 ? storyCard(group, index) : ''))}
</div>
</section>`;
}

/**
 * Holds two separate forms, one per tab, both posting to index.php. Their story_action values and
 * field names are the ones storyAction reads, so they change together. The dialog starts hidden
 * with the ViDav panel chosen: the selected tab, the tabindex of the other tab and the hidden
 * attribute on the Note panel have to agree. The maxlength values of 500 and 180 limit typing in
 * the browser only.
 */
export function zl_story_creator_html(csrf: string): Html {
  return html`<div class="zl-story-create-modal" data-story-create-modal hidden>
<div class="zl-story-create-backdrop" data-story-create-close></div>
<section class="zl-story-create-card" role="dialog" aria-modal="true" aria-labelledby="zlStoryCreateTitle">
<button type="button" class="zl-story-create-close" data-story-create-close aria-label="Close">×</button>
<h2 id="zlStoryCreateTitle">Create ViDav / Note</h2>
<div class="zl-story-create-tabs" role="tablist">
<button type="button" class="is-active" role="tab" aria-selected="true" aria-controls="zlStoryCreateVidav" id="zlStoryCreateVidavTab" data-story-create-tab="vidav">📷 ViDav</button>
<button type="button" role="tab" aria-selected="false" aria-controls="zlStoryCreateNote" id="zlStoryCreateNoteTab" tabindex="-1" data-story-create-tab="note">💬 Note</button>
</div>
<div class="zl-story-create-panel" id="zlStoryCreateVidav" role="tabpanel" aria-labelledby="zlStoryCreateVidavTab" data-story-create-panel="vidav">
<form method="post" action="index.php" enctype="multipart/form-data">
${csrfField(csrf)}<input type="hidden" name="story_action" value="create_media">
<label class="zl-story-file">Choose photos or videos<input type="file" name="story_media[]" multiple required accept="${STORY_ACCEPT}"></label>
<p class="zl-muted">Photos play for 10 seconds. Videos are limited to the first 30 seconds.</p>
<textarea name="story_caption" maxlength="500" rows="2" placeholder="Add text to your ViDav (optional)" aria-label="ViDav text"></textarea>
<p class="zl-muted">Your ViDav is visible for 24 hours, then remains in the Story tab on your profile until you delete it.</p>
<button type="submit" class="zl-button zl-button-primary">Share to ViDav</button>
</form>
</div>
<div class="zl-story-create-panel" id="zlStoryCreateNote" role="tabpanel" aria-labelledby="zlStoryCreateNoteTab" data-story-create-panel="note" hidden>
<form method="post" action="index.php">
${csrfField(csrf)}<input type="hidden" name="story_action" value="create_note">
<textarea name="note_text" maxlength="180" rows="3" required placeholder="What's on your mind?" aria-label="Note"></textarea>
<p class="zl-muted">Notes stay visible for 24 hours and are also saved in your profile Story tab.</p>
<button type="submit" class="zl-button zl-button-primary">Share Note</button>
</form>
</div>
</section>
</div>`;
}
