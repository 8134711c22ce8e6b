// The top of the profile page: the hero (cover, avatar with its gear, name and badges, bio and
// the social actions), the Celebrity card, the lock card of a banned profile and the friends
// preview. The friend and follow buttons are drawn in their current state, before any script runs.

import { zl_celebrity_rates, zl_user_is_celebrity } from '../../accounts/celebrity.js';
import { zl_public_handle, zl_user_display_name } from '../../accounts/handles.js';
import { zl_public_name_html } from '../../accounts/names.js';
import {
  type User,
  type UserProfile,
  zl_get_user,
  zl_sub,
  zl_user_ban_reason,
  zl_user_ban_status_text,
  zl_user_is_vip,
} from '../../accounts/users.js';
import { trimmedText as storedText } from '../../core/guards.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import { zl_user_is_superadmin } from '../../economy/superadmin.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { zl_room_activity_resolve_url } from '../../party/rooms_read.js';
import { zl_celebrity_rate_form_html } from '../../profiles/profile_edit_form.js';
import { zl_profile_guild_badge_html } from '../../profiles/profile_guild_badge.js';
import { type EquippedGear, equippedGearFrom } from '../../shop/gear_catalog.js';
import { avatarHtmlFrom, gearLayerHtml } from '../../shop/gear_html.js';
import { zl_user_friend_ids } from '../../social/graph.js';
import type { ProfileState } from './profile_page_state.js';

/**
 * Caps both the cards drawn and the user records read for the preview; the heading beside them
 * still counts the whole friend list.
 */
const FRIENDS_PREVIEWED = 4;

/**
 * The fixed en-US locale makes 1234567 print as "1,234,567" whatever locale the server runs under.
 */
export function count(n: number): string {
  return n.toLocaleString('en-US');
}

/**
 * Only exactly 1 drops the "s": 0 gives "0 friends", 1 gives "1 friend" and 1200 gives "1,200
 * friends". The plural is made by appending, so pass words that take a plain "s"; in a phrase such
 * as "mutual friend" the last word gets it.
 */
export function plural(n: number, word: string): string {
  return `${count(n)} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * The link is relative to the current page. The id is encoded because it sits in a query string,
 * where a raw "&" or "#" would cut it short.
 */
export function profileHref(id: string): string {
  return `profile.php?user=${rawUrlEncode(id)}`;
}

/** A gear layer: an SVGA stage for SVGA art, an image otherwise. */
export function gearLayer(gear: EquippedGear | null, className: string): Html | '' {
  if (!gear) return '';
  // The comparison is exact and lower case, so only the extension "svga" adds the second class;
  // the caller's own class stays first in both cases and its styling applies to either kind of
  // art.
  return gearLayerHtml(gear, gear.extension === 'svga' ? `${className} zlp-svga-layer` : className);
}

/**
 * Looks up the owner's item for one category in the gear already held by the page state, so the
 * cover and avatar can ask for several categories without awaiting anything. A null result becomes
 * an empty string in gearLayer.
 */
function equipped(state: ProfileState, category: string): EquippedGear | null {
  return equippedGearFrom(state.card.gear, state.owner, category);
}

/** The text with its line breaks kept. */
export function withBreaks(text: string): Html {
  // The pattern takes "\r\n" as one break, so Windows line endings don't double the spacing. For
  // "a\r\n\nb" the split gives "a", "" and "b", printed as a, br, br, b. The first line gets no
  // br, which would otherwise push the text down.
  return html`${text.split(/\r\n?|\n/).map((line, i) => (i === 0 ? line : html`<br>${line}`))}`;
}

// a stored URL placed inside url("…") of a style attribute: nothing that ends the string or the value
function cssUrl(url: string): string {
  // A double quote becomes %22 and a backslash %5C, so neither can close or escape the
  // double-quoted CSS string that cover() builds around the result.
  return url.replace(/["'\\()\s<>]/g, (c) => encodeURIComponent(c));
}

/**
 * With no stored cover the style attribute is left out entirely, and the background gear layer is
 * still printed inside the same div.
 */
function cover(state: ProfileState): Html {
  const url = storedText(zl_sub<UserProfile>(state.owner.profile).cover_url);
  const style = url === '' ? '' : html` style="${`background-image: url("${cssUrl(url)}")`}"`;
  return html`<div class="zlp-cover"${style}>${gearLayer(equipped(state, 'profile_background'), 'zlp-profile-background')}</div>`;
}

/**
 * Both texts fall back when the helper returns an empty string, so the card never shows a bare
 * "Reason:" or an empty status line.
 */
function bannedWatermark(owner: User): Html {
  const reason = zl_user_ban_reason(owner) || 'No public reason provided.';
  const status = zl_user_ban_status_text(owner) || 'Ban active';
  return html`<div class="zlp-banned-watermark" role="group" aria-label="Banned Zelora profile"><span aria-hidden="true">BANNED</span><div class="zlp-banned-watermark-card"><strong>PROFILE BANNED</strong><p>This Zelora profile is locked by moderation.</p><p>Reason: ${reason}</p><small>${status}</small></div></div>`;
}

/**
 * Frame and headwear are built once and placed inside whichever button is chosen, so the gear
 * shows with or without a photo. Only the photo variant carries the data-zl-avatar attributes,
 * since the placeholder has no picture to open.
 */
function avatar(state: ProfileState): Html {
  const { name } = state;
  const photo = storedText(zl_sub<UserProfile>(state.owner.profile).avatar_url);
  const layers = html`${gearLayer(equipped(state, 'avatar_frame'), 'zlp-avatar-frame')}${gearLayer(equipped(state, 'headwear'), 'zlp-profile-headwear')}`;
  // The placeholder letter comes from Array.from, which splits by code point, so a name starting
  // with an emoji isn't cut into half a surrogate pair. For "anna" it prints "A".
  const button =
    photo !== ''
      ? html`<button type="button" class="zlp-avatar-button" data-zl-avatar-view data-zl-avatar-src="${photo}" data-zl-avatar-name="${name}" aria-label="${`Open ${name} profile picture`}"><img class="zlp-avatar-image" src="${photo}" alt="${`${name} profile photo`}">${layers}</button>`
      : html`<button type="button" class="zlp-avatar-button" aria-label="Profile picture"><span class="zlp-avatar-placeholder" aria-hidden="true">${(Array.from(name)[0] ?? 'Z').toLocaleUpperCase('en')}</span>${layers}</button>`;
  return html`<div class="zlp-avatar-stage">${button}</div>`;
}

/**
 * The three checks are independent, so one owner can carry several badges, in the fixed order VIP,
 * Celebrity, Superadmin.
 */
function badges(owner: User): Html {
  return html`${zl_user_is_vip(owner) ? html`<span class="zlp-vip-badge">VIP</span>` : ''}${
    zl_user_is_celebrity(owner)
      ? html`<span class="zlp-celebrity-badge" title="Zelora Celebrity">★ CELEBRITY</span>`
      : ''
  }${zl_user_is_superadmin(owner) ? html`<span class="zlp-superadmin-badge" title="Zelora Superadmin">🛡 SUPERADMIN</span>` : ''}`;
}

/**
 * The partner is null outside the public universe, when no couple is active, or when the partner
 * id is empty; each case prints nothing.
 */
function coupleBadge(partner: User | null): Html | '' {
  if (!partner) return '';
  return html`<a class="zlp-couple-badge" href="${profileHref(partner.id)}" title="Global Zelora Couple"><span><span aria-hidden="true">💞</span> Couple</span> <strong>${zl_user_display_name(partner) || 'Zelora User'}</strong></a>`;
}

/**
 * The wrapper is dropped only when both parts are exactly the empty string. An Html value with no
 * content would count as a badge and leave an empty div, so badge helpers must return '' for
 * "none".
 */
function identityBadges(state: ProfileState): Html | '' {
  const couple = coupleBadge(state.couplePartner);
  const guild = zl_profile_guild_badge_html(state.guild);
  return couple === '' && guild === '' ? '' : html`<div class="zlp-identity-badges">${couple}${guild}</div>`;
}

function bio(owner: User): Html {
  const text = storedText(zl_sub<UserProfile>(owner.profile).bio);
  return text === '' ? html`<p class="zl-muted">No bio yet.</p>` : html`<p class="zlp-bio">${withBreaks(text)}</p>`;
}

/**
 * The verb is the only difference between the owner's link and a visitor's. A room of type "watch"
 * gets the film label and every other type is labelled as a voice room.
 */
function roomLink(state: ProfileState, verb: 'Open' | 'Join'): Html | '' {
  const { room } = state;
  if (!room) return '';
  const label = room.type === 'watch' ? `🎬 ${verb} Watch Room` : `🎙 ${verb} Voice Room`;
  return html`<a class="zl-button" href="${zl_room_activity_resolve_url(room)}">${label}</a>`;
}

/**
 * Maps the relationship to its buttons. Answering or cancelling a request needs its id, so those
 * buttons carry data-request-id; sending and removing work from the target user on the wrapper
 * that actions() prints.
 */
function friendButtons(state: ProfileState): Html {
  const { relationship } = state;
  const requestId = relationship.request?.id ?? '';
  const button = (action: string, label: string, primary: boolean, withRequest: boolean) =>
    html`<button type="button" class="${primary ? 'zl-button zl-button-primary' : 'zl-button'}" data-friend-action="${action}"${withRequest ? html` data-request-id="${requestId}"` : ''}>${label}</button>`;
  switch (relationship.state) {
    case 'friends':
      return button('remove', '✓ Friends', false, false);
    case 'outgoing':
      return button('cancel', '✓ Request sent', false, true);
    case 'incoming':
      return html`${button('accept', 'Confirm Friend', true, true)}${button('decline', 'Delete request', false, true)}`;
    default:
      // The default also covers the "self" state, but actions() handles the owner before calling
      // this, so the owner isn't offered a request to themselves.
      return button('send', 'Add as Friend', true, false);
  }
}

function actions(state: ProfileState): Html {
  const { owner } = state;
  const share = html`<button type="button" class="zl-button" data-profile-share-open>↗ Share profile</button>`;
  let inner: Html;
  // The ban is tested before isSelf, so a banned owner also gets only the disabled button, without
  // editing or sharing. Swapping the two tests would give that owner the edit controls back.
  if (state.banned) {
    inner = html`<button type="button" class="zl-button" disabled>🔒 Profile locked</button>`;
  } else if (state.isSelf) {
    inner = html`${roomLink(state, 'Open')}<button type="button" class="zl-button zl-button-primary" data-profile-edit-open>Edit profile</button>${share}`;
  } else {
    const follow = state.following
      ? html`<button type="button" class="zl-button" data-follow-action="unfollow" aria-pressed="true">✓ Following</button>`
      : html`<button type="button" class="zl-button" data-follow-action="follow" aria-pressed="false">Follow</button>`;
    inner = html`<div class="zlp-friend-primary" data-friend-primary>${friendButtons(state)}</div>${follow}${roomLink(state, 'Join')}<a class="zl-button" href="${`messages.php?user=${rawUrlEncode(owner.id)}`}">Message</a>${share}`;
  }
  return html`<div class="zlp-profile-actions" data-friend-controls data-target-user="${owner.id}">${inner}</div>`;
}

export function zl_profile_hero_html(state: ProfileState): Html {
  const { owner } = state;
  // The raw number is kept because the singular test needs it; the markup formats it separately,
  // so that only the digits sit inside the data-follower-count span.
  const followers = state.followerCount;
  return html`<header class="zlp-profile-hero">
${cover(state)}
${state.banned ? bannedWatermark(owner) : ''}
<div class="zlp-identity-row">
${avatar(state)}
<div class="zlp-identity-copy">
<div class="zlp-name-row"><h1>${zl_public_name_html(owner, state.name)}</h1>${badges(owner)}</div>
<div class="zlp-handle">@${zl_public_handle(owner)}</div>
<div class="zlp-follow-summary"><span data-follower-count>${count(followers)}</span> ${followers === 1 ? 'follower' : 'followers'}</div>
${identityBadges(state)}
${bio(owner)}
</div>
${actions(state)}
</div>
</header>`;
}

/** The owner's rate form, or for a visitor the rates of the viewer's universe. */
export function zl_profile_celebrity_html(ctx: Ctx, state: ProfileState): Html | '' {
  if (!zl_user_is_celebrity(state.owner)) return '';
  if (state.isSelf) return zl_celebrity_rate_form_html(ctx, state.owner);
  // The rates are picked by the universe of the viewer's request, so the same owner can show
  // different prices to visitors in different universes.
  const rates = zl_celebrity_rates(state.owner)[state.universe];
  const where = state.universe === 'alternate' ? 'Alternate Universe' : 'regular Zelora';
  // Zero prints as "Free"; 1500 prints as "1,500 Tokens".
  const rate = (label: string, tokens: number) =>
    html`<div class="zlp-celebrity-rate-item"><span>${label}</span><strong>${tokens === 0 ? 'Free' : `${count(tokens)} Tokens`}</strong></div>`;
  return html`<section class="zlp-card zlp-celebrity-card" aria-labelledby="zlpCelebrityTitle"><h2 id="zlpCelebrityTitle">Celebrity Interactions</h2><p>Paid access in ${where}.</p><div class="zlp-celebrity-rates">${rate('💬 Chat access', rates.chat)}${rate('☎ Voice call', rates.voice_call)}${rate('🎥 Video call', rates.video_call)}</div></section>`;
}

export function zl_profile_locked_html(owner: User): Html {
  return html`<section class="zlp-card zlp-locked-card"><h2>This profile is locked</h2><p>Posts, Reels, photos, friend information and interaction controls are hidden while the moderation ban is active.</p><small>${zl_user_ban_status_text(owner) || 'Ban active'}</small></section>`;
}

/** The first friends with their mutual friends counted against the viewer's list. */
export async function zl_profile_friends_preview_html(state: ProfileState): Promise<Html> {
  const total = state.friendIds.length;
  const head = html`<div class="zlp-section-head"><h2>Friends</h2><small>${plural(total, 'friend')}</small><a href="${`friendlist.php?user=${rawUrlEncode(state.owner.id)}`}">See all</a></div>`;
  if (total === 0) {
    return html`<section class="zlp-card zlp-friend-showcase">${head}<p class="zl-muted">No friends to display yet.</p></section>`;
  }
  // On the owner's own page the state puts the owner's friends in viewerFriendIds, so the mutual
  // count there compares each friend with the owner's list.
  const mine = new Set(state.viewerFriendIds);
  const cards: Html[] = [];
  // The slice is taken before the records are read, so an id with no user is skipped, not replaced
  // by the next friend. With 7 friends and one of the first four missing, three cards appear under
  // "7 friends".
  for (const id of state.friendIds.slice(0, FRIENDS_PREVIEWED)) {
    const friend = await zl_get_user(id);
    if (!friend) continue;
    // If the viewer's list is a, b, c and this friend's is b, c, d, the count is 2 and the line
    // reads "2 mutual friends"; at zero the line is omitted.
    const mutual = (await zl_user_friend_ids(friend)).filter((other) => mine.has(other)).length;
    const line = mutual > 0 ? html`<small class="zlp-friend-mutual">${plural(mutual, 'mutual friend')}</small>` : '';
    cards.push(
      html`<div class="zlp-friend-showcase-card"><span class="zlp-friend-showcase-avatar-wrap">${avatarHtmlFrom(state.card.gear, friend, { size: '64px' })}</span><a class="zlp-friend-showcase-name" href="${profileHref(friend.id)}">${zl_public_name_html(friend)}</a>${line}</div>`,
    );
  }
  return html`<section class="zlp-card zlp-friend-showcase">${head}<div class="zlp-friend-showcase-grid">${cards}</div></section>`;
}
