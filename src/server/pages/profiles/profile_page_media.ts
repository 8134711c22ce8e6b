// The media tiles of the Photos, Reels and Saved Videos tabs: one tile per photo or video of the
// posts, each opening the media theater on its post's whole gallery at the tile's own entry.
import { isRecord } from '../../core/guards.js';
import { type Html, html, trustedHtml } from '../../http/html.js';
import type { Post } from '../../posts/posts_document.js';
import {
  type GalleryItem,
  zl_profile_media_gallery_id,
  zl_profile_media_gallery_items,
  zl_profile_media_gallery_json,
} from '../posts/post_card.js';

export interface ProfileMediaTile {
  postId: string;
  item: GalleryItem;
  /** Position in the post's gallery of the first entry with the item's URL. */
  index: number;
  /** The post's media as stored, which the tile's gallery script is made from. */
  media: unknown;
}

/** Every item of one type in post order, then media order; a post whose gallery is empty gives none. */
export function zl_profile_media_tiles(posts: readonly Post[], type: GalleryItem['type']): ProfileMediaTile[] {
  const tiles: ProfileMediaTile[] = [];
  for (const post of posts) {
    if (!isRecord(post)) continue;
    const gallery = zl_profile_media_gallery_items(post.media);
    for (const item of gallery) {
      if (item.type !== type) continue;
      const index = gallery.findIndex((entry) => entry.url === item.url);
      tiles.push({
        postId: typeof post.id === 'string' ? post.id : '',
        item,
        index: Math.max(0, index),
        media: post.media,
      });
    }
  }
  return tiles;
}

function galleryScript(galleryId: string, media: unknown): Html {
  // the gallery JSON is already safe inside a script element
  return html`<script type="application/json" id="${galleryId}">${trustedHtml(zl_profile_media_gallery_json(media))}</script>`;
}

function tileButton(tile: ProfileMediaTile, galleryId: string, face: Html, label: string): Html {
  return html`<button type="button" class="zlp-media-tab-button" data-media-open="${galleryId}" data-media-index="${String(tile.index)}" data-media-post="${tile.postId}"${label === '' ? '' : html` aria-label="${label}"`}>${face}</button>`;
}

function videoFace(item: GalleryItem): Html {
  const poster = item.poster_url !== '' ? html` poster="${item.poster_url}"` : '';
  return html`<video src="${item.url}"${poster} muted playsinline preload="metadata" tabindex="-1"></video><span class="zlp-media-play" aria-hidden="true">▶</span>`;
}

export function zl_profile_photo_tile(tile: ProfileMediaTile, position: number): Html {
  const galleryId = zl_profile_media_gallery_id(`profile-photo-${position}-`, tile.postId);
  const face = html`<img src="${tile.item.url}" alt="Photo" loading="lazy">`;
  return html`${tileButton(tile, galleryId, face, '')}${galleryScript(galleryId, tile.media)}`;
}

export function zl_profile_video_tile(tile: ProfileMediaTile, position: number): Html {
  const galleryId = zl_profile_media_gallery_id(`profile-video-${position}-`, tile.postId);
  return html`${tileButton(tile, galleryId, videoFace(tile.item), 'Open video')}${galleryScript(galleryId, tile.media)}`;
}

/** A Saved Videos card: the tile and the toggle that takes the post out of the list. */
export function zl_profile_saved_video_card(tile: ProfileMediaTile, position: number, csrf: string): Html {
  const galleryId = zl_profile_media_gallery_id(`saved-video-${position}-`, tile.postId);
  return html`<article class="zlp-saved-video-card" data-saved-video-card data-post-id="${tile.postId}">${tileButton(tile, galleryId, videoFace(tile.item), 'Open saved video')}${galleryScript(galleryId, tile.media)}<button type="button" class="zlp-action-button is-active" data-saved-video-button data-post-id="${tile.postId}" data-csrf="${csrf}" aria-pressed="true" aria-label="Remove from Saved Videos">🔖 <span data-saved-video-label>Saved</span></button></article>`;
}
