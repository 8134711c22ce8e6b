// One row of the bell overlay and the notifications page. The browser module reads the
// row's hooks (link, id, unread class and dot); everything else is for the eye.

import { zl_public_name_html } from '../accounts/names.js';
import { type User, type UserProfile, zl_get_user, zl_sub } from '../accounts/users.js';
import { zl_parse_time_ms } from '../core/clock.js';
import { zl_format_datetime } from '../core/dates.js';
import { type Html, html } from '../http/html.js';
import type { DeepReadonly } from '../store/document.js';
import { type NotificationRecord, zl_notification_target_url } from './notifications.js';

/**
 * Turns stored notification records into row markup. The list function goes through the records in
 * order and passes each one, with its actor, to the single-row function, which joins the wording
 * for the type, the avatar, the excerpt, the time and the target address. Stored fields are tested
 * for their type when read, so a missing or odd value gives a fallback or leaves its part out.
 */
type Row = DeepReadonly<NotificationRecord>;

interface Wording {
  icon: string;
  /** The sentence after the actor's name. */
  line: (record: Row) => Html;
}

/**
 * The sentence is the same whatever the record holds; types that need a field of the record write
 * their own `line`.
 */
const plain = (icon: string, text: string): Wording => ({ icon, line: () => html`${text}` });

const ROOM = 'a Party Room';

/**
 * A missing or blank name falls back to the general words, so the sentence still reads "invited
 * you to a Party Room."
 */
function roomName(record: Row): string {
  return typeof record.party_room_name === 'string' && record.party_room_name.trim() !== ''
    ? record.party_room_name.trim()
    : ROOM;
}

const WORDING: Readonly<Record<string, Wording>> = {
  comment_post: plain('💬', 'commented on your post.'),
  mention_comment: plain('@', 'mentioned you in a comment.'),
  reply_comment: plain('↩', 'replied to your comment.'),
  mention_reply: plain('@', 'mentioned you in a reply.'),
  share_post: plain('🔁', 'shared your post.'),
  followed_user_posted: plain('📝', 'shared a new post.'),
  gift_received: plain('🎁', 'sent you a gift.'),
  party_invite: { icon: '🎉', line: (r) => html`invited you to <strong>${roomName(r)}</strong>.` },
  party_mention: { icon: '🎉', line: (r) => html`mentioned you in <strong>${roomName(r)}</strong>.` },
  red_packet_drop: {
    icon: '🧧',
    line: (r) => {
      // A missing or non-numeric total becomes 0 and gives the sentence without an amount. The
      // fixed locale keeps the grouping the same on every host: 12500 reads "12,500".
      const tokens = Number(r.red_packet_total_tokens) || 0;
      return tokens > 0
        ? html`dropped a Red Packet of ${tokens.toLocaleString('en-US')} Tokens.`
        : html`dropped a Red Packet.`;
    },
  },
  mention_group_message: plain('@', 'mentioned you in a group conversation.'),
  mention_group_call: plain('📞', 'mentioned you in a group call.'),
  couple_gift_request: plain('💞', 'sent you a couple request.'),
  couple_request_accepted: plain('💞', 'accepted your couple request.'),
  couple_request_rejected: plain('💔', 'declined your couple request.'),
};

function wordingOf(type: string): Wording {
  // The own-property test matters because a type such as "constructor" would otherwise find a
  // member inherited from Object.prototype, which has no `icon` or `line`.
  const known = Object.hasOwn(WORDING, type) ? WORDING[type] : undefined;
  if (known) return known;
  // Prefixes are tried only after the exact types, so a new type of either family gets a fitting
  // sentence without its own entry in the table.
  if (type.startsWith('guild_')) return plain('🛡', 'has new activity for you in a Guild.');
  if (type.startsWith('social_group_')) return plain('👥', 'has new activity for you in a Group.');
  return plain('🔔', 'has new activity for you.');
}

function avatar(actor: User | null): Html {
  // An actor that was not found gets an empty profile, which leads to the initial "Z" below.
  const profile = actor ? zl_sub<UserProfile>(actor.profile) : {};
  const url = typeof profile.avatar_url === 'string' ? profile.avatar_url.trim() : '';
  if (url !== '') return html`<img src="${url}" alt="" loading="lazy" decoding="async" width="64" height="64">`;
  const name = typeof profile.display_name === 'string' ? profile.display_name.trim() : '';
  // Array.from splits by code point, so a name that starts with an emoji does not yield half a
  // surrogate pair. An empty name has no first element and gives "Z".
  const initial = Array.from(name)[0]?.toUpperCase() ?? 'Z';
  return html`<span class="zl-notification-avatar-initial" aria-hidden="true">${initial}</span>`;
}

function timeOf(record: Row): Html {
  const iso = typeof record.created_at === 'string' ? record.created_at : '';
  const ms = zl_parse_time_ms(iso);
  // A missing, unparsable or non-positive time leaves the time element out; the row itself still
  // renders.
  if (!iso || !Number.isFinite(ms) || ms <= 0) return html``;
  return html`<time class="zl-notification-time" datetime="${iso}">${zl_format_datetime(ms)}</time>`;
}

function excerptOf(record: Row): Html {
  // A red packet shows only its own message; its `excerpt` is not used even when the message is
  // empty.
  if (record.type === 'red_packet_drop') {
    const message = typeof record.red_packet_message === 'string' ? record.red_packet_message.trim() : '';
    return message ? html`<span class="zl-notification-excerpt is-red-packet">${message}</span>` : html``;
  }
  const excerpt = typeof record.excerpt === 'string' ? record.excerpt.trim() : '';
  return excerpt ? html`<span class="zl-notification-excerpt">${excerpt}</span>` : html``;
}

/** The row markup of one notification; `actor` may be given when the caller already holds it. */
export async function zl_notification_item_html(record: Row, actor?: User | null): Promise<Html> {
  // Undefined asks for a lookup, while null means the caller already knows there is no such actor.
  const who = actor === undefined ? await zl_get_user(record.actor_user_id) : actor;
  // The same rule as the unread counts in notifications.ts: anything but a non-empty string counts
  // as unread, so dot and badge agree.
  const unread = typeof record.read_at !== 'string' || record.read_at === '';
  const wording = wordingOf(typeof record.type === 'string' ? record.type : '');
  const url = await zl_notification_target_url(record);
  const classes = unread ? 'zl-notification-item is-unread' : 'zl-notification-item';
  return html`<a class="${classes}" href="${url}" data-notification-link data-notification-id="${record.id}"><span class="zl-notification-avatar">${avatar(who)}<span class="zl-notification-type-icon" aria-hidden="true">${wording.icon}</span></span><span class="zl-notification-body"><span class="zl-notification-line"><strong>${zl_public_name_html(who)}</strong> ${wording.line(record)}</span>${excerptOf(record)}${timeOf(record)}</span>${unread ? html`<span class="zl-notification-unread-dot" role="img" aria-label="Unread"></span>` : ''}</a>`;
}

/** Rows for a list, each actor read once. */
export async function zl_notification_items_html(records: readonly Row[]): Promise<Html[]> {
  const actors = new Map<string, User | null>();
  const rows: Html[] = [];
  for (const record of records) {
    const id = typeof record.actor_user_id === 'string' ? record.actor_user_id : '';
    // Tested with `has`, because null is a remembered answer too: a missing actor is not looked up
    // again. Records from A, B and A make two lookups.
    if (!actors.has(id)) actors.set(id, await zl_get_user(id));
    // The null fallback keeps undefined from reaching the row function, where it would start
    // another lookup.
    rows.push(await zl_notification_item_html(record, actors.get(id) ?? null));
  }
  return rows;
}
