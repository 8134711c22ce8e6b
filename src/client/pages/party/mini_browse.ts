// Keeping the room while doing something else: mini browsing (the site in a same-origin frame over
// the room, a draggable microphone button back, the back button toggling it) and the browser's
// picture-in-picture of a drawn microphone badge whose sound is the mix of the room's voices.
import { canCaptureCanvas, frameAddress, standardPip } from '../../lib/pip_support.js';

export const MINI_POSITION_KEY = 'zl_party_mini_pos_v1';
export const BROWSE_HOME = 'index.php';
export const ROOT_MINI_BROWSING = 'zl-party-mini-browsing';
export const DRAG_THRESHOLD_PX = 4;
export const BADGE_SIZE = 180;
export const PIP_REDRAW_MS = 1000;
export const NO_BROWSER_PIP =
  'Native Picture-in-Picture is not supported by this browser. Use Zelora Minimize instead.';
export const NO_PIP_STREAM = 'This browser cannot create the Party Voice PiP stream. Use Zelora Minimize instead.';

export interface Box {
  width: number;
  height: number;
}

/** A stored top-left kept inside the window; each range starts at 0 when the box is larger. */
export function clampMini(left: number, top: number, box: Box, win: Box): { left: number; top: number } {
  return {
    left: Math.min(Math.max(0, win.width - box.width), Math.max(0, left)),
    top: Math.min(Math.max(0, win.height - box.height), Math.max(0, top)),
  };
}

/**
 * The frame loads only addresses of this site: a member's link or a chat mention never puts
 * another site under the room's controls.
 */
export function sameOriginAddress(address: string, pageUrl: string): string | null {
  try {
    const page = new URL(pageUrl);
    const url = new URL(address, page);
    return url.origin === page.origin ? url.href : null;
  } catch {
    return null;
  }
}

export interface BrowseDeps {
  win: Window;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  roomName(): string;
  roomId: string;
  /** Marks music enabled by the member, drops its gesture fallback, resumes audio, plays it. */
  wakeAudio(): void;
  syncMusic(forcePlay: boolean): void;
  inRoom(): boolean;
}

export interface MiniBrowse {
  openPartyBrowse(address?: string): void;
  closePartyBrowse(): void;
  isOpen(): boolean;
  updateMiniVoice(): void;
  restoreMiniPosition(): void;
  armPartyBackMinimize(): void;
}

export function installMiniBrowse(deps: BrowseDeps): MiniBrowse {
  const { win } = deps;
  const doc = win.document;
  const shell = doc.querySelector<HTMLElement>('[data-party-browse-shell]');
  const frame = shell?.querySelector<HTMLIFrameElement>('[data-party-browse-frame]') ?? null;
  const box = doc.querySelector<HTMLElement>('[data-party-mini-voice]');
  const handle = box?.querySelector<HTMLElement>('[data-party-mini-drag]') ?? null;
  let open = false;
  let armed = false;
  let dragMoved = false;

  function updateMiniVoice(): void {
    const button = box?.querySelector<HTMLElement>('[data-party-mini-return]');
    if (!button) return;
    if (button.textContent !== '🎙️') button.textContent = '🎙️';
    const title = `Return to ${deps.roomName() || 'Party Voice'}`;
    button.title = title;
    button.setAttribute('aria-label', title);
  }

  function pin(left: number, top: number): void {
    if (!box) return;
    const rect = box.getBoundingClientRect();
    const at = clampMini(left, top, rect, { width: win.innerWidth, height: win.innerHeight });
    box.style.left = `${at.left}px`;
    box.style.top = `${at.top}px`;
    box.style.right = 'auto';
    box.style.bottom = 'auto';
  }

  function restoreMiniPosition(): void {
    if (!box) return;
    let stored: unknown;
    try {
      stored = JSON.parse(deps.storage?.getItem(MINI_POSITION_KEY) ?? 'null');
    } catch {
      // an unreadable value leaves the box at its styled place
      return;
    }
    if (stored === null || typeof stored !== 'object') return;
    const { left, top } = stored as { left?: unknown; top?: unknown };
    if (typeof left !== 'number' || typeof top !== 'number' || !Number.isFinite(left) || !Number.isFinite(top)) return;
    pin(left, top);
  }

  function openPartyBrowse(address?: string): void {
    if (!shell || !frame) return;
    open = true;
    shell.hidden = false;
    shell.setAttribute('aria-hidden', 'false');
    doc.documentElement.classList.add(ROOT_MINI_BROWSING);
    const target = address ?? (frameAddress(frame) === null ? BROWSE_HOME : null);
    const safe = target === null ? null : sameOriginAddress(target, win.location.href);
    // setting the address again reloads it, so each opening starts on the page it names
    if (safe !== null) frame.setAttribute('src', safe);
    // a drawer left open (the members list a card was opened from) would cover the frame and its button
    for (const drawer of doc.querySelectorAll<HTMLElement>(
      '[data-party-more-drawer], [data-party-members-drawer], [data-party-ranking-drawer]',
    )) {
      drawer.hidden = true;
    }
    deps.wakeAudio();
    updateMiniVoice();
    win.requestAnimationFrame(restoreMiniPosition);
  }

  function closePartyBrowse(): void {
    open = false;
    if (shell) {
      shell.hidden = true;
      shell.setAttribute('aria-hidden', 'true');
    }
    doc.documentElement.classList.remove(ROOT_MINI_BROWSING);
    deps.syncMusic(false);
  }

  function armPartyBackMinimize(): void {
    if (armed) return;
    armed = true;
    const guard = () => {
      try {
        win.history.pushState({ zlPartyVoiceGuard: deps.roomId }, '', win.location.href);
      } catch {
        // without history entries the back button leaves as it always did
      }
    };
    guard();
    win.addEventListener('popstate', () => {
      if (!deps.inRoom()) return;
      if (open) closePartyBrowse();
      else openPartyBrowse(BROWSE_HOME);
      win.setTimeout(guard, 0);
    });
  }

  function bindMiniDrag(): void {
    if (!box || !handle) return;
    let pointer: number | null = null;
    let start = { x: 0, y: 0, left: 0, top: 0 };
    handle.addEventListener('pointerdown', (event) => {
      pointer = event.pointerId;
      dragMoved = false;
      const rect = box.getBoundingClientRect();
      start = { x: event.clientX, y: event.clientY, left: rect.left, top: rect.top };
      pin(rect.left, rect.top);
      box.classList.add('is-dragging');
      try {
        handle.setPointerCapture(event.pointerId);
      } catch {
        // moves still arrive while the pointer stays over the button
      }
    });
    handle.addEventListener('pointermove', (event) => {
      if (pointer !== event.pointerId) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX) dragMoved = true;
      pin(start.left + dx, start.top + dy);
      if (dragMoved) event.preventDefault();
    });
    const end = (event: PointerEvent) => {
      if (pointer !== event.pointerId) return;
      pointer = null;
      box.classList.remove('is-dragging');
      try {
        handle.releasePointerCapture(event.pointerId);
      } catch {
        // the capture ended with the pointer
      }
      const rect = box.getBoundingClientRect();
      try {
        deps.storage?.setItem(MINI_POSITION_KEY, JSON.stringify({ left: rect.left, top: rect.top }));
      } catch {
        // the place lasts for this page only
      }
      win.setTimeout(() => {
        dragMoved = false;
      }, 80);
    };
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  }

  for (const button of doc.querySelectorAll('[data-party-minimize]')) {
    button.addEventListener('click', () => openPartyBrowse(BROWSE_HOME));
  }
  box?.querySelector('[data-party-mini-return]')?.addEventListener('click', (event) => {
    if (dragMoved) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    closePartyBrowse();
  });
  bindMiniDrag();
  restoreMiniPosition();
  win.addEventListener('resize', restoreMiniPosition);

  return {
    openPartyBrowse,
    closePartyBrowse,
    isOpen: () => open,
    updateMiniVoice,
    restoreMiniPosition,
    armPartyBackMinimize,
  };
}

export interface PipDeps {
  doc: Document;
  audioContext(): AudioContext | null;
  resumeAudio(): Promise<void>;
  voiceVolume(): number;
  speakerOn(): boolean;
  /** Re-applies the speaker switch (unmuting the room's players when it is on). */
  reapplySpeaker(): void;
  remoteStreams(): ReadonlyMap<string, MediaStream>;
  /** The app's bubble or picture-in-picture; true when it took over. */
  requestNativePartyPip(): boolean;
  music: { wake(): void; sync(forcePlay: boolean): void; keepAlive(): void };
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface PartyPip {
  enterPartyPip(): Promise<void>;
  attachPipRemote(userId: string, stream: MediaStream): void;
  detachPipRemote(userId: string): void;
  drawPartyPip(): void;
  isOpen(): boolean;
  /** The Tuning sheet's voice volume reaches every input of the mix. */
  applyVoiceVolume(): void;
  /** Leaving: the redraw stops and an open window is exited. */
  exit(): void;
}

interface MixInput {
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
}

export function drawBadge(canvas: HTMLCanvasElement): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  const { width, height } = canvas;
  g.clearRect(0, 0, width, height);
  g.fillStyle = '#120f1f';
  g.fillRect(0, 0, width, height);
  g.beginPath();
  g.arc(width / 2, height / 2, Math.min(width, height) * 0.38, 0, Math.PI * 2);
  g.fillStyle = '#6d3cf0';
  g.fill();
  g.lineWidth = 7;
  g.strokeStyle = '#f4efff';
  g.stroke();
  g.fillStyle = '#ffffff';
  g.font = '76px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText('🎙', width / 2, height / 2 + 4);
}

const METADATA_WAIT_MS = 2000;

function metadata(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= 1) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, METADATA_WAIT_MS);
    video.addEventListener('loadedmetadata', done, { once: true });
  });
}

export function installPartyPip(deps: PipDeps): PartyPip {
  const doc = deps.doc;
  let canvas: HTMLCanvasElement | null = null;
  let stream: MediaStream | null = null;
  let video: HTMLVideoElement | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  const inputs = new Map<string, MixInput>();
  let open = false;
  let redraw: unknown = 0;

  function drawPartyPip(): void {
    if (canvas) drawBadge(canvas);
  }

  function detachPipRemote(userId: string): void {
    const input = inputs.get(userId);
    if (!input) return;
    inputs.delete(userId);
    try {
      input.source.disconnect();
      input.gain.disconnect();
    } catch {
      // nodes of a closed context are gone already
    }
  }

  function attachPipRemote(userId: string, voice: MediaStream): void {
    const ctx = deps.audioContext();
    if (!destination || !ctx) return;
    detachPipRemote(userId);
    try {
      const source = ctx.createMediaStreamSource(voice);
      const gain = ctx.createGain();
      gain.gain.value = deps.voiceVolume();
      source.connect(gain);
      gain.connect(destination);
      inputs.set(userId, { source, gain });
    } catch {
      // a voice that cannot be mixed still plays in the room
    }
  }

  function ensurePipAudio(): void {
    const ctx = deps.audioContext();
    if (!destination && ctx) {
      try {
        destination = ctx.createMediaStreamDestination();
      } catch {
        destination = null;
      }
    }
    for (const [userId, voice] of deps.remoteStreams()) {
      if (!inputs.has(userId)) attachPipRemote(userId, voice);
    }
  }

  function stopRedraw(): void {
    if (redraw) deps.clearInterval(redraw);
    redraw = 0;
  }

  function ensurePartyPipMedia(): HTMLVideoElement {
    if (video && stream) return video;
    if (!standardPip(doc)) throw new Error(NO_BROWSER_PIP);
    if (!canCaptureCanvas()) throw new Error(NO_PIP_STREAM);
    canvas = doc.createElement('canvas');
    canvas.width = BADGE_SIZE;
    canvas.height = BADGE_SIZE;
    drawBadge(canvas);
    stream = canvas.captureStream(1);
    ensurePipAudio();
    for (const track of destination?.stream.getAudioTracks() ?? []) stream.addTrack(track);
    const element = doc.createElement('video');
    element.autoplay = true;
    element.muted = true;
    element.setAttribute('playsinline', '');
    element.className = 'zl-party-pip-video';
    element.srcObject = stream;
    element.addEventListener('enterpictureinpicture', () => {
      open = true;
      deps.music.wake();
      deps.music.sync(true);
      element.muted = !deps.speakerOn();
      // the room's players fall silent: the window now carries the voices
      deps.reapplySpeaker();
      stopRedraw();
      redraw = deps.setInterval(drawPartyPip, PIP_REDRAW_MS);
    });
    element.addEventListener('leavepictureinpicture', () => {
      open = false;
      element.muted = true;
      stopRedraw();
      deps.reapplySpeaker();
      deps.music.sync(false);
    });
    doc.body.append(element);
    video = element;
    element.play().catch(() => {});
    return element;
  }

  async function enterPartyPip(): Promise<void> {
    deps.music.wake();
    await deps.resumeAudio().catch(() => {});
    deps.music.sync(true);
    if (deps.requestNativePartyPip()) {
      deps.music.keepAlive();
      return;
    }
    const element = ensurePartyPipMedia();
    drawPartyPip();
    element.muted = true;
    // a video that was just made has no metadata yet, and the browser refuses such a request
    await metadata(element);
    if (doc.pictureInPictureElement !== element) await element.requestPictureInPicture();
    deps.music.sync(true);
  }

  function exit(): void {
    stopRedraw();
    if (video && doc.pictureInPictureElement === video) doc.exitPictureInPicture().catch(() => {});
  }

  return {
    enterPartyPip,
    attachPipRemote,
    detachPipRemote,
    drawPartyPip,
    isOpen: () => open,
    applyVoiceVolume: () => {
      for (const input of inputs.values()) input.gain.gain.value = deps.voiceVolume();
    },
    exit,
  };
}
