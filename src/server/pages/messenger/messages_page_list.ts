// The Messenger page's conversation list: the head, the search field, the groups section and the
// direct chats with presence and a preview of the latest message.
import { zl_ascii_lower, zl_public_handle, zl_user_display_name } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import type { User } from '../../accounts/users.js';
import { zl_preview_text } from '../../core/text.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import { type Html, html } from '../../http/html.js';
import { type StoredMessage, zl_message_preview_label } from '../../messenger/messages_store.js';
import type { GearCatalog } from '../../shop/gear_catalog.js';
import { avatarHtmlFrom, roomBorderArtHtmlFrom } from '../../shop/gear_html.js';
import type { DeepReadonly } from '../../store/document.js';

/**
 * Limit for the latest message's preview in a direct chat. The groups section doesn't import it
 * and keeps a separate constant of the same value.
 */
export const PREVIEW_WIDTH = 54;
const DEFAULT_NAME = 'Zelora User';

export interface ConversationEntry {
  peer: User;
  /** The latest message; null for a peer opened without an earlier conversation. */
  latest: StoredMessage | null;
  /**
   * Decided by the caller; this module only prints it and never looks presence up.
   */
  online: boolean;
}

/**
 * Uses || and not ??, so an empty display name falls back too, not just a missing one.
 */
export function shownName(user: User | null | undefined): string {
  return zl_user_display_name(user) || DEFAULT_NAME;
}

/**
 * The state is in the aria-label alone, as the dot's class is the same either way. Visual styling
 * has to come from an ancestor, such as the is-online or is-offline class on the chat link.
 */
export function presenceDot(online: boolean): Html {
  const word = online ? 'Online' : 'Offline';
  return html`<span class="zl-online-dot" data-zl-online-dot role="img" aria-label="${word}"></span>`;
}

/**
 * Uses the same two words as presenceDot; keep them in step, or the spoken and the visible state
 * will differ.
 */
export function presenceLabel(online: boolean): Html {
  return html`<span data-zl-online-label>${online ? 'Online' : 'Offline'}</span>`;
}

function chatLink(catalog: DeepReadonly<GearCatalog>, entry: ConversationEntry, active: boolean): Html {
  const { peer, online } = entry;
  // A peer without an earlier conversation has nothing to preview, so the fixed word "Message"
  // takes its place.
  const preview = entry.latest ? zl_preview_text(zl_message_preview_label(entry.latest), PREVIEW_WIDTH) : 'Message';
  // Name and handle are joined so that a search can match either. toLowerCase runs last and also
  // lowers letters outside ASCII, such as "É" to "é".
  const search = `${zl_ascii_lower(shownName(peer)).toLowerCase()} ${zl_public_handle(peer)}`;
  const classes = ['zl-conversation-link', online ? 'is-online' : 'is-offline', active ? 'is-active' : '']
    .filter(Boolean)
    .join(' ');
  // Presence is printed in four places: the link's class, the dot on the avatar, the dot in the
  // text line and its label. A live update has to change them all.
  return html`<a class="${classes}" href="${`messages.php?user=${rawUrlEncode(peer.id)}`}" data-zl-online-user="${peer.id}" data-conversation-search-text="${search}"${active ? html` aria-current="page"` : ''}>${roomBorderArtHtmlFrom(catalog, peer, 'zl-conversation-border')}<span class="zl-message-conversation-avatar">${avatarHtmlFrom(catalog, peer, { size: '48px', behavior: 'static' })}${presenceDot(online)}</span><span class="zl-conversation-copy"><strong>${zl_public_name_html(peer)}</strong><small>${presenceDot(online)}${presenceLabel(online)} · ${preview}</small></span></a>`;
}

/**
 * The groups default gives the same empty note as the group list, with a count of 0. Entries and
 * count arrive separately, so the caller must keep them in agreement.
 */
export function conversationList(
  catalog: DeepReadonly<GearCatalog>,
  chats: readonly ConversationEntry[],
  activePeerId: string,
  groups: { entries: Html; count: number } = {
    entries: html`<p class="zl-conversation-empty">No groups yet.</p>`,
    count: 0,
  },
): Html {
  const groupCount = groups.count;
  // a member opened without an earlier conversation is listed but is not a conversation yet
  const direct = chats.filter((entry) => entry.latest !== null).length;
  // With three chats, one of them never written to, and two groups, the head shows 4 although five
  // links are listed.
  const count = (direct + groupCount).toLocaleString('en-US');
  // Tests the listed chats and not the direct count, so a freshly opened peer is shown instead of
  // the empty note.
  const chatItems =
    chats.length === 0
      ? html`<p class="zl-conversation-empty">No direct conversations yet. Open a member profile and choose Message.</p>`
      : chats.map((entry) => chatLink(catalog, entry, entry.peer.id === activePeerId));
  // Two buttons here share data-group-create-open, and the open thread's toolbar adds a third, so
  // the handler must cover all of them.
  return html`<aside class="zl-conversation-list" aria-label="Conversations">
<header class="zl-conversation-head"><div><small class="zl-conversation-kicker">Zelora Messenger</small><h1 class="zl-conversation-title">Messages</h1><span class="zl-conversation-count">${count}</span></div><button type="button" class="zl-icon-button" data-group-create-open title="Create group" aria-label="Create group"><span class="zl-glyph-plus">＋</span></button></header>
<label class="zl-conversation-search"><span class="zl-sr-only">Search conversations</span><input type="search" data-message-conversation-search placeholder="Search conversations" autocomplete="off"></label>
<p class="zl-conversation-empty" data-message-conversation-search-empty hidden>No matching conversations.</p>
<section class="zl-conversation-section" aria-labelledby="zlGroupsTitle"><div class="zl-conversation-section-head"><h2 id="zlGroupsTitle">Groups</h2><button type="button" class="zl-link-button" data-group-create-open>Create group</button></div><div class="zl-conversation-stack">${groups.entries}</div></section>
<section class="zl-conversation-section" aria-labelledby="zlChatsTitle"><div class="zl-conversation-section-head"><h2 id="zlChatsTitle">Chats</h2></div><div class="zl-conversation-stack">${chatItems}</div></section>
</aside>`;
}
