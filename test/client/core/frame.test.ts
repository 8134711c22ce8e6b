/*
 * Checks two things the built core puts on the window: a frozen record of what the Android app
 * offers, and a script loader that shares its work between calls. The record is worked out while
 * the module runs, from the user agent, the bridge objects and the root element's attributes, so
 * each test prepares these first and runs the module last.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runBuiltModule, setUserAgent } from '../../support/client.js';

// The tests share one window and root element; a bridge or attribute left behind would make the
// next test look like the app.
beforeEach(() => {
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-zl-android-compatible');
  document.documentElement.removeAttribute('data-zl-android-version');
  delete (window as unknown as Record<string, unknown>).ZeloraAndroidEvents;
  delete (window as unknown as Record<string, unknown>).ZeloraAndroidParty;
});

describe('Android compatibility record', () => {
  it('in an ordinary browser everything is off and the page is left alone', () => {
    setUserAgent('Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0');
    runBuiltModule('core/zelora');
    expect(window.ZeloraAndroidCompat).toEqual({
      androidApp: false,
      version: '',
      partyBridge: false,
      seatSession: false,
      profileMusic: false,
      mediaCache: false,
      screenCapture: false,
    });
    expect(Object.isFrozen(window.ZeloraAndroidCompat)).toBe(true);
    expect(document.documentElement.classList.contains('zl-android-app')).toBe(false);
  });

  it('reads the token in any letter case and the bridges, and announces the record', () => {
    setUserAgent('Mozilla/5.0 (Linux; Android 14) zeloraandroid/5.17.2 Mobile');
    (window as unknown as Record<string, unknown>).ZeloraAndroidParty = { setPartySeatSession() {} };
    let announced: unknown = null;
    // The event fires during the module run, so a listener added afterwards would miss it and
    // `announced` would stay null.
    window.addEventListener('zelora:android-compat-ready', (e) => {
      announced = (e as CustomEvent).detail;
    });
    runBuiltModule('core/zelora');
    expect(window.ZeloraAndroidCompat).toMatchObject({ androidApp: true, version: '5.17.2', seatSession: true });
    // The event's detail is the same object as the global, not a copy.
    expect(announced).toBe(window.ZeloraAndroidCompat);
    expect(document.documentElement.getAttribute('data-zl-android-compatible')).toBe('1');
  });

  it('inside the app without the token, the events bridge and the root attribute decide', () => {
    // No version token here: the bridge object alone marks the app, and the version comes from the
    // root attribute.
    setUserAgent('Mozilla/5.0 (Linux; Android 14) wv');
    (window as unknown as Record<string, unknown>).ZeloraAndroidEvents = {};
    document.documentElement.setAttribute('data-zl-android-version', '5.1.0');
    runBuiltModule('core/zelora');
    expect(window.ZeloraAndroidCompat).toMatchObject({ androidApp: true, version: '5.1.0' });
  });
});

describe('ZeloraLoadScript', () => {
  it('inserts one script for two calls with one URL and returns the same promise', () => {
    runBuiltModule('core/zelora');
    const first = window.ZeloraLoadScript!('/assets/js/features/notification.js');
    const second = window.ZeloraLoadScript!('/assets/js/features/notification.js');
    // Sharing the promise lets the second caller wait for the same load instead of adding another
    // script element.
    expect(second).toBe(first);
    expect(document.head.querySelectorAll('script[src$="notification.js"]')).toHaveLength(1);
  });

  it('an empty source resolves at once', async () => {
    runBuiltModule('core/zelora');
    // There is nothing to load, so waiting for a load event would never end.
    await expect(window.ZeloraLoadScript!('')).resolves.toBeUndefined();
  });
});
