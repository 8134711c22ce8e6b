// A stand-in for the Android app: bridge objects whose methods record every call on
// window.__zlAndroidCalls, and the app's user-agent token. The script runs before any
// page script (Playwright's page.addInitScript), or in happy-dom through runAndroidBridge.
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

export function fakeAndroidBridgeScript(options: FakeAndroidOptions = {}): string {
  const version = options.version === undefined ? '5.17.2' : options.version;
  const bridges: Record<string, FakeBridgeMethods> = {};
  for (const [name, methods] of Object.entries({ ...DEFAULT_ANDROID_BRIDGES, ...options.bridges })) {
    if (methods) bridges[name] = methods;
  }
  const config = JSON.stringify({ version, bridges, videoPoster: options.videoPoster ?? null });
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
        if (bridge === 'ZeloraAndroidScreen' && method === 'requestVideoPoster') answerPoster(args[1]);
        return answers[bridge][method];
      };
    }
    window[bridge] = target;
  }
  if (config.version !== null) {
    const agent = navigator.userAgent + ' ZeloraAndroid/' + config.version;
    Object.defineProperty(navigator, 'userAgent', { get: () => agent, configurable: true });
  }
})();`;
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
