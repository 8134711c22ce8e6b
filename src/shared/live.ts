// One running Live as the cards read it: a row of live_api.php?action=active.
export interface LiveSession {
  session_id: string;
  post_id: string;
  orientation: string;
  source_type: string;
  author_name: string;
  /** The name with its styling, markup the server made. */
  author_name_html: string;
  author_id: string;
  /** Markup the server made. */
  avatar_html: string;
  description: string;
  created_at: string;
  viewer_count: number;
  entry_tokens: number;
}
