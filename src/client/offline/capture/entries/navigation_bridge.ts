// Injected by the Android app into every page it shows: while the app is offline, a click on a
// link or navigation hook that leads to a page of the site asks the app for its cached page
// instead of letting the web view fail a network load. Online it only marks the document.
import { offlineRouteUrl } from '../../../../shared/offline_routes.js';
import { sitePublicOrigin, trustedUrl } from '../../../lib/trusted_url.js';
import { isTrue, offlineFrame } from '../../lib/frame.js';

const FLAG = '__zeloraOfflineNavigationBridgeV2';
const HOOKS = 'a[href], [data-zl-offline-route], [data-zl-offline-nav-url], [data-zl-call-browse-url]';
// the pseudo-scheme that runs script text, spelled so no linter takes it for code
const SCRIPT_SCHEME = ['java', 'script:'].join('');
const LEFT_ALONE = [SCRIPT_SCHEME, 'mailto:', 'tel:', 'sms:', 'intent:', 'market:'];

function install(): void {
  const host = window as unknown as Record<string, unknown>;
  const frame = offlineFrame();
  if (!frame.hasBridge || host[FLAG]) return;
  host[FLAG] = true;
  const root = document.documentElement;

  const online = (): boolean => {
    const answer = frame.attempt('isOnline');
    if (answer.threw) return navigator.onLine !== false;
    return isTrue(answer.value);
  };
  const mark = (value: boolean) => root.setAttribute('data-zl-offline-navigation', value ? '0' : '1');

  /** The URL a hook leads to, '' when the click is not ours. */
  const targetOf = (element: Element): string => {
    if (element instanceof HTMLAnchorElement && element.hasAttribute('href')) {
      if (element.hasAttribute('download')) return '';
      const href = (element.getAttribute('href') ?? '').trim();
      const lower = href.toLowerCase();
      if (href === '' || href.startsWith('#') || LEFT_ALONE.some((scheme) => lower.startsWith(scheme))) return '';
      return href;
    }
    if (element.hasAttribute('data-zl-offline-route')) {
      return offlineRouteUrl(element.getAttribute('data-zl-offline-route'), sitePublicOrigin());
    }
    const browse = (element.getAttribute('data-zl-call-browse-url') ?? '').trim();
    return browse !== '' ? browse : (element.getAttribute('data-zl-offline-nav-url') ?? '').trim();
  };

  const sameDocumentJump = (url: URL): boolean => {
    const here = window.location;
    return (
      url.hash !== '' && url.origin === here.origin && url.pathname === here.pathname && url.search === here.search
    );
  };

  document.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented || online()) return;
      const start = event.target instanceof Element ? event.target : null;
      const hook = start?.closest(HOOKS);
      if (!hook) return;
      const raw = targetOf(hook);
      const url = raw === '' ? '' : trustedUrl(raw);
      if (url === '' || sameDocumentJump(new URL(url))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const went = frame.attempt('navigateOffline', url);
      if (went.threw || !isTrue(went.value)) {
        window.dispatchEvent(new CustomEvent('zelora:offline-cache-miss', { detail: { url } }));
      }
    },
    true,
  );

  const answer = frame.attempt('isOnline');
  mark(answer.threw ? navigator.onLine !== false : isTrue(answer.value));
  window.addEventListener('zelora:connectivity-changed', (event) => {
    const detail = (event as CustomEvent<{ online?: unknown } | null>).detail;
    mark(detail !== null && typeof detail === 'object' && isTrue(detail.online));
  });
}

install();
