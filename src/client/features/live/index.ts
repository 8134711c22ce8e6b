// The live module: the host studio with its broadcast, screen source and replay, and the audience
// side (live cards, the viewer, the interaction overlay). The page's clock, server, peers and
// media are handed in here, so tests hand in fakes.
import { browserPeerFactory } from '../../lib/peer_ice.js';
import { pageTicker } from '../call_live/ticker.js';
import { adoptHost, audienceHooks, startAudience } from './audience.js';
import type { LiveDeps } from './deps.js';
import { readSettings } from './head.js';
import { bindHost, createHost } from './host.js';
import { createLivePage } from './page.js';

/**
 * Wraps each browser call in an arrow, so methods keep their own receiver and are looked up when
 * used, not when the page loads. Probes that may throw give null, an empty string or false, which
 * lets the callers branch on a value.
 */
function pageDeps(): LiveDeps {
  // Browsers leave mediaDevices undefined on an insecure page, so it is tested before use and
  // getUserMedia becomes null there.
  const media = navigator.mediaDevices;
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    every: (fn, ms) => {
      // The interval handle is dropped, so work started through every runs until the page goes
      // away.
      setInterval(fn, ms);
    },
    ticker: pageTicker,
    fetch: (input, init) => window.fetch(input, init),
    createPeer: browserPeerFactory(),
    getUserMedia: media && typeof media.getUserMedia === 'function' ? (c) => media.getUserMedia(c) : null,
    makeStream: (tracks) => new MediaStream(tracks),
    secureContext: () => window.isSecureContext === true,
    matchMedia: (query) => {
      try {
        return window.matchMedia(query).matches;
      } catch {
        return null;
      }
    },
    orientationType: () => {
      try {
        return window.screen?.orientation?.type ?? '';
      } catch {
        return '';
      }
    },
    viewport: () => ({ width: window.innerWidth, height: window.innerHeight }),
    confirm: (text) => {
      try {
        return window.confirm(text);
      } catch {
        return false;
      }
    },
    alert: (text) => window.alert(text),
    reload: () => window.location.reload(),
    sendBeacon: (url, body) => navigator.sendBeacon(url, body),
    // typeof on a missing global gives 'undefined' where a plain reference would throw. Without a
    // recorder the broadcast runs with no replay.
    recorder: () => (typeof MediaRecorder === 'function' ? MediaRecorder : undefined),
    audioContext: () => {
      try {
        return typeof AudioContext === 'function' ? new AudioContext() : null;
      } catch {
        return null;
      }
    },
    canvasCapture: () => typeof HTMLCanvasElement.prototype.captureStream === 'function',
    // Reading localStorage can itself throw when the browser blocks storage, so the access sits
    // inside the try.
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
  };
}

/**
 * The order matters: the hooks are built on the page, the host takes the hooks, and the page
 * adopts the host before its controls are bound and the audience starts. A page without a studio
 * gets no host and runs the audience side alone.
 */
function install(): void {
  const deps = pageDeps();
  const page = createLivePage(deps, window, document, readSettings(window));
  const hooks = audienceHooks(page);
  const host = createHost(deps, window, document, hooks);
  if (host) {
    adoptHost(page, host);
    bindHost(host);
  }
  startAudience(page, hooks);
}

install();
