// What the post store reads of a live broadcast. The live library writes these records; until
// it exists no session is ever active.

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

/** The active live sessions; callers also rely on it to bring stored live state up to date. */
export async function zl_live_active_sessions(): Promise<LiveSession[]> {
  return [];
}
