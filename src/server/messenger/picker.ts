// The Messages picker's panel: the member's recent conversations and friends as links
// into the Messenger page, with the hooks the picker unit filters and switches on.
import { type User, zl_sub, zl_users_store } from '../accounts/users.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { zl_user_friend_ids } from '../social/graph.js';
import type { StoryGroup } from '../stories/story_public.js';
import { zl_message_conversations } from './message_index.js';
import { zl_message_preview_label } from './messages_store.js';

/**
 * Caps the rows drawn, not the conversations looked at: the loop below counts finished rows, so a
 * peer without an account record takes up no place.
 */
const CONVERSATIONS_SHOWN = 50;

/**
 * The stored name is typed as unknown, so it is tested before use. Anything but a string, or a
 * string of nothing but spaces, gives the fallback, while " Ana " becomes "Ana".
 */
function displayName(user: User): string {
  const name = zl_sub<{ display_name: unknown }>(user.profile).display_name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Zelora User';
}

/**
 * Conversations and friends share this row; only `line` differs, a message preview for one and the
 * word Friend for the other. The search text holds the lowercased name alone, so "Ana Lee" is
 * matched as "ana lee" and the preview is not searchable.
 */
function row(peerId: string, name: string, line: string): Html {
  return html`<a class="zl-message-picker-row" href="messages.php?user=${encodeURIComponent(peerId)}" data-zl-message-search-text="${name.toLowerCase()}">
      <strong class="zl-message-picker-name">${name}</strong>
      <small class="zl-message-picker-line">${line}</small>
    </a>`;
}

// Openers point into the reply's `stories` by position.
function storyRow(groups: readonly StoryGroup[]): Html | '' {
  // Without groups the whole strip is left out, rather than drawn as an empty labelled box.
  if (groups.length === 0) return '';
  // The index counts `groups` exactly as passed in. Skipping or sorting a group here would shift
  // the later openers onto the wrong story.
  return html`<div class="zl-message-story-row" aria-label="ViDav">${groups.map((group, index) => {
    const name = group.display_name.trim() || 'Zelora User';
    return html`<button type="button" class="zl-message-story-opener" data-zl-message-story-index="${String(index)}" aria-label="${`Open ${name}'s ViDav`}"><span class="zl-message-story-opener-avatar">${trustedHtml(group.avatar_html)}</span><small>${name}</small></button>`;
  })}</div>`;
}

/**
 * An empty shell that starts hidden: progress, owner, stage and caption carry hooks but no story
 * data. The picker adds it under the same condition as the openers, at least one group, so neither
 * appears without the other.
 */
export function zl_message_story_viewer_html(): Html {
  return html`<div class="zl-message-story-viewer" data-zl-message-story-viewer hidden aria-hidden="true">
<section class="zl-message-story-card" role="dialog" aria-modal="true" aria-label="ViDav">
<div class="zl-message-story-progress" data-zl-message-story-progress></div>
<header class="zl-message-story-head"><div class="zl-message-story-owner" data-zl-message-story-owner></div><button type="button" class="zl-message-story-close" data-zl-message-story-close aria-label="Close ViDav">×</button></header>
<div class="zl-message-story-stage" data-zl-message-story-stage></div>
<button type="button" class="zl-message-story-nav is-prev" data-zl-message-story-prev aria-label="Previous story">‹</button>
<button type="button" class="zl-message-story-nav is-next" data-zl-message-story-next aria-label="Next story">›</button>
<footer class="zl-message-story-foot"><p class="zl-message-story-caption" data-zl-message-story-caption hidden></p><a class="zl-message-story-reply" data-zl-message-story-reply href="message.php">Reply in Messenger</a></footer>
</section>
</div>`;
}

export async function zl_message_picker_html(member: User, storyGroups: readonly StoryGroup[] = []): Promise<Html> {
  const users = (await zl_users_store()).users;
  // The own-property test keeps an id such as "constructor" from resolving to something inherited
  // instead of an account.
  const known = (id: string): User | null => (Object.hasOwn(users, id) ? (users[id] ?? null) : null);

  const conversations: Html[] = [];
  for (const [peerId, message] of await zl_message_conversations(member.id)) {
    // Tested before the lookup, so the loop ends once 50 rows exist. If 3 of the first 53 peers
    // are unknown, the rows come from those 53 and the rest are not looked up. Rows keep the order
    // the conversations arrive in.
    if (conversations.length >= CONVERSATIONS_SHOWN) break;
    const peer = known(peerId);
    if (peer) conversations.push(row(peerId, displayName(peer), zl_message_preview_label(message)));
  }

  const friends: Html[] = [];
  const seen = new Set<string>();
  for (const id of await zl_user_friend_ids(member)) {
    // Blank ids, the member's own id and repeats give no row. An id is marked as seen before its
    // lookup, so an unknown one listed twice is looked up once. Unlike conversations, friends have
    // no cap.
    if (id === '' || id === member.id || seen.has(id)) continue;
    seen.add(id);
    const friend = known(id);
    if (friend) friends.push(row(id, displayName(friend), 'Friend'));
  }

  // Both lists are in the markup from the start, with the friends panel hidden to match the tab
  // marked as selected; changing the default tab means changing both places.
  return html`<div class="zl-mobile-message-picker-content" data-zl-message-picker-content>
  <section class="zl-mobile-message-picker-panel" role="dialog" aria-modal="true" aria-labelledby="zlMessagePickerTitle">
    <header class="zl-mobile-message-picker-head">
      <div>
        <small>Zelora Messenger</small>
        <h2 id="zlMessagePickerTitle">Messages</h2>
      </div>
      <button type="button" class="zl-mobile-message-picker-close" data-zl-message-overlay-close aria-label="Close messages">×</button>
    </header>
    <div class="zl-message-picker-tabs" role="tablist">
      <button type="button" role="tab" class="is-active" aria-selected="true" data-zl-message-picker-tab="conversations">Conversations</button>
      <button type="button" role="tab" aria-selected="false" data-zl-message-picker-tab="friends">Friends</button>
    </div>
    ${storyRow(storyGroups)}
    <input type="search" class="zl-message-picker-search" data-zl-message-picker-search placeholder="Search conversations" aria-label="Search">
    <div class="zl-message-picker-list" data-zl-message-picker-panel="conversations">
      ${conversations.length > 0 ? conversations : html`<p class="zl-message-picker-empty">No conversations yet.</p>`}
    </div>
    <div class="zl-message-picker-list" data-zl-message-picker-panel="friends" hidden>
      ${friends.length > 0 ? friends : html`<p class="zl-message-picker-empty">No friends yet.</p>`}
    </div>
  </section>
  ${storyGroups.length > 0 ? zl_message_story_viewer_html() : ''}
</div>`;
}
