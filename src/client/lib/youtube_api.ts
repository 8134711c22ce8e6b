// The YouTube IFrame Player API, loaded once on first need. The script address is the page's
// setting when it prints one (a private mirror, a test stand-in), else YouTube's own.

export interface YouTubePlayer {
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  getCurrentTime(): number;
  getPlayerState(): number;
  mute(): void;
  unMute(): void;
  destroy?(): void;
}

export interface YouTubeApi {
  Player: new (elementId: string, options: Record<string, unknown>) => YouTubePlayer;
  PlayerState?: { PLAYING?: number; PAUSED?: number; ENDED?: number };
}

type ApiWindow = Window & {
  YT?: YouTubeApi;
  onYouTubeIframeAPIReady?: () => void;
  ZL_YOUTUBE_IFRAME_API?: unknown;
};

const DEFAULT_API = 'https://www.youtube.com/iframe_api';
const CHECK_MS = 100;
const CHECKS_MAX = 80;

let waiting: Promise<YouTubeApi> | null = null;

/**
 * A YT object without a Player constructor counts as not loaded yet.
 */
function ready(w: ApiWindow): YouTubeApi | null {
  return w.YT && typeof w.YT.Player === 'function' ? w.YT : null;
}

export function loadYouTubeApi(): Promise<YouTubeApi> {
  const w = window as ApiWindow;
  const have = ready(w);
  if (have) return Promise.resolve(have);
  // Callers that arrive during loading share one promise, so the ready callback is hooked once per
  // attempt.
  if (waiting) return waiting;
  waiting = new Promise<YouTubeApi>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      const api = ready(w);
      // A signal that comes before the constructor exists settles nothing; the polling goes on.
      if (!error && !api) return;
      settled = true;
      // `timer` is declared further down, which works because finish runs from later callbacks,
      // after the executor has completed.
      clearInterval(timer);
      if (error || !api) {
        // Forgetting the failed promise lets a later call wait again instead of receiving the same
        // rejection.
        waiting = null;
        reject(error ?? new Error('YouTube player timed out.'));
      } else resolve(api);
    };
    // The API calls one global function, so a handler already set there is kept and run first.
    const earlier = w.onYouTubeIframeAPIReady;
    w.onYouTubeIframeAPIReady = () => {
      if (typeof earlier === 'function') earlier();
      finish(null);
    };
    let checks = 0;
    const timer = setInterval(() => {
      checks++;
      // The limit trips on check 81, about 8.1 seconds after the start at 100 ms a check.
      if (ready(w)) finish(null);
      else if (checks > CHECKS_MAX) finish(new Error('YouTube player timed out.'));
    }, CHECK_MS);
    // With a marked tag already in the page, this attempt relies on the callback and the polling.
    if (!document.querySelector('script[data-zl-watch-youtube-api]')) {
      const script = document.createElement('script');
      const configured = typeof w.ZL_YOUTUBE_IFRAME_API === 'string' ? w.ZL_YOUTUBE_IFRAME_API : '';
      script.src = configured !== '' ? configured : DEFAULT_API;
      script.async = true;
      script.setAttribute('data-zl-watch-youtube-api', '1');
      script.addEventListener('error', () => finish(new Error('Could not load YouTube player.')));
      document.head.appendChild(script);
    }
  });
  return waiting;
}
