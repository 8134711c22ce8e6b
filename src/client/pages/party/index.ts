// The party page module: the lobby's controls on every party page, and on a room page the room
// client core with the counters, the chat feed and the chat form plugged in, the core's own
// controls, the drawer and sheet toggles with their keyboard rules, and the leave on page hide.

import { siteUrl } from '../../lib/site_url.js';
import { errorText } from './api.js';
import { installPartyChat } from './chat.js';
import { createPartyRoom, type PartyBridge, type PartyEnv, readBoot } from './core.js';
import { renderCounts } from './counters.js';
import { installPartyFeed } from './feed.js';
import { type IconTheme, partyThemeIcon, partyThemeKey, refreshThemeBoundRoomIcons } from './icons.js';
import { installBannerCarousel, installLobbyControls } from './lobby.js';
import { installLobbySnapshots } from './offline_snapshots.js';
import { createRoomExtras, type RoomExtras } from './room_extras.js';
import { installRoomFeatures } from './room_features.js';
import { installPartySeats, plugVoiceAndSeats } from './seats.js';
import { holdPartySheets } from './sheet_keys.js';
import { bindSheetToggles } from './sheet_toggles.js';
import { installPartyVoice, type PartyVoice, type VoiceDeps } from './voice.js';

/**
 * Each triple is an opener, a closer and the sheet they show or hide, in the order
 * bindSheetToggles takes them.
 */
const PAIRS: [string, string, string][] = [
  ['[data-party-members-open]', '[data-party-drawer-close]', '[data-party-members-drawer]'],
  ['[data-party-ranking-open]', '[data-party-ranking-close]', '[data-party-ranking-drawer]'],
  ['[data-party-more]', '[data-party-more-close]', '[data-party-more-drawer]'],
  ['[data-party-gift-open]', '[data-party-gift-close]', '[data-party-gift-modal]'],
  ['[data-party-diamond-open]', '[data-party-diamond-close]', '[data-party-diamond-modal]'],
  ['[data-party-red-packet-open]', '[data-party-red-close]', '[data-party-red-modal]'],
  ['[data-party-tuning-open]', '[data-party-tuning-close]', '[data-party-tuning-modal]'],
];

function bindPairs(doc: Document): void {
  bindSheetToggles(doc, PAIRS);
  // Tools inside the more drawer have their own click handlers elsewhere; this extra listener only
  // puts the drawer away. The drawer is looked up at click time and may be absent.
  for (const el of doc.querySelectorAll('[data-party-tool-close-more]')) {
    el.addEventListener('click', () => {
      const drawer = doc.querySelector<HTMLElement>('[data-party-more-drawer]');
      if (drawer) drawer.hidden = true;
    });
  }
}

/**
 * Wraps the window's own calls so the room code can be run against another env. The browser's
 * fetch throws when called with a foreign `this`, which is why it is bound rather than passed
 * bare.
 */
function pageEnv(win: Window): PartyEnv {
  return {
    fetch: win.fetch.bind(win),
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    alert: (message) => win.alert(message),
    navigate: (url) => win.location.assign(url),
    // Looked up on each call instead of once, so a bridge object that appears after this module
    // has run is still found.
    bridge: () => (win as unknown as { ZeloraAndroidParty?: PartyBridge }).ZeloraAndroidParty ?? null,
    hidden: () => win.document.visibilityState === 'hidden',
    // False covers two cases: the browser has no sendBeacon, or it refused to queue the body.
    sendBeacon: (url, body) => typeof win.navigator.sendBeacon === 'function' && win.navigator.sendBeacon(url, body),
    url: siteUrl,
  };
}

function deviceStorage(win: Window): Storage | null {
  try {
    // The property read itself can throw when storage is blocked, so it has to sit inside the try.
    return win.localStorage;
  } catch {
    // storage refused (private mode, policies): the volumes keep their defaults
    return null;
  }
}

/**
 * Builds the voice dependencies from what the browser offers. A missing microphone or audio API
 * becomes null instead of an error, and `extra` is spread last, so its entries override the
 * defaults above it.
 */
function pageVoice(
  win: Window,
  core: ReturnType<typeof createPartyRoom>,
  env: PartyEnv,
  icons: () => IconTheme,
  extra: Partial<VoiceDeps>,
) {
  // Undefined on pages served without a secure context, hence the optional chaining in the
  // microphone check.
  const media = win.navigator.mediaDevices;
  const audioWin = win as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Context = audioWin.AudioContext ?? audioWin.webkitAudioContext;
  return installPartyVoice(core, {
    doc: win.document,
    storage: deviceStorage(win),
    microphone: typeof media?.getUserMedia === 'function' ? (constraints) => media.getUserMedia(constraints) : null,
    audioContext: Context ? () => new Context() : null,
    requestFrame: (fn) => win.requestAnimationFrame(fn),
    now: () => win.performance.now(),
    hidden: env.hidden,
    icon: (action, glyph) => partyThemeIcon(icons(), action, glyph),
    ...extra,
  });
}

/**
 * The order matters: the seats take the finished voice object, and plugVoiceAndSeats needs both.
 * The theme icon plug also reads the voice's current glyphs whenever it runs.
 */
function installVoiceAndSeats(
  win: Window,
  core: ReturnType<typeof createPartyRoom>,
  env: PartyEnv,
  extras: RoomExtras,
): PartyVoice {
  const doc = win.document;
  const section = doc.querySelector('[data-party-page]');
  // A function rather than a value: the theme key is worked out from the room state at each call,
  // so a theme change reaches icons drawn later.
  const icons = (): IconTheme => ({ key: partyThemeKey(core.current(), section), version: win.ZL_APP_VERSION ?? '' });
  const voice = pageVoice(win, core, env, icons, extras.voiceDeps);
  const seats = installPartySeats(core, voice, doc, {
    alert: env.alert,
    confirm: (message) => win.confirm(message),
    // Waits for the next frame and looks the player up only then, so a page without it, or one
    // where it loads late, does nothing instead of throwing.
    mountSvga: () => win.requestAnimationFrame(() => win.ZeloraSvga?.mountAll?.()),
    ...extras.seatDeps,
  });
  plugVoiceAndSeats(core, voice, seats);
  core.plug('theme_icons', () =>
    refreshThemeBoundRoomIcons(doc, icons(), section, { mic: voice.micGlyph(), audio: voice.speakerGlyph() }),
  );
  return voice;
}

/**
 * Wires a whole page. The lobby controls and sheet rules come first because they apply with or
 * without a room; everything after the boot check needs the core.
 */
export function installPartyPage(win: Window, env: PartyEnv = pageEnv(win)): void {
  const doc = win.document;
  installLobbyControls(doc, env.fetch);
  holdPartySheets(doc);
  const boot = readBoot((win as unknown as { ZL_PARTY_BOOT?: unknown }).ZL_PARTY_BOOT, win.ZL_CSRF);
  // No usable boot data means this is not a room page. Lobby snapshots are then installed only if
  // the carousel or the room directory is present.
  if (!boot) {
    if (doc.querySelector('[data-party-banner-carousel], .zl-party-directory-grid')) installLobbySnapshots(win);
    return;
  }
  const core = createPartyRoom(env, boot, doc.querySelector('[data-party-seats]'));
  const extras = createRoomExtras(win, core, env);
  const feed = installPartyFeed(
    core,
    doc.querySelector('[data-party-feed]'),
    doc.querySelector('[data-party-feed-live]'),
    {
      mountSvga: () => win.requestAnimationFrame(() => win.ZeloraSvga?.mountAll?.()),
      // Read from core.hooks at click time, so the feed can be built before the hook is filled;
      // until then a click does nothing.
      openProfile: (userId) => core.hooks.openProfile?.(userId),
      openMiniBrowser: (url) => extras.browse.openPartyBrowse(url),
    },
  );
  core.plug('counters', () => renderCounts(core, doc));
  core.plug('feed', feed.renderFeed);
  const voice = installVoiceAndSeats(win, core, env, extras);
  installPartyChat(core, doc, env);
  // The extras were created before the feed and the voice, because both take callbacks from them
  // or sit beside them; here they receive the two in return.
  extras.attach(voice, feed.reset);
  bindPairs(doc);
  // after the sheet toggles: the gift opener's own check runs once the sheet is shown
  const features = installRoomFeatures(core, {
    win,
    env,
    voice,
    icons: () => ({
      key: partyThemeKey(core.current(), doc.querySelector('[data-party-page]')),
      version: win.ZL_APP_VERSION ?? '',
    }),
    clearSeatCache: () => core.hooks.clearSeatCache?.(),
    captureSeatSession: extras.session.captureSeatSessionResponse,
    clearSeatSession: extras.session.clearNativePartySeatSession,
    openBrowse: (url) => extras.browse.openPartyBrowse(url),
  });
  extras.connectFeatures(features);
  for (const button of doc.querySelectorAll<HTMLButtonElement>('[data-party-mic-modes] [data-party-seat-count]')) {
    button.addEventListener('click', async () => {
      // Ownership is checked at click time against the current state, so a change of owner takes
      // effect without rebinding the buttons.
      if (core.current()?.is_owner !== true) return;
      try {
        // The reply is adopted first, then the full state is fetched. A failure in either request
        // ends in the alert.
        core.adopt(
          await core.requests.apiPost('seat_count', { seat_count: button.getAttribute('data-party-seat-count') ?? '' }),
        );
        await core.refreshState();
      } catch (error) {
        env.alert(errorText(error));
      }
    });
  }
  // The server releases the seat first. If that post fails, the lines after it are skipped, so the
  // local microphone and the stored seat session stay as they were. Peers are reconciled last,
  // against the refreshed state.
  for (const button of doc.querySelectorAll('[data-party-release-seat]')) {
    button.addEventListener('click', async () => {
      try {
        await core.requests.apiPost('release_seat');
        voice.stopLocal();
        extras.session.clearNativePartySeatSession();
        await core.refreshState();
        voice.reconcilePeers();
      } catch (error) {
        env.alert(errorText(error));
      }
    });
  }
  // Started last, once the plugs, the chat and the features above are in place. Nothing here waits
  // for the returned promise.
  void core.start();
}

installPartyPage(window);
// Runs apart from the room wiring, so it does not depend on boot data; it returns by itself when
// there are fewer than two slides.
installBannerCarousel(document, window);
