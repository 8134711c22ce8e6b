// social_groups.json: every community Group and every Group post, so that a rule about a Group and
// its posts is decided under one lock. Records and the role rules; the operations live beside it.
import type { User } from '../accounts/users.js';
import { zl_get_user, zl_profile_complete, zl_user_account_active } from '../accounts/users.js';
import { plainText as text } from '../core/guards.js';
import type { MediaItem } from '../posts/media.js';
import type { Mention } from '../posts/posts_document.js';
import { asList, asMap, type DeepReadonly, defineDocument } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';
import { type Universe, zl_user_is_alternate } from '../universe/universe.js';
import type { CommunityPost } from './community_posts.js';
import { type CommunityAction, type CommunityRole, communityAllows, communityRole } from './community_roles.js';

export type GroupJoinMode = 'open' | 'approval';

export interface SocialGroupIcon {
  url: string;
  kind: 'image' | 'svga';
}

export interface SocialGroupRecord {
  id: string;
  name: string;
  description: string;
  /**
   * Read through groupUniverse, since the stored text may be something other than the two known
   * universes.
   */
  universe: string;
  owner_id: string;
  admin_ids: string[];
  member_ids: string[];
  pending_ids: string[];
  join_mode: GroupJoinMode;
  post_approval: boolean;
  icon: SocialGroupIcon | null;
  created_at: string;
  updated_at: string;
  /**
   * Empty while the Group is live. Any text here makes groupLive refuse the Group, though the
   * record itself still exists.
   */
  disbanded_at: string;
  [key: string]: unknown;
}

export interface CommunityComment {
  id: string;
  user_id: string;
  text: string;
  mentions: Mention[];
  created_at: string;
}

export interface SocialGroupPost extends CommunityPost {
  group_id: string;
  media: MediaItem[];
  mentions: Mention[];
  /**
   * Read through postStatus, which treats everything except 'pending' as approved.
   */
  status: 'approved' | 'pending';
  reactions: Record<string, string>;
  comments: CommunityComment[];
}

export interface SocialGroupsDocument {
  version: number;
  groups: Record<string, SocialGroupRecord>;
  posts: Record<string, SocialGroupPost>;
}

export const socialGroupsDocument = defineDocument<SocialGroupsDocument, SocialGroupRecord>({
  name: 'social_groups.json',
  fallback: { version: 1, groups: {}, posts: {} },
  records: 'groups',
});

export const ZL_SOCIAL_GROUP_MAX_MEMBERS = 1000;
export const ZL_GROUP_NAME_MAX = 80;
export const ZL_GROUP_DESCRIPTION_MAX = 3000;
export const ZL_GROUP_POST_MAX = 10000;
export const ZL_GROUP_COMMENT_MAX = 3000;

export const NOT_AVAILABLE = 'That Group is not available in this Zelora universe.';

/**
 * The helpers below only read, so they accept both a record open for change and a read-only one
 * from the document.
 */
type AnyGroup = SocialGroupRecord | DeepReadonly<SocialGroupRecord>;

export type GroupRole = CommunityRole;

export type GroupAction = CommunityAction;

/**
 * Cleans a stored id list: non-strings, empty strings and repeats are dropped and first-seen order
 * is kept, so ['a', '', 7, 'a', 'b'] gives ['a', 'b']. The result is a new array, so changing it
 * leaves the record as it was.
 */
export function ids(value: unknown): string[] {
  const out: string[] = [];
  for (const id of asList<unknown>(value)) if (typeof id === 'string' && id !== '' && !out.includes(id)) out.push(id);
  return out;
}

/**
 * Cleans the owner and the three lists first, so a malformed list reaches the shared role rules as
 * a plain list of distinct ids. Which role wins when an id stands in several lists is up to
 * communityRole.
 */
export function groupRole(group: AnyGroup, userId: string): GroupRole {
  return communityRole(
    {
      owner: text(group.owner_id),
      members: ids(group.member_ids),
      admins: ids(group.admin_ids),
      pending: ids(group.pending_ids),
    },
    userId,
  );
}

export function groupAllows(group: AnyGroup, userId: string, action: GroupAction): boolean {
  return communityAllows(groupRole(group, userId), action);
}

/**
 * Only the exact text 'alternate' counts. A missing or misspelt universe makes the Group public.
 */
export function groupUniverse(group: AnyGroup): Universe {
  return group.universe === 'alternate' ? 'alternate' : 'public';
}

/**
 * Needs a record with an id and no disbanding mark. As a type guard it also lets callers pass the
 * result of a failed lookup directly and use the Group without another null check.
 */
export function groupLive(group: AnyGroup | undefined | null): group is AnyGroup {
  return !!group && typeof group === 'object' && text(group.id) !== '' && text(group.disbanded_at) === '';
}

/** A live Group of the caller's session universe; every operation starts here. */
export function groupInUniverse(group: AnyGroup | undefined | null, universe: Universe): group is AnyGroup {
  // An absent Group, a disbanded one and one from the other universe all give the same false, so
  // the answer alone does not tell a caller which it was.
  return groupLive(group) && groupUniverse(group) === universe;
}

/** The member as a Group of that universe may take them in: active, complete, and Alternate for Alternate Groups. */
export async function eligibleMember(userId: string, universe: Universe): Promise<User | null> {
  // An empty id skips the lookup and ends in the same null as an unknown member.
  const user = userId === '' ? null : await zl_get_user(userId);
  if (!user || !zl_user_account_active(user) || !zl_profile_complete(user)) return null;
  // The test runs one way: an Alternate member passes for a public Group too, while other members
  // are refused only for Alternate Groups.
  if (universe === 'alternate' && !zl_user_is_alternate(user)) return null;
  return user;
}

export function postStatus(post: DeepReadonly<SocialGroupPost> | SocialGroupPost): 'approved' | 'pending' {
  return post.status === 'pending' ? 'pending' : 'approved';
}

/** A stored post as callers get it: every list and map field present. */
export function postCopy(post: DeepReadonly<SocialGroupPost>): SocialGroupPost {
  // The deep clone comes first, so the repairs below and later edits by the caller touch the copy
  // and leave the stored post alone.
  const copy = structuredClone(post) as SocialGroupPost;
  copy.media = asList<MediaItem>(copy.media) as MediaItem[];
  copy.mentions = asList<Mention>(copy.mentions) as Mention[];
  copy.comments = asList<CommunityComment>(copy.comments) as CommunityComment[];
  copy.reactions = { ...asMap<string>(copy.reactions) };
  copy.status = postStatus(copy);
  return copy;
}

/**
 * Like postCopy, a detached copy, with the three id lists cleaned by ids. The other fields stay as
 * stored, so universe and disbanded_at still need their helpers.
 */
export function groupCopy(group: DeepReadonly<SocialGroupRecord>): SocialGroupRecord {
  const copy = structuredClone(group) as SocialGroupRecord;
  copy.admin_ids = ids(copy.admin_ids);
  copy.member_ids = ids(copy.member_ids);
  copy.pending_ids = ids(copy.pending_ids);
  return copy;
}

/** The files a Group's posts and icon name, for the upload sweep. */
export const zl_social_group_upload_references = zl_upload_refs_memo(socialGroupsDocument);
