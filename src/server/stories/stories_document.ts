// stories.json: every story ever made. Records are never pruned: a deleted story keeps its
// record with `deleted_at` set, so its views and times stay for the author's archive rules.
import { isRecord } from '../core/guards.js';
import { asMap, type DeepReadonly, defineDocument } from '../store/document.js';
import { zl_upload_refs_memo } from '../store/upload_refs.js';
import type { Universe } from '../universe/universe.js';

export interface StoryMedia {
  type: 'image' | 'video';
  /** Relative, under uploads/stories/. */
  url: string;
  original_name: string;
  size: number;
  duration_seconds: number;
  trimmed_to_30: boolean;
  poster_url?: string;
}

export interface StoryRecord {
  id: string;
  user_id: string;
  kind: 'note' | 'media';
  text: string;
  media: StoryMedia | null;
  universe: Universe;
  created_at: string;
  expires_at: string;
  /** Viewer id to the time of that viewer's latest view. */
  views: Record<string, string>;
  deleted_at: string;
  updated_at?: string;
}

export interface StoriesDocument {
  version: number;
  stories: Record<string, StoryRecord>;
}

export type Story = DeepReadonly<StoryRecord>;

export const storiesDocument = defineDocument<StoriesDocument, StoryRecord>({
  name: 'stories.json',
  fallback: { version: 1, stories: {} },
  records: 'stories',
});

export function zl_stories_path(): string {
  return storiesDocument.path();
}

// Story ids of each author: the rail and the archive read one author's stories, never the whole
// history of the site. A change moves only the stories it touches.
export const storyIdsByAuthor = storiesDocument.derive(
  (doc) => {
    const index = new Map<string, Set<string>>();
    for (const [id, record] of Object.entries(doc.stories)) addTo(index, authorOf(record), id);
    return index;
  },
  (index, changes) => {
    for (const change of changes) {
      if (change.k !== 'stories') return null;
      index.get(authorOf(change.before))?.delete(change.id);
      addTo(index, authorOf(change.after), change.id);
    }
    return index;
  },
);

function addTo(index: Map<string, Set<string>>, author: string, id: string): void {
  if (author === '') return;
  let ids = index.get(author);
  if (!ids) {
    ids = new Set();
    index.set(author, ids);
  }
  ids.add(id);
}

function authorOf(record: unknown): string {
  if (!isRecord(record)) return '';
  return typeof record.user_id === 'string' ? record.user_id.trim() : '';
}

/** The stored views map; an empty map comes back from disk as []. */
export function viewsOf(record: unknown): Readonly<Record<string, unknown>> {
  return isRecord(record) ? asMap<unknown>(record.views) : {};
}

/** The files the stories name, for the upload sweep. */
export const zl_story_upload_references = zl_upload_refs_memo(storiesDocument);
