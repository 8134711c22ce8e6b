// The gift sheet (sheet.ts, catalog.ts), Diamond sends (sends.ts), the inbox poll and replays
// (inbox.ts); animations go through one queue.
import { createAnimationQueue } from './animation.js';
import { createGiftCatalog } from './catalog.js';
import { type GiftContext, type GiftHub, type GiftState, interactionRoot, POLL_MS } from './gift_state.js';
import { createGiftInbox } from './inbox.js';
import { createGiftSends } from './sends.js';
import { createGiftSheet } from './sheet.js';

export function installGifts(): () => void {
  const csrf = typeof window.ZL_CSRF === 'string' ? window.ZL_CSRF : '';
  const me = typeof window.ZL_USER_ID === 'string' ? window.ZL_USER_ID : '';
  if (csrf === '' || me === '') return () => undefined;

  const preloads = new Map<string, Promise<void>>();
  const played = new Set<string>();
  const listening = new AbortController();
  const queue = createAnimationQueue(interactionRoot);
  const st: GiftState = {
    catalog: null,
    catalogReadOnly: false,
    loading: null,
    balances: { tokens: 0, love_charms: 0, diamonds: 0 },
    target: null,
    selected: null,
    activeTab: 'normal',
    focus: null,
    sheet: null,
    // the inbox cursor follows the server's clock: null until the first reply says what time it is
    cursor: null,
    polling: false,
  };
  const h = {} as GiftHub;

  const q = <T extends Element = HTMLElement>(selector: string): T | null =>
    st.sheet?.querySelector<T>(selector) ?? null;

  const c: GiftContext = { csrf, me, st, h, preloads, played, listening, queue, q };
  Object.assign(h, createGiftSheet(c), createGiftCatalog(c), createGiftSends(c), createGiftInbox(c));

  const signal = listening.signal;
  document.addEventListener('click', h.onDocumentClick, { signal });
  window.addEventListener('zelora:connectivity-changed', h.onConnectivity, { signal });
  document.addEventListener('fullscreenchange', h.onFullscreen, { signal });
  document.addEventListener('webkitfullscreenchange', h.onFullscreen, { signal });
  void h.pollInbox();
  const poller = setInterval(() => void h.pollInbox(), POLL_MS);

  const api: ZeloraGiftsApi = {
    open: h.open,
    playEvent: (event, sentByMe = false) => queue.play(event, sentByMe === true),
    reloadCatalog: () => {
      st.catalog = null;
      return h.loadCatalog(true);
    },
  };
  window.ZeloraGifts = api;

  return () => {
    clearInterval(poller);
    listening.abort();
    queue.destroy();
    st.sheet?.remove();
    st.sheet = null;
    document.documentElement.classList.remove('zl-gift-picker-open');
    if (window.ZeloraGifts === api) delete window.ZeloraGifts;
  };
}
