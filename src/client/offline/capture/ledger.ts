// Keeps read-only copies of the member's wallet activity and of a Token Seller's transfer
// history: description, signed amount, time and counterparty of each line, every balance
// replaced by a fixed text. Lines seen on earlier visits stay, up to 500, newest read first.

import { firstOf, listOf, msOf, previousOf, recordOf, textIn } from './capture_parts.js';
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

const HIDDEN = 'balance hidden offline';
const MAX_ENTRIES = 500;

const PHRASE = /\b(?:current\s+)?(?:seller\s+wallet|wallet|token|diamond|coin)?\s*balance(?:\s+after)?\b[^·|;]{0,80}/gi;
const FIGURE = /\bbalance\s*(?:after)?\s*[:=]?\s*[+-]?\d[\d,]*(?:\.\d+)?(?:\s*[a-z]+)?/gi;
const SELLER_FIGURE = /\b(?:available|withdrawable|cashout|cash-out)\s+(?:balance|amount)\b[^·|;]{0,80}/gi;

export type Ledger = 'wallet' | 'seller';

/** Every balance phrase and figure replaced by "balance hidden offline". */
export function redactBalance(text: unknown, max: number, ledger: Ledger = 'wallet'): string {
  let out = singleLine(text, max).replace(PHRASE, HIDDEN);
  if (ledger === 'seller') out = out.replace(SELLER_FIGURE, HIDDEN);
  return singleLine(out.replace(FIGURE, HIDDEN), max);
}

/** The amount as shown, empty when it mentions a balance (or, for a seller, what is available). */
export function amountLabel(text: unknown, ledger: Ledger = 'wallet'): string {
  const cleaned = singleLine(text, 120);
  const refused = ledger === 'seller' ? /balance|available|withdrawable/i : /balance/i;
  if (refused.test(cleaned)) return '';
  return singleLine(cleaned.replace(/[^A-Za-z0-9+\-., _₱$€£¥₹]+/g, ' '), 120);
}

const ID = /^[A-Za-z0-9._:-]+$/;

function ownId(value: string | null | undefined): string {
  const id = singleLine(value ?? '', 180);
  return ID.test(id) ? id : '';
}

function ledgerViewer(): string {
  const id = singleLine(storedAccountId(), 180);
  return /^[A-Za-z0-9._:@-]{1,180}$/.test(id) ? id : '';
}

export interface LedgerEntry {
  entry_id: string;
  type: 'credit' | 'debit' | 'neutral';
  description: string;
  amount_label: string;
  time_label: string;
  actor: string;
  reference?: string;
  captured_at: number;
}

interface Parts {
  type: LedgerEntry['type'];
  description: string;
  amount: string;
  /** As read, before redaction (the seller's is read redacted). */
  time: string;
  actor: string;
  reference: string;
  id: string;
}

function entryOf(ledger: Ledger, parts: Parts, capturedAt: number): LedgerEntry | null {
  const time = redactBalance(parts.time, 180, ledger);
  if (parts.description === '' && parts.amount === '' && time === '') return null;
  const fields = [parts.type, parts.description, parts.amount, parts.time, parts.actor];
  if (ledger === 'seller') fields.push(parts.reference);
  const synthetic = `${ledger === 'seller' ? 'sw-' : 'e-'}${fnv1a(fields.join('|'), true)}`;
  const entry: LedgerEntry = {
    entry_id: parts.id || synthetic,
    type: parts.type,
    description: parts.description,
    amount_label: parts.amount,
    time_label: time,
    actor: parts.actor,
    captured_at: capturedAt,
  };
  if (ledger === 'seller') {
    const { captured_at, ...rest } = entry;
    return { ...rest, reference: parts.reference, captured_at };
  }
  return entry;
}

function attribute(row: Element, names: readonly string[]): string | null {
  for (const name of names) {
    const value = row.getAttribute(name);
    if (value !== null) return value;
  }
  return null;
}

function walletRow(row: Element): Parts {
  const first = row.firstElementChild;
  const description = redactBalance(
    textIn(
      first?.querySelector('strong') ?? row.querySelector('[data-wallet-description], .zl-wallet-description'),
      520,
    ),
    520,
  );
  const amount = amountLabel(textIn(row.querySelector('.zl-wallet-ledger-amount strong'), 120));
  let time = singleLine(attribute(row, ['data-created-at', 'data-time']) ?? '', 180);
  if (attribute(row, ['data-created-at', 'data-time']) === null) {
    const lines = [...(first?.querySelectorAll('small') ?? [])]
      .map((small) => redactBalance(small.textContent, 180))
      .filter((line) => line !== '' && !line.includes(HIDDEN));
    time = lines[lines.length - 1] ?? '';
  }
  const type = row.classList.contains('is-credit')
    ? 'credit'
    : row.classList.contains('is-debit')
      ? 'debit'
      : 'neutral';
  return {
    type,
    description,
    amount,
    time,
    actor: redactBalance(attribute(row, ['data-actor', 'data-reference']) ?? '', 180),
    reference: '',
    id: ownId(attribute(row, ['data-ledger-id', 'data-transaction-id', 'data-id'])),
  };
}

const BALANCE_CLASSES = [
  'balance-card',
  'seller-wallet-balance',
  'wallet-balance',
  'available-balance',
  'withdrawable-balance',
];

function sellerRow(row: Element): Parts | null {
  const classes = row.className.toString().toLowerCase();
  if (BALANCE_CLASSES.some((name) => classes.includes(name))) return null;
  const box = firstOf(row, [
    '.zl-seller-wallet-ledger-amount',
    '.zl-seller-ledger-amount',
    '.zl-wallet-ledger-amount',
    '[data-seller-amount]',
  ]);
  let amount: string;
  if (box) amount = textIn(box.querySelector('strong, [data-amount]') ?? box, 120);
  else {
    const bold = row.querySelector('b');
    amount = bold ? textIn(bold, 120) : singleLine(attribute(row, ['data-amount-label', 'data-amount']) ?? '', 120);
  }
  const described = firstOf(row, [
    '[data-seller-description]',
    '.zl-seller-wallet-description',
    '.zl-seller-description',
    '.zl-wallet-description',
    '.zl-ledger-description',
    'strong',
  ]);
  const stamped = attribute(row, ['data-created-at', 'data-time', 'data-date']);
  const timeText =
    stamped ??
    firstOf(row, ['time', '.zl-ledger-time', '.zl-seller-ledger-time', '.zl-wallet-ledger-time'])?.textContent ??
    '';
  const said = singleLine(attribute(row, ['data-type', 'data-direction']) ?? '', 20).toLowerCase();
  const names = [...row.classList].map((name) => name.toLowerCase());
  const type =
    said === 'credit' || names.includes('is-credit') || names.includes('credit')
      ? 'credit'
      : said === 'debit' || names.includes('is-debit') || names.includes('debit')
        ? 'debit'
        : 'neutral';
  return {
    type,
    description: redactBalance(described?.textContent ?? '', 520, 'seller'),
    amount: amountLabel(amount, 'seller'),
    time: redactBalance(timeText, 180, 'seller'),
    actor: redactBalance(attribute(row, ['data-actor', 'data-user', 'data-counterparty']) ?? '', 180, 'seller'),
    reference: redactBalance(
      attribute(row, ['data-reference', 'data-ref', 'data-transaction-reference']) ?? '',
      180,
      'seller',
    ),
    id: ownId(attribute(row, ['data-seller-ledger-id', 'data-ledger-id', 'data-transaction-id', 'data-id'])),
  };
}

function sellerHistoryRows(): Element[] {
  const rows = [
    ...document.querySelectorAll(
      '.zl-seller-wallet-ledger-row, .zl-seller-ledger-row, [data-seller-wallet-entry], [data-seller-ledger-id], .zl-wallet-ledger-row',
    ),
  ];
  if (rows.length > 0) return rows;
  const card = [...document.querySelectorAll('section.zl-card')].find(
    (section) => cutUnits(textIn(section.querySelector('h2'), 120), 120).toLowerCase() === 'seller transfer history',
  );
  return card ? [...card.querySelectorAll('.zl-tile')] : [];
}

/** The page's lines in page order, each id once, at most 500. */
export function readLedger(ledger: Ledger, now: number): LedgerEntry[] {
  const rows = ledger === 'seller' ? sellerHistoryRows() : [...document.querySelectorAll('.zl-wallet-ledger-row')];
  const out: LedgerEntry[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (out.length >= MAX_ENTRIES) break;
    const parts = ledger === 'seller' ? sellerRow(row) : walletRow(row);
    const entry = parts ? entryOf(ledger, parts, now) : null;
    if (!entry || seen.has(entry.entry_id)) continue;
    seen.add(entry.entry_id);
    out.push(entry);
  }
  return out;
}

/** A stored entry cleaned again like a fresh one; null when it holds nothing to show. */
export function sanitiseEntry(ledger: Ledger, raw: Record<string, unknown>): LedgerEntry | null {
  const type = raw.type === 'credit' || raw.type === 'debit' ? raw.type : 'neutral';
  const time = redactBalance(raw.time_label, 180, ledger);
  const parts: Parts = {
    type,
    description: redactBalance(raw.description, 520, ledger),
    amount: amountLabel(raw.amount_label, ledger),
    time,
    actor: redactBalance(raw.actor, 180, ledger),
    reference: redactBalance(raw.reference, 180, ledger),
    id: ownId(typeof raw.entry_id === 'string' ? raw.entry_id : ''),
  };
  return entryOf(ledger, parts, msOf(raw.captured_at));
}

/** Stored entries by id in stored order, the page's replacing theirs in place; newest read first. */
export function mergeLedger(ledger: Ledger, stored: readonly unknown[], fresh: readonly LedgerEntry[]): LedgerEntry[] {
  const byId = new Map<string, LedgerEntry>();
  for (const raw of stored) {
    const entry = sanitiseEntry(ledger, recordOf(raw));
    if (entry) byId.set(entry.entry_id, entry);
  }
  for (const entry of fresh) byId.set(entry.entry_id, entry);
  return [...byId.values()].sort((a, b) => b.captured_at - a.captured_at).slice(0, MAX_ENTRIES);
}

const CONFIG = {
  wallet: {
    flag: '__zeloraOfflineWalletHistoryCaptureInstalled',
    key: 'wallet_history',
    tag: 'wallet-history-m26-real',
    roots: ['.zl-wallet-history-card', '.zl-wallet-ledger'],
  },
  seller: {
    flag: '__zeloraOfflineSellerWalletCaptureInstalled',
    key: 'seller_wallet',
    tag: 'seller-wallet-m27-real',
    roots: ['.zl-seller-wallet-history', '.zl-seller-wallet-ledger', '.zl-seller-ledger', '.zl-wallet-ledger'],
  },
} as const;

function capture(ledger: Ledger): void {
  if (!appOnline()) return;
  const viewer = ledgerViewer();
  if (viewer === '') return;
  const { key, tag } = CONFIG[ledger];
  const now = Date.now();
  const previous = previousOf(key, viewer, (value) => {
    const id = singleLine(value, 180);
    return /^[A-Za-z0-9._:@-]{1,180}$/.test(id) ? id : '';
  });
  const entries = mergeLedger(ledger, listOf(previous?.entries), readLedger(ledger, now));
  saveSnapshot(key, tag, { schema: 1, viewer_user_id: viewer, captured_at: now, entries });
}

function install(ledger: Ledger): void {
  const config = CONFIG[ledger];
  if (!claimInstall(config.flag)) return;
  if (!hasBridge()) return;
  const run = () => capture(ledger);
  const after = restartingTimer(run);
  atLoad(() => after(300));
  const root = firstOf(document, config.roots) ?? document.body ?? document.documentElement;
  new MutationObserver(() => after(400)).observe(root, { childList: true, subtree: true, characterData: true });
  onConnectivity((online) => {
    if (online) after(150);
  });
  window.addEventListener('pagehide', run);
}

export function installOfflineWalletHistoryCapture(): void {
  install('wallet');
}

export function installOfflineSellerWalletCapture(): void {
  install('seller');
}
