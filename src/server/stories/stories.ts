// The story store: Notes and ViDav items, active for 24 hours and then kept in the author's
// archive until deleted. Expiry needs no job: every reader compares `expires_at` with now.
// Each change is one locked change of stories.json; files are stored before it and removed after.
import {
  type Outcome,
  type User,
  zl_get_user,
  zl_profile_complete,
  zl_user_account_active,
} from '../accounts/users.js';
import { zl_iso, zl_now_iso, zl_now_ms, zl_now_unix, zl_parse_time_ms } from '../core/clock.js';
import { isRecord, plainText as textOf } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { zl_normalize_multi_upload } from '../posts/media.js';
import { type Universe, zl_current_universe, zl_post_universe } from '../universe/universe.js';
import { type Story, type StoryMedia, type StoryRecord, storiesDocument } from './stories_document.js';
import { zl_story_delete_media, zl_story_store_upload } from './story_media.js';

export const STORY_LIFETIME_SECONDS = 86400;
export const STORY_NOTE_MAX = 180;
export const STORY_CAPTION_MAX = 500;
export const STORY_BATCH_MAX = 10;

function universeWord(universe: unknown): Universe {
  return zl_post_universe({ universe });
}

function newRecord(
  authorId: string,
  kind: StoryRecord['kind'],
  text: string,
  media: StoryMedia | null,
  at: number,
  universe: unknown,
): StoryRecord {
  return {
    id: zl_new_id('story'),
    user_id: authorId,
    kind,
    text,
    media,
    universe: universeWord(universe),
    created_at: zl_iso(at * 1000),
    expires_at: zl_iso((at + STORY_LIFETIME_SECONDS) * 1000),
    views: {},
    deleted_at: '',
  };
}

async function insert(records: readonly StoryRecord[]): Promise<boolean> {
  const outcome = await storiesDocument.updateMany((tx) => {
    if (!tx.missing && tx.field('version') !== 1) tx.setField('version', 1);
    for (const record of records) tx.set(record.id, record);
  });
  return outcome.ok && outcome.saved;
}

export async function zl_story_create_note(
  authorId: string,
  text: string,
  universe: Universe,
): Promise<Outcome<Story>> {
  const body = typeof text === 'string' ? text.trim() : '';
  const length = zl_text_length(body);
  if (length < 1 || length > STORY_NOTE_MAX) return { ok: false, error: 'Notes must be between 1 and 180 characters.' };
  const record = newRecord(authorId, 'note', body, null, zl_now_unix(), universe);
  if (!(await insert([record]))) return { ok: false, error: 'Unable to save your Note.' };
  return { ok: true, value: record };
}

/**
 * One ViDav upload: every file of the multi-file field becomes one story, all or none. Videos are
 * cut and given posters before the change, which releases the member's session.
 */
export async function zl_story_create_media_batch(
  ctx: Pick<Ctx, 'files' | 'req' | 'session'>,
  authorId: string,
  field: string,
  caption: string,
  universe: Universe,
): Promise<Outcome<Story[]>> {
  const text = typeof caption === 'string' ? caption.trim() : '';
  if (zl_text_length(text) > STORY_CAPTION_MAX) {
    return { ok: false, error: 'ViDav caption must be 500 characters or less.' };
  }
  const rows = zl_normalize_multi_upload(ctx, field);
  if (rows.length === 0) return { ok: false, error: 'Choose at least one photo or video.' };
  if (rows.length > STORY_BATCH_MAX) return { ok: false, error: 'You can add up to 10 ViDav items at once.' };
  const stored: StoryMedia[] = [];
  const discard = async () => {
    for (const item of stored) await zl_story_delete_media(item);
  };
  for (const row of rows) {
    const item = await zl_story_store_upload(ctx, authorId, row);
    if (!item.ok) {
      await discard();
      return item;
    }
    stored.push(item.value);
  }
  // one second apart, so the items of one upload keep their order and expire in it
  const start = zl_now_unix();
  const records = stored.map((media, i) => newRecord(authorId, 'media', text, media, start + i, universe));
  if (!(await insert(records))) {
    await discard();
    return { ok: false, error: 'Unable to save your ViDav.' };
  }
  return { ok: true, value: records };
}

function isDeleted(record: unknown): boolean {
  return isRecord(record) && textOf(record.deleted_at).trim() !== '';
}

/** The story unless it is missing or deleted. */
export async function zl_story_get(storyId: string): Promise<Story | null> {
  const id = typeof storyId === 'string' ? storyId.trim() : '';
  if (id === '') return null;
  const record: unknown = await storiesDocument.get(id);
  return isRecord(record) && !isDeleted(record) ? (record as Story) : null;
}

export async function zl_story_delete(storyId: string, memberId: string): Promise<Outcome<true>> {
  const id = typeof storyId === 'string' ? storyId.trim() : '';
  const story = await zl_story_get(id);
  if (!story) return { ok: false, error: 'Story not found.' };
  if (story.user_id !== memberId) return { ok: false, error: 'You can only delete your own Story.' };
  const now = zl_now_iso();
  const outcome = await storiesDocument.updateMany((tx) => {
    const current = tx.peek(id);
    // decided again under the lock: a second delete may have landed since the read
    if (!isRecord(current) || isDeleted(current) || current.user_id !== memberId) return tx.refuse(null);
    const record = tx.get(id)!;
    record.deleted_at = now;
    record.updated_at = now;
    return { media: record.media };
  });
  if (!outcome.ok || !outcome.saved || outcome.value === null)
    return { ok: false, error: 'Unable to delete that Story.' };
  await zl_story_delete_media(outcome.value.media);
  return { ok: true, value: true };
}

export type StoryViewResult = 'recorded' | 'missing' | 'failed';

/** A view of the story, told apart from a story that is gone and from a write that failed. */
export async function recordStoryView(storyId: string, viewerId: string): Promise<StoryViewResult> {
  const id = typeof storyId === 'string' ? storyId.trim() : '';
  const viewer = typeof viewerId === 'string' ? viewerId.trim() : '';
  if (id === '' || viewer === '') return 'missing';
  const now = zl_now_iso();
  const outcome = await storiesDocument.updateMany((tx) => {
    const current = tx.peek(id);
    if (!isRecord(current) || isDeleted(current)) return false;
    // the author's own views are never counted
    if (current.user_id === viewer) return true;
    const record = tx.get(id)!;
    const views = isRecord(record.views) ? record.views : {};
    views[viewer] = now;
    record.views = views;
    return true;
  });
  if (!outcome.ok) return 'failed';
  return outcome.value ? 'recorded' : 'missing';
}

export async function zl_story_record_view(storyId: string, viewerId: string): Promise<boolean> {
  return (await recordStoryView(storyId, viewerId)) === 'recorded';
}

/** Not deleted, and `expires_at` later than the time; an `expires_at` that does not parse is expired. */
export function zl_story_active(record: unknown, timeMs: number = zl_now_ms()): boolean {
  if (!isRecord(record) || isDeleted(record)) return false;
  return zl_parse_time_ms(record.expires_at) > timeMs;
}

/** Authors read once per list: one author has many stories. */
export type AuthorCache = Map<string, Promise<User | null>>;

export function authorOf(cache: AuthorCache, id: string): Promise<User | null> {
  let found = cache.get(id);
  if (!found) {
    found = zl_get_user(id);
    cache.set(id, found);
  }
  return found;
}

/** The visibility rule with the viewer's universe already known. */
export async function storyVisibleIn(
  record: unknown,
  universe: Universe,
  authors: AuthorCache,
  allowExpired: boolean,
  now: number,
): Promise<boolean> {
  if (!isRecord(record) || isDeleted(record)) return false;
  if (!allowExpired && !zl_story_active(record, now)) return false;
  const authorId = textOf(record.user_id).trim();
  if (authorId === '') return false;
  const author = await authorOf(authors, authorId);
  if (!author || !zl_user_account_active(author) || !zl_profile_complete(author)) return false;
  return zl_post_universe(record) === universe;
}

export async function zl_story_visible_to(
  ctx: Ctx,
  record: unknown,
  viewer: User | null,
  allowExpired = false,
): Promise<boolean> {
  const universe = await zl_current_universe(ctx, viewer);
  return storyVisibleIn(record, universe, new Map(), allowExpired, zl_now_ms());
}
