// Records which universe the member was in and whether the Alternate universe is open to them,
// read only from what the page already rendered: no PIN, token, session value or balance, and
// no request to the server.
import {
  appOnline,
  atLoad,
  claimInstall,
  debounced,
  hasBridge,
  isOfflinePath,
  offlineCall,
  onConnectivity,
  saveSnapshot,
  singleLine,
  storedAccountId,
} from './skeleton.js';

/**
 * Installation claims a flag, checks for the bridge, then ties page load, reconnecting, a
 * theme-context event and pagehide to one save. Each save builds a fresh payload from the global
 * universe value and the trigger element in the page, and stores it only while online, off the
 * offline paths and with an agreed viewer id.
 */
const INSTALL_FLAG = '__zlOfflineAlternateUniverseM30RealOffline';
const KEY = 'alternate_universe';
const TAG = 'alternate-universe-m30-real';

function universeId(value: unknown): string {
  return singleLine(value, 180).replace(/[^A-Za-z0-9._:@-]/g, '');
}

/**
 * The page's id counts only when the stored account's id cleans to the same text; a mismatch or an
 * empty id gives '', and save then writes nothing.
 */
function viewer(): string {
  const page = universeId(window.ZL_USER_ID);
  return page !== '' && page === universeId(storedAccountId()) ? page : '';
}

function pageRoute(): string {
  const answer = offlineCall('routeKey', window.location.href);
  const route = typeof answer === 'string' ? answer.trim().toLowerCase() : '';
  return /^[a-z0-9_-]{1,80}$/.test(route) ? route : '';
}

export function buildUniversePayload(viewerUserId: string, now: number) {
  const trigger = document.querySelector('[data-zl-universe-trigger]');
  const universe = typeof window.ZL_UNIVERSE === 'string' ? window.ZL_UNIVERSE.toLowerCase() : '';
  return {
    schema: 1,
    viewer_user_id: viewerUserId,
    captured_at: now,
    current_universe: universe === 'alternate' ? 'alternate' : 'public',
    alternate_eligible: trigger !== null,
    pin_set: trigger?.getAttribute('data-zl-universe-pin-set') === '1',
    page_route: pageRoute(),
    page_title: singleLine(document.title, 220),
  };
}

function save(): void {
  if (!appOnline() || isOfflinePath()) return;
  const id = viewer();
  if (id === '') return;
  saveSnapshot(KEY, TAG, buildUniversePayload(id, Date.now()));
}

export function installOfflineUniverseCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  const later = debounced(save, 280);
  atLoad(later);
  onConnectivity((online) => {
    if (online) later();
  });
  document.addEventListener('zelora:theme-context-changed', later);
  // Leaving the page saves directly, since the 280 ms delay might not run out before the page is
  // gone.
  window.addEventListener('pagehide', save);
}
