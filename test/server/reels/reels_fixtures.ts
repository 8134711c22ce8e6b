/*
 * Builds the video posts and form calls that the reels tests share.
 */
import type { PostRecord } from '../../../src/server/posts/posts_document.js';
import type { Member } from '../../support/members.js';
import { type Part, postMultipart } from '../../support/multipart.js';
import { seedPost } from '../../support/posts.js';

export function videoMedia(name = 'clip', poster = ''): PostRecord['media'] {
  const item: PostRecord['media'][number] = {
    type: 'video',
    url: `uploads/posts/seed/${name}.mp4`,
    original_name: `${name}.mp4`,
    size: 9,
  };
  // Without a poster the key is left out, not stored as an empty string.
  if (poster !== '') item.poster_url = poster;
  return [item];
}

/** A public video post dated `minutesAgo` before now. */
export function seedReel(authorId: string, caption: string, minutesAgo = 1, poster = ''): Promise<string> {
  // The caption also names the file: 'clip 0' gives clip_0.mp4. Symbols alone still leave '_', so
  // 'clip' stands in only for an empty caption.
  return seedPost(authorId, caption, minutesAgo, videoMedia(caption.replace(/\W+/g, '_') || 'clip', poster));
}

/** A multipart POST to reels_api.php, as the page's forms send it. */
export function reelsApi(member: Member, fields: Record<string, string>, files: Part[] = []) {
  return postMultipart(member, '/reels_api.php', fields, files);
}
