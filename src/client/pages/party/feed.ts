// The room's chat and activity feed: the newest 120 messages as rows, written only when the
// markup changed, following the newest line only while the reader is within 72 px of the end,
// and the jump-to-latest button counting what arrived meanwhile. The server's text_html,
// bubble_html and avatar_html are markup; every other value is escaped text.
import { escapeHtml } from '../../lib/escape_html.js';
import { isRecord, textOrAnyNumber as str } from '../../lib/guards.js';
import { DEFAULT_MEMBER_NAME, type PartyMember, type PartyRoomCore } from './core.js';

export const FEED_ROWS = 120;
export const NEAR_END_PX = 72;

type Message = Record<string, unknown>;

/** Messages after the previous newest id; 0 without one or when it left the list. */
export function partyFeedNewCount(messages: readonly Message[], previousId: string): number {
  if (previousId === '') return 0;
  const at = messages.findIndex((m) => str(m.id) === previousId);
  // With five messages and the previous newest at index 2, 5 - 1 - 2 gives 2 new ones.
  return at < 0 ? 0 : messages.length - 1 - at;
}

export function liveButtonText(count: number): string {
  if (count > 1) return `↓ ${count} new`;
  return count === 1 ? '↓ New activity' : '↓ Latest';
}

/**
 * Without a user id there is no profile to open, so the row gets no avatar button. A given name
 * wins over the member's current one.
 */
export function partyFeedAvatarHtml(userId: string, members: Map<string, PartyMember>, name: string): string {
  if (userId === '') return '';
  const member = members.get(userId);
  const label = name || str(member?.display_name) || DEFAULT_MEMBER_NAME;
  const avatar = str(member?.avatar_html);
  // Array.from splits by code point, so a leading emoji isn't cut in half. " anna" gives "A", and
  // a label of nothing but spaces gives the star.
  const face =
    avatar !== ''
      ? avatar
      : `<span class="zl-party-chat-avatar-fallback">${escapeHtml(Array.from(label.trim())[0]?.toUpperCase() ?? '★')}</span>`;
  const title = escapeHtml(`Open ${label} profile`);
  return `<button type="button" class="zl-party-chat-avatar" data-party-chat-profile="${escapeHtml(userId)}" title="${title}" aria-label="${title}">${face}</button>`;
}

/**
 * classes and content are inserted as they are, so callers must escape values before building
 * content.
 */
export function partyFeedUserRow(
  userId: string,
  members: Map<string, PartyMember>,
  name: string,
  classes: string,
  content: string,
): string {
  return `<div class="zl-party-feed-item has-user-avatar ${classes}">${partyFeedAvatarHtml(userId, members, name)}<div class="zl-party-feed-body">${content}</div></div>`;
}

/**
 * The name stored with the message comes first, then the present member's, then the message's
 * display_name. Empty strings are passed over like missing values.
 */
function rowName(message: Message, members: Map<string, PartyMember>): string {
  const userId = str(message.user_id);
  return (
    str(message.author_name) ||
    str(members.get(userId)?.display_name) ||
    str(message.display_name) ||
    DEFAULT_MEMBER_NAME
  );
}

/**
 * Looks only among present members, so a receiver who has left is shown under the default name.
 */
function nameOf(userId: string, members: Map<string, PartyMember>): string {
  return str(members.get(userId)?.display_name) || DEFAULT_MEMBER_NAME;
}

/** One message's row, or "" for a type that draws nothing. */
export function feedRow(message: Message, members: Map<string, PartyMember>): string {
  const type = str(message.type) || 'text';
  const userId = str(message.user_id);
  const name = rowName(message, members);
  const bold = `<strong>${escapeHtml(name)}</strong>`;
  switch (type) {
    case 'text': {
      // The message's own bubble wins; otherwise the author's current one is used, if they are
      // still in the room.
      const bubble = str(message.bubble_html) || str(members.get(userId)?.bubble_html);
      const perk = bubble !== '' ? ' has-perk-bubble' : '';
      const body = str(message.text_html) || escapeHtml(str(message.text));
      return partyFeedUserRow(
        userId,
        members,
        name,
        `is-chat${perk}`,
        `<div class="zl-party-chat-message-shell${perk}">${bubble}<div class="zl-party-chat-content">${bold} <span class="zl-party-chat-text">${body}</span></div></div>`,
      );
    }
    case 'gift': {
      // A missing event becomes an empty object, so the fallbacks below still give a full
      // sentence: 1 × Gift to the default name.
      const event = isRecord(message.gift_event) ? message.gift_event : {};
      const quantity = str(event.quantity) || '1';
      const gift = str(event.name) || 'Gift';
      const scope = str(message.gift_scope) || 'single';
      const count = str(message.recipient_count) || '1';
      // target already holds markup with its values escaped, so it goes into the row without
      // another escape.
      const target =
        scope === 'all_mic'
          ? `everyone on mic (${escapeHtml(count)})`
          : scope === 'all_party'
            ? `everyone in the party (${escapeHtml(count)})`
            : `<strong>${escapeHtml(nameOf(str(event.receiver_id), members))}</strong>`;
      return partyFeedUserRow(
        userId,
        members,
        name,
        'is-gift',
        `<div class="zl-party-feed-gift"><span aria-hidden="true">🎁</span> ${bold} sent ${escapeHtml(quantity)} × ${escapeHtml(gift)} to ${target}</div>`,
      );
    }
    case 'diamond': {
      const event = isRecord(message.diamond_event) ? message.diamond_event : {};
      const amount = str(event.amount) || str(event.quantity) || '0';
      const receiver = nameOf(str(event.receiver_id), members);
      return partyFeedUserRow(
        userId,
        members,
        name,
        'is-gift',
        `<div class="zl-party-feed-event">${bold} sent 💎 ${escapeHtml(amount)} Diamonds to ${escapeHtml(receiver)}</div>`,
      );
    }
    case 'red_packet':
      return partyFeedUserRow(
        userId,
        members,
        name,
        'zl-party-feed-red',
        `<div class="zl-party-feed-event">${bold} dropped a 🧧 Red Packet</div>`,
      );
    case 'system': {
      const text = str(message.text);
      const lower = text.toLowerCase();
      // The kind is read from the English wording, ignoring case: "Joined the room" gives is-join.
      // Changed wording falls through to is-info.
      const [kind, icon] = lower.includes('joined the room')
        ? ['is-join', '↘']
        : lower.includes('left the room')
          ? ['is-leave', '↗']
          : ['is-info', '✦'];
      // Here display_name goes first, unlike in rowName, where author_name and the member's name
      // precede it.
      const shown = str(message.display_name) || name;
      return partyFeedUserRow(
        userId,
        members,
        name,
        `is-system is-activity-notice ${kind}`,
        `<div class="zl-party-system-content"><span class="zl-party-activity-icon" aria-hidden="true">${icon}</span><strong>${escapeHtml(shown)}</strong> ${escapeHtml(text)}</div>`,
      );
    }
    default:
      // Such a message draws no row but still takes one of the 120 places and counts as new.
      return '';
  }
}

export interface PartyFeed {
  renderFeed(): void;
  /** After a chat clear: start afresh. */
  reset(): void;
}

export interface FeedHooks {
  openProfile?(userId: string): void;
  openMiniBrowser?(url: string): void;
  mountSvga?(): void;
}

/**
 * With no feed element the renderer does nothing. The scroll and button listeners are added here,
 * so install once per feed.
 */
export function installPartyFeed(
  core: PartyRoomCore,
  feed: HTMLElement | null,
  liveButton: HTMLElement | null,
  hooks: FeedHooks = {},
): PartyFeed {
  let lastMarkup = '';
  let newestId = '';

  // Until the first rows are drawn the reader counts as near the end, so the first fill scrolls
  // down. After that the distance decides: height 1000, view 400 and scrollTop 540 leave 60, which
  // is near; 528 leaves 72, which isn't.
  const nearLive = () => {
    if (!feed) return true;
    if (feed.getAttribute('data-party-feed-rendered') !== '1') return true;
    return feed.scrollHeight - feed.scrollTop - feed.clientHeight < NEAR_END_PX;
  };

  function syncLiveButton(count: number): void {
    if (!liveButton) return;
    if (nearLive()) {
      liveButton.hidden = true;
      return;
    }
    liveButton.textContent = liveButtonText(count);
    liveButton.hidden = false;
  }

  function scrollToEnd(smooth: boolean): void {
    if (!feed) return;
    try {
      if (smooth) feed.scrollTo({ top: feed.scrollHeight, behavior: 'smooth' });
      else feed.scrollTop = feed.scrollHeight;
    } catch {
      feed.scrollTop = feed.scrollHeight;
    }
  }

  // Run this only after the rows were replaced. On rows that are already bound it would add second
  // listeners, and one click would open the profile twice.
  function bindRows(): void {
    if (!feed) return;
    for (const button of feed.querySelectorAll<HTMLElement>('[data-party-chat-profile]')) {
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        hooks.openProfile?.(button.getAttribute('data-party-chat-profile') ?? '');
      });
    }
    for (const link of feed.querySelectorAll<HTMLAnchorElement>('.zl-party-chat-text a.zl-mention-link')) {
      link.addEventListener('click', (event) => {
        // Without the hook the link keeps its normal behaviour, so the default is prevented only
        // past this point.
        if (!hooks.openMiniBrowser) return;
        event.preventDefault();
        event.stopPropagation();
        hooks.openMiniBrowser(link.getAttribute('href') || 'index.php');
      });
    }
  }

  function renderFeed(): void {
    const state = core.current();
    if (!feed || !state) return;
    const messages = (Array.isArray(state.messages) ? state.messages : []).filter(isRecord);
    const kept = messages.slice(-FEED_ROWS);
    const previous = newestId;
    // Measured before innerHTML changes, since new rows alter the scroll height. The previous id
    // is likewise saved before newestId is overwritten.
    const near = nearLive();
    const members = core.memberMap();
    const markup = kept.map((m) => feedRow(m, members)).join('');
    // Updated even when the markup turns out unchanged, so the next count starts from this render.
    newestId = messages.length > 0 ? str(messages[messages.length - 1]?.id) : '';
    const unseen = partyFeedNewCount(messages, previous);
    // Leaving equal markup alone keeps the reader's scroll position and the bound listeners; just
    // the button is brought up to date.
    if (markup === lastMarkup) {
      syncLiveButton(unseen);
      return;
    }
    feed.innerHTML = markup;
    lastMarkup = markup;
    hooks.mountSvga?.();
    bindRows();
    if (near) {
      scrollToEnd(false);
      feed.setAttribute('data-party-feed-rendered', '1');
      if (liveButton) liveButton.hidden = true;
    } else if (liveButton) {
      // Markup can change with no countable message, for instance when the previous newest id has
      // left the list. The count is then 0 and is raised to 1, giving "↓ New activity".
      liveButton.textContent = liveButtonText(Math.max(1, unseen));
      liveButton.hidden = false;
    }
  }

  // Scrolling brings no messages, so the count is 0: the button hides near the end and otherwise
  // reads "↓ Latest".
  feed?.addEventListener('scroll', () => syncLiveButton(0), { passive: true });
  liveButton?.addEventListener('click', () => {
    scrollToEnd(true);
    if (liveButton) liveButton.hidden = true;
  });

  return {
    renderFeed,
    // The emptied feed and the remembered values must be cleared together. A kept lastMarkup would
    // make renderFeed skip identical rows and leave the feed blank; removing the attribute makes
    // the next fill scroll to the end again.
    reset() {
      if (feed) {
        feed.replaceChildren();
        feed.removeAttribute('data-party-feed-rendered');
      }
      lastMarkup = '';
      newestId = '';
      if (liveButton) liveButton.hidden = true;
    },
  };
}
