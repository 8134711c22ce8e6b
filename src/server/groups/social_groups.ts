// What Home reads of community Groups. Groups are not stored yet: none is listed, none is found,
// and every interaction is refused; the Group library keeps these contracts when it fills them in.
import type { CommunityOutcome, CommunityPost } from './guilds.js';

export interface SocialGroupRecord {
  id: string;
  name: string;
  universe: string;
  [key: string]: unknown;
}

const NO_GROUP_POST: CommunityOutcome<never> = { ok: false, error: '' };

export async function zl_social_groups_for_universe(_universe: string): Promise<SocialGroupRecord[]> {
  return [];
}

export function zl_social_group_universe(group: SocialGroupRecord): 'public' | 'alternate' {
  return group.universe === 'alternate' ? 'alternate' : 'public';
}

export async function zl_social_group_posts_for(_groupId: string, _includePending: boolean): Promise<CommunityPost[]> {
  return [];
}

export async function zl_social_group_get(_groupId: string): Promise<SocialGroupRecord | null> {
  return null;
}

export function zl_social_group_visible_to_user(_group: SocialGroupRecord, _memberId: string): boolean {
  return false;
}

export async function zl_social_group_join(_groupId: string, _memberId: string): Promise<CommunityOutcome<string>> {
  return NO_GROUP_POST;
}

export async function zl_social_group_post_get(_postId: string): Promise<CommunityPost | null> {
  return null;
}

export async function zl_social_group_post_react(..._args: unknown[]): Promise<CommunityOutcome> {
  return NO_GROUP_POST;
}

export async function zl_social_group_post_comment(..._args: unknown[]): Promise<CommunityOutcome> {
  return NO_GROUP_POST;
}

export { zl_group_share_targets } from './message_groups_store.js';
