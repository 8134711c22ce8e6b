// The one writer of balances and ledgers. A money change is one locked change of users.json:
// the caller composes its moves (and the wallet bookkeeping that goes with them) on a WalletTx,
// every balance is checked inside the lock, each move writes the ledger rows of both sides,
// and a refused move drops the whole change. Areas never write a balance or a row themselves:
// they name their moves through operations.ts, and a gift's through gift_payment.ts.

import type { WalletOutcomeCode } from '../../shared/wallet_outcomes.js';
import type { UserRecord, UserWallet } from '../accounts/users.js';
import { zl_user_account_active } from '../accounts/users.js';
import { usersDocument } from '../accounts/users_document.js';
import { zl_now_iso } from '../core/clock.js';
import { isRecord } from '../core/guards.js';
import type { DeepReadonly, Step, Stored } from '../store/document.js';
import {
  appendLedger,
  earningKeysOf,
  type PaymentKey,
  type SellerWallet,
  sellerWalletOf,
  storedPaymentKey,
  tokenBalanceOf,
  type WalletEntry,
  walletInt,
  walletOf,
  withPaymentKey,
  withTokens,
  zl_wallet_ledger_entry,
} from './ledger.js';

export type { WalletOutcomeCode } from '../../shared/wallet_outcomes.js';

/** The three wallet currencies and the Seller Tokens kept apart in `seller_wallet`. */
export type MoneyCurrency = 'tokens' | 'love_charms' | 'diamonds' | 'seller_tokens';

export const ZL_MONEY_CURRENCIES: readonly MoneyCurrency[] = ['tokens', 'love_charms', 'diamonds', 'seller_tokens'];

/**
 * Where a credit comes from or a debit goes: made or destroyed (the back office, the store,
 * rewards), or into and out of an escrow the area keeps (a red packet, a Couple reservation).
 */
export type CreditFlow = 'mint' | 'release';
export type DebitFlow = 'burn' | 'hold';

/** A ledger row as the caller words it; the wallet writes its `balance_after`. */
export type LedgerRow = WalletEntry;

type Record_ = DeepReadonly<UserRecord>;

interface Working {
  base: Record_;
  record: UserRecord;
  wallet: UserWallet;
  seller: SellerWallet | null;
  /** Tokens as they stand in this change; null while untouched (and not asked to be rewritten). */
  tokens: number | null;
  /** The wallet's and the record's `updated_at` move with the change. */
  stamp: boolean;
  dirty: boolean;
  /** The ledgers as this change last wrote them, so bookkeeping that touched one is caught. */
  ledger: unknown;
  sellerLedger: unknown;
  moved: Set<MoneyCurrency>;
  /** The caller was handed the wallet or remembered a key in it. */
  walletShown: boolean;
}

type Flows = Record<MoneyCurrency, { minted: number; burned: number; held: number }>;

function emptyFlows(): Flows {
  return {
    tokens: { minted: 0, burned: 0, held: 0 },
    love_charms: { minted: 0, burned: 0, held: 0 },
    diamonds: { minted: 0, burned: 0, held: 0 },
    seller_tokens: { minted: 0, burned: 0, held: 0 },
  };
}

const totals: Flows = emptyFlows();

/**
 * What the saved changes of this process made, destroyed and put into escrow, per currency. With
 * the audit's totals it shows that balances moved only through declared flows.
 */
export function zl_wallet_flows(): DeepReadonly<Flows> {
  return structuredClone(totals);
}

export interface WalletTx {
  /** The time written into `updated_at` by this change; a caller that stamps its own sets it. */
  at: string;
  /** A member as stored (read-only), or null when missing. */
  member(id: string): Record_ | null;
  /** The first member in store order that passes `test`, looked at inside the lock. */
  findMember(test: (record: Record_) => boolean): Record_ | null;
  /** A member present and not banned, or null. */
  active(id: string): Record_ | null;
  balance(id: string, currency: MoneyCurrency): number;
  /** The member's wallet for its other bookkeeping (gift lists, marks, packets); balances and rows are the wallet's. */
  wallet(id: string): UserWallet;
  /** The member's Seller Wallet for its other bookkeeping (spent transfer keys). */
  sellerWallet(id: string): SellerWallet;
  /** Replaces fields of the member's record outside the wallets (inventory, grants). */
  edit(id: string, next: (record: Record_) => UserRecord): void;
  /** Moves the wallet's and the record's `updated_at` even when no balance moved. */
  stamp(id: string): void;
  /**
   * Writes a balance as it stands even when it did not move: Tokens in their wallet form (no
   * `token_balance`), a missing Love Charm or Diamond balance as 0.
   */
  rewrite(id: string, currency: 'tokens' | 'love_charms' | 'diamonds'): void;
  paymentKey(id: string, key: string): PaymentKey | null;
  /** Remembers a payment key as paid; false (and nothing remembered) when it already was. */
  rememberPaymentKey(id: string, key: string, value: PaymentKey): boolean;
  /** Remembers an earning digest; false when it was paid before. */
  rememberEarning(id: string, digest: string): boolean;
  earned(id: string, digest: string): boolean;
  /** Adds `amount` with its row. */
  credit(id: string, currency: MoneyCurrency, amount: number, row: LedgerRow, kept: number, flow?: CreditFlow): void;
  /** Takes `amount` with its row; false when the balance is short, and then the whole change is refused. */
  debit(id: string, currency: MoneyCurrency, amount: number, row: LedgerRow, kept: number, flow?: DebitFlow): boolean;
  /** Takes from one member and gives the same amount to another, each with its row. */
  move(
    from: string,
    to: string,
    currency: MoneyCurrency,
    amount: number,
    fromRow: LedgerRow,
    toRow: LedgerRow,
    kept: number,
  ): boolean;
  /** Escrowed value that leaves for good (the store's part of a delivered Couple gift). */
  burnHeld(currency: MoneyCurrency, amount: number): void;
  /** Ends the change writing nothing, answering `value` with `code`. */
  refuse<V>(code: Exclude<WalletOutcomeCode, 'ok' | 'store'>, value: V): V;
}

export type WalletChangeResult<V> =
  | { code: 'store'; damaged: boolean; value?: undefined; wrote: false }
  | { code: Exclude<WalletOutcomeCode, 'store'>; value: V; wrote: boolean };

/**
 * Runs `build` inside one locked change of users.json and writes every member it moved. A
 * refusal (the caller's, or a debit the balance cannot cover) writes nothing.
 */
export async function zl_wallet_change<V>(build: (t: WalletTx) => V): Promise<WalletChangeResult<V>> {
  const step = zl_wallet_step(build);
  return step.landed(await step.run());
}

/** A money change as a step, to land together with its effect in another document (`changeTogether`). */
export interface WalletStep<V> extends Step<V> {
  /** What the change came to, once the step (alone or with its partner) was run. */
  landed(outcome: Stored<V>): WalletChangeResult<V>;
}

/** `zl_wallet_change` as a step: the same moves and checks, run by the caller with another document's change. */
export function zl_wallet_step<V>(build: (t: WalletTx) => V): WalletStep<V> {
  let flows = emptyFlows();
  let code: Exclude<WalletOutcomeCode, 'store'> = 'ok';
  const step = usersDocument.step((tx) => {
    const members = new Map<string, Working>();
    flows = emptyFlows();
    code = 'ok';
    let refused = false;

    const peek = (id: string): Record_ | null => {
      const record = id === '' ? undefined : tx.peek(id);
      return isRecord(record) ? record : null;
    };
    const work = (id: string): Working => {
      const found = members.get(id);
      if (found) return found;
      const base = peek(id);
      // a caller moves money only for members it found
      if (!base) throw new Error(`wallet change for a missing member ${id}`);
      const w: Working = {
        base,
        record: { ...(base as UserRecord) },
        wallet: walletOf(base),
        seller: null,
        tokens: null,
        stamp: false,
        dirty: false,
        ledger: undefined,
        sellerLedger: undefined,
        moved: new Set(),
        walletShown: false,
      };
      w.ledger = w.wallet.ledger;
      members.set(id, w);
      return w;
    };
    const sellerOf = (w: Working): SellerWallet => {
      if (!w.seller) {
        w.seller = sellerWalletOf(w.base);
        w.sellerLedger = w.seller.ledger;
      }
      return w.seller;
    };
    const balanceOf = (w: Working, currency: MoneyCurrency): number => {
      if (currency === 'tokens') return w.tokens ?? tokenBalanceOf(w.base);
      if (currency === 'seller_tokens') return w.seller ? w.seller.tokens : sellerWalletOf(w.base).tokens;
      return Math.max(0, walletInt(w.wallet[currency]));
    };
    const apply = (id: string, currency: MoneyCurrency, delta: number, row: LedgerRow, kept: number) => {
      const w = work(id);
      const next = balanceOf(w, currency) + delta;
      if (walletInt(row.amount) !== delta) throw new Error(`ledger row ${row.type} says ${row.amount}, moved ${delta}`);
      row.balance_after = Math.max(0, next);
      w.dirty = true;
      w.moved.add(currency);
      if (currency === 'seller_tokens') {
        const seller = sellerOf(w);
        seller.tokens = next;
        const ledger = [...seller.ledger, row];
        seller.ledger = ledger.length > kept ? ledger.slice(ledger.length - kept) : ledger;
        w.sellerLedger = seller.ledger;
        return;
      }
      if (currency === 'tokens') w.tokens = next;
      else {
        w.wallet[currency] = next;
        w.stamp = true;
      }
      w.wallet.ledger = appendLedger(w.wallet, [row], kept);
      w.ledger = w.wallet.ledger;
    };
    const take = (id: string, currency: MoneyCurrency, amount: number): boolean => {
      if (balanceOf(work(id), currency) >= amount) return true;
      refused = true;
      code = 'insufficient';
      return false;
    };

    const t: WalletTx = {
      at: zl_now_iso(),
      member: peek,
      findMember(test) {
        for (const [, record] of tx.scan()) if (isRecord(record) && test(record)) return record;
        return null;
      },
      active(id) {
        const record = peek(id);
        return record && zl_user_account_active(record) ? record : null;
      },
      balance(id, currency) {
        const w = members.get(id);
        if (w) return balanceOf(w, currency);
        const record = peek(id);
        if (!record) return 0;
        if (currency === 'tokens') return tokenBalanceOf(record);
        if (currency === 'seller_tokens') return sellerWalletOf(record).tokens;
        return Math.max(0, walletInt(walletOf(record)[currency]));
      },
      wallet(id) {
        const w = work(id);
        w.dirty = true;
        w.walletShown = true;
        return w.wallet;
      },
      sellerWallet(id) {
        const w = work(id);
        w.dirty = true;
        return sellerOf(w);
      },
      edit(id, next) {
        const w = work(id);
        // the wallets stay the change's own, whatever the edit carried
        const edited: UserRecord = { ...next(w.record as Record_) };
        for (const key of ['wallet', 'seller_wallet'] as const) {
          if (Object.hasOwn(w.record, key)) edited[key] = w.record[key] as never;
          else delete edited[key];
        }
        w.record = edited;
        w.dirty = true;
      },
      stamp(id) {
        const w = work(id);
        w.stamp = true;
        w.dirty = true;
        w.walletShown = true;
      },
      rewrite(id, currency) {
        const w = work(id);
        w.dirty = true;
        w.walletShown = true;
        if (currency === 'tokens') {
          w.tokens ??= tokenBalanceOf(w.base);
          return;
        }
        w.wallet[currency] = balanceOf(w, currency);
        w.moved.add(currency);
      },
      paymentKey(id, key) {
        const w = members.get(id);
        if (w) return storedPaymentKey(w.wallet, key);
        const record = peek(id);
        return record ? storedPaymentKey(walletOf(record), key) : null;
      },
      rememberPaymentKey(id, key, value) {
        const w = work(id);
        if (storedPaymentKey(w.wallet, key)) return false;
        w.wallet.payment_keys = withPaymentKey(w.wallet, key, value);
        w.dirty = true;
        w.walletShown = true;
        return true;
      },
      earned(id, digest) {
        const w = members.get(id);
        const wallet = w ? w.wallet : walletOf(peek(id) ?? ({} as Record_));
        return Object.hasOwn(earningKeysOf(wallet), digest);
      },
      rememberEarning(id, digest) {
        const w = work(id);
        const earned = earningKeysOf(w.wallet);
        if (Object.hasOwn(earned, digest)) return false;
        earned[digest] = t.at;
        w.wallet.earning_keys = earned;
        w.dirty = true;
        w.walletShown = true;
        return true;
      },
      credit(id, currency, amount, row, kept, flow = 'mint') {
        const n = walletInt(amount);
        if (n <= 0) throw new Error('a credit moves a positive amount');
        apply(id, currency, n, row, kept);
        if (flow === 'mint') flows[currency].minted += n;
        else flows[currency].held -= n;
      },
      debit(id, currency, amount, row, kept, flow = 'burn') {
        const n = walletInt(amount);
        if (n <= 0) throw new Error('a debit moves a positive amount');
        if (!take(id, currency, n)) return false;
        apply(id, currency, -n, row, kept);
        if (flow === 'burn') flows[currency].burned += n;
        else flows[currency].held += n;
        return true;
      },
      move(from, to, currency, amount, fromRow, toRow, kept) {
        const n = walletInt(amount);
        if (n <= 0 || from === to) throw new Error('a move takes a positive amount between two members');
        if (!take(from, currency, n)) return false;
        apply(from, currency, -n, fromRow, kept);
        apply(to, currency, n, toRow, kept);
        return true;
      },
      burnHeld(currency, amount) {
        const n = Math.max(0, walletInt(amount));
        flows[currency].held -= n;
        flows[currency].burned += n;
      },
      refuse(why, value) {
        refused = true;
        code = why;
        return value;
      },
    };

    const value = build(t);
    if (refused) return tx.refuse(value);
    for (const [id, w] of members) {
      if (!w.dirty) continue;
      tx.set(id, settled(w, t.at));
    }
    return value;
  });
  return {
    ...step,
    landed(outcome) {
      if (!outcome.ok) return { code: 'store', damaged: outcome.failure === 'damaged', wrote: false };
      if (code === 'ok' && outcome.saved) {
        for (const currency of ZL_MONEY_CURRENCIES) {
          totals[currency].minted += flows[currency].minted;
          totals[currency].burned += flows[currency].burned;
          totals[currency].held += flows[currency].held;
        }
      }
      return { code, value: outcome.value, wrote: code === 'ok' && outcome.saved };
    },
  };
}

/** The member's next record: the wallets as the change left them, stamped as their writers always have. */
function settled(w: Working, at: string): UserRecord {
  // balances and rows change only through the moves above
  const before = walletOf(w.base);
  const untouched = (key: string) => w.wallet[key] === before[key];
  const stray = (['love_charms', 'diamonds'] as const).some((c) => !w.moved.has(c) && !untouched(c));
  const sellerStray =
    w.seller !== null &&
    (w.seller.ledger !== w.sellerLedger ||
      (!w.moved.has('seller_tokens') && w.seller.tokens !== sellerWalletOf(w.base).tokens));
  if (stray || sellerStray || w.wallet.ledger !== w.ledger || (w.tokens === null && !untouched('tokens'))) {
    throw new Error('a wallet balance or ledger was changed outside a move');
  }
  // a record that never had a wallet gets one only when money or bookkeeping reached it
  const walletKept = Object.hasOwn(w.base, 'wallet') || w.moved.size > 0 || w.walletShown;
  let record: UserRecord = walletKept ? { ...w.record, wallet: w.wallet } : { ...w.record };
  if (w.seller) {
    record.seller_wallet = { ...w.seller, updated_at: at };
    record.updated_at = at;
  }
  if (w.tokens !== null) return withTokens(record, w.wallet, w.tokens, at);
  if (w.stamp) {
    w.wallet.updated_at = at;
    record = { ...record, wallet: w.wallet, updated_at: at };
  }
  return record;
}

/** A row as every writer builds one: the ledger entry, its time, then the caller's tags. */
export function ledgerRow(
  amount: number,
  type: string,
  description: string,
  actor: string,
  at: string,
  extra: Partial<WalletEntry> = {},
): LedgerRow {
  return { ...zl_wallet_ledger_entry(amount, 0, type, description, actor), created_at: at, ...extra };
}

/** Builds the rows of one payment, each given its amount, words, actor and tags. */
export type RowBuilder = (
  amount: number,
  type: string,
  description: string,
  actor: string,
  extra?: Partial<WalletEntry>,
) => LedgerRow;

/** Rows stamped with the payment's own time. */
export function rowsAt(at: string): RowBuilder {
  return (amount, type, description, actor, extra = {}) => ledgerRow(amount, type, description, actor, at, extra);
}

/** Rows that keep the time each was built at, as a Couple gift's always have. */
export const rowsAsBuilt: RowBuilder = (amount, type, description, actor, extra = {}) => ({
  ...zl_wallet_ledger_entry(amount, 0, type, description, actor),
  ...extra,
});
