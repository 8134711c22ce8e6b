// The catalog: the live one with the balances, or the saved copy offline, shared by openings
// while it loads; and the chosen gift.

import { asRecord, type GiftContext, liveItem, NO_COPY, num, offlineItem } from './gift_state.js';
import { type GiftItem, thumbnailHtml } from './markup.js';
import { isOnline, readCatalogCopy, saveCatalogCopy, warmAssets } from './offline.js';
import { readCatalog, warmGiftAsset } from './requests.js';

/**
 * The returned functions work on the shared state: a fetch or the saved copy fills the list, the
 * read-only flag and the balances together, and choosing a gift looks its id up in that list.
 * Other parts are reached through h, which is still empty while this function runs, so h may be
 * used inside the inner functions but not at this level.
 */
export function createGiftCatalog(c: GiftContext) {
  const { st_: st, h_: h, preloads_: preloads, q_: q } = c;

  function useCopy(): string {
    const copy = readCatalogCopy();
    // Throws before any state is touched, so without a copy the flag and balances keep their
    // values.
    if (!copy) throw new Error(NO_COPY);
    st.catalog_ = copy.map(offlineItem);
    st.catalogReadOnly_ = true;
    // The copy holds items only, no balances, so zeros stand in until a live reply brings figures.
    st.balances_ = { tokens: 0, love_charms: 0, diamonds: 0 };
    warmAssets(copy);
    h.showBalances_();
    return 'offline';
  }

  async function fetchCatalog(): Promise<string> {
    if (!isOnline()) return useCopy();
    try {
      const reply = await readCatalog('Unable to load gifts.');
      const items = Array.isArray(reply.items) ? reply.items : [];
      // liveItem gives null for an entry with a blank id, and such entries are dropped here
      // because choosing works by id.
      st.catalog_ = items.map(liveItem).filter((item): item is GiftItem => item !== null);
      st.catalogReadOnly_ = false;
      const given = asRecord(reply.balances);
      // A reply without balances leaves the earlier figures standing. One that has them replaces
      // all three, and a missing or non-numeric figure becomes 0.
      if (reply.balances !== undefined) {
        st.balances_ = {
          tokens: num(given.tokens),
          love_charms: num(given.love_charms),
          diamonds: num(given.diamonds),
        };
      }
      // Takes the raw items, since saveCatalogCopy does its own cleaning and keeps fewer fields.
      saveCatalogCopy(items);
      h.showBalances_();
      return 'live';
    } catch (error) {
      // With no copy to fall back on, the caller gets the request's own error instead of the
      // NO_COPY sentence.
      if (readCatalogCopy()) return useCopy();
      throw error;
    }
  }

  function loadCatalog(force: boolean): Promise<string> {
    // An empty list is still a loaded one; only null leads to a fetch.
    if (st.catalog_ && !force) return Promise.resolve(st.catalogReadOnly_ ? 'offline' : 'live');
    // A forced call drops the list at once, so no gift can be chosen until the answer arrives. If
    // a load is already running, the call joins it and starts no second one.
    if (force) st.catalog_ = null;
    // openings while a load is on its way share it
    st.loading_ ??= fetchCatalog().finally(() => {
      // Runs after a failure too; otherwise later calls would keep getting the same rejected
      // promise.
      st.loading_ = null;
    });
    return st.loading_;
  }

  function preload(item: GiftItem): void {
    if (item.extension !== 'svga' || item.asset_url === '') return;
    // An item with a blank id is keyed by its URL, so two such items do not block each other.
    const key = item.id || item.asset_url;
    if (preloads.has(key)) return;
    // only warms the browser cache: the animation names the asset URL again
    preloads.set(key, warmGiftAsset(item.asset_url));
  }

  function choose(id: string): void {
    const item = st.catalog_?.find((candidate) => candidate.id === id);
    const live = !st.catalogReadOnly_;
    // offlineItem sets can_send to false on each saved gift, so that field counts only for a live
    // catalog. Offline, a gift can still be picked for preview.
    if (!item || (live && !item.can_send)) {
      h.setStatus_(item?.restriction || 'This gift is unavailable.', true);
      return;
    }
    st.selected_ = item;
    for (const el of st.sheet_?.querySelectorAll<HTMLElement>('.zl-gift-item') ?? []) {
      el.classList.toggle('is-selected', el.getAttribute('data-gift-id') === id);
    }
    const block = q('[data-gift-selected]');
    if (block) block.hidden = false;
    const preview = q('[data-gift-selected-preview]');
    if (preview) preview.innerHTML = thumbnailHtml(item, 'zl-gift-selected-media');
    const name = q('[data-gift-selected-name]');
    if (name) name.textContent = item.name;
    preload(item);
    h.applyOffline_();
    h.setStatus_(isOnline() ? '' : 'Offline · preview only. Connect to send this gift.');
    h.mountSvga_();
  }

  function onConnectivity(event: Event): void {
    h.applyOffline_();
    const detail = asRecord((event as CustomEvent).detail);
    if (detail.online !== true || !st.sheet_ || st.sheet_.hidden) return;
    loadCatalog(true).then(
      () => {
        // The sheet may have been closed or removed while the catalog loaded.
        if (!st.sheet_ || st.sheet_.hidden) return;
        h.showBalances_();
        h.drawCategory_(st.activeTab_ || 'normal');
        h.applyOffline_();
        h.setStatus_(st.target_?.label ? `Sending to ${st.target_.label}` : 'Choose a gift.');
      },
      () => undefined,
    );
  }

  return {
    useCopy_: useCopy,
    fetchCatalog_: fetchCatalog,
    loadCatalog_: loadCatalog,
    preload_: preload,
    choose_: choose,
    onConnectivity_: onConnectivity,
  };
}
