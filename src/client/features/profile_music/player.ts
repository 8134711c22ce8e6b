// The profile's music: the playlist card, playback through a hidden YouTube player, the Media
// Session, the Android music bridge and keeping playback alive while the page is in the background.

import { type EndpointActionName, PROFILE_MUSIC_API } from '../../../shared/endpoints.js';
import type { ProfileMusicConfig, ProfileMusicReply, ProfileMusicTrack } from '../../../shared/profile_music.js';
import { apiSend } from '../../lib/api.js';
import { escapeHtml } from '../../lib/escape_html.js';
import type { UncheckedReply } from '../../lib/reply.js';
import { loadYouTubeApi, stateCode, type YouTubePlayer, youtubeApi } from './youtube.js';

const MAX = 50;
const HOST_ID = 'zlpProfileMusicYoutube';
const ENDPOINT = 'profile_music_api.php';

interface MusicBridge {
  setProfileMusicState?(active: boolean, title: string, url: string): unknown;
}

function asTrack(value: unknown): ProfileMusicTrack | null {
  if (!value || typeof value !== 'object') return null;
  const t = value as Record<string, unknown>;
  if (typeof t.id !== 'string' || typeof t.youtube_id !== 'string') return null;
  return {
    id: t.id,
    youtube_id: t.youtube_id,
    title: typeof t.title === 'string' ? t.title : '',
    thumbnail: typeof t.thumbnail === 'string' ? t.thumbnail : '',
  };
}

function asTracks(value: unknown): ProfileMusicTrack[] {
  if (!Array.isArray(value)) return [];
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
  if (typeof p.max_tracks === 'number' && p.max_tracks > 0) config.max_tracks = p.max_tracks;
  return config;
}

export function trackLabel(track: ProfileMusicTrack | undefined, index: number): string {
  if (!track) return 'Profile music';
  const title = track.title.trim();
  return title !== '' ? title : `YouTube song ${index + 1}`;
}

/** Runs the card inside `root`; returns a stop function (tests). */
export function startProfileMusic(root: HTMLElement): () => void {
  const config = readConfig(root);
  const owner = !config.visitor_mode;
  const q = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const titleEl = q<HTMLElement>('[data-profile-music-title]');
  const statusEl = q<HTMLElement>('[data-profile-music-status]');
  const countEl = q<HTMLElement>('[data-profile-music-count]');
  const listEl = q<HTMLElement>('[data-profile-music-list]');
  const playBtn = q<HTMLButtonElement>('[data-profile-music-play]');
  const pauseBtn = q<HTMLButtonElement>('[data-profile-music-pause]');
  const prevBtn = q<HTMLButtonElement>('[data-profile-music-prev]');
  const nextBtn = q<HTMLButtonElement>('[data-profile-music-next]');
  const muteBtn = q<HTMLButtonElement>('[data-profile-music-mute]');
  const volumeEl = q<HTMLInputElement>('[data-profile-music-volume]');
  const progressEl = q<HTMLInputElement>('[data-profile-music-progress]');
  const form = q<HTMLFormElement>('[data-profile-music-add-form]');
  const linksEl = q<HTMLTextAreaElement>('[data-profile-music-links]');
  const messageEl = q<HTMLElement>('[data-profile-music-manage-message]');
  const storageKey = `zeloraProfileMusic:${config.user_id}`;

  let tracks = config.tracks.slice(0, MAX);
  let index = 0;
  let currentId = '';
  let player: YouTubePlayer | null = null;
  let apiReady = false;
  let apiRequested = false;
  let pendingPlay = false;
  let pendingSeek = 0;
  let progressTimer: ReturnType<typeof setInterval> | null = null;
  let gestureArmed = false;
  let visitorStarted = false;
  let consecutiveErrors = 0;
  let nativeMusicActive: boolean | null = null;
  let explicitUserPause = false;
  let backgroundPlaybackWanted = false;
  let backgroundTimer: ReturnType<typeof setInterval> | null = null;
  let lastKnownPlaying = false;
  let dragging = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const cleanups: Array<() => void> = [];

  const later = (ms: number, fn: () => void) => {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  };
  const on = (target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions) => {
    target.addEventListener(type, fn, options);
    cleanups.push(() => target.removeEventListener(type, fn, options));
  };

  const bridge = (): MusicBridge | null => {
    const b = window.ZeloraAndroidMusic;
    return b && typeof b === 'object' ? (b as MusicBridge) : null;
  };
  const call = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the player, the bridge and the Media Session are outside this page's control
    }
  };
  const isPlaying = () => {
    if (!player) return false;
    let state = -1;
    call(() => {
      state = player!.getPlayerState();
    });
    return state === stateCode('PLAYING');
  };
  const status = (text: string) => {
    if (owner && statusEl) statusEl.textContent = text;
  };
  const current = () => tracks[index];

  function notifyNativeMusic(active: boolean): void {
    if (!active && nativeMusicActive === false) return;
    nativeMusicActive = active;
    const b = bridge();
    if (!b || typeof b.setProfileMusicState !== 'function') return;
    call(() => b.setProfileMusicState!(active, trackLabel(current(), index), window.location.href));
  }

  const session = (): MediaSession | null => ('mediaSession' in navigator ? navigator.mediaSession : null);
  function mediaMetadata(): void {
    const s = session();
    if (!s || typeof MediaMetadata === 'undefined') return;
    const track = current();
    call(() => {
      s.metadata = new MediaMetadata({
        title: trackLabel(track, index),
        artist: 'Zelora Profile Music',
        album: 'Zelora',
        artwork: track?.thumbnail ? [{ src: track.thumbnail, sizes: '480x360', type: 'image/jpeg' }] : [],
      });
    });
  }
  function mediaState(state: 'playing' | 'paused'): void {
    const s = session();
    if (!s) return;
    call(() => {
      s.playbackState = state;
    });
  }

  function persistPlayback(): void {
    if (!owner || tracks.length === 0) return;
    const track = current();
    if (!track) return;
    let time = 0;
    if (player) {
      call(() => {
        time = Number(player!.getCurrentTime()) || 0;
      });
    }
    call(() => window.sessionStorage.setItem(storageKey, JSON.stringify({ track_id: track.id, time })));
  }

  function restorePlayback(): void {
    if (!owner) return;
    let saved: unknown = null;
    call(() => {
      saved = JSON.parse(window.sessionStorage.getItem(storageKey) ?? 'null');
    });
    if (!saved || typeof saved !== 'object') return;
    const { track_id, time } = saved as Record<string, unknown>;
    const at = tracks.findIndex((t) => t.id === track_id);
    if (at < 0) return;
    index = at;
    currentId = tracks[at]!.id;
    pendingSeek = Math.max(0, Number(time) || 0);
  }

  function updateNowPlaying(fromPlayer = false): void {
    const controls = [pauseBtn, prevBtn, nextBtn, progressEl, volumeEl];
    if (tracks.length === 0) {
      if (titleEl) titleEl.textContent = 'No profile music yet';
      if (playBtn) {
        playBtn.textContent = '▶';
        playBtn.disabled = true;
      }
      for (const el of controls) if (el) el.disabled = true;
      if (progressEl) progressEl.value = '0';
      return;
    }
    if (index < 0 || index >= tracks.length) index = 0;
    const track = tracks[index]!;
    currentId = track.id;
    let title = trackLabel(track, index);
    if (fromPlayer && player && track.title.trim() === '') {
      call(() => {
        const own = player!.getVideoData?.()?.title;
        if (typeof own === 'string' && own.trim() !== '') title = own.trim();
      });
    }
    if (titleEl) titleEl.textContent = title;
    const playing = isPlaying();
    if (playBtn) playBtn.disabled = !owner && playing;
    if (pauseBtn) pauseBtn.disabled = !playing;
    if (prevBtn) prevBtn.disabled = tracks.length < 2;
    if (nextBtn) nextBtn.disabled = tracks.length < 2;
    if (progressEl) progressEl.disabled = false;
    if (volumeEl) volumeEl.disabled = false;
    for (const row of listEl?.querySelectorAll<HTMLElement>('.zlp-profile-music-track') ?? []) {
      row.classList.toggle('is-current', row.dataset.trackId === track.id);
    }
  }

  function renderList(): void {
    if (countEl) countEl.textContent = `${tracks.length} / ${config.max_tracks} songs`;
    if (!listEl) return;
    listEl.innerHTML = tracks
      .map((track, i) => {
        const label = escapeHtml(trackLabel(track, i));
        const manage = config.can_manage
          ? `<button type="button" data-profile-music-move="up" aria-label="Move up" title="Move up"${i === 0 ? ' disabled' : ''}>↑</button><button type="button" data-profile-music-move="down" aria-label="Move down" title="Move down"${i === tracks.length - 1 ? ' disabled' : ''}>↓</button><button type="button" data-profile-music-rename aria-label="Rename" title="Rename">✎</button><button type="button" data-profile-music-remove aria-label="Remove" title="Remove">×</button>`
          : '';
        const thumb = track.thumbnail ? `<img src="${escapeHtml(track.thumbnail)}" alt="" loading="lazy">` : '';
        return `<li class="zlp-profile-music-track" data-track-id="${escapeHtml(track.id)}"><button type="button" data-profile-music-select="${i}"><span>${i + 1}</span>${thumb}<span><strong>${label}</strong><small>YouTube source</small></span><span aria-hidden="true">▶</span></button>${manage}</li>`;
      })
      .join('');
    updateNowPlaying();
  }

  function startProgress(): void {
    if (progressTimer || !progressEl) return;
    progressTimer = setInterval(() => {
      if (!player || dragging) return;
      let share = 0;
      call(() => {
        const duration = Number(player!.getDuration()) || 0;
        share = duration > 0 ? Math.min(100, (Number(player!.getCurrentTime()) / duration) * 100) : 0;
      });
      progressEl.value = String(share);
    }, 500);
  }

  function stopBackgroundRetry(): void {
    if (backgroundTimer) clearInterval(backgroundTimer);
    backgroundTimer = null;
  }
  function startBackgroundRetry(): void {
    if (backgroundTimer || explicitUserPause || !backgroundPlaybackWanted) return;
    backgroundTimer = setInterval(() => {
      if (document.visibilityState !== 'hidden') {
        stopBackgroundRetry();
        return;
      }
      requestBackgroundContinuation();
    }, 2200);
  }
  function requestBackgroundContinuation(): void {
    if (!player || !backgroundPlaybackWanted || explicitUserPause) return;
    if (!isPlaying()) call(() => player!.playVideo());
    notifyNativeMusic(true);
  }

  const gestureEvents = ['pointerdown', 'touchstart', 'keydown'];
  function onGesture(): void {
    if (visitorStarted || !player) return;
    call(() => {
      player!.unMute();
      player!.setVolume(70);
      player!.playVideo();
    });
    visitorStarted = true;
    removeGesture();
  }
  function removeGesture(): void {
    if (!gestureArmed) return;
    gestureArmed = false;
    for (const type of gestureEvents) document.removeEventListener(type, onGesture, true);
  }
  function armGesture(): void {
    if (gestureArmed) return;
    gestureArmed = true;
    for (const type of gestureEvents) document.addEventListener(type, onGesture, true);
  }

  function visitorAutoplay(): void {
    if (!player) return;
    call(() => {
      player!.unMute();
      player!.setVolume(70);
      player!.playVideo();
    });
    later(900, () => {
      if (visitorStarted) return;
      if (isPlaying()) visitorStarted = true;
      else armGesture();
    });
  }

  function onReady(): void {
    updateNowPlaying(true);
    const volume = volumeEl ? Number(volumeEl.value) : 70;
    call(() => player!.setVolume(Number.isFinite(volume) ? volume : 70));
    if (pendingSeek > 0) {
      const seconds = pendingSeek;
      call(() => player!.seekTo(seconds, true));
      pendingSeek = 0;
    }
    if (config.autoplay_visitor) {
      visitorAutoplay();
    } else if (pendingPlay) {
      pendingPlay = false;
      call(() => player!.playVideo());
    }
    startProgress();
    status('Profile music is ready.');
  }

  function onStateChange(state: number): void {
    if (state === stateCode('PLAYING')) {
      consecutiveErrors = 0;
      explicitUserPause = false;
      backgroundPlaybackWanted = true;
      lastKnownPlaying = true;
      pendingPlay = false;
      notifyNativeMusic(true);
      mediaMetadata();
      mediaState('playing');
      if (document.visibilityState === 'hidden') startBackgroundRetry();
      else stopBackgroundRetry();
      visitorStarted = true;
      removeGesture();
      if (owner && playBtn) playBtn.textContent = '❚❚';
      status(
        document.visibilityState === 'hidden'
          ? 'Background playback active.'
          : 'Playing continuously while you stay on this profile.',
      );
      updateNowPlaying(true);
    } else if (state === stateCode('PAUSED')) {
      lastKnownPlaying = false;
      if (document.visibilityState === 'hidden' && backgroundPlaybackWanted && !explicitUserPause) {
        // the browser suspending a background page, not the member
        notifyNativeMusic(true);
        mediaState('playing');
        startBackgroundRetry();
        later(180, requestBackgroundContinuation);
        status('Recovering background playback…');
        return;
      }
      backgroundPlaybackWanted = false;
      notifyNativeMusic(false);
      mediaState('paused');
      if (owner && playBtn) playBtn.textContent = '▶';
      updateNowPlaying();
      status('Paused');
      persistPlayback();
    } else if (state === stateCode('ENDED')) {
      lastKnownPlaying = false;
      if (!explicitUserPause) {
        backgroundPlaybackWanted = true;
        notifyNativeMusic(true);
        loadIndex(index + 1, true);
      } else {
        notifyNativeMusic(false);
      }
    } else if (state === stateCode('CUED')) {
      if (owner && playBtn) playBtn.textContent = '▶';
      updateNowPlaying();
    }
  }

  function onError(): void {
    notifyNativeMusic(false);
    consecutiveErrors++;
    if (consecutiveErrors >= Math.max(1, tracks.length)) {
      if (player) call(() => player!.stopVideo());
      status('None of these YouTube songs can be embedded.');
      return;
    }
    status('This YouTube song cannot be played here. Skipping to the next song…');
    later(700, () => loadIndex(index + 1, true));
  }

  function makePlayer(): void {
    apiReady = true;
    const api = youtubeApi();
    if (player || !api || tracks.length === 0 || !document.getElementById(HOST_ID)) return;
    const track = tracks[index] ?? tracks[0]!;
    call(() => {
      player = new api.Player(HOST_ID, {
        host: 'https://www.youtube-nocookie.com',
        width: 220,
        height: 220,
        videoId: track.youtube_id,
        playerVars: {
          autoplay: config.autoplay_visitor ? 1 : 0,
          controls: 0,
          disablekb: 1,
          fs: 0,
          playsinline: 1,
          rel: 0,
          modestbranding: 1,
          origin: window.location.origin,
        },
        events: {
          onReady: () => onReady(),
          onStateChange: (event) => onStateChange(Number(event.data)),
          onError: () => onError(),
        },
      });
    });
  }

  function loadApi(): void {
    if (apiReady) {
      makePlayer();
      return;
    }
    if (apiRequested) return;
    apiRequested = true;
    loadYouTubeApi(makePlayer);
  }

  function loadIndex(next: number, autoplay: boolean): void {
    if (tracks.length === 0) return;
    index = ((next % tracks.length) + tracks.length) % tracks.length;
    currentId = tracks[index]!.id;
    if (autoplay) {
      explicitUserPause = false;
      backgroundPlaybackWanted = true;
    }
    mediaMetadata();
    updateNowPlaying();
    if (!player) {
      pendingPlay = autoplay;
      loadApi();
    } else {
      const id = tracks[index]!.youtube_id;
      call(() => (autoplay ? player!.loadVideoById(id) : player!.cueVideoById(id)));
    }
    if (progressEl) progressEl.value = '0';
    persistPlayback();
  }

  function togglePlay(): void {
    if (tracks.length === 0) return;
    if (!player) {
      explicitUserPause = false;
      backgroundPlaybackWanted = true;
      pendingPlay = true;
      loadApi();
    } else if (isPlaying()) {
      explicitUserPause = true;
      backgroundPlaybackWanted = false;
      stopBackgroundRetry();
      notifyNativeMusic(false);
      call(() => player!.pauseVideo());
    } else {
      explicitUserPause = false;
      backgroundPlaybackWanted = true;
      notifyNativeMusic(true);
      call(() => player!.playVideo());
    }
  }

  function playOnly(): void {
    if (tracks.length === 0) return;
    explicitUserPause = false;
    backgroundPlaybackWanted = true;
    notifyNativeMusic(true);
    if (!player) {
      pendingPlay = true;
      loadApi();
    } else {
      call(() => {
        player!.unMute();
        player!.playVideo();
      });
    }
  }

  function pauseOnly(): void {
    explicitUserPause = true;
    backgroundPlaybackWanted = false;
    lastKnownPlaying = false;
    pendingPlay = false;
    stopBackgroundRetry();
    notifyNativeMusic(false);
    mediaState('paused');
    if (player) call(() => player!.pauseVideo());
  }

  const step = (delta: number) => {
    explicitUserPause = false;
    backgroundPlaybackWanted = true;
    loadIndex(index + delta, true);
  };

  function reconcileTracks(next: ProfileMusicTrack[]): void {
    persistPlayback();
    const keptId = currentId;
    const wasPlaying = isPlaying();
    tracks = next.slice(0, MAX);
    const still = tracks.findIndex((t) => t.id === keptId);
    if (still >= 0) index = still;
    else index = tracks.length === 0 ? 0 : Math.min(index, tracks.length - 1);
    renderList();
    if (tracks.length === 0) {
      if (player) call(() => player!.stopVideo());
      currentId = '';
      return;
    }
    if (still < 0 && player) {
      const id = tracks[index]!.youtube_id;
      call(() => (wasPlaying ? player!.loadVideoById(id) : player!.cueVideoById(id)));
    }
    currentId = tracks[index]!.id;
  }

  function showMessage(text: string, error = false): void {
    if (!messageEl) return;
    messageEl.textContent = text;
    messageEl.classList.toggle('is-error', error);
    messageEl.hidden = text === '';
  }

  async function api(
    action: EndpointActionName<typeof PROFILE_MUSIC_API>,
    fields: Record<string, string>,
  ): Promise<ProfileMusicReply> {
    const result = await apiSend(
      PROFILE_MUSIC_API,
      action,
      { user_id: config.user_id, ...fields },
      { body: 'json', url: ENDPOINT },
    );
    if (!result.ok && result.reply === null && result.status !== 0) {
      throw new Error(`Request failed (${result.status})`);
    }
    if (!result.ok) throw new Error(result.error);
    const reply = result.reply as UncheckedReply<ProfileMusicReply>;
    const stats = reply.stats as Record<string, unknown> | undefined;
    return {
      tracks: asTracks(reply.tracks),
      stats:
        stats && typeof stats === 'object'
          ? { added: Number(stats.added) || 0, duplicates: Number(stats.duplicates) || 0 }
          : undefined,
    };
  }

  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

  async function onAdd(event: Event): Promise<void> {
    event.preventDefault();
    const text = linksEl?.value.trim() ?? '';
    if (text === '') {
      showMessage('Paste at least one YouTube link.', true);
      return;
    }
    const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]');
    if (submit) submit.disabled = true;
    showMessage('Saving profile music…');
    try {
      const reply = await api('add', { links: text });
      const hadPlayer = player !== null;
      reconcileTracks(reply.tracks);
      if (linksEl) linksEl.value = '';
      const added = reply.stats?.added ?? 0;
      const duplicates = reply.stats?.duplicates ?? 0;
      let message = added > 0 ? `${plural(added, 'song')} added.` : 'Playlist updated.';
      if (duplicates > 0)
        message += ` ${plural(duplicates, 'duplicate')} ${duplicates === 1 ? 'was' : 'were'} skipped.`;
      showMessage(message);
      if (!hadPlayer && tracks.length > 0) loadApi();
    } catch (error) {
      showMessage((error instanceof Error && error.message) || 'Unable to add those YouTube links.', true);
    } finally {
      if (submit) submit.disabled = false;
    }
  }

  async function onListClick(event: Event): Promise<void> {
    const target = event.target instanceof Element ? event.target : null;
    const select = target?.closest<HTMLElement>('[data-profile-music-select]');
    if (select && listEl?.contains(select)) {
      loadIndex(Number(select.dataset.profileMusicSelect) || 0, true);
      return;
    }
    if (!config.can_manage) return;
    const button = target?.closest<HTMLButtonElement>('button');
    const row = button?.closest<HTMLElement>('.zlp-profile-music-track');
    const trackId = row?.dataset.trackId ?? '';
    if (!button || !row || trackId === '') return;
    try {
      if (button.hasAttribute('data-profile-music-move')) {
        button.disabled = true;
        const reply = await api('move', { track_id: trackId, direction: button.dataset.profileMusicMove ?? '' });
        reconcileTracks(reply.tracks);
        showMessage('Playlist order saved.');
      } else if (button.hasAttribute('data-profile-music-remove')) {
        if (!window.confirm('Remove this song from your profile?')) return;
        button.disabled = true;
        const reply = await api('remove', { track_id: trackId });
        reconcileTracks(reply.tracks);
        showMessage('Song removed.');
      } else if (button.hasAttribute('data-profile-music-rename')) {
        const stored = tracks.find((t) => t.id === trackId)?.title ?? '';
        const answer = window.prompt('Song title (leave blank to use YouTube song):', stored);
        if (answer === null) return;
        const reply = await api('rename', { track_id: trackId, title: answer });
        reconcileTracks(reply.tracks);
        showMessage('Song title saved.');
      }
    } catch (error) {
      showMessage((error instanceof Error && error.message) || 'Unable to update profile music.', true);
      renderList();
    }
  }

  function installMediaSession(): void {
    const s = session();
    if (!s) return;
    const handlers: Array<[MediaSessionAction, () => void]> = [
      ['play', playOnly],
      ['pause', pauseOnly],
      ['previoustrack', () => step(-1)],
      ['nexttrack', () => step(1)],
    ];
    for (const [action, handler] of handlers) {
      try {
        s.setActionHandler(action, handler);
      } catch {
        // this browser does not take this action; the others still work
      }
    }
  }

  // wiring
  if (playBtn) on(playBtn, 'click', () => (owner ? togglePlay() : playOnly()));
  if (pauseBtn) on(pauseBtn, 'click', pauseOnly);
  if (prevBtn) on(prevBtn, 'click', () => step(-1));
  if (nextBtn) on(nextBtn, 'click', () => step(1));
  if (muteBtn) {
    on(muteBtn, 'click', () => {
      if (!player) return;
      call(() => {
        if (player!.isMuted()) player!.unMute();
        else player!.mute();
        muteBtn.textContent = player!.isMuted() ? '🔇' : '🔊';
      });
    });
  }
  if (volumeEl) {
    on(volumeEl, 'input', () => {
      if (!player) return;
      const volume = volumeEl.value === '' ? 70 : Number(volumeEl.value);
      call(() => {
        player!.setVolume(volume);
        if (volume > 0 && player!.isMuted()) player!.unMute();
      });
    });
  }
  if (progressEl) {
    const drag = () => {
      dragging = true;
    };
    on(progressEl, 'pointerdown', drag);
    on(progressEl, 'input', drag);
    on(progressEl, 'change', () => {
      dragging = false;
      if (!player) return;
      call(() => {
        const duration = Number(player!.getDuration()) || 0;
        if (duration > 0) player!.seekTo((Number(progressEl.value) / 100) * duration, true);
      });
    });
  }
  if (form) on(form, 'submit', (e) => void onAdd(e));
  if (listEl) on(listEl, 'click', (e) => void onListClick(e));
  on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      if (isPlaying() || backgroundPlaybackWanted || lastKnownPlaying) {
        backgroundPlaybackWanted = !explicitUserPause;
        if (backgroundPlaybackWanted) {
          notifyNativeMusic(true);
          startBackgroundRetry();
          later(160, requestBackgroundContinuation);
        }
      }
    } else {
      stopBackgroundRetry();
      if (backgroundPlaybackWanted && !explicitUserPause) later(80, requestBackgroundContinuation);
    }
  });
  on(window, 'zelora:android-audio-keepalive', (e) => {
    const detail = (e as CustomEvent<{ music?: unknown }>).detail;
    if (detail?.music === true && backgroundPlaybackWanted && !explicitUserPause) requestBackgroundContinuation();
  });
  on(window, 'zelora:native-profile-music-control', (e) => {
    const command = String((e as CustomEvent<{ command?: unknown }>).detail?.command ?? '').toLowerCase();
    if (command === 'play') playOnly();
    else if (command === 'pause') pauseOnly();
    else if (command === 'previous') step(-1);
    else if (command === 'next') step(1);
  });
  on(window, 'pagehide', () => {
    persistPlayback();
    stopBackgroundRetry();
    notifyNativeMusic(false);
  });

  // start
  installMediaSession();
  restorePlayback();
  renderList();
  mediaMetadata();
  if (tracks.length > 0) {
    if (config.visitor_mode) {
      pendingPlay = true;
      loadApi();
    } else {
      loadApi();
      status('Profile music is ready. Visitors get only the compact Previous / Play / Pause / Next overlay.');
    }
  }

  return () => {
    for (const off of cleanups) off();
    for (const id of timers) clearTimeout(id);
    if (progressTimer) clearInterval(progressTimer);
    stopBackgroundRetry();
    removeGesture();
  };
}
