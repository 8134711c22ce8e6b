// Room music: the owner's profile playlist in one small hidden YouTube player per page, kept at the
// position the room state implies (seeking only past the drift limits), a gesture fallback for
// browsers that refuse autoplay, a keep-alive for minimised and hidden pages, the progress line,
// and the owner's commands. Only the owner's page advances at a song's end. The parts:
// music_state.ts (constants, the room's music as read, the context), music_player.ts (the YouTube
// player), and music_view.ts (what shows); the gesture fallback and the owner's commands are
// wired here.

import { errorText } from './api.js';
import type { PartyRoomCore } from './core.js';
import { createMusicPlayer } from './music_player.js';
import {
  KEEP_ALIVE_MS,
  type MusicBox,
  type MusicContext,
  type MusicDeps,
  type MusicHub,
  PROGRESS_MS,
  readMusic,
} from './music_state.js';
import { createMusicView } from './music_view.js';

export {
  ADVANCE_GUARD_MS,
  DRIFT_PAUSED_S,
  DRIFT_PLAYING_S,
  EMBED_REFUSED,
  formatMusicTime,
  KEEP_ALIVE_MS,
  type MusicDeps,
  type MusicState,
  type MusicTrack,
  musicTrackLabel,
  PROGRESS_MS,
  playableVideo,
  readMusic,
} from './music_state.js';

/** What counts as the member's gesture for the autoplay fallback. */
const GESTURES = ['pointerdown', 'touchstart', 'keydown'];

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
  const slider = doc.querySelector<HTMLInputElement>('[data-party-music-progress]');
  const list = doc.querySelector<HTMLElement>('[data-party-music-playlist]');
  const st: MusicBox = {
    player_: null,
    ready_: false,
    duration_: 0,
    soundEnabled_: false,
    dragging_: false,
    embedRefused_: false,
  };
  let armed = false;
  const h = {} as MusicHub;
  const music = () => readMusic(core.current());
  const isOwner = () => core.current()?.is_owner === true;
  const c: MusicContext = {
    core_: core,
    deps_: deps,
    st_: st,
    h_: h,
    slider_: slider,
    list_: list,
    music_: music,
    isOwner_: isOwner,
  };
  Object.assign(h, createMusicPlayer(c), createMusicView(c), { arm_: arm, disarm_: disarm });

  function onGesture(): void {
    st.soundEnabled_ = true;
    disarm();
    deps.resumeAudio();
    h.syncPartyMusicPlayer_(true);
  }

  function arm(): void {
    if (armed || st.soundEnabled_ || !music().playing_) return;
    armed = true;
    for (const type of GESTURES) doc.addEventListener(type, onGesture, true);
  }

  function disarm(): void {
    if (!armed) return;
    armed = false;
    for (const type of GESTURES) doc.removeEventListener(type, onGesture, true);
  }

  async function sendMusicCommand(command: string, extra: Record<string, unknown> = {}): Promise<void> {
    if (!isOwner()) return;
    st.soundEnabled_ = true;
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
    st.dragging_ = true;
  });
  slider?.addEventListener('change', () => {
    st.dragging_ = false;
    void sendMusicCommand('seek', { position_sec: slider.value });
  });
  for (const input of doc.querySelectorAll('[data-party-music-volume]')) {
    input.addEventListener('input', () => {
      try {
        if (st.ready_) st.player_?.setVolume(deps.musicVolume());
      } catch {
        // the next synchronisation sets it again
      }
    });
  }
  doc.addEventListener('visibilitychange', () => {
    if (deps.hidden()) h.keepPartyMusicAlive_();
    else h.syncPartyMusicPlayer_(false);
  });
  deps.setInterval(() => {
    if (!core.stopped()) h.updatePartyMusicProgress_();
  }, PROGRESS_MS);
  deps.setInterval(() => {
    if (!core.stopped()) h.keepPartyMusicAlive_();
  }, KEEP_ALIVE_MS);

  return {
    renderPartyMusic: h.renderPartyMusic_,
    syncPartyMusicPlayer: h.syncPartyMusicPlayer_,
    updatePartyMusicProgress: h.updatePartyMusicProgress_,
    keepPartyMusicAlive: h.keepPartyMusicAlive_,
    desiredMusicPosition: h.desiredMusicPosition_,
    enableSound: () => {
      st.soundEnabled_ = true;
      disarm();
    },
  };
}
