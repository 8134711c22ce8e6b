// The wallet audit: every member's balances against their ledger rows, the once-only keys, and
// what the escrows hold. It reads users.json as it stands and changes nothing.
import type { UserRecord } from '../accounts/users.js';
import { usersDocument } from '../accounts/users_document.js';
import { isRecord as isRow } from '../core/guards.js';
import { asList, asMap, type DeepReadonly } from '../store/document.js';
import { paymentKeysInOrder, sellerWalletOf, walletInt } from './ledger.js';
import { type MoneyCurrency, ZL_MONEY_CURRENCIES } from './transfer.js';

export type WalletAuditProblem = 'negative' | 'chain' | 'balance' | 'payment_key';

export interface WalletAuditFinding {
  member_id: string;
  currency: MoneyCurrency;
  problem: WalletAuditProblem;
  detail: string;
}

export interface WalletAudit {
  members: number;
  /** Every member's balance added up, per currency. */
  totals: Record<MoneyCurrency, number>;
  /** What escrows hold: unclaimed red packets and Couple reservations neither refunded nor delivered. */
  held: Record<MoneyCurrency, number>;
  findings: WalletAuditFinding[];
}

type Row = { readonly [key: string]: unknown };

function zeros(): Record<MoneyCurrency, number> {
  return { tokens: 0, love_charms: 0, diamonds: 0, seller_tokens: 0 };
}

/** The stored balance as written, negative included; Tokens by the older-balance rule. */
function rawBalance(record: DeepReadonly<UserRecord>, currency: MoneyCurrency): number {
  const wallet = asMap<unknown>(record.wallet);
  if (currency === 'seller_tokens') return walletInt(asMap<unknown>(record.seller_wallet).tokens);
  if (currency === 'tokens') {
    return walletInt(wallet.tokens !== undefined && wallet.tokens !== null ? wallet.tokens : record.token_balance);
  }
  return walletInt(wallet[currency]);
}

function rowCurrency(row: Row): MoneyCurrency {
  const currency = row.currency;
  return currency === 'love_charms' || currency === 'diamonds' ? currency : 'tokens';
}

/**
 * Each row must start from the balance the one before it left, and the newest must leave the
 * balance the wallet holds. The oldest kept row's own start is not known (older rows are cut).
 */
function checkChain(
  id: string,
  currency: MoneyCurrency,
  rows: readonly Row[],
  balance: number,
  findings: WalletAuditFinding[],
): void {
  let previous: number | null = null;
  for (const row of rows) {
    const after = walletInt(row.balance_after);
    if (previous !== null && after !== Math.max(0, previous + walletInt(row.amount))) {
      const detail = `row ${String(row.id)} leaves ${after} after ${previous} and ${walletInt(row.amount)}`;
      findings.push({ member_id: id, currency, problem: 'chain', detail });
    }
    previous = after;
  }
  if (previous !== null && previous !== Math.max(0, balance)) {
    findings.push({
      member_id: id,
      currency,
      problem: 'balance',
      detail: `ledger ends at ${previous}, wallet holds ${balance}`,
    });
  }
}

/** Reads every member's wallets and reports where they disagree with their ledgers. */
export async function zl_wallet_audit(): Promise<WalletAudit> {
  const users = await usersDocument.records();
  const audit: WalletAudit = { members: 0, totals: zeros(), held: zeros(), findings: [] };
  const reserved = new Map<string, number>();
  const settled = new Set<string>();
  for (const [id, record] of Object.entries(users)) {
    if (!isRow(record)) continue;
    audit.members++;
    const wallet = asMap<unknown>(record.wallet);
    const rows = asList<unknown>(wallet.ledger).filter(isRow);
    for (const currency of ZL_MONEY_CURRENCIES) {
      const balance = rawBalance(record, currency);
      if (balance < 0) audit.findings.push({ member_id: id, currency, problem: 'negative', detail: String(balance) });
      audit.totals[currency] += Math.max(0, balance);
      const own =
        currency === 'seller_tokens'
          ? asList<unknown>(sellerWalletOf(record).ledger).filter(isRow)
          : rows.filter((row) => rowCurrency(row) === currency);
      checkChain(id, currency, own, balance, audit.findings);
    }

    const charged = new Map<string, number>();
    for (const row of rows) {
      const key = typeof row.payment_key === 'string' ? row.payment_key : '';
      if (key !== '') charged.set(key, (charged.get(key) ?? 0) + 1);
    }
    for (const [key, count] of charged) {
      if (count > 1) {
        const detail = `${key} on ${count} rows`;
        audit.findings.push({ member_id: id, currency: 'tokens', problem: 'payment_key', detail });
      }
    }

    for (const packet of asList<unknown>(wallet.sent_red_packets)) {
      if (isRow(packet)) audit.held.tokens += Math.max(0, walletInt(packet.remaining_tokens));
    }
    const keys = asMap<unknown>(wallet.payment_keys);
    for (const key of paymentKeysInOrder(record.wallet ?? {})) {
      const request = key.slice(key.indexOf(':') + 1);
      if (key.startsWith('couple_reserve:')) reserved.set(request, walletInt(asMap<unknown>(keys[key]).amount));
      else if (key.startsWith('couple_refund:') || key.startsWith('couple_gift:')) settled.add(request);
    }
  }
  for (const [request, amount] of reserved) if (!settled.has(request)) audit.held.tokens += amount;
  return audit;
}
