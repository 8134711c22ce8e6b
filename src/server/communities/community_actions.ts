// The actions a Group or Guild page's form offers on one community, and the redirect each one
// answers with. Each page passes the operations of its own library and its own redirects.
import type { Ctx } from '../http/context.js';
import {
  communityAnswer as answer,
  type CommunityPostOps,
  type CommunityPostResult,
  communityPostAction,
} from './community_shared.js';

type Answerable<T = unknown> = Promise<{ ok: true; value?: T } | { ok: false; error: string }>;

export interface CommunitySettingsForm {
  name: string;
  description: string;
  joinMode: string;
  postApproval: boolean;
}

/** One community's operations, each already bound to the acting member and the session universe. */
export interface CommunityActionOps {
  join(): Answerable<string>;
  cancelRequest(): Answerable;
  leave(): Answerable;
  approveMember(memberId: string, approve: boolean): Answerable;
  addMember(memberId: string): Answerable;
  removeMember(memberId: string): Answerable;
  setAdmin(memberId: string, admin: boolean): Answerable;
  settings(form: CommunitySettingsForm): Answerable;
  setIcon(): Answerable;
  removeIcon(): Answerable;
  disband(): Answerable;
  createPost(): Promise<CommunityPostResult>;
  posts: CommunityPostOps;
  /** The universe whose members a comment may mention. */
  mentionUniverse(): Promise<unknown>;
  formBool(value: unknown): boolean;
  /** The community's own page at a tab, with a notice. */
  to(tab: string, notice?: string): string;
  /** The list page, for a community the member has just left. */
  away(notice: string): string;
}

/** The actions every community page answers; a page may add its own. */
export const COMMUNITY_ACTIONS: readonly string[] = [
  'join',
  'cancel_request',
  'leave',
  'approve_member',
  'reject_member',
  'add_member',
  'remove_member',
  'make_admin',
  'remove_admin',
  'settings',
  'set_icon',
  'remove_icon',
  'disband',
  'create_post',
  'react_post',
  'comment_post',
  'delete_post',
  'approve_post',
  'reject_post',
];

/** One action of the form on one community, or null when `action` is none of them. */
export async function communityAction(ctx: Ctx, action: string, ops: CommunityActionOps): Promise<CommunityPostResult> {
  const memberId = ctx.field('member_id').trim();
  const { to } = ops;
  switch (action) {
    case 'join': {
      const joined = await ops.join();
      return answer(joined, to('discussion', joined.ok && joined.value === 'pending' ? 'requested' : 'joined'));
    }
    case 'cancel_request':
      return answer(await ops.cancelRequest(), to('about', 'request-cancelled'));
    case 'leave':
      return answer(await ops.leave(), ops.away('left'));
    case 'approve_member':
    case 'reject_member': {
      const approve = action === 'approve_member';
      return answer(await ops.approveMember(memberId, approve), to('members', approve ? 'approved' : 'rejected'));
    }
    case 'add_member':
      return answer(await ops.addMember(memberId), to('members', 'member-added'));
    case 'remove_member':
      return answer(await ops.removeMember(memberId), to('members', 'member-removed'));
    case 'make_admin':
    case 'remove_admin':
      return answer(await ops.setAdmin(memberId, action === 'make_admin'), to('members', 'role-updated'));
    case 'settings': {
      const form = {
        name: ctx.field('name'),
        description: ctx.field('description'),
        joinMode: ctx.field('join_mode') || 'open',
        postApproval: ops.formBool(ctx.field('post_approval')),
      };
      return answer(await ops.settings(form), to('about', 'settings-saved'));
    }
    case 'set_icon':
      return answer(await ops.setIcon(), to('about', 'icon-saved'));
    case 'remove_icon':
      return answer(await ops.removeIcon(), to('about', 'icon-removed'));
    case 'disband':
      return answer(await ops.disband(), ops.away('disbanded'));
    case 'create_post':
      return ops.createPost();
    default:
      return (await communityPostAction(ctx, action, ops.posts, ops.mentionUniverse, to)) ?? null;
  }
}
