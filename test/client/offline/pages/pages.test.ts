// The offline login, registration, themes, language and structure pages as the server renders
// them, with their inline scripts run against the fake app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflineApp, removeOfflineApp } from '../../../support/offline_app.js';
import { catchReplace, openOfflinePage, openStructurePage, SITE } from '../../../support/offline_pages.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

let untrack: () => void;
/**
 * Collects the URLs the page hands to the stubbed replace, in order. It is assigned anew for each
 * test, so an empty list means that this test has not navigated.
 */
let replaced: string[];

beforeEach(() => {
  untrack = trackPageHooks();
  replaced = catchReplace();
  // Local storage outlives both the page and the test. A theme chosen in one test would otherwise
  // still be there for another that expects none.
  window.localStorage.removeItem('zelora-theme');
});

afterEach(() => {
  untrack();
  removeOfflineApp();
  vi.restoreAllMocks();
});

/**
 * The cast hides a null: a misspelt id passes the compiler and fails only when the result is used.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => byId(id).textContent;
const click = (id: string) => byId(id).click();
/**
 * The detail is untyped so that a test can also send an event without the online field.
 */
const connectivity = (detail: unknown) =>
  window.dispatchEvent(new CustomEvent('zelora:connectivity-changed', { detail }));
/**
 * Gives one argument list per call, in call order, so a test can check which URLs were tried and
 * also that a method was not called at all.
 */
const calls = (app: ReturnType<typeof installOfflineApp>, method: string) =>
  app
    .calls()
    .filter((c) => c.method === method)
    .map((c) => c.args);

describe('the offline login', () => {
  it('shows no account box and the error on a device without an account, and in a plain browser', () => {
    // No app is installed, so the page runs without a bridge, as it would in an ordinary browser.
    openOfflinePage('login', '/login.php');
    expect(byId('zlOfflineAccount').classList.contains('is-visible')).toBe(false);
    expect(text('zlOfflineStatus')).toMatch(/^No previously verified Zelora account/);
    expect(byId<HTMLButtonElement>('zlOnlineLogin').disabled).toBe(true);
    // The click replaces the notice shown at opening with the text for a refused attempt.
    click('zlContinueOffline');
    expect(text('zlOfflineStatus')).toBe(
      'Offline account access is unavailable. Reconnect and sign in successfully once first.',
    );
  });

  it('applies the app theme and names the account, "Zelora User" without a name', () => {
    // The empty display_name still counts as an account: the box is shown and only the name falls
    // back.
    const app = installOfflineApp({ online: false, account: { user_id: 'u1', display_name: '' } });
    app.seed({ theme: 'light-blue' });
    openOfflinePage('login', '/login.php');
    expect(document.documentElement.dataset.theme).toBe('light-blue');
    expect(document.documentElement.dataset.accountTheme).toBe('light-blue');
    expect(byId('zlOfflineAccount').classList.contains('is-visible')).toBe(true);
    expect(text('zlOfflineAccountName')).toBe('Zelora User');
    expect(text('zlOfflineStatus')).toBe('');
  });

  it('goes on past a candidate the app cannot open, and reports when none opened', () => {
    // The app claims that every page can be opened and then fails to open each one, so the loop
    // has to run through all its candidates.
    const app = installOfflineApp({
      online: false,
      account: { user_id: 'u1', display_name: 'Ada', last_url: '/messages.php' },
      modes: { canNavigateOffline: { answer: true }, navigateOffline: { answer: false } },
    });
    openOfflinePage('login', '/login.php');
    const shown: string[] = [];
    new MutationObserver(() => shown.push(text('zlOfflineStatus') ?? '')).observe(byId('zlOfflineStatus'), {
      childList: true,
    });
    click('zlContinueOffline');
    // The last visited URL comes first, then the fixed pages in this order. The map keeps only the
    // first argument of each call.
    expect(calls(app, 'navigateOffline').map(([url]) => url)).toEqual([
      `${SITE}/messages.php`,
      `${SITE}/index.php`,
      `${SITE}/`,
      `${SITE}/profile.php`,
    ]);
    // The session is begun once for the whole attempt, not again for each of the four candidates.
    expect(calls(app, 'beginOfflineSession')).toHaveLength(1);
    expect(text('zlOfflineStatus')).toMatch(/^Your account is verified, but no browsed Zelora page is cached yet/);
    expect(byId('zlOfflineStatus').className).toBe('zl-login-offline-status is-error');
  });

  it('stops at the first candidate that opens, skipping one whose check throws', () => {
    const app = installOfflineApp({ online: false, account: { user_id: 'u1', last_url: '/wallet.php' } });
    // A check that throws counts as a no for that candidate. As it throws for all of them, the
    // first click navigates nowhere, yet the error does not escape the handler.
    app.setMode('canNavigateOffline', 'throws');
    openOfflinePage('login', '/login.php');
    click('zlContinueOffline');
    expect(calls(app, 'navigateOffline')).toEqual([]);
    // Passing null removes the override set above, so the fake gives its own answer again.
    app.setMode('canNavigateOffline', null);
    app.seed({ pages: {} });
    app.setMode('navigateOffline', { answer: true });
    click('zlContinueOffline');
    // A single call shows that the loop ended with the first success; the account's last URL was
    // accepted and no fixed page was tried after it.
    expect(calls(app, 'navigateOffline')).toEqual([[`${SITE}/wallet.php`]]);
    expect(text('zlOfflineStatus')).toBe('Opening cached Zelora…');
    expect(byId('zlOfflineStatus').className).toBe('zl-login-offline-status is-ok');
  });

  it('refuses when the app opens no session, cancels a scripted submit, and hands over once online', () => {
    const app = installOfflineApp({
      online: false,
      account: { user_id: 'u1' },
      modes: { beginOfflineSession: { answer: false } },
    });
    openOfflinePage('login', '/login.php');
    click('zlContinueOffline');
    expect(text('zlOfflineStatus')).toMatch(/^Offline account access is unavailable/);
    // The session is asked for before any candidate is checked, so a refusal there leaves the
    // check uncalled.
    expect(calls(app, 'canNavigateOffline')).toEqual([]);
    // Unlike submit(), requestSubmit() fires a submit event, which gives the page the chance to
    // cancel it and show its message.
    byId<HTMLFormElement>('zlOfflineLoginForm').requestSubmit();
    expect(text('zlOfflineStatus')).toBe('Reconnect and open the live Login page before entering credentials.');

    // The button is disabled while offline, so this click has no effect.
    click('zlOnlineLogin');
    expect(replaced).toEqual([]);
    connectivity({ online: true });
    expect(text('zlOnlineLogin')).toBe('Sign in online');
    expect(text('zlOfflineStatus')).toBe('Internet is available. Open the live Login page to authenticate securely.');
    // Two different times for two clicks on the same page show that the t parameter is computed at
    // each click and not once at opening.
    vi.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    click('zlOnlineLogin');
    click('zlOnlineLogin');
    expect(replaced).toEqual([`${SITE}/login.php?zl_online=1&t=1000`, `${SITE}/login.php?zl_online=1&t=2000`]);
    // A detail without the online field is taken as offline, so the button locks again.
    connectivity({});
    expect(byId<HTMLButtonElement>('zlOnlineLogin').disabled).toBe(true);
    expect(text('zlOnlineLogin')).toBe('Waiting for internet…');
  });

  it('opens and closes the menu, also on a click elsewhere', () => {
    openOfflinePage('login', '/login.php');
    click('zlMenuButton');
    expect(byId('zlMenuPanel').hidden).toBe(false);
    expect(byId('zlMenuButton').getAttribute('aria-expanded')).toBe('true');
    // A click inside the open panel must not count as a click elsewhere, although it bubbles up to
    // the document as well.
    byId('zlMenuPanel').click();
    expect(byId('zlMenuPanel').hidden).toBe(false);
    // A heading outside the menu serves as elsewhere; the closing must also reset aria-expanded,
    // which would otherwise announce an open menu.
    document.querySelector('h1')?.click();
    expect(byId('zlMenuPanel').hidden).toBe(true);
    expect(byId('zlMenuButton').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('the offline registration draft', () => {
  it('restores, saves as typed, clears, and survives a reload', () => {
    const app = installOfflineApp({ online: false });
    // The draft is restored as stored, without a check that it is an address; the same holds for
    // the value saved below.
    app.seed({ registrationDraft: 'not an address' });
    openOfflinePage('registration', '/register.php');
    const field = byId<HTMLInputElement>('registrationEmail');
    expect(field.value).toBe('not an address');
    // Setting value from a script fires no input event, so the save button has to read the field
    // itself.
    field.value = 'ada(at)example';
    click('saveDraft');
    expect(app.state().registrationDraft).toBe('ada(at)example');
    expect(text('registrationStatus')).toBe('Email draft saved on this device.');
    click('clearDraft');
    expect([field.value, app.state().registrationDraft, text('registrationStatus')]).toEqual([
      '',
      '',
      'Draft cleared.',
    ]);
    // Opening the page again replaces the document, so the field is looked up anew; the old
    // reference belongs to the page before.
    openOfflinePage('registration', '/register.php');
    expect(byId<HTMLInputElement>('registrationEmail').value).toBe('');
  });

  it('reports a failed save, never submits, and saves before handing over once online', () => {
    // The bridge method throws instead of answering, and the page has to turn that into its error
    // text.
    const app = installOfflineApp({ online: false, modes: { saveOfflineRegistrationDraft: 'throws' } });
    openOfflinePage('registration', '/register.php');
    click('saveDraft');
    expect(text('registrationStatus')).toBe('Unable to save the email draft.');
    expect(byId('registrationStatus').className).toBe('zl-offline-status is-error');
    byId<HTMLFormElement>('zlOfflineRegistrationForm').requestSubmit();
    expect(text('registrationStatus')).toBe('Reconnect before entering passwords or creating the account.');
    // Still offline, so the button does nothing and no URL is collected.
    click('continueOnline');
    expect(replaced).toEqual([]);

    app.setMode('saveOfflineRegistrationDraft', null);
    // The new address is typed but not saved. Handing over has to store it first, or it would be
    // lost when the live page replaces this one.
    byId<HTMLInputElement>('registrationEmail').value = 'late@example.com';
    connectivity({ online: true });
    expect(text('continueOnline')).toBe('Continue registration online');
    // Fixes the clock so that the t parameter in the expected URL is known.
    vi.spyOn(Date, 'now').mockReturnValue(42);
    click('continueOnline');
    expect(app.state().registrationDraft).toBe('late@example.com');
    expect(replaced).toEqual([`${SITE}/register.php?zl_online=1&t=42`]);
    // No theme was seeded, so the page uses dark.
    expect(document.documentElement.dataset.theme).toBe('dark');
  });

  it('counts a missing bridge as saved and starts online when the app is', () => {
    openOfflinePage('registration', '/register.php');
    click('saveDraft');
    expect(text('registrationStatus')).toBe('Email draft saved on this device.');
    installOfflineApp({ online: true });
    // The page is opened again because it reads the connection at the start; no connectivity event
    // is sent here.
    openOfflinePage('registration', '/register.php');
    expect(byId<HTMLButtonElement>('continueOnline').disabled).toBe(false);
  });
});

describe('the offline themes page', () => {
  const button = (value: string) => document.querySelector<HTMLButtonElement>(`[data-theme-value="${value}"]`)!;

  it('keeps an off-catalogue VIP theme enabled and active, and takes a choice at once', () => {
    const app = installOfflineApp({ online: false });
    // The catalogue is JSON text and lists one-piece but not naruto, the theme in use.
    app.seed({ theme: 'naruto', themeCatalog: '["one-piece"]' });
    openOfflinePage('themes', '/theme.php');
    expect(document.documentElement.dataset.theme).toBe('naruto');
    expect([button('naruto').disabled, button('naruto').classList.contains('is-active')]).toEqual([false, true]);
    // one-piece is enabled by the catalogue. spongebob is neither listed nor in use, so it stays
    // locked.
    expect([button('one-piece').disabled, button('spongebob').getAttribute('aria-disabled')]).toEqual([false, 'true']);
    expect(text('themeStatus')).toBe('Theme equipped locally for this account.');
    const heard: unknown[] = [];
    // Attached before the click, since the event is sent while the choice is being handled and
    // would otherwise be missed.
    document.addEventListener('zelora:theme-context-changed', (e) => heard.push((e as CustomEvent).detail));
    // light is not in the seeded catalogue either, yet it can be chosen, because the standard
    // themes need no entry there.
    button('light').click();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(document.documentElement.dataset.accountTheme).toBe('light');
    expect(window.localStorage.getItem('zelora-theme')).toBe('light');
    expect(button('light').classList.contains('is-active')).toBe(true);
    expect(text('themeStatus')).toBe(
      'Theme equipped offline. It will sync after reconnect if the server still authorizes it.',
    );
    expect(heard).toEqual([{ theme: 'light', offline: true }]);
    // naruto is no longer current and not in the catalogue
    expect(button('naruto').disabled).toBe(true);
  });

  it('changes nothing when the app refuses, and offers the standard themes without a bridge', () => {
    // The app answers false to the choice. The page may change its theme and local storage only
    // after a yes, so both must be as before.
    installOfflineApp({ online: false, modes: { setOfflineAppTheme: { answer: false } } });
    openOfflinePage('themes', '/theme.php');
    button('light').click();
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(window.localStorage.getItem('zelora-theme')).toBeNull();
    removeOfflineApp();
    openOfflinePage('themes', '/theme.php');
    const all = [...document.querySelectorAll<HTMLButtonElement>('[data-theme-value]')];
    // Without a bridge there is no catalogue, and exactly the 16 standard themes remain enabled.
    expect(all.filter((b) => !b.disabled)).toHaveLength(16);
    expect(all.filter((b) => b.classList.contains('is-active')).map((b) => b.dataset.themeValue)).toEqual(['dark']);
    // A locked theme's button is disabled, so the click changes nothing.
    button('crayon-shinchan').click();
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});

describe('the offline language page', () => {
  function withPack(language: string, ui: object, phrases: object) {
    const app = installOfflineApp({ online: false });
    const bridge = window.ZeloraAndroidOffline as Record<string, (...a: unknown[]) => unknown>;
    // The arguments are positional, and both dictionaries go in as JSON text: interface texts
    // first, then the phrases for the lookup. The language is made current only after its pack is
    // stored.
    bridge.saveOfflineLanguagePack?.('u1', language, 'Pack', '{}', JSON.stringify(ui), JSON.stringify(phrases));
    app.seed({ language });
    return app;
  }

  it('runs right to left for ar-EG, translates leaf texts only and keeps the lookup answers in English', () => {
    // The entries cover a link, a heading, an answer of the lookup and a blank value. The phrase
    // sits in the second dictionary, which serves the lookup and not the page's own texts.
    withPack(
      'ar-EG',
      { Newsfeed: 'الأخبار', 'Cached language packs': 'الحزم', 'Not cached': 'غير محفوظ', Zelora: ' ' },
      {
        hello: 'مرحبا',
      },
    );
    openOfflinePage('language_translation', '/__zelora_offline/language-translation');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['ar-EG', 'rtl']);
    expect(document.querySelector('.zl-language-top nav a')?.textContent).toBe('الأخبار');
    expect(document.querySelector('.zl-language-card h2')?.textContent).toBe('الحزم');
    // a blank translation leaves the text
    expect(document.querySelector('.zl-language-top strong')?.textContent).toBe('Zelora');
    expect(document.documentElement.dataset.theme).toBe('dark');
    const active = document.querySelector<HTMLButtonElement>('.zl-language-choice.is-active')!;
    expect([active.dataset.lang, active.querySelector('small')?.textContent]).toEqual([
      'ar-EG',
      'ar-EG · cached on device',
    ]);
    byId<HTMLTextAreaElement>('source').value = 'unknown phrase';
    click('lookup');
    expect(byId('result').hidden).toBe(false);
    // The title and the explanation are two elements, so their texts join without a space. "Not
    // cached" stays English although the pack has a translation for it.
    expect(byId('result').textContent).toBe('Not cachedThis exact phrase needs Internet for a new translation.');
    // The input is trimmed before the lookup, so "  hello " finds the phrase stored as "hello".
    byId<HTMLTextAreaElement>('source').value = '  hello ';
    click('lookup');
    expect(byId('result').querySelector('strong')?.textContent).toBe('مرحبا');
  });

  it('shows its empty texts without packs and reloads only on an accepted choice', () => {
    installOfflineApp({ online: false });
    openOfflinePage('language_translation', '/__zelora_offline/language-translation');
    expect(text('languageGrid')).toBe('No language pack has been cached for this account yet.');
    expect(text('phrases')).toBe('No cached phrase translations yet.');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual(['en', 'ltr']);
    removeOfflineApp();
    // withPack installs a new app, which is why the earlier one is removed first. Its empty
    // dictionaries still count as a pack, so there is a language to choose.
    const app = withPack('fil', {}, {});
    app.setMode('setOfflineLanguagePreference', { answer: false });
    const reload = vi.fn();
    // Replaced before the click so that a reload is counted instead of carried out.
    (window.location as unknown as { reload(): void }).reload = reload;
    openOfflinePage('language_translation', '/__zelora_offline/language-translation');
    document.querySelector<HTMLButtonElement>('.zl-language-choice')?.click();
    expect(reload).not.toHaveBeenCalled();
    // The refusal left the page standing, so the same button can be clicked again, this time with
    // an app that accepts.
    app.setMode('setOfflineLanguagePreference', null);
    document.querySelector<HTMLButtonElement>('.zl-language-choice')?.click();
    expect(reload).toHaveBeenCalledOnce();
  });
});

describe('the structure pages', () => {
  it('cancels every submit, changes nothing on an offline event and returns to the asked URL once online', () => {
    const app = installOfflineApp({ online: false });
    app.seed({ theme: 'light' });
    openStructurePage('login', `${SITE}/login.php?next=wallet`);
    expect(document.documentElement.dataset.theme).toBe('light');
    const form = document.querySelector<HTMLFormElement>('[data-zl-offline-form]')!;
    const reached = vi.fn();
    // The listener sits on the form itself and is still never reached. preventDefault alone would
    // not achieve that; the page has to stop the event before this listener's turn.
    form.addEventListener('submit', reached);
    form.requestSubmit();
    // An event made by hand takes another way in than requestSubmit() and must be stopped as well.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(reached).not.toHaveBeenCalled();
    connectivity({ online: false });
    expect([byId<HTMLButtonElement>('zlLive').disabled, text('zlLive')]).toEqual([true, 'Waiting for internet…']);
    click('zlLive');
    expect(replaced).toEqual([]);
    // The release works in one direction: once the page has been online, a later offline event
    // neither locks the button again nor changes its label.
    connectivity({ online: true });
    connectivity({ online: false });
    expect(text('zlLive')).toBe('Return to live Zelora');
    click('zlLive');
    // The URL comes back with its query, so next=wallet is not lost.
    expect(replaced).toEqual([`${SITE}/login.php?next=wallet`]);
  });

  // Each value would do harm if printed raw into an inline script: a quote ends the string, a
  // closing tag ends the script element, and U+2028 counts as a line terminator in JavaScript
  // source. The javascript: URL would run when navigated to.
  it.each([
    ['a quote that would end the string', `";alert(1);//`],
    ['a closing script tag', '</script><script>alert(1)</script>'],
    ['a script URL', 'javascript:alert(1)'],
    ['a line separator', 'https://zelora.test/a\u2028alert(1)'],
  ])('runs nothing for %s and stays on the site', (_, original) => {
    installOfflineApp({ online: true });
    // Replaced before the page opens, so a call made during opening is noticed as well as one made
    // by the click.
    const alert = vi.fn();
    window.alert = alert;
    openStructurePage('newsfeed', original);
    click('zlLive');
    expect(alert).not.toHaveBeenCalled();
    expect(replaced).toHaveLength(1);
    // The origin of the parsed URL is compared, not the text, because the path may differ from
    // case to case as long as the site is the same.
    expect(new URL(replaced[0]!).origin).toBe(SITE);
  });

  it('renders with its own palette when the app filled nothing, and goes to the route live page', async () => {
    const { zl_offline_structure_html } = await import('../../../../src/server/offline/structure_pages.js');
    const { showDocument } = await import('../../../support/offline_pages.js');
    installOfflineApp({ online: true });
    // The server's HTML is shown directly and nothing fills in the theme, so the placeholder
    // remains as it was written.
    showDocument(zl_offline_structure_html('language_translation', SITE), `${SITE}/`);
    expect(document.documentElement.dataset.theme).toBe('{{APP_THEME}}');
    expect(document.querySelector('h1')?.textContent).toBe('Language & Translation');
    click('zlLive');
    // No original URL was passed, so the button leads to the live page that belongs to the route.
    expect(replaced).toEqual([`${SITE}/language.php`]);
  });
});
