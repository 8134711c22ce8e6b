// The member card a room opens on a member: the member's row plus the profile facts, gear and
// relationship the card shows to this viewer.

import { zl_user_is_celebrity } from '../accounts/celebrity.js';
import { type User, type UserProfile, zl_get_user, zl_sub, zl_user_is_vip } from '../accounts/users.js';
import { trimmedText as text } from '../core/guards.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { zl_user_is_superadmin } from '../economy/superadmin.js';
import { zl_guild_badge_for_user } from '../guilds/guild_badge.js';
import { html } from '../http/html.js';
import { equippedGearFrom, zl_gear_catalog } from '../shop/gear_catalog.js';
import { zl_follower_count, zl_friend_relationship, zl_is_following } from '../social/graph.js';
import { zl_theme_catalog, zl_user_theme } from '../themes/themes.js';
import { type PartyMember, zl_party_member_payload } from './room_state.js';
import type { PartyRoom, Room } from './rooms_read.js';

/**
 * Adds the card's facts to the member's row. Text with nothing to show is an empty string rather
 * than a missing key, the two html fields hold ready markup, and friend_state falls back to
 * 'none'.
 */
export interface PartyMemberProfile extends PartyMember {
  cover_url: string;
  bio: string;
  follower_count: number;
  profile_url: string;
  room_border_html: string;
  profile_background_html: string;
  guild_name: string;
  guild_role: string;
  is_vip: boolean;
  is_celebrity: boolean;
  is_superadmin: boolean;
  profile_theme: string;
  profile_theme_label: string;
  is_following: boolean;
  friend_state: string;
  friend_request_id: string;
}

/**
 * Gives the markup for the gear equipped in one category, or '' when there is none, so the card
 * can insert the result either way.
 */
async function gearHtml(user: User, category: string, className: string): Promise<string> {
  const gear = equippedGearFrom(await zl_gear_catalog(), user, category);
  if (!gear) return '';
  // Takes the ending from the address, ignoring a query or fragment: ring.SVGA?v=2 gives SVGA,
  // lowercased below to svga. It counts only when the gear has no stored extension.
  const fromUrl = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(gear.asset_url)?.[1] ?? '';
  const type = (text(gear.extension) || fromUrl).toLowerCase();
  // An img element cannot play an SVGA animation, so the address goes into a data attribute on a
  // div instead.
  if (type === 'svga') {
    return html`<div class="${className} zl-svga" data-svga="${gear.asset_url}"></div>`.value;
  }
  return html`<img class="${className}" src="${gear.asset_url}" alt="">`.value;
}

export async function zl_party_member_profile_payload(
  userId: string,
  room: Room | PartyRoom,
  viewerId: string,
): Promise<PartyMemberProfile | null> {
  const user = await zl_get_user(userId);
  // The row is built only for an account that exists. Either one missing ends in null, before the
  // guild, relationship and gear lookups are made.
  const row = user ? await zl_party_member_payload(userId, room) : null;
  if (!user || !row) return null;
  const profile = zl_sub<UserProfile>(user.profile);
  const guild = await zl_guild_badge_for_user(user.id);
  const theme = zl_user_theme(user);
  // The relationship runs from the viewer to the member, so the same card can differ between
  // viewers.
  const relation = await zl_friend_relationship(viewerId, user.id);
  // The row is spread first, so a field named below wins over one of the same name in it. An empty
  // viewerId gives is_following false without a lookup, and an unknown theme key gives an empty
  // label.
  return {
    ...row,
    cover_url: text(profile.cover_url),
    bio: text(profile.bio),
    follower_count: await zl_follower_count(user.id),
    profile_url: `profile.php?user=${rawUrlEncode(user.id)}`,
    room_border_html: await gearHtml(user, 'room_border', 'zl-party-profile-room-border'),
    profile_background_html: await gearHtml(user, 'profile_background', 'zl-party-profile-background-art'),
    guild_name: guild ? text(guild.guild.name) : '',
    guild_role: guild ? guild.role : '',
    is_vip: zl_user_is_vip(user),
    is_celebrity: zl_user_is_celebrity(user),
    is_superadmin: zl_user_is_superadmin(user),
    profile_theme: theme,
    profile_theme_label: zl_theme_catalog().find((t) => t.key === theme)?.label ?? '',
    is_following: viewerId !== '' && (await zl_is_following(viewerId, user.id)),
    friend_state: relation.state || 'none',
    friend_request_id: relation.request ? text(relation.request.id) : '',
  };
}
