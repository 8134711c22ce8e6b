// The Wallet page: the three balances, how video Tokens are earned, and the ledger newest first.
// Opening it pays the Love Charm milestone Diamonds already due, so a raised rate reaches the
// member here too.
import { type User, zl_get_user } from '../accounts/users.js';
import { zl_parse_time_ms } from '../core/clock.js';
import { zl_format_datetime } from '../core/dates.js';
import { trimmedText as text } from '../core/guards.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import type { DeepReadonly } from '../store/document.js';
import { countWords, formatCount, type WalletEntry, walletInt } from './ledger.js';
import {
  zl_love_charm_diamonds_per_milestone,
  zl_wallet_currency_balance,
  zl_wallet_currency_label,
  zl_wallet_sync_love_charm_diamonds,
} from './love_charm.js';
import { zl_wallet_history } from './wallet.js';

/**
 * Display text only, as title and rule pairs that zl_wallet_page takes apart by position. No code
 * here reads an amount out of these strings, so a change to what videos earn has to be repeated in
 * this wording by hand.
 */
const EARNING_RULES: ReadonlyArray<readonly [string, string]> = [
  [
    '+1 token · Reaction',
    'One time per reacting user on your video that is at least 1 minute long. Unreacting and reacting again does not earn another token.',
  ],
  [
    '+2 tokens · Profile share',
    'One time per sharing user when they share your original video post to their own Zelora profile/feed.',
  ],
  [
    '+1 token · every newly watched full minute',
    'Each viewer can earn the author 1 token for each full video minute they genuinely watch for the first time. A 25-minute first watch can earn 25 tokens from that viewer. Rewatching already credited minutes earns nothing again.',
  ],
];

/** One ledger row: description and time, then the signed amount in its currency and the balance after it. */
export function ledgerRowHtml(entry: DeepReadonly<WalletEntry>): Html {
  const amount = walletInt(entry.amount);
  // Zero counts as a credit, so such a row gets the is-credit class and shows "+0" rather than no
  // sign.
  const credit = amount >= 0;
  // A time of 0 or less stands for no usable time: the row then leaves its time line blank instead
  // of printing a date from 1970.
  const when = zl_parse_time_ms(entry.created_at);
  // A row stored without a currency is labelled as Tokens.
  const currency = zl_wallet_currency_label(text(entry.currency) || 'tokens');
  // Only the plus sign is added here. A debit goes to formatCount as a negative number, so its
  // minus comes from there; passing the absolute value would leave only the row's class to tell a
  // debit from a credit.
  return html`<article class="zl-wallet-ledger-row ${credit ? 'is-credit' : 'is-debit'}"><div><strong>${text(entry.description) || 'Wallet activity'}</strong><small>${when > 0 ? zl_format_datetime(when) : ''}</small></div><div class="zl-wallet-ledger-amount"><strong>${credit ? '+' : ''}${formatCount(amount)} ${currency}</strong><small>Balance ${formatCount(walletInt(entry.balance_after))}</small></div></article>`;
}

/**
 * The modifier is just the ending of a CSS class and differs from the currency key: the Love Charm
 * card is styled as "love-charm" but its balance is looked up as "love_charms".
 */
function currencyCard(modifier: string, label: string, balance: number, note: string): Html {
  return html`<div class="zl-wallet-currency-card zl-wallet-currency-card--${modifier}"><span class="zl-wallet-currency-label">${label}</span><strong>${formatCount(balance)}</strong><small>${note}</small></div>`;
}

/**
 * The order matters: due Diamonds are paid first, then the member is read again, and only then are
 * balances, history and HTML made from that one record. Moving the payment lower would show totals
 * from before it.
 */
export async function zl_wallet_page(ctx: Ctx, gated: User): Promise<Html> {
  // a payment that fails leaves the stored balances to show; the next visit tries again
  await zl_wallet_sync_love_charm_diamonds(gated.id);
  // The gated record was loaded before the payment, so its Diamonds and ledger can be behind. It
  // serves only as the fallback when the second read finds no member.
  const member = (await zl_get_user(gated.id)) ?? gated;
  const rate = formatCount(await zl_love_charm_diamonds_per_milestone());
  // Only the rate is looked up; the 100,000 is fixed wording and does not follow a changed
  // milestone size. The sentence is used twice, in the introduction and as the note on the
  // Diamonds card.
  const milestone = `Each complete 100,000 Love Charm awards ${rate} Diamonds at once.`;
  // Both the rows and the transaction count below come from this one list, so they agree. Nothing
  // here sorts it: the rows appear in the order zl_wallet_history returns.
  const history = zl_wallet_history(member);
  const ledger =
    history.length === 0
      ? html`<p class="zl-gear-empty">No token activity yet.</p>`
      : html`<div class="zl-wallet-ledger">${history.map(ledgerRowHtml)}</div>`;
  const rules = EARNING_RULES.map(
    ([title, rule]) => html`<div class="zl-wallet-earning-rule"><strong>${title}</strong><p>${rule}</p></div>`,
  );
  // Template values are evaluated from left to right, so the header is rendered after the payment
  // above and the footer last.
  return html`${await zl_render_header(ctx, 'Wallet', ['store'])}
<section class="zl-card zl-wallet-head">
<span class="zl-badge">Zelora Wallet</span><h1>Your Wallet</h1>
<p class="zl-muted">Tokens buy perks and gifts. When somebody sends you a gift, you immediately receive 30% of its token price as Tokens plus 100% of its token price as Love Charm. Love Charm is system-earned only. ${milestone}</p>
<div class="zl-wallet-currencies">
${currencyCard('tokens', '🪙 Tokens', zl_wallet_currency_balance(member, 'tokens'), 'Spendable balance')}
${currencyCard('love-charm', '💗 Love Charm', zl_wallet_currency_balance(member, 'love_charms'), 'System-earned from received gifts · read-only')}
${currencyCard('diamonds', '💎 Diamonds', zl_wallet_currency_balance(member, 'diamonds'), milestone)}
</div>
<p class="zl-muted">Love Charm is not spent or reset.</p>
<p class="zl-wallet-links"><a class="zl-button" href="store.php">Open Store</a> <a class="zl-button" href="backpack.php">Open Backpack</a></p>
</section>
<section class="zl-card zl-wallet-earning-card">
<span class="zl-badge">Video earnings</span><h2>How video tokens are earned</h2>
<div class="zl-wallet-earning-rules">${rules}</div>
</section>
<section class="zl-card zl-wallet-history-card">
<div class="zl-wallet-history-head"><div><span class="zl-badge">History</span><h2>Wallet activity</h2></div><span class="zl-wallet-history-count">${countWords(history.length, 'transaction', 'transactions')}</span></div>
${ledger}
</section>
${await zl_render_footer(ctx)}`;
}
