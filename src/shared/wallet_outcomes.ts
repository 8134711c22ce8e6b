// What a money move answered, as the server's areas and the browser both name it.

/** The outcome of one change of the wallets: done, or why nothing moved. */
export type WalletOutcomeCode = 'ok' | 'insufficient' | 'duplicate' | 'missing' | 'banned' | 'store';

export const ZL_WALLET_OUTCOME_CODES: readonly WalletOutcomeCode[] = [
  'ok',
  'insufficient',
  'duplicate',
  'missing',
  'banned',
  'store',
];

/** The `code` of a refused celebrity payment the Messenger reads to offer a top-up. */
export const ZL_CELEBRITY_INSUFFICIENT_CODE = 'insufficient_balance';
