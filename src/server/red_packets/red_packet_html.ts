// The packet card as a viewer sees it, and the creator's claim list and claimant cards.
import { zl_public_handle, zl_user_display_name } from '../accounts/handles.js';
import { type User, type UserProfile, zl_get_user, zl_sub, zl_user_is_banned } from '../accounts/users.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { formatCount, walletInt } from '../economy/ledger.js';
import { type Html, html } from '../http/html.js';
import { zl_friend_api_state } from '../social/friend_api.js';
import type { DeepReadonly } from '../store/document.js';
import { type RedPacket, zl_red_packet_claims, zl_red_packet_public_summary } from './red_packets.js';

/**
 * Turns stored packets and member records into markup and row data, and writes nothing to either.
 * The card is drawn from the summary made for one viewer, so the same packet gives different
 * buttons and status to its owner, a claimant and anyone else. The claim rows and the claimant
 * card look at members instead, and share the avatar helper and the fallback name. The claimant
 * card also reads the relationship between viewer and claimant to choose its social buttons.
 */
type AnyPacket = DeepReadonly<RedPacket> | RedPacket;

export function zl_red_packet_markup(packet: AnyPacket, viewerId: string, className = ''): Html {
  const summary = zl_red_packet_public_summary(packet, viewerId);
  const refunded = typeof packet.refunded_at === 'string' && packet.refunded_at !== '';
  // An empty viewerId is neither owner nor claimant in the summary, so without its own test here
  // it would be offered the button. These tests only decide what is shown; zl_red_packet_claim
  // decides again on the stored packet when the claim arrives.
  const canClaim = viewerId !== '' && !summary.is_owner && !summary.claimed_by_me && !summary.complete && !refunded;
  const open = summary.claimed_by_me;
  const classes = ['zl-red-packet-card', className, open ? 'is-open is-claimed' : ''].filter(Boolean).join(' ');
  // The order matters: a returned packet says so even to someone who claimed a share, and a
  // claimant of a finished packet sees their own amount rather than "All shares claimed". With 3
  // of 10 shares gone, other viewers read "3 / 10 claimed".
  const status = refunded
    ? 'Returned to its creator'
    : summary.claimed_by_me
      ? `You got ${formatCount(summary.my_amount)} Tokens`
      : summary.complete
        ? 'All shares claimed'
        : `${formatCount(summary.claimed_count)} / ${formatCount(summary.quantity)} claimed`;
  const message = summary.message || 'Good luck! Enjoy my Red Packet.';
  const claim = canClaim
    ? html`<button type="button" class="zl-red-packet-claim-button" data-zl-red-packet-claim>Open Red Packet</button>`
    : '';
  const owner = summary.is_owner
    ? html`<button type="button" class="zl-red-packet-owner-button" data-zl-red-packet-claims>View claims</button>`
    : '';
  return html`<div class="${classes}" data-zl-red-packet data-red-packet-id="${summary.id}" data-red-packet-state="${open ? 'open' : 'closed'}"><div class="zl-red-packet-envelope"><span class="zl-red-packet-flap" aria-hidden="true"></span><span class="zl-red-packet-seal" aria-hidden="true">🧧</span><span class="zl-red-packet-coins" aria-hidden="true"></span></div><div class="zl-red-packet-copy"><strong>Red Packet · ${formatCount(walletInt(packet.total_tokens))} Tokens</strong><p>${message}</p><small>${status}</small></div>${claim}${owner}</div>`;
}

function avatarOf(user: User | null, name: string): Html {
  // A member that could not be found has no profile to read, so the empty URL leads to no image at
  // all.
  const url = user ? zl_sub<UserProfile>(user.profile).avatar_url : '';
  if (typeof url !== 'string' || url.trim() === '') return html``;
  return html`<img class="zl-red-packet-avatar" src="${url}" alt="${name}" width="40" height="40" loading="lazy">`;
}

/** The claim rows the creator's claim list shows, newest last as they were claimed. */
export async function zl_red_packet_claim_rows(packet: AnyPacket) {
  const rows = [];
  // Members are looked up one after another, which keeps the rows in the order of the claims.
  for (const claim of zl_red_packet_claims(packet)) {
    const user = await zl_get_user(claim.user_id);
    const name = zl_user_display_name(user) || 'Zelora User';
    // A claim whose member is gone still gets its row, with the fallback name, an empty handle and
    // no avatar. The time loses its fraction: 2024-05-01T10:20:30.123Z becomes 2024-05-01 10:20:30
    // UTC.
    rows.push({
      user_id: claim.user_id,
      avatar_html: String(avatarOf(user, name)),
      name,
      handle: user ? zl_public_handle(user) : '',
      claimed_at: claim.claimed_at.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC'),
      amount: claim.amount,
    });
  }
  return rows;
}

/** The creator's friend and follow controls for one claimant, drawn from their current relationship. */
async function socialButtons(viewerId: string, user: User): Promise<Html> {
  // Leaves before the relationship is read, since neither a banned claimant nor the viewer's own
  // card gets buttons.
  if (zl_user_is_banned(user) || viewerId === user.id) return html``;
  const state = await zl_friend_api_state(viewerId, user.id);
  const requestId = state.relationship.request?.id ?? '';
  // Only cancel, accept and decline act on an existing request, so only they carry its id.
  const button = (action: string, label: string, withRequest = false) =>
    html`<button type="button" class="zl-red-packet-social" data-chat-social-action="${action}"${withRequest ? html` data-request-id="${requestId}"` : ''}>${label}</button>`;
  let friend: Html;
  switch (state.relationship.state) {
    case 'friends':
      friend = button('remove', '✓ Friends');
      break;
    case 'outgoing':
      friend = button('cancel', '✓ Request sent', true);
      break;
    case 'incoming':
      friend = html`${button('accept', 'Confirm Friend', true)}${button('decline', 'Delete request', true)}`;
      break;
    default:
      friend = button('send', 'Add as Friend');
  }
  // Following is separate from friendship, so this button is chosen whatever the friend state is.
  const follow = state.following ? button('unfollow', '✓ Following') : button('follow', 'Follow');
  return html`<div class="zl-red-packet-profile-actions">${friend}${follow}</div>`;
}

/**
 * The amount comes from the caller and is not looked up here; the wording assumes the viewer
 * created the packet.
 */
export async function zl_red_packet_claimant_card(user: User, amount: number, viewerId: string): Promise<Html> {
  const name = zl_user_display_name(user) || 'Zelora User';
  const profile = zl_sub<UserProfile>(user.profile);
  const country = typeof profile.country === 'string' ? profile.country : '';
  return html`<div class="zl-red-packet-profile-card" data-chat-profile-card data-target-user="${user.id}"><button type="button" class="zl-red-packet-close" data-chat-profile-close aria-label="Close profile">×</button>${avatarOf(user, name)}<h3>${name}</h3><p>@${zl_public_handle(user)}${country ? ` · ${country}` : ''}</p><p>Claimed <strong>${formatCount(amount)} Tokens</strong> from your Red Packet.</p>${await socialButtons(viewerId, user)}<a class="zl-red-packet-profile-link" href="profile.php?user=${rawUrlEncode(user.id)}">View full profile</a></div>`;
}
