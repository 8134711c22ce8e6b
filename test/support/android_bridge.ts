// A stand-in for the Android app: bridge objects (the party bridge's whole table among them, any
// method made to throw) whose methods record every call on window.__zlAndroidCalls, the offline
// store with each room's offline party record, the app's events, and the app's user-agent token.
// The script runs before any page script (Playwright's page.addInitScript), or in happy-dom
// through runAndroidBridge.
// What a method answers can be changed while the page runs through window.__zlAndroidAnswers
// (bridge -> method -> value), for example after the app "grants" a permission.
// requestVideoPoster is answered the way window.__zlAndroidVideoPoster says (see videoPoster).

export type AndroidBridgeName =
  | 'ZeloraAndroidEvents'
  | 'ZeloraAndroidCache'
  | 'ZeloraAndroidScreen'
  | 'ZeloraAndroidParty'
  | 'ZeloraAndroidMusic'
  | 'ZeloraAndroidOffline';

/** Method name -> the value the fake returns (JSON values only: the script is text). */
export type FakeBridgeMethods = Record<string, unknown>;

export interface FakeAndroidOptions {
  /** App version in the user-agent token `ZeloraAndroid/<version>`; null leaves the user-agent alone. */
  version?: string | null;
  /** Bridges to define, each with its methods; a bridge set to null is left out. */
  bridges?: Partial<Record<AndroidBridgeName, FakeBridgeMethods | null>>;
  /**
   * How the app answers ZeloraAndroidScreen.requestVideoPoster: `poster` ('' for "no frame") is
   * handed to ZeloraNativeVideoPoster._resolve after `afterMs` (page timers, so a page clock drives
   * it); left out, the app never answers.
   */
  videoPoster?: FakeVideoPoster | null;
  /**
   * Defines ZeloraAndroidOffline as the app's offline store: saveSnapshot keeps each snapshot in
   * memory on window.__zlAndroidOffline (by key and URL), readSnapshot and readSnapshotForUrl answer
   * its envelope text ('' for none), isOnline answers its `online` flag, which a test may flip.
   * With `failing`, every method throws.
   */
  offline?: FakeOfflineStore | null;
  /** Methods that throw when called, by bridge (the call is still logged). */
  throwing?: Partial<Record<AndroidBridgeName, string[]>>;
}

export interface FakeOfflineStore {
  online?: boolean;
  failing?: boolean;
  /** The offline record of each room (`OfflinePartyState`), by the room id the app keeps it under. */
  party?: Record<string, FakePartyRecord>;
}

export interface FakePartyRecord {
  seat_index?: number;
  muted?: boolean;
  speaker_enabled?: boolean;
  room_theme?: string;
  seat_pending?: boolean;
  mute_pending?: boolean;
  theme_pending?: boolean;
  close_pending?: boolean;
}

/** What the fake offline store keeps; envelopes are stored as the app would hand them back. */
export interface FakeOfflineState {
  online: boolean;
  party: Record<string, FakePartyRecord>;
  snapshots: Record<string, { key: string; url: string; content_type: string; payload: string; tag: string }>;
}

export interface FakeVideoPoster {
  poster: string;
  afterMs?: number;
}

export interface AndroidCall {
  bridge: string;
  method: string;
  args: unknown[];
}

export const DEFAULT_ANDROID_BRIDGES: Partial<Record<AndroidBridgeName, FakeBridgeMethods>> = {
  ZeloraAndroidEvents: {
    refreshBackgroundAlerts: null,
    canDrawOverlays: true,
    areChatHeadsEnabled: true,
    setChatHeadsEnabled: null,
    requestOverlayPermission: null,
  },
  ZeloraAndroidCache: { prefetchPerk: null, prefetchVideo: null },
};

/** The whole `ZeloraAndroidParty` table, with the app's answers when nothing is asked of it. */
export const ANDROID_PARTY_METHODS: FakeBridgeMethods = {
  setPartySession: null,
  setPartySeatSession: null,
  setMicrophoneActive: null,
  shouldKeepPartySessionInBackground: false,
  enterMicBubble: null,
  isPictureInPictureAvailable: false,
  enterPictureInPicture: null,
  isMicBubbleAvailable: false,
  lockOrientation: null,
  unlockOrientation: null,
  setLiveImmersiveFullscreen: null,
  setMediaPictureInPictureEligible: null,
  enterMediaPictureInPicture: null,
};

/** The events the app dispatches on the page's window. */
export type AndroidPartyEvent =
  | 'zelora:android-party-ready'
  | 'zelora:android-party-background-tick'
  | 'zelora:android-party-foreground'
  | 'zelora:party-native-pip'
  | 'zelora:android-memory-pressure'
  | 'zelora:android-background-memory'
  | 'zelora:connectivity-changed';

export function dispatchAndroidEvent(
  name: AndroidPartyEvent,
  detail?: Record<string, unknown>,
  target: EventTarget = window,
): void {
  target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

export function fakeAndroidBridgeScript(options: FakeAndroidOptions = {}): string {
  const version = options.version === undefined ? '5.17.2' : options.version;
  const bridges: Record<string, FakeBridgeMethods> = {};
  for (const [name, methods] of Object.entries({ ...DEFAULT_ANDROID_BRIDGES, ...options.bridges })) {
    if (methods) bridges[name] = methods;
  }
  const config = JSON.stringify({
    version,
    bridges,
    videoPoster: options.videoPoster ?? null,
    offline: options.offline ?? null,
    throwing: options.throwing ?? {},
  });
  return `(() => {
  const config = ${config};
  const calls = (window.__zlAndroidCalls = window.__zlAndroidCalls || []);
  const answers = (window.__zlAndroidAnswers = config.bridges);
  window.__zlAndroidVideoPoster = config.videoPoster;
  const answerPoster = (requestId) => {
    const plan = window.__zlAndroidVideoPoster;
    if (!plan) return;
    setTimeout(() => window.ZeloraNativeVideoPoster?._resolve?.(requestId, plan.poster), plan.afterMs || 0);
  };
  for (const [bridge, methods] of Object.entries(config.bridges)) {
    const target = {};
    for (const method of Object.keys(methods)) {
      target[method] = (...args) => {
        calls.push({ bridge, method, args });
        if ((config.throwing[bridge] || []).includes(method)) throw new Error(method + ' failed in the app');
        if (bridge === 'ZeloraAndroidScreen' && method === 'requestVideoPoster') answerPoster(args[1]);
        return answers[bridge][method];
      };
    }
    window[bridge] = target;
  }
  if (config.offline) {
    const store = (window.__zlAndroidOffline = {
      online: config.offline.online !== false,
      party: config.offline.party || {},
      snapshots: {},
    });
    const envelope = (snapshot) => (snapshot ? JSON.stringify(snapshot) : '');
    const methods = {
      saveSnapshot: (key, url, contentType, payload, _version, tag) => {
        store.snapshots[key + ' ' + url] = { key, url, content_type: contentType, payload, tag };
      },
      readSnapshot: (key) => envelope(Object.values(store.snapshots).filter((s) => s.key === key).pop()),
      readSnapshotForUrl: (key, url) => envelope(store.snapshots[key + ' ' + url]),
      isOnline: () => store.online,
      offlinePartySyncState: (room) => (store.party[room] ? JSON.stringify(store.party[room]) : ''),
      acknowledgeOfflinePartySync: (room, kind) => {
        if (store.party[room]) store.party[room][kind + '_pending'] = false;
      },
    };
    const offline = {};
    for (const [method, run] of Object.entries(methods)) {
      offline[method] = (...args) => {
        calls.push({ bridge: 'ZeloraAndroidOffline', method, args });
        if (config.offline.failing || (config.throwing.ZeloraAndroidOffline || []).includes(method)) throw new Error('offline store unavailable');
        return run(...args);
      };
    }
    window.ZeloraAndroidOffline = offline;
  }
  if (config.version !== null) {
    const agent = navigator.userAgent + ' ZeloraAndroid/' + config.version;
    Object.defineProperty(navigator, 'userAgent', { get: () => agent, configurable: true });
  }
})();`;
}

/** The fake offline store of the current (happy-dom) window, after runAndroidBridge({ offline }). */
export function androidOfflineStore(): FakeOfflineState {
  return (window as unknown as { __zlAndroidOffline: FakeOfflineState }).__zlAndroidOffline;
}

/** A phone browser's user-agent with the app's token, for `browser.newContext({ userAgent })`. */
export function zeloraAndroidUserAgent(
  version = '5.17.2',
  base = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
): string {
  return `${base} ZeloraAndroid/${version}`;
}

/** Installs the fake in the current (happy-dom) window and returns the call log. */
export function runAndroidBridge(options: FakeAndroidOptions = {}): AndroidCall[] {
  new Function(fakeAndroidBridgeScript(options))();
  return (window as unknown as { __zlAndroidCalls: AndroidCall[] }).__zlAndroidCalls;
}
