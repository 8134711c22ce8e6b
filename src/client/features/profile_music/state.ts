// The profile music card's shared state and what every part of it is handed: the card's
// elements, the playlist and the player's progress, and the guarded calls out of the page.
import type { ProfileMusicConfig, ProfileMusicTrack } from '../../../shared/profile_music.js';
import type { YouTubePlayer } from './youtube.js';

/**
 * Describes and creates the one mutable record behind the card, and the context that carries it to
 * each part together with elements and helpers. The parts hold the same st_ object, so a write by
 * one is seen by the others, and it has to be changed in place rather than replaced. Element
 * fields may be null, so they are tested before use.
 */
export interface MusicState {
  tracks_: ProfileMusicTrack[];
  index_: number;
  /**
   * Follows index_: updateNowPlaying sets it to the id of the track shown, and leaves it alone
   * when the playlist is empty.
   */
  currentId_: string;
  player_: YouTubePlayer | null;
  apiReady_: boolean;
  apiRequested_: boolean;
  pendingPlay_: boolean;
  pendingSeek_: number;
  progressTimer_: ReturnType<typeof setInterval> | null;
  gestureArmed_: boolean;
  visitorStarted_: boolean;
  consecutiveErrors_: number;
  nativeMusicActive_: boolean | null;
  explicitUserPause_: boolean;
  /**
   * Set when the page is hidden with music going and no explicit pause; the continuation requests
   * depend on it.
   */
  backgroundPlaybackWanted_: boolean;
  backgroundTimer_: ReturnType<typeof setInterval> | null;
  lastKnownPlaying_: boolean;
  /**
   * True from the first press or input on the progress slider until its change event.
   */
  dragging_: boolean;
}

/**
 * The array is kept by reference, so a caller that goes on changing it changes the state too.
 */
export function createMusicState(tracks: ProfileMusicTrack[]): MusicState {
  return {
    tracks_: tracks,
    index_: 0,
    currentId_: '',
    player_: null,
    apiReady_: false,
    apiRequested_: false,
    pendingPlay_: false,
    pendingSeek_: 0,
    progressTimer_: null,
    gestureArmed_: false,
    visitorStarted_: false,
    consecutiveErrors_: 0,
    nativeMusicActive_: null,
    explicitUserPause_: false,
    backgroundPlaybackWanted_: false,
    backgroundTimer_: null,
    lastKnownPlaying_: false,
    dragging_: false,
  };
}

export interface MusicBridge {
  setProfileMusicState?(active: boolean, title: string, url: string): unknown;
}

export interface MusicContext {
  config_: ProfileMusicConfig;
  owner_: boolean;
  storageKey_: string;
  st_: MusicState;
  titleEl_: HTMLElement | null;
  statusEl_: HTMLElement | null;
  countEl_: HTMLElement | null;
  listEl_: HTMLElement | null;
  playBtn_: HTMLButtonElement | null;
  pauseBtn_: HTMLButtonElement | null;
  prevBtn_: HTMLButtonElement | null;
  nextBtn_: HTMLButtonElement | null;
  muteBtn_: HTMLButtonElement | null;
  volumeEl_: HTMLInputElement | null;
  progressEl_: HTMLInputElement | null;
  form_: HTMLFormElement | null;
  linksEl_: HTMLTextAreaElement | null;
  messageEl_: HTMLElement | null;
  later_(ms: number, fn: () => void): void;
  on_(target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions): void;
  /** The player, the bridge and the Media Session are outside this page's control. */
  call_(fn: () => void): void;
  status_(text: string): void;
  current_(): ProfileMusicTrack | undefined;
  isPlaying_(): boolean;
  bridge_(): MusicBridge | null;
  session_(): MediaSession | null;
}
