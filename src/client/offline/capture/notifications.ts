// Keeps the notification rows the member had on screen, on the notifications page or in the bell
// panel of any page, with every amount and balance replaced by a fixed text, and warms their
// pictures. The full page replaces the stored list; a panel puts its rows in front of it.

import { imageUrl } from '../../lib/trusted_url.js';
import {
  currentSource,
  distinct,
  isSvga,
  listOf,
  msOf,
  previousOf,
  profileMember,
  recordOf,
  textIn,
  warmMedia,
  warmPerk,
} from './capture_parts.js';
import {
  appOnline,
  atLoad,
  claimInstall,
  debounced,
  hasBridge,
  onConnectivity,
  saveSnapshot,
  singleLine,
  viewerId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineNotificationsCaptureInstalled';
const KEY = 'notifications';
const TAG = 'notifications-m13-real';
const MAX_ROWS = 500;
const MAX_ASSETS = 8;
const HIDDEN_VALUE = '[value hidden offline]';
const HIDDEN_BALANCE = 'balance hidden offline';

const CURRENCY = /[$₱€£]\s*\d+(?:,\d{3})*(?:\.\d+)?/g;
const UNITS = /\b\d+(?:,\d{3})*(?:\.\d+)?\s*(?:tokens?|diamonds?|coins?|credits?)\b/gi;
/**
 * The match runs on for up to 40 characters after the word balance, but stops at a middle dot or a
 * bar. That keeps it inside its own part when excerptOf has joined several parts with a middle
 * dot.
 */
const BALANCE = /\b(?:seller\s+wallet|wallet|token|diamond|coin)\s+balance[^·|]{0,40}/gi;

/** Amounts and balance statements replaced, cleaned and cut again. */
export function scrubMoney(text: unknown, max = 500): string {
  // The three replacements run in this order on text already cut to max. "Wallet balance is
  // $1,200.50" first becomes "Wallet balance is [value hidden offline]", and BALANCE then turns
  // the whole phrase into "balance hidden offline".
  const scrubbed = singleLine(text, max)
    .replace(CURRENCY, HIDDEN_VALUE)
    .replace(UNITS, HIDDEN_VALUE)
    .replace(BALANCE, HIDDEN_BALANCE);
  // A replacement can be longer than what it replaces: "$5" grows from 2 characters to 22. Without
  // this second cut the result could exceed max.
  return singleLine(scrubbed, max);
}

export interface NotificationRow {
  notification_id: string;
  unread: boolean;
  actor_user_id: string;
  actor_name: string;
  avatar_url: string;
  icon: string;
  line: string;
  excerpt: string;
  created_at: string;
  time_label: string;
  asset_urls: string[];
  captured_at: number;
}

const assetUrl = (value: unknown) => imageUrl(value, true);

/**
 * Keeps a picture as an avatar only when its path lies under the profile uploads folder, in any
 * letter case. The empty string is tested first because new URL('') throws.
 */
function avatarOf(value: unknown): string {
  const url = assetUrl(value);
  return url !== '' && new URL(url).pathname.toLowerCase().startsWith('/uploads/profiles/') ? url : '';
}

/**
 * Each part is scrubbed by itself and empty ones are dropped, so no stray separator appears. The
 * joined text is scrubbed once more to hold the total at 420.
 */
function excerptOf(parts: readonly unknown[]): string {
  const kept = parts.map((part) => scrubMoney(part, 320)).filter((part) => part !== '');
  return scrubMoney(kept.join(' · '), 420);
}

/** A row from stored or fresh values, every field cleaned and filtered; null without an id. */
function cleanRow(raw: Record<string, unknown>, excerpt: string): NotificationRow | null {
  // The id is what rowsOnScreen and mergeRows compare, so a row without one is refused here, for
  // page rows and stored rows alike.
  const id = singleLine(raw.notification_id, 220);
  if (id === '') return null;
  return {
    notification_id: id,
    unread: raw.unread === true,
    actor_user_id: singleLine(raw.actor_user_id, 180),
    actor_name: singleLine(raw.actor_name, 180) || 'Zelora',
    avatar_url: avatarOf(raw.avatar_url),
    icon: singleLine(raw.icon, 32),
    line: scrubMoney(raw.line, 420),
    excerpt,
    created_at: singleLine(raw.created_at, 120),
    time_label: singleLine(raw.time_label, 120),
    asset_urls: distinct(listOf(raw.asset_urls).map(assetUrl), MAX_ASSETS),
    captured_at: msOf(raw.captured_at),
  };
}

/**
 * A link that carries a user parameter is preferred anywhere in the row. The fallback accepts
 * other profile links, but only inside the notification line. Without either link the id is empty.
 */
function actorOf(row: Element): string {
  const link =
    row.querySelector('a[href*="profile.php?user="]') ??
    row.querySelector('.zl-notification-line a[href*="profile.php"]');
  return link ? profileMember(link.getAttribute('href')) : '';
}

/**
 * Takes the first image that sits in the avatar wrapper, has the avatar class or points at the
 * profile uploads. The result is still raw: avatarOf, called from cleanRow, decides whether its
 * path is accepted.
 */
function rowAvatar(row: Element): string {
  const image =
    [...row.querySelectorAll('img')].find(
      (img) =>
        img.closest('.zl-notification-avatar-wrap') !== null ||
        img.classList.contains('zl-notification-avatar') ||
        (img.getAttribute('src') ?? '').includes('/uploads/profiles/'),
    ) ?? null;
  return image ? currentSource(image) : '';
}

/**
 * Lists raw sources, using data-src where an element has no current source yet. Filtering,
 * removing duplicates and the limit of 8 are left to cleanRow.
 */
function rowAssets(row: Element): string[] {
  const sources = [...row.querySelectorAll('img[src], img[data-src], source[src]')].map(
    (el) => currentSource(el) || (el.getAttribute('data-src') ?? ''),
  );
  return sources;
}

/**
 * Gathers raw values from the row's markup and passes them through cleanRow, so a fresh row obeys
 * the same limits as a stored one. A missing time element gives empty time fields, not a refused
 * row.
 */
export function readRow(row: Element, now: number): NotificationRow | null {
  const time = row.querySelector('time');
  return cleanRow(
    {
      notification_id: row.getAttribute('data-notification-id'),
      unread: row.classList.contains('is-unread'),
      actor_user_id: actorOf(row),
      actor_name: textIn(row.querySelector('.zl-notification-line strong'), 180),
      avatar_url: rowAvatar(row),
      icon: textIn(row.querySelector('.zl-notification-type-icon'), 32),
      line: textIn(row.querySelector('.zl-notification-line'), 500),
      created_at: time?.getAttribute('datetime') ?? '',
      time_label: textIn(time, 120),
      asset_urls: rowAssets(row),
      captured_at: now,
    },
    excerptOf([
      row.querySelector('.zl-notification-excerpt')?.textContent,
      row.querySelector('.zl-notification-red-packet-message')?.textContent,
    ]),
  );
}

/** The rows on screen, each id once, in page order. */
function rowsOnScreen(now: number): NotificationRow[] {
  const rows: NotificationRow[] = [];
  const seen = new Set<string>();
  for (const element of document.querySelectorAll('.zl-notification-item[data-notification-id]')) {
    const row = readRow(element, now);
    // The same notification can be in the page and in the panel at once; the first one in document
    // order is kept.
    if (!row || seen.has(row.notification_id)) continue;
    seen.add(row.notification_id);
    rows.push(row);
  }
  return rows;
}

/**
 * Stored rows are cleaned again as if they were raw input. Their excerpt is already one joined
 * string, so it is scrubbed directly and not through excerptOf. Refused rows do not count towards
 * the limit of 500.
 */
function storedRows(viewer: string): NotificationRow[] {
  const previous = previousOf(KEY, viewer);
  const rows: NotificationRow[] = [];
  for (const raw of listOf(previous?.items)) {
    const record = recordOf(raw);
    const row = cleanRow(record, scrubMoney(record.excerpt, 420));
    if (row) rows.push(row);
    if (rows.length >= MAX_ROWS) break;
  }
  return rows;
}

/**
 * With c, b on screen and b, a stored, a panel gives c, b, a: the screen's version of b wins. On
 * the full page the stored rows are ignored, so a row gone from the page also leaves the store.
 * Rows beyond 500 are cut from the end.
 */
export function mergeRows(
  onScreen: NotificationRow[],
  stored: NotificationRow[],
  fullPage: boolean,
): NotificationRow[] {
  if (fullPage) return onScreen.slice(0, MAX_ROWS);
  const ids = new Set(onScreen.map((row) => row.notification_id));
  return [...onScreen, ...stored.filter((row) => !ids.has(row.notification_id))].slice(0, MAX_ROWS);
}

/**
 * Rows a, b and c give "a|b|c#3". Only the first 24 ids and the total count take part; the
 * contents of the rows are not compared.
 */
function fingerprintOf(rows: readonly NotificationRow[]): string {
  return `${rows
    .slice(0, 24)
    .map((row) => row.notification_id)
    .join('|')}#${rows.length}`;
}

/**
 * Fingerprint of the last list handed to saveSnapshot. Null differs from every fingerprint, so the
 * first panel capture after installing is saved.
 */
let lastFingerprint: string | null = null;

function capture(): void {
  if (!appOnline()) return;
  const viewer = viewerId('A');
  if (viewer === '') return;
  const now = Date.now();
  const onScreen = rowsOnScreen(now);
  const fullPage = document.querySelector('[data-notification-page]') !== null;
  // An empty panel says nothing about the member's notifications and must not touch the store. An
  // empty full page is a real answer and goes on to replace the list with an empty one.
  if (onScreen.length === 0 && !fullPage) return;
  const items = mergeRows(onScreen, storedRows(viewer), fullPage);
  const fingerprint = fingerprintOf(items);
  // Page mutations call this often, so an unchanged panel list stops here, before any picture is
  // warmed. The full page is saved each time.
  if (!fullPage && fingerprint === lastFingerprint) return;
  lastFingerprint = fingerprint;
  for (const row of onScreen) {
    for (const url of distinct([...row.asset_urls, row.avatar_url])) {
      if (isSvga(url)) warmPerk(url, false);
      else warmMedia(url);
    }
  }
  saveSnapshot(KEY, TAG, { schema: 1, viewer_user_id: viewer, captured_at: now, items });
}

const WATCHED = '[data-notification-overlay], [data-notification-page]';

/**
 * A text node has no closest method, so its parent is asked instead. A detached text node has no
 * parent; the loose comparison treats that undefined result as outside.
 */
function inWatchedArea(node: Node): boolean {
  const element = node instanceof Element ? node : node.parentElement;
  return element?.closest(WATCHED) != null;
}

export function installOfflineNotificationsCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  lastFingerprint = null;
  const later = debounced(capture, 260);
  atLoad(later);
  if (document.body) {
    // Once a notification item exists anywhere, every change to the child list schedules a
    // capture. Before that, only changes touching the overlay or the page area do. The debounce
    // folds a burst of records into one run.
    new MutationObserver((records) => {
      const relevant =
        document.querySelector('.zl-notification-item') !== null ||
        records.some(
          (record) =>
            inWatchedArea(record.target) ||
            [...record.addedNodes, ...record.removedNodes].some((node) => inWatchedArea(node)),
        );
      if (relevant) later();
    }).observe(document.body, { childList: true, subtree: true });
  }
  onConnectivity((online) => {
    if (online) later();
  });
  // Calls capture directly, because a debounced run might not get its turn before the page goes
  // away.
  window.addEventListener('pagehide', capture);
}
