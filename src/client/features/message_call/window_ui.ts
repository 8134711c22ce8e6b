// The call window: which controls each call state shows (callUi alone decides), the floating
// panel, the status line, the call clock, the ringtone and the media session metadata.
import { isRecord, textOrAnyNumber as text } from '../../lib/guards.js';
import { syncCallBeautyUi } from './call_filters.js';
import { resetPanelPlacement, restorePipPosition } from './drag.js';
import { localHasVideo, remoteHasVideo } from './media.js';
import { ACTIVE_STATES, type CallCore, type CallElements } from './state.js';

/**
 * Variation selector 16 asks for the emoji form of the character before it. It is appended to the
 * screen and stop glyphs, which may otherwise be drawn as plain text symbols.
 */
const VS16 = '\uFE0F';
/**
 * Ticking twice per displayed second keeps a late timer from visibly skipping one. The shown time
 * comes from the clock's difference, so late ticks do not add up.
 */
const CLOCK_TICK_MS = 500;

interface LiveApi {
  state?: () => unknown;
}

/**
 * Every lookup stays inside the overlay and may give null when the markup lacks that hook, so
 * users of these fields have to test them first.
 */
export function findCallElements(root: HTMLElement, overlay: HTMLElement): CallElements {
  const q = <T extends Element>(hook: string) => overlay.querySelector<T>(`[${hook}]`);
  return {
    root,
    overlay,
    panel: q<HTMLElement>('data-zl-call-panel'),
    name: q<HTMLElement>('data-zl-call-name'),
    art: q<HTMLElement>('data-zl-call-peer-art'),
    status: q<HTMLElement>('data-zl-call-status'),
    timer: q<HTMLElement>('data-zl-call-timer'),
    remoteAudio: q<HTMLAudioElement>('data-zl-call-remote'),
    remoteVideo: q<HTMLVideoElement>('data-zl-call-remote-video'),
    localPreview: q<HTMLElement>('data-zl-call-local-preview'),
    localVideo: q<HTMLVideoElement>('data-zl-call-local-video'),
    filterPanel: q<HTMLElement>('data-zl-call-filter-panel'),
  };
}

/**
 * Buttons are looked up on each use rather than kept, so markup replaced inside the overlay is
 * still found. The result is null when the hook is absent, which show, press and setLabel all
 * accept.
 */
function button(core: CallCore, hook: string): HTMLElement | null {
  return core.el.overlay.querySelector<HTMLElement>(`[${hook}]`);
}

/**
 * Writes only into the icon and label children, so the button's other markup survives.
 */
function setLabel(el: HTMLElement | null, glyph: string, label: string): void {
  if (!el) return;
  const icon = el.querySelector('.zl-call-action-icon');
  const name = el.querySelector('.zl-call-action-label');
  if (icon) icon.textContent = glyph;
  if (name) name.textContent = label;
}

function show(el: HTMLElement | null, visible: boolean): void {
  if (el) el.hidden = !visible;
}

function press(el: HTMLElement | null, pressed: boolean): void {
  el?.setAttribute('aria-pressed', pressed ? 'true' : 'false');
}

/**
 * Turns milliseconds into a clock text, dropping part seconds. 65000 ms gives 65 seconds and so
 * 1:05; 3725000 ms gives 1 hour, 2 minutes and 5 seconds, shown as 1:02:05. Minutes are padded
 * only when hours are shown. A negative span, as after the clock is set back, counts as 0:00.
 */
export function formatClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  if (hours > 0) return `${hours}:${String(minutes).padStart(2, '0')}:${seconds}`;
  return `${minutes}:${seconds}`;
}

/**
 * The call's own peer record wins over the thread's as a whole: if it exists but has a blank name,
 * the fallback text is used and the thread's name is not tried.
 */
export function peerName(core: CallCore): string {
  const name = text((core.callPeerInfo ?? core.threadPeerInfo)?.name).trim();
  return name || 'Zelora member';
}

export function setStatus(core: CallCore, message: string): void {
  // reply and signal texts are member-facing sentences, never markup
  if (core.el.status) core.el.status.textContent = message;
}

/**
 * Asks the live feature which call it is broadcasting. A missing global, a state that is not a
 * function, an unexpected result or a throw all end in the same fallback, so callUi can ask on
 * every run without its own guard.
 */
function liveSourceCallId(): string {
  const live = (window as { ZeloraCallLive?: LiveApi }).ZeloraCallLive;
  if (!live || typeof live.state !== 'function') return '';
  try {
    const state = live.state();
    return isRecord(state) ? text(state.sourceCallId) : '';
  } catch {
    return '';
  }
}

/**
 * Only a strict true counts. A promise or another truthy answer is treated as unavailable, and so
 * is a throw.
 */
function screenShareAvailable(): boolean {
  const capture = (window as { ZeloraScreenCapture?: { isAvailable?: () => boolean } }).ZeloraScreenCapture;
  try {
    return !!capture && typeof capture.isAvailable === 'function' && capture.isAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * Mirrors the call into the system's media controls. Metadata is set only where the constructor
 * exists, since a browser may offer the session without it. Outside the active and connecting
 * states only the playback state changes; the last metadata is left in place.
 */
export function updateCallMediaSession(core: CallCore): void {
  const session = (navigator as { mediaSession?: MediaSession }).mediaSession;
  if (!session) return;
  try {
    if (core.callState === 'active' || core.callState === 'connecting') {
      const Metadata = (window as { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
      if (Metadata) {
        session.metadata = new Metadata({
          title: peerName(core),
          artist: `Zelora ${core.callKind === 'video' ? 'Video Call' : 'Voice Call'}`,
          album: 'Messenger',
        });
      }
      session.playbackState = 'playing';
    } else {
      session.playbackState = 'none';
    }
  } catch {
    // media session support varies; the call does not depend on it
  }
}

/** Brings every control of the window in line with the call state. */
export function callUi(core: CallCore): void {
  // Everything below is worked out again from core on each run and nothing is remembered between
  // runs. Callers therefore change core first and call this afterwards.
  const state = core.callState;
  const video = core.callKind === 'video';
  const active = state === 'active';
  const localOn = localHasVideo(core);
  const remoteOn = remoteHasVideo(core);
  const overlay = core.el.overlay;

  // The action rows follow the broad state while most buttons inside the active row also need
  // state to be exactly active. A row can thus be visible with several of its buttons hidden.
  show(button(core, 'data-zl-call-incoming-actions'), state === 'incoming');
  show(button(core, 'data-zl-call-return-actions'), state === 'returnable');
  show(button(core, 'data-zl-call-active-actions'), ACTIVE_STATES.has(state));
  show(core.el.timer, active);

  const mute = button(core, 'data-zl-call-mute');
  show(mute, active);
  press(mute, core.micMuted);
  setLabel(mute, core.micMuted ? '🔇' : '🎤', core.micMuted ? 'Unmute' : 'Mute');

  // Shown throughout an active video call even with the camera off, because the same button turns
  // it on again. The label names what a press will do.
  const camera = button(core, 'data-zl-call-camera');
  show(camera, active && video);
  press(camera, localOn);
  setLabel(camera, localOn ? '📷' : '🚫', localOn ? 'Camera off' : 'Camera on');

  // Flipping and filters act on the camera picture, so they need local video that is not a shared
  // screen.
  const cameraTools = active && video && localOn && !core.screenSharing;
  show(button(core, 'data-zl-call-flip'), cameraTools);
  const filterToggle = button(core, 'data-zl-call-filter-toggle');
  show(filterToggle, cameraTools);
  // This can close the filter panel but never opens it. It must run before aria-expanded is set on
  // the next line, which reads the panel's resulting state.
  if (core.el.filterPanel && (!video || !active || !localOn)) core.el.filterPanel.hidden = true;
  filterToggle?.setAttribute('aria-expanded', core.el.filterPanel && !core.el.filterPanel.hidden ? 'true' : 'false');
  // The selector matches that exact attribute name, so the panel and toggle hooks that merely
  // begin with it are not included. An option with no value stands for normal.
  for (const option of overlay.querySelectorAll<HTMLElement>('[data-zl-call-filter]')) {
    option.classList.toggle(
      'is-active',
      (option.getAttribute('data-zl-call-filter') || 'normal') === core.cameraFilter,
    );
  }
  syncCallBeautyUi(core);

  const share = button(core, 'data-zl-call-share-screen');
  show(share, active && video && screenShareAvailable());
  press(share, core.screenSharing);
  setLabel(share, core.screenSharing ? '📷' : `🖥${VS16}`, core.screenSharing ? 'Camera' : 'Share');

  const live = button(core, 'data-zl-call-go-live');
  const hasLive = !!(window as { ZeloraCallLive?: unknown }).ZeloraCallLive;
  const ours = core.callId !== '' && liveSourceCallId() === core.callId;
  show(live, active && video && hasLive);
  press(live, ours);
  setLabel(live, ours ? `⏹${VS16}` : '🔴', ours ? 'End Live' : 'Live');

  // Glyph, label and title name the mode a press would switch to, not the current one: during a
  // video call the button reads Voice.
  const switcher = button(core, 'data-zl-call-switch-mode');
  show(switcher, active);
  setLabel(switcher, video ? '☎' : '🎥', video ? 'Voice' : 'Video');
  switcher?.setAttribute('title', video ? 'Switch to voice call' : 'Switch to video call');

  const sound = button(core, 'data-zl-call-sound');
  // Normally for an active call only. When sound is blocked the button also appears earlier, in
  // any of ACTIVE_STATES, so the member can reach it before the call is active.
  show(sound, active || (core.soundBlocked && ACTIVE_STATES.has(state)));
  press(sound, core.soundMuted);
  setLabel(sound, core.soundMuted ? '🔇' : '🔊', core.soundMuted ? 'Sound on' : 'Sound');

  setLabel(button(core, 'data-zl-call-answer'), video ? '🎥' : '☎', 'Answer');

  show(core.el.localPreview, video && localOn);
  core.el.localPreview?.classList.toggle('is-front-camera', core.facingMode === 'user');
  show(core.el.remoteVideo, video);
  // This lists the states without the button, so a newly added call state would show it unless it
  // is excluded here.
  show(button(core, 'data-zl-call-pip'), state !== 'idle' && state !== 'incoming' && state !== 'returnable');

  overlay.classList.toggle('is-video', video);
  overlay.classList.toggle('has-remote-video', video && remoteOn);
  overlay.classList.toggle('has-local-video', video && localOn);
  // At most one of the two classes is on: minimised picks video or voice by call kind, and a
  // full-size call has neither.
  overlay.classList.toggle('is-pip-video', core.minimised && video);
  overlay.classList.toggle('is-pip-voice', core.minimised && !video);
  overlay.classList.toggle('is-screen-sharing', core.screenSharing);
  overlay.classList.toggle('has-remote-screen-sharing', core.remoteScreenSharing);
  updateCallMediaSession(core);
}

/**
 * Reads the overlay's hidden flag and core.minimised, so it has to run after both are updated. The
 * two classes exclude each other, and a hidden overlay clears both.
 */
function rootClasses(core: CallCore): void {
  const shown = !core.el.overlay.hidden;
  const root = document.documentElement.classList;
  root.toggle('zl-call-open', shown && !core.minimised);
  root.toggle('zl-call-pip-open', shown && core.minimised);
}

/**
 * Moves the call between the full window and the floating panel. minimised is set first because
 * rootClasses, callUi and the delayed placement all read it. A floating panel is no longer modal,
 * as the page behind it stays usable.
 */
export function setPip(core: CallCore, on: boolean): void {
  core.minimised = on;
  core.el.overlay.classList.toggle('is-pip', on);
  core.el.panel?.setAttribute('aria-modal', on ? 'false' : 'true');
  rootClasses(core);
  const pip = button(core, 'data-zl-call-pip');
  if (pip) {
    press(pip, on);
    const label = on ? 'Return to full call' : 'PiP · browse Zelora · float over apps';
    pip.setAttribute('aria-label', label);
    pip.setAttribute('title', label);
    // Where the button has no glyph child, its own text is replaced instead.
    const glyph = pip.querySelector('.zl-call-pip-glyph') ?? pip;
    glyph.textContent = on ? '⛶' : '▣';
  }
  const panel = core.el.panel;
  if (panel) {
    // Placement waits for the next frame, when the is-pip class has taken effect. The getter is
    // passed instead of a value because the member may have returned to full size by then.
    if (on) requestAnimationFrame(() => restorePipPosition(panel, () => core.minimised));
    else resetPanelPlacement(panel);
  }
  callUi(core);
}

/**
 * Hiding a minimised call also leaves the floating mode, so the next call opens full size. That
 * path refreshes the controls through setPip; in the other cases callUi is left to the caller.
 */
export function showCall(core: CallCore, visible: boolean): void {
  core.el.overlay.hidden = !visible;
  core.el.overlay.setAttribute('aria-hidden', visible ? 'false' : 'true');
  rootClasses(core);
  if (!visible && core.minimised) setPip(core, false);
}

/** The call clock; `connectedAt` is the call's connection time for the clock and the call log. */
export class CallClockDisplay {
  /**
   * Null means no interval is running.
   */
  private timer_: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly core: CallCore) {}

  /**
   * Each start counts from zero again. The old interval is cleared first, otherwise two would
   * write to the same timer element and only the newer could be stopped.
   */
  start(): void {
    const core = this.core;
    this.stopTimer_();
    core.connectedAt = core.deps.clock.now();
    if (core.el.timer) core.el.timer.textContent = '0:00';
    this.timer_ = setInterval(() => {
      if (core.el.timer && core.connectedAt > 0) {
        core.el.timer.textContent = formatClock(core.deps.clock.now() - core.connectedAt);
      }
    }, CLOCK_TICK_MS);
  }

  /**
   * Also wipes connectedAt, so code that needs the call's duration must read it before stopping
   * the clock.
   */
  stop(): void {
    this.stopTimer_();
    this.core.connectedAt = 0;
  }

  private stopTimer_(): void {
    if (this.timer_ !== null) clearInterval(this.timer_);
    this.timer_ = null;
  }
}

/**
 * A vibrate list alternates buzzing and pause in milliseconds: outgoing is 180 on, 120 off, 180
 * on, 480 in all. The pattern runs once per start, while the tone of hz repeats every everyMs.
 */
const TONES = {
  incoming: { vibrate: [350, 180, 350, 180, 600], everyMs: 1300, hz: 720 },
  outgoing: { vibrate: [180, 120, 180], everyMs: 1900, hz: 520 },
} as const;

/** Chromium refuses vibration, and logs it, until the member has touched the page. */
function vibrate(pattern: number | number[]): void {
  const activation = (navigator as { userActivation?: { hasBeenActive?: boolean } }).userActivation;
  // Only an explicit false holds the vibration back; a browser that does not report activation is
  // still tried. A pattern of 0 cancels a running vibration, which is how Ringtone.stop uses this.
  if (typeof navigator.vibrate !== 'function' || activation?.hasBeenActive === false) return;
  try {
    navigator.vibrate(pattern);
  } catch {
    // devices without vibration simply stay still
  }
}

/**
 * Plays one repeating tone at a time. The interval and the audio context belong to a single start
 * and are both given up in stop.
 */
export class Ringtone {
  private timer_: ReturnType<typeof setInterval> | null = null;
  private context_: AudioContext | null = null;

  /**
   * Stops any earlier tone first, so switching mode never overlaps two. Vibration comes before the
   * audio set-up and therefore still happens when no audio context can be made.
   */
  start(mode: 'incoming' | 'outgoing'): void {
    this.stop();
    const tone = TONES[mode];
    vibrate([...tone.vibrate]);
    const Context =
      (window as { AudioContext?: typeof AudioContext }).AudioContext ??
      (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return;
    try {
      this.context_ = new Context();
    } catch {
      return;
    }
    const pulse = () => this.pulse_(tone.hz);
    // The interval waits a full period before its first run, so the first pulse is made by hand.
    pulse();
    this.timer_ = setInterval(pulse, tone.everyMs);
  }

  stop(): void {
    vibrate(0);
    if (this.timer_ !== null) clearInterval(this.timer_);
    this.timer_ = null;
    const context = this.context_;
    // The field is cleared before the asynchronous close, so a later pulse finds null and returns.
    this.context_ = null;
    context?.close().catch(() => {});
  }

  /**
   * Makes a fresh oscillator each time, since one can be started only once. The volume rises
   * within 20 ms and fades by 280 ms, which avoids clicks, and the oscillator ends at 300 ms. The
   * ramps use 0.0001 because an exponential ramp cannot reach zero.
   */
  private pulse_(hz: number): void {
    const context = this.context_;
    if (!context) return;
    try {
      const start = context.currentTime;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = hz;
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.06, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.28);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.3);
    } catch {
      // a suspended or closed audio context only loses this pulse
    }
  }
}
