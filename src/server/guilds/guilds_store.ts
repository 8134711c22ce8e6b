// guilds.json: every Guild, every Guild Leader application and every Guild post in one document,
// so that the one-Guild rule, the member cap and an application's single use are decided under
// one lock. Records, roles and copies; the operations live beside it.

import type { CommunityOutcome, CommunityPost } from '../communities/community_posts.js';
import {
  type CommunityAction,
  type CommunityRole,
  communityAllows,
  communityRole,
} from '../communities/community_roles.js';
import { plainText as text } from '../core/guards.js';
import { ZL_MESSAGE_GROUP_MAX_MEMBERS } from '../message_groups/message_groups_store.js';
import type { MediaItem } from '../posts/media.js';
import type { Mention } from '../posts/posts_document.js';
import { asList, asMap, type DeepReadonly, defineDocument, type Tx } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';
import type { Universe } from '../universe/universe.js';

export type { CommunityOutcome, CommunityPost };

export type GuildJoinMode = 'open' | 'approval';

/**
 * Fields marked optional may be absent from a stored row, and the index signature lets unlisted
 * keys through. Code that decides on members, admins, join mode or liveness should therefore go
 * through the helpers below rather than read the fields raw, since they settle absent values and
 * duplicates.
 */
export interface GuildRecord {
  id: string;
  name: string;
  owner_id: string;
  supervisor_superadmin_id: string;
  deleted_at: string;
  description?: string;
  /** Admins, the leader included. */
  admin_ids?: string[];
  /** Members in the order they came, the leader first. */
  member_ids?: string[];
  pending_ids?: string[];
  join_mode?: GuildJoinMode;
  post_approval?: boolean;
  icon_url?: string;
  icon_kind?: '' | 'image' | 'svga';
  /** The linked Messenger group of each universe; empty while missing. */
  linked_group_ids?: { public: string; alternate: string };
  application_id?: string;
  created_at?: string;
  updated_at?: string;
  [key: string]: unknown;
}

/** A Guild as the library hands it out: every field present. */
export type FullGuild = GuildRecord &
  Required<
    Pick<
      GuildRecord,
      | 'description'
      | 'admin_ids'
      | 'member_ids'
      | 'pending_ids'
      | 'join_mode'
      | 'post_approval'
      | 'icon_url'
      | 'icon_kind'
      | 'linked_group_ids'
      | 'application_id'
      | 'created_at'
      | 'updated_at'
    >
  >;

export type GuildApplicationStatus = 'pending' | 'approved' | 'refused';

/**
 * The stored shape of an application. Its status and join_mode are plain strings here, so a stored
 * value outside the expected set still fits the type; applicationCopy narrows the status but
 * passes join_mode on as it was stored.
 */
export interface GuildLeaderApplication {
  id: string;
  applicant_id: string;
  applicant_country: string;
  superadmin_id: string;
  universe?: Universe;
  guild_name: string;
  description: string;
  join_mode: string;
  post_approval: boolean;
  status: string;
  created_at: string;
  reviewed_at?: string;
  review_note?: string;
  /** Set once the approval made a Guild. */
  used_at?: string;
  guild_id?: string;
  [key: string]: unknown;
}

export type FullApplication = GuildLeaderApplication &
  Required<Pick<GuildLeaderApplication, 'universe' | 'reviewed_at' | 'review_note' | 'used_at' | 'guild_id'>>;

export interface GuildReply {
  id: string;
  user_id: string;
  text: string;
  mentions: Mention[];
  reactions: Record<string, string>;
  created_at: string;
}

export interface GuildComment {
  id: string;
  user_id: string;
  text: string;
  mentions: Mention[];
  reactions: Record<string, string>;
  replies: GuildReply[];
  created_at: string;
}

export interface GuildPost extends CommunityPost {
  guild_id: string;
  universe: Universe;
  media: MediaItem[];
  mentions: Mention[];
  status: 'approved' | 'pending';
  reactions: Record<string, string>;
  comments: GuildComment[];
}

/**
 * Guilds, applications and posts are sibling maps keyed by string. A post points at its Guild
 * through guild_id and is not nested inside it.
 */
export interface GuildsDocument {
  version: number;
  guilds: Record<string, GuildRecord>;
  applications: Record<string, GuildLeaderApplication>;
  posts: Record<string, GuildPost>;
}

/**
 * Naming 'guilds' as the records map is what makes get, records and a change's scan work on
 * Guilds; applications and posts are reached through the whole document instead.
 */
export const guildsDocument = defineDocument<GuildsDocument, GuildRecord>({
  name: 'guilds.json',
  fallback: { version: 1, guilds: {}, applications: {}, posts: {} },
  records: 'guilds',
});

export type GuildsTx = Tx<GuildsDocument, GuildRecord>;
export type AnyGuild = GuildRecord | DeepReadonly<GuildRecord>;

/** Every Guild member sits in the Guild's public chat, so the chat's cap is the Guild's. */
export const ZL_GUILD_MAX_MEMBERS = ZL_MESSAGE_GROUP_MAX_MEMBERS;
export const ZL_GUILD_NAME_MAX = 80;
export const ZL_GUILD_DESCRIPTION_MAX = 3000;
export const ZL_GUILD_POST_MAX = 10000;
export const ZL_GUILD_COMMENT_MAX = 3000;

export const GUILD_NOT_AVAILABLE = 'That Guild is not available.';
export const GUILD_NOT_SAVED = 'Unable to save that Guild change. Please try again.';
export const GUILD_FULL = 'This Guild is full.';
export const GUILD_ONE_ONLY = 'You can belong to only one Guild at a time.';

export type GuildRole = CommunityRole;

export type GuildAction = CommunityAction;

/**
 * Cleans a stored id list: non-strings, empty strings and repeats are dropped, and the first
 * occurrence keeps its place. For example ['b', '', 7, 'a', 'b'] becomes ['b', 'a']. The helpers
 * below rely on that order and uniqueness.
 */
export function ids(value: unknown): string[] {
  const out: string[] = [];
  for (const id of asList<unknown>(value)) if (typeof id === 'string' && id !== '' && !out.includes(id)) out.push(id);
  return out;
}

/** Members with the leader always first and always present. */
export function guildMembers(guild: AnyGuild): string[] {
  const owner = text(guild.owner_id);
  // The owner is put in front before the second pass removes repeats, so the later copy of the
  // owner is the one dropped. With owner 'a' and member_ids ['b', 'a'], the joined list is ['a',
  // 'b', 'a'] and the result is ['a', 'b'].
  return ids([owner, ...ids(guild.member_ids)]);
}

/**
 * An admin must also be a member. With owner 'a', members ['a', 'b'] and admin_ids ['c', 'b'], the
 * result is ['a', 'b']: 'c' is filtered out, so somebody who leaves member_ids loses admin rights
 * even if admin_ids still names them.
 */
export function guildAdmins(guild: AnyGuild): string[] {
  const members = guildMembers(guild);
  return ids([text(guild.owner_id), ...ids(guild.admin_ids)]).filter((id) => members.includes(id));
}

/**
 * Hands the shared role rules the cleaned lists instead of the stored ones, so that Guild roles
 * follow the same leader-first and admins-are-members rules as the rest of this module.
 */
export function guildRole(guild: AnyGuild, userId: string): GuildRole {
  const members = guildMembers(guild);
  return communityRole(
    { owner: text(guild.owner_id), members, admins: guildAdmins(guild), pending: ids(guild.pending_ids) },
    userId,
  );
}

export function guildAllows(guild: AnyGuild, userId: string, action: GuildAction): boolean {
  return communityAllows(guildRole(guild, userId), action);
}

/**
 * A Guild is live while it has an id and no deletion time. Deleted Guilds stay in the map as
 * records, so code walking the document has to test this itself. As a type guard it also rules out
 * undefined and null for the caller.
 */
export function guildLive(guild: AnyGuild | undefined | null): guild is AnyGuild {
  return !!guild && typeof guild === 'object' && text(guild.id) !== '' && text(guild.deleted_at) === '';
}

/**
 * Only the exact value 'approval' closes a Guild. A missing or unknown mode reads as 'open', which
 * also opens its discussion to everybody through zl_guild_can_read.
 */
export function guildJoinMode(guild: AnyGuild): GuildJoinMode {
  return guild.join_mode === 'approval' ? 'approval' : 'open';
}

/** The live Guild the user belongs to inside a change, other than `except`. */
export function guildOfMemberIn(tx: GuildsTx, userId: string, except = ''): DeepReadonly<GuildRecord> | null {
  // Walks the Guilds one by one and stops at the first match, so the cost grows with their number.
  // It reads through the transaction, which keeps the membership check and the change that depends
  // on it under the same lock.
  for (const [id, guild] of tx.scan()) {
    // The exception is compared with the map key, not with the record's own id field.
    if (id === except || !guildLive(guild)) continue;
    if (guildMembers(guild).includes(userId)) return guild;
  }
  return null;
}

/**
 * Clones first, then overwrites the fields that need a settled value. The caller can change the
 * result without touching the stored record, and unlisted keys survive the clone.
 */
export function guildCopy(guild: DeepReadonly<GuildRecord>): FullGuild {
  const copy = structuredClone(guild) as FullGuild;
  copy.member_ids = guildMembers(guild);
  copy.admin_ids = guildAdmins(guild);
  copy.pending_ids = ids(guild.pending_ids);
  copy.join_mode = guildJoinMode(guild);
  copy.post_approval = guild.post_approval === true;
  copy.icon_url = text(guild.icon_url);
  // Depends on icon_url having been set just above. A stored 'svga' is kept as it is; otherwise
  // the kind follows the address: none gives '', any other gives 'image'.
  copy.icon_kind = guild.icon_kind === 'svga' ? 'svga' : copy.icon_url === '' ? '' : 'image';
  const links = asMap<unknown>(guild.linked_group_ids);
  copy.linked_group_ids = { public: text(links.public), alternate: text(links.alternate) };
  copy.description = text(guild.description);
  copy.application_id = text(guild.application_id);
  copy.created_at = text(guild.created_at);
  copy.updated_at = text(guild.updated_at);
  copy.deleted_at = text(guild.deleted_at);
  return copy;
}

/**
 * Only an exact 'pending' holds a post back; a stored post without a status counts as approved.
 */
export function postStatus(post: DeepReadonly<GuildPost> | GuildPost): 'approved' | 'pending' {
  return post.status === 'pending' ? 'pending' : 'approved';
}

// a stored comment or reply read field by field, a comment's replies before its time
function entryCopy<T extends object>(e: Record<string, unknown>, extra: T): GuildReply & T {
  // Reactions are spread into a fresh object, while the mentions list is passed along as received.
  // postCopy has already cloned the whole post by then, so neither leads back to the store.
  const head = {
    id: text(e.id),
    user_id: text(e.user_id),
    text: text(e.text),
    mentions: asList<Mention>(e.mentions) as Mention[],
    reactions: { ...asMap<string>(e.reactions) },
  };
  return { ...head, ...extra, created_at: text(e.created_at) };
}

/**
 * Replies go through the same field-by-field read as the comment, but with nothing extra, so a
 * reply never carries replies of its own.
 */
function commentCopy(comment: unknown): GuildComment {
  const c = asMap<unknown>(comment);
  return entryCopy(c, { replies: asList<unknown>(c.replies).map((reply) => entryCopy(asMap<unknown>(reply), {})) });
}

/** A stored post as callers get it: every list and map field present. */
export function postCopy(post: DeepReadonly<GuildPost>): GuildPost {
  // The clone detaches the post from the store; the lines after it replace missing lists, maps and
  // the universe with usable values. Any universe other than 'alternate' becomes 'public'.
  const copy = structuredClone(post) as GuildPost;
  copy.universe = copy.universe === 'alternate' ? 'alternate' : 'public';
  copy.media = asList<MediaItem>(copy.media) as MediaItem[];
  copy.mentions = asList<Mention>(copy.mentions) as Mention[];
  copy.comments = asList<unknown>(copy.comments).map(commentCopy);
  copy.reactions = { ...asMap<string>(copy.reactions) };
  copy.status = postStatus(copy);
  return copy;
}

export function applicationCopy(row: DeepReadonly<GuildLeaderApplication>): FullApplication {
  const copy = structuredClone(row) as FullApplication;
  copy.universe = row.universe === 'alternate' ? 'alternate' : 'public';
  copy.reviewed_at = text(row.reviewed_at);
  copy.review_note = text(row.review_note);
  copy.guild_id = text(row.guild_id);
  copy.post_approval = row.post_approval === true;
  // Anything but the two final states reads as 'pending', so an unknown status shows up as an
  // application still waiting for a decision.
  copy.status = row.status === 'approved' || row.status === 'refused' ? row.status : 'pending';
  copy.used_at = text(row.used_at);
  return copy;
}

/** The files a Guild's posts name, for the upload sweep. */
export const zl_guild_upload_references = zl_upload_refs_memo(guildsDocument);
