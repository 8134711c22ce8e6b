// The gift sheet (sheet.ts, catalog.ts), Diamond sends (sends.ts), the inbox poll and replays
// (inbox.ts); animations go through one queue.
import { createAnimationQueue } from './animation.js';
import { createGiftCatalog } from './catalog.js';
import { type GiftContext, type GiftHub, type GiftState, interactionRoot, POLL_MS } from './gift_state.js';
import { createGiftInbox } from './inbox.js';
import { createGiftSends } from './sends.js';
import { createGiftSheet } from './sheet.js';

/**
 * Builds the state and context, lets each part add its functions to one hub, then connects these
 * to document events, the poll timer and window.ZeloraGifts. The returned function undoes that
 * wiring.
 */
export function installGifts(): () => void {
  const csrf = typeof window.ZL_CSRF === 'string' ? window.ZL_CSRF : '';
  const me = typeof window.ZL_USER_ID === 'string' ? window.ZL_USER_ID : '';
  // Without both the token and the user id nothing is installed, and the caller gets a teardown
  // that does nothing.
  if (csrf === '' || me === '') return () => undefined;

  const preloads = new Map<string, Promise<void>>();
  const played = new Set<string>();
  const listening = new AbortController();
  const queue = createAnimationQueue(interactionRoot);
  const st: GiftState = {
    catalog_: null,
    catalogReadOnly_: false,
    loading_: null,
    balances_: { tokens: 0, love_charms: 0, diamonds: 0 },
    target_: null,
    selected_: null,
    activeTab_: 'normal',
    focus_: null,
    sheet_: null,
    // the inbox cursor follows the server's clock: null until the first reply says what time it is
    cursor_: null,
    polling_: false,
  };
  // Each part keeps a reference to this very object, so it has to be filled in place; assigning a
  // new object later would leave the parts with the empty one.
  const h = {} as GiftHub;

  // Reads st.sheet_ at each call, so it follows a sheet that is created or removed later and gives
  // null when there is none.
  const q = <T extends Element = HTMLElement>(selector: string): T | null =>
    st.sheet_?.querySelector<T>(selector) ?? null;

  const c: GiftContext = {
    csrf_: csrf,
    me_: me,
    st_: st,
    h_: h,
    preloads_: preloads,
    played_: played,
    listening_: listening,
    queue_: queue,
    q_: q,
  };
  // The four parts are created before any is merged. On a shared name the later part would win, so
  // names must differ between parts.
  Object.assign(h, createGiftSheet(c), createGiftCatalog(c), createGiftSends(c), createGiftInbox(c));

  // One abort on teardown removes every listener registered with this signal.
  const signal = listening.signal;
  document.addEventListener('click', h.onDocumentClick_, { signal });
  window.addEventListener('zelora:connectivity-changed', h.onConnectivity_, { signal });
  document.addEventListener('fullscreenchange', h.onFullscreen_, { signal });
  document.addEventListener('webkitfullscreenchange', h.onFullscreen_, { signal });
  // Asks at once, as the interval's first tick comes only after POLL_MS.
  void h.pollInbox_();
  const poller = setInterval(() => void h.pollInbox_(), POLL_MS);

  const api: ZeloraGiftsApi = {
    open: h.open_,
    playEvent: (event, sentByMe = false) => queue.play(event, sentByMe === true),
    reloadCatalog: () => {
      st.catalog_ = null;
      return h.loadCatalog_(true);
    },
  };
  window.ZeloraGifts = api;

  return () => {
    clearInterval(poller);
    listening.abort();
    queue.destroy();
    st.sheet_?.remove();
    st.sheet_ = null;
    document.documentElement.classList.remove('zl-gift-picker-open');
    // Another install may have put its own object here since, and that one must stay.
    if (window.ZeloraGifts === api) delete window.ZeloraGifts;
  };
}
