// The studio's elements, found once at load, and the module's settings: the ICE list the page
// prints and the relay-only choice.
import { normalizeIceServers } from '../../lib/peer_ice.js';

/**
 * Only studio, setup and active are certain to exist. Every other single element may be null and
 * every list may be empty, so users of this object must allow for a studio that lacks a control.
 * It is a snapshot: elements added after findStudio ran are not in it.
 */
export interface StudioElements {
  studio: HTMLElement;
  stage: HTMLElement | null;
  preview: HTMLVideoElement | null;
  setup: HTMLElement;
  active: HTMLElement;
  badge: HTMLElement | null;
  hostComments: HTMLElement | null;
  headStatus: HTMLElement | null;
  status: HTMLElement | null;
  cameraNote: HTMLElement | null;
  description: HTMLInputElement | HTMLTextAreaElement | null;
  price: HTMLInputElement | null;
  viewers: HTMLElement | null;
  duration: HTMLElement | null;
  mute: HTMLElement | null;
  pipToggle: HTMLElement | null;
  unread: HTMLElement | null;
  filterPanel: HTMLElement | null;
  beautyBox: HTMLElement | null;
  overlaySize: HTMLInputElement | null;
  overlaySizeOutput: HTMLElement | null;
  goButtons: HTMLElement[];
  endButtons: HTMLElement[];
  closeButtons: HTMLElement[];
  orientationButtons: HTMLElement[];
  screenButtons: HTMLElement[];
  gameButtons: HTMLElement[];
  flipButtons: HTMLElement[];
  filterToggles: HTMLElement[];
  filterButtons: HTMLElement[];
  beautyInputs: HTMLInputElement[];
  beautyOutputs: HTMLElement[];
  beautyPresets: HTMLElement[];
  phoneAudioButtons: HTMLElement[];
  overlayMicButtons: HTMLElement[];
}

/**
 * Gives a real array in document order, which does not change when the page does.
 */
function all<T extends Element = HTMLElement>(root: ParentNode, selector: string): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

/** The studio of the page, or null where the page has none (the reels page). */
export function findStudio(doc: Document): StudioElements | null {
  const studio = doc.querySelector<HTMLElement>('.zl-live-studio');
  if (!studio) return null;
  // Takes the bare attribute name, adds the brackets and returns the first match inside the
  // studio. The type argument is only a promise to the compiler; the element's tag is not checked
  // at run time.
  const one = <T extends Element = HTMLElement>(hook: string) => studio.querySelector<T>(`[${hook}]`);
  const setup = one('data-zl-live-setup');
  const active = one('data-zl-live-active');
  // The setup and active panels are required. If either is absent the result is null, just as on a
  // page without a studio, and createHost then makes no host.
  if (!setup || !active) return null;
  // A control that can occur once is looked up with one, a control that can repeat with all. For
  // some of the repeated ones the attribute's value matters as well: bindHost reads the chosen
  // orientation, filter, beauty setting or preset from it.
  return {
    studio,
    stage: one('data-zl-live-stage'),
    preview: one<HTMLVideoElement>('data-zl-live-preview'),
    setup,
    active,
    badge: one('data-zl-live-badge'),
    hostComments: one('data-zl-live-host-comments'),
    headStatus: one('data-zl-live-head-status'),
    status: one('data-zl-live-status'),
    cameraNote: one('data-zl-live-camera-note'),
    description: one<HTMLTextAreaElement>('data-zl-live-description'),
    price: one<HTMLInputElement>('data-zl-live-price'),
    viewers: one('data-zl-live-viewers'),
    duration: one('data-zl-live-duration'),
    mute: one('data-zl-live-mute'),
    pipToggle: one('data-zl-live-pip-toggle'),
    unread: one('data-zl-live-unread-badge'),
    filterPanel: one('data-zl-live-filter-panel'),
    beautyBox: one('data-zl-live-beauty-box'),
    overlaySize: one<HTMLInputElement>('data-zl-live-overlay-size'),
    overlaySizeOutput: one('data-zl-live-overlay-size-output'),
    goButtons: all(studio, '[data-zl-live-go]'),
    endButtons: all(studio, '[data-zl-live-end]'),
    closeButtons: all(studio, '[data-zl-live-close]'),
    orientationButtons: all(studio, '[data-zl-live-orientation]'),
    screenButtons: all(studio, '[data-zl-live-screen]'),
    gameButtons: all(studio, '[data-zl-live-game]'),
    flipButtons: all(studio, '[data-zl-live-flip]'),
    filterToggles: all(studio, '[data-zl-live-filter-toggle]'),
    filterButtons: all(studio, '[data-zl-live-filter]'),
    beautyInputs: all<HTMLInputElement>(studio, 'input[data-zl-beauty-setting]'),
    beautyOutputs: all(studio, '[data-zl-beauty-value]'),
    beautyPresets: all(studio, '[data-zl-beauty-preset]'),
    phoneAudioButtons: all(studio, '[data-zl-live-phone-audio]'),
    overlayMicButtons: all(studio, '[data-zl-live-overlay-mic]'),
  };
}

/**
 * Read once when the host is created, so page globals changed later have no effect on that host.
 */
export interface LiveSettings {
  iceServers: RTCIceServer[];
  relayOnly: boolean;
}

/** The page's ICE list; relay-only only when the page asks for it (`ZL_LIVE_RELAY_ONLY`). */
export function readSettings(win: Window): LiveSettings {
  // Both globals are typed unknown because the page may print anything there or nothing. The list
  // goes through normalizeIceServers, and the flag must be exactly true: 1 or "true" leaves
  // relayOnly false.
  const globals = win as unknown as { ZL_LIVE_ICE_SERVERS?: unknown; ZL_LIVE_RELAY_ONLY?: unknown };
  return {
    iceServers: normalizeIceServers(globals.ZL_LIVE_ICE_SERVERS) as RTCIceServer[],
    relayOnly: globals.ZL_LIVE_RELAY_ONLY === true,
  };
}

/** `ZL_CSRF`, else the reels shell's `data-csrf`, else the page's first `csrf` field, else ''. */
export function currentCsrf(doc: Document): string {
  // A document without a window has a null defaultView, and the search then goes on to the shell.
  // So does a global that is not a string or is empty.
  const global = (doc.defaultView as Window | null)?.ZL_CSRF;
  if (typeof global === 'string' && global !== '') return global;
  const shell = doc.querySelector('[data-reels-shell]')?.getAttribute('data-csrf');
  // An empty data-csrf does not count as found, so the form field is still tried.
  if (shell) return shell;
  const field = doc.querySelector<HTMLInputElement>('input[name="csrf"]');
  return field?.value ?? '';
}
