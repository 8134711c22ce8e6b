// The friend list of a member and the viewer's friend requests, both in the page frame. The
// request cards carry the hooks of the friend controls, which accept, decline and cancel in place.
import { zl_ascii_lower, zl_find_user_public, zl_public_handle, zl_user_display_name } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import { type User, zl_get_user } from '../../accounts/users.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { zl_presence_status_map } from '../../presence/presence.js';
import { zl_declare_scripts } from '../../shell/assets.js';
import { zl_render_footer, zl_render_header } from '../../shell/page_shell.js';
import { type GearCatalog, zl_gear_catalog } from '../../shop/gear_catalog.js';
import { avatarHtmlFrom } from '../../shop/gear_html.js';
import { type FriendRequest, zl_friend_requests_for, zl_user_friend_ids } from '../../social/graph.js';
import type { DeepReadonly } from '../../store/document.js';

const STYLES = ['feed', 'profile', 'social'];
const DEFAULT_NAME = 'Zelora User';
const INCOMING_EMPTY = 'No friend requests right now.';
const OUTGOING_EMPTY = 'No sent requests are waiting.';

// Runs once, when the module loads, and so before a page is rendered. The friend list page passes
// the same name to its footer, so change both together.
zl_declare_scripts('friendlist');

/**
 * The id is encoded so that a character such as & or # in it stays inside the user parameter
 * instead of ending it.
 */
function profileHref(id: string): string {
  return `profile.php?user=${rawUrlEncode(id)}`;
}

/**
 * Uses || and not ??, so an empty display name also falls back to the default.
 */
function shownName(member: User): string {
  return zl_user_display_name(member) || DEFAULT_NAME;
}

/** The avatar and the styled name, as one link to the profile, with a line of small print under the name. */
function person(catalog: DeepReadonly<GearCatalog>, member: User, line: Html): Html {
  // All of this sits inside one link, so the line passed in must hold no link or button of its
  // own; HTML does not allow them nested. That is why both kinds of card place their actions
  // beside this block.
  return html`<a class="zl-social-person" href="${profileHref(member.id)}">${avatarHtmlFrom(catalog, member, {
    size: '64px',
    class: 'zl-social-avatar',
    behavior: 'static',
  })}<span class="zl-social-person-copy"><strong>${zl_public_name_html(member)}</strong><small>${line}</small></span></a>`;
}

function friendCard(catalog: DeepReadonly<GearCatalog>, friend: User, online: boolean): Html {
  // The visible label and the dot's aria-label share this one word, so they agree when the page is
  // printed. The dot needs the label because its span has no text.
  const word = online ? 'Online' : 'Offline';
  const line = html`<span class="zl-online-dot" data-zl-online-dot role="img" aria-label="${word}"></span><span data-zl-online-label>${word}</span> · <span class="zl-handle" data-user-handle="${zl_public_handle(friend)}">@${zl_public_handle(friend)}</span>`;
  // The data-friend-name value is a lowered copy of the shown name, default included, so a friend
  // without a display name still carries a name there.
  return html`<article class="${`zl-social-card ${online ? 'is-online' : 'is-offline'}`}" data-zl-online-user="${friend.id}" data-friend-name="${zl_ascii_lower(shownName(friend))}">${person(catalog, friend, line)}<div class="zl-social-actions"><a class="zl-button" href="${profileHref(friend.id)}">View profile</a><a class="zl-button secondary" href="${`messages.php?user=${rawUrlEncode(friend.id)}`}">Message</a></div></article>`;
}

function countLine(n: number): string {
  // The locale is fixed so the text does not depend on the server's settings. 1 gives "1 friend",
  // 0 gives "0 friends" and 1200 gives "1,200 friends".
  return `${n.toLocaleString('en-US')} ${n === 1 ? 'friend' : 'friends'}`;
}

/** The target named by `user` (an id, else a display name); the viewer when it names nobody. */
async function listTarget(requested: string, viewer: User): Promise<User> {
  // A value of spaces alone counts as no request and skips the lookup.
  const wanted = requested.trim();
  if (wanted === '') return viewer;
  return (await zl_find_user_public(wanted)) ?? viewer;
}

export async function zl_friend_list_page(ctx: Ctx, viewer: User, requested: string): Promise<Html> {
  const target = await listTarget(requested, viewer);
  const ids = await zl_user_friend_ids(target);
  // Presence is asked once for the whole list and not once per friend.
  const online = await zl_presence_status_map(ids);
  const catalog = await zl_gear_catalog();
  const cards: Html[] = [];
  // a friend whose record is gone is counted above the list but has no card
  for (const id of ids) {
    // The records are awaited one after another, so the cards keep the order of the ids.
    const friend = await zl_get_user(id);
    // Only an exact true counts as online; an id the map does not contain reads as offline.
    if (friend) cards.push(friendCard(catalog, friend, online[id] === true));
  }
  // The test is on the ids and not on the cards, so "No friends yet." appears only beside a count
  // of 0, even when some records could not be found.
  const list = ids.length === 0 ? html`<p class="zl-muted">No friends yet.</p>` : cards;
  return html`${await zl_render_header(ctx, 'Friend List', STYLES)}
<section class="zl-card zl-social-page" aria-labelledby="zlFriendListTitle">
<header class="zl-social-head">
<div><h1 id="zlFriendListTitle">${`${shownName(target)}'s Friends`}</h1><p class="zl-muted">${countLine(ids.length)}</p></div>
<label class="zl-social-search"><span class="zl-sr-only">Search friends</span><input type="search" placeholder="Search friends" autocomplete="off" data-friend-search></label>
</header>
<div class="zl-friend-list" data-friend-list>${list}</div>
<p class="zl-muted" data-friend-search-empty hidden>No friends match your search.</p>
</section>
${await zl_render_footer(ctx, true, ['friendlist'])}`;
}

/**
 * The other member is whoever is not the viewer: the sender of an incoming request, the receiver
 * of a sent one. The card needs both ids: the article carries the member's and the buttons carry
 * the request's.
 */
function requestCard(
  catalog: DeepReadonly<GearCatalog>,
  other: User,
  request: DeepReadonly<FriendRequest>,
  incoming: boolean,
): Html {
  // With type="button" a click submits no form; the action and request id in the data attributes
  // are all that the markup itself provides.
  const button = (action: string, label: string, primary: boolean) =>
    html`<button type="button" class="${primary ? 'zl-button zl-button-primary' : 'zl-button secondary'}" data-friend-action="${action}" data-request-id="${request.id}">${label}</button>`;
  // An incoming request gets two choices, a sent one a single button. That button's label reads
  // like a state, but its action is cancel.
  const buttons = incoming
    ? html`${button('accept', 'Confirm Friend', true)}${button('decline', 'Delete request', false)}`
    : button('cancel', '✓ Request sent', false);
  return html`<article class="zl-social-card" data-friend-controls data-target-user="${other.id}">${person(catalog, other, html`@${zl_public_handle(other)}`)}<div class="zl-social-actions"><div class="zl-social-primary" data-friend-primary>${buttons}</div><a class="zl-button secondary" href="${profileHref(other.id)}">View profile</a></div></article>`;
}

/**
 * Serves both directions: the incoming flag picks which end of the request to load here and which
 * buttons the card gets.
 */
async function requestList(
  catalog: DeepReadonly<GearCatalog>,
  requests: DeepReadonly<FriendRequest>[],
  incoming: boolean,
  empty: string,
): Promise<Html> {
  const cards: Html[] = [];
  for (const request of requests) {
    // a request of a member whose record is gone could be neither shown nor answered
    const other = await zl_get_user(incoming ? request.from_user_id : request.to_user_id);
    if (other) cards.push(requestCard(catalog, other, request, incoming));
  }
  // Unlike the friend list, this tests the cards and not the requests. Two requests whose members
  // are both gone leave no card, so the empty sentence is shown instead of a blank list.
  const content = cards.length > 0 ? cards : html`<p class="zl-muted">${empty}</p>`;
  // The empty sentence is also written to data-empty-text while there are cards, so the wording is
  // already in the page if they are taken away in place.
  return html`<div class="zl-social-list" data-request-list data-empty-text="${empty}">${content}</div>`;
}

export async function zl_friend_requests_page(ctx: Ctx, viewer: User): Promise<Html> {
  const { incoming, outgoing } = await zl_friend_requests_for(viewer.id);
  // Loaded once and handed to both lists, so the avatars of the two sections are drawn from the
  // same catalog.
  const catalog = await zl_gear_catalog();
  const received = await requestList(catalog, incoming, true, INCOMING_EMPTY);
  const sent = await requestList(catalog, outgoing, false, OUTGOING_EMPTY);
  // No script list is passed to the footer here, unlike on the friend list page, as this page has
  // no search field.
  return html`${await zl_render_header(ctx, 'Friend Requests', STYLES)}
<section class="zl-card zl-social-page" aria-labelledby="zlFriendRequestsTitle">
<header class="zl-social-head">
<div><h1 id="zlFriendRequestsTitle">Friend Requests</h1><p class="zl-muted">Confirm the people you know, and keep track of the requests you sent.</p></div>
<a class="zl-button secondary" href="friendlist.php">Friend List</a>
</header>
<section class="zl-social-section" aria-labelledby="zlIncomingRequestsTitle"><h2 id="zlIncomingRequestsTitle">Requests for you</h2>${received}</section>
<section class="zl-social-section" aria-labelledby="zlSentRequestsTitle"><h2 id="zlSentRequestsTitle">Sent requests</h2>${sent}</section>
</section>
${await zl_render_footer(ctx, true)}`;
}
