// Keeps a redacted, read-only overview of the Superadmin console or the back office: metric
// tiles, section summaries and queue rows, each text with its contact details, credentials,
// balances and addresses replaced. It saves only on a page that proves the viewer's role and
// never asks the server.
import {
  appOnline,
  atLoad,
  claimInstall,
  cutUnits,
  fnv1a,
  hasBridge,
  onConnectivity,
  restartingTimer,
  saveSnapshot,
  singleLine,
  storedAccountId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineSuperadminCaptureInstalled';
const KEY = 'superadmin';
const TAG = 'superadmin-m28-real';
const PAGES = ['superadmin.php', 'admin_approval.php'];
const SHELLS = '.zl-superadmin-shell, .zl-superadmin-dashboard, .zl-admin-approval-shell, [data-superadmin-control]';

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE = /(^|[^0-9])\+?[0-9][0-9 .()/-]{7,}[0-9](?![0-9])/g;
const CREDENTIAL =
  /\b(?:password hash|password|passwd|csrf|session id|session|api[_-]?key|api key|secret|access[_-]?token|access token|refresh[_-]?token|refresh token)\b\s*[:=]?\s*[^\s|;,]{1,160}/gi;
const BALANCE = /\b(?:seller wallet|wallet|token|diamond|coin)\w*\s*\bbalance\b[^|;,.]{0,100}/gi;
const IPV4 = /(^|[^0-9])[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}(?![0-9])/g;

function clean(value: unknown, max: number): string {
  return cutUnits(singleLine(value, Number.MAX_SAFE_INTEGER), max);
}

/** Every stored text: contact details, credentials, balances and addresses replaced, in that order. */
export function redact(value: unknown, max = 500): string {
  const text = clean(value, max)
    .replace(EMAIL, '[email hidden]')
    .replace(PHONE, (_run, before: string) => `${before}[phone hidden]`)
    .replace(CREDENTIAL, '[sensitive hidden]')
    .replace(BALANCE, 'balance hidden offline')
    .replace(IPV4, (_run, before: string) => `${before}[ip hidden]`);
  return clean(text, max);
}

export function countLabel(value: unknown): string {
  return clean(clean(value, 80).replace(/[^A-Za-z0-9 +,._()/-]/g, ' '), 80);
}

const SENSITIVE = [
  'wallet',
  'balance',
  'revenue',
  'payment',
  'token balance',
  'diamond balance',
  'cashout',
  'cash-out',
  'withdraw',
];

export function sensitiveLabel(label: string): boolean {
  const text = clean(label, 160).toLowerCase();
  return SENSITIVE.some((word) => text.includes(word));
}

function memberId(value: unknown): string {
  const id = clean(value, 180);
  return /^[A-Za-z0-9._:@-]{1,180}$/.test(id) ? id : '';
}

const rowId = (text: string) => `sa-${fnv1a(text, true)}`;

function truthyFlag(value: unknown): boolean {
  return (
    value === true || value === 1 || value === '1' || (typeof value === 'string' && value.toLowerCase() === 'true')
  );
}

function path(): string {
  return window.location.pathname.toLowerCase();
}

/** Whether the page itself shows that its viewer holds the role; any failure is no. */
export function superadminAuthorized(): boolean {
  try {
    if (truthyFlag((window as unknown as Record<string, unknown>).ZL_IS_SUPERADMIN)) return true;
    for (const element of [document.documentElement, document.body]) {
      for (const name of ['data-superadmin', 'data-superadmin-authorized', 'data-zl-superadmin']) {
        if (element?.getAttribute(name) === '1') return true;
      }
    }
    if (
      document.querySelector(
        '[data-superadmin-authorized="1"], [data-superadmin-control], .zl-superadmin-shell, .zl-superadmin-dashboard, .zl-admin-approval-shell, .zl-superadmin-control',
      )
    ) {
      return true;
    }
    if (
      path().endsWith('superadmin.php') &&
      [...document.querySelectorAll('[name="superadmin_action"], a[href]')].some(
        (el) => el.getAttribute('name') === 'superadmin_action' || el.getAttribute('href') === 'seller_wallet.php',
      )
    ) {
      return true;
    }
    return (
      path().endsWith('admin_approval.php') &&
      document.querySelector('.zl-admin-workspace, [data-admin-group-tab], [data-admin-fragment]') !== null
    );
  } catch {
    return false;
  }
}

/** A row's field: the first attribute with a redacted value, else the first selector's redacted text. */
function readField(row: Element, attributes: readonly string[], selectors: readonly string[], max: number): string {
  try {
    for (const name of attributes) {
      const value = redact(row.getAttribute(name) ?? '', 300);
      if (value !== '') return redact(value, max);
    }
    for (const selector of selectors) {
      const value = redact(row.querySelector(selector)?.textContent ?? '', 520);
      if (value !== '') return redact(value, max);
    }
  } catch {
    // a row whose reading fails counts as empty
  }
  return '';
}

const insideForm = (element: Element) => element.parentElement?.closest('form') != null;

function metrics() {
  const out: Array<{ label: string; value: string }> = [];
  const seen = new Set<string>();
  const selector =
    '[data-superadmin-metric], [data-admin-metric], .zl-superadmin-stat, .zl-admin-stat-card, .zl-admin-metric';
  for (const row of document.querySelectorAll(selector)) {
    if (out.length >= 80) break;
    const label = readField(row, ['data-label', 'data-title'], ['.label', '.title', 'small', 'span'], 140);
    const value = countLabel(readField(row, ['data-value', 'data-count'], ['.value', '.count', 'strong', 'b'], 80));
    if (label === '' || value === '' || sensitiveLabel(label) || seen.has(label.toLowerCase())) continue;
    seen.add(label.toLowerCase());
    out.push({ label, value });
  }
  return out;
}

const STATUS = [['data-status'], ['.status', '.badge', '.pill']] as const;

function sections() {
  const out: Array<Record<string, string>> = [];
  const seen = new Set<string>();
  const selector =
    '[data-superadmin-section], [data-admin-section], .zl-superadmin-section, .zl-admin-section, .zl-admin-card, .zl-admin-panel, section.zl-card';
  for (const row of document.querySelectorAll(selector)) {
    if (out.length >= 120) break;
    if (insideForm(row)) continue;
    const title = readField(
      row,
      ['data-title', 'data-section-title'],
      ['h1', 'h2', 'h3', '.title', '.zl-card-title'],
      180,
    );
    const summary = readField(row, ['data-summary'], ['p', '.summary', '.description', '.muted'], 520);
    if (title === '' && summary === '') continue;
    const key =
      memberId(row.getAttribute('data-key') ?? '') ||
      memberId(row.getAttribute('data-section') ?? '') ||
      rowId(`${title}|${summary}`);
    if (seen.has(key)) continue;
    seen.add(key);
    const count = countLabel(readField(row, ['data-count', 'data-count-label'], ['.count'], 80));
    out.push({
      key,
      title,
      summary,
      status: readField(row, STATUS[0], STATUS[1], 120),
      count_label: sensitiveLabel(title) ? '' : count,
    });
  }
  return out;
}

function queue() {
  const out: Array<Record<string, string>> = [];
  const seen = new Set<string>();
  const selector =
    '[data-superadmin-item], [data-admin-approval-item], [data-approval-item], .zl-admin-approval-item, .zl-superadmin-queue-item, .zl-admin-queue-row, section.zl-card .zl-tile';
  for (const row of document.querySelectorAll(selector)) {
    if (out.length >= 200) break;
    const marked = row.hasAttribute('data-superadmin-item') || row.hasAttribute('data-admin-approval-item');
    if (insideForm(row) && !marked) continue;
    const title = readField(row, ['data-title', 'data-action-label'], ['h3', 'h4', '.title', 'strong'], 220);
    const subject = readField(
      row,
      ['data-subject', 'data-user-name', 'data-display-name'],
      ['.subject', '.user-name', '.display-name'],
      220,
    );
    if (title === '' && subject === '') continue;
    const status = readField(row, STATUS[0], STATUS[1], 120);
    const meta = readField(row, ['data-meta', 'data-reference'], ['.meta', '.detail', 'small'], 300);
    const kind = readField(row, ['data-kind', 'data-type'], [], 100) || 'control item';
    const itemId =
      memberId(row.getAttribute('data-item-id') ?? '') ||
      memberId(row.getAttribute('data-approval-id') ?? '') ||
      memberId(row.getAttribute('data-id') ?? '') ||
      rowId(`${kind}|${title}|${subject}|${status}|${meta}`);
    if (seen.has(itemId)) continue;
    seen.add(itemId);
    out.push({ item_id: itemId, kind, title, subject, status, meta });
  }
  return out;
}

/** The payload, or null when the page is not one of the two, has no stored account or proves no role. */
export function buildSuperadminPayload(now: number) {
  const viewer = memberId(storedAccountId());
  if (viewer === '' || !superadminAuthorized() || !PAGES.some((page) => path().endsWith(page))) return null;
  return {
    schema: 1,
    viewer_user_id: viewer,
    authorized: true,
    captured_at: now,
    source_path: window.location.pathname,
    page_title: redact(document.title, 180) || 'Superadmin Control',
    metrics: metrics(),
    sections: sections(),
    queue_items: queue(),
  };
}

function capture(): void {
  if (!appOnline()) return;
  const payload = buildSuperadminPayload(Date.now());
  if (payload) saveSnapshot(KEY, TAG, payload);
}

export function installOfflineSuperadminCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  const request = restartingTimer(capture);
  atLoad(() => request(350));
  const watched = document.querySelector(SHELLS) ?? document.body;
  if (watched) {
    new MutationObserver(() => request(500)).observe(watched, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-status', 'data-count', 'data-value'],
    });
  }
  onConnectivity((online) => {
    if (online) request(180);
  });
  window.addEventListener('pagehide', capture);
}
