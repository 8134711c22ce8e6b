// What every offline capture module shares: guarded calls into the app's bridges, the online
// test, the account rules, the text cleaners, synthetic ids, the snapshot read and save, and
// the debounced triggers. The app injects the modules into the pages it shows; without its
// bridge nothing here does anything.
import { OFFLINE_PREFIX } from '../../../shared/offline_routes.js';
import { textOrAnyNumber as idText } from '../../lib/guards.js';

export type BridgeName = 'ZeloraAndroidOffline' | 'ZeloraAndroidCache';

// the names once each: every capture bundle makes many calls into the two bridges
export const OFFLINE_BRIDGE: BridgeName = 'ZeloraAndroidOffline';
export const CACHE_BRIDGE: BridgeName = 'ZeloraAndroidCache';

/** A call that returned (with its value), or one that could not be made or threw. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false };

function bridgeOf(name: BridgeName): Record<string, unknown> | null {
  const bridge: unknown = window[name];
  return bridge !== null && (typeof bridge === 'object' || typeof bridge === 'function')
    ? (bridge as Record<string, unknown>)
    : null;
}

export function hasBridge(name: BridgeName = OFFLINE_BRIDGE): boolean {
  return bridgeOf(name) !== null;
}

export function hasBridgeMethod(name: BridgeName, method: string): boolean {
  return typeof bridgeOf(name)?.[method] === 'function';
}

export function callBridge(name: BridgeName, method: string, ...args: unknown[]): BridgeAnswer {
  const bridge = bridgeOf(name);
  const fn = bridge?.[method];
  if (typeof fn !== 'function') return { ok: false };
  try {
    return { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(bridge, args) };
  } catch {
    // a failing app store skips this step only
    return { ok: false };
  }
}

/** The offline store's answer, or undefined when the call could not be made or threw. */
export function offlineCall(method: string, ...args: unknown[]): unknown {
  const answer = callBridge(OFFLINE_BRIDGE, method, ...args);
  return answer.ok ? answer.value : undefined;
}

function truthy(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/**
 * The app's online flag. A missing method is offline; a throw is `whenThrows` (offline for the
 * capture modules, online for the theme module).
 */
export function appOnline(whenThrows = false): boolean {
  if (!hasBridgeMethod(OFFLINE_BRIDGE, 'isOnline')) return false;
  const answer = callBridge(OFFLINE_BRIDGE, 'isOnline');
  return answer.ok ? truthy(answer.value) : whenThrows;
}

export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The stored account's `user_id` as text ('' for none or an unreadable record). */
export function storedAccountId(): string {
  return idText(parseJsonObject(offlineCall('offlineAccount'))?.user_id);
}

function pageUserId(): string {
  return idText(window.ZL_USER_ID);
}

/** Cuts to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** One line: NUL to space, white space collapsed, trimmed, cut. */
export function singleLine(value: unknown, max: number): string {
  return cutUnits(asText(value).replaceAll('\u0000', ' ').replace(/\s+/g, ' ').trim(), max);
}

/** Body text: line breaks kept (at most three in a row), runs of spaces and tabs folded. */
export function bodyText(value: unknown, max: number): string {
  const text = asText(value)
    .replaceAll('\u0000', ' ')
    .replace(/\r\n?/g, '\n')
    .replace(/[\t\f ]+/g, ' ')
    .replace(/\n{4,}/g, '\n\n\n')
    .trim();
  return cutUnits(text, max);
}

/** An id kept only when it is made of [A-Za-z0-9._:-] after single-line cleaning. */
export function cleanId(value: unknown, max = 180): string {
  const id = singleLine(value, max);
  return /^[A-Za-z0-9._:-]+$/.test(id) ? id : '';
}

export type AccountRule = 'A' | 'B' | 'C' | 'D';

/** The viewer id a module writes, by its account rule; '' means nothing is saved. */
export function viewerId(rule: AccountRule): string {
  switch (rule) {
    case 'A':
      return singleLine(storedAccountId().trim() || pageUserId(), 180);
    case 'B': {
      const id = storedAccountId();
      return /^[A-Za-z0-9._:-]{1,180}$/.test(id) ? id : '';
    }
    case 'C': {
      const page = pageUserId().trim();
      return page !== '' && page === storedAccountId().trim() ? page : '';
    }
    case 'D':
      return singleLine(pageUserId(), 180);
  }
}

/** 32-bit FNV-1a over UTF-16 code units, in lower-case hex (`pad`: eight digits). */
export function fnv1a(input: string, pad = false): string {
  let hash = 2166136261;
  for (let i = 0; i < input.length; i++) {
    hash ^= input.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  const hex = hash.toString(16);
  return pad ? hex.padStart(8, '0') : hex;
}

export function isOfflinePath(): boolean {
  return window.location.pathname.toLowerCase().startsWith(OFFLINE_PREFIX);
}

/** The snapshot URL of a key: the page's origin, the offline prefix, the key with hyphens. */
export function snapshotUrl(key: string): string {
  return `${window.location.origin}${OFFLINE_PREFIX}${key.replaceAll('_', '-')}`;
}

/** The payload of the newest snapshot of a key (or of one URL); null when there is none. */
export function readSnapshotPayload(key: string, url?: string): Record<string, unknown> | null {
  const text = url === undefined ? offlineCall('readSnapshot', key) : offlineCall('readSnapshotForUrl', key, url);
  const envelope = parseJsonObject(text);
  if (!envelope) return null;
  const payload = envelope.payload === undefined ? '{}' : envelope.payload;
  return parseJsonObject(payload);
}

/** Saves while the app says it is online; true only when the call returned without throwing. */
export function saveSnapshot(key: string, tag: string, payload: object, url = snapshotUrl(key)): boolean {
  if (!appOnline()) return false;
  let text: string;
  try {
    text = JSON.stringify(payload);
  } catch {
    return false;
  }
  return callBridge(OFFLINE_BRIDGE, 'saveSnapshot', key, url, 'application/json', text, 0, tag).ok;
}

/**
 * A save that skips an unchanged payload. The fingerprint is kept only after a save that went
 * through: content the app never stored must be offered again at the next trigger.
 */
export function fingerprintedSaver(key: string, tag: string) {
  let last: string | null = null;
  return (payload: object, fingerprint: string, url?: string): boolean => {
    if (fingerprint === last) return false;
    const saved = saveSnapshot(key, tag, payload, url);
    if (saved) last = fingerprint;
    return saved;
  };
}

/** Sets the install flag; false when the module already ran in this window. */
export function claimInstall(flag: string): boolean {
  const host = window as unknown as Record<string, unknown>;
  if (host[flag]) return false;
  host[flag] = true;
  return true;
}

/**
 * However often a page changes (a room that redraws its audience every poll), a run put off by
 * later requests still comes this long after the first of them, or its own delay if longer.
 */
const LONGEST_DEFER_MS = 2000;

/** One timer that every request restarts with its own delay, so only the last request runs `run`. */
export function restartingTimer(run: () => void): (ms: number) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let first = 0;
  return (ms) => {
    const now = Date.now();
    if (timer === null) first = now;
    else clearTimeout(timer);
    const wait = Math.max(0, Math.min(ms, first + Math.max(LONGEST_DEFER_MS, ms) - now));
    timer = setTimeout(() => {
      timer = null;
      run();
    }, wait);
  };
}

/** A trigger that restarts its timer on every call, so a burst runs `run` once. */
export function debounced(run: () => void, ms: number): () => void {
  const restart = restartingTimer(run);
  return () => restart(ms);
}

/** At once when the document has loaded, else once on the window's load event. */
export function atLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

/** `zelora:connectivity-changed` with its `online` flag; an event without detail is ignored. */
export function onConnectivity(run: (online: boolean) => void): void {
  window.addEventListener('zelora:connectivity-changed', (event) => {
    const detail = (event as CustomEvent<{ online?: unknown }>).detail;
    if (detail && typeof detail === 'object' && 'online' in detail) run(truthy(detail.online));
  });
}
