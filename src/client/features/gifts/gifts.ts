// The gift sheet, Diamond sends, the inbox poll and replays; animations go through one queue.
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';
import { textOrAnyNumber as str } from '../../lib/guards.js';
import { bindRoving } from '../../lib/roving.js';
import { siteUrl } from '../../lib/site_url.js';
import { createAnimationQueue, type GiftEventData } from './animation.js';
import { formatNumber, type GiftItem, gridItemHtml, sheetHtml, thumbnailHtml } from './markup.js';
import { isOnline, type OfflineItem, readCatalogCopy, saveCatalogCopy, warmAssets } from './offline.js';

interface Target {
  receiver: string;
  type: string;
  id: string;
  label: string;
}

interface Balances {
  tokens: number;
  love_charms: number;
  diamonds: number;
}

type Reply = Record<string, unknown>;

const POLL_MS = 1200;
// a request that never answers must not hold the poll's busy flag for the page's life
const POLL_TIMEOUT_MS = 15000;
const CURSOR_OVERLAP_MS = 50;
const NO_COPY = 'No saved gift catalog yet. Open Gifts once while online first.';
const OFFLINE_STATUS = 'Offline · showing saved gift catalog. Connect to send gifts.';
const DIAMOND_OFFLINE = 'Connect to the internet to send Diamonds.';
const MAX_DIAMONDS = 999999999;

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function asRecord(value: unknown): Reply {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
}

function plural(n: number): string {
  return n === 1 ? '' : 's';
}

function liveItem(raw: unknown): GiftItem | null {
  const item = asRecord(raw);
  const id = str(item.id).trim();
  if (id === '') return null;
  return {
    id,
    name: str(item.name) || 'Gift',
    category: str(item.category).toLowerCase(),
    price: Math.max(0, Math.trunc(num(item.price))),
    asset_url: str(item.asset_url),
    preview_url: str(item.preview_url),
    extension: str(item.extension).toLowerCase(),
    can_send: item.can_send !== false,
    restriction: str(item.restriction),
  };
}

function offlineItem(item: OfflineItem): GiftItem {
  return { ...item, price: 0, can_send: false, restriction: '' };
}

function interactionRoot(): HTMLElement {
  const full = document.fullscreenElement;
  return full instanceof HTMLElement ? full : document.body;
}

class ReplyError extends Error {}

/** The JSON reply of a gift_api.php call; a refusal throws a ReplyError with the server's sentence. */
async function callApi(url: string, init: RequestInit, refusal: string): Promise<Reply> {
  const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store', ...init });
  let body: Reply;
  try {
    body = asRecord(await res.json());
  } catch (error) {
    // an error page instead of JSON is still the server's refusal
    if (!res.ok) throw new ReplyError(refusal);
    throw error;
  }
  if (!res.ok || body.ok !== true) throw new ReplyError(str(body.error) || refusal);
  return body;
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** Starts the module; the answer stops it (tests and page teardown). Without a member, nothing. */
export function installGifts(): () => void {
  const csrf = typeof window.ZL_CSRF === 'string' ? window.ZL_CSRF : '';
  const me = typeof window.ZL_USER_ID === 'string' ? window.ZL_USER_ID : '';
  if (csrf === '' || me === '') return () => undefined;

  let catalog: GiftItem[] | null = null;
  let catalogReadOnly = false;
  let loading: Promise<string> | null = null;
  let balances: Balances = { tokens: 0, love_charms: 0, diamonds: 0 };
  let target: Target | null = null;
  let selected: GiftItem | null = null;
  let activeTab = 'normal';
  let focus: DialogFocus | null = null;
  let sheet: HTMLElement | null = null;
  const preloads = new Map<string, Promise<void>>();
  const played = new Set<string>();
  const listening = new AbortController();
  const queue = createAnimationQueue(interactionRoot);

  // the inbox cursor follows the server's clock: null until the first reply says what time it is
  let cursor: number | null = null;
  let polling = false;

  const q = <T extends Element = HTMLElement>(selector: string): T | null => sheet?.querySelector<T>(selector) ?? null;

  function mountSvga(): void {
    const run = () => {
      try {
        window.ZeloraSvga?.mountAll();
      } catch {
        // the thumbnails stay as they are
      }
    };
    if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(run);
    else setTimeout(run, 16);
  }

  function unlockAudio(): void {
    try {
      window.ZeloraSvga?.unlockAudio();
    } catch {
      // sound is a bonus
    }
  }

  function readOnly(): boolean {
    return !isOnline() || catalogReadOnly;
  }

  function setStatus(message: string, error = false): void {
    const line = q('[data-gift-status]');
    if (!line) return;
    line.textContent = message;
    line.classList.toggle('is-error', error);
  }

  function showBalances(): void {
    const set = (attr: string, value: number) => {
      const el = q(`[${attr}]`);
      if (el) el.textContent = formatNumber(value);
    };
    set('data-gift-token-balance', balances.tokens);
    set('data-gift-charm-balance', balances.love_charms);
    set('data-gift-diamond-balance', balances.diamonds);
  }

  function applyOffline(): void {
    if (!sheet) return;
    const ro = readOnly();
    const row = q('.zl-gift-balances');
    if (row) row.toggleAttribute('hidden', ro);
    const diamondOpen = q<HTMLButtonElement>('[data-gift-diamond-open]');
    const conversation = target?.type === 'message' || target?.type === 'group_message';
    if (diamondOpen) diamondOpen.hidden = ro || !conversation;
    const qty = q<HTMLInputElement>('[data-gift-qty]');
    if (qty) qty.disabled = ro;
    const price = q('[data-gift-selected-price]');
    if (price) {
      price.textContent = ro ? 'Price available online' : selected ? `${formatNumber(selected.price)} tokens each` : '';
    }
    const send = q<HTMLButtonElement>('[data-gift-send]');
    if (send) {
      send.disabled = ro || !selected;
      send.textContent = ro ? 'Offline preview' : 'Send';
    }
    sheet.classList.toggle('is-offline', ro);
    sheet.setAttribute('data-zl-gift-online', ro ? '0' : '1');
  }

  function drawCategory(key: string): void {
    activeTab = key;
    for (const tab of sheet?.querySelectorAll<HTMLElement>('[data-gift-cat]') ?? []) {
      const active = tab.getAttribute('data-gift-cat') === key;
      tab.classList.toggle('is-active', active);
      tab.setAttribute('aria-selected', active ? 'true' : 'false');
      tab.tabIndex = active ? 0 : -1;
    }
    const grid = q('[data-gift-grid]');
    if (!grid) return;
    const items = (catalog ?? []).filter((item) => item.category === key);
    const ro = catalogReadOnly || !isOnline();
    grid.innerHTML =
      items.length === 0
        ? `<p class="zl-gift-empty">No ${key} gifts cached yet.</p>`
        : items.map((item) => gridItemHtml(item, ro)).join('');
    if (selected) grid.querySelector(`[data-gift-id="${CSS.escape(selected.id)}"]`)?.classList.add('is-selected');
    mountSvga();
  }

  function useCopy(): string {
    const copy = readCatalogCopy();
    if (!copy) throw new Error(NO_COPY);
    catalog = copy.map(offlineItem);
    catalogReadOnly = true;
    balances = { tokens: 0, love_charms: 0, diamonds: 0 };
    warmAssets(copy);
    showBalances();
    return 'offline';
  }

  async function fetchCatalog(): Promise<string> {
    if (!isOnline()) return useCopy();
    try {
      const reply = await callApi(
        siteUrl(`gift_api.php?action=catalog&_=${Date.now()}`),
        { headers: { Accept: 'application/json' } },
        'Unable to load gifts.',
      );
      const items = Array.isArray(reply.items) ? reply.items : [];
      catalog = items.map(liveItem).filter((item): item is GiftItem => item !== null);
      catalogReadOnly = false;
      const given = asRecord(reply.balances);
      if (reply.balances !== undefined) {
        balances = {
          tokens: num(given.tokens),
          love_charms: num(given.love_charms),
          diamonds: num(given.diamonds),
        };
      }
      saveCatalogCopy(items);
      showBalances();
      return 'live';
    } catch (error) {
      if (readCatalogCopy()) return useCopy();
      throw error;
    }
  }

  function loadCatalog(force: boolean): Promise<string> {
    if (catalog && !force) return Promise.resolve(catalogReadOnly ? 'offline' : 'live');
    if (force) catalog = null;
    // openings while a load is on its way share it
    loading ??= fetchCatalog().finally(() => {
      loading = null;
    });
    return loading;
  }

  function readyStatus(): void {
    if (readOnly()) setStatus(OFFLINE_STATUS);
    else setStatus(target?.label ? `Sending to ${target.label}` : 'Choose a gift.');
  }

  function ensureSheet(): HTMLElement {
    if (!sheet) {
      sheet = document.createElement('div');
      sheet.className = 'zl-gift-picker';
      sheet.hidden = true;
      sheet.innerHTML = sheetHtml();
      sheet.addEventListener('click', onSheetClick);
      const tabs = sheet.querySelector<HTMLElement>('.zl-gift-tabs');
      if (tabs) {
        bindRoving(tabs, '[data-gift-cat]', {
          orientation: 'horizontal',
          onMove: (tab) => drawCategory(tab.getAttribute('data-gift-cat') ?? 'normal'),
        });
      }
    }
    const root = interactionRoot();
    if (sheet.parentElement !== root) root.append(sheet);
    return sheet;
  }

  function resetSelection(): void {
    selected = null;
    for (const el of sheet?.querySelectorAll('.zl-gift-item.is-selected') ?? []) el.classList.remove('is-selected');
    const block = q('[data-gift-selected]');
    if (block) block.hidden = true;
    const qty = q<HTMLInputElement>('[data-gift-qty]');
    if (qty) qty.value = '1';
  }

  function open(element: Element): void {
    const receiver = (element.getAttribute('data-gift-target-user') ?? '').trim();
    if (receiver === '' || receiver === me) return;
    target = {
      receiver,
      type: (element.getAttribute('data-gift-target-type') ?? '').trim() || 'profile',
      id: (element.getAttribute('data-gift-target-id') ?? '').trim(),
      label: (element.getAttribute('data-gift-target-label') ?? '').trim(),
    };
    const el = ensureSheet();
    el.hidden = false;
    document.documentElement.classList.add('zl-gift-picker-open');
    focus?.release();
    focus = holdDialogFocus(el.querySelector<HTMLElement>('.zl-gift-dialog') ?? el, {
      // a sheet opened for a trigger made on the spot returns to what had the focus
      opener: element.isConnected ? element : document.activeElement,
      modal: true,
      onEscape: close,
      initial: el.querySelector<HTMLElement>('.zl-gift-close'),
    });
    resetSelection();
    const panel = q('[data-gift-diamond-panel]');
    if (panel) panel.hidden = true;
    applyOffline();
    setStatus('Loading gifts…');
    const opened = target;
    loadCatalog(false).then(
      () => {
        if (target !== opened) return;
        showBalances();
        drawCategory('normal');
        applyOffline();
        readyStatus();
      },
      (error: unknown) => {
        if (target === opened) setStatus(messageOf(error, 'Unable to load gifts.'), true);
      },
    );
  }

  function close(): void {
    if (sheet) sheet.hidden = true;
    document.documentElement.classList.remove('zl-gift-picker-open');
    target = null;
    focus?.release();
    focus = null;
  }

  function preload(item: GiftItem): void {
    if (item.extension !== 'svga' || item.asset_url === '') return;
    const key = item.id || item.asset_url;
    if (preloads.has(key)) return;
    // only warms the browser cache: the animation names the asset URL again
    preloads.set(
      key,
      fetch(item.asset_url, { credentials: 'include', cache: 'force-cache' }).then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  function choose(id: string): void {
    const item = catalog?.find((candidate) => candidate.id === id);
    const live = !catalogReadOnly;
    if (!item || (live && !item.can_send)) {
      setStatus(item?.restriction || 'This gift is unavailable.', true);
      return;
    }
    selected = item;
    for (const el of sheet?.querySelectorAll<HTMLElement>('.zl-gift-item') ?? []) {
      el.classList.toggle('is-selected', el.getAttribute('data-gift-id') === id);
    }
    const block = q('[data-gift-selected]');
    if (block) block.hidden = false;
    const preview = q('[data-gift-selected-preview]');
    if (preview) preview.innerHTML = thumbnailHtml(item, 'zl-gift-selected-media');
    const name = q('[data-gift-selected-name]');
    if (name) name.textContent = item.name;
    preload(item);
    applyOffline();
    setStatus(isOnline() ? '' : 'Offline · preview only. Connect to send this gift.');
    mountSvga();
  }

  function postJson(body: Record<string, unknown>, refusal: string): Promise<Reply> {
    return callApi(
      siteUrl('gift_api.php'),
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf, Accept: 'application/json' },
        body: JSON.stringify({ ...body, csrf_token: csrf }),
      },
      refusal,
    );
  }

  async function sendGift(): Promise<void> {
    if (readOnly()) {
      setStatus('Connect and refresh the live gift catalog before sending gifts.', true);
      return;
    }
    unlockAudio();
    const item = selected;
    const to = target;
    if (!item || !to) {
      setStatus('Choose a gift first.', true);
      return;
    }
    const typed = Math.trunc(Number.parseInt(q<HTMLInputElement>('[data-gift-qty]')?.value ?? '', 10));
    const quantity = Number.isFinite(typed) ? Math.min(99, Math.max(1, typed)) : 1;
    const total = item.price * quantity;
    if (total > balances.tokens) {
      setStatus(`Not enough tokens. You need ${formatNumber(total)} tokens.`, true);
      return;
    }
    const button = q<HTMLButtonElement>('[data-gift-send]');
    if (button) button.disabled = true;
    setStatus(`Sending ${item.name}…`);
    try {
      const reply = await postJson(
        {
          action: 'send',
          receiver_id: to.receiver,
          gift_id: item.id,
          target_type: to.type,
          target_id: to.id,
          quantity,
        },
        'Gift failed.',
      );
      balances.tokens = num(reply.sender_balance);
      showBalances();
      close();
      const event = asRecord(reply.event);
      queue.play(event, true);
      document.dispatchEvent(new CustomEvent('zelora:gift-sent', { detail: event }));
    } catch (error) {
      setStatus(error instanceof ReplyError ? error.message : messageOf(error, 'Unable to send gift.'), true);
    } finally {
      if (button) button.disabled = false;
      applyOffline();
    }
  }

  function openDiamonds(): void {
    if (!isOnline()) {
      setStatus(DIAMOND_OFFLINE, true);
      return;
    }
    const panel = q('[data-gift-diamond-panel]');
    if (!panel) return;
    panel.hidden = false;
    const line = q('[data-gift-diamond-recipient]');
    if (line)
      line.textContent = `To ${target?.label || 'Zelora member'} · Available: ${formatNumber(balances.diamonds)}`;
    const amount = q<HTMLInputElement>('[data-gift-diamond-amount]');
    if (amount) {
      amount.max = String(Math.min(MAX_DIAMONDS, Math.max(1, balances.diamonds)));
      amount.value = '1';
      setTimeout(() => {
        amount.focus();
        amount.select();
      }, 40);
    }
    setStatus('');
  }

  async function sendDiamonds(): Promise<void> {
    if (!isOnline()) {
      setStatus(DIAMOND_OFFLINE, true);
      return;
    }
    const to = target;
    if (!to) return;
    const typed = Number.parseInt(q<HTMLInputElement>('[data-gift-diamond-amount]')?.value ?? '', 10);
    const amount = Number.isFinite(typed) ? Math.max(0, typed) : 0;
    if (amount < 1) {
      setStatus('Enter at least 1 Diamond.', true);
      return;
    }
    if (amount > balances.diamonds) {
      setStatus(`You only have ${formatNumber(balances.diamonds)} Diamond${plural(balances.diamonds)}.`, true);
      return;
    }
    if (!window.confirm(`Send ${formatNumber(amount)} Diamond${plural(amount)} to ${to.label || 'this member'}?`)) {
      return;
    }
    const button = q<HTMLButtonElement>('[data-gift-diamond-send]');
    if (button) button.disabled = true;
    setStatus(`Sending ${formatNumber(amount)} Diamond${plural(amount)}…`);
    try {
      const reply = await postJson(
        { action: 'send_diamonds', receiver_id: to.receiver, target_type: to.type, target_id: to.id, amount },
        'Diamond transfer failed.',
      );
      balances.diamonds = num(reply.sender_balance);
      showBalances();
      close();
      document.dispatchEvent(new CustomEvent('zelora:diamonds-sent', { detail: asRecord(reply.event) }));
    } catch (error) {
      setStatus(error instanceof ReplyError ? error.message : messageOf(error, 'Unable to send Diamonds.'), true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  function onSheetClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    if (!el) return;
    if (el.closest('[data-gift-close]')) {
      close();
      return;
    }
    const tab = el.closest('[data-gift-cat]');
    if (tab) {
      drawCategory(tab.getAttribute('data-gift-cat') ?? 'normal');
      return;
    }
    const item = el.closest('[data-gift-id]');
    if (item) {
      choose(item.getAttribute('data-gift-id') ?? '');
      return;
    }
    if (el.closest('[data-gift-send]')) void sendGift();
    else if (el.closest('[data-gift-diamond-open]')) openDiamonds();
    else if (el.closest('[data-gift-diamond-cancel]')) {
      const panel = q('[data-gift-diamond-panel]');
      if (panel) panel.hidden = true;
    } else if (el.closest('[data-gift-diamond-send]')) void sendDiamonds();
  }

  function replay(card: Element): void {
    unlockAudio();
    const attr = (name: string) => card.getAttribute(`data-gift-${name}`) ?? '';
    const event: GiftEventData = {
      gift_id: attr('id'),
      name: attr('name') || 'Gift',
      asset_url: attr('asset'),
      preview_url: attr('preview'),
      extension: attr('extension').toLowerCase(),
      quantity: Math.max(1, Math.trunc(num(attr('quantity') || 1))),
      receiver_tokens: Math.max(0, Math.trunc(num(attr('receiver-tokens')))),
      love_charms: Math.max(0, Math.trunc(num(attr('love-charms')))),
      diamond_reward: Math.max(0, Math.trunc(num(attr('diamond-reward')))),
    };
    queue.play(event, false);
  }

  function onDocumentClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    if (!el || sheet?.contains(el)) return;
    const opener = el.closest('[data-zl-gift-open]');
    if (opener) {
      event.preventDefault();
      open(opener);
      return;
    }
    const card = el.closest('[data-zl-gift-replay]');
    if (card) {
      event.preventDefault();
      replay(card);
    }
  }

  async function pollInbox(): Promise<void> {
    if (polling || !isOnline()) return;
    polling = true;
    const abort = new AbortController();
    const timeout = setTimeout(() => abort.abort(), POLL_TIMEOUT_MS);
    try {
      // the first poll only learns the server's clock; a device clock that runs late or early
      // would replay old gifts or miss new ones
      const since = cursor ?? Date.now();
      const res = await fetch(siteUrl(`gift_api.php?action=inbox&since=${since}&_=${Date.now()}`), {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
        signal: abort.signal,
      });
      const reply = asRecord(await res.json());
      if (reply.ok !== true) return;
      const serverNow = num(reply.server_now_ms) || Date.now();
      const first = cursor === null;
      cursor = Math.max(cursor ?? 0, serverNow - CURSOR_OVERLAP_MS);
      const events = Array.isArray(reply.events) ? reply.events : [];
      for (const raw of events) {
        const event = asRecord(raw);
        const id = str(event.id);
        if (id === '' || played.has(id)) continue;
        played.add(id);
        // gifts that arrived before the page opened are not played
        if (first) continue;
        queue.play(event, false);
        document.dispatchEvent(new CustomEvent('zelora:gift-received', { detail: event }));
      }
    } catch {
      // the next tick asks again
    } finally {
      clearTimeout(timeout);
      polling = false;
    }
  }

  function onConnectivity(event: Event): void {
    applyOffline();
    const detail = asRecord((event as CustomEvent).detail);
    if (detail.online !== true || !sheet || sheet.hidden) return;
    loadCatalog(true).then(
      () => {
        if (!sheet || sheet.hidden) return;
        showBalances();
        drawCategory(activeTab || 'normal');
        applyOffline();
        setStatus(target?.label ? `Sending to ${target.label}` : 'Choose a gift.');
      },
      () => undefined,
    );
  }

  function onFullscreen(): void {
    if (sheet && !sheet.hidden) ensureSheet();
    queue.remount();
  }

  const signal = listening.signal;
  document.addEventListener('click', onDocumentClick, { signal });
  window.addEventListener('zelora:connectivity-changed', onConnectivity, { signal });
  document.addEventListener('fullscreenchange', onFullscreen, { signal });
  document.addEventListener('webkitfullscreenchange', onFullscreen, { signal });
  void pollInbox();
  const poller = setInterval(() => void pollInbox(), POLL_MS);

  const api: ZeloraGiftsApi = {
    open,
    playEvent: (event, sentByMe = false) => queue.play(event, sentByMe === true),
    reloadCatalog: () => {
      catalog = null;
      return loadCatalog(true);
    },
  };
  window.ZeloraGifts = api;

  return () => {
    clearInterval(poller);
    listening.abort();
    queue.destroy();
    sheet?.remove();
    sheet = null;
    document.documentElement.classList.remove('zl-gift-picker-open');
    if (window.ZeloraGifts === api) delete window.ZeloraGifts;
  };
}
