// ZeloraCallLive: streams a running video call as a Live, for the direct and the group call.
// Loading it changes nothing on the page.
import { browserPeerFactory } from '../../lib/peer_ice.js';
import './types.js';
import { createCallLive } from './live.js';
import { pageTicker } from './ticker.js';

function install(): void {
  // a second load keeps the first object
  if (window.ZeloraCallLive) return;
  window.ZeloraCallLive = createCallLive({
    fetch: (input, init) => window.fetch(input, init),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    ticker: pageTicker,
    prompt: (message, value) => {
      try {
        return window.prompt(message, value);
      } catch {
        return null;
      }
    },
    createPeer: browserPeerFactory(),
    csrf: () => (typeof window.ZL_CSRF === 'string' ? window.ZL_CSRF : ''),
    universe: () => (typeof window.ZL_UNIVERSE === 'string' ? window.ZL_UNIVERSE : ''),
    iceServers: () => {
      const servers = (window as { ZL_MESSAGE_ICE_SERVERS?: unknown }).ZL_MESSAGE_ICE_SERVERS;
      return Array.isArray(servers) ? (servers as RTCIceServer[]) : [];
    },
    screenCapture: () => window.ZeloraScreenCapture,
    dispatch: (name, detail) => {
      try {
        window.dispatchEvent(new CustomEvent(name, { detail }));
      } catch {
        // a listener's failure is its own
      }
    },
  });
}

install();
