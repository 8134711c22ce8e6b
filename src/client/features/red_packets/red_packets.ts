// Red packets in the page: the button in comment forms (hooks.ts), the maker dialog (maker.ts),
// claiming a card and the creator's claim list (claims.ts) and the claimant's profile card
// (profile.ts), wired here.
import { popupHolder } from '../../lib/dialog.js';
import { createPacketClaims } from './claims.js';
import { createPacketHooks } from './hooks.js';
import { createPacketMaker } from './maker.js';
import { createPacketProfile } from './profile.js';
import {
  MODAL_CLASS,
  type PacketsContext,
  type PacketsHub,
  type PacketsState,
  type ZeloraRedPacketsApi,
} from './state.js';

export { formContext, type RedPacketContext, type ZeloraRedPacketsApi } from './state.js';

export function installRedPackets(): { api: ZeloraRedPacketsApi; stop: () => void } {
  const st: PacketsState = {
    context_: null,
    busy_: false,
    maker_: null,
    details_: null,
    profile_: null,
    detailsPacketId_: '',
  };
  // Handed to the parts while still empty, so their functions may use the hub only when called
  // later, not while the parts are being created.
  const h = {} as PacketsHub;
  const dialogs = popupHolder();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Keeps the id of each pending timer so that stop can cancel it; one that fires takes itself out
  // of the set first.
  const later = (fn: () => void, ms: number) => {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  };

  // While an element is fullscreen the browser shows only what is inside it, so dialogs have to
  // live there and not in the body.
  const interactionRoot = (): Element => document.fullscreenElement ?? document.body;
  const mount = (node: HTMLElement | null) => {
    // Appending a node that already has the right parent would move it to the end and wake the
    // observer below for nothing.
    if (node && node.parentElement !== interactionRoot()) interactionRoot().append(node);
  };
  const isShown = (node: HTMLElement | null) => !!node && !node.hidden;
  // Works the class out from all three overlays each time, so closing the profile while the claim
  // list is still shown leaves the class on.
  const syncModal = () => {
    const open = isShown(st.maker_) || isShown(st.details_) || isShown(st.profile_);
    document.documentElement.classList.toggle(MODAL_CLASS, open);
  };
  const mountStages = (root: Element) => {
    // Waits for the next frame and looks the library up only then; without it the markup simply
    // stays unanimated.
    requestAnimationFrame(() => {
      const svga = (window as unknown as { ZeloraSvga?: { mountAll?: (root: Element) => void } }).ZeloraSvga;
      svga?.mountAll?.(root);
    });
  };

  const c: PacketsContext = {
    st_: st,
    h_: h,
    dialogs_: dialogs,
    timers_: timers,
    later_: later,
    interactionRoot_: interactionRoot,
    mount_: mount,
    isShown_: isShown,
    syncModal_: syncModal,
    mountStages_: mountStages,
  };
  // All four parts are created before any of their functions reach the hub. It must be filled
  // before the listeners below, which read their handlers from it at once.
  Object.assign(h, createPacketMaker(c), createPacketClaims(c), createPacketProfile(c), createPacketHooks(c));

  document.addEventListener('click', h.onClick_);
  document.addEventListener('keydown', h.onKey_);
  document.addEventListener('fullscreenchange', h.onFullscreen_);
  // Changes that scan_ itself makes under the body are reported here too, so a repeated scan must
  // come to rest and not add something every time.
  const observer = new MutationObserver(() => h.scan_(document));
  const startObserving = () => {
    h.scan_(document);
    observer.observe(document.body, { childList: true, subtree: true });
  };
  // During loading the body may not exist or be complete, so the first scan and the observer wait
  // for the parsed document.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startObserving, { once: true });
  else startObserving();

  const api: ZeloraRedPacketsApi = { scan: h.scan_, open: h.open_ };
  // Undoes the installation. Dropping the DOMContentLoaded listener matters when stop comes before
  // the page is parsed, as observing would otherwise still begin afterwards.
  const stop = () => {
    observer.disconnect();
    document.removeEventListener('click', h.onClick_);
    document.removeEventListener('keydown', h.onKey_);
    document.removeEventListener('fullscreenchange', h.onFullscreen_);
    document.removeEventListener('DOMContentLoaded', startObserving);
    for (const id of timers) clearTimeout(id);
    timers.clear();
    for (const node of [st.maker_, st.details_, st.profile_]) node?.remove();
    document.documentElement.classList.remove(MODAL_CLASS);
  };
  return { api, stop };
}
