// The room's playback sync: every member polls the room state twice a second and follows the
// room clock; the host's player feeds the clock. One of two players shows the room media: the
// page's video element (library movies, temporary uploads) or an embedded YouTube player.
import { plainText as str } from '../../lib/guards.js';
import { WATCH_FOLLOWER_DRIFT_S, watchDrifted, watchPlayOrMuted } from '../../lib/watch_sync.js';
import { loadYouTubeApi, type YouTubeApi, type YouTubePlayer } from '../../lib/youtube_api.js';

export interface RoomBoot {
  me: string;
  room: string;
  isRoomCreator: boolean;
  serverRoomCreator: string;
  csrf: string;
  /** a superadmin watching a password room without joining its audience */
  stealth: boolean;
}

export type RoomReply = Record<string, unknown>;

interface RoomPlayer extends YouTubePlayer {
  loadVideoById(options: { videoId: string; startSeconds: number }): void;
  stopVideo?(): void;
}

export interface SyncDeps {
  now(): number;
  fetch: typeof fetch;
  alert(message: string): void;
  go(url: string): void;
  /** the IFrame API, once it is there */
  youtube(): Promise<YouTubeApi>;
}

export const POLL_MS = 500;
export const TELEMETRY_MS = 500;
export const VIEWER_TOLERANCE_S = WATCH_FOLLOWER_DRIFT_S;
export const HOST_TOLERANCE_S = 2.5;
export const HOST_GRACE_MS = 1800;
const END_CLAMP_S = 0.05;
const LABEL_MS = 1800;
const YT_PLAYING = 1;
const YT_PAUSED = 2;
const YT_ENDED = 0;

const YOUTUBE_ERRORS: Record<number, string> = {
  2: 'Invalid YouTube video ID.',
  5: 'This video cannot be played in the embedded player.',
  100: 'This YouTube video is unavailable or was removed.',
  101: 'This video does not allow playback on external websites.',
  150: 'This video does not allow playback on external websites.',
  153: 'YouTube requires additional player identification for this video.',
};

const LIBRARY_PREFIX = '../movies/stream.php?';

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isLibrary(key: string): boolean {
  return key.startsWith(LIBRARY_PREFIX) || key.includes('/movies/stream.php?');
}

export function defaultDeps(): SyncDeps {
  return {
    now: () => Date.now(),
    fetch: (...args) => window.fetch(...args),
    alert: (message) => window.alert(message),
    go: (url) => window.location.assign(url),
    youtube: loadYouTubeApi,
  };
}

export function createRoomSync(boot: RoomBoot, deps: SyncDeps = defaultDeps()) {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const video = $<HTMLVideoElement>('shared-cinema-player');
  const ytBox = $<HTMLElement>('youtube-cinema-player');
  const ytError = $<HTMLElement>('youtube-player-error');
  const base = `index.php?room=${encodeURIComponent(boot.room)}`;

  let roomCreator = '';
  let masterLock = false;
  let hostControlGraceUntil = 0;
  let currentSharedMoviePath = '';
  let watchAutoNextBusy = false;
  let lastServerTime = 0;
  let stopped = false;
  let leaving = false;
  let player: RoomPlayer | null = null;
  let playerMade = false;
  let ytReady = false;
  let ytId = '';
  let wanted = { position: 0, play: false };
  const listeners: Array<(reply: RoomReply) => void> = [];
  const timers: number[] = [];

  const host = () => roomCreator !== '' && roomCreator === boot.me;
  const headers = () => ({ 'X-CSRF-Token': boot.csrf, Accept: 'application/json' });

  function locked(run: () => void): void {
    masterLock = true;
    try {
      run();
    } finally {
      masterLock = false;
    }
  }

  function setText(id: string, text: string): void {
    const el = $(id);
    if (el) el.textContent = text;
  }

  // ---- the poll ----

  async function runRoomTelemetryCycle(): Promise<void> {
    if (stopped) return;
    let reply: unknown;
    try {
      const response = await deps.fetch(`${base}&api_action=pull_state`, {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: headers(),
      });
      reply = await response.json();
    } catch {
      return;
    }
    if (reply && typeof reply === 'object' && !Array.isArray(reply)) applyReply(reply as RoomReply);
  }

  function applyReply(reply: RoomReply): void {
    if (stopped) return;
    const status = str(reply.status);
    if (status === 'password_required') return;
    const users = Array.isArray(reply.users) ? reply.users : [];
    if (status === 'kicked' || (status === 'success' && !boot.stealth && !users.includes(boot.me))) {
      stopped = true;
      // an alert raised while the closer's own page leaves would hold that page open
      if (!leaving) deps.alert('Kicked or room closed.');
      deps.go('index.php');
      return;
    }
    if (status !== 'success') return;
    // polls may overtake each other: an answer older than the one applied says nothing new
    const serverTime = num(reply.server_time);
    if (serverTime > 0 && serverTime < lastServerTime) return;
    lastServerTime = serverTime;
    roomCreator = str(reply.creator);
    setText('room-playing-title', str(reply.current_title));
    setText(
      'room-authority-badge',
      `Room Host: ${str(reply.creator_label) || roomCreator}${reply.password_required === true ? ' · 🔒 Password Protected' : ' · Open Room'}`,
    );
    applyRoles();
    const media = str(reply.current_video);
    currentSharedMoviePath = media.startsWith(LIBRARY_PREFIX) ? media : '';
    updatePlaylistButtons();
    if (media !== '') {
      try {
        if (media.startsWith('youtube:')) followYouTube(media.slice('youtube:'.length), reply);
        else followHtmlVideo(media, reply);
      } catch {
        // a player that throws is left for the next poll
      }
    }
    setText('sync-status-indicator', reply.is_playing === true ? 'Synced · playing' : 'Synced · paused');
    for (const listener of listeners) listener(reply);
  }

  function applyRoles(): void {
    const creator = boot.isRoomCreator;
    for (const el of document.querySelectorAll<HTMLElement>('.creator-control')) {
      if (creator) el.style.display = el.hasAttribute('hidden') ? '' : 'inline-block';
      else el.style.display = 'none';
    }
    setText('playlist-auth-title', creator ? 'MOVIE RECEPTACLE (You are Host)' : 'PLAYLIST LOCKED (Host Only)');
    if (video) video.controls = creator;
  }

  // ---- playlist ----

  function playlistLinks(): HTMLAnchorElement[] {
    return Array.from(document.querySelectorAll<HTMLAnchorElement>('#playlist-media-vault a[href*="change_movie="]'));
  }

  function mediaOf(link: HTMLAnchorElement): string {
    try {
      return new URL(link.getAttribute('href') ?? '', window.location.href).searchParams.get('change_movie') ?? '';
    } catch {
      return '';
    }
  }

  function updatePlaylistButtons(): void {
    const prev = $<HTMLButtonElement>('playlist-prev-btn');
    const next = $<HTMLButtonElement>('playlist-next-btn');
    const at = playlistLinks().findIndex((link) => mediaOf(link) === currentSharedMoviePath);
    if (prev) {
      prev.disabled = !(currentSharedMoviePath !== '' && at > 0);
      prev.title = prev.disabled ? 'Already at the first movie' : 'Play the previous movie in the playlist';
    }
    if (next) {
      next.disabled = currentSharedMoviePath === '';
      next.title = next.disabled ? 'Next is available for playlist movies' : 'Play the next movie in the playlist';
    }
  }

  /** A Load link carries no token: the page posts its media with the token instead. */
  function postLoad(link: HTMLAnchorElement): void {
    let url: URL;
    try {
      url = new URL(link.getAttribute('href') ?? '', window.location.href);
    } catch {
      return;
    }
    const form = document.createElement('form');
    form.method = 'post';
    form.action = base;
    form.hidden = true;
    for (const [name, value] of [
      ['csrf', boot.csrf],
      ['change_movie', url.searchParams.get('change_movie') ?? ''],
      ['movie_title', url.searchParams.get('movie_title') ?? ''],
    ] as const) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.appendChild(input);
    }
    document.body.appendChild(form);
    form.submit();
  }

  function flashLabel(id: string, text: string): void {
    const button = $<HTMLButtonElement>(id);
    if (!button) return;
    const usual = button.textContent ?? '';
    button.textContent = text;
    window.setTimeout(() => {
      button.textContent = usual;
    }, LABEL_MS);
  }

  function playPreviousPlaylistMovie(): void {
    if (!boot.isRoomCreator) return;
    const links = playlistLinks();
    const at = links.findIndex((link) => mediaOf(link) === currentSharedMoviePath);
    if (at <= 0) flashLabel('playlist-prev-btn', 'FIRST MOVIE');
    else postLoad(links[at - 1]!);
  }

  function playNextPlaylistMovie(): void {
    if (!boot.isRoomCreator) return;
    const links = playlistLinks();
    let current = currentSharedMoviePath;
    if (current === '') current = new URL(window.location.href).searchParams.get('change_movie') ?? '';
    const at = links.findIndex((link) => mediaOf(link) === current);
    const next = links[at + 1];
    if (!next) flashLabel('playlist-next-btn', 'END OF PLAYLIST');
    else postLoad(next);
  }

  // ---- the HTML video ----

  function absolute(url: string): string {
    try {
      return new URL(url, window.location.href).href;
    } catch {
      return url;
    }
  }

  function showHtmlVideo(): void {
    if (video) video.hidden = false;
    if (ytBox) ytBox.hidden = true;
    if (player) {
      try {
        player.stopVideo?.();
      } catch {
        // a player already gone has nothing to stop
      }
    }
  }

  function startPlaying(v: HTMLVideoElement): void {
    // autoplay rules: a viewer follows muted rather than not at all; the next poll tries again
    void watchPlayOrMuted(v, !host());
  }

  function followHtmlVideo(media: string, reply: RoomReply): void {
    if (!video) return;
    showHtmlVideo();
    const position = num(reply.position);
    const wantAbsolute = absolute(media);
    const current = video.currentSrc || video.getAttribute('src') || '';
    if (video.dataset.zeloraSharedMovie !== media && (current === '' || absolute(current) !== wantAbsolute)) {
      locked(() => {
        video.dataset.zeloraSharedMovie = media;
        video.src = media;
        video.load();
      });
      const seek = () => {
        const duration = video.duration;
        if (position > 0 && Number.isFinite(position) && Number.isFinite(duration)) {
          locked(() => {
            video.currentTime = Math.min(position, duration - END_CLAMP_S);
          });
        }
      };
      if (video.readyState >= 1) seek();
      else video.addEventListener('loadedmetadata', seek, { once: true });
    } else {
      video.dataset.zeloraSharedMovie = media;
    }
    if (host() && deps.now() < hostControlGraceUntil) return;
    const tolerance = host() ? HOST_TOLERANCE_S : VIEWER_TOLERANCE_S;
    locked(() => {
      if (video.readyState >= 1 && watchDrifted(video.currentTime, position, tolerance)) video.currentTime = position;
      if (reply.is_playing === true && video.paused) startPlaying(video);
      else if (reply.is_playing !== true && !video.paused) video.pause();
    });
  }

  // ---- YouTube ----

  function showYouTubeError(code: number): void {
    ytReady = false;
    if (!ytError) return;
    ytError.textContent = YOUTUBE_ERRORS[code] ?? 'YouTube could not play this video.';
    ytError.hidden = false;
  }

  function makeOrLoad(api: YouTubeApi): void {
    if (!ytBox) return;
    if (player) {
      player.loadVideoById({ videoId: ytId, startSeconds: wanted.position });
      return;
    }
    if (playerMade) return;
    playerMade = true;
    if (!ytBox.id) ytBox.id = 'youtube-cinema-player';
    const made = new api.Player(ytBox.id, {
      videoId: ytId,
      host: 'https://www.youtube-nocookie.com',
      playerVars: {
        autoplay: 0,
        controls: 1,
        fs: 0,
        rel: 0,
        modestbranding: 1,
        playsinline: 1,
        enablejsapi: 1,
        iv_load_policy: 3,
        origin: window.location.origin,
      },
      events: {
        onReady: () => {
          ytReady = true;
          locked(() => {
            if (wanted.position > 0) made.seekTo(wanted.position, true);
            if (wanted.play) made.playVideo();
          });
        },
        onStateChange: (event: { data: number }) => {
          // a new video in this player counts as ready at its first state report
          if (!ytReady) ytReady = true;
          if (!host() || masterLock) return;
          if (event.data === YT_PLAYING || event.data === YT_PAUSED || event.data === YT_ENDED) {
            pushHostPlaybackTelemetry();
          }
        },
        onError: (event: { data: number }) => showYouTubeError(num(event.data)),
      },
    }) as RoomPlayer;
    player = made;
  }

  function showYouTubeVideo(id: string, position: unknown, play: unknown): void {
    if (id === '' || !ytBox) return;
    if (video) video.hidden = true;
    ytBox.hidden = false;
    wanted = { position: num(position), play: play === true };
    if (ytError) {
      ytError.hidden = true;
      ytError.textContent = '';
    }
    // a player given another video waits for that video's first state report
    if (player && ytId !== id) ytReady = false;
    ytId = id;
    deps
      .youtube()
      .then((api) => {
        if (ytId === id) makeOrLoad(api);
      })
      .catch(() => showYouTubeError(0));
  }

  function followYouTube(id: string, reply: RoomReply): void {
    if (!player || ytId !== id) showYouTubeVideo(id, reply.position, reply.is_playing);
    if (!player || !ytReady) return;
    if (host() && deps.now() < hostControlGraceUntil) return;
    const tolerance = host() ? HOST_TOLERANCE_S : VIEWER_TOLERANCE_S;
    const yt = player;
    const position = num(reply.position);
    locked(() => {
      try {
        if (watchDrifted(num(yt.getCurrentTime()), position, tolerance)) yt.seekTo(position, true);
        const playing = yt.getPlayerState() === YT_PLAYING;
        if (reply.is_playing === true && !playing) yt.playVideo();
        else if (reply.is_playing !== true && playing) yt.pauseVideo();
      } catch {
        // a player error here is left for the next poll
      }
    });
  }

  // ---- host telemetry ----

  function youtubeShown(): boolean {
    return !!ytBox && !ytBox.hidden && !!player && ytReady;
  }

  function getSharedPlaybackPosition(): number {
    if (youtubeShown()) return num(player!.getCurrentTime());
    return video ? num(video.currentTime) : 0;
  }

  function getSharedPlayingState(): boolean {
    if (youtubeShown()) return player!.getPlayerState() === YT_PLAYING;
    return !!video && !video.paused;
  }

  function pushHostPlaybackTelemetry(): void {
    if (boot.me !== roomCreator || masterLock) return;
    hostControlGraceUntil = deps.now() + HOST_GRACE_MS;
    deps
      .fetch(`${base}&api_action=push_telemetry`, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { ...headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ position: getSharedPlaybackPosition(), is_playing: getSharedPlayingState() }),
      })
      .catch(() => undefined);
  }

  function requestWatchAutoNext(key: string): void {
    if (key === '' || watchAutoNextBusy) return;
    watchAutoNextBusy = true;
    deps
      .fetch(`${base}&api_action=auto_next_media`, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { ...headers(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ expected_current: key }),
      })
      .catch(() => undefined)
      .finally(() => {
        watchAutoNextBusy = false;
      });
  }

  function onEnded(): void {
    const key = video?.dataset.zeloraSharedMovie ?? '';
    if (key.startsWith('temp_stream.php?')) {
      deps
        .fetch(`${base}&api_action=temp_media_finished`, { credentials: 'same-origin', headers: headers() })
        .catch(() => undefined);
      // the host's room goes on with the playlist's first movie
      const first = playlistLinks()[0];
      if (host() && first) postLoad(first);
    } else if (isLibrary(key)) requestWatchAutoNext(key);
    else if (host()) playNextPlaylistMovie();
  }

  function wire(): void {
    if (video) {
      for (const type of ['play', 'pause', 'seeked'] as const) {
        video.addEventListener(type, () => {
          if (boot.me === roomCreator) pushHostPlaybackTelemetry();
        });
      }
      video.addEventListener('ended', onEnded);
    }
    $('playlist-prev-btn')?.addEventListener('click', playPreviousPlaylistMovie);
    $('playlist-next-btn')?.addEventListener('click', playNextPlaylistMovie);
    document.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('#playlist-media-vault a[href*="change_movie="]');
      if (!(link instanceof HTMLAnchorElement)) return;
      event.preventDefault();
      if (boot.isRoomCreator) postLoad(link);
    });
  }

  function telemetryTick(): void {
    if (boot.me !== roomCreator) return;
    const htmlPlays = !!video && !video.hidden && !video.paused;
    if ((ytBox && !ytBox.hidden) || htmlPlays) pushHostPlaybackTelemetry();
  }

  function start(): void {
    wire();
    timers.push(window.setInterval(() => void runRoomTelemetryCycle(), POLL_MS));
    timers.push(window.setInterval(telemetryTick, TELEMETRY_MS));
    if (document.readyState === 'complete') void runRoomTelemetryCycle();
    else window.addEventListener('load', () => void runRoomTelemetryCycle(), { once: true });
  }

  function stop(): void {
    stopped = true;
    for (const timer of timers) window.clearInterval(timer);
  }

  return {
    start,
    stop,
    /** Set while this member closes the room: its end then comes without the kicked alert. */
    leaving(on: boolean): void {
      leaving = on;
    },
    applyReply,
    runRoomTelemetryCycle,
    pushHostPlaybackTelemetry,
    requestWatchAutoNext,
    showYouTubeVideo,
    showHtmlVideo,
    getSharedPlaybackPosition,
    getSharedPlayingState,
    playPreviousPlaylistMovie,
    playNextPlaylistMovie,
    /** Called with every applied reply (the chat, the audience). */
    onReply(listener: (reply: RoomReply) => void): void {
      listeners.push(listener);
    },
    /** A poll a little later (after a chat line, a kick). */
    pollSoon(ms = 80): void {
      window.setTimeout(() => void runRoomTelemetryCycle(), ms);
    },
    get roomCreator() {
      return roomCreator;
    },
  };
}

export type RoomSync = ReturnType<typeof createRoomSync>;
