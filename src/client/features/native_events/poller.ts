// Polls the member's native events, prompts for a new incoming call, and keeps the Android
// app's background alerts and over-app permission in step. Everything fails silently: the
// next poll tries again.
import { NATIVE_EVENTS_API } from '../../../shared/endpoints.js';
import { apiGet } from '../../lib/api.js';
import { trimmedText as textOf } from '../../lib/guards.js';
import { siteUrl } from '../../lib/site_url.js';

const POLL_MS = 4000;
const SEEN_KEY = 'zl_native_event_seen';
const DISMISSED_KEY = 'zl_overlay_prompt_dismissed';
/**
 * The record is cut only once it holds more than 160 ids, and then to 120, so a trim leaves room
 * for 40 more before the next sort. SEEN_KEEP must not exceed SEEN_MAX.
 */
const SEEN_MAX = 160;
const SEEN_KEEP = 120;

type Bridge = Record<string, unknown>;

/**
 * Looked up afresh on each call, so a bridge that appears after the page loaded is still found.
 * Null covers a missing bridge, a value of another type and a lookup that throws.
 */
function bridge(): Bridge | null {
  try {
    const found = window.ZeloraAndroidEvents;
    return found && (typeof found === 'object' || typeof found === 'function') ? (found as Bridge) : null;
  } catch {
    return null;
  }
}

/**
 * Tells a missing method apart from one that answered no, which callBridge's undefined cannot do.
 * A property read that throws counts as missing.
 */
function hasMethod(name: string): boolean {
  const b = bridge();
  try {
    return b !== null && typeof b[name] === 'function';
  } catch {
    return false;
  }
}

/** Calls a bridge method when it exists; the app's exceptions never reach the page. */
function callBridge(name: string, ...args: unknown[]): unknown {
  const b = bridge();
  if (!b) return undefined;
  try {
    const method = b[name];
    // The bridge has to stay `this`: Android's injected objects refuse a method that is called
    // detached from them.
    return typeof method === 'function' ? (method as (...a: unknown[]) => unknown).apply(b, args) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app may answer with a boolean, a string or a number. Anything else is a no, including the
 * undefined that callBridge gives for a missing method.
 */
function truthy(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/**
 * Reads back the id-to-time record that saveSeen wrote; session storage lasts through a reload of
 * the same tab, so a call already prompted for stays quiet. Null, an array or broken JSON gives an
 * empty map.
 */
function loadSeen(): Map<string, number> {
  const seen = new Map<string, number>();
  try {
    const parsed: unknown = JSON.parse(window.sessionStorage.getItem(SEEN_KEY) ?? '{}');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return seen;
    for (const [id, time] of Object.entries(parsed)) {
      const ms = Number(time);
      // An unreadable time becomes 0: the id still counts as seen, but it sorts as the oldest and
      // is the first to go in a trim.
      seen.set(id, Number.isFinite(ms) ? ms : 0);
    }
  } catch {
    // unreadable storage starts an empty record
  }
  return seen;
}

/** Past the cap, only the most recently reported ids stay. */
function trimSeen(seen: Map<string, number>): Map<string, number> {
  if (seen.size <= SEEN_MAX) return seen;
  const newest = [...seen].sort((a, b) => b[1] - a[1]).slice(0, SEEN_KEEP);
  return new Map(newest);
}

/**
 * An empty result means the event has no usable id, and poll skips it. The number 42 and the
 * string '42' give the same key, so a change of type in the reply does not prompt twice.
 */
function eventIdOf(event: ZeloraNativeEvent): string {
  const id: unknown = event.event_id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

/** Where "Open" goes: the event's address when it is a page of this site, else Messenger. */
export function callPromptTarget(url: unknown): string {
  // Relative addresses resolve against the site's base, not the page being viewed; the page's own
  // address steps in only when siteUrl('') is empty. With a base path of /app/, 'messages.php'
  // becomes /app/messages.php.
  const base = new URL(siteUrl('') || window.location.href, window.location.href);
  const fallback = new URL('messages.php', base).href;
  const raw = textOf(url);
  if (raw === '') return fallback;
  try {
    const resolved = new URL(raw, base);
    // the address comes from the server, but it is still outside input: never leave the site
    if (resolved.origin !== window.location.origin) return fallback;
    // The origin test alone is not enough: a blob: address reports the origin of the page that
    // made it and would pass.
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return fallback;
    return resolved.href;
  } catch {
    return fallback;
  }
}

/** Installs the poller once per page; returns a function that takes it down again (tests). */
export function installNativeEvents(): (() => void) | null {
  // The published object doubles as the install marker, so a second call adds no second timer or
  // listeners and gets null.
  if (window.ZeloraNativeEvents) return null;

  let seen = loadSeen();
  let lastEvents: ZeloraNativeEvent[] = [];
  // Held while a request is out, so an interval tick, a focus or an outside call to poll cannot
  // start a second one that overlaps it.
  let inFlight = false;
  let timer = 0;
  let stopped = false;

  function saveSeen(): void {
    // The trim comes before the write and replaces the map in memory too, so the record stays
    // bounded even when storage refuses it.
    seen = trimSeen(seen);
    try {
      window.sessionStorage.setItem(SEEN_KEY, JSON.stringify(Object.fromEntries(seen)));
    } catch {
      // a full or blocked storage only means a later tab may prompt again
    }
  }

  function refreshBackgroundAlerts(): void {
    callBridge('refreshBackgroundAlerts');
  }

  function showCallPrompt(event: ZeloraNativeEvent): void {
    // At most one prompt is on the page: a newer call replaces the one still showing.
    for (const old of Array.from(document.querySelectorAll('[data-zl-native-call-prompt]'))) old.remove();
    const prompt = document.createElement('aside');
    prompt.className = 'zl-native-call-prompt';
    prompt.setAttribute('data-zl-native-call-prompt', '1');
    prompt.setAttribute('role', 'alert');

    const icon = document.createElement('span');
    icon.className = 'zl-native-call-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = textOf(event.kind) === 'video' ? '🎥' : '☎';

    const copy = document.createElement('div');
    copy.className = 'zl-native-call-copy';
    const title = document.createElement('strong');
    // Event text goes in through textContent, so markup in a title is shown as plain characters.
    title.textContent = textOf(event.title) || 'Zelora call';
    const line = document.createElement('small');
    line.textContent = textOf(event.text) || 'Incoming call';
    copy.append(title, line);

    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'zl-native-call-open';
    open.textContent = 'Open';
    open.addEventListener('click', () => {
      window.location.assign(callPromptTarget(event.url));
    });

    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'zl-native-call-dismiss';
    dismiss.setAttribute('aria-label', 'Dismiss');
    dismiss.textContent = '×';
    dismiss.addEventListener('click', () => prompt.remove());

    prompt.append(icon, copy, open, dismiss);
    document.body.appendChild(prompt);
  }

  // One round: fetch, keep the events, find a new call, save, prompt, then nudge the app. The
  // early returns inside the try still pass through finally, so inFlight is cleared however the
  // round ends.
  async function poll(): Promise<void> {
    if (inFlight || stopped) return;
    // A prerendered page has not been opened yet. Polling there would mark calls as seen and
    // prompt where nobody is looking; the interval picks up once the page is activated.
    if ((document as Document & { prerendering?: boolean }).prerendering === true) return;
    inFlight = true;
    try {
      const result = await apiGet(NATIVE_EVENTS_API, 'events', {});
      if (!result.ok) return;
      const { events } = result.reply;
      if (!Array.isArray(events)) return;

      lastEvents = events.filter((e): e is ZeloraNativeEvent => e !== null && typeof e === 'object');
      const now = Date.now();
      let newCall: ZeloraNativeEvent | null = null;
      for (const event of lastEvents) {
        const id = eventIdOf(event);
        if (id === '') continue;
        // The test must come before the set below, or no id would ever be new. The first unseen
        // call in reply order gets the prompt.
        if (!newCall && event.type === 'call' && !seen.has(id)) newCall = event;
        // Ids that are still being reported get a fresh time on each poll, so a trim drops those
        // that left the reply first and a call still listed does not prompt again.
        seen.set(id, now);
      }
      saveSeen();
      if (newCall) showCallPrompt(newCall);
      refreshBackgroundAlerts();
    } catch {
      // a failed poll changes nothing; the next one tries again
    } finally {
      inFlight = false;
    }
  }

  // Kept in local storage, so "Not now" outlasts the tab. When storage cannot be read, the member
  // counts as not having declined.
  function declined(): boolean {
    try {
      return window.localStorage.getItem(DISMISSED_KEY) === '1';
    } catch {
      return false;
    }
  }

  function showConsentBar(): void {
    const bar = document.createElement('div');
    bar.className = 'zl-overlay-consent';
    bar.setAttribute('data-zl-overlay-consent', '1');
    bar.setAttribute('role', 'dialog');
    bar.setAttribute('aria-label', 'Zelora over-app alerts');
    const title = document.createElement('strong');
    title.textContent = 'Zelora over-app alerts';
    const line = document.createElement('p');
    line.textContent = 'Allow call prompts and Messenger chat heads over other apps.';
    const allow = document.createElement('button');
    allow.type = 'button';
    allow.textContent = 'Allow';
    allow.addEventListener('click', () => {
      callBridge('requestOverlayPermission');
      // The bar has to go, because consentStep returns early while one is in the document, and the
      // permission-granted event runs consentStep again to turn chat heads on.
      bar.remove();
    });
    const later = document.createElement('button');
    later.type = 'button';
    later.className = 'is-close';
    later.textContent = 'Not now';
    later.addEventListener('click', () => {
      try {
        window.localStorage.setItem(DISMISSED_KEY, '1');
      } catch {
        // without storage the bar simply returns on the next page
      }
      bar.remove();
    });
    bar.append(title, line, allow, later);
    document.body.appendChild(bar);
  }

  // Does nothing in a browser without the app's bridge. With the permission granted it switches
  // chat heads on if they are not reported as on; without it, the bar is shown unless one is
  // already up or the member declined.
  function consentStep(): void {
    if (!hasMethod('canDrawOverlays')) return;
    if (document.querySelector('[data-zl-overlay-consent]')) return;
    const allowed = truthy(callBridge('canDrawOverlays'));
    const chatHeads = hasMethod('areChatHeadsEnabled') && truthy(callBridge('areChatHeadsEnabled'));
    if (allowed) {
      if (!chatHeads && hasMethod('setChatHeadsEnabled')) callBridge('setChatHeadsEnabled', true);
      return;
    }
    if (declined()) return;
    showConsentBar();
  }

  function onFocus(): void {
    void poll();
    // Called here as well because poll reaches its own refresh only after a good reply, and may
    // return at once when a request is out.
    refreshBackgroundAlerts();
  }

  function onVisibility(): void {
    if (document.visibilityState === 'visible') void poll();
  }

  // Runs at once or on DOMContentLoaded, since the consent bar needs document.body. The direct
  // poll covers the first four seconds, before the interval first fires.
  function start(): void {
    if (stopped) return;
    consentStep();
    void poll();
    timer = window.setInterval(() => void poll(), POLL_MS);
    refreshBackgroundAlerts();
  }

  const api: ZeloraNativeEventsApi = {
    poll,
    // Callers get shallow copies, so changing a field on one does not alter lastEvents.
    events: () => lastEvents.map((event) => ({ ...event })),
    requestOverlayPermission: consentStep,
  };
  window.ZeloraNativeEvents = api;

  window.addEventListener('focus', onFocus);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('zelora:overlay-permission-granted', consentStep);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();

  return () => {
    // A caller may still hold the api object after the teardown; this flag makes its poll return
    // without a request.
    stopped = true;
    window.clearInterval(timer);
    document.removeEventListener('DOMContentLoaded', start);
    window.removeEventListener('focus', onFocus);
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('zelora:overlay-permission-granted', consentStep);
    // Removed only while it is still this install's own object, so a later one is left in place.
    if (window.ZeloraNativeEvents === api) delete window.ZeloraNativeEvents;
  };
}
