// The profile's music: the playlist card (view.ts, manage.ts), playback through a hidden YouTube
// player (playback.ts, controls.ts), the Media Session and the Android music bridge
// (media_session.ts) and keeping playback alive while the page is in the background
// (background.ts), wired here.
import { createMusicBackground } from './background.js';
import { createMusicControls } from './controls.js';
import { createMusicManage } from './manage.js';
import { createMusicSession } from './media_session.js';
import { createMusicPlayback } from './playback.js';
import { createMusicState, type MusicBridge, type MusicContext } from './state.js';
import { MAX, readConfig } from './tracks.js';
import { createMusicView } from './view.js';
import { createMusicWiring } from './wiring.js';
import { stateCode } from './youtube.js';

export { readConfig, trackLabel } from './tracks.js';

/** Runs the card inside `root`; returns a stop function (tests). */
export function startProfileMusic(root: HTMLElement): () => void {
  const config = readConfig(root);
  // Decides more than looks: only an owner gets status texts, play button symbols and a stored
  // playback position.
  const owner = !config.visitor_mode;
  // Searches inside the card only. Elements missing from the markup come back as null, so code
  // using them has to allow for that.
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
  // The user id keeps the places of different profiles apart within one tab.
  const storageKey = `zeloraProfileMusic:${config.user_id}`;

  // The same cap is applied in reconcileTracks, so the list never grows past MAX.
  const st = createMusicState(config.tracks.slice(0, MAX));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const cleanups: Array<() => void> = [];

  // Every delayed action should go through here. An id leaves the set when its timer fires, so the
  // set holds just the pending ones, which the stop function clears.
  const later = (ms: number, fn: () => void) => {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  };
  // Removal gets the same options as the binding, because a listener added with capture is only
  // removed with capture.
  const on = (target: EventTarget, type: string, fn: (e: Event) => void, options?: AddEventListenerOptions) => {
    target.addEventListener(type, fn, options);
    cleanups.push(() => target.removeEventListener(type, fn, options));
  };

  // Looked up on each call, so a bridge that appears after the card has started is still found.
  const bridge = (): MusicBridge | null => {
    const b = window.ZeloraAndroidMusic;
    return b && typeof b === 'object' ? (b as MusicBridge) : null;
  };
  // Errors are dropped, and the caller is not told. Code that reads a value inside fn therefore
  // sets a fallback first, as isPlaying does with state and persistPlayback with time.
  const call = (fn: () => void) => {
    try {
      fn();
    } catch {
      // the player, the bridge and the Media Session are outside this page's control
    }
  };
  // Asks the player itself instead of relying on lastKnownPlaying_. If the player throws, the
  // starting value stays and the answer is no.
  const isPlaying = () => {
    if (!st.player_) return false;
    let state = -1;
    call(() => {
      state = st.player_!.getPlayerState();
    });
    return state === stateCode('PLAYING');
  };
  const status = (text: string) => {
    if (owner && statusEl) statusEl.textContent = text;
  };
  // Undefined for an empty list, so callers have to handle a missing track.
  const current = () => st.tracks_[st.index_];

  const session = (): MediaSession | null => ('mediaSession' in navigator ? navigator.mediaSession : null);

  const c: MusicContext = {
    config_: config,
    owner_: owner,
    storageKey_: storageKey,
    st_: st,
    titleEl_: titleEl,
    statusEl_: statusEl,
    countEl_: countEl,
    listEl_: listEl,
    playBtn_: playBtn,
    pauseBtn_: pauseBtn,
    prevBtn_: prevBtn,
    nextBtn_: nextBtn,
    muteBtn_: muteBtn,
    volumeEl_: volumeEl,
    progressEl_: progressEl,
    form_: form,
    linksEl_: linksEl,
    messageEl_: messageEl,
    later_: later,
    on_: on,
    call_: call,
    status_: status,
    current_: current,
    isPlaying_: isPlaying,
    bridge_: bridge,
    session_: session,
  };
  // The order is fixed: each factory takes the functions it needs out of its arguments at once, so
  // those have to exist already. Playback needs media, view and background; controls need
  // playback; manage needs controls.
  const media = createMusicSession(c);
  const view = createMusicView(c);
  const background = createMusicBackground(c, media);
  const playback = createMusicPlayback(c, media, view, background);
  const controls = createMusicControls(c, media, view, background, playback);
  const manage = createMusicManage(c, view, playback, controls);
  const { mediaMetadata_: mediaMetadata, restorePlayback_: restorePlayback } = media;
  const { renderList_: renderList } = view;
  const { stopBackgroundRetry_: stopBackgroundRetry, removeGesture_: removeGesture } = background;
  const { loadApi_: loadApi } = playback;

  const { installMediaSession, wire } = createMusicWiring(c, media, background, controls, manage);
  wire();

  // start
  installMediaSession();
  // Has to run before the steps below. It sets index_ and currentId_, so the list, the metadata
  // and the new player all begin with the restored song, not the first one.
  restorePlayback();
  renderList();
  mediaMetadata();
  // An empty playlist does not load the YouTube API here; onAdd does so after the first song is
  // saved.
  if (st.tracks_.length > 0) {
    if (config.visitor_mode) {
      // For a visitor, onReady starts the song through this flag even when autoplay_visitor is
      // off. An owner's player is only loaded and waits for a press.
      st.pendingPlay_ = true;
      loadApi();
    } else {
      loadApi();
      status('Profile music is ready. Visitors get only the compact Previous / Play / Pause / Next overlay.');
    }
  }

  // The two intervals are kept in st, not in timers, and the gesture listeners are added without
  // on, so each needs its own cleanup besides the two loops.
  return () => {
    for (const off of cleanups) off();
    for (const id of timers) clearTimeout(id);
    if (st.progressTimer_) clearInterval(st.progressTimer_);
    stopBackgroundRetry();
    removeGesture();
  };
}
