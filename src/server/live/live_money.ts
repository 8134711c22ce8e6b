// What a paid Live moves, all through the wallet: each viewer's entry once per session (the
// session's payment key), landing with the viewer's place on the session, the host's share once
// per session when it ends.

import { zl_wallet_debit_once_with, zl_wallet_earn_once } from '../economy/wallet.js';
import type { Step } from '../store/document.js';

/** The host's share of what viewers paid. */
export const CREATOR_SHARE = 0.9;

export function zl_live_creator_tokens(gross: number): number {
  return Math.floor(gross * CREATOR_SHARE);
}

export type EntryCharge<V> = { ok: true; charged: boolean; recorded: V | undefined } | { ok: false; error: string };

/**
 * Charges the entry and records it on the session in one change: `record` is told whether this
 * call charges and plans the session's change (of `documents`); refusing it drops the charge too.
 */
export async function zl_live_charge_entry<V>(
  memberId: string,
  sessionId: string,
  price: number,
  hostName: string,
  record: (charged: boolean) => Step<V>,
  documents: readonly { path(): string }[],
): Promise<EntryCharge<V>> {
  const { paid, effect } = await zl_wallet_debit_once_with(
    {
      userId: memberId,
      amount: price,
      type: 'live_entry_payment',
      description: `Paid Live entry: ${hostName}`,
      paymentKey: `live_entry:${sessionId}`,
    },
    { documents, step: (debit) => record(debit.charged) },
  );
  // the session's answer first: a Live that ended in between took nothing
  if (effect !== undefined) return { ok: true, charged: paid.ok && paid.charged, recorded: effect };
  return paid.ok ? { ok: true, charged: paid.charged, recorded: undefined } : { ok: false, error: paid.error };
}

/** Pays the host's share of a session once; true when it is paid (or nothing was owed). */
export async function zl_live_pay_host(hostId: string, sessionId: string, creatorTokens: number): Promise<boolean> {
  if (creatorTokens <= 0) return true;
  const paid = await zl_wallet_earn_once(
    hostId,
    creatorTokens,
    'live_entry_earning',
    'Paid Live entries (90% share)',
    `live_settlement:${sessionId}`,
  );
  return paid.ok;
}
