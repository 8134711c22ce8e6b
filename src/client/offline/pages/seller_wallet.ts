// The offline seller wallet: the transfer history shown online to this seller, never a balance.
import { offlineFrame } from '../lib/frame.js';
import { renderLedgerPage } from './parts/ledger_page.js';

renderLedgerPage(offlineFrame(), {
  key: 'seller_wallet',
  countId: 'sellerCount',
  ledgerId: 'sellerLedger',
  rowClass: 'zl-seller-wallet-ledger-row',
  amountClass: 'zl-seller-wallet-ledger-amount',
  count: (n) => `${n} cached`,
  empty: 'No cached Seller Wallet history.',
  fallback: 'Seller wallet activity',
});
