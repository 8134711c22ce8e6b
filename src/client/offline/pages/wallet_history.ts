// The offline wallet history: the lines loaded online, read-only, with every balance hidden.
import { offlineFrame } from '../lib/frame.js';
import { renderLedgerPage } from './parts/ledger_page.js';

renderLedgerPage(offlineFrame(), {
  key: 'wallet_history',
  countId: 'walletCount',
  ledgerId: 'walletLedger',
  rowClass: 'zl-wallet-ledger-row',
  amountClass: 'zl-wallet-ledger-amount',
  count: (n) => `${n} cached entries`,
  empty: 'No cached Wallet History.',
  fallback: 'Wallet transaction',
});
