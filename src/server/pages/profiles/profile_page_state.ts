// Everything the profile page prints, read once per request: the owner's facts, the viewer's
// relation to them and the content of the tabs. The owner's posts are read once and every tab
// that lists media takes them from here.
import { zl_user_display_name } from '../../accounts/handles.js';
import { type User, zl_get_user, zl_user_is_banned } from '../../accounts/users.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { zl_couple_active_for_user, zl_couple_partner_id } from '../../couples/couples.js';
import { type StoredGiftEvent, zl_gift_received_events } from '../../gifts/gift_events.js';
import { type GuildBadge, zl_guild_badge_for_user } from '../../guilds/guild_badge.js';
import type { Ctx } from '../../http/context.js';
import type { LiveSession } from '../../live/live_state.js';
import type { RoomActivity } from '../../party/rooms_read.js';
import { zl_posts_for_user } from '../../posts/feed.js';
import type { Post } from '../../posts/posts_document.js';
import { zl_saved_video_posts } from '../../posts/saved_videos.js';
import {
  type FriendRelationship,
  zl_friend_relationship,
  zl_is_following,
  zl_user_follower_ids,
  zl_user_friend_ids,
} from '../../social/graph.js';
import { type PublicStory, zl_story_archive_for_user } from '../../stories/story_public.js';
import { type Universe, zl_current_universe } from '../../universe/universe.js';
import { type PostCardPage, zl_post_card_page } from '../posts/post_card.js';

export interface ProfileState {
  viewer: User;
  owner: User;
  isSelf: boolean;
  /** The owner's display name, "Zelora User" when blank. */
  name: string;
  banned: boolean;
  universe: Universe;
  csrf: string;
  /** The post cards' page-wide facts, read once. */
  card: PostCardPage;
  room: RoomActivity | null;
  friendIds: string[];
  viewerFriendIds: string[];
  followerCount: number;
  relationship: FriendRelationship;
  following: boolean;
  couplePartner: User | null;
  /** The owner's Guild and role, in both universes. */
  guild: GuildBadge | null;
  posts: Post[];
  savedPosts: Post[];
  stories: PublicStory[];
  gifts: StoredGiftEvent[];
}

export interface ProfileStateInput {
  viewer: User;
  owner: User;
  room: RoomActivity | null;
  /** The request's one call of the live library. */
  liveSessions: readonly LiveSession[];
}

async function couplePartner(owner: User, universe: Universe): Promise<User | null> {
  // Couples exist only in the public universe
  if (universe !== 'public') return null;
  const couple = await zl_couple_active_for_user(owner.id);
  if (!couple) return null;
  const partnerId = zl_couple_partner_id(couple, owner.id);
  return partnerId === '' ? null : zl_get_user(partnerId);
}

export async function zl_profile_state(ctx: Ctx, input: ProfileStateInput): Promise<ProfileState> {
  const { viewer, owner, room } = input;
  const isSelf = owner.id === viewer.id;
  const banned = zl_user_is_banned(owner);
  const universe = await zl_current_universe(ctx, viewer);
  const card = await zl_post_card_page(ctx, viewer.id, { liveSessions: input.liveSessions });
  const [friendIds, viewerFriendIds, followers] = await Promise.all([
    zl_user_friend_ids(owner),
    isSelf ? Promise.resolve<string[]>([]) : zl_user_friend_ids(viewer),
    zl_user_follower_ids(owner.id),
  ]);
  const relationship: FriendRelationship = isSelf
    ? { state: 'self' }
    : await zl_friend_relationship(viewer.id, owner.id);
  const following = isSelf ? false : await zl_is_following(viewer.id, owner.id);
  // a locked profile prints none of its content
  const posts = banned ? [] : await zl_posts_for_user(ctx, owner.id);
  const savedPosts = isSelf && !banned ? await zl_saved_video_posts(ctx, viewer.id) : [];
  const stories = banned ? [] : await zl_story_archive_for_user(ctx, owner.id, viewer);
  return {
    viewer,
    owner,
    isSelf,
    name: zl_user_display_name(owner) || 'Zelora User',
    banned,
    universe,
    csrf: zl_csrf_token(ctx),
    card,
    room,
    friendIds,
    viewerFriendIds: isSelf ? friendIds : viewerFriendIds,
    followerCount: followers.length,
    relationship,
    following,
    couplePartner: await couplePartner(owner, universe),
    guild: await zl_guild_badge_for_user(owner.id),
    posts,
    savedPosts,
    stories,
    gifts: banned ? [] : zl_gift_received_events(owner, 200),
  };
}
