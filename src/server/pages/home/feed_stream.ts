// The Home stream: the universe's posts with the approved posts of its Guilds and Groups,
// newest first, all of them (Home has no paging).

import { zl_current_user_id } from '../../accounts/users.js';
import {
  type SocialGroupRecord,
  zl_social_group_can_read,
  zl_social_group_posts_for,
  zl_social_group_universe,
  zl_social_groups_for_universe,
} from '../../communities/social_groups.js';
import { isRecord, plainText as textOf } from '../../core/guards.js';
import {
  type CommunityPost,
  type GuildRecord,
  zl_guild_can_read,
  zl_guild_posts_for,
  zl_guilds_for_universe,
} from '../../guilds/guilds.js';
import type { Ctx } from '../../http/context.js';
import { zl_newsfeed_stream } from '../../posts/feed.js';
import { type MentionCandidate, zl_mention_candidates_for_universe } from '../../posts/mentions.js';
import type { Post } from '../../posts/posts_document.js';
import type { Universe } from '../../universe/universe.js';

export type FeedItem =
  | { kind: 'timeline'; created_at: string; id: string; post: Post }
  | { kind: 'guild'; created_at: string; id: string; post: CommunityPost; community: GuildRecord }
  | { kind: 'group'; created_at: string; id: string; post: CommunityPost; community: SocialGroupRecord };

/** Ids in element ids: runs outside [A-Za-z0-9_-] become one "-", and "-"/"_" are trimmed. */
export function zl_clean_element_id(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^[-_]+|[-_]+$/g, '');
}

export function zl_feed_community_anchor(kind: string, postId: string): string {
  return `community-${kind === 'guild' ? 'guild' : 'group'}-${zl_clean_element_id(postId)}`;
}

// Stored times, kinds and ids are ASCII, where code-unit order is byte order.
function compareBytes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareFeedItems(a: FeedItem, b: FeedItem): number {
  return compareBytes(b.created_at, a.created_at) || compareBytes(a.kind, b.kind) || compareBytes(b.id, a.id);
}

/** Home's stream: the timeline read as far as it is asked for, and every community post. */
export interface FeedStream {
  /** Newest first in the stream's order; the timeline's posts are looked at only as they are read. */
  items: Iterable<FeedItem>;
  /** The Guild and Group items, in the stream's order. */
  community: readonly FeedItem[];
}

function* timelineItems(posts: Iterable<Post>): Generator<FeedItem> {
  for (const post of posts) {
    if (!isRecord(post)) continue;
    yield { kind: 'timeline', created_at: textOf(post.created_at), id: textOf(post.id), post };
  }
}

// the timeline comes in the stream's own order already: the two sorted runs are merged as read
function* merged(timeline: Iterable<FeedItem>, community: readonly FeedItem[]): Generator<FeedItem> {
  let c = 0;
  for (const item of timeline) {
    while (c < community.length && compareFeedItems(community[c]!, item) < 0) yield community[c++]!;
    yield item;
  }
  while (c < community.length) yield community[c++]!;
}

export async function zl_feed_stream(ctx: Ctx, universe: Universe): Promise<FeedStream> {
  const timeline = await zl_newsfeed_stream(ctx);
  const community: FeedItem[] = [];
  const viewerId = await zl_current_user_id(ctx);
  for (const guild of await zl_guilds_for_universe(universe)) {
    if (!isRecord(guild) || textOf(guild.id) === '') continue;
    // an approval Guild's posts are for its members, on Home as on its own page
    if (!zl_guild_can_read(guild, viewerId)) continue;
    for (const post of await zl_guild_posts_for(guild.id, false, universe)) {
      if (!isRecord(post)) continue;
      community.push({
        kind: 'guild',
        created_at: textOf(post.created_at),
        id: textOf(post.id),
        post,
        community: guild,
      });
    }
  }
  for (const group of await zl_social_groups_for_universe(universe)) {
    if (!isRecord(group) || textOf(group.id) === '') continue;
    // an approval Group's posts are for its members, on Home as on its own page
    if (!zl_social_group_can_read(group, viewerId)) continue;
    for (const post of await zl_social_group_posts_for(group.id, false)) {
      if (!isRecord(post)) continue;
      community.push({
        kind: 'group',
        created_at: textOf(post.created_at),
        id: textOf(post.id),
        post,
        community: group,
      });
    }
  }
  // a stable sort keeps store order for items that compare equal
  community.sort(compareFeedItems);
  return { items: merged(timelineItems(timeline), community), community };
}

/** The whole stream Home shows, newest first. */
export async function zl_feed_community_stream(ctx: Ctx, universe: Universe): Promise<FeedItem[]> {
  return [...(await zl_feed_stream(ctx, universe)).items];
}

/** "guild:<id>" / "group:<id>" -> that community universe's candidates, the viewer left out. */
export async function zl_feed_community_mention_map(
  stream: readonly FeedItem[],
  universe: Universe,
  viewerId: string,
): Promise<Record<string, MentionCandidate[]>> {
  const map: Record<string, MentionCandidate[]> = {};
  for (const item of stream) {
    if (item.kind === 'timeline' || textOf(item.community.id) === '') continue;
    const key = `${item.kind}:${item.community.id}`;
    if (Object.hasOwn(map, key)) continue;
    const where = item.kind === 'guild' ? universe : zl_social_group_universe(item.community);
    map[key] = await zl_mention_candidates_for_universe(where, viewerId);
  }
  return map;
}
