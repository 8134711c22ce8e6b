/*
 * Checks two things the offline language capture does: storing a language pack from the live page,
 * and sending a language that is still pending to the server. Before each test the timers and
 * fetch are faked and page() fills the form and the window globals. A test then changes what it
 * needs, creates the app with app(), and only then installs the capture, because the first save
 * happens during the install call. Later saves and requests are reached by advancing the fake
 * clock. Results are read from the app's state, its call log and the shared list of requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflineLanguageCapture } from '../../../../src/client/offline/capture/language.js';
import { fakeFetch } from '../../../support/client.js';
import {
  installOfflineApp,
  type OfflineAppControls,
  type OfflineAppOptions,
  removeOfflineApp,
} from '../../../support/offline_app.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

const SITE = 'https://zelora.test';
/**
 * Window names deleted after each test, since one window serves the whole file. A global newly set
 * in page() belongs here too, or it would reach the next test.
 */
const GLOBALS = [
  '__zlOfflineLanguageM35',
  'ZL_USER_ID',
  'ZL_CSRF',
  'ZL_LANGUAGE',
  'ZL_LANGUAGE_LABEL',
  'ZL_AUTO_TRANSLATE',
  'ZL_UI_CORE',
  'ZL_APP_VERSION',
];

let untrack: () => void;
/**
 * Filled by the fake fetch installed last. A test that installs its own must assign the new list
 * here, or it would go on reading the old one.
 */
let requests: Array<{ url: string; init?: RequestInit }>;

/**
 * The select is the menu of languages on offer: a pending "fil" may be sent and a pending "de" may
 * not. The option az_Cyrl has an underscore, yet it must count as offering the pending code
 * az-Cyrl.
 */
function page(path = '/index.php'): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${SITE}${path}`);
  document.body.innerHTML = `<form data-zl-language-form hidden><select name="preferred_language">
    <option value="en">English</option><option value="fil">Filipino</option><option value="az_Cyrl">Azərbaycan</option>
  </select></form>`;
  window.ZL_USER_ID = 'user_ada';
  window.ZL_CSRF = 'c'.repeat(48);
  window.ZL_LANGUAGE = 'fil';
  window.ZL_LANGUAGE_LABEL = 'Filipino';
  window.ZL_AUTO_TRANSLATE = { posts: true, comments: false, reels: false, messages: false, global_chat: false };
  window.ZL_UI_CORE = { Home: 'Tahanan' };
  // The version is part of the local storage key under which the interface strings are looked up,
  // so the keys used below have to match it.
  window.ZL_APP_VERSION = '5.16.96';
}

/**
 * The options are spread last, so a test can replace the account as well as add settings.
 */
function app(options: OfflineAppOptions = {}): OfflineAppControls {
  return installOfflineApp({ account: { user_id: 'user_ada' }, ...options });
}

/**
 * Lists every save call. The app's state is keyed by language and holds one pack for each, so the
 * number of saves can only be read from here.
 */
const packs = (controls: OfflineAppControls) => controls.calls().filter((c) => c.method === 'saveOfflineLanguagePack');

beforeEach(() => {
  vi.useFakeTimers();
  untrack = trackPageHooks();
  requests = fakeFetch(() => ({ ok: true }));
  page();
});

// Timers run out while the globals, hooks and app still exist; the clean-up follows.
afterEach(async () => {
  await vi.runAllTimersAsync();
  untrack();
  vi.useRealTimers();
  removeOfflineApp();
  window.localStorage.clear();
  for (const name of GLOBALS) delete (window as unknown as Record<string, unknown>)[name];
});

describe('the language pack', () => {
  it('is stored at once, after 500 ms and after 1800 ms, from the page globals', async () => {
    const controls = app();
    installOfflineLanguageCapture();
    // The second install must do nothing, otherwise two packs would be counted below.
    installOfflineLanguageCapture();
    expect(packs(controls)).toHaveLength(1);
    // Passes both the 500 ms and the 1800 ms mark, so two saves join the first: three in all.
    await vi.advanceTimersByTimeAsync(1800);
    expect(packs(controls)).toHaveLength(3);
    expect(controls.state().languagePacks.fil).toEqual({
      user_id: 'user_ada',
      language: 'fil',
      label: 'Filipino',
      auto_translate: { posts: true, comments: false, reels: false, messages: false, global_chat: false },
      ui_core: { Home: 'Tahanan' },
      translations: {},
    });
  });

  it('stores a code written with an underscore with a hyphen, and takes the lang attribute without a global', () => {
    // Surrounding spaces are dropped and the underscore becomes a hyphen. With the label global
    // removed, the code also serves as label, which is why az-Cyrl is expected twice.
    window.ZL_LANGUAGE = ' az_Cyrl ';
    delete window.ZL_LANGUAGE_LABEL;
    // An array is not accepted as a map of strings, so an empty object is stored instead.
    window.ZL_UI_CORE = ['not', 'a', 'map'] as unknown as Record<string, string>;
    const controls = app();
    installOfflineLanguageCapture();
    expect(packs(controls)[0]?.args.slice(1, 5)).toEqual(['az-Cyrl', 'az-Cyrl', expect.any(String), '{}']);
  });

  it('keeps the last 700 cached interface strings, and a translation shown on the page wins', () => {
    const cache: Record<string, string> = {};
    for (let i = 0; i < 900; i++) cache[`Phrase ${i}`] = `Parirala ${i}`;
    cache['Good morning'] = 'Magandang umaga (cache)';
    cache['  '] = 'blank source';
    cache.Empty = '  ';
    window.localStorage.setItem('zl-ui-i18n-5.16.96-fil', JSON.stringify(cache));
    // The source text and the result are trimmed, so " Good morning " replaces the cached entry of
    // that name without adding one. The result that points to a missing id has no source text and
    // is left out, so the count stays at 700 less the two blank entries, 698.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<p data-zl-translation-id="t1"> Good morning </p>
       <div class="zl-translation-result" data-for-id="t1"><small>Translated</small><div> Magandang umaga </div></div>
       <div class="zl-translation-result" data-for-id="missing"><div>orphan</div></div>`,
    );
    const controls = app();
    installOfflineLanguageCapture();
    const phrases = controls.state().languagePacks.fil?.translations as Record<string, string>;
    // 903 entries: the last 700 are phrases 203 to 899 and the three added last, two of them blank
    expect(Object.keys(phrases)).toHaveLength(698);
    expect(phrases['Phrase 202']).toBeUndefined();
    expect(phrases['Phrase 203']).toBe('Parirala 203');
    expect(phrases['Good morning']).toBe('Magandang umaga');
    expect(phrases.Empty).toBeUndefined();
  });

  it('reads a broken interface cache as empty', () => {
    // Text that isn't valid JSON must not stop the save: the pack is still stored, with no
    // translations.
    window.localStorage.setItem('zl-ui-i18n-5.16.96-fil', '{broken');
    const controls = app();
    installOfflineLanguageCapture();
    expect(controls.state().languagePacks.fil?.translations).toEqual({});
  });

  it('stores again 250 ms after a translation result is added, not before', async () => {
    const controls = app();
    installOfflineLanguageCapture();
    // Runs past the two timed saves first, so that neither can be taken for the one the new result
    // causes.
    await vi.advanceTimersByTimeAsync(1800);
    const before = packs(controls).length;
    // The result is wrapped in a section, so the added node is not itself a result and the capture
    // has to look inside it.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<section><div class="zl-translation-result" data-for-id="x"></div></section>',
    );
    await vi.advanceTimersByTimeAsync(249);
    expect(packs(controls)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(packs(controls)).toHaveLength(before + 1);
  });

  // An online test that throws counts as offline. All four rows seed "fil", which the menu offers,
  // so the menu check can't be what holds the request back.
  it.each([
    ['an offline copy', '/__zelora_offline/language-translation', {}],
    ['another stored account', '/index.php', { account: { user_id: 'user_bob' } }],
    ['an app offline', '/index.php', { online: false }],
    ['a throwing online test', '/index.php', { modes: { isOnline: 'throws' as const } }],
  ])('stores nothing and sends nothing on %s', async (_name, path, options) => {
    page(path);
    const controls = app(options);
    controls.seed({ pendingLanguage: 'fil' });
    installOfflineLanguageCapture();
    await vi.advanceTimersByTimeAsync(2000);
    expect(packs(controls)).toEqual([]);
    expect(requests).toEqual([]);
  });
});

describe('the pending language', () => {
  it('is never sent while the live menu does not offer it', async () => {
    const controls = app();
    controls.seed({ pendingLanguage: 'de' });
    installOfflineLanguageCapture();
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests).toEqual([]);
  });

  it('is sent once for three online triggers, with its pack switches, and confirmed on ok', async () => {
    const controls = app();
    controls.seed({
      pendingLanguage: 'az-Cyrl',
      languagePacks: {
        'az-Cyrl': {
          user_id: 'user_ada',
          language: 'az-Cyrl',
          label: 'Az',
          auto_translate: { posts: true },
          ui_core: {},
          translations: {},
        },
      },
    });
    // Holds the resolver of the open request, so the reply arrives only when the test calls it and
    // the request is still under way when the other triggers fire.
    let answer: (value: Response) => void = () => undefined;
    requests = fakeFetch(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    installOfflineLanguageCapture();
    // Install, coming online and the final sync each ask for the pending language to be sent;
    // while one request is open, the others must not add a second.
    controls.setOnline(true);
    controls.finalSync();
    await vi.advanceTimersByTimeAsync(200);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('language_api.php');
    // The page's own switches hold five entries, so the single posts entry shows that the body
    // takes them from the stored pack of the pending language.
    expect(JSON.parse(String(requests[0]?.init?.body))).toEqual({
      csrf_token: 'c'.repeat(48),
      preferred_language: 'az-Cyrl',
      auto_translate: { posts: true },
    });
    answer(new Response('{"ok":true}', { status: 200 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.state().pendingLanguage).toBe('');
  });

  // The third reply has ok true in its body but status 500, so the body alone is not enough to
  // confirm. In each case the code stays stored for a later attempt.
  it.each([
    ['ok false', () => ({ ok: false, error: 'no' })],
    ['an unreadable body', () => new Response('<html>', { status: 200 })],
    ['a server error', () => new Response('{"ok":true}', { status: 500 })],
  ])('stays pending after %s', async (_name, reply) => {
    const controls = app();
    controls.seed({ pendingLanguage: 'fil' });
    requests = fakeFetch(reply);
    installOfflineLanguageCapture();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    expect(controls.state().pendingLanguage).toBe('fil');
  });
});
