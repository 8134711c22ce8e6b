// The profile card that opens over the chat: who the member is, and the friend and follow
// buttons the viewer may press, each naming its friend_api.php action.
import { zl_public_handle, zl_user_display_name } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import { type User, type UserProfile, zl_get_user, zl_sub } from '../accounts/users.js';
import { type Outcome, refused } from '../core/outcome.js';
import { zl_preview_text } from '../core/text.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { type Html, html } from '../http/html.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import { zl_follower_count, zl_friend_relationship, zl_is_following, zl_user_friend_ids } from '../social/graph.js';
import { directoryEntry, zl_global_chat_user_country } from './global_chat_directory.js';

/**
 * The same wording as MEMBER_GONE in global_chat_lib.ts, held separately, so a change has to be
 * made in both.
 */
const MEMBER_GONE = 'That member is not available.';

/**
 * An empty requestId leaves the attribute out altogether. The inner fragment starts with a space
 * because it follows the previous attribute directly.
 */
function action(name: string, label: string, primary: boolean, requestId = ''): Html {
  const classes = primary ? 'zlgc-profile-action is-primary' : 'zlgc-profile-action';
  return html`<button type="button" class="${classes}" data-chat-social-action="${name}"${requestId ? html` data-request-id="${requestId}"` : ''}>${label}</button>`;
}

async function socialButtons(viewer: User, target: User): Promise<Html> {
  const relation = await zl_friend_relationship(viewer.id, target.id);
  // The request may be absent or its id may not be a string; both become an empty id, and the
  // button then carries no request id.
  const requestId = typeof relation.request?.id === 'string' ? relation.request.id : '';
  let friend: Html;
  switch (relation.state) {
    case 'self':
      // Returns at once, so a member's own card has no follow button either.
      return html``;
    case 'friends':
      friend = action('remove', 'Remove friend', false);
      break;
    case 'outgoing':
      friend = action('cancel', 'Cancel request', false, requestId);
      break;
    case 'incoming':
      // Both answers name the same request.
      friend = html`${action('accept', 'Accept request', true, requestId)}${action('decline', 'Decline', false, requestId)}`;
      break;
    // Any state not listed above is offered as a new request.
    default:
      friend = action('send', 'Add friend', true);
  }
  const follow = (await zl_is_following(viewer.id, target.id))
    ? action('unfollow', 'Unfollow', false)
    : action('follow', 'Follow', false);
  return html`${friend}${follow}`;
}

/**
 * The locale is fixed, so 1234 reads "1,234" whatever the server's own settings are.
 */
function count(n: number): string {
  return n.toLocaleString('en-US');
}

export async function globalChatProfileHtml(viewer: User, targetId: string): Promise<Outcome<string>> {
  const id = targetId.trim();
  // only members the directory lists have a card: inactive or unfinished accounts stay hidden
  const target = id === '' || !(await directoryEntry(id)) ? null : await zl_get_user(id);
  // A blank id, an unlisted member and a missing record all get this one answer, so the viewer
  // cannot tell them apart.
  if (!target) return refused('not_found', MEMBER_GONE);
  const name = zl_user_display_name(target) || 'Zelora User';
  const profile = zl_sub<UserProfile>(target.profile);
  // Profile fields are checked before use; a bio that is not a string is treated as empty, and the
  // card then leaves its paragraph out.
  const bio = typeof profile.bio === 'string' ? zl_preview_text(profile.bio, 180) : '';
  const country = zl_global_chat_user_country(target);
  const friends = (await zl_user_friend_ids(target)).length;
  const followers = await zl_follower_count(target.id);
  // The member id is encoded for the query of the profile link, so characters with a meaning in an
  // address cannot alter it.
  const card = html`<article class="zlgc-profile-card" data-chat-profile-card data-target-user="${target.id}">
<button type="button" class="zlgc-profile-close" data-chat-profile-close aria-label="Close profile">×</button>
<header class="zlgc-profile-hero">${await zl_avatar_html(target, { size: '88px', behavior: 'static', class: 'zlgc-profile-avatar' })}<h2 class="zlgc-profile-name">${zl_public_name_html(target, name)}</h2><p class="zlgc-profile-handle">@${zl_public_handle(target)}</p>${country ? html`<p class="zlgc-profile-country">📍 ${country}</p>` : ''}</header>
${bio ? html`<p class="zlgc-profile-bio">${bio}</p>` : ''}
<dl class="zlgc-profile-stats"><div><dt>Friends</dt><dd>${count(friends)}</dd></div><div><dt>Followers</dt><dd>${count(followers)}</dd></div></dl>
<div class="zlgc-profile-actions">${await socialButtons(viewer, target)}<a class="zlgc-profile-action" href="${`profile.php?user=${rawUrlEncode(target.id)}`}">View profile</a></div>
</article>`;
  return { ok: true, value: card.value };
}
