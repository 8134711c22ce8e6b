// The playlist as the page and the server give it: the card's configuration, tracks and labels.
import type { ProfileMusicConfig, ProfileMusicTrack } from '../../../shared/profile_music.js';

/**
 * Turns loosely typed JSON into tracks, a configuration and labels. asTracks drops entries that
 * asTrack rejects and caps the rest, and serves both the page's configuration and the server's
 * replies. readConfig starts from defaults and overwrites a field only when the parsed value has
 * the right type.
 */
export const MAX = 50;
export const HOST_ID = 'zlpProfileMusicYoutube';
export const ENDPOINT = 'profile_music_api.php';

function asTrack(value: unknown): ProfileMusicTrack | null {
  if (!value || typeof value !== 'object') return null;
  const t = value as Record<string, unknown>;
  // Both ids are required and must be strings; a missing title or thumbnail only becomes empty
  // text.
  if (typeof t.id !== 'string' || typeof t.youtube_id !== 'string') return null;
  return {
    id: t.id,
    youtube_id: t.youtube_id,
    title: typeof t.title === 'string' ? t.title : '',
    thumbnail: typeof t.thumbnail === 'string' ? t.thumbnail : '',
  };
}

export function asTracks(value: unknown): ProfileMusicTrack[] {
  if (!Array.isArray(value)) return [];
  // Filtering comes before the cut, so rejected entries take no places: 60 entries with 5 bad ones
  // still give 50 tracks.
  return value
    .map(asTrack)
    .filter((t): t is ProfileMusicTrack => t !== null)
    .slice(0, MAX);
}

export function readConfig(root: Element): ProfileMusicConfig {
  const config: ProfileMusicConfig = {
    tracks: [],
    can_manage: false,
    visitor_mode: false,
    autoplay_visitor: false,
    user_id: '',
    max_tracks: MAX,
  };
  const text = root.querySelector('script[data-profile-music-json]')?.textContent ?? '';
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // an unreadable configuration leaves the defaults: an empty, silent card
  }
  if (!parsed || typeof parsed !== 'object') return config;
  const p = parsed as Record<string, unknown>;
  if (Array.isArray(p.tracks)) config.tracks = asTracks(p.tracks);
  if (typeof p.can_manage === 'boolean') config.can_manage = p.can_manage;
  if (typeof p.visitor_mode === 'boolean') config.visitor_mode = p.visitor_mode;
  if (typeof p.autoplay_visitor === 'boolean') config.autoplay_visitor = p.autoplay_visitor;
  if (typeof p.user_id === 'string') config.user_id = p.user_id;
  // Zero, a negative number or a numeric string leaves the default limit.
  if (typeof p.max_tracks === 'number' && p.max_tracks > 0) config.max_tracks = p.max_tracks;
  return config;
}

/**
 * The index counts from 0, so a blank title at index 2 reads "YouTube song 3".
 */
export function trackLabel(track: ProfileMusicTrack | undefined, index: number): string {
  if (!track) return 'Profile music';
  const title = track.title.trim();
  return title !== '' ? title : `YouTube song ${index + 1}`;
}
