// Keeps the story catalogue the page was given and which stories the member opened, seen in the
// view requests the story viewers send through fetch; warms the opened ones.

import { trustedUrl } from '../../lib/trusted_url.js';
import { listOf, recordOf, warmMedia } from './capture_parts.js';
import {
  appOnline,
  claimInstall,
  cutUnits,
  hasBridge,
  onConnectivity,
  readSnapshotPayload,
  saveSnapshot,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineStoryCaptureInstalled';
const KEY = 'stories';
const TAG = 'stories-m10';
const MAX_VIEWED = 600;
const MAX_GROUPS = 80;
const MAX_STORIES = 120;

/** Story text: NUL to space, trimmed, cut; runs of white space kept. */
function storyText(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return cutUnits(text.replaceAll('\u0000', ' ').trim(), max);
}

export interface StoryGroup {
  user_id: string;
  display_name: string;
  avatar_url: string;
  stories: Array<Record<string, unknown>>;
}

function cleanStory(raw: unknown, group: Record<string, unknown>): Record<string, unknown> | null {
  const story = recordOf(raw);
  const id = storyText(story.id, 180);
  if (id === '') return null;
  const kind = storyText(story.kind, 20).toLowerCase() === 'note' ? 'note' : 'media';
  const out: Record<string, unknown> = {
    id,
    user_id: storyText(story.user_id, 180) || storyText(group.user_id, 180),
    display_name: storyText(story.display_name, 180) || storyText(group.display_name, 180) || 'Zelora User',
    kind,
    text: storyText(story.text, 1000),
    created_at: storyText(story.created_at, 100),
    expires_at: storyText(story.expires_at, 100),
  };
  if (kind === 'media') {
    const media = recordOf(story.media);
    const url = trustedUrl(media.url);
    if (url === '') return null;
    const seconds = Number(media.duration_seconds);
    out.media = {
      type: storyText(media.type, 20).toLowerCase() === 'video' ? 'video' : 'image',
      url,
      poster_url: trustedUrl(media.poster_url),
      duration_seconds: Number.isFinite(seconds) ? Math.min(30, Math.max(0, seconds)) : 0,
    };
  }
  return out;
}

/** The first 80 groups of the page's catalogue with their passing stories; empty groups dropped. */
export function catalogueOf(value: unknown): StoryGroup[] {
  return listOf(value)
    .slice(0, MAX_GROUPS)
    .map((raw) => {
      const group = recordOf(raw);
      return {
        user_id: storyText(group.user_id, 180),
        display_name: storyText(group.display_name, 180) || 'Zelora User',
        avatar_url: trustedUrl(group.avatar_url),
        stories: listOf(group.stories)
          .slice(0, MAX_STORIES)
          .flatMap((story): Array<Record<string, unknown>> => {
            const clean = cleanStory(story, group);
            return clean ? [clean] : [];
          }),
      };
    })
    .filter((group) => group.stories.length > 0);
}

function isStoryApi(url: string): boolean {
  return /story_api\.php(?:[?#]|$)/i.test(url);
}

/** The `story_id` of a view request sent as form data; '' for anything else. */
export function viewedStoryId(input: unknown, init?: { body?: unknown }): string {
  const url = typeof input === 'string' ? input : input instanceof Request ? input.url : String(input ?? '');
  if (!isStoryApi(url)) return '';
  const body = init?.body;
  const fields = body instanceof FormData ? body : body instanceof URLSearchParams ? body : null;
  if (!fields || fields.get('action') !== 'view') return '';
  return storyText(fields.get('story_id'), 180);
}

export function installOfflineStoryCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  const pageGroups = () => (window as unknown as { ZL_STORY_GROUPS?: unknown }).ZL_STORY_GROUPS;
  if (!Array.isArray(pageGroups()) || (pageGroups() as unknown[]).length === 0) return;
  let groups = catalogueOf(pageGroups());
  const viewed: string[] = [];
  for (const id of listOf(readSnapshotPayload(KEY)?.viewed_ids)) {
    const clean = storyText(id, 180);
    if (clean !== '' && !viewed.includes(clean)) viewed.push(clean);
  }

  const save = (): void => {
    if (!appOnline()) return;
    saveSnapshot(KEY, TAG, { schema: 1, captured_at: Date.now(), viewed_ids: viewed.slice(-MAX_VIEWED), groups });
  };

  const mark = (id: string): void => {
    if (id === '') return;
    if (!viewed.includes(id)) viewed.push(id);
    for (const group of groups) {
      const story = group.stories.find((s) => s.id === id);
      if (!story) continue;
      warmMedia(group.avatar_url);
      const media = recordOf(story.media);
      warmMedia(String(media.poster_url ?? ''));
      warmMedia(String(media.url ?? ''));
      break;
    }
    save();
  };

  const original = window.fetch;
  if (typeof original === 'function') {
    window.fetch = function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      try {
        mark(viewedStoryId(input, init));
      } catch {
        // marking never stands in the way of the request
      }
      return original.call(this ?? window, input, init);
    } as typeof window.fetch;
  }
  onConnectivity((online) => {
    if (!online) return;
    if (Array.isArray(pageGroups())) groups = catalogueOf(pageGroups());
    save();
  });
  save();
}
