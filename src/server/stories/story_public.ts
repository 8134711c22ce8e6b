// What pages and viewers receive of stories: the public form of one story, the Stories rail's
// groups (the viewer, friends and followed members) and an author's archive.
import { zl_public_handle, zl_user_display_name } from '../accounts/handles.js';
import { type User, type UserProfile, zl_sub } from '../accounts/users.js';
import { zl_now_ms } from '../core/clock.js';
import { isRecord, plainText as textOf } from '../core/guards.js';
import type { Ctx } from '../http/context.js';
import { zl_avatar_html } from '../shop/gear_html.js';
import { zl_user_following_ids, zl_user_friend_ids } from '../social/graph.js';
import type { DeepReadonly } from '../store/document.js';
import { zl_current_universe } from '../universe/universe.js';
import { type AuthorCache, authorOf, storyVisibleIn, zl_story_active } from './stories.js';
import { type Story, type StoryMedia, storiesDocument, storyIdsByAuthor, viewsOf } from './stories_document.js';
import { zl_story_video_poster_media } from './story_media.js';

/**
 * Turns stored story records into the plain objects that pages receive, either as active stories
 * grouped by author or as one author's archive. Both listings read the clock and the current
 * universe once, then collect records through storiesOf, which joins the author index with the
 * stored records and sorts them oldest first. Each record that passes goes through
 * zl_story_public, which may also have a missing video poster made on disk. One AuthorCache per
 * listing is shared by the visibility checks and the conversion.
 */
const DEFAULT_NAME = 'Zelora User';
const DEFAULT_HANDLE = 'zelora';

/**
 * The stored views map is keyed by viewer id; only its size goes into this shape, so the ids of
 * viewers stay on the server.
 */
export interface PublicStory {
  id: string;
  user_id: string;
  kind: 'note' | 'media';
  text: string;
  media: StoryMedia | null;
  created_at: string;
  expires_at: string;
  /** How many members have viewed it. */
  views: number;
  display_name: string;
  handle: string;
  avatar_url: string;
  avatar_html: string;
}

export interface StoryGroup {
  user_id: string;
  display_name: string;
  handle: string;
  avatar_url: string;
  avatar_html: string;
  stories: PublicStory[];
  latest_at: string;
}

function avatarUrl(user: User | null): string {
  return textOf(zl_sub<UserProfile>(user?.profile).avatar_url).trim();
}

/**
 * Copies field by field, so an extra stored field does not reach the page. A value of the wrong
 * type gets a neutral one: a size stored as "12" becomes 0, and a type other than "video" becomes
 * "image".
 */
function mediaOf(item: DeepReadonly<StoryMedia>): StoryMedia {
  const media: StoryMedia = {
    type: item.type === 'video' ? 'video' : 'image',
    url: textOf(item.url),
    original_name: textOf(item.original_name),
    size: typeof item.size === 'number' ? item.size : 0,
    duration_seconds: typeof item.duration_seconds === 'number' ? item.duration_seconds : 0,
    trimmed_to_30: item.trimmed_to_30 === true,
  };
  // The key is left out when there is no poster, so its presence alone tells a reader that there
  // is one.
  const poster = textOf(item.poster_url);
  if (poster !== '') media.poster_url = poster;
  return media;
}

/**
 * Checks neither visibility nor expiry, so callers must filter first. Without a cache argument the
 * call starts an empty one of its own.
 */
export async function zl_story_public(record: Story, authors: AuthorCache = new Map()): Promise<PublicStory> {
  const author = await authorOf(authors, textOf(record.user_id));
  let media: StoryMedia | null = null;
  if (isRecord(record.media)) {
    // a poster made here stays a file only: the next read finds it beside the video
    media = mediaOf(await zl_story_video_poster_media(record.media as DeepReadonly<StoryMedia>));
  }
  // A null author still gives a complete story, with the default name and handle and no avatar
  // markup. Views count members: two viewers who look three times each give 2, because a later
  // view replaces the time under the same id.
  return {
    id: textOf(record.id),
    user_id: textOf(record.user_id),
    kind: record.kind === 'note' ? 'note' : 'media',
    text: textOf(record.text),
    media,
    created_at: textOf(record.created_at),
    expires_at: textOf(record.expires_at),
    views: Object.keys(viewsOf(record)).length,
    display_name: zl_user_display_name(author) || DEFAULT_NAME,
    handle: author ? zl_public_handle(author) : DEFAULT_HANDLE,
    avatar_url: avatarUrl(author),
    avatar_html: author
      ? (await zl_avatar_html(author, { class: 'zl-story-viewer-avatar', size: '44px', behavior: 'static' })).value
      : '',
  };
}

/**
 * Compares the times as text, which is time order only while all created_at values share one
 * sortable format.
 */
function byCreated(a: Story, b: Story): number {
  const x = textOf(a.created_at);
  const y = textOf(b.created_at);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The author's stories that pass `keep`, oldest first. */
async function storiesOf(authorId: string, keep: (record: Story) => Promise<boolean>): Promise<Story[]> {
  const ids = (await storyIdsByAuthor()).get(authorId);
  if (!ids || ids.size === 0) return [];
  const records = await storiesDocument.records();
  const list: Story[] = [];
  // Iterates over a copy because `keep` can wait, and a store change may meanwhile edit this same
  // Set. Deleting and re-adding an id moves it to the end, where a live loop would meet it a
  // second time.
  for (const id of [...ids]) {
    const record = records[id];
    // The index and the records are read in separate steps, so the record may be gone or have
    // another author by now. The trim matches the one used to build the index.
    if (isRecord(record) && textOf(record.user_id).trim() === authorId && (await keep(record))) list.push(record);
  }
  return list.sort(byCreated);
}

/** The Stories rail: the viewer's own active stories first, then friends' and followed members', newest first. */
export async function zl_story_active_groups(ctx: Ctx, viewer: User | null): Promise<StoryGroup[]> {
  if (!viewer || textOf(viewer.id) === '') return [];
  // The Set gives one group to a member who is both friend and followed, and puts the viewer
  // first.
  const allowed = new Set([viewer.id, ...(await zl_user_friend_ids(viewer)), ...(await zl_user_following_ids(viewer))]);
  const universe = await zl_current_universe(ctx, viewer);
  const now = zl_now_ms();
  const authors: AuthorCache = new Map();
  const groups: StoryGroup[] = [];
  for (const authorId of allowed) {
    const records = await storiesOf(
      authorId,
      async (r) => zl_story_active(r, now) && (await storyVisibleIn(r, universe, authors, false, now)),
    );
    if (records.length === 0) continue;
    const author = await authorOf(authors, authorId);
    const stories: PublicStory[] = [];
    for (const record of records) stories.push(await zl_story_public(record, authors));
    // Since storiesOf sorts oldest first, the last story gives latest_at: stories from 09:00 and
    // 11:00 give 11:00.
    groups.push({
      user_id: authorId,
      display_name: zl_user_display_name(author) || DEFAULT_NAME,
      handle: author ? zl_public_handle(author) : DEFAULT_HANDLE,
      avatar_url: avatarUrl(author),
      avatar_html: author
        ? (await zl_avatar_html(author, { class: 'zl-story-card-avatar', size: '52px', behavior: 'static' })).value
        : '',
      stories,
      latest_at: stories[stories.length - 1]?.created_at ?? '',
    });
  }
  // The viewer's group is taken out before sorting, so it leads even when a friend has a newer
  // story.
  const own = groups.filter((g) => g.user_id === viewer.id);
  const others = groups.filter((g) => g.user_id !== viewer.id);
  others.sort((a, b) => (a.latest_at < b.latest_at ? 1 : a.latest_at > b.latest_at ? -1 : 0));
  return [...own, ...others];
}

/** The author's Story tab: every story not deleted that the viewer may see, expired ones included, newest first. */
export async function zl_story_archive_for_user(
  ctx: Ctx,
  authorId: string,
  viewer: User | null,
): Promise<PublicStory[]> {
  const id = typeof authorId === 'string' ? authorId.trim() : '';
  if (id === '') return [];
  const universe = await zl_current_universe(ctx, viewer);
  const now = zl_now_ms();
  const authors: AuthorCache = new Map();
  // Unlike the rail, this does not apply zl_story_active, and it passes true where the rail passes
  // false.
  const records = await storiesOf(id, (r) => storyVisibleIn(r, universe, authors, true, now));
  const list: PublicStory[] = [];
  // Reversing in place is fine here: storiesOf builds a new array for each call.
  for (const record of records.reverse()) list.push(await zl_story_public(record, authors));
  return list;
}
