// In-call Watch Together: a panel inside the direct call window where the two members watch one
// video in step. The server holds the one playback state; the host reports its player to it, the
// guest follows what it reads back, and the call's signals only wake the other side to read at
// once. Players load only sources of the session the server returned, never an address a signal
// carries.
import { isRecord, textOrAnyNumber as text } from '../../../lib/guards.js';
import { watchDrifted } from '../../../lib/watch_sync.js';
import { loadYouTubeApi, type YouTubePlayer } from '../../../lib/youtube_api.js';
import type { MediaHooks } from '../media.js';
import { localHasVideo, remoteHasVideo } from '../media.js';
import type { CallFloat } from '../pip.js';
import type { CallCore } from '../state.js';
import {
  type CallWatch,
  findWatchElements,
  num,
  parseWatchReply,
  readSession,
  sameSite,
  sourceToken,
  WATCH_API_URL,
  WatchError,
  type WatchSession,
  watchCsrf,
  watchMessage,
} from './session.js';
import { installSourcePicker } from './sources.js';

export type { CallWatch } from './session.js';

/** The switch: on only where the page printed the panel and said so. */
export const CALL_WATCH_TOGETHER =
  typeof window !== 'undefined' && (window as { ZL_CALL_WATCH_TOGETHER?: unknown }).ZL_CALL_WATCH_TOGETHER === true;

const TICK_MS = 500;
const HOST_READ_MS = 2500;
const CONTROL_MIN_MS = 450;
const PROGRESS_MS = 1600;
const STALL_HITS = 5;
const RETRIES_MAX = 3;
const RETRY_PLAY_MS = 2500;
const YT_PLAYING = 1;
const YT_PAUSED = 2;
const YT_ENDED = 0;

export function createCallWatch(core: CallCore, float: CallFloat | null): CallWatch | null {
  const overlay = core.el.overlay;
  const panel = overlay.querySelector<HTMLElement>('[data-zl-call-watch]');
  if (!CALL_WATCH_TOGETHER || !panel) return null;
  const el = findWatchElements(overlay);

  const video = el.video;

  let media: MediaHooks | null = null;
  let isOpen = false;
  let session: WatchSession | null = null;
  let token = '';
  let applyingUntil = 0;
  let applyingHeld = false;
  let sourceChanging = false;
  let sourceReady = false;
  let lastControlAt = 0;
  let lastHostRead = 0;
  let remoteApplyUntil = 0;
  let clockOffset = 0;
  let player: YouTubePlayer | null = null;
  let playerReady = false;
  let playerSerial = 0;
  let progressTimer: ReturnType<typeof setInterval> | null = null;
  let lastPosition = 0;
  let stallHits = 0;
  let playPending = false;
  let nextPlayAt = 0;
  let recovering = false;
  let retries = 0;
  let mutedFallback = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let beatTimer: ReturnType<typeof setInterval> | null = null;
  let polling = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const now = () => Date.now();
  const host = () => session?.is_host === true;
  const applying = () => applyingHeld || now() < applyingUntil;
  const hasSource = () => !!session && session.source.type !== 'none';
  const fileSource = () => session?.source.type === 'movie' || session?.source.type === 'temp';

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  function status(message: string, error = false): void {
    if (!el.status) return;
    el.status.textContent = message;
    el.status.classList.toggle('is-error', error);
  }

  function noteClock(value: unknown): void {
    const serverNow = Number(value);
    if (Number.isFinite(serverNow) && serverNow > 0) clockOffset = serverNow - now();
  }

  const serverNow = () => now() + clockOffset;

  function callLive(): boolean {
    return core.callState === 'active' || core.callState === 'connecting';
  }

  const parse = (response: Response, notJson: string, refused: string) =>
    parseWatchReply(response, notJson, refused, noteClock);

  async function request(
    action: string,
    extra: Record<string, unknown> = {},
    ids = { call: core.callId, peer: core.callPeer },
  ): Promise<Record<string, unknown>> {
    if (ids.call === '' || ids.peer === '') throw new WatchError('Active call required.');
    const token = watchCsrf();
    const response = await fetch(WATCH_API_URL, {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': token, Accept: 'application/json' },
      body: JSON.stringify({ action, csrf_token: token, call_id: ids.call, peer: ids.peer, ...extra }),
    });
    return parse(response, 'Invalid Watch Together response.', 'Watch Together request failed.');
  }

  function send(type: string, payload: unknown): void {
    media?.signal(type, payload).catch(() => {});
  }

  function signalForm(s: WatchSession): Record<string, unknown> {
    return {
      call_id: s.call_id || core.callId,
      host_user_id: s.host_user_id,
      controller_user_id: s.host_user_id,
      source: s.source,
      playback: s.playback,
      source_revision: s.source_revision,
      updated_at: s.updated_at,
    };
  }

  function sendState(): void {
    if (!session) return;
    send('watch_state', {
      refresh: true,
      source_revision: session.source_revision,
      playback_revision: session.playback.revision,
      server_now_ms: serverNow(),
    });
  }

  // ---- role and title ----

  function applyRole(): void {
    const owner = host();
    if (el.role)
      el.role.textContent = owner ? 'You control synchronized playback' : 'Watching together · host controls playback';
    for (const control of [el.link, el.load, el.upload, el.moviesToggle, el.search, el.refresh]) {
      if (control) control.disabled = !owner;
    }
    for (const button of el.list?.querySelectorAll<HTMLButtonElement>('button') ?? []) button.disabled = !owner;
    if (!owner && el.movies) el.movies.hidden = true;
    if (video) {
      video.controls = owner;
      video.disablePictureInPicture = !owner;
      if (owner) video.removeAttribute('disablepictureinpicture');
      else video.setAttribute('disablepictureinpicture', '');
    }
  }

  function shownTitle(): string {
    return session?.source.title || 'Nothing selected';
  }

  // ---- players ----

  function destroyPlayer(): void {
    playerSerial++;
    try {
      player?.destroy?.();
    } catch {
      // a player that cannot be destroyed is dropped with its box
    }
    player = null;
    playerReady = false;
    if (el.ytBox) el.ytBox.replaceChildren();
  }

  function showUnlock(label: string): void {
    if (!el.unlock) return;
    el.unlock.textContent = label;
    el.unlock.hidden = false;
  }

  function hideUnlock(): void {
    if (el.unlock) el.unlock.hidden = true;
  }

  function createPlayer(youtubeId: string): void {
    destroyPlayer();
    const serial = playerSerial;
    const box = el.ytBox;
    if (!box) return;
    box.hidden = false;
    const holder = document.createElement('div');
    holder.id = `zlCallWatchYoutube${serial}_${Math.floor(Math.random() * 1e9).toString(36)}`;
    box.appendChild(holder);
    const owner = host();
    loadYouTubeApi()
      .then((api) => {
        if (serial !== playerSerial || !isOpen) return;
        player = new api.Player(holder.id, {
          videoId: youtubeId,
          width: '100%',
          height: '100%',
          playerVars: {
            playsinline: 1,
            rel: 0,
            controls: owner ? 1 : 0,
            disablekb: owner ? 0 : 1,
            fs: 1,
          },
          events: {
            onReady: () => {
              if (serial !== playerSerial) return;
              playerReady = true;
              applyPlayback(true);
            },
            onStateChange: (event: { data?: unknown }) => {
              if (serial !== playerSerial) return;
              const state = num(event?.data, -1);
              if (!host() && mutedFallback && state === YT_PLAYING) showUnlock('🔊 Tap for watch audio');
              if (host() && !applying() && [YT_PLAYING, YT_PAUSED, YT_ENDED].includes(state)) {
                sendControl(true).catch(() => {});
              }
            },
          },
        });
      })
      .catch((error: unknown) => {
        if (serial === playerSerial) status(watchMessage(error, 'YouTube could not start.'), true);
      });
  }

  function loadSource(): void {
    if (!session) return;
    applyingHeld = true;
    mutedFallback = false;
    hideUnlock();
    sourceReady = false;
    retries = 0;
    recovering = false;
    playPending = false;
    nextPlayAt = 0;
    stopProgress();
    const source = session.source;
    if (video) {
      video.pause();
      video.muted = false;
      video.hidden = true;
      video.controls = host();
      video.preload = 'auto';
    }
    if (el.ytBox) el.ytBox.hidden = true;
    if (el.empty) el.empty.hidden = source.type !== 'none';
    if (el.title) el.title.textContent = shownTitle();
    if (source.type === 'youtube' && source.youtube_id !== '') {
      createPlayer(source.youtube_id);
    } else {
      destroyPlayer();
      const url = fileSource() ? sameSite(source.url) : '';
      if (video && url !== '') {
        video.hidden = false;
        video.src = url;
        video.load();
      } else if (video) {
        video.removeAttribute('src');
      }
    }
    later(() => {
      applyingHeld = false;
      applyPlayback(true);
    }, 350);
  }

  function startVideo(v: HTMLVideoElement): void {
    if (v.readyState < 2 || playPending || now() < nextPlayAt) return;
    playPending = true;
    const owner = host();
    Promise.resolve()
      .then(() => v.play())
      .then(
        () => {
          playPending = false;
          nextPlayAt = 0;
          if (!owner) startProgress();
        },
        () => {
          playPending = false;
          nextPlayAt = now() + RETRY_PLAY_MS;
          if (owner) {
            status('Tap the video once if your browser blocks autoplay.');
            return;
          }
          v.muted = true;
          Promise.resolve()
            .then(() => v.play())
            .then(
              () => {
                mutedFallback = true;
                showUnlock('🔊 Tap for watch audio');
                status('Playing with host · tap for sound.');
                startProgress();
              },
              () => {
                nextPlayAt = now() + RETRY_PLAY_MS;
                showUnlock('▶ Tap to start watching');
                status('Tap the Watch screen to start playback.');
              },
            );
        },
      );
  }

  function applyPlayback(force: boolean): void {
    if (!isOpen || !session) return;
    const owner = host();
    if (owner && !force) return;
    const expected = Math.max(0, session.playback.position);
    const wanted = session.playback.playing;
    applyingHeld = true;
    if (!owner) remoteApplyUntil = now() + 300;
    try {
      if (fileSource() && video && !video.hidden && video.readyState >= 1) {
        if (force || (!owner && watchDrifted(video.currentTime, expected))) video.currentTime = expected;
        if (!owner || force) {
          if (wanted && video.paused) startVideo(video);
          else if (!wanted && !video.paused) video.pause();
        }
      } else if (session.source.type === 'youtube' && player && playerReady) {
        const yt = player;
        if (force || (!owner && watchDrifted(num(yt.getCurrentTime()), expected))) yt.seekTo(expected, true);
        if (!owner || force) {
          const playing = yt.getPlayerState() === YT_PLAYING;
          if (wanted && !playing) {
            yt.playVideo();
            if (!owner) later(() => youtubeMutedFallback(yt), 650);
          } else if (!wanted && playing) yt.pauseVideo();
        }
      }
    } finally {
      applyingHeld = false;
      applyingUntil = Math.max(applyingUntil, now() + 160);
    }
  }

  function youtubeMutedFallback(yt: YouTubePlayer): void {
    if (!isOpen || !playerReady || player !== yt || host()) return;
    if (yt.getPlayerState() === YT_PLAYING) return;
    yt.mute();
    mutedFallback = true;
    yt.playVideo();
    showUnlock('🔊 Tap for watch audio');
    status('Playing together · tap for sound.');
  }

  // ---- the guest's stall recovery ----

  function stopProgress(): void {
    if (progressTimer !== null) clearInterval(progressTimer);
    progressTimer = null;
  }

  function startProgress(): void {
    if (progressTimer !== null || !video) return;
    lastPosition = video.currentTime;
    stallHits = 0;
    progressTimer = setInterval(progressCheck, PROGRESS_MS);
  }

  function progressCheck(): void {
    if (!isOpen || host() || !video || video.hidden || !session?.playback.playing) {
      stopProgress();
      return;
    }
    const position = video.currentTime;
    const moved = Math.abs(position - lastPosition) > 0.2;
    lastPosition = position;
    const expected = session.playback.position;
    const closeEnough = position > 1.2 || (expected < 2.5 && position > 0.35);
    if (moved || closeEnough || video.readyState >= 3) {
      stallHits = 0;
      return;
    }
    stallHits++;
    if (stallHits >= STALL_HITS && expected > 1.5) {
      stallHits = 0;
      recover();
    }
  }

  function recover(): void {
    if (recovering || !session || !video) return;
    if (retries >= RETRIES_MAX) {
      status('Tap the Watch screen once if playback stays black.');
      return;
    }
    const url = sameSite(session.source.url);
    if (url === '') return;
    recovering = true;
    retries++;
    sourceReady = false;
    stopProgress();
    status('Resyncing shared playback…');
    video.pause();
    const mark = `${session.source_revision}_${retries}`;
    video.src = `${url}${url.includes('?') ? '&' : '?'}wtv=${encodeURIComponent(mark)}`;
    video.load();
    later(() => {
      recovering = false;
      applyPlayback(true);
    }, 650);
  }

  // ---- server state ----

  function applySession(raw: unknown): void {
    const next = readSession(raw);
    if (!next) return;
    if (session) {
      if (next.source_revision < session.source_revision) return;
      if (next.source_revision === session.source_revision && next.playback.revision < session.playback.revision) {
        next.playback = session.playback;
      }
    }
    session = next;
    applyRole();
    const nextToken = sourceToken(next);
    const fresh = nextToken !== token;
    if (fresh) {
      token = nextToken;
      loadSource();
    } else applyPlayback(false);
    if (el.title) el.title.textContent = shownTitle();
    const owner = host();
    const shown = (el.status?.textContent ?? '').toLowerCase();
    const waiting = /waiting for the host|host controls playback|either user/.test(shown);
    if (!hasSource()) {
      if (fresh) status(owner ? 'Ready · choose what to watch.' : 'Ready · waiting for the host.');
    } else if (fresh || waiting) {
      const title = next.source.title;
      if (owner) status(`Ready · ${title}`);
      else
        status(
          `${next.playback.playing ? 'Playing with host · ' : 'Synchronized with host · '}${title || 'shared video'}`,
        );
    }
  }

  async function poll(now_ = false): Promise<void> {
    if (!isOpen || polling || core.callId === '' || sourceChanging) return;
    if (host() && !now_ && now() - lastHostRead < HOST_READ_MS) return;
    polling = true;
    lastHostRead = now();
    try {
      const reply = await request('state');
      if (isOpen) applySession(reply.session);
    } catch (error) {
      if (isOpen) status(watchMessage(error, 'Watch sync unavailable.'), true);
    } finally {
      polling = false;
    }
  }

  function currentPlayback(): { position: number; playing: boolean } {
    if (session?.source.type === 'youtube' && player && playerReady) {
      return { position: num(player.getCurrentTime()), playing: player.getPlayerState() === YT_PLAYING };
    }
    if (fileSource() && video) return { position: video.currentTime, playing: !video.paused && !video.ended };
    return { position: 0, playing: false };
  }

  async function sendControl(force: boolean): Promise<void> {
    if (!isOpen || applying() || !session || !hasSource() || !host()) return;
    if (!force && now() - lastControlAt < CONTROL_MIN_MS) return;
    lastControlAt = now();
    const playback = currentPlayback();
    try {
      const reply = await request('control', { position: playback.position, playing: playback.playing });
      const next = readSession(reply.session);
      if (next && isOpen) {
        session = next;
        applyRole();
        sendState();
      }
    } catch (error) {
      if (isOpen) status(watchMessage(error, 'Could not sync playback.'), true);
    }
  }

  function heartbeat(): void {
    if (!isOpen || !host() || applying() || sourceChanging || !hasSource()) return;
    if (fileSource() && (!video || (!sourceReady && video.readyState < 1))) return;
    if (currentPlayback().playing) sendControl(false).catch(() => {});
  }

  // ---- opening and closing ----

  async function open(fromToggle: boolean): Promise<void> {
    if (!CALL_WATCH_TOGETHER || core.callId === '' || core.callPeer === '' || !callLive()) return;
    if (!isOpen) {
      float?.deactivateSmartPip().catch(() => {});
      isOpen = true;
      panel!.hidden = false;
      overlay.classList.add('is-watch-mode');
      sync();
      media?.redraw();
      pollTimer = setInterval(() => {
        poll().catch(() => {});
      }, TICK_MS);
      beatTimer = setInterval(heartbeat, TICK_MS);
    }
    status('Opening Watch Together…');
    try {
      const reply = await request('open');
      if (!isOpen) return;
      applySession(reply.session);
      if (fromToggle && session) {
        send('watch_invite', { open: true, session: signalForm(session), server_now_ms: serverNow() });
      }
      await poll(true);
    } catch (error) {
      if (isOpen) status(watchMessage(error, 'Could not open Watch Together.'), true);
    }
  }

  function close(notify: boolean, remove: boolean): void {
    const ends = isOpen && host() && remove;
    const ids = { call: core.callId, peer: core.callPeer };
    isOpen = false;
    if (pollTimer !== null) clearInterval(pollTimer);
    if (beatTimer !== null) clearInterval(beatTimer);
    pollTimer = null;
    beatTimer = null;
    stopProgress();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    applyingUntil = 0;
    applyingHeld = false;
    sourceChanging = false;
    sourceReady = false;
    lastControlAt = 0;
    lastHostRead = 0;
    remoteApplyUntil = 0;
    playPending = false;
    nextPlayAt = 0;
    recovering = false;
    retries = 0;
    mutedFallback = false;
    polling = false;
    if (video) {
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.hidden = true;
    }
    destroyPlayer();
    session = null;
    token = '';
    picker.forget();
    hideUnlock();
    if (el.movies) el.movies.hidden = true;
    panel!.hidden = true;
    overlay.classList.remove('is-watch-mode');
    if (ends && notify) send('watch_close', { closed: true });
    if (ends) request('close', {}, ids).catch(() => {});
    media?.redraw();
  }

  // ---- tiles ----

  function sync(): void {
    if (el.toggle) el.toggle.hidden = !(core.callState === 'active' && !isOpen);
    if (!isOpen) return;
    const videoCall = core.callKind === 'video';
    const localOn = videoCall && localHasVideo(core);
    el.localTile?.classList.toggle('has-video', localOn);
    el.localTile?.classList.toggle('is-front-camera', core.facingMode === 'user');
    if (el.localVideo) {
      const stream = localOn ? core.localStream : null;
      if (el.localVideo.srcObject !== stream) el.localVideo.srcObject = stream;
    }
    const remoteOn = videoCall && remoteHasVideo(core);
    el.remoteTile?.classList.toggle('has-video', remoteOn);
    if (el.remoteVideo) {
      const stream = remoteOn ? core.remoteStream : null;
      if (el.remoteVideo.srcObject !== stream) el.remoteVideo.srcObject = stream;
    }
    const card = core.callPeerInfo ?? {};
    // peer cards are markup the server built from the member's record
    if (el.remoteArt) {
      const art =
        text(card.watch_room_border_html ?? card.room_border_html) + text(card.watch_avatar_html ?? card.avatar_html);
      if (el.remoteArt.innerHTML !== art) el.remoteArt.innerHTML = art;
    }
    if (el.remoteName) el.remoteName.textContent = text(card.name) || 'Zelora member';
  }

  const picker = installSourcePicker({
    el,
    host,
    isOpen: () => isOpen,
    callLive,
    callId: () => core.callId,
    callPeer: () => core.callPeer,
    status,
    request: (action, extra) => request(action, extra),
    parse,
    applySession,
    sendState,
    shownTitle,
    setChanging(on) {
      sourceChanging = on;
    },
  });

  // ---- wiring ----

  el.toggle?.addEventListener('click', () => {
    open(true).catch(() => {});
  });
  el.close?.addEventListener('click', () => {
    const owner = host();
    close(owner, owner);
  });
  el.unlock?.addEventListener('click', () => {
    if (video && !video.hidden) {
      video.muted = false;
      video.play().catch(() => {});
    }
    if (player && playerReady) {
      player.unMute();
      player.playVideo();
    }
    mutedFallback = false;
    hideUnlock();
    status('Synchronized together.');
  });

  if (video) {
    const hostReport = () => {
      if (host() && !applying() && now() >= remoteApplyUntil) sendControl(true).catch(() => {});
    };
    for (const name of ['play', 'pause', 'seeked', 'ended']) video.addEventListener(name, hostReport);
    video.addEventListener('timeupdate', () => {
      if (!host()) lastPosition = video.currentTime;
    });
    const ready = () => {
      sourceReady = true;
      if (!host()) applyPlayback(true);
    };
    video.addEventListener('loadedmetadata', ready);
    video.addEventListener('canplay', ready);
    video.addEventListener('playing', () => {
      if (host()) return;
      sourceReady = true;
      playPending = false;
      nextPlayAt = 0;
      lastPosition = video.currentTime;
      stallHits = 0;
    });
    const buffering = () => {
      if (host() || !session?.playback.playing) return;
      status('Buffering with host…');
      startProgress();
    };
    video.addEventListener('stalled', buffering);
    video.addEventListener('waiting', buffering);
    video.addEventListener('pause', () => {
      if (!host()) stopProgress();
    });
    video.addEventListener('error', () => {
      if (isOpen && !host() && video.getAttribute('src')) recover();
    });
    video.addEventListener('click', () => {
      if (host() || !session?.playback.playing) return;
      video.muted = false;
      mutedFallback = false;
      hideUnlock();
      video.play().catch(() => {});
      status('Synchronized with host.');
    });
  }

  function readPayload(signal: Record<string, unknown>): Record<string, unknown> {
    return isRecord(signal.payload) ? signal.payload : {};
  }

  return {
    signal(type, signal) {
      const payload = readPayload(signal);
      if (type === 'watch_close') {
        if (isOpen) close(false, false);
        return;
      }
      if (type !== 'watch_invite' && type !== 'watch_state') return;
      noteClock(payload.server_now_ms);
      if (!isOpen) {
        if (callLive()) open(false).catch(() => {});
        return;
      }
      poll(true).catch(() => {});
    },
    callEnded() {
      if (isOpen) close(false, true);
    },
    sync,
    open,
    close,
    connect(hooks) {
      media = hooks;
    },
  };
}
