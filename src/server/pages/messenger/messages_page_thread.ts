// The Messenger page's direct thread column: the mobile toolbar, the head with its mute and call
// buttons, the rows, the celebrity rates box, the ViDav reply context and the composer's markup.
import { zl_public_handle, zl_user_display_name } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import type { User } from '../../accounts/users.js';
import { zl_preview_text } from '../../core/text.js';
import { type Html, html } from '../../http/html.js';
import type { GearCatalog } from '../../shop/gear_catalog.js';
import { avatarHtmlFrom, roomBorderArtHtmlFrom } from '../../shop/gear_html.js';
import type { DeepReadonly } from '../../store/document.js';
import { presenceDot, presenceLabel, shownName } from './messages_page_list.js';

/**
 * Rates are whole prices in Tokens as `tokens` prints them. The `celebrity` flag by itself decides
 * in `directThread` whether the star and the rates box appear, so the other fields have no visible
 * effect while it is false.
 */
export interface CelebrityPricing {
  celebrity: boolean;
  universe: 'public' | 'alternate';
  chat_rate: number;
  chat_unlocked: boolean;
  voice_rate: number;
  video_rate: number;
  peer_name: string;
}

/**
 * The ViDav being answered. `id` goes both on the context strip and on the composer form, so the
 * two must come from the same object. A null `media` or an empty `url` is allowed and ends in a
 * plain glyph.
 */
export interface StoryReplyContext {
  id: string;
  user_id: string;
  kind: string;
  text: string;
  media: { type: string; url: string } | null;
  display_name: string;
  created_at: string;
}

/**
 * One open conversation, resolved before rendering: nothing in this module awaits or loads, so the
 * caller has to supply presence, friendship, mute state and finished `rows`. A null `story` means
 * an ordinary message, with no context strip and no autofocus.
 */
export interface ThreadColumn {
  peer: User;
  online: boolean;
  friends: boolean;
  muted: boolean;
  pricing: CelebrityPricing;
  rows: Html;
  story: StoryReplyContext | null;
  viewerId: string;
  timeZone: string;
}

/**
 * Replaces the button's own label as the tooltip when the two members are not friends.
 */
const CALLS_FRIENDS_ONLY = 'Calls are available between friends';

function callButtons(friends: boolean, compact: boolean): Html {
  const button = (kind: 'voice' | 'video', icon: string, label: string) => {
    // The voice button carries a second hook beside the shared `data-message-call`; scripts may
    // look for either, so keep both.
    const extra = kind === 'voice' ? html` data-message-voice-call` : '';
    const text = compact ? html`<span aria-hidden="true">${icon}</span>` : `${icon} ${label}`;
    // The compact glyph is hidden from assistive technology, so the name has to come from here.
    // Without it the tooltip would be the fallback name, and on a disabled button that is the
    // friends-only sentence instead of "Voice call".
    const name = compact ? html` aria-label="${label}"` : '';
    // A non-friend gets the same two buttons, disabled, instead of none, so the layout and the
    // hooks do not depend on friendship.
    return friends
      ? html`<button type="button" class="zl-thread-action" data-message-call="${kind}"${extra}${name} title="${label}">${text}</button>`
      : html`<button type="button" class="zl-thread-action" data-message-call="${kind}"${extra}${name} disabled title="${CALLS_FRIENDS_ONLY}">${text}</button>`;
  };
  return html`${button('voice', '☎', 'Voice call')}${button('video', '🎥', 'Video call')}`;
}

/**
 * The muted state is written several ways that must agree: muted gives 🔕, `data-muted="1"`,
 * `aria-pressed="true"` and an "Unmute" title, while unmuted gives 🔔, "0", "false" and a "Mute"
 * title.
 */
function muteToggle(peerId: string, muted: boolean, compact: boolean): Html {
  const icon = muted ? '🔕' : '🔔';
  const title = muted ? 'Unmute this conversation' : 'Mute calls and alerts from this user';
  // Shared by both shapes because an open thread holds two toggles for the same peer, one in the
  // toolbar and one in the head. Whatever updates one after a click has to find the other by the
  // same target id.
  const attrs = html`data-message-mute-toggle data-mute-target-type="user" data-mute-target-id="${peerId}" data-muted="${muted ? '1' : '0'}"`;
  if (compact) {
    const label = muted ? 'Unmute conversation' : 'Mute conversation';
    return html`<button type="button" class="zl-thread-action is-icon zl-message-mobile-call-button" ${attrs} aria-label="${label}" title="${title}" aria-pressed="${muted ? 'true' : 'false'}"><span aria-hidden="true">${icon}</span></button>`;
  }
  return html`<button type="button" class="zl-thread-action" ${attrs} title="${title}" aria-pressed="${muted ? 'true' : 'false'}"><span aria-hidden="true">${icon}</span> <span data-message-mute-label>${muted ? 'Muted' : 'Mute'}</span></button>`;
}

/**
 * A null column stands for "no conversation chosen": the tail is then the word Messages, and there
 * is no mute or call button because there is no peer to aim them at. The Conversations and Group
 * buttons are there in both cases.
 */
function mobileToolbar(column: ThreadColumn | null): Html {
  const tail = column
    ? html`<span class="zl-thread-toolbar-name">${zl_public_name_html(column.peer)}</span><span class="zl-thread-toolbar-actions">${muteToggle(column.peer.id, column.muted, true)}${callButtons(column.friends, true)}</span>`
    : html`<span class="zl-thread-toolbar-name">Messages</span>`;
  return html`<div class="zl-thread-toolbar"><button type="button" class="zl-thread-action" data-zl-message-overlay-trigger>☰ Conversations</button><button type="button" class="zl-thread-action is-icon" data-group-create-open aria-label="Group" title="Create group"><span class="zl-glyph-plus" aria-hidden="true">＋</span></button>${tail}</div>`;
}

/**
 * The root keeps the class and the `data-message-thread` hook of `directThread`, so the column can
 * be found in either state, but it has no message list and no form.
 */
export function emptyThread(): Html {
  return html`<div class="zl-thread" data-message-thread>${mobileToolbar(null)}<div class="zl-thread-empty"><span class="zl-thread-empty-icon" aria-hidden="true">💬</span><h2>Select a conversation</h2><p>On mobile, tap Conversations to open the message selection overlay.</p><button type="button" class="zl-button zl-button-primary zl-thread-empty-choose" data-zl-message-overlay-trigger>Choose conversation</button></div></div>`;
}

/**
 * Zero or less reads as Free; 1500 gives "1,500 Tokens". The fixed locale keeps the grouping the
 * same whatever the server's own locale is.
 */
function tokens(rate: number): string {
  return rate > 0 ? `${rate.toLocaleString('en-US')} Tokens` : 'Free';
}

/**
 * The note explains a charge, so a free cell drops it. With a chat rate of 0 the cell says Free
 * and shows neither "Unlocked" nor "one-time unlock", and the `data-celebrity-chat-note` hook is
 * then absent too.
 */
function priceCell(kind: 'chat' | 'voice' | 'video', label: string, rate: number, note: string): Html {
  return html`<div class="zl-celebrity-price" data-celebrity-price="${kind}"><span class="zl-celebrity-price-label">${label}</span><strong>${tokens(rate)}</strong>${rate > 0 ? html`<small${kind === 'chat' ? html` data-celebrity-chat-note` : ''}>${note}</small>` : ''}</div>`;
}

/**
 * Rendered expanded: `aria-expanded="true"` and the "Hide" wording describe the same starting
 * state and have to change together. `chat_unlocked` alters the note alone, and the chat price
 * stays visible after unlocking.
 */
export function ratesBox(pricing: CelebrityPricing): Html {
  const world = pricing.universe === 'alternate' ? 'Alternate Universe' : 'Regular Zelora';
  return html`<section class="zl-celebrity-pricing" data-celebrity-pricing aria-label="Celebrity rates"><div class="zl-celebrity-pricing-head"><span class="zl-celebrity-pricing-title" data-celebrity-pricing-title><span class="zl-celebrity-pricing-badge">★ Celebrity</span> <span>${world} rates</span></span><button type="button" class="zl-celebrity-pricing-toggle" data-celebrity-pricing-toggle aria-expanded="true" title="Hide celebrity rates" aria-label="Hide celebrity rates">Hide</button></div><div class="zl-celebrity-pricing-grid" data-celebrity-pricing-grid>${priceCell('chat', '💬 Chat', pricing.chat_rate, pricing.chat_unlocked ? 'Unlocked' : 'one-time unlock')}${priceCell('voice', '☎ Voice', pricing.voice_rate, 'when answered')}${priceCell('video', '🎥 Video', pricing.video_rate, 'when answered')}</div></section>`;
}

function storyContext(story: StoryReplyContext): Html {
  let media: Html;
  // The empty `url` is tested in both branches on purpose. A media of type video with an empty url
  // fails here and in the next test, and so reaches the glyph instead of becoming an element with
  // an empty `src`.
  if (story.media && story.media.url !== '' && story.media.type === 'video') {
    media = html`<video src="${story.media.url}" muted playsinline preload="metadata"></video>`;
  } else if (story.media && story.media.url !== '') {
    // Any type other than "video" is drawn as an image.
    media = html`<img src="${story.media.url}" alt="ViDav">`;
  } else {
    media = html`<span aria-hidden="true">◉</span>`;
  }
  // An empty caption leaves out the `em` element altogether.
  const text = zl_preview_text(story.text, 140);
  return html`<div class="zl-message-story-context" data-message-story-reply-context data-story-id="${story.id}"><span class="zl-message-story-context-media">${media}</span><span class="zl-message-story-context-copy"><small>Replying to ViDav</small><strong>${story.display_name}</strong>${text !== '' ? html`<em>${text}</em>` : ''}</span><button type="button" class="zl-message-story-context-clear" data-message-story-reply-clear aria-label="Remove ViDav reply context">×</button></div>`;
}

function composer(column: ThreadColumn, csrf: string): Html {
  // Two names are in use: this one labels the gift button, while `peerName` may be empty and
  // therefore has its own fallbacks, "friend" in the placeholder and "Zelora member" for the gift.
  const name = shownName(column.peer);
  const peerName = zl_user_display_name(column.peer);
  const placeholder = column.story
    ? `Reply to ${column.story.display_name}'s ViDav`
    : `Message ${peerName || 'friend'}`;
  // The recipient and the gift target come from the same `column.peer` as the head, so the thread
  // shown and the address written to agree. The gift target id is viewer first, then peer: viewer
  // u1 writing to u2 gives "u1:u2", and the other side's page gives "u2:u1". Multipart encoding is
  // needed for the file input. The reply, draft and recording strips start hidden and empty of
  // content for a script to fill.
  return html`<form class="zl-message-composer" data-message-form method="post" action="message_api.php" enctype="multipart/form-data"${column.story ? html` data-story-reply-id="${column.story.id}"` : ''}>
<input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="to_user_id" value="${column.peer.id}">
<div class="zl-message-replying" data-message-replying hidden><span class="zl-message-replying-copy"><small>Replying to <strong data-message-reply-name></strong></small><span data-message-reply-text></span></span><button type="button" class="zl-message-replying-cancel" data-message-reply-cancel aria-label="Cancel reply">×</button></div>
<div class="zl-message-draft-preview" data-message-draft-preview hidden></div>
<div class="zl-message-recording" data-message-recording hidden><span class="zl-message-recording-dot" aria-hidden="true"></span><span data-message-recording-label>Recording voice…</span><span data-message-recording-time>0:00</span></div>
<input type="file" name="attachments[]" multiple hidden data-message-file-input>
<div class="zl-message-composer-row">
<button type="button" class="zl-composer-button" data-message-attach-button title="Attach photos, videos, audio, or files" aria-label="Attach photos, videos, audio, or files">📎</button>
<button type="button" class="zl-composer-button" data-message-mic-button title="Record voice message" aria-label="Record voice message">🎤</button>
<button type="button" class="zl-composer-button" data-zl-gift-open data-gift-target-user="${column.peer.id}" data-gift-target-type="message" data-gift-target-id="${`${column.viewerId}:${column.peer.id}`}" data-gift-target-label="${peerName || 'Zelora member'}" title="Send a gift" aria-label="${`Send a gift to ${name}`}">🎁</button>
<label class="zl-message-text-field"><span class="zl-sr-only">Message</span><textarea name="text" rows="1" maxlength="5000" placeholder="${placeholder}"${column.story ? html` autofocus` : ''}></textarea></label>
<button type="submit" class="zl-button zl-button-primary zl-message-send">Send</button>
</div>
<p class="zl-message-compose-status" data-message-compose-status role="status" aria-live="polite"></p>
</form>`;
}

/**
 * The gear catalogue is passed in, not fetched, which lets the whole column render synchronously.
 * The viewer's csrf value goes no further than the composer.
 */
export function directThread(catalog: DeepReadonly<GearCatalog>, column: ThreadColumn, csrf: string): Html {
  const { peer, online } = column;
  const star = column.pricing.celebrity
    ? html`<span class="zl-thread-celebrity" role="img" title="Zelora Celebrity" aria-label="Zelora Celebrity">★</span>`
    : '';
  // The head class, the dot and the label are all drawn from one `online` value, so they cannot
  // disagree at render time; `data-zl-online-user` names whose presence they show.
  const head = html`<header class="${`zl-thread-head ${online ? 'is-online' : 'is-offline'}`}" data-zl-online-user="${peer.id}">${roomBorderArtHtmlFrom(catalog, peer, 'zl-thread-border')}<span class="zl-message-thread-avatar">${avatarHtmlFrom(catalog, peer, { size: '44px' })}${presenceDot(online)}</span><div class="zl-thread-person-copy"><strong>${zl_public_name_html(peer)}${star}</strong><small>${presenceLabel(online)} · @${zl_public_handle(peer)}</small></div><div class="zl-thread-actions">${muteToggle(peer.id, column.muted, false)}${callButtons(column.friends, false)}</div></header>`;
  // The story context sits directly above the composer because it belongs to the next message. The
  // "No messages yet" line is rendered even when `rows` has content, so its visibility has to be
  // settled outside this markup. `tabindex="0"` lets the keyboard reach and scroll the list.
  return html`<div class="zl-thread" data-message-thread>${mobileToolbar(column)}${head}
<div class="zl-thread-messages" data-message-list role="log" aria-live="polite" aria-label="${`Messages with ${shownName(peer)}`}" data-message-time-zone="${column.timeZone}" tabindex="0">${column.rows}</div>
<p class="zl-thread-no-messages" data-message-thread-empty>${`No messages yet. Say hello to ${shownName(peer)}.`}</p>
${column.pricing.celebrity ? ratesBox(column.pricing) : ''}${column.story ? storyContext(column.story) : ''}${composer(column, csrf)}</div>`;
}
