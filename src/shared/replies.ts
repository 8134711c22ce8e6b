// The JSON replies that browser modules read, as the server's routes build them. Each one
// arrives in the envelope: `ok: true` with these keys, or `ok: false` with `error`.
// Type aliases rather than interfaces, so a reply passes where a plain record is expected.

/** presence_api.php: the members the caller's pages show; an id missing from the map is offline. */
export type PresenceReply = { online: Record<string, boolean> };

/** message_unread_api.php: the top bar's Messenger badge shows `unread_count`. */
export type MessageUnreadReply = { direct_unread: number; group_unread: number; unread_count: number };

/** notification_api.php summary and mark_read. */
export type NotificationCountReply = { unread_count: number };

/** notification_api.php list: the newest rows, rendered by the server with member text escaped. */
export type NotificationListReply = { unread_count: number; items_html: string[] };

/** site_api.php settings: only what any visitor may see. */
export type SiteSettingsReply = { logo_url: string };

/** translate_api.php */
export type TranslateReply = {
  translated_text: string;
  detected_language: string;
  target_language: string;
  target_label: string;
  /** Only on a fresh answer; an answer from the cache says `cached: true` instead. */
  provider?: string;
  fallback_used?: boolean;
  cached: boolean;
};

/** One pending event of a member, oldest first in native_events_api.php's `events`. */
export type NativeEvent = {
  event_id: string;
  /** "call" marks an incoming call */
  type: string;
  /** "video" for a video call; anything else is a voice call */
  kind: string;
  title: string;
  text: string;
  /** where the member goes to answer, site-relative */
  url: string;
};

export type NativeEventsReply = { events: NativeEvent[] };

/** message_picker_api.php: the picker's markup and the story groups of its ViDav row. */
export type MessagePickerReply = { html: string; stories: unknown[] };

/** universe.php go_global, setup_and_enter and enter: where the page goes next. */
export type UniverseMoveReply = { universe: 'public' | 'alternate'; redirect: string };

/** universe.php change_pin. */
export type UniversePinChangedReply = { universe: 'public' | 'alternate'; message: string };

/** friend_api.php: where the viewer stands with the target after a status read or a change. */
export type FriendApiReply = {
  /** "self", "friends", "outgoing", "incoming" or "none"; the pending request's id with the two middle words */
  relationship: { state: string; request?: { id: string } };
  following: boolean;
  follower_count: number;
};
