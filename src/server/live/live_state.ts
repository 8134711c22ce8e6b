// What the post store reads of a live broadcast, written by the live sessions (live_sessions.ts).

import {
  type LiveViewer,
  liveSessionsDocument,
  zl_live_fresh_viewers,
  zl_live_running_sessions,
} from './live_sessions.js';

/** The `live_stream` record of a live-broadcast post. */
export interface LiveStreamState {
  /** "live" while the broadcast runs; any other value counts as ended. */
  status?: string;
  /** "reels_profile_only" or "feed_reels_profile". */
  distribution?: string;
  saved_to_reels?: unknown;
  archive_url?: string;
  archived_at?: string;
  [key: string]: unknown;
}

/** One active live session. */
export interface LiveSession {
  id: string;
  post_id: string;
  host_user_id: string;
  orientation: string;
  source_type: string;
  entry_tokens: number;
}

/**
 * The active live sessions, oldest first. Callers also rely on it to bring stored live state up to
 * date: a host gone silent is ended here and its post stops saying "live".
 */
export async function zl_live_active_sessions(): Promise<LiveSession[]> {
  const sessions = await zl_live_running_sessions();
  return sessions.map((session) => ({
    id: session.id,
    post_id: session.post_id,
    host_user_id: session.host_user_id,
    orientation: session.orientation || 'landscape',
    source_type: session.source_type || 'camera',
    entry_tokens: Math.max(0, Math.trunc(Number(session.entry_tokens)) || 0),
  }));
}

/** The viewers of one active session who still count (beating within 15 s). */
export async function zl_live_active_viewers(session: Pick<LiveSession, 'id'>): Promise<LiveViewer[]> {
  const stored = await liveSessionsDocument.get(session.id);
  if (!stored) return [];
  return zl_live_fresh_viewers(stored).map(([, viewer]) => ({
    user_id: viewer.user_id,
    joined_at_ms: viewer.joined_at_ms,
  }));
}
