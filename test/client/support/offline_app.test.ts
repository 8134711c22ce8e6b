// The fake app is what every offline flow trusts, so its own rules are checked here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installOfflineApp, removeOfflineApp } from '../../support/offline_app.js';

const SITE = 'https://zelora.test';
/**
 * Any method may be absent, since a test can set one to missing; hence the optional calls
 * throughout.
 */
type Bridge = Record<string, ((...args: unknown[]) => unknown) | undefined>;
/**
 * Looks the object up on each use, so it finds the app installed by the current test and not an
 * earlier one.
 */
const bridge = () => window.ZeloraAndroidOffline as Bridge;

// Puts the page on the same host as the full addresses used in the tests.
beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${SITE}/index.php`);
});

afterEach(() => removeOfflineApp());

describe('the fake app', () => {
  it('makes a method missing, throwing or answer a set value, and logs every call made', () => {
    const app = installOfflineApp({
      modes: { routeKey: 'missing', isOnline: 'throws', offlineAppTheme: { answer: 'gold' } },
    });
    expect(bridge().routeKey).toBeUndefined();
    expect(() => bridge().isOnline?.()).toThrow();
    expect(bridge().offlineAppTheme?.()).toBe('gold');
    // Null takes the mode away, and the method gives its normal answer again. The log below holds
    // the call that threw but not routeKey, which was looked up and not called.
    app.setMode('isOnline', null);
    expect(bridge().isOnline?.()).toBe(true);
    expect(app.calls().map((c) => c.method)).toEqual(['isOnline', 'offlineAppTheme', 'isOnline']);
  });

  it('keeps the newest snapshot per key and one per key and URL, saved offline too', () => {
    const app = installOfflineApp({ online: false });
    const save = (user: string) =>
      bridge().saveSnapshot?.(
        'profile',
        `${SITE}/profile.php?user=${user}`,
        'application/json',
        `{"u":"${user}"}`,
        0,
        'profile-m8',
      );
    save('x');
    save('y');
    // Two parses are needed: the snapshot is returned as JSON text, and its payload is again JSON
    // text as it was saved.
    const payload = (text: unknown) => JSON.parse(JSON.parse(String(text)).payload);
    expect(payload(bridge().readSnapshot?.('profile'))).toEqual({ u: 'y' });
    expect(payload(bridge().readSnapshotForUrl?.('profile', `${SITE}/profile.php?user=x`))).toEqual({ u: 'x' });
    // A key with nothing saved gives an empty string, so a caller must check for that before
    // parsing.
    expect(bridge().readSnapshot?.('newsfeed')).toBe('');
    expect(app.state().snapshots.profile?.saved_online).toBe(false);
  });

  it('takes a theme or language chosen offline as pending, and a language only with its pack', () => {
    const app = installOfflineApp({ online: false });
    expect(bridge().setOfflineAppTheme?.('Light')).toBe(true);
    // Refused because no pack for this language is saved yet; the same call succeeds after the
    // next line.
    expect(bridge().setOfflineLanguagePreference?.('fil')).toBe(false);
    bridge().saveOfflineLanguagePack?.('u', 'fil', 'Filipino', '{}', '{"Home":"Tahanan"}', '{}');
    expect(bridge().setOfflineLanguagePreference?.('fil')).toBe(true);
    expect([bridge().pendingOfflineAppTheme?.(), bridge().pendingOfflineLanguage?.()]).toEqual(['light', 'fil']);
    expect(JSON.parse(String(bridge().offlineLanguagePack?.('fil')))).toEqual({
      auto_translate: {},
      ui_core: { Home: 'Tahanan' },
      translations: {},
    });
    app.setOnline(true);
    expect(bridge().setOfflineAppTheme?.('dark')).toBe(true);
    // The dark theme was chosen online, so it does not become pending, and the light one from
    // before still waits until it is confirmed.
    expect(bridge().pendingOfflineAppTheme?.()).toBe('light');
    bridge().confirmOfflineAppThemeSynced?.('light');
    expect(bridge().pendingOfflineAppTheme?.()).toBe('');
  });

  it('keeps drafts per account and peer, and party state per room', () => {
    const app = installOfflineApp({ account: { user_id: 'ada' } });
    bridge().saveOfflineMessageDraft?.('bob', 'see you');
    app.setAccount({ user_id: 'cy' });
    // The draft belongs to the other account. A missing draft is an object with empty text, not an
    // empty string as for a snapshot.
    expect(JSON.parse(String(bridge().offlineMessageDraft?.('bob')))).toEqual({ text: '' });
    app.setAccount({ user_id: 'ada' });
    expect(JSON.parse(String(bridge().offlineMessageDraft?.('bob')))).toEqual({ text: 'see you' });
    expect(bridge().setOfflinePartySeat?.('r1', 3, 10)).toBe(true);
    // Acknowledging clears the pending mark but keeps the seat: room r1 still reports 3, while the
    // untouched room r2 reports -1 for none.
    bridge().acknowledgeOfflinePartySync?.('r1', 'seat');
    expect(JSON.parse(String(bridge().offlinePartySyncState?.('r1', 10)))).toMatchObject({
      seat_index: 3,
      seat_pending: false,
    });
    expect(JSON.parse(String(bridge().offlinePartySyncState?.('r2', 10)))).toMatchObject({ seat_index: -1 });
  });

  // Each row is one kind of answer, from a page saved at that address down to an empty string for
  // a page that belongs to no route.
  it.each([
    ['a saved copy', `${SITE}/friendlist.php?user=u`, 'copy'],
    ['a route with its own page', 'reels.php', 'builtin'],
    ['any other route', `${SITE}/party.php?room=9`, 'structure'],
    ['a page of no route', `${SITE}/settings.php`, ''],
  ])('resolves %s to %j', (_name, url, source) => {
    const app = installOfflineApp({ builtinPages: ['reels'] });
    bridge().saveFullPageSnapshot?.('friendlist', `${SITE}/friendlist.php?user=u`, 'Friends', '<html></html>', 0);
    expect(app.canNavigate(url)).toBe(source);
    // The bridge gives a yes or no where the test app names the source, so the two must agree: an
    // empty source means the page cannot be opened.
    expect(bridge().canNavigateOffline?.(url)).toBe(source !== '');
  });

  it('answers route keys from the shared tables and tells connectivity to the page', () => {
    const app = installOfflineApp();
    // The tab decides here: the profile page with its photos tab has the key "photos", not
    // "profile".
    expect(bridge().routeKey?.('profile.php?tab=photos')).toBe('photos');
    const heard: unknown[] = [];
    // Both listeners are added before the state changes, or the events would be missed, and each
    // removes itself after one event so that it does not hear later tests.
    window.addEventListener('zelora:connectivity-changed', (e) => heard.push((e as CustomEvent).detail), {
      once: true,
    });
    window.addEventListener('zelora:offline-final-sync', (e) => heard.push((e as CustomEvent).detail), { once: true });
    app.setOnline(false);
    app.finalSync();
    expect(heard).toEqual([{ online: false }, { online: false }]);
    expect(bridge().isOnline?.()).toBe(false);
  });
});
