// The permission table the Groups and Guilds pages share: the five roles, the cast that plays
// them and every form action with who may take it and where it lands. Each page passes its URL,
// its id parameter and its post text.
import type { TestApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

export type Role = 'owner' | 'admin' | 'member' | 'requester' | 'visitor';
export const ROLES: Role[] = ['owner', 'admin', 'member', 'requester', 'visitor'];

export interface Cast {
  owner: Member;
  admin: Member;
  member: Member;
  requester: Member;
  visitor: Member;
  /** A second requester, the target of approvals. */
  asking: Member;
  /** Nobody in the community yet, the target of "add". */
  outsider: Member;
}

export interface Scene {
  /** The community's id. */
  id: string;
  approved: string;
  pending: string;
}

export type Row = [
  action: string,
  allowed: Role[],
  fields: (c: Cast, s: Scene) => Record<string, string>,
  location: (s: Scene) => string,
];

export async function makeCast(t: TestApp): Promise<Cast> {
  return {
    owner: await makeMember(t),
    admin: await makeMember(t),
    member: await makeMember(t),
    requester: await makeMember(t),
    visitor: await makeMember(t),
    asking: await makeMember(t),
    outsider: await makeMember(t),
  };
}

/** `page` is the page's path (`/groups.php`), `param` its id parameter, `postText` the composer's text. */
export function communityRoleTable(page: string, param: string, postText: string) {
  const at =
    (tab: string, notice = '') =>
    (s: Scene) =>
      `${page}?${param}=${s.id}&tab=${tab}${notice === '' ? '' : `&notice=${notice}`}`;
  const rows: Row[] = [
    ['join', ['visitor'], () => ({}), at('discussion', 'requested')],
    ['cancel_request', ['requester'], () => ({}), at('about', 'request-cancelled')],
    ['leave', ['admin', 'member'], () => ({}), () => `${page}?notice=left`],
    ['approve_member', ['owner', 'admin'], (c) => ({ member_id: c.asking.id }), at('members', 'approved')],
    ['reject_member', ['owner', 'admin'], (c) => ({ member_id: c.asking.id }), at('members', 'rejected')],
    ['add_member', ['owner', 'admin'], (c) => ({ member_id: c.outsider.id }), at('members', 'member-added')],
    ['remove_member', ['owner', 'admin'], (c) => ({ member_id: c.member.id }), at('members', 'member-removed')],
    ['remove_member', [], (c) => ({ member_id: c.owner.id }), at('members', 'member-removed')],
    ['make_admin', ['owner'], (c) => ({ member_id: c.member.id }), at('members', 'role-updated')],
    ['remove_admin', ['owner'], (c) => ({ member_id: c.admin.id }), at('members', 'role-updated')],
    ['remove_admin', [], (c) => ({ member_id: c.owner.id }), at('members', 'role-updated')],
    [
      'settings',
      ['owner', 'admin'],
      () => ({ name: 'Renamed', description: 'New words', join_mode: 'open' }),
      at('about', 'settings-saved'),
    ],
    ['remove_icon', ['owner', 'admin'], () => ({}), at('about', 'icon-removed')],
    ['disband', ['owner'], () => ({}), () => `${page}?notice=disbanded`],
    ['create_post', ['owner', 'admin', 'member'], () => ({ post_text: postText }), at('discussion', 'posted')],
    [
      'react_post',
      ['owner', 'admin', 'member'],
      (_c, s) => ({ post_id: s.approved, reaction_id: '' }),
      at('discussion'),
    ],
    [
      'comment_post',
      ['owner', 'admin', 'member'],
      (_c, s) => ({ post_id: s.approved, comment_text: 'Nice' }),
      at('discussion'),
    ],
    ['delete_post', ['owner', 'admin'], (_c, s) => ({ post_id: s.approved }), at('discussion', 'post-deleted')],
    ['approve_post', ['owner', 'admin'], (_c, s) => ({ post_id: s.pending }), at('discussion', 'post-approved')],
    ['reject_post', ['owner', 'admin'], (_c, s) => ({ post_id: s.pending }), at('discussion', 'post-rejected')],
  ];
  return { at, rows };
}
