// What a paid Live moves, all through the wallet: each viewer's entry once per session (the
// session's payment key), the host's share once per session when it ends, and a refund once when
// a viewer paid in the instant the Live ended, before the payment could be recorded on it.
import { zl_wallet_debit_once, zl_wallet_earn_once } from '../wallet/wallet.js';

/** The host's share of what viewers paid. */
export const CREATOR_SHARE = 0.9;

export function zl_live_creator_tokens(gross: number): number {
  return Math.floor(gross * CREATOR_SHARE);
}

export type EntryCharge = { ok: true; charged: boolean } | { ok: false; error: string };

export async function zl_live_charge_entry(
  memberId: string,
  sessionId: string,
  price: number,
  hostName: string,
): Promise<EntryCharge> {
  const paid = await zl_wallet_debit_once(
    memberId,
    price,
    'live_entry_payment',
    `Paid Live entry: ${hostName}`,
    `live_entry:${sessionId}`,
  );
  return paid.ok ? { ok: true, charged: paid.charged } : { ok: false, error: paid.error };
}

/** Gives back an entry paid to a Live that ended before it was recorded; true once it stands. */
export async function zl_live_refund_entry(memberId: string, sessionId: string, price: number): Promise<boolean> {
  const back = await zl_wallet_earn_once(
    memberId,
    price,
    'live_entry_refund',
    'Refund: the Live ended before you joined',
    `live_refund:${sessionId}`,
  );
  return back.ok;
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
