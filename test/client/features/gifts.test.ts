/*
 * Drives the installed gift feature through the DOM: clicks and window events go in, and the
 * requests, sheet text, custom events and animation overlay are checked. beforeEach builds a
 * signed-in page and a routes table that maps an action name to its reply; a test replaces entries
 * there to stage refusals, slow replies or network failures. Time is faked, so polls, replies and
 * animations move on only through flush(). The Android bridge is absent unless a test starts it,
 * and that has to happen before start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installGifts } from '../../../src/client/features/gifts/gifts.js';
import { type AndroidCall, androidOfflineStore, runAndroidBridge } from '../../support/android_bridge.js';
import { fakeFetch } from '../../support/client.js';

/**
 * Also set as the page URL, so relative requests and the same-site checks on gift art work against
 * it.
 */
const SITE = 'https://zelora.example';
const CATALOG_URL = `${SITE}/gift_api.php?action=catalog`;

/**
 * A handler may return a plain object, a Response or a promise, or throw to act as a failed
 * network.
 */
type Handler = (url: string, init?: RequestInit) => unknown;

/**
 * The name is the id with a capital, so 'rose' is shown as Rose. extra is spread last and wins
 * over the defaults.
 */
function item(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: id[0]!.toUpperCase() + id.slice(1),
    category: 'normal',
    price: 10,
    asset_url: `${SITE}/uploads/gifts/${id}.png`,
    preview_url: '',
    extension: 'png',
    enabled: true,
    can_send: true,
    restriction: '',
    ...extra,
  };
}

/**
 * Covers one plain image gift, one locked VIP gift and one SVGA gift without a preview. With 50
 * tokens and a price of 10, five roses are affordable and six are not.
 */
const CATALOG = {
  ok: true,
  items: [
    item('rose'),
    item('crown', { category: 'vip', can_send: false, restriction: 'VIP members only.' }),
    item('comet', { extension: 'svga', asset_url: `${SITE}/uploads/gifts/comet.svga` }),
  ],
  balances: { tokens: 50, love_charms: 4, diamonds: 3 },
};

/**
 * Looked up again for each request, so a test can change a reply while the feature is running.
 */
let routes: Record<string, Handler>;
let calls: ReturnType<typeof fakeFetch>;
let stop: (() => void) | null = null;

/**
 * POST requests carry the action in their JSON body, GET requests in the query. A GET without an
 * action is taken as a fetch of gift art. SITE is the base because new URL throws on a relative
 * address alone.
 */
function actionOf(url: string, init?: RequestInit): string {
  if (init?.method === 'POST') return String(JSON.parse(String(init.body)).action);
  return new URL(url, SITE).searchParams.get('action') ?? 'asset';
}

const posts = () => calls.filter((c) => c.init?.method === 'POST').map((c) => JSON.parse(String(c.init!.body)));
const inboxCalls = () => calls.filter((c) => actionOf(c.url, c.init) === 'inbox');
const catalogCalls = () => calls.filter((c) => actionOf(c.url, c.init) === 'catalog');
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector);
const status = () => $('[data-gift-status]')!;

/**
 * Overwrites the previous teardown, so a test that installs twice must call stop first or the
 * first install would stay active.
 */
function start(): void {
  stop = installGifts();
}

/**
 * Even with 0 ms this is needed: the async version lets pending promises settle, so replies to a
 * click have been handled when it returns.
 */
async function flush(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** A gift button as post cards print it, clicked. */
async function openFor(receiver: string, type = 'post', label = 'Ada'): Promise<void> {
  // A new button is added on each call; earlier ones stay in the body until the next test empties
  // it.
  const button = document.createElement('button');
  button.setAttribute('data-zl-gift-open', '');
  button.setAttribute('data-gift-target-user', receiver);
  button.setAttribute('data-gift-target-type', type);
  button.setAttribute('data-gift-target-id', 'post_1');
  button.setAttribute('data-gift-target-label', label);
  document.body.append(button);
  button.click();
  await flush();
}

async function choose(id: string, qty?: string): Promise<void> {
  $(`[data-gift-id="${id}"]`)!.click();
  // Written after the click and without an input event, so the tests rely on the field being read
  // when Send is pressed.
  if (qty !== undefined) $<HTMLInputElement>('[data-gift-qty]')!.value = qty;
  await flush();
}

const gridNames = () => [...document.querySelectorAll('.zl-gift-item strong')].map((el) => el.textContent);
/**
 * Null both when the overlay has not been built yet and when it is hidden, so null means that
 * nothing is playing.
 */
const animationTitle = () =>
  $('.zl-gift-animation')?.hidden === false ? $('[data-gift-animation-name]')!.textContent : null;

beforeEach(() => {
  // Must come before start(), or the poll timer would be a real one that flush() cannot move.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${SITE}/index.php`);
  document.body.innerHTML = '';
  window.ZL_CSRF = 'c'.repeat(48);
  window.ZL_USER_ID = 'user_me';
  routes = {
    // There is no default for send or send_diamonds; a test that expects a transfer to reach the
    // server adds its own.
    catalog: () => CATALOG,
    inbox: () => ({ ok: true, events: [], server_now_ms: Date.now() }),
    asset: () => new Response('', { status: 200 }),
  };
  calls = fakeFetch((url, init) => {
    const handler = routes[actionOf(url, init)];
    if (!handler) throw new Error(`unexpected request ${url}`);
    return handler(url, init);
  });
});

afterEach(() => {
  // Tears the feature down before the timers are cleared and the real clock returns, so no poll
  // runs on into the next test.
  stop?.();
  stop = null;
  vi.clearAllTimers();
  vi.useRealTimers();
  // These globals decide whether a member is signed in and whether an Android bridge exists, so a
  // leftover would change how the next test starts.
  for (const name of ['ZL_CSRF', 'ZL_USER_ID', 'ZeloraAndroidOffline', 'ZeloraAndroidCache', '__zlAndroidCalls']) {
    delete (window as unknown as Record<string, unknown>)[name];
  }
});

describe('the gift sheet', () => {
  it('does nothing for a member of its own button, or without a signed-in member', async () => {
    start();
    await openFor('user_me');
    expect($('.zl-gift-picker')).toBeNull();
    // The first install has to go before the second, since the last check below also expects its
    // ZeloraGifts global to be gone.
    stop?.();
    delete window.ZL_USER_ID;
    start();
    await openFor('user_ada');
    expect($('.zl-gift-picker')).toBeNull();
    expect(window.ZeloraGifts).toBeUndefined();
  });

  it('loads the catalogue once, shows balances and draws the categories with locks', async () => {
    start();
    await openFor('user_ada');
    const sheet = $('.zl-gift-picker')!;
    expect(sheet.hidden).toBe(false);
    expect(document.documentElement.classList.contains('zl-gift-picker-open')).toBe(true);
    expect(status().textContent).toBe('Sending to Ada');
    expect($('[data-gift-token-balance]')!.textContent).toBe('50');
    expect($('[data-gift-diamond-balance]')!.textContent).toBe('3');
    // The sheet opens on the normal category, so the VIP Crown is not in the grid yet.
    expect(gridNames()).toEqual(['Rose', 'Comet']);
    // Comet is an SVGA file with no preview image, so its tile gets a placeholder in place of a
    // picture.
    expect($('[data-gift-id="comet"] .zl-gift-thumb-placeholder')).not.toBeNull();
    expect($('[data-gift-send]')!.hasAttribute('disabled')).toBe(true);

    $('[data-gift-cat="vip"]')!.click();
    const crown = $('[data-gift-id="crown"]')!;
    expect(crown.classList.contains('is-locked')).toBe(true);
    expect(crown.getAttribute('aria-disabled')).toBe('true');
    // A locked gift still takes the click, but only to explain itself: the restriction appears as
    // an error and nothing becomes selected.
    crown.click();
    expect(status().textContent).toBe('VIP members only.');
    expect(status().classList.contains('is-error')).toBe(true);
    expect($('[data-gift-selected]')!.hidden).toBe(true);

    $('[data-gift-cat="hidden"]')!.click();
    expect($('[data-gift-grid]')!.textContent).toBe('No hidden gifts cached yet.');

    $('[data-gift-close]')!.click();
    expect(sheet.hidden).toBe(true);
    // With an empty label there is no name to show, so the status falls back to a neutral prompt.
    // This second opening also proves that the loaded catalogue is reused.
    await openFor('user_bo', 'profile', '');
    expect(status().textContent).toBe('Choose a gift.');
    expect(catalogCalls()).toHaveLength(1);
  });

  // A browser in full screen paints only the full-screen element and what is inside it, so
  // overlays left in the body would be invisible.
  it('moves an open sheet and a playing animation into the full-screen element and back', async () => {
    start();
    await openFor('user_ada');
    window.ZeloraGifts!.playEvent({ id: 'e', name: 'Rose', asset_url: `${SITE}/r.png`, extension: 'png' }, false);
    const video = document.createElement('div');
    document.body.append(video);
    let full: Element | null = video;
    // The getter reads full, so changing that variable and firing the event imitates entering and
    // leaving. It must be configurable, or the delete at the end would fail and the fake would
    // leak into later tests.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => full });
    document.dispatchEvent(new Event('fullscreenchange'));
    expect($('.zl-gift-picker')!.parentElement).toBe(video);
    expect($('.zl-gift-animation')!.parentElement).toBe(video);
    full = null;
    document.dispatchEvent(new Event('fullscreenchange'));
    expect($('.zl-gift-picker')!.parentElement).toBe(document.body);
    expect($('.zl-gift-animation')!.parentElement).toBe(document.body);
    Reflect.deleteProperty(document, 'fullscreenElement');
  });

  it('takes the focus, keeps Tab inside, closes on Escape and gives the focus back to its button', async () => {
    start();
    await openFor('user_ada');
    const opener = document.querySelector<HTMLElement>('[data-zl-gift-open]')!;
    const dialog = $('.zl-gift-dialog')!;
    expect(document.activeElement).toBe($('.zl-gift-close'));
    // A scripted Tab does not move the focus by itself, so a change seen here comes from the gift
    // code. It has to bubble to reach a listener further up.
    const tab = (shiftKey = false) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }));
    // The close button is the first stop, so Shift+Tab wraps to the last one and the plain Tab
    // after it wraps back.
    tab(true);
    expect(dialog.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe($('.zl-gift-close'));
    tab();
    expect(document.activeElement).toBe($('.zl-gift-close'));

    // the categories are one tab list: one stop, arrows move and choose
    const tabs = [...document.querySelectorAll<HTMLElement>('[data-gift-cat]')];
    expect(tabs.map((t) => [t.getAttribute('role'), t.getAttribute('aria-selected'), t.tabIndex])).toEqual(
      tabs.map((_t, i) => ['tab', i === 0 ? 'true' : 'false', i === 0 ? 0 : -1]),
    );
    tabs[0]!.focus();
    // The arrow both moves the focus and selects: the second tab is VIP, so the grid changes to
    // Crown without a click.
    tabs[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(document.activeElement).toBe(tabs[1]);
    expect(tabs[1]!.getAttribute('aria-selected')).toBe('true');
    expect(gridNames()).toEqual(['Crown']);

    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('.zl-gift-picker')!.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('shows the server sentence when the catalogue fails and there is no copy', async () => {
    // No bridge is running here, so there is no saved catalogue to fall back on and the error from
    // the 403 body has to be shown.
    routes.catalog = () => new Response(JSON.stringify({ ok: false, error: 'Session expired.' }), { status: 403 });
    start();
    await openFor('user_ada');
    expect(status().textContent).toBe('Session expired.');
    expect(status().classList.contains('is-error')).toBe(true);
  });
});

describe('the offline catalogue copy', () => {
  // Each entry exercises one cleaning rule. The expected result below lowercases LUCKY, turns the
  // NUL in the name into a space and trims it, makes an unknown category normal, blanks a plain
  // http address, accepts a subdomain and reduces SV-GA to svga. The item on a foreign host, which
  // has no preview either, and the one with a blank id disappear.
  const MIXED = {
    ...CATALOG,
    items: [
      { ...item('rose'), category: 'LUCKY', name: '  Rose\u0000Red ' },
      {
        ...item('odd'),
        category: 'strange',
        preview_url: `${SITE}/p/odd.png`,
        asset_url: 'http://zelora.example/a.png',
      },
      { ...item('sub'), asset_url: 'https://cdn.zelora.example/sub.svga', extension: 'SV-GA' },
      { ...item('foreign'), asset_url: 'https://elsewhere.example/x.png' },
      { ...item(' '), id: '   ' },
    ],
  };

  it('saves the cleaned catalogue through the bridge and warms its art', async () => {
    routes.catalog = () => MIXED;
    const log: AndroidCall[] = runAndroidBridge({ offline: {} });
    start();
    await openFor('user_ada');
    const save = log.find((c) => c.method === 'saveSnapshot')!;
    expect(save.args.slice(0, 3)).toEqual(['gifts', CATALOG_URL, 'application/json']);
    // Argument 3 is the JSON text itself; it is skipped here and parsed below, so key order cannot
    // break the comparison.
    expect(save.args.slice(4)).toEqual([0, 'gift-catalog-m13']);
    const payload = JSON.parse(String(save.args[3]));
    expect(payload.schema).toBe(2);
    // Price and can_send are not kept, which fits the offline sheet showing gifts without prices
    // and refusing to send.
    expect(payload.items).toEqual([
      {
        id: 'rose',
        name: 'Rose Red',
        category: 'lucky',
        preview_url: '',
        asset_url: `${SITE}/uploads/gifts/rose.png`,
        extension: 'png',
      },
      { id: 'odd', name: 'Odd', category: 'normal', preview_url: `${SITE}/p/odd.png`, asset_url: '', extension: 'png' },
      {
        id: 'sub',
        name: 'Sub',
        category: 'normal',
        preview_url: '',
        asset_url: 'https://cdn.zelora.example/sub.svga',
        extension: 'svga',
      },
    ]);
    const prefetches = log.filter((c) => c.method === 'prefetchPerk').map((c) => c.args);
    // The preview is warmed when there is one, as for odd, otherwise the asset. The flag is true
    // for the SVGA file and false for images.
    expect(prefetches).toEqual([
      [`${SITE}/uploads/gifts/rose.png`, false],
      [`${SITE}/p/odd.png`, false],
      ['https://cdn.zelora.example/sub.svga', true],
    ]);
  });

  it('opens read-only from the saved copy while the app is offline, and never polls', async () => {
    runAndroidBridge({ offline: {} });
    start();
    // This online visit is what writes the saved copy; the second install further down can then
    // read it from the bridge.
    await openFor('user_ada');
    stop?.();
    androidOfflineStore().online = false;
    // Emptied in place, because the fake fetch goes on recording into this same array.
    calls.length = 0;
    start();
    await openFor('user_ada');
    // Longer than four poll intervals of 1200 ms, so a running poll would have shown up as a
    // request.
    await flush(5000);
    expect(calls).toHaveLength(0);
    expect(gridNames()).toEqual(['Rose', 'Comet']);
    expect([...document.querySelectorAll('.zl-gift-item > small')].map((el) => el.textContent)).toEqual([
      'Offline preview',
      'Offline preview',
    ]);
    expect(status().textContent).toBe('Offline · showing saved gift catalog. Connect to send gifts.');
    expect($('.zl-gift-balances')!.hidden).toBe(true);
    expect($('.zl-gift-picker')!.getAttribute('data-zl-gift-online')).toBe('0');
    // A gift can still be selected for viewing; it is the Send button that stays disabled.
    await choose('rose');
    const send = $<HTMLButtonElement>('[data-gift-send]')!;
    expect(send.disabled).toBe(true);
    expect(send.textContent).toBe('Offline preview');
    expect($('[data-gift-selected-price]')!.textContent).toBe('Price available online');
  });

  it('falls back to the copy when the live catalogue fails, and reloads live when back online', async () => {
    runAndroidBridge({ offline: {} });
    start();
    await openFor('user_ada');
    // A successful live load comes first, so the failure that follows has a saved copy to fall
    // back on.
    await window.ZeloraGifts!.reloadCatalog();
    routes.catalog = () => {
      throw new TypeError('Failed to fetch');
    };
    await window.ZeloraGifts!.reloadCatalog();
    await openFor('user_ada');
    // The bridge still reports online here; the offline look comes from the failed request alone.
    expect($('.zl-gift-picker')!.classList.contains('is-offline')).toBe(true);

    routes.catalog = () => CATALOG;
    // The event by itself must trigger the live reload, since the sheet is already open and is not
    // opened again.
    window.dispatchEvent(new CustomEvent('zelora:connectivity-changed', { detail: { online: true } }));
    await flush();
    expect($('.zl-gift-picker')!.classList.contains('is-offline')).toBe(false);
    expect(status().textContent).toBe('Sending to Ada');
    expect(document.querySelector('.zl-gift-item > small')!.textContent).toBe('🪙 10');
  });

  it('says so when offline without a saved copy', async () => {
    runAndroidBridge({ offline: { online: false } });
    start();
    await openFor('user_ada');
    expect(status().textContent).toBe('No saved gift catalog yet. Open Gifts once while online first.');
    // Being offline is known before loading, so no request is even tried.
    expect(catalogCalls()).toHaveLength(0);
  });

  // Calls are logged although they throw, which is how the test sees that saving was attempted.
  // The feature must then carry on as in a plain browser: live catalogue, inbox poll and sending.
  it('ignores an offline bridge whose every method throws', async () => {
    const log = runAndroidBridge({ offline: { failing: true } });
    start();
    await openFor('user_ada');
    await flush(1200);
    expect(gridNames()).toEqual(['Rose', 'Comet']);
    expect(log.some((c) => c.method === 'saveSnapshot')).toBe(true);
    expect(inboxCalls().length).toBeGreaterThan(0);
    routes.send = () => ({ ok: true, event: { id: 'ev', name: 'Rose' }, sender_balance: 40 });
    await choose('rose');
    $('[data-gift-send]')!.click();
    await flush();
    expect(posts()).toHaveLength(1);
  });
});

describe('sending gifts', () => {
  it.each([
    ['0', 1],
    ['abc', 1],
    ['150', 99],
    ['2', 2],
  ])('a quantity field holding %j sends %i', async (typed, sent) => {
    // Raised from 50 tokens so that 99 roses, 990 tokens, pass the balance check and the quantity
    // limit is what gets tested.
    routes.catalog = () => ({ ...CATALOG, balances: { tokens: 5000, love_charms: 0, diamonds: 0 } });
    routes.send = () => ({ ok: true, event: {}, sender_balance: 1 });
    start();
    await openFor('user_ada');
    await choose('rose', typed);
    $('[data-gift-send]')!.click();
    await flush();
    // Quantities are held between 1 and 99, and text that is not a number counts as 1.
    expect(posts()[0].quantity).toBe(sent);
  });

  it('posts JSON with the token, closes, plays the gift as sent and says so', async () => {
    const heard: unknown[] = [];
    document.addEventListener('zelora:gift-sent', (e) => heard.push((e as CustomEvent).detail));
    const event = { id: 'ev_1', name: 'Rose', quantity: 2, asset_url: `${SITE}/r.png`, extension: 'png' };
    routes.send = () => ({ ok: true, event, sender_balance: 30 });
    start();
    await openFor('user_ada');
    await choose('rose', '2');
    $('[data-gift-send]')!.click();
    await flush();
    const post = calls.find((c) => c.init?.method === 'POST')!;
    expect(post.url).toBe('gift_api.php');
    // The token travels both in this header and in the body checked below.
    expect(post.init!.headers).toMatchObject({
      'Content-Type': 'application/json',
      'X-CSRF-Token': 'c'.repeat(48),
      Accept: 'application/json',
    });
    expect(posts()[0]).toEqual({
      action: 'send',
      csrf_token: 'c'.repeat(48),
      receiver_id: 'user_ada',
      gift_id: 'rose',
      target_type: 'post',
      target_id: 'post_1',
      quantity: 2,
    });
    expect($('.zl-gift-picker')!.hidden).toBe(true);
    // The page hears the event object from the server's reply, not the request that was sent.
    expect(heard).toEqual([event]);
    expect(animationTitle()).toBe('Sent 2 × Rose');
    expect($('[data-gift-animation-meta]')!.textContent).toBe('Gift delivered');
    expect($('[data-gift-token-balance]')!.textContent).toBe('30');
  });

  it('refuses a total above the balance before any request', async () => {
    start();
    await openFor('user_ada');
    await choose('rose', '6');
    $('[data-gift-send]')!.click();
    await flush();
    // Six roses at 10 make 60 against a balance of 50, so the refusal needs no server.
    expect(status().textContent).toBe('Not enough tokens. You need 60 tokens.');
    expect(posts()).toHaveLength(0);
  });

  // Shows which sentence wins: the server's own error first, a fixed text when a reply has none or
  // is not JSON, the thrown message when the request fails, and a last fallback when that message
  // is empty.
  it.each<[string, Handler, string]>([
    [
      'the reply refuses',
      () => new Response(JSON.stringify({ ok: false, error: 'Gift is disabled.' }), { status: 400 }),
      'Gift is disabled.',
    ],
    ['ok is false without a sentence', () => ({ ok: false }), 'Gift failed.'],
    ['the server answers an error page', () => new Response('<h1>oops</h1>', { status: 502 }), 'Gift failed.'],
    [
      'the network fails',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
    [
      'the failure has no message',
      () => {
        throw new Error('');
      },
      'Unable to send gift.',
    ],
  ])('when %s the sheet stays open with the sentence', async (_case, handler, sentence) => {
    routes.send = handler;
    start();
    await openFor('user_ada');
    await choose('rose');
    $('[data-gift-send]')!.click();
    await flush();
    expect(status().textContent).toBe(sentence);
    expect(status().classList.contains('is-error')).toBe(true);
    expect($('.zl-gift-picker')!.hidden).toBe(false);
    // Send is enabled again and the rose stays selected, so the member can retry without choosing
    // anew.
    expect($<HTMLButtonElement>('[data-gift-send]')!.disabled).toBe(false);
    expect($('[data-gift-id="rose"]')!.classList.contains('is-selected')).toBe(true);
  });
});

describe('sending Diamonds', () => {
  // Returns the mock so that a test can check the question asked and change the answer later on.
  function stubConfirm(answer: boolean) {
    const confirm = vi.fn((_message?: string) => answer);
    window.confirm = confirm;
    return confirm;
  }

  async function openPanel(amount: string): Promise<void> {
    start();
    // Opened for a message because the Diamonds button is hidden for posts.
    await openFor('user_ada', 'message', 'Ada');
    $('[data-gift-diamond-open]')!.click();
    $<HTMLInputElement>('[data-gift-diamond-amount]')!.value = amount;
  }

  it('offers Diamonds only in conversations', async () => {
    start();
    await openFor('user_ada', 'post');
    expect($('[data-gift-diamond-open]')!.hidden).toBe(true);
    // Opened again on the same install, so the button has to be updated for each new target and
    // not just once.
    await openFor('user_ada', 'group_message');
    expect($('[data-gift-diamond-open]')!.hidden).toBe(false);
  });

  it('confirms, posts the amount and reports the transfer', async () => {
    const heard: unknown[] = [];
    document.addEventListener('zelora:diamonds-sent', (e) => heard.push((e as CustomEvent).detail));
    const confirm = stubConfirm(true);
    routes.send_diamonds = () => ({ ok: true, event: { id: 'dt_1', amount: 2 }, sender_balance: 1 });
    await openPanel('2');
    expect($('[data-gift-diamond-recipient]')!.textContent).toBe('To Ada · Available: 3');
    // The field's limit follows the 3 diamonds in the catalogue's balances.
    expect($<HTMLInputElement>('[data-gift-diamond-amount]')!.max).toBe('3');
    $('[data-gift-diamond-send]')!.click();
    await flush();
    expect(confirm).toHaveBeenCalledWith('Send 2 Diamonds to Ada?');
    expect(posts()).toEqual([
      {
        action: 'send_diamonds',
        csrf_token: 'c'.repeat(48),
        receiver_id: 'user_ada',
        target_type: 'message',
        target_id: 'post_1',
        amount: 2,
      },
    ]);
    expect(heard).toEqual([{ id: 'dt_1', amount: 2 }]);
    expect($('.zl-gift-picker')!.hidden).toBe(true);
    expect($('[data-gift-diamond-balance]')!.textContent).toBe('1');
  });

  it.each([
    ['0', 'Enter at least 1 Diamond.'],
    ['x', 'Enter at least 1 Diamond.'],
    ['4', 'You only have 3 Diamonds.'],
  ])('amount %j is refused in the browser: %s', async (amount, sentence) => {
    const confirm = stubConfirm(true);
    await openPanel(amount);
    $('[data-gift-diamond-send]')!.click();
    await flush();
    expect(status().textContent).toBe(sentence);
    // The amount is checked before the question, so the member is not asked to confirm something
    // impossible.
    expect(confirm).not.toHaveBeenCalled();
    expect(posts()).toHaveLength(0);
  });

  it('stops when the member declines, and shows a refusal', async () => {
    const confirm = stubConfirm(false);
    routes.send_diamonds = () =>
      new Response(JSON.stringify({ ok: false, error: 'Not enough Diamonds.' }), { status: 400 });
    await openPanel('1');
    $('[data-gift-diamond-send]')!.click();
    await flush();
    expect(posts()).toHaveLength(0);
    // Same mock, now agreeing: the second click goes through, which shows that declining leaves
    // the panel usable. An amount of 1 also takes the singular Diamond.
    confirm.mockImplementation(() => true);
    $('[data-gift-diamond-send]')!.click();
    await flush();
    expect(confirm).toHaveBeenLastCalledWith('Send 1 Diamond to Ada?');
    expect(status().textContent).toBe('Not enough Diamonds.');
    expect($<HTMLButtonElement>('[data-gift-diamond-send]')!.disabled).toBe(false);
  });
});

describe('the animation queue', () => {
  const gift = (name: string, extension = 'png') => ({
    id: name,
    name,
    asset_url: `${SITE}/${name}.${extension}`,
    extension,
  });

  // The second argument of playEvent picks the wording: true reads Sent, false reads Received.
  it('plays gifts one after another in order, an image for 6.5 s', async () => {
    start();
    const gifts = window.ZeloraGifts!;
    // An event without content is dropped; otherwise it would hold the overlay and One would not
    // be showing below.
    gifts.playEvent({}, false);
    gifts.playEvent(gift('One'), false);
    gifts.playEvent(gift('Two'), true);
    gifts.playEvent(gift('Three'), false);
    expect(animationTitle()).toBe('Received One');
    expect(document.body.classList.contains('zl-gift-animation-open')).toBe(true);
    expect($<HTMLImageElement>('[data-gift-animation-media] img')!.getAttribute('src')).toBe(`${SITE}/One.png`);
    expect($('[data-gift-animation-skip]')!.hidden).toBe(true);
    // Stops 1 ms short and then steps over the edge, which pins the duration to exactly 6500 ms.
    await flush(6499);
    expect(animationTitle()).toBe('Received One');
    await flush(1);
    expect(animationTitle()).toBeNull();
    // The overlay stays hidden for 80 ms between gifts, so a full turn is 6500 + 80 = 6580 ms, the
    // step used from here on.
    await flush(80);
    expect(animationTitle()).toBe('Sent Two');
    await flush(6580);
    expect(animationTitle()).toBe('Received Three');
    await flush(6580);
    expect(animationTitle()).toBeNull();
    expect(document.documentElement.classList.contains('zl-gift-animation-open')).toBe(false);
  });

  it('ends an SVGA gift at once when its stage fails, 180 ms after it finishes, and stops it on Skip', async () => {
    start();
    const gifts = window.ZeloraGifts!;
    for (const name of ['Bad', 'Good', 'Long']) gifts.playEvent(gift(name, 'svga'), false);
    // Queried on each use, because the stage belongs to the gift being played and changes with it.
    const stage = () => $('[data-gift-animation-media] [data-svga]')!;
    expect(stage().getAttribute('data-svga')).toBe(`${SITE}/Bad.svga`);
    expect(stage().getAttribute('data-svga-loops')).toBe('1');
    expect($('[data-gift-animation-skip]')!.hidden).toBe(false);
    // No time passes before the next check, so an error has to close the overlay in the event
    // handler itself.
    stage().dispatchEvent(new CustomEvent('zelora:svga-error'));
    expect(animationTitle()).toBeNull();
    await flush(80);
    expect(animationTitle()).toBe('Received Good');
    // Set before the event, so that a listener reading the status already finds it finished.
    stage().setAttribute('data-svga-status', 'finished');
    stage().dispatchEvent(new CustomEvent('zelora:svga-finished'));
    await flush(179);
    expect(animationTitle()).toBe('Received Good');
    // 1 ms completes the 180 ms wait after the finish and 80 ms is the gap before the next gift.
    await flush(81);
    expect(animationTitle()).toBe('Received Long');
    const stopAnimation = vi.fn();
    // Stands in for the player that the stage carries, to prove that Skip stops it and does not
    // merely hide the overlay.
    (stage() as HTMLElement & { __zeloraSvgaPlayer?: unknown }).__zeloraSvgaPlayer = { stopAnimation };
    $('[data-gift-animation-skip]')!.click();
    expect(stopAnimation).toHaveBeenCalledTimes(1);
    expect(animationTitle()).toBeNull();
  });

  it('closes an SVGA stage that never reports after 45 s', async () => {
    start();
    window.ZeloraGifts!.playEvent(gift('Silent', 'svga'), false);
    // Without this limit a stage that reports neither finish nor error would block the queue
    // behind it.
    await flush(44999);
    expect(animationTitle()).toBe('Received Silent');
    await flush(1);
    expect(animationTitle()).toBeNull();
  });

  it('replays a card as a received gift with its rewards', async () => {
    start();
    document.body.insertAdjacentHTML(
      'beforeend',
      `<button type="button" data-zl-gift-replay data-gift-id="rose" data-gift-name="Rose" data-gift-asset="${SITE}/r.png" data-gift-preview="" data-gift-extension="png" data-gift-quantity="3" data-gift-receiver-tokens="1200" data-gift-love-charms="3" data-gift-diamond-reward="1"><span>Tap</span></button>`,
    );
    // Clicks the inner span, so the handler has to find the card's button from a descendant.
    $('[data-zl-gift-replay] span')!.click();
    expect(animationTitle()).toBe('Received 3 × Rose');
    expect($('[data-gift-animation-meta]')!.textContent).toBe(
      `+${(1200).toLocaleString()} tokens · +3 Love Charm · +1 Diamond`,
    );
  });
});

describe('the inbox poll', () => {
  it('never overlaps itself while a reply is slow', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Holds the reply open until answer() is called, like a server that is slow to respond.
    routes.inbox = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    start();
    // Five intervals pass with one request outstanding; the ticks in between must be skipped, not
    // queued up.
    await flush(1200 * 5);
    expect(inboxCalls()).toHaveLength(1);
    answer({ ok: true, events: [], server_now_ms: Date.now() });
    await flush(1200);
    expect(inboxCalls()).toHaveLength(2);
  });

  it('starts its cursor from the server clock, plays new events in order once, and not the old ones', async () => {
    const serverNow = Date.parse('2026-12-26T11:00:00Z');
    // Puts the local clock years away from the server's, so a cursor taken from Date.now() would
    // miss the expected values by far.
    vi.setSystemTime(new Date('2031-01-01T00:00:00Z'));
    const heard: string[] = [];
    document.addEventListener('zelora:gift-received', (e) => heard.push(String((e as CustomEvent).detail.id)));
    const ev = (id: string) => ({ id, name: id, asset_url: '', extension: '' });
    // The first reply sets only the starting point, so old is not played. The third repeats known
    // ids, which must be ignored, and the fourth fails with a much later server time that must not
    // move the cursor.
    const replies = [
      { ok: true, events: [ev('old')], server_now_ms: serverNow },
      { ok: true, events: [ev('a'), ev('b'), ev('c')], server_now_ms: serverNow + 1200 },
      { ok: true, events: [ev('b'), ev('c'), ev('old')], server_now_ms: serverNow + 2400 },
      { ok: false, server_now_ms: serverNow + 9_000_000 },
    ];
    routes.inbox = () => replies.shift() ?? { ok: true, events: [], server_now_ms: serverNow + 3600 };
    start();
    await flush(1200 * 4);
    // The first request goes out on start, before any server time is known, so its since value is
    // left out of the comparison.
    const sinces = inboxCalls().map((c) => Number(new URL(c.url, SITE).searchParams.get('since')));
    // The cursor is the last good server time minus 50 ms: 1200 becomes 1150 and 2400 becomes
    // 2350. The failed reply leaves it at 2350, hence the repeated value.
    expect(sinces.slice(1)).toEqual([serverNow - 50, serverNow + 1150, serverNow + 2350, serverNow + 2350]);
    // Three gifts are already announced while only a is playing, so the event fires on arrival and
    // not when a gift's turn comes.
    expect(heard).toEqual(['a', 'b', 'c']);
    expect(animationTitle()).toBe('Received a');
    await flush(6580);
    expect(animationTitle()).toBe('Received b');
    await flush(6580);
    expect(animationTitle()).toBe('Received c');
    await flush(6580);
    expect(animationTitle()).toBeNull();
    // Checked again after the queue has drained and more polls have run: playing a gift does not
    // announce it a second time.
    expect(heard).toEqual(['a', 'b', 'c']);
  });
});
