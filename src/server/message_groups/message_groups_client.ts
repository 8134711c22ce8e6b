// The client form of a Messenger group for one viewer, and the group's avatar markup.
import { zl_public_handle, zl_user_display_name } from '../accounts/handles.js';
import { zl_user_record, zl_users_derive } from '../accounts/member_records.js';
import { zl_public_name_html } from '../accounts/names.js';
import type { User } from '../accounts/users.js';
import { trimmedTextOrNumber as fieldText, isRecord } from '../core/guards.js';
import { type Html, html } from '../http/html.js';
import { zl_message_is_muted } from '../messenger/mutes.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import type { Universe } from '../universe/universe.js';
import {
  type MessageGroupRecord,
  type StoredGroup,
  uniqueIds,
  zl_group_member_ids,
  zl_message_group_is_admin,
  zl_message_group_is_owner,
  zl_message_group_name,
  zl_message_group_photo_url,
  zl_message_group_universe,
} from './message_groups_store.js';

/**
 * Turns a stored group into the plain object a viewer's page receives. Names, handles and avatars
 * come from memberCard, which shares them between groups and viewers; the roles are added per
 * group, since one person can own one group and merely belong to another. The viewer's id decides
 * only muted, is_owner and can_manage. Nothing is written back to the store.
 */
function nameOf(user: User | null | undefined): string {
  return zl_user_display_name(user) || 'Zelora User';
}

export interface MessengerGroupMember {
  id: string;
  name: string;
  name_html: string;
  handle: string;
  avatar_html: string;
  is_owner: boolean;
  /**
   * Also true for the owner, who need not be listed in admin_ids.
   */
  is_admin: boolean;
}

export interface MessengerGroup {
  id: string;
  name: string;
  universe: Universe;
  muted: boolean;
  owner_id: string;
  is_owner: boolean;
  can_manage: boolean;
  /**
   * Counts the ids in the group, so it can be higher than the length of members, which leaves out
   * accounts without a record.
   */
  member_count: number;
  members: MessengerGroupMember[];
  photo_url: string;
  avatar_url: string;
  avatar_html: string;
}

/**
 * Holds nothing that depends on a group or a viewer; a role or a mute added here would leak into
 * other groups through the shared map.
 */
interface MemberCard {
  name: string;
  name_html: string;
  handle: string;
  avatar_html: string;
}

// one map per version of users.json: a poll redraws no avatar nobody changed
const memberCards = zl_users_derive(() => new Map<string, Promise<MemberCard | null>>());

async function memberCard(id: string): Promise<MemberCard | null> {
  const cards = await memberCards();
  let card = cards.get(id);
  if (!card) {
    // The promise goes into the map before it settles, so requests that arrive together for one
    // member share a single build. A missing account is remembered as null in the same way.
    card = (async () => {
      const user = await zl_user_record(id);
      if (!isRecord(user)) return null;
      const member = user as User;
      return {
        name: nameOf(member),
        name_html: zl_public_name_html(member).value,
        handle: zl_public_handle(member),
        avatar_html: (
          await zl_avatar_html(member, { class: 'zl-group-member-avatar', size: '36px', behavior: 'static' })
        ).value,
      };
    })();
    cards.set(id, card);
  }
  return card;
}

function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  // Array.from splits by code point, so an emoji at the start of a word is not cut in half. "night
  // owls club" gives "NO", and a name without words falls back to "G".
  const letters = words.slice(0, 2).map((word) => Array.from(word)[0] ?? '');
  return letters.join('').toUpperCase() || 'G';
}

/** The group's photo, else its initials, carrying the given classes. */
export function zl_message_group_avatar_html(group: StoredGroup | MessageGroupRecord, classes = ''): Html {
  const photo = zl_message_group_photo_url(group);
  const name = zl_message_group_name(group);
  const names = ['zl-group-avatar', ...classes.split(/\s+/).filter((c) => c !== '')].join(' ');
  if (photo !== '') {
    return html`<span class="${names} has-photo"><img src="${photo}" alt="${name}" loading="lazy" decoding="async"></span>`;
  }
  return html`<span class="${names} is-initials" aria-hidden="true">${initials(name)}</span>`;
}

/** One group as one viewer's page and replies carry it. */
export async function zl_message_group_client(
  group: StoredGroup | MessageGroupRecord,
  viewerId: string,
): Promise<MessengerGroup> {
  const id = fieldText(group.id);
  const owner = fieldText(group.owner_id);
  const ids = zl_group_member_ids(group);
  const admins = new Set(uniqueIds(group.admin_ids));
  // owner first, then the admins, then everybody else in the order they joined
  const ordered = [
    owner,
    ...ids.filter((m) => m !== owner && admins.has(m)),
    ...ids.filter((m) => m !== owner && !admins.has(m)),
  ];
  const members: MessengerGroupMember[] = [];
  for (const memberId of ordered) {
    const card = await memberCard(memberId);
    // A member whose account record is gone is left out of the list instead of failing the whole
    // group.
    if (!card) continue;
    members.push({
      id: memberId,
      ...card,
      is_owner: memberId === owner,
      is_admin: memberId === owner || admins.has(memberId),
    });
  }
  const photo = zl_message_group_photo_url(group);
  return {
    id,
    name: zl_message_group_name(group),
    universe: zl_message_group_universe(group),
    muted: await zl_message_is_muted(viewerId, 'group', id),
    owner_id: owner,
    is_owner: zl_message_group_is_owner(group, viewerId),
    can_manage: zl_message_group_is_admin(group, viewerId),
    member_count: ids.length,
    members,
    photo_url: photo,
    avatar_url: photo,
    avatar_html: zl_message_group_avatar_html(group, 'zl-group-header-avatar').value,
  };
}
