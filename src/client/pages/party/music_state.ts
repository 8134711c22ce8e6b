// Room music's constants, the room state's music as read, and what each of its parts is handed.
import type { YouTubePlayer } from '../../features/profile_music/youtube.js';
import { plainText as str } from '../../lib/guards.js';
import type { PartyRoomCore } from './core.js';
import type { createMusicPlayer } from './music_player.js';
import type { createMusicView } from './music_view.js';

export const DRIFT_PLAYING_S = 4.5;
export const DRIFT_PAUSED_S = 1.5;
export const ADVANCE_GUARD_MS = 900;
export const PROGRESS_MS = 1000;
export const KEEP_ALIVE_MS = 2500;
export const EMBED_REFUSED = 'This YouTube song cannot be embedded. The host can skip to the next song.';
export const PLAYER_HOST = 'https://www.youtube-nocookie.com';
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export interface MusicTrack {
  id_: string;
  youtubeId_: string;
  title_: string;
  thumbnail_: string;
}

/** The room state's music as this page reads it. */
export interface MusicState {
  tracks_: MusicTrack[];
  index_: number;
  playing_: boolean;
  position_: number;
  ownerId_: string;
  ownerName_: string;
}

export function readMusic(state: Record<string, unknown> | null): MusicState {
  const raw = state?.music;
  const m = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const tracks = (Array.isArray(m.tracks) ? m.tracks : []).flatMap((t) => {
    if (t === null || typeof t !== 'object') return [];
    const r = t as Record<string, unknown>;
    return [{ id_: str(r.id), youtubeId_: str(r.youtube_id), title_: str(r.title), thumbnail_: str(r.thumbnail) }];
  });
  const index = Math.trunc(Number(m.track_index) || 0);
  return {
    tracks_: tracks,
    index_: tracks.length === 0 ? 0 : Math.min(tracks.length - 1, Math.max(0, index)),
    playing_: m.playing === true && tracks.length > 0,
    position_: Math.max(0, Number(m.position_sec) || 0),
    ownerId_: str(m.owner_id),
    ownerName_: str(m.owner_name),
  };
}

/** Playlists are member input: only a well-formed video id reaches the player. */
export function playableVideo(track: MusicTrack | undefined): string {
  return track && VIDEO_ID.test(track.youtubeId_) ? track.youtubeId_ : '';
}

export function formatMusicTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function musicTrackLabel(track: MusicTrack, index: number): string {
  return track.title_.trim() || `YouTube song ${index + 1}`;
}

export interface MusicDeps {
  doc: Document;
  /** Monotonic milliseconds. */
  now(): number;
  hidden(): boolean;
  setInterval(fn: () => void, ms: number): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  alert(message: string): void;
  musicVolume(): number;
  /** Resumes the page's audio context after a gesture. */
  resumeAudio(): void;
  origin: string;
}

/** What more than one part reads or writes; each part keeps the rest to itself. */
export interface MusicBox {
  player_: YouTubePlayer | null;
  ready_: boolean;
  duration_: number;
  soundEnabled_: boolean;
  dragging_: boolean;
  embedRefused_: boolean;
}

/** Every part's functions, for the calls between them. */
export type MusicHub = ReturnType<typeof createMusicPlayer> &
  ReturnType<typeof createMusicView> & {
    /** The gesture fallback, armed by a sync that plays without sound. */
    arm_(): void;
    disarm_(): void;
  };

export interface MusicContext {
  core_: PartyRoomCore;
  deps_: MusicDeps;
  st_: MusicBox;
  h_: MusicHub;
  slider_: HTMLInputElement | null;
  list_: HTMLElement | null;
  music_(): MusicState;
  isOwner_(): boolean;
}
