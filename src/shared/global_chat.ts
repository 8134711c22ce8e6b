// The replies of global_chat_api.php as the Global Chat module reads them. Every reply arrives
// in the envelope: `ok: true` with these keys, or `ok: false` with `error`.

/** One message of a reply: `html` is exactly one element, rendered by the server. */
export type GlobalChatMessage = { id: string; seq: number; html: string };

/** A member the mention picker offers; `avatar` is an image address or empty. */
export type GlobalChatMentionUser = { handle: string; name: string; avatar: string };

/** Carried by the join, presence and clear replies; each list is redrawn only when its revision moves. */
export type GlobalChatDirectoryFields = {
  mention_users: GlobalChatMentionUser[];
  members_html: string;
  members_revision: string;
  countries_html: string;
  countries_revision: string;
  member_count: number;
  room_label: string;
};

export type GlobalChatReply = Partial<GlobalChatDirectoryFields> & {
  messages: GlobalChatMessage[];
  latest_seq: number;
  resumed: boolean;
  profile_html: string;
};

/** Printed by the page as ZL_GLOBAL_CHAT_BOOT before the module loads. */
export type GlobalChatBoot = {
  csrf: string;
  room: 'global' | 'country';
  country: string;
  user_id: string;
  resume_seconds: number;
};
