// The room page's side of the Android app's party session: the microphone state told on change,
// the seat lease handed over (one lease request at a time), the app's events, the throttled
// background ticks that replace the page's own timers while the app keeps the room, foreground
// resume, and leaving. Every bridge call is guarded; in a plain browser the bridge is missing.
import { ENDPOINT, type PartyReply } from './api.js';
import type { PartyRoomCore } from './core.js';
import { asBridge, bridgeCall } from './offline_snapshots.js';
import { createSeatLease } from './seat_session_lease.js';

export { LEASE_MARGIN_S } from './seat_session_lease.js';

/**
 * Least gaps in milliseconds between two background requests of the same kind;
 * nativePartyBackgroundTick applies them, however often it is called.
 */
export const BACKGROUND_PULL_MS = 2500;
export const BACKGROUND_REFRESH_MS = 8000;
export const BACKGROUND_BEAT_MS = 12000;
export const SYNCING_SEATS = 'Syncing room seats…';
/**
 * Memory pressure at this level or above also clears the speaking marks; lower levels just reduce
 * the page's work.
 */
const SPEAKING_CLEAR_LEVEL = 15;

export const ROOT_BACKGROUND = 'zl-party-native-background';
export const ROOT_REDUCED = 'zl-party-performance-reduced';
export const ROOT_NATIVE_PIP = 'zl-party-native-pip';

/** What the session needs of the rest of the room page; the optional ones belong to other panels. */
export interface SessionDeps {
  bridge: unknown;
  root: HTMLElement;
  hidden(): boolean;
  /** Milliseconds. */
  now(): number;
  pageUrl(): string;
  apiUrl(): string;
  reload(): void;
  unlockPartyAudio(): void;
  resumeAudio(): void;
  reconcilePeers(): void;
  reapplySpeaker(): void;
  /** Browser picture-in-picture of the room is open. */
  browserPipOpen(): boolean;
  /** Leaves a browser picture-in-picture and stops its redraw. */
  exitBrowserPip(): void;
  clearSpeaking(): void;
  setReducedSampling(): void;
  /**
   * Both the panels and their functions may be absent, so calls go through the optional lookups in
   * createSeatSession.
   */
  music?: {
    keepAlive?(): void;
    sync?(forcePlay: boolean): void;
    enableByMember?(): void;
    removeGestureListeners?(): void;
    stopKeepAlive?(): void;
  };
  gifts?: { clearAnimations?(): void };
}

export interface SeatSession {
  setNativePartyMicActive(active: boolean): void;
  setNativePartySession(active: boolean): void;
  captureSeatSessionResponse(reply: PartyReply): void;
  clearNativePartySeatSession(): void;
  ensureNativePartySeatSession(force?: boolean): Promise<string | null>;
  /** After each state refresh or heartbeat: a seat keeps its lease fresh, no seat clears it. */
  leaseStep(): Promise<void>;
  requestNativePartyPip(): boolean;
  nativePartyShouldPreserveBackground(): boolean;
  nativePartyBackgroundTick(): void;
  nativePartyForegroundResume(): Promise<void>;
  nativePipOpen(): boolean;
  /** The extra steps of leaving, run once by the core's leave. */
  leaving(): void;
  bindWindow(win: Window): void;
}

/**
 * Builds the lease on the same core, deps and bridge caller, and keeps the picture-in-picture and
 * memory flags here. No window event is heard until bindWindow is called.
 */
export function createSeatSession(core: PartyRoomCore, deps: SessionDeps): SeatSession {
  const bridge = asBridge(deps.bridge);
  const call = (method: string, ...args: unknown[]) => bridgeCall(bridge, method, ...args);
  const lease = createSeatLease(core, deps, call);
  let nativePip = false;
  // Set by memory pressure and not reset afterwards, so the reduced class then survives a return
  // to the foreground.
  let reduced = false;
  const stamps = { pull_: 0, refresh_: 0, beat_: 0 };
  const classes = deps.root.classList;
  const left = () => core.stopped();
  // the music and gift panels are optional: each call looks them up as it runs
  const keepMusicAlive = () => deps.music?.keepAlive?.();
  const syncMusic = (forcePlay: boolean) => deps.music?.sync?.(forcePlay);
  const clearGiftAnimations = () => deps.gifts?.clearAnimations?.();

  function nativePartyShouldPreserveBackground(): boolean {
    // Only a literal true counts; any other answer from the bridge means the page may not rely on
    // being kept.
    return call('shouldKeepPartySessionInBackground') === true;
  }

  // Drops a failed background request, as the next due tick sends a new one. The core's functions
  // are passed bare, so they have to work without their object as this.
  function swallow(run: () => Promise<void>): void {
    run().catch(() => {});
  }

  function nativePartyBackgroundTick(): void {
    if (left()) return;
    classes.add(ROOT_BACKGROUND);
    deps.unlockPartyAudio();
    keepMusicAlive();
    const now = deps.now();
    // The gap runs from the start of one pull to the start of the next. With ticks at 0, 1000,
    // 2000 and 3000 ms after a pull, the next goes out at 3000, the first tick at or past 2500.
    if (now - stamps.pull_ >= BACKGROUND_PULL_MS) {
      stamps.pull_ = now;
      swallow(core.pullSignals);
    }
    if (now - stamps.refresh_ >= BACKGROUND_REFRESH_MS) {
      stamps.refresh_ = now;
      swallow(core.refreshState);
    }
    if (now - stamps.beat_ >= BACKGROUND_BEAT_MS) {
      stamps.beat_ = now;
      swallow(core.heartbeat);
    }
  }

  async function nativePartyForegroundResume(): Promise<void> {
    if (left()) return;
    classes.remove(ROOT_BACKGROUND);
    // A reduction made by the background-memory event ends here, while one made by memory pressure
    // stays.
    if (!reduced) classes.remove(ROOT_REDUCED);
    deps.unlockPartyAudio();
    const now = deps.now();
    // All three requests go out just below, so their gaps restart; a background tick right
    // afterwards does not repeat them.
    stamps.pull_ = now;
    stamps.refresh_ = now;
    stamps.beat_ = now;
    // Waits for all three whether they succeed or fail, so one failed request cannot keep the
    // peers and the music from being brought up to date.
    await Promise.allSettled([core.refreshState(), core.pullSignals(), core.heartbeat()]);
    deps.reconcilePeers();
    syncMusic(false);
  }

  // Runs on entering and on leaving the app's small window. Forced playback and the music
  // keep-alive apply on entering only, while audio and speaker choice are restored both ways.
  function onNativePip(active: boolean): void {
    nativePip = active;
    classes.toggle(ROOT_NATIVE_PIP, active);
    deps.music?.enableByMember?.();
    deps.resumeAudio();
    deps.reapplySpeaker();
    syncMusic(active);
    if (active) keepMusicAlive();
  }

  function onMemoryPressure(level: number): void {
    reduced = true;
    deps.setReducedSampling();
    classes.add(ROOT_REDUCED);
    clearGiftAnimations();
    if (level >= SPEAKING_CLEAR_LEVEL) deps.clearSpeaking();
  }

  // Empties the seat lease and ends the app's session, then undoes what the page holds itself.
  // Resetting nativePip matters because anyPip would otherwise keep reporting an open window.
  function leaving(): void {
    lease.clearNativePartySeatSession_();
    lease.setNativePartySession_(false);
    nativePip = false;
    classes.remove(ROOT_NATIVE_PIP);
    clearGiftAnimations();
    deps.music?.removeGestureListeners?.();
    deps.music?.stopKeepAlive?.();
    deps.exitBrowserPip();
  }

  const anyPip = () => nativePip || deps.browserPipOpen();
  // The app is asked only when the page is hidden; a visible page is not treated as kept.
  const keptHidden = () => deps.hidden() && nativePartyShouldPreserveBackground();

  function bindWindow(win: Window): void {
    // Handlers get an empty object when an event has no object as detail, so they can read fields
    // freely: a missing active counts as false, a missing level as 0.
    const on = (type: string, run: (detail: Record<string, unknown>) => void) =>
      win.addEventListener(type, (event) => {
        const detail = (event as CustomEvent).detail;
        run(detail !== null && typeof detail === 'object' ? (detail as Record<string, unknown>) : {});
      });
    on('zelora:android-party-ready', () => {
      if (left()) return;
      // Seats are held back while the state reloads, and finally releases them even when the
      // refresh fails.
      core.setSeatReady(false, SYNCING_SEATS);
      void core.refreshState().finally(() => core.setSeatReady(true));
    });
    on('zelora:android-party-background-tick', nativePartyBackgroundTick);
    on('zelora:android-party-foreground', () => void nativePartyForegroundResume());
    on('zelora:party-native-pip', (detail) => onNativePip(detail.active === true));
    on('zelora:android-memory-pressure', (detail) => onMemoryPressure(Number(detail.level) || 0));
    // Acts on a hidden page only and leaves the reduced flag alone, so the next foreground resume
    // takes the class off again.
    on('zelora:android-background-memory', () => {
      if (!deps.hidden()) return;
      classes.add(ROOT_REDUCED);
      clearGiftAnimations();
    });
    on('zelora:connectivity-changed', (detail) => {
      // Only an explicit false counts as offline; an event without the field is ignored. The app
      // hears that microphone and session are off before the reload ends this page's script.
      if (detail.online !== false) return;
      lease.setNativePartyMicActive_(false);
      lease.setNativePartySession_(false);
      deps.reload();
    });
    // An open small window keeps the room as it is, and a hidden page the app keeps gets one tick;
    // in the remaining cases the page leaves the room.
    win.addEventListener('pagehide', () => {
      if (anyPip()) return;
      if (keptHidden()) {
        nativePartyBackgroundTick();
        return;
      }
      core.leave();
    });
    win.addEventListener('beforeunload', () => {
      if (left() || keptHidden()) return;
      core.leave();
    });
    win.document.addEventListener('visibilitychange', () => {
      // Audio is resumed on a visible page, and also on a hidden one while the room is still shown
      // in a small window or by mini browsing.
      if (!deps.hidden() || anyPip() || win.document.documentElement.classList.contains('zl-party-mini-browsing')) {
        deps.resumeAudio();
      }
      if (deps.hidden()) {
        classes.add(ROOT_BACKGROUND);
        keepMusicAlive();
        // Runs a tick at once instead of waiting for the app's next tick event; the gaps still
        // hold back requests that are not due.
        if (nativePartyShouldPreserveBackground()) nativePartyBackgroundTick();
        return;
      }
      classes.remove(ROOT_BACKGROUND);
      if (left()) return;
      void core.refreshState();
      void core.pullSignals();
      void core.heartbeat();
      syncMusic(false);
    });
  }

  return {
    setNativePartyMicActive: lease.setNativePartyMicActive_,
    setNativePartySession: lease.setNativePartySession_,
    captureSeatSessionResponse: lease.captureSeatSessionResponse_,
    clearNativePartySeatSession: lease.clearNativePartySeatSession_,
    ensureNativePartySeatSession: lease.ensureNativePartySeatSession_,
    leaseStep: lease.leaseStep_,
    requestNativePartyPip: () => requestNativePartyPip(bridge, deps),
    nativePartyShouldPreserveBackground,
    nativePartyBackgroundTick,
    nativePartyForegroundResume,
    // A function, because the flag changes with later events and a copied value would go stale.
    nativePipOpen: () => nativePip,
    leaving,
    bindWindow,
  };
}

/** Asks the app for its microphone bubble, else its picture-in-picture; false when neither opened. */
function requestNativePartyPip(bridge: ReturnType<typeof asBridge>, deps: SessionDeps): boolean {
  if (!bridge) return false;
  try {
    // The method is called on the bridge itself, since one taken off its object would lose its
    // this. A bridge without the method skips the step.
    (bridge.setPartySession as ((a: boolean, u: string) => unknown) | undefined)?.call(bridge, true, deps.pageUrl());
    if (typeof bridge.enterMicBubble === 'function') {
      bridge.enterMicBubble();
      return true;
    }
    // The picture-in-picture is tried only without a microphone bubble, and only if the app
    // answers true. A true result here means the call was made without throwing.
    const available =
      typeof bridge.isPictureInPictureAvailable === 'function' && bridge.isPictureInPictureAvailable() === true;
    if (available && typeof bridge.enterPictureInPicture === 'function') {
      bridge.enterPictureInPicture();
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

/** The absolute address of the room API, for the app's renewals. */
export function apiAddress(pageUrl: string): string {
  try {
    return new URL(ENDPOINT, pageUrl).href;
  } catch {
    return ENDPOINT;
  }
}
