// The post a live session stands behind: the live area writes it only through these two.
import { isRecord } from '../core/guards.js';
import { type PostRecord, postsDocument, putNewPost } from './posts_document.js';

/** Stores the new post of a live session; false when the store failed. */
export async function zl_post_live_create(post: PostRecord): Promise<boolean> {
  const written = await postsDocument.updateMany((tx) => putNewPost(tx, post));
  return written.ok;
}

/** Writes the post's `live_stream` as ended; true when the post no longer says "live". */
export async function zl_post_live_end(postId: string, endedAt: string): Promise<boolean> {
  const outcome = await postsDocument.updateMany((tx) => {
    const post = tx.peek(postId);
    if (!isRecord(post) || !isRecord(post.live_stream) || post.live_stream.status !== 'live') return true;
    const copy = tx.get(postId) as PostRecord;
    copy.live_stream = { ...copy.live_stream, status: 'ended', ended_at: endedAt };
    return true;
  });
  return outcome.ok;
}

export interface LiveReplay {
  videoUrl: string;
  videoName: string;
  videoSize: number;
  posterUrl: string;
  archivedAt: string;
}

/**
 * Turns an ended live post into its replay, a video post shown in the newsfeed, on the profile
 * and in Reels. Only once: a post that already has a replay (or still runs) is left alone, and the
 * answer says so ("saved", "already", "missing").
 */
export async function zl_post_live_archive(
  postId: string,
  replay: LiveReplay,
): Promise<'saved' | 'already' | 'missing' | 'store'> {
  const outcome = await postsDocument.updateMany((tx) => {
    const post = tx.peek(postId);
    if (!isRecord(post) || !isRecord(post.live_stream)) return 'missing' as const;
    if (typeof post.live_stream.archive_url === 'string' && post.live_stream.archive_url !== '') {
      return 'already' as const;
    }
    const copy = tx.get(postId) as PostRecord;
    const video: PostRecord['media'][number] = {
      type: 'video',
      url: replay.videoUrl,
      original_name: replay.videoName,
      size: replay.videoSize,
    };
    if (replay.posterUrl !== '') video.poster_url = replay.posterUrl;
    copy.media = [video];
    copy.live_stream = {
      ...copy.live_stream,
      status: 'ended',
      archive_url: replay.videoUrl,
      archived_at: replay.archivedAt,
      distribution: 'feed_reels_profile',
      saved_to_reels: true,
    };
    copy.updated_at = replay.archivedAt;
    return 'saved' as const;
  });
  return outcome.ok ? outcome.value : 'store';
}
