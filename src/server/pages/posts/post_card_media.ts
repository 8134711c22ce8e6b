// Galleries and media blocks of post cards: the gallery the media theater reads from a JSON
// script element, and the one preview a card draws of it (inline player or first photo).
import { randomBytes } from 'node:crypto';
import { isRecord, trimmedText as trimmed } from '../../core/guards.js';
import { type Html, html, scriptJson } from '../../http/html.js';

/** One gallery entry as the theater reads it. */
export interface GalleryItem {
  url: string;
  type: 'image' | 'video';
  name: string;
  /**
   * An empty string stands for no poster; the code that draws a video tests for it and then leaves
   * the poster attribute out.
   */
  poster_url: string;
}

/** Entries that are records with a URL; every type but "video" shows as an image. */
export function zl_profile_media_gallery_items(media: unknown): GalleryItem[] {
  const items: GalleryItem[] = [];
  // Anything that is not an array, null included, counts as an empty list, so callers can hand
  // over a post's media field unchecked.
  for (const entry of Array.isArray(media) ? media : []) {
    if (!isRecord(entry)) continue;
    const url = trimmed(entry.url);
    if (url === '') continue;
    // Case is folded before the test, so "VIDEO" is a video too.
    const type = trimmed(entry.type).toLowerCase() === 'video' ? 'video' : 'image';
    // `name` is read only when original_name is missing or null. An empty original_name still wins
    // and leaves the item's name blank.
    const hasOriginal = entry.original_name !== undefined && entry.original_name !== null;
    items.push({
      url,
      type,
      name: trimmed(hasOriginal ? entry.original_name : entry.name),
      poster_url: trimmed(entry.poster_url),
    });
  }
  return items;
}

/** JSON that is safe inside a script element. */
export function zl_profile_media_gallery_json(media: unknown): string {
  return galleryJson(zl_profile_media_gallery_items(media)).value;
}

function galleryJson(items: readonly GalleryItem[]): Html {
  try {
    return scriptJson(items);
  } catch {
    // When the items cannot be serialized the element holds an empty list, so the card still draws
    // its preview instead of failing as a whole.
    return scriptJson([]);
  }
}

/** The prefix and the id cut to letters, digits, "_" and "-"; random hex when nothing is left. */
export function zl_profile_media_gallery_id(prefix: string, id: unknown): string {
  // Runs of other characters become one "-" first, and the ends are cut second, so dashes made at
  // the ends go too: " 12/7 " turns into "-12-7-" and then "12-7".
  const cleaned = String(id ?? '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '');
  // The fallback is eight hex digits, new on each call. Callers therefore work the id out once and
  // use that value for both the script element and the data-media-open that names it.
  return prefix + (cleaned !== '' ? cleaned : randomBytes(4).toString('hex'));
}

export function galleryScript(galleryId: string, items: readonly GalleryItem[]): Html {
  return html`<script type="application/json" id="${galleryId}">${galleryJson(items)}</script>`;
}

/** The words of one kind of media block. */
interface BlockWords {
  blockClass: string;
  previewClass: string;
  videoPreviewClass: string;
  viewerLabel: string;
  /**
   * Takes the size of the whole gallery, not the number of hidden items that the "+" badge shows.
   */
  moreLabel: (count: number) => string;
  imageLabel: string;
  imageAlt: string;
}

const POST_WORDS: BlockWords = {
  blockClass: 'zlp-post-media',
  previewClass: 'zlp-media-preview',
  videoPreviewClass: 'zlp-media-preview zlp-media-preview--video',
  viewerLabel: 'Open video viewer',
  moreLabel: (count) => `Open ${count} post media items`,
  imageLabel: 'Open post media',
  imageAlt: 'Post photo',
};

const SHARED_WORDS: BlockWords = {
  blockClass: 'zlp-shared-media',
  previewClass: 'zlp-shared-media-preview',
  videoPreviewClass: 'zlp-shared-media-preview zlp-media-preview--video',
  viewerLabel: 'Open shared video viewer',
  moreLabel: (count) => `Open ${count} shared media items`,
  imageLabel: 'Open shared post media',
  imageAlt: 'Shared post media',
};

/**
 * The two post ids are equal for a post's own media and differ for a shared post, so they must not
 * be swapped or merged.
 */
export interface MediaBlockFacts {
  media: unknown;
  galleryId: string;
  /** The post whose discussion the theater shows. */
  discussionPostId: string;
  /** The post that earns for watching. */
  tokenPostId: string;
}

/**
 * Draws the gallery's first item, which is why data-media-index is fixed at 0.
 */
function inlinePlayer(item: GalleryItem, words: BlockWords, facts: MediaBlockFacts): Html {
  const poster = item.poster_url !== '' ? html` poster="${item.poster_url}"` : '';
  // The server has no duration for the video, so both times start at 0:00 and the slider runs over
  // a fixed 0 to 1000 rather than seconds.
  return html`<div class="${words.videoPreviewClass}" data-inline-video-shell data-media-open="${facts.galleryId}" data-media-index="0" data-media-post="${facts.discussionPostId}"><video class="zlp-inline-post-video" data-token-post-id="${facts.tokenPostId}" src="${item.url}"${poster} playsinline preload="metadata"></video><button type="button" class="zlp-inline-surface" data-inline-surface aria-label="${words.viewerLabel}"></button><button type="button" class="zlp-inline-play" data-inline-play aria-label="Play video">▶</button><div class="zlp-inline-controls" role="group" aria-label="Video controls"><button type="button" data-inline-skip="-5" aria-label="Back 5 seconds">↶5</button><button type="button" data-inline-control-play aria-label="Play or pause">▶</button><button type="button" data-inline-skip="5" aria-label="Forward 5 seconds">5↷</button><span class="zlp-inline-time"><span data-inline-current>0:00</span> / <span data-inline-duration>0:00</span></span><input type="range" min="0" max="1000" step="1" value="0" data-inline-progress aria-label="Video timeline"><button type="button" data-inline-volume aria-label="Mute or unmute">🔊</button><button type="button" data-inline-theater aria-label="${words.viewerLabel}">⛶</button></div></div>`;
}

function mediaBlock(words: BlockWords, facts: MediaBlockFacts): Html | '' {
  const items = zl_profile_media_gallery_items(facts.media);
  // This is the first usable entry, which need not be media[0]. Index 0 in the markup still
  // matches it, because the script element is written from this same filtered list.
  const first = items[0];
  if (!first) return '';
  // With four items `more` is 3: the badge reads "+3" while the labels speak of all 4.
  const more = items.length - 1;
  const hooks = html`data-media-open="${facts.galleryId}" data-media-index="0" data-media-post="${facts.discussionPostId}"`;
  let preview: Html;
  if (first.type === 'video') {
    // The player already contains buttons and a button may not hold another, so the overlay is a
    // separate button after it and needs its own copy of the hooks.
    const moreButton =
      more > 0
        ? html`<button type="button" class="zlp-more-overlay" ${hooks} aria-label="${words.moreLabel(items.length)}">+${more}</button>`
        : '';
    preview = html`${inlinePlayer(first, words, facts)}${moreButton}`;
  } else {
    const label = more > 0 ? `${words.imageLabel} gallery with ${items.length} items` : words.imageLabel;
    // Here the whole preview is one button that carries the hooks, so the badge is a plain span
    // inside it.
    const badge = more > 0 ? html`<span class="zlp-more-overlay">+${more}</span>` : '';
    preview = html`<button type="button" class="${words.previewClass}" ${hooks} aria-label="${label}"><img src="${first.url}" alt="${words.imageAlt}" loading="lazy">${badge}</button>`;
  }
  // The script element carries every item, the drawn one included, so indexes in the theater start
  // from the preview's own item.
  return html`<div class="${words.blockClass}" data-token-post-id="${facts.tokenPostId}">${preview}${galleryScript(facts.galleryId, items)}</div>`;
}

/** The post's own media: the first item drawn, the whole gallery in its script element. */
export function postMediaBlock(postId: string, media: unknown): Html | '' {
  return mediaBlock(POST_WORDS, {
    media,
    galleryId: zl_profile_media_gallery_id('post-media-', postId),
    discussionPostId: postId,
    tokenPostId: postId,
  });
}

/** A shared post's media inside the sharing post's card: watching earns for the original. */
export function sharedMediaBlock(sharingPostId: string, sharedPostId: string, media: unknown): Html | '' {
  // The gallery id comes from the sharing post, so two cards that share the same original on one
  // page get different element ids.
  return mediaBlock(SHARED_WORDS, {
    media,
    galleryId: zl_profile_media_gallery_id('shared-media-', sharingPostId),
    discussionPostId: sharingPostId,
    tokenPostId: sharedPostId,
  });
}

/** The one attachment of a comment or reply. */
export function discussionMediaCard(
  kind: 'comment' | 'reply',
  recordId: string,
  postId: string,
  media: unknown,
): Html | '' {
  // Wrapping the single record in a list applies the same filtering as for posts; a record without
  // a URL gives no card.
  const items = zl_profile_media_gallery_items([media]);
  const item = items[0];
  if (!item) return '';
  // The kind is part of the prefix, so comment 5 and reply 5 become "comment-media-5" and
  // "reply-media-5" and do not clash.
  const galleryId = zl_profile_media_gallery_id(`${kind}-media-`, recordId);
  const cardClass = kind === 'reply' ? 'zlp-comment-media-card zlp-reply-media-card' : 'zlp-comment-media-card';
  const label = `Open ${kind} ${item.type === 'video' ? 'video' : 'photo'} in viewer`;
  const poster = item.poster_url !== '' ? html` poster="${item.poster_url}"` : '';
  // The video is a still preview inside the trigger button: it has no controls, and tabindex -1
  // keeps keyboard focus on the button around it.
  const inner =
    item.type === 'video'
      ? html`<video src="${item.url}"${poster} muted playsinline preload="metadata" tabindex="-1"></video><span class="zlp-comment-media-play" aria-hidden="true">▶</span>`
      : html`<img src="${item.url}" alt="${kind === 'reply' ? 'Reply attachment' : 'Comment attachment'}" loading="lazy">`;
  return html`<div class="${cardClass}"><button type="button" class="zlp-comment-media-image zlp-comment-media-trigger" data-media-open="${galleryId}" data-media-index="0" data-media-post="${postId}" aria-label="${label}">${inner}</button>${galleryScript(galleryId, items)}</div>`;
}
