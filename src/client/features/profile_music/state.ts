// The profile music card's shared state and what every part of it is handed: the card's
// elements, the playlist and the player's progress, and the guarded calls out of the page.
import type { ProfileMusicConfig, ProfileMusicTrack } from '../../../shared/profile_music.js';
import type { YouTubePlayer } from './youtube.js';

export interface MusicState {
  tracks: ProfileMusicTrack[];
  index: number;
  currentId: string;
  player: YouTubePlayer | null;
  apiReady: boolean;
  apiRequested: boolean;
  pendingPlay: boolean;
  pendingSeek: number;
  progressTimer: ReturnType<typeof setInterval> | null;
  gestureArmed: boolean;
  visitorStarted: boolean;
  consecutiveErrors: number;
  nativeMusicActive: boolean | null;
  explicitUserPause: boolean;
  backgroundPlaybackWanted: boolean;
  backgroundTimer: ReturnType<typeof setInterval> | null;
  lastKnownPlaying: boolean;
  dragging: boolean;
}

export function createMusicState(tracks: ProfileMusicTrack[]): MusicState {
  return {
    tracks,
    index: 0,
    currentId: '',
    player: null,
    apiReady: false,
    apiRequested: false,
    pendingPlay: false,
    pendingSeek: 0,
    progressTimer: null,
    gestureArmed: false,
    visitorStarted: false,
    consecutiveErrors: 0,
    nativeMusicActive: null,
    explicitUserPause: false,
    backgroundPlaybackWanted: false,
    backgroundTimer: null,
    lastKnownPlaying: false,
    dragging: false,
  };
}

export interface MusicBridge {
  setProfileMusicState?(active: boolean, title: string, url: string): unknown;
}

export interface MusicContext {
  config: ProfileMusicConfig;
  owner: boolean;
  storageKey: string;
  st: MusicState;
  titleEl: HTMLElement | null;
  statusEl: HTMLElement | null;
  countEl: HTMLElement | null;
  listEl: HTMLElement | null;
  playBtn: HTMLButtonElement | null;
  pauseBtn: HTMLButtonElement | null;
  prevBtn: HTMLButtonElement | null;
  nextBtn: HTMLButtonElement | null;
  muteBtn: HTMLButtonElement | null;
  volumeEl: HTMLInputElement | null;
  progressEl: HTMLInputElement | null;
  form: HTMLFormElement | null;
  linksEl: HTMLTextAreaElement | null;
  messageEl: HTMLElement | null;
  later(ms: number, fn: () => void): void;
  on(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): void;
  /** The player, the bridge and the Media Session are outside this page's control. */
  call(fn: () => void): void;
  status(text: string): void;
  current(): ProfileMusicTrack | undefined;
  isPlaying(): boolean;
  bridge(): MusicBridge | null;
  session(): MediaSession | null;
}
