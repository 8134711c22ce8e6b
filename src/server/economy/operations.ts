// The money changes the economy offers the other areas. An area decides inside the lock (it reads
// members and balances, refuses, keeps its own bookkeeping in the wallet) and names the moves;
// the economy makes them, so no area writes a balance or a ledger row itself.

import {
  type CreditFlow,
  type DebitFlow,
  type LedgerRow,
  type MoneyCurrency,
  type WalletChangeResult,
  type WalletStep,
  type WalletTx,
  zl_wallet_step,
} from './transfer.js';

/** A wallet change as an area sees it: everything but the moves. */
export type BookkeepingTx = Omit<WalletTx, 'credit' | 'debit' | 'move' | 'burnHeld'>;

export type MoneyMove =
  | { debit: string; currency: MoneyCurrency; amount: number; row: LedgerRow; kept: number; flow?: DebitFlow }
  | { credit: string; currency: MoneyCurrency; amount: number; row: LedgerRow; kept: number; flow?: CreditFlow }
  | {
      from: string;
      to: string;
      currency: MoneyCurrency;
      amount: number;
      fromRow: LedgerRow;
      toRow: LedgerRow;
      kept: number;
    };

/**
 * What an area decided: an answer that moves nothing (a refusal, a repeat), or its moves in
 * order, bookkeeping to run once they are made, and the answer read after them.
 */
export type MoneyPlan<V> = { answer: V } | { moves: readonly MoneyMove[]; after?: () => void; answer: () => V };

function makeMoves(t: WalletTx, moves: readonly MoneyMove[]): void {
  for (const move of moves) {
    if ('debit' in move) t.debit(move.debit, move.currency, move.amount, move.row, move.kept, move.flow);
    else if ('credit' in move) t.credit(move.credit, move.currency, move.amount, move.row, move.kept, move.flow);
    else t.move(move.from, move.to, move.currency, move.amount, move.fromRow, move.toRow, move.kept);
  }
}

/** One locked change of users.json as a step, to land with another document's change. */
export function moneyStep<V>(plan: (t: BookkeepingTx) => MoneyPlan<V>): WalletStep<V> {
  return zl_wallet_step((t) => {
    const decided = plan(t);
    if (!('moves' in decided)) return decided.answer;
    makeMoves(t, decided.moves);
    decided.after?.();
    return decided.answer();
  });
}

/** `moneyStep` run on its own. */
export async function moneyChange<V>(plan: (t: BookkeepingTx) => MoneyPlan<V>): Promise<WalletChangeResult<V>> {
  const step = moneyStep(plan);
  return step.landed(await step.run());
}
