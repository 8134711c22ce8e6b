// The roles of a community Group or Guild and what each may do. Each kind works out a member's
// role from its own record (a Guild always counts its leader as a member and an admin); the table
// of rights is one.

export type CommunityRole = 'owner' | 'admin' | 'member' | 'requester' | 'visitor';

export type CommunityAction =
  | 'join'
  | 'cancel_request'
  | 'leave'
  | 'moderate'
  | 'remove_member'
  | 'set_admin'
  | 'disband'
  | 'take_part';

// Who may do what; `remove_member` and `set_admin` further never touch the owner.
const ALLOWED: Readonly<Record<CommunityAction, readonly CommunityRole[]>> = {
  join: ['visitor'],
  cancel_request: ['requester'],
  leave: ['admin', 'member'],
  moderate: ['owner', 'admin'],
  remove_member: ['owner', 'admin'],
  set_admin: ['owner'],
  disband: ['owner'],
  take_part: ['owner', 'admin', 'member'],
};

export interface CommunityRoster {
  owner: string;
  members: readonly string[];
  admins: readonly string[];
  pending: readonly string[];
}

export function communityRole(roster: CommunityRoster, userId: string): CommunityRole {
  if (userId === '') return 'visitor';
  if (roster.owner === userId) return 'owner';
  if (roster.members.includes(userId)) return roster.admins.includes(userId) ? 'admin' : 'member';
  if (roster.pending.includes(userId)) return 'requester';
  return 'visitor';
}

export function communityAllows(role: CommunityRole, action: CommunityAction): boolean {
  return ALLOWED[action].includes(role);
}
