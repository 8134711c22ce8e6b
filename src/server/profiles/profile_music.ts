// Profile music: each member's playlist of YouTube songs, one bucket per member in
// profile_music.json. Every change is one locked change of the owner's bucket.

import { PROFILE_MUSIC_MAX_TRACKS, type ProfileMusicTrack } from '../../shared/profile_music.js';
import type { User } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { type Outcome, refused } from '../core/outcome.js';
import { asList, asMap, type DeepReadonly, defineDocument } from '../store/document.js';

export { PROFILE_MUSIC_MAX_TRACKS } from '../../shared/profile_music.js';

export interface ProfileMusicTrackRecord {
  id: string;
  youtube_id: string;
  title: string;
  added_at: string;
}

export interface ProfileMusicBucket {
  tracks: ProfileMusicTrackRecord[];
  updated_at: string;
}

export interface ProfileMusicDocument {
  version: number;
  users: Record<string, ProfileMusicBucket>;
}

/**
 * Naming 'users' as the records makes one owner's bucket the unit that is read, set and deleted by
 * owner id, so the code below handles a single bucket and not the whole document.
 */
export const profileMusicDocument = defineDocument<ProfileMusicDocument, ProfileMusicBucket>({
  name: 'profile_music.json',
  fallback: { version: 1, users: {} },
  records: 'users',
});

export const PROFILE_MUSIC_TITLE_MAX = 120;

export interface MusicAddResult {
  tracks: ProfileMusicTrack[];
  added: number;
  duplicates: number;
}

const NOT_SAVED = 'Unable to save your profile music right now.';
const GONE = 'That song is no longer in your playlist.';
/**
 * Anchored at both ends: exactly 11 characters from this set. The same pattern checks pasted links
 * and stored rows, so an id that reaches the thumbnail URL from the playlist needs no escaping
 * there.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);
// the path shapes that carry the video id as their second segment
const ID_PATHS = new Set(['embed', 'shorts', 'live', 'v', 'e']);

/** The video id of a YouTube link (watch page, short link, embed, Shorts, live); null for anything else. */
export function zl_profile_music_youtube_id(link: string): string | null {
  let text = link.trim();
  if (text === '') return null;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.hostname.toLowerCase();
  // Empty segments are dropped, so doubled or trailing slashes do not shift positions:
  // '/embed//ID/' gives ['embed', 'ID'].
  const segments = url.pathname.split('/').filter((s) => s !== '');
  let id: string | null = null;
  if (host === 'youtu.be' || host === 'www.youtu.be') {
    id = segments[0] ?? null;
  } else if (YOUTUBE_HOSTS.has(host)) {
    // A watch page has the id in its `v` parameter, the other shapes in the path:
    // '/watch?v=ID&t=5' and '/shorts/ID' both give ID. A channel or playlist page matches neither
    // and leaves the id null.
    if (segments[0] === 'watch') id = url.searchParams.get('v');
    else if (segments[0] !== undefined && ID_PATHS.has(segments[0])) id = segments[1] ?? null;
  }
  return id !== null && VIDEO_ID.test(id) ? id : null;
}

export function zl_profile_music_thumbnail(youtubeId: string): string {
  // hqdefault is the 480x360 JPEG every video has
  return `https://i.ytimg.com/vi/${youtubeId}/hqdefault.jpg`;
}

function publicTrack(track: DeepReadonly<ProfileMusicTrackRecord>): ProfileMusicTrack {
  return {
    id: track.id,
    youtube_id: track.youtube_id,
    title: track.title,
    thumbnail: zl_profile_music_thumbnail(track.youtube_id),
  };
}

/**
 * Rows are checked again on every read, since the stored document is not taken on trust: a row
 * without a string id or a well-formed video id is dropped, and a missing title or date becomes
 * ''. The cut to the maximum comes last, so dropped rows use up no places. Changes start from this
 * list too, so a saved change writes back only the rows that passed.
 */
function storedTracks(bucket: unknown): DeepReadonly<ProfileMusicTrackRecord>[] {
  return asList<Record<string, unknown>>(asMap<unknown>(bucket).tracks)
    .filter((t) => t && typeof t.id === 'string' && typeof t.youtube_id === 'string' && VIDEO_ID.test(t.youtube_id))
    .map((t) => ({
      id: t.id as string,
      youtube_id: t.youtube_id as string,
      title: typeof t.title === 'string' ? t.title : '',
      added_at: typeof t.added_at === 'string' ? t.added_at : '',
    }))
    .slice(0, PROFILE_MUSIC_MAX_TRACKS);
}

/** The owner's public tracks in playlist order; empty when there are none. */
export async function zl_profile_music_public_tracks(owner: Pick<User, 'id'>): Promise<ProfileMusicTrack[]> {
  if (typeof owner.id !== 'string' || owner.id === '') return [];
  return storedTracks(await profileMusicDocument.get(owner.id)).map(publicTrack);
}

type Change<T> = (tracks: ProfileMusicTrackRecord[]) => Outcome<T>;

/** One locked change of the owner's bucket; a refusal leaves the document as it was. */
async function changeTracks<T>(ownerId: string, change: Change<T>): Promise<Outcome<T>> {
  const outcome = await profileMusicDocument.updateMany((tx): Outcome<T> => {
    const before = storedTracks(tx.peek(ownerId));
    // The stored rows are read-only, so the change works on copies it may reorder, edit or splice
    // freely.
    const tracks = before.map((t) => ({ ...t }));
    const result = change(tracks);
    // Refusing through the transaction leaves the bucket unwritten, while the reason still travels
    // out as the outcome's value.
    if (!result.ok) return tx.refuse(result);
    // Removing the last song deletes the owner's bucket instead of keeping an empty one; readers
    // see an empty list either way.
    if (tracks.length === 0) tx.delete(ownerId);
    else tx.set(ownerId, { tracks, updated_at: zl_now_iso() });
    return result;
  });
  if (!outcome.ok) return refused('store', NOT_SAVED);
  // The change itself succeeded but was not saved, so its result must not be reported as done. A
  // refusal by the change is also unsaved, but it passes on to the next line with its own reason.
  if (outcome.value.ok && !outcome.saved) return refused('store', NOT_SAVED);
  return outcome.value;
}

/**
 * Maps the tracks after the change has been applied, so the caller gets the playlist in its new
 * order. The stored `added_at` is left out and the thumbnail is added.
 */
function withTracks<T extends object>(tracks: ProfileMusicTrackRecord[], extra: T) {
  return { ok: true as const, value: { ...extra, tracks: tracks.map(publicTrack) } };
}

/** Adds the songs of the pasted links, one per line; songs already listed count as duplicates. */
export async function zl_profile_music_add(ownerId: string, links: string): Promise<Outcome<MusicAddResult>> {
  const lines = links
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return refused('unprocessable', 'Paste at least one YouTube link.');
  const ids: string[] = [];
  // Every line is parsed before the bucket is touched, so one bad link refuses the whole paste and
  // no part of it is added.
  for (const [at, line] of lines.entries()) {
    const id = zl_profile_music_youtube_id(line);
    if (id === null) return refused('unprocessable', `Line ${at + 1} is not a YouTube link.`);
    ids.push(id);
  }
  const now = zl_now_iso();
  return changeTracks(ownerId, (tracks) => {
    // `known` grows as ids are accepted, so repeats within the paste count as well as songs
    // already listed. With A in the playlist, pasting A, B, B adds B once and reports 1 added and
    // 2 duplicates.
    const known = new Set(tracks.map((t) => t.youtube_id));
    let duplicates = 0;
    const fresh: string[] = [];
    for (const id of ids) {
      if (known.has(id)) {
        duplicates++;
        continue;
      }
      known.add(id);
      fresh.push(id);
    }
    // The limit is tested after duplicates are taken out, so pasting only known songs into a full
    // playlist still succeeds with 0 added. Otherwise it is all or nothing: with room for 2, three
    // new songs are refused and none is stored.
    if (tracks.length + fresh.length > PROFILE_MUSIC_MAX_TRACKS) {
      const room = PROFILE_MUSIC_MAX_TRACKS - tracks.length;
      return refused(
        'unprocessable',
        room <= 0
          ? `Your playlist already holds ${PROFILE_MUSIC_MAX_TRACKS} songs. Remove one before adding more.`
          : `You can add ${room} more song${room === 1 ? '' : 's'}: your playlist holds at most ${PROFILE_MUSIC_MAX_TRACKS}.`,
      );
    }
    // New songs go to the end in the order they were pasted. The empty title means the owner has
    // not named the song.
    for (const id of fresh) tracks.push({ id: zl_new_id('track'), youtube_id: id, title: '', added_at: now });
    return withTracks(tracks, { added: fresh.length, duplicates });
  });
}

export async function zl_profile_music_move(
  ownerId: string,
  trackId: string,
  direction: string,
): Promise<Outcome<{ tracks: ProfileMusicTrack[] }>> {
  if (direction !== 'up' && direction !== 'down') return refused('unprocessable', 'Choose up or down.');
  return changeTracks(ownerId, (tracks) => {
    const at = tracks.findIndex((t) => t.id === trackId);
    if (at < 0) return refused('not_found', GONE);
    // In [A, B, C], moving B up gives at = 1 and to = 0, hence [B, A, C]. Moving A up gives to =
    // -1, which the bounds check below ignores; the call still succeeds and returns the unchanged
    // order.
    const to = direction === 'up' ? at - 1 : at + 1;
    // moving past either end keeps the order as it is
    if (to >= 0 && to < tracks.length) [tracks[at], tracks[to]] = [tracks[to]!, tracks[at]!];
    return withTracks(tracks, {});
  });
}

export async function zl_profile_music_remove(
  ownerId: string,
  trackId: string,
): Promise<Outcome<{ tracks: ProfileMusicTrack[] }>> {
  return changeTracks(ownerId, (tracks) => {
    // The track is looked up by id inside the locked change, not by a position the page sent, so a
    // list that changed in the meantime cannot make the wrong song go.
    const at = tracks.findIndex((t) => t.id === trackId);
    if (at < 0) return refused('not_found', GONE);
    tracks.splice(at, 1);
    return withTracks(tracks, {});
  });
}

/** The owner's title; an empty one gives the track back its numbered label. */
export async function zl_profile_music_rename(
  ownerId: string,
  trackId: string,
  title: string,
): Promise<Outcome<{ tracks: ProfileMusicTrack[] }>> {
  // control characters would break the one-line label and the Media Session title
  const clean = title.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
  // counts as 1 where `length` would say 2. The length is taken after cleaning and trimming.
  if ([...clean].length > PROFILE_MUSIC_TITLE_MAX) {
    return refused('unprocessable', `A song title can be at most ${PROFILE_MUSIC_TITLE_MAX} characters.`);
  }
  return changeTracks(ownerId, (tracks) => {
    const track = tracks.find((t) => t.id === trackId);
    if (!track) return refused('not_found', GONE);
    track.title = clean;
    return withTracks(tracks, {});
  });
}
