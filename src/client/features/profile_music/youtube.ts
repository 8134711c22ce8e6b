// The part of the YouTube IFrame Player API the profile player uses, and loading it once per page.

export interface YouTubePlayer {
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
  loadVideoById(id: string, startSeconds?: number): void;
  cueVideoById(id: string, startSeconds?: number): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getPlayerState(): number;
  getCurrentTime(): number;
  getDuration(): number;
  getVideoData?(): { title?: unknown } | undefined;
  setVolume(volume: number): void;
  mute(): void;
  unMute(): void;
  isMuted(): boolean;
}

export interface YouTubePlayerOptions {
  host: string;
  width: number;
  height: number;
  videoId: string;
  playerVars: Record<string, string | number>;
  events: {
    onReady(event: { target: YouTubePlayer }): void;
    onStateChange(event: { data: number; target: YouTubePlayer }): void;
    onError(event: { data: unknown }): void;
  };
}

export interface YouTubeNamespace {
  Player: new (elementId: string, options: YouTubePlayerOptions) => YouTubePlayer;
  PlayerState?: Partial<Record<'UNSTARTED' | 'ENDED' | 'PLAYING' | 'PAUSED' | 'BUFFERING' | 'CUED', number>>;
}

declare global {
  interface Window {
    YT?: Partial<YouTubeNamespace>;
    onYouTubeIframeAPIReady?: (() => void) | null;
    /** The API script's address, printed by the profile page. */
    ZL_YOUTUBE_IFRAME_API?: string;
  }
}

const DEFAULT_API = 'https://www.youtube.com/iframe_api';

export const STATES = { ENDED: 0, PLAYING: 1, PAUSED: 2, CUED: 5 };

export function youtubeApi(): YouTubeNamespace | null {
  const yt = window.YT;
  return yt && typeof yt.Player === 'function' ? (yt as YouTubeNamespace) : null;
}

export function stateCode(name: keyof typeof STATES): number {
  const value = youtubeApi()?.PlayerState?.[name];
  return typeof value === 'number' ? value : STATES[name];
}

/**
 * Calls `ready` once the API is there: at once when it already is, else from the shared ready
 * hook, which every module that plays YouTube chains (the hook that was there runs first).
 */
export function loadYouTubeApi(ready: () => void): void {
  if (youtubeApi()) {
    ready();
    return;
  }
  const previous = window.onYouTubeIframeAPIReady;
  window.onYouTubeIframeAPIReady = () => {
    try {
      previous?.();
    } catch {
      // another module's hook failing must not keep the profile player from being made
    }
    ready();
  };
  if (document.querySelector('script[data-zl-youtube-api]')) return;
  const script = document.createElement('script');
  script.src =
    typeof window.ZL_YOUTUBE_IFRAME_API === 'string' && window.ZL_YOUTUBE_IFRAME_API !== ''
      ? window.ZL_YOUTUBE_IFRAME_API
      : DEFAULT_API;
  script.async = true;
  script.dataset.zlYoutubeApi = '1';
  document.head.appendChild(script);
}
