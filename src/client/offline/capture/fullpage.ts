// Saves a sanitised copy of the whole page the member opened inside the Android app, keyed by its
// route key, so that the app can show the same page offline; beside it, the media the page used.
import { offlineRouteKeyOf } from '../../../shared/offline_routes.js';
import { sitePublicHost, sitePublicOrigin } from '../../lib/trusted_url.js';
import { pageMediaWarmer } from './fullpage_media.js';
import { safeClone, superadminAuthorized } from './page_copy.js';
import { replayGuardSource, replayRuntimeSource } from './replay_sources.js';
import {
  callBridge,
  claimInstall,
  fnv1a,
  hasBridge,
  hasBridgeMethod,
  OFFLINE_BRIDGE,
  onConnectivity,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineFullPageCaptureV1';

/** The app's online flag; a throwing call falls back to the browser's (only an explicit false is offline). */
export function fullPageOnline(): boolean {
  if (!hasBridgeMethod(OFFLINE_BRIDGE, 'isOnline')) return false;
  const answer = callBridge(OFFLINE_BRIDGE, 'isOnline');
  if (!answer.ok) return navigator.onLine !== false;
  const value = answer.value;
  return value === true || value === 'true' || value === 1 || value === '1';
}

function scrollOffset(): number {
  return Math.max(0, Math.round(window.scrollY || document.documentElement.scrollTop || 0));
}

export function installOfflineFullPageCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  const route = offlineRouteKeyOf(window.location.href);
  if (route === '') return;

  let saving = false;
  let lastFingerprint: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const media = pageMediaWarmer(route, fullPageOnline);

  const saveNow = () => {
    if (saving || !fullPageOnline() || !document.documentElement) return;
    if (route === 'superadmin' && !superadminAuthorized(document)) return;
    saving = true;
    try {
      const scroll = scrollOffset();
      const title = document.title || '';
      const copy = safeClone(document, {
        route,
        url: window.location.href,
        scroll,
        host: sitePublicHost(),
        origin: sitePublicOrigin(),
        version: typeof window.ZL_APP_VERSION === 'string' ? window.ZL_APP_VERSION : '',
        guard: replayGuardSource(),
        runtime: replayRuntimeSource(),
      });
      // the hash catches an edit that keeps the copy's length
      const fingerprint = `${copy.length}|${title}|${scroll}|${fnv1a(copy)}`;
      if (fingerprint === lastFingerprint) return;
      const answer = callBridge(
        OFFLINE_BRIDGE,
        'saveFullPageSnapshot',
        route,
        window.location.href,
        title,
        copy,
        scroll,
      );
      // a refused or failed save is offered again at the next trigger
      if (answer.ok && answer.value === true) lastFingerprint = fingerprint;
    } catch {
      // a page the copy cannot be built from keeps the app's previous copy
    } finally {
      saving = false;
    }
  };

  const schedule = (delay?: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(
      () => {
        timer = null;
        saveNow();
      },
      Math.max(150, delay ?? 900),
    );
  };
  const passes = () => {
    media.rebuild();
    media.pageMedia();
    media.staticAssets();
  };
  const triggered = () => {
    schedule(50);
    passes();
  };

  setTimeout(triggered, 700);
  setTimeout(triggered, 3000);
  let changed: ReturnType<typeof setTimeout> | null = null;
  new MutationObserver(() => {
    if (changed !== null) clearTimeout(changed);
    changed = setTimeout(() => {
      changed = null;
      schedule(250);
      passes();
    }, 650);
  }).observe(document.documentElement, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['src', 'poster', 'class', 'hidden'],
  });
  window.addEventListener('scroll', () => schedule(1600), { passive: true });
  onConnectivity((online) => {
    if (!online) return;
    schedule(800);
    media.rebuild();
  });
  window.addEventListener('pagehide', saveNow);
}
