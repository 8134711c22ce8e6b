// What the app's built-in offline pages share: the bridge looked up once, every call guarded
// (a missing method or a throw is "nothing"), the two-step snapshot read, the owner rule, the
// five-entity escape, the capture time, the fallbacks and the hand-over URL. The pages never
// talk to the server; only the bridge and the page itself.
import { textOrNumber as textOf } from '../../lib/guards.js';

/** Set by the server around each page's script: the site's public origin the page was rendered for. */
declare const ZL_OFFLINE_SITE: string;

export interface OfflineFrame {
  /** The site's public origin, "https://host". */
  readonly site: string;
  readonly host: string;
  readonly hasBridge: boolean;
  has(method: string): boolean;
  /** The answer, or undefined for a missing bridge or method and for a throw. */
  call(method: string, ...args: unknown[]): unknown;
  /** Like call, but says whether the call threw (a missing method does not count). */
  attempt(method: string, ...args: unknown[]): { threw: boolean; value: unknown };
}

export function siteOrigin(): string {
  try {
    return typeof ZL_OFFLINE_SITE === 'string' ? new URL(ZL_OFFLINE_SITE).origin : '';
  } catch {
    return '';
  }
}

export function offlineFrame(): OfflineFrame {
  const found: unknown = (window as unknown as Record<string, unknown>).ZeloraAndroidOffline;
  const bridge =
    found !== null && (typeof found === 'object' || typeof found === 'function')
      ? (found as Record<string, unknown>)
      : null;
  const site = siteOrigin();
  const has = (method: string) => typeof bridge?.[method] === 'function';
  const attempt = (method: string, ...args: unknown[]) => {
    if (!bridge || !has(method)) return { threw: false, value: undefined };
    try {
      return { threw: false, value: (bridge[method] as (...a: unknown[]) => unknown).apply(bridge, args) };
    } catch {
      return { threw: true, value: undefined };
    }
  };
  return {
    site,
    host: site === '' ? '' : new URL(site).hostname.toLowerCase(),
    hasBridge: bridge !== null,
    has,
    attempt,
    call: (method, ...args) => attempt(method, ...args).value,
  };
}

export function isTrue(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

/** A JSON object from text; an empty object for anything else (empty, null, invalid, not an object). */
export function jsonObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** A JSON array from text; empty for anything else. */
export function jsonArray(text: unknown): unknown[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The envelope's payload, parsed in two steps: an empty object when either step fails. */
export function snapshotPayload(frame: OfflineFrame, key: string, url?: string): Record<string, unknown> {
  const text = url === undefined ? frame.call('readSnapshot', key) : frame.call('readSnapshotForUrl', key, url);
  const envelope = jsonObject(text);
  return jsonObject(envelope.payload);
}

export interface OfflineAccount {
  user_id: string;
  display_name: string;
  last_url: string;
}

export function offlineAccount(frame: OfflineFrame): OfflineAccount {
  const raw = jsonObject(frame.call('offlineAccount'));
  return { user_id: textOf(raw.user_id), display_name: textOf(raw.display_name), last_url: textOf(raw.last_url) };
}

/** The owner rule: a payload is shown only to the account it names, compared as text; one naming
 * nobody belongs to nobody, so a device never shows another member's capture. */
export function ownedBy(payload: Record<string, unknown>, account: OfflineAccount, field = 'viewer_user_id'): boolean {
  const owner = textOf(payload[field]);
  return account.user_id !== '' && owner === account.user_id;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Markup text: the five entities; null and undefined print nothing, `falsy` also false and 0. */
export function escapeValue(value: unknown, falsy = false): string {
  if (value === null || value === undefined) return '';
  if (falsy && (value === false || value === 0)) return '';
  return (typeof value === 'string' ? value : String(value)).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/** A value for a style: its double quotes removed. */
export function styleValue(value: unknown): string {
  return textOf(value).replaceAll('"', '');
}

/** The prefix and the capture time in the device's format, or "online" when there is none. */
export function capturedText(prefix: string, capturedAt: unknown): string {
  const ms = Number(capturedAt);
  return prefix + (Number.isFinite(ms) && ms > 0 ? new Date(ms).toLocaleString() : 'online');
}

export function displayName(value: unknown, fallback = 'Zelora User'): string {
  const name = textOf(value).trim();
  return name === '' ? fallback : name;
}

/** The first letter of a name, for an avatar without a picture. */
export function initialOf(name: string): string {
  return Array.from(name.trim())[0]?.toUpperCase() ?? 'Z';
}

/** The theme the app keeps for offline use, trimmed; '' when none. */
export function appTheme(frame: OfflineFrame): string {
  return textOf(frame.call('offlineAppTheme')).trim();
}

/** The live page on the site with the hand-over query, fresh for every call. */
export function handOverUrl(frame: OfflineFrame, path: string): string {
  return `${frame.site}/${path}?zl_online=1&t=${Date.now()}`;
}

/** `zelora:connectivity-changed`: its `online` flag, a missing one being offline. */
export function onConnectivity(run: (online: boolean) => void): void {
  window.addEventListener('zelora:connectivity-changed', (event) => {
    const detail = (event as CustomEvent<{ online?: unknown } | null>).detail;
    run(detail !== null && typeof detail === 'object' && isTrue(detail.online));
  });
}

/** The app's online flag at load; a throw or a missing bridge is offline. */
export function appOnline(frame: OfflineFrame): boolean {
  return isTrue(frame.call('isOnline'));
}

/** A status line's message: the base class plus is-ok or is-error. */
export function showStatus(line: HTMLElement | null, base: string, kind: 'ok' | 'error', text: string): void {
  if (!line) return;
  line.className = `${base} is-${kind}`;
  line.textContent = text;
}
