// A stand-in for the Android app's offline store, faithful enough for every offline flow: all
// methods of ZeloraAndroidOffline, synchronous, with the app's state in localStorage under one
// prefix (so it survives navigations within an origin), a call log, and per method a mode:
// "missing", "throws" or a set answer. ZeloraAndroidCache is there too, its calls logged.
// The script runs before any page script (page.addInitScript), or in happy-dom through
// installOfflineApp. Route keys come from the shared route tables, handed in as
// window.__zlOfflineRoutes (bundled for Chromium, imported for happy-dom).
import { offlineRouteKeyOf, offlineRouteUrl } from '../../src/shared/offline_routes.js';

/**
 * The script body repeats this literal as its own PREFIX, because it runs as text that cannot
 * reach this constant. The two must stay equal, or removeOfflineApp would leave the stored state
 * and call log behind for the next test.
 */
export const OFFLINE_APP_PREFIX = 'zl-fake-android:';

/**
 * "missing" is applied while the bridge is being built, so it takes effect at the next install or
 * page load; "throws" and a set answer are looked up again at each call.
 */
export type OfflineMethodMode = 'missing' | 'throws' | { answer: unknown };

export interface OfflineAccount {
  user_id: string;
  display_name?: string;
  last_url?: string;
}

/**
 * Handed to the page as JSON with these exact field names, so renaming one changes what
 * readSnapshot returns. saved_online holds the online flag at the moment of saving.
 */
export interface StoredEnvelope {
  key: string;
  url: string;
  content_type: string;
  payload: string;
  tag: string;
  saved_online: boolean;
}

export interface StoredPage {
  route_key: string;
  url: string;
  title: string;
  html: string;
  scroll: number;
}

export interface LanguagePack {
  user_id: string;
  language: string;
  label: string;
  auto_translate: unknown;
  ui_core: unknown;
  translations: unknown;
}

/**
 * A setter raises the matching pending flag and acknowledgeOfflinePartySync lowers it again. The
 * speaker has no such flag, so changing it leaves nothing to acknowledge.
 */
export interface PartyState {
  seat_index: number;
  muted: boolean;
  speaker_enabled: boolean;
  room_theme: string;
  seat_pending: boolean;
  mute_pending: boolean;
  theme_pending: boolean;
  close_pending: boolean;
}

/** The app's state, as kept under the prefix. */
export interface OfflineAppState {
  online: boolean;
  account: OfflineAccount | null;
  modes: Record<string, OfflineMethodMode>;
  /**
   * The last envelope saved under each key, whatever its URL.
   */
  snapshots: Record<string, StoredEnvelope>;
  /**
   * Keyed by "key url", so one key can hold a separate envelope for each URL.
   */
  snapshotsByUrl: Record<string, StoredEnvelope>;
  pages: Record<string, StoredPage>;
  pageMedia: Array<{ url: string; kind: string; title: string }>;
  /**
   * Keyed by "account peer", for example "7 12" for account 7 writing to peer 12, so accounts do
   * not see each other's drafts.
   */
  drafts: Record<string, string>;
  registrationDraft: string;
  theme: string;
  pendingTheme: string;
  themeCatalog: string;
  languagePacks: Record<string, LanguagePack>;
  language: string;
  pendingLanguage: string;
  party: Record<string, PartyState>;
  history: Array<{ url: string; route_key: string; title: string; visit_count: number; user_id: string }>;
  mediaVault: Array<{ url: string; media_type: string; title: string; route_key: string; page_url: string }>;
  cache: Array<{ method: string; args: unknown[] }>;
  /** Where the last navigateOffline went: an exact copy, the route's built-in page, or its structure page. */
  shown: { url: string; source: 'copy' | 'builtin' | 'structure' } | null;
}

export interface OfflineAppCall {
  bridge: 'ZeloraAndroidOffline' | 'ZeloraAndroidCache';
  method: string;
  args: unknown[];
}

export interface OfflineAppOptions {
  online?: boolean;
  account?: OfflineAccount | null;
  modes?: Record<string, OfflineMethodMode>;
  /** Route keys the app has a built-in offline page for (the rest fall back to structure pages). */
  builtinPages?: string[];
  /** Leaves ZeloraAndroidCache out. */
  noCache?: boolean;
}

/** The app's controls on window.__zlOfflineApp. */
export interface OfflineAppControls {
  state(): OfflineAppState;
  calls(): OfflineAppCall[];
  /**
   * Merges at the top level only: a given field replaces the stored one whole, so seeding one page
   * drops the other pages unless they are passed along.
   */
  seed(partial: Partial<OfflineAppState>): void;
  setAccount(account: OfflineAccount | null): void;
  /**
   * Null removes the mode, and the method goes back to its normal behaviour.
   */
  setMode(method: string, mode: OfflineMethodMode | null): void;
  setOnline(online: boolean): void;
  finalSync(): void;
  canNavigate(url: string): 'copy' | 'builtin' | 'structure' | '';
}

// The app's side, as plain browser code: it is written into the page as text.
function offlineApp(config: Required<Omit<OfflineAppOptions, 'account' | 'modes'>> & OfflineAppOptions): void {
  // Written out here because this function is turned into text for the page, where no name from
  // the module around it exists. Anything else it needs must come through config or window.
  const PREFIX = 'zl-fake-android:';
  // Read once, right at the start, so the route tables have to be on window before this function
  // runs.
  const routes = (
    window as unknown as {
      __zlOfflineRoutes: { offlineRouteKeyOf(url: string, base?: string): string };
    }
  ).__zlOfflineRoutes;
  let storage: Storage;
  try {
    storage = window.localStorage;
  } catch {
    // an opaque document (a sandboxed frame, about:blank) has no storage and is no app page
    return;
  }
  const fresh = (): OfflineAppState => ({
    online: config.online !== false,
    account: config.account ?? null,
    modes: config.modes ?? {},
    snapshots: {},
    snapshotsByUrl: {},
    pages: {},
    pageMedia: [],
    drafts: {},
    registrationDraft: '',
    theme: '',
    pendingTheme: '',
    themeCatalog: '',
    languagePacks: {},
    language: '',
    pendingLanguage: '',
    party: {},
    history: [],
    mediaVault: [],
    cache: [],
    shown: null,
  });
  // in Chromium the test keeps copies and warmed media beside the page, to answer them offline
  const mirror = (kind: 'page' | 'media' | 'theme', url: string, body = '') => {
    // Looked up at each call and skipped when absent, as in happy-dom. The result is not awaited,
    // because the bridge methods have to answer synchronously.
    const binding = (window as unknown as { __zlOfflineAppMirror?: (...a: string[]) => unknown }).__zlOfflineAppMirror;
    if (typeof binding === 'function') void binding(kind, url, body);
  };
  // Each call parses a new copy, so changing the returned object has no effect on the stored state
  // until it goes through write.
  const read = (): OfflineAppState => {
    const text = storage.getItem(`${PREFIX}state`);
    return text ? (JSON.parse(text) as OfflineAppState) : fresh();
  };
  const write = (state: OfflineAppState) => {
    storage.setItem(`${PREFIX}state`, JSON.stringify(state));
    // the test answers structure pages beside the page, with the theme the app keeps
    mirror('theme', state.theme);
  };
  // Stored state wins over config: after a navigation within the origin the script runs again, and
  // an account or mode changed by the test must not fall back to the initial options.
  if (!storage.getItem(`${PREFIX}state`)) write(fresh());
  // Reads, changes and writes back in one synchronous step. If the callback throws, nothing is
  // written. Do not nest calls: the outer write would put back its older copy and lose the inner
  // change.
  const change = <T>(run: (state: OfflineAppState) => T): T => {
    const state = read();
    const result = run(state);
    write(state);
    return result;
  };
  // The log has its own storage key, so a call can be recorded without rewriting the state, and
  // seeding the state leaves the log alone.
  const log = (call: OfflineAppCall) => {
    const calls = JSON.parse(storage.getItem(`${PREFIX}calls`) || '[]') as OfflineAppCall[];
    calls.push(call);
    storage.setItem(`${PREFIX}calls`, JSON.stringify(calls));
  };
  // Brings bridge arguments to strings: null and undefined become "", and 5 becomes "5".
  const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
  // A snapshot that does not exist is answered with an empty string, not with the JSON text
  // "null".
  const envelope = (entry: StoredEnvelope | undefined) => (entry ? JSON.stringify(entry) : '');
  const accountId = (state: OfflineAppState) => state.account?.user_id ?? '';
  // A fraction is rounded down, so 2.9 gives 2; zero, a missing value or something that is not a
  // number gives 50.
  const limit = (value: unknown) => Math.max(0, Math.floor(Number(value)) || 50);
  const emptyParty = (): PartyState => ({
    seat_index: -1,
    muted: false,
    speaker_enabled: true,
    room_theme: '',
    seat_pending: false,
    mute_pending: false,
    theme_pending: false,
    close_pending: false,
  });
  // Resolves a relative address against the current page. One that cannot be parsed becomes "",
  // which resolvePage takes as having no page.
  const absolute = (url: unknown) => {
    try {
      return new URL(text(url), window.location.href).href;
    } catch {
      return '';
    }
  };
  // An exact copy comes first, then the route's built-in page, then its structure page; a URL
  // without a route key gives "". Copies are found by the whole URL string, so a different query
  // misses the copy and falls through to the route.
  const resolvePage = (state: OfflineAppState, url: string): 'copy' | 'builtin' | 'structure' | '' => {
    if (url === '') return '';
    if (state.pages[url]) return 'copy';
    const key = routes.offlineRouteKeyOf(url);
    if (key === '') return '';
    return config.builtinPages.includes(key) ? 'builtin' : 'structure';
  };
  // Builds a setter for one field that also raises its pending flag, if it has one. Callers
  // convert the value first, since it is stored here as given.
  const partySetter = (field: keyof PartyState, pending: keyof PartyState | null) => (room: unknown, value: unknown) =>
    change((state) => {
      // A room that was not touched before starts from the defaults, so setting its theme leaves
      // the seat at -1 and the speaker on.
      const entry = state.party[text(room)] ?? emptyParty();
      state.party[text(room)] = entry;
      (entry as unknown as Record<string, unknown>)[field] = value;
      if (pending) (entry as unknown as Record<string, unknown>)[pending] = true;
      return true;
    });

  // The plain behaviour of each method. Logging and modes are added in the loop further down, so
  // an entry added here gets both without extra code.
  const methods: Record<string, (...args: unknown[]) => unknown> = {
    isOnline: () => read().online,
    offlineAccount: () => {
      const account = read().account;
      // The defaults come first in the spread, so stored values override them and an account
      // holding just a user_id still yields all three fields.
      return account ? JSON.stringify({ display_name: '', last_url: '', ...account }) : '';
    },
    // The fifth argument is accepted and ignored; it has to stay in the list so that the tag is
    // read from the sixth.
    saveSnapshot: (key, url, contentType, payload, _zero, tag) =>
      change((state) => {
        // kept even offline, so a test sees a module that saves when it should not
        const entry: StoredEnvelope = {
          key: text(key),
          url: text(url),
          content_type: text(contentType),
          payload: text(payload),
          tag: text(tag),
          saved_online: state.online,
        };
        state.snapshots[entry.key] = entry;
        // Saving key k for /a and then for /b makes readSnapshot(k) return the /b entry, while
        // readSnapshotForUrl(k, "/a") still finds the first one.
        state.snapshotsByUrl[`${entry.key} ${entry.url}`] = entry;
      }),
    readSnapshot: (key) => envelope(read().snapshots[text(key)]),
    readSnapshotForUrl: (key, url) => envelope(read().snapshotsByUrl[`${text(key)} ${text(url)}`]),
    routeKey: (url) => routes.offlineRouteKeyOf(text(url), window.location.href),
    saveFullPageSnapshot: (routeKey, url, title, html, scroll) =>
      change((state) => {
        // The HTML also goes to the test process, which has to answer the navigation itself once
        // the network is off and cannot read this page's storage then.
        mirror('page', text(url), text(html));
        state.pages[text(url)] = {
          route_key: text(routeKey),
          url: text(url),
          title: text(title),
          html: text(html),
          scroll: Number(scroll) || 0,
        };
        return true;
      }),
    recordFullPageMedia: (url, kind, title) =>
      change((state) => {
        state.pageMedia.push({ url: text(url), kind: text(kind), title: text(title) });
      }),
    // Asks the same question as navigateOffline but records nothing in shown, and the online flag
    // plays no part in the answer.
    canNavigateOffline: (url) => resolvePage(read(), absolute(url)) !== '',
    navigateOffline: (url) => {
      const target = absolute(url);
      // Finding the source and recording it in shown happen in one change, so the record is stored
      // before the navigation starts. When nothing is found, shown keeps its earlier value.
      const source = change((state) => {
        const found = resolvePage(state, target);
        if (found !== '') state.shown = { url: target, source: found };
        return found;
      });
      if (source === '') return false;
      // the app shows the page once the call has returned, as a web view load would
      setTimeout(() => window.location.assign(target), 0);
      return true;
    },
    beginOfflineSession: () => read().account !== null,
    recordBrowsingVisit: (userId, title) =>
      change((state) => {
        const url = window.location.href;
        // One row per URL and user. A repeat visit raises the count and refreshes the title but
        // does not move the row: visiting A, B, A leaves A with 2 followed by B with 1.
        const found = state.history.find((row) => row.url === url && row.user_id === text(userId));
        if (found) {
          found.visit_count += 1;
          found.title = text(title);
        } else {
          const route = routes.offlineRouteKeyOf(url);
          state.history.push({ url, route_key: route, title: text(title), visit_count: 1, user_id: text(userId) });
        }
      }),
    recordOfflineMedia: (userId, url, type, title) =>
      change((state) => {
        // Without a user id nothing is stored, though the call still shows up in the log.
        if (text(userId) === '') return;
        state.mediaVault.push({
          url: text(url),
          media_type: text(type),
          title: text(title),
          route_key: routes.offlineRouteKeyOf(window.location.href),
          page_url: window.location.href,
        });
      }),
    // Filters by account before cutting to the limit, so rows of other users do not use it up.
    // With rows 1, 2, 3 and a limit of 2 the answer is 3, 2. The user id is left out of it.
    offlineBrowsingHistory: (max) =>
      JSON.stringify(
        read()
          .history.filter((row) => row.user_id === accountId(read()))
          .slice(-limit(max))
          .reverse()
          .map(({ url, route_key, title, visit_count }) => ({ url, route_key, title, visit_count })),
      ),
    offlineMediaVault: (max) => JSON.stringify(read().mediaVault.slice(-limit(max)).reverse()),
    offlineMediaAvailable: (url) => read().mediaVault.some((row) => row.url === text(url)),
    runOfflineCacheMaintenance: () => undefined,
    prefetchOfflineMessageAttachment: (url) =>
      change((state) => {
        // Has the test fetch the file while there is still a network. The call is noted in cache
        // and not in mediaVault, so offlineMediaAvailable does not change.
        mirror('media', text(url));
        state.cache.push({ method: 'prefetchOfflineMessageAttachment', args: [text(url)] });
      }),
    offlineMessageDraft: (peer) => {
      const state = read();
      // Without a draft the text is "", so the caller gets JSON it can parse either way.
      return JSON.stringify({ text: state.drafts[`${accountId(state)} ${text(peer)}`] ?? '' });
    },
    saveOfflineMessageDraft: (peer, value) =>
      change((state) => {
        state.drafts[`${accountId(state)} ${text(peer)}`] = text(value);
      }),
    clearOfflineMessageDraft: (peer) =>
      change((state) => {
        delete state.drafts[`${accountId(state)} ${text(peer)}`];
      }),
    offlineRegistrationDraft: () => JSON.stringify({ email: read().registrationDraft }),
    saveOfflineRegistrationDraft: (email) =>
      change((state) => {
        state.registrationDraft = text(email);
      }),
    clearOfflineRegistrationDraft: () =>
      change((state) => {
        state.registrationDraft = '';
      }),
    offlineAppTheme: () => read().theme,
    pendingOfflineAppTheme: () => read().pendingTheme,
    setOfflineAppTheme: (theme) =>
      change((state) => {
        // " Dark " is kept as "dark". A blank theme is refused with false and leaves the current
        // one in place.
        const value = text(theme).trim().toLowerCase();
        if (value === '') return false;
        state.theme = value;
        // a theme chosen without a network waits for the live site
        if (!state.online) state.pendingTheme = value;
        return true;
      }),
    confirmOfflineAppThemeSynced: (theme) =>
      change((state) => {
        // Clears the pending theme only when it is the one confirmed. If "light" was chosen while
        // "dark" was being synced, confirming "dark" leaves "light" waiting.
        if (state.pendingTheme.trim().toLowerCase() === text(theme)) state.pendingTheme = '';
      }),
    saveOfflineThemeCatalog: (list) =>
      change((state) => {
        state.themeCatalog = text(list);
      }),
    offlineThemeCatalog: () => read().themeCatalog,
    saveOfflineLanguagePack: (userId, language, label, auto, ui, phrases) =>
      change((state) => {
        // Empty or missing text counts as {}. Malformed JSON throws to the caller before anything
        // is written, so an earlier pack for the language survives.
        const parse = (value: unknown) => JSON.parse(text(value) || '{}') as unknown;
        // Keyed by language alone, so saving a language again replaces its pack, whichever user it
        // was saved for.
        state.languagePacks[text(language)] = {
          user_id: text(userId),
          language: text(language),
          label: text(label),
          auto_translate: parse(auto),
          ui_core: parse(ui),
          translations: parse(phrases),
        };
      }),
    offlineLanguagePack: (language) => {
      const pack = read().languagePacks[text(language)];
      return pack
        ? JSON.stringify({
            auto_translate: pack.auto_translate,
            ui_core: pack.ui_core,
            translations: pack.translations,
          })
        : '';
    },
    offlineLanguagePreference: () => read().language,
    pendingOfflineLanguage: () => read().pendingLanguage,
    setOfflineLanguagePreference: (language) =>
      change((state) => {
        const code = text(language);
        // A language can be chosen only once its pack is stored; otherwise the preference stays as
        // it was and the page gets false.
        if (!state.languagePacks[code]) return false;
        state.language = code;
        if (!state.online) state.pendingLanguage = code;
        return true;
      }),
    confirmOfflineLanguageSynced: (language) =>
      change((state) => {
        // Compared for the same reason as the theme: a newer choice must stay pending when an
        // older one is confirmed.
        if (state.pendingLanguage === text(language)) state.pendingLanguage = '';
      }),
    offlineLanguageCatalog: () =>
      JSON.stringify(Object.values(read().languagePacks).map(({ language, label }) => ({ language, label }))),
    // An unknown room is answered with the defaults, without creating an entry for it.
    offlinePartySyncState: (room) => JSON.stringify(read().party[text(room)] ?? emptyParty()),
    // "3" becomes seat 3, while a value that is not a finite number becomes -1, the same as in a
    // room without an entry.
    setOfflinePartySeat: (room, seat) =>
      partySetter('seat_index', 'seat_pending')(room, Number.isFinite(Number(seat)) ? Number(seat) : -1),
    // Only the boolean true counts as muted; 1 or "true" is stored as false.
    setOfflinePartyMuted: (room, muted) => partySetter('muted', 'mute_pending')(room, muted === true),
    setOfflinePartySpeaker: (room, enabled) => partySetter('speaker_enabled', null)(room, enabled === true),
    setOfflinePartyRoomTheme: (room, theme) => partySetter('room_theme', 'theme_pending')(room, text(theme)),
    acknowledgeOfflinePartySync: (room, what) =>
      change((state) => {
        const entry = state.party[text(room)];
        // "seat" becomes "seat_pending". The check below ignores a word that matches no flag, and
        // a room without an entry is not created.
        const flag = `${text(what)}_pending` as keyof PartyState;
        if (entry && flag in entry) (entry as unknown as Record<string, unknown>)[flag] = false;
      }),
  };

  // Read once for this document. Setting "missing" later leaves the method in place until the
  // script runs again, since the loop below has already added it.
  const modes = read().modes;
  const offline: Record<string, unknown> = {};
  for (const [name, run] of Object.entries(methods)) {
    if (modes[name] === 'missing') continue;
    offline[name] = (...args: unknown[]) => {
      // Logged before the mode is applied, so a test also sees calls that threw or were given a
      // set answer.
      log({ bridge: 'ZeloraAndroidOffline', method: name, args });
      const mode = read().modes[name];
      if (mode === 'throws') throw new Error(`${name} failed in the app`);
      // The set answer is returned as it is and the real method does not run, so the state stays
      // untouched.
      if (mode && typeof mode === 'object') return mode.answer;
      return run(...args);
    };
  }
  (window as unknown as Record<string, unknown>).ZeloraAndroidOffline = offline;
  if (!config.noCache) {
    const cache: Record<string, unknown> = {};
    for (const name of ['prefetchMedia', 'prefetchVideo', 'prefetchPerk']) {
      // These methods are logged and recorded but do not consult the modes. The first argument is
      // taken as the URL to warm.
      cache[name] = (...args: unknown[]) => {
        mirror('media', text(args[0]));
        log({ bridge: 'ZeloraAndroidCache', method: name, args });
        change((state) => {
          state.cache.push({ method: name, args });
        });
      };
    }
    (window as unknown as Record<string, unknown>).ZeloraAndroidCache = cache;
  }
  // The test's own way in: these work on the state directly, so they do not appear in the call log
  // and no mode affects them.
  const controls: OfflineAppControls = {
    state: read,
    calls: () => JSON.parse(storage.getItem(`${PREFIX}calls`) || '[]') as OfflineAppCall[],
    seed: (partial) => change((state) => Object.assign(state, partial)),
    setAccount: (account) =>
      change((state) => {
        state.account = account;
      }),
    setMode: (method, mode) =>
      change((state) => {
        if (mode === null) delete state.modes[method];
        else state.modes[method] = mode;
      }),
    setOnline: (online) => {
      change((state) => {
        state.online = online;
      });
      // Sent after the state is written, so a listener that calls isOnline already gets the new
      // value.
      window.dispatchEvent(new CustomEvent('zelora:connectivity-changed', { detail: { online } }));
    },
    // Changes nothing in the state; it just announces the sync, with the online flag as currently
    // stored.
    finalSync: () =>
      window.dispatchEvent(new CustomEvent('zelora:offline-final-sync', { detail: { online: read().online } })),
    canNavigate: (url) => resolvePage(read(), absolute(url)),
  };
  (window as unknown as Record<string, unknown>).__zlOfflineApp = controls;
}

/**
 * Fills in each default before the options are serialised, because the page code calls includes on
 * builtinPages and would fail without an array.
 */
function appConfig(options: OfflineAppOptions) {
  return {
    online: options.online ?? true,
    account: options.account ?? null,
    modes: options.modes ?? {},
    builtinPages: options.builtinPages ?? [],
    noCache: options.noCache ?? false,
  };
}

const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * Escaping < and > keeps a URL containing "</script>" from ending the script element it is written
 * into. The backslash is in the table too, so one already in the URL stays a literal character.
 */
const SCRIPT_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '"': '\\"',
  '<': '\\u003c',
  '>': '\\u003e',
  '&': '\\u0026',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** As the app serves a structure page: the theme attribute-escaped, the URL as a JavaScript string body. */
export function fillStructure(page: string, theme: string, originalUrl: string): string {
  // A blank theme falls back to "dark", which is what a page gets before any theme has been set.
  const attribute = (theme.trim() || 'dark').replace(/[&<>"']/g, (c) => ATTRIBUTE_ESCAPES[c] ?? c);
  // All characters are replaced in a single pass, so backslashes added here are not escaped again:
  // a"b becomes a\"b.
  const body = originalUrl.replace(/[\\"<>&\u2028\u2029]/g, (c) => SCRIPT_ESCAPES[c] ?? c);
  // The replacements are functions because replaceAll gives "$" sequences in a plain string a
  // special meaning, and a URL may contain them.
  return page.replaceAll('{{APP_THEME}}', () => attribute).replaceAll('{{ORIGINAL_URL}}', () => body);
}

/** The app's script for page.addInitScript; `routesBundle` defines window.__zlOfflineRoutes. */
export function offlineAppScript(options: OfflineAppOptions, routesBundle: string): string {
  // a transpiler that keeps function names calls __name, which a page does not have
  return `var __name = (f) => f;\n${routesBundle}\n(${offlineApp.toString()})(${JSON.stringify(appConfig(options))});`;
}

/** Installs the app in the current (happy-dom) window and returns its controls. */
export function installOfflineApp(options: OfflineAppOptions = {}): OfflineAppControls {
  // Has to come before offlineApp, which takes the route tables from window as it starts.
  (window as unknown as Record<string, unknown>).__zlOfflineRoutes = { offlineRouteKeyOf, offlineRouteUrl };
  offlineApp(appConfig(options));
  return (window as unknown as { __zlOfflineApp: OfflineAppControls }).__zlOfflineApp;
}

/** Clears what the app keeps in this window, between happy-dom tests. */
export function removeOfflineApp(): void {
  // Object.keys makes a list up front, so removing entries inside the loop does not cause others
  // to be skipped.
  for (const key of Object.keys(window.localStorage)) {
    if (key.startsWith(OFFLINE_APP_PREFIX)) window.localStorage.removeItem(key);
  }
  for (const name of ['ZeloraAndroidOffline', 'ZeloraAndroidCache', '__zlOfflineApp', '__zlOfflineRoutes']) {
    // Deleted rather than set to undefined, so a check such as "name in window" also finds the
    // bridge gone.
    delete (window as unknown as Record<string, unknown>)[name];
  }
}
