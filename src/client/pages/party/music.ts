// Room music: the owner's profile playlist in one small hidden YouTube player per page, kept at the
// position the room state implies (seeking only past the drift limits), a gesture fallback for
// browsers that refuse autoplay, a keep-alive for minimised and hidden pages, the progress line,
// and the owner's commands. Only the owner's page advances at a song's end.
import { loadYouTubeApi, stateCode, type YouTubePlayer, youtubeApi } from '../../features/profile_music/youtube.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { plainText as str } from '../../lib/guards.js';
import { errorText } from './api.js';
import type { PartyRoomCore } from './core.js';

export const DRIFT_PLAYING_S = 4.5;
export const DRIFT_PAUSED_S = 1.5;
export const ADVANCE_GUARD_MS = 900;
export const PROGRESS_MS = 1000;
export const KEEP_ALIVE_MS = 2500;
export const EMBED_REFUSED = 'This YouTube song cannot be embedded. The host can skip to the next song.';
const PLAYER_HOST = 'https://www.youtube-nocookie.com';
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export interface MusicTrack {
  id: string;
  youtube_id: string;
  title: string;
  thumbnail: string;
}

export interface MusicState {
  tracks: MusicTrack[];
  track_index: number;
  playing: boolean;
  position_sec: number;
  owner_id: string;
  owner_name: string;
}

export function readMusic(state: Record<string, unknown> | null): MusicState {
  const raw = state?.music;
  const m = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const tracks = (Array.isArray(m.tracks) ? m.tracks : []).flatMap((t) => {
    if (t === null || typeof t !== 'object') return [];
    const r = t as Record<string, unknown>;
    return [{ id: str(r.id), youtube_id: str(r.youtube_id), title: str(r.title), thumbnail: str(r.thumbnail) }];
  });
  const index = Math.trunc(Number(m.track_index) || 0);
  return {
    tracks,
    track_index: tracks.length === 0 ? 0 : Math.min(tracks.length - 1, Math.max(0, index)),
    playing: m.playing === true && tracks.length > 0,
    position_sec: Math.max(0, Number(m.position_sec) || 0),
    owner_id: str(m.owner_id),
    owner_name: str(m.owner_name),
  };
}

/** Playlists are member input: only a well-formed video id reaches the player. */
export function playableVideo(track: MusicTrack | undefined): string {
  return track && VIDEO_ID.test(track.youtube_id) ? track.youtube_id : '';
}

export function formatMusicTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function musicTrackLabel(track: MusicTrack, index: number): string {
  return track.title.trim() || `YouTube song ${index + 1}`;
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

export interface PartyMusic {
  renderPartyMusic(): void;
  syncPartyMusicPlayer(forcePlay?: boolean): void;
  updatePartyMusicProgress(): void;
  keepPartyMusicAlive(): void;
  desiredMusicPosition(): number;
  /** The member asked for sound (minimising, picture-in-picture). */
  enableSound(): void;
}

export function installPartyMusic(core: PartyRoomCore, deps: MusicDeps): PartyMusic {
  const { doc } = deps;
  const hostEl = doc.querySelector<HTMLElement>('[data-party-music-youtube]');
  const slider = doc.querySelector<HTMLInputElement>('[data-party-music-progress]');
  const list = doc.querySelector<HTMLElement>('[data-party-music-playlist]');
  let player: YouTubePlayer | null = null;
  let ready = false;
  let currentVideo = '';
  let duration = 0;
  let soundEnabled = false;
  let armed = false;
  let playlistKey: string | null = null;
  let advancing = false;
  let apiAsked = false;
  let dragging = false;
  let embedRefused = false;
  let seenState: unknown = null;
  let receivedAt = deps.now();

  const music = () => readMusic(core.current());
  const isOwner = () => core.current()?.is_owner === true;

  /** Each new state object is a server reply just taken in: its position counts from now. */
  function receptionTime(): number {
    const state = core.current();
    if (state !== seenState) {
      seenState = state;
      receivedAt = deps.now();
    }
    return receivedAt;
  }

  function desiredMusicPosition(): number {
    const m = music();
    const base = Math.max(0, m.position_sec);
    return m.playing ? base + Math.max(0, deps.now() - receptionTime()) / 1000 : base;
  }

  function knownDuration(): void {
    try {
      const d = Number(player?.getDuration());
      if (Number.isFinite(d) && d > 0) duration = d;
    } catch {
      // the duration stays as last known
    }
  }

  function onGesture(): void {
    soundEnabled = true;
    disarm();
    deps.resumeAudio();
    syncPartyMusicPlayer(true);
  }

  function arm(): void {
    if (armed || soundEnabled || !music().playing) return;
    armed = true;
    for (const type of ['pointerdown', 'touchstart', 'keydown']) doc.addEventListener(type, onGesture, true);
  }

  function disarm(): void {
    if (!armed) return;
    armed = false;
    for (const type of ['pointerdown', 'touchstart', 'keydown']) doc.removeEventListener(type, onGesture, true);
  }

  function advance(): void {
    if (!isOwner() || advancing) return;
    advancing = true;
    void core.requests
      .apiPost('music_control', { command: 'next' })
      .then(() => core.refreshState())
      .catch(() => {})
      .finally(() => {
        deps.setTimeout(() => {
          advancing = false;
        }, ADVANCE_GUARD_MS);
      });
  }

  function createPartyMusicPlayer(): void {
    const api = youtubeApi();
    const m = music();
    const video = playableVideo(m.tracks[m.track_index]);
    if (player || !api || !hostEl || m.tracks.length === 0 || video === '') return;
    currentVideo = video;
    player = new api.Player(hostEl.id || 'zlPartyMusicYoutube', {
      host: PLAYER_HOST,
      width: 220,
      height: 124,
      videoId: video,
      playerVars: {
        autoplay: 0,
        controls: 0,
        disablekb: 1,
        fs: 0,
        playsinline: 1,
        rel: 0,
        modestbranding: 1,
        origin: deps.origin,
      },
      events: {
        onReady: () => {
          ready = true;
          try {
            player?.setVolume(deps.musicVolume());
            player?.unMute();
          } catch {
            // a player that refuses the volume still plays
          }
          syncPartyMusicPlayer(false);
        },
        onStateChange: (event) => {
          if (event.data === stateCode('PLAYING')) {
            soundEnabled = true;
            disarm();
          } else if (event.data === stateCode('ENDED')) advance();
        },
        onError: () => {
          embedRefused = true;
          paintStatus();
        },
      },
    });
  }

  function ensurePartyYoutubeApi(): void {
    if (youtubeApi()) {
      createPartyMusicPlayer();
      return;
    }
    // the shared loader chains the page's one ready hook and marks its script: ask it once
    if (apiAsked) return;
    apiAsked = true;
    loadYouTubeApi(createPartyMusicPlayer);
  }

  function syncPartyMusicPlayer(forcePlay = false): void {
    const m = music();
    if (m.tracks.length === 0) {
      currentVideo = '';
      return;
    }
    ensurePartyYoutubeApi();
    if (!player || !ready) return;
    const video = playableVideo(m.tracks[m.track_index]);
    const position = desiredMusicPosition();
    try {
      knownDuration();
      if (video === '') {
        // a malformed id is skipped: the player keeps no song the room is not on
        if (currentVideo !== '') player.pauseVideo();
        currentVideo = '';
      } else if (video !== currentVideo) {
        currentVideo = video;
        embedRefused = false;
        if (m.playing) player.loadVideoById(video, position);
        else player.cueVideoById(video, position);
      } else {
        const drift = Math.abs(Number(player.getCurrentTime()) - position);
        if (drift > (m.playing ? DRIFT_PLAYING_S : DRIFT_PAUSED_S)) player.seekTo(position, true);
        if (m.playing) {
          player.unMute();
          player.setVolume(deps.musicVolume());
          player.playVideo();
          if (!forcePlay && !soundEnabled && !isOwner()) arm();
        } else player.pauseVideo();
      }
    } catch {
      // the next synchronisation tries again
    }
    updatePartyMusicProgress();
  }

  function updatePartyMusicProgress(): void {
    const m = music();
    let position = desiredMusicPosition();
    if (player && ready) {
      try {
        const t = Number(player.getCurrentTime());
        if (Number.isFinite(t) && t >= 0) position = t;
      } catch {
        // the room's position stands in
      }
      knownDuration();
    }
    for (const el of doc.querySelectorAll('[data-party-music-time]')) el.textContent = formatMusicTime(position);
    for (const el of doc.querySelectorAll('[data-party-music-duration]')) {
      el.textContent = duration > 0 ? formatMusicTime(duration) : '--:--';
    }
    if (!slider) return;
    const max = duration > 0 ? Math.floor(duration) : Math.max(300, Math.ceil(position) + 60);
    slider.max = String(max);
    if (!dragging) slider.value = String(Math.min(position, max));
    slider.disabled = !isOwner() || m.tracks.length === 0;
  }

  function keepPartyMusicAlive(): void {
    if (core.stopped() || !core.current() || !music().playing || !player || !ready) return;
    const root = doc.documentElement;
    const away =
      root.classList.contains('zl-party-mini-browsing') ||
      root.classList.contains('zl-party-native-pip') ||
      doc.pictureInPictureElement != null ||
      deps.hidden();
    if (!away || !(soundEnabled || isOwner())) return;
    try {
      if (player.getPlayerState() !== stateCode('PLAYING')) {
        player.unMute();
        player.setVolume(deps.musicVolume());
        player.playVideo();
      }
    } catch {
      // the next tick tries again
    }
  }

  function paintStatus(): void {
    const m = music();
    let text: string;
    if (m.tracks.length === 0) text = 'The host has no songs in their profile playlist.';
    else if (embedRefused) text = EMBED_REFUSED;
    else if (m.playing) {
      text =
        soundEnabled || isOwner()
          ? 'Playing for everyone in the room.'
          : 'Room music is playing · tap Enable sound if Chrome blocks autoplay.';
    } else text = 'Paused by the host.';
    for (const el of doc.querySelectorAll('[data-party-music-status]'))
      if (el.textContent !== text) el.textContent = text;
  }

  function renderPlaylist(m: MusicState, owner: boolean): void {
    if (!list) return;
    const key = `${m.tracks.map((t) => t.id || t.youtube_id).join('|')}#${m.track_index}#${m.playing ? 1 : 0}#${owner ? 1 : 0}`;
    if (key === playlistKey) return;
    playlistKey = key;
    if (m.tracks.length === 0) {
      list.innerHTML =
        '<p class="zl-party-music-empty"><b>No VoDA3 songs yet.</b> <small>The room host can add YouTube songs from their Zelora profile.</small></p>';
      return;
    }
    list.innerHTML = m.tracks
      .map((t, i) => {
        const current = i === m.track_index;
        const line = current ? (m.playing ? 'Now playing' : 'Selected') : `Profile song ${i + 1}`;
        const thumb = t.thumbnail !== '' ? `<img src="${escapeHtml(t.thumbnail)}" alt="" loading="lazy">` : '♫';
        return `<button type="button" class="zl-party-music-track${current ? ' is-current' : ''}" data-party-music-track="${i}"${owner ? '' : ' disabled'}><span class="zl-party-music-thumb" aria-hidden="true">${thumb}</span><b>${escapeHtml(musicTrackLabel(t, i))}</b><small>${line}</small></button>`;
      })
      .join('');
  }

  function renderPartyMusic(): void {
    const m = music();
    const owner = isOwner();
    const track = m.tracks[m.track_index];
    for (const el of doc.querySelectorAll('[data-party-music-owner]')) {
      el.textContent = `${m.owner_name || 'Host'} profile playlist`;
    }
    for (const el of doc.querySelectorAll('[data-party-music-title]')) {
      el.textContent = track ? musicTrackLabel(track, m.track_index) : 'No profile music yet';
    }
    paintStatus();
    for (const art of doc.querySelectorAll<HTMLElement>('[data-party-music-art]')) {
      const src = track?.thumbnail ?? '';
      if (art.getAttribute('data-party-music-art-src') === src) continue;
      art.setAttribute('data-party-music-art-src', src);
      if (src === '') art.textContent = '♫';
      else {
        const img = doc.createElement('img');
        img.src = src;
        img.alt = '';
        art.replaceChildren(img);
      }
    }
    renderPlaylist(m, owner);
    for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-music-command]')) {
      b.disabled = !owner || m.tracks.length === 0;
    }
    for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-music-enable]'))
      b.disabled = m.tracks.length === 0;
    syncPartyMusicPlayer(false);
    // an empty playlist or a player not ready yet returns early: the progress still shows
    updatePartyMusicProgress();
  }

  async function sendMusicCommand(command: string, extra: Record<string, unknown> = {}): Promise<void> {
    if (!isOwner()) return;
    soundEnabled = true;
    disarm();
    try {
      await core.requests.apiPost('music_control', { command, ...extra });
      await core.refreshState();
    } catch (error) {
      deps.alert(errorText(error));
    }
  }

  for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-music-command]')) {
    b.addEventListener('click', () => {
      if (!b.disabled) void sendMusicCommand(b.getAttribute('data-party-music-command') ?? '');
    });
  }
  list?.addEventListener('click', (event) => {
    const b = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-music-track]');
    if (!b || b.disabled || !isOwner()) return;
    void sendMusicCommand('select', { track_index: b.getAttribute('data-party-music-track') ?? '0' });
  });
  for (const b of doc.querySelectorAll('[data-party-music-enable]')) b.addEventListener('click', onGesture);
  slider?.addEventListener('input', () => {
    dragging = true;
  });
  slider?.addEventListener('change', () => {
    dragging = false;
    void sendMusicCommand('seek', { position_sec: slider.value });
  });
  for (const input of doc.querySelectorAll('[data-party-music-volume]')) {
    input.addEventListener('input', () => {
      try {
        if (ready) player?.setVolume(deps.musicVolume());
      } catch {
        // the next synchronisation sets it again
      }
    });
  }
  doc.addEventListener('visibilitychange', () => {
    if (deps.hidden()) keepPartyMusicAlive();
    else syncPartyMusicPlayer(false);
  });
  deps.setInterval(() => {
    if (!core.stopped()) updatePartyMusicProgress();
  }, PROGRESS_MS);
  deps.setInterval(() => {
    if (!core.stopped()) keepPartyMusicAlive();
  }, KEEP_ALIVE_MS);

  return {
    renderPartyMusic,
    syncPartyMusicPlayer,
    updatePartyMusicProgress,
    keepPartyMusicAlive,
    desiredMusicPosition,
    enableSound: () => {
      soundEnabled = true;
      disarm();
    },
  };
}
