// The offline wallet and seller wallet ledgers: one row per cached line, the signed amount in
// bold (green for a credit, red for a debit) and never a balance.
import type { OfflineFrame } from '../../lib/frame.js';
import { el, field, ownSnapshot, rows } from './page_parts.js';

/**
 * Draws either ledger from its snapshot, with a LedgerPage value supplying the element ids,
 * classes and wording. `renderLedgerPage` reads the entries, writes their count through the page's
 * `count` function and replaces the ledger with one `row` per entry, or with the `empty` text when
 * there are none.
 */
export interface LedgerPage {
  key: 'wallet_history' | 'seller_wallet';
  countId: string;
  ledgerId: string;
  rowClass: string;
  amountClass: string;
  count: (n: number) => string;
  empty: string;
  fallback: string;
}

function row(page: LedgerPage, entry: Record<string, unknown>): HTMLElement {
  const type = field(entry, 'type');
  // The leading space lets the mark be appended straight to the class list; a type other than
  // credit or debit adds nothing.
  const mark = type === 'credit' ? ' is-credit' : type === 'debit' ? ' is-debit' : '';
  // Printed as stored: no sign is added or worked out from the type.
  const amount = field(entry, 'amount_label');
  const actor = field(entry, 'actor');
  const reference = page.key === 'seller_wallet' ? field(entry, 'reference') : '';
  return el(
    'article',
    `${page.rowClass} zl-offline-ledger-row${mark}`,
    el(
      'div',
      '',
      el('strong', '', field(entry, 'description', page.fallback)),
      el('small', '', field(entry, 'time_label')),
      actor !== '' && el('small', '', actor),
      reference !== '' && el('small', '', reference),
    ),
    el(
      'div',
      page.amountClass,
      amount !== '' && el('strong', 'zl-offline-amount', amount),
      el('small', '', 'balance hidden offline'),
    ),
  );
}

export function renderLedgerPage(frame: OfflineFrame, page: LedgerPage): void {
  const payload = ownSnapshot(frame, page.key);
  const count = document.getElementById(page.countId);
  const ledger = document.getElementById(page.ledgerId);
  // Without an owned snapshot, both the count and the ledger keep their existing content.
  if (!payload) return;
  const entries = rows(payload.entries);
  if (count) count.textContent = page.count(entries.length);
  ledger?.replaceChildren(
    ...(entries.length > 0 ? entries.map((entry) => row(page, entry)) : [el('p', 'zl-muted', page.empty)]),
  );
}
