// The host side of the live module: the state read at load and every studio binding, the timers
// the host needs and the page-wide listeners. Pages without the studio get only the check for a
// crashed app's Live.
import {
  endLive,
  onNativeKeepalive,
  RECOVERY_GAP_MS,
  recoverPreviousNativeLiveIfNeeded,
  sendEndBeacon,
  startLive,
} from './broadcast.js';
import type { LiveDeps } from './deps.js';
import { enterLiveScreenPip } from './game_mode.js';
import { findStudio, readSettings } from './head.js';
import {
  applyLiveOverlayPrefs,
  configureNativeLiveOverlay,
  importLiveOverlaySizeFromNative,
  installLiveOverlayDrag,
  loadLiveOverlayPrefs,
  onOverlaySizeInput,
  setLivePipPanel,
} from './overlay_button.js';
import { makeHostViewers } from './peers.js';
import { disablePhoneAudio, onScreenshareStopped, togglePhoneAudio } from './phone_audio.js';
import { emptyRecording } from './recorder.js';
import { switchLiveSource } from './screen.js';
import { type Beauty, broadcasting, type Host, type HostHooks } from './state.js';
import {
  applyBeautyPreset,
  chooseOrientation,
  closeStudio,
  flipCamera,
  onOrientationChange,
  onResize,
  openStudio,
  setLiveBeauty,
  setLiveFilter,
  syncLiveOverlayMicButton,
  toggleStreamerMicrophone,
  updateFilterUi,
} from './studio.js';

/**
 * Used when the page has no camera filters or when reading the saved values fails.
 */
const BEAUTY_FALLBACK: Beauty = { strength: 62, smooth: 44, brightness: 18, glow: 20 };

/** A studio without the audience side (tests of the host alone): no comment panel, no cards. */
const NO_HOOKS: HostHooks = { initSocial() {}, refreshLiveCards() {} };

/**
 * The filter is read before the beauty values, and each is kept as soon as it is read. If
 * loadBeauty throws after loadSaved worked, the saved filter stays and only the beauty values fall
 * back.
 */
function readLook(win: Window): { filter: string; beauty: Beauty } {
  const filters = win.ZeloraCameraFilters;
  let filter = 'normal';
  // A copy, so that changing the host's values cannot alter the shared defaults.
  let beauty = { ...BEAUTY_FALLBACK };
  try {
    if (filters) {
      filter = filters.loadSaved();
      beauty = filters.loadBeauty();
    }
  } catch {
    // an unreadable choice starts from the defaults
  }
  return { filter, beauty };
}

/**
 * Gathers the elements, settings and saved choices into one idle host: no stream, no session,
 * camera as the source. It binds nothing; the controls work only after bindHost. Null means the
 * page has no usable studio.
 */
export function createHost(deps: LiveDeps, win: Window, doc: Document, hooks: HostHooks = NO_HOOKS): Host | null {
  const els = findStudio(doc);
  if (!els) return null;
  const look = readLook(win);
  // The viewers need the finished host, so the object is built without them and the cast hides the
  // gap. Nothing may read host.viewers until the assignment just below.
  const host = {
    deps,
    win,
    doc,
    els,
    settings: readSettings(win),
    hooks,
    stream: null,
    streamSource: null,
    facing: 'user',
    orientation: 'landscape',
    cameraOrientation: 'landscape',
    liveSource: 'camera',
    hostSession: '',
    hostPost: '',
    hostStarted: 0,
    hostEnded: false,
    liveFilter: look.filter,
    liveBeauty: look.beauty,
    liveCameraProcessor: null,
    liveRawVideoTrack: null,
    micTrack: null,
    liveScreenAudioMix: null,
    livePhoneAudioCapture: null,
    livePhoneAudioMix: null,
    livePhoneMicTrack: null,
    phoneAudioEnabled: false,
    screenSwitchSerial: 0,
    nativeScreenMicMuted: false,
    hostCurrentCommentCount: 0,
    hostSeenCommentCount: 0,
    liveOverlayPrefs: loadLiveOverlayPrefs(deps.storage()),
    hostPollBusy: false,
    hostHeartbeatBusy: false,
    nativeScreenHeartbeatKick: 0,
    stopTick: null,
    rotateTimer: null,
    rec: emptyRecording(),
    focus: null,
  } as Omit<Host, 'viewers'> as Host;
  host.viewers = makeHostViewers(host);
  return host;
}

/**
 * Binds one listener to each element present at the time of the call. An empty list binds nothing,
 * so absent controls need no check here, unlike the single elements that may be null.
 */
function on(elements: Iterable<Element>, type: string, handler: (element: HTMLElement, event: Event) => void): void {
  for (const element of elements) {
    element.addEventListener(type, (event) => handler(element as HTMLElement, event));
  }
}

/**
 * The size is imported from the app before the preferences are applied; the other way round, the
 * old size would be drawn.
 */
function refreshButton(host: Host): void {
  importLiveOverlaySizeFromNative(host);
  applyLiveOverlayPrefs(host);
  syncLiveOverlayMicButton(host);
}

/** Binds the studio's controls and the host's page-wide listeners. */
export function bindHost(host: Host): void {
  const { els, win, doc, deps } = host;
  const stopPhone = (h: Host) => disablePhoneAudio(h, false);
  win.addEventListener('zelora:native-screen-keepalive', () => onNativeKeepalive(host));
  // While on air, closing means ending: it asks first, and a "no" leaves the broadcast running.
  // Off air the studio closes without a question. openStudio receives the same function, so both
  // ways of closing follow one rule.
  const requestClose = () => {
    if (broadcasting(host)) {
      if (deps.confirm('End your live video?')) void endLive(host);
      return;
    }
    void closeStudio(host, stopPhone);
  };
  // Searched in the whole document, because the open buttons may sit outside the studio.
  on(doc.querySelectorAll('[data-zl-live-open]'), 'click', (el, event) => {
    event.preventDefault();
    void openStudio(host, el, requestClose);
  });
  on(els.closeButtons, 'click', requestClose);
  on(els.flipButtons, 'click', () => void flipCamera(host));
  on(
    els.orientationButtons,
    'click',
    (el) => void chooseOrientation(host, el.getAttribute('data-zl-live-orientation') ?? ''),
  );
  on(els.filterToggles, 'click', () => {
    if (els.filterPanel) els.filterPanel.hidden = !els.filterPanel.hidden;
    updateFilterUi(host);
  });
  on(els.filterButtons, 'click', (el) => setLiveFilter(host, el.getAttribute('data-zl-live-filter') || 'normal'));
  // Passes only the setting that moved, turned from the input's string into a number: a slider
  // named "smooth" at "44" gives { smooth: 44 }.
  on(els.beautyInputs, 'input', (el) => {
    const key = el.getAttribute('data-zl-beauty-setting') as keyof Beauty;
    setLiveBeauty(host, { [key]: Number((el as HTMLInputElement).value) });
  });
  on(els.beautyPresets, 'click', (el) => applyBeautyPreset(host, el.getAttribute('data-zl-beauty-preset') || 'medium'));
  // The source is read at the moment of the click, so the same button goes to the screen and back
  // to the camera.
  on(els.screenButtons, 'click', () => void switchLiveSource(host, host.liveSource === 'screen' ? 'camera' : 'screen'));
  on(els.gameButtons, 'click', () => void enterLiveScreenPip(host));
  on(els.phoneAudioButtons, 'click', () => void togglePhoneAudio(host));
  if (els.overlaySize) els.overlaySize.addEventListener('input', () => onOverlaySizeInput(host));
  on(els.overlayMicButtons, 'click', () => toggleStreamerMicrophone(host));
  refreshButton(host);
  installLiveOverlayDrag(host);
  win.addEventListener('resize', () => applyLiveOverlayPrefs(host));
  // The size and microphone state may have changed while the member was away from the page, so
  // they are read again on focus and when the page becomes visible.
  win.addEventListener('focus', () => refreshButton(host));
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') refreshButton(host);
  });
  win.addEventListener('zelora:live-pip-open-comments', () => {
    // The event can arrive when nothing is on air; there is then no comment panel to open.
    if (!broadcasting(host)) return;
    setLivePipPanel(host, true);
    try {
      win.focus();
    } catch {
      // a window that cannot take focus still shows the panel
    }
  });
  win.addEventListener('zelora:overlay-permission-granted', () => {
    // Completes what enterLiveScreenPip left undone when the permission was missing. It applies
    // only to a screen share that is still on air, as the member may have ended it or gone back to
    // the camera meanwhile.
    if (!broadcasting(host) || host.liveSource !== 'screen') return;
    // The overlay gets its settings before it is shown, the same order as in enterLiveScreenPip.
    configureNativeLiveOverlay(host);
    try {
      win.ZeloraScreenCapture?.showInteractionOverlay();
    } catch {
      // the app shows it when it can
    }
  });
  win.addEventListener('zelora:screenshare-stopped', () => onScreenshareStopped(host));
  on(els.goButtons, 'click', () => void startLive(host));
  on(els.endButtons, 'click', () => {
    if (deps.confirm('End Zelora Live now?')) void endLive(host);
  });
  if (els.mute) els.mute.addEventListener('click', () => toggleStreamerMicrophone(host));
  // An ordinary request started while the page goes away may be dropped; a beacon is made to
  // outlive the page.
  win.addEventListener('pagehide', () => sendEndBeacon(host));
  win.addEventListener('resize', () => onResize(host));
  win.addEventListener('orientationchange', () => onOrientationChange(host));
  // Brings the filter controls in line with the choice loaded by createHost before the member
  // touches anything.
  updateFilterUi(host);
}

/** The crashed app's Live: checked at load, then every 2000 ms; the cards are read after each. */
export function startRecoveryChecks(deps: LiveDeps, win: Window, doc: Document, hooks: HostHooks = NO_HOOKS): void {
  const check = () => {
    // The cards are refreshed only after the recovery attempt has finished, so the list is read in
    // the state that attempt left behind.
    void recoverPreviousNativeLiveIfNeeded({ deps, win, doc }).then(() => hooks.refreshLiveCards());
  };
  // Run once directly, so a leftover Live does not have to wait for the first interval.
  check();
  deps.every(check, RECOVERY_GAP_MS);
}
