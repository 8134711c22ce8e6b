// The commerce group's balances: every member's Tokens, Love Charm and Diamonds with the Love
// Charm reward rate above them, and the sellers' Seller Tokens. Each adjustment is one locked
// change of users.json made by the wallet library, balance and ledger line together.
import { zl_user_display_name } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import { type User, zl_get_user } from '../accounts/users.js';
import { zl_parse_time_ms } from '../core/clock.js';
import { zl_format_datetime } from '../core/dates.js';
import { trimmedText as text } from '../core/guards.js';
import { zl_text_cut, zl_text_length } from '../core/text.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { formatCount, type WalletEntry, walletInt } from '../economy/ledger.js';
import {
  zl_wallet_adjust_currency,
  zl_wallet_currency_balance,
  zl_wallet_currency_label,
} from '../economy/love_charm.js';
import {
  type SellerEntry,
  ZL_SELLER_ROLE_SUPERADMIN,
  zl_seller_wallet_adjust,
  zl_seller_wallet_balance,
  zl_seller_wallet_history,
  zl_token_sellers_all,
  zl_user_is_token_seller,
  zl_user_seller_info,
} from '../economy/superadmin.js';
import { zl_wallet_history } from '../economy/wallet.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, trustedHtml } from '../http/html.js';
import { zl_love_charm_diamonds_per_100k, zl_save_love_charm_reward } from '../settings/settings.js';
import { type GearCatalog, zl_gear_catalog } from '../shop/gear_catalog.js';
import { avatarHtmlFrom } from '../shop/gear_html.js';
import type { DeepReadonly } from '../store/document.js';
import { actionFields, err, ok, wholeField } from './admin_forms.js';
import { readyScript } from './catalog_files.js';
import { zl_admin_actor } from './frame.js';
import type { AdminNotice, AdminPage, AdminSection } from './section.js';

/**
 * Builds the two wallet sections of the commerce group and answers the forms posted from them. A
 * render turns member or seller records into cards, each with its balances, an adjustment form and
 * ledger lines. A POST arrives through a section's `actions` map: the handler checks the fields,
 * passes a signed amount to the wallet library and returns one notice, and the shell then renders
 * the page again with it. Paging through a member's history is a plain GET whose query says which
 * card to open, and the list's search runs in the browser over cards already printed.
 */
const ACTION = 'admin_approval.php';
/**
 * The number inputs and the error texts spell this limit out as literals, so a new value has to be
 * changed there as well.
 */
const AMOUNT_MAX = 999_999_999;
const NOTE_MAX = 200;
/**
 * WALLET_LIST repeats this 3 as a literal in its collapse test and its labels. If the two differ,
 * the list changes length the first time a button collapses it.
 */
const SHOWN_FIRST = 3;
/** Ledger lines per page of a member's history: the page never prints whole ledgers. */
export const ZL_WALLET_HISTORY_PAGE = 10;
/**
 * Seller cards have no paging, so ledger lines past these twelve can't be reached from this page.
 */
const SELLER_HISTORY_SHOWN = 12;

/** Only digits, 1 to 999,999,999; null otherwise. */
function amountOf(raw: string): number | null {
  // The digit test comes before Number because Number alone would also take '', '1e3', '0x10' and
  // ' 5 '. A sign or a decimal point is refused here too, so the result is always a whole number
  // without a direction.
  if (!/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  // '0' fails the lower bound, while '007' passes as 7. A digit string too long for an exact
  // number still becomes something far above the maximum, or Infinity, and gives null.
  return n >= 1 && n <= AMOUNT_MAX ? n : null;
}

/**
 * Used in the notices after an adjustment. Each `||` skips an empty string, so a member with
 * neither display name nor e-mail is still named by id.
 */
function nameOf(user: User): string {
  return zl_user_display_name(user) || text(user.email) || String(user.id);
}

// ---- the Love Charm reward ----

async function loveCharmRewardSave(ctx: Ctx): Promise<AdminNotice> {
  const diamonds = wholeField(ctx, 'love_charm_diamonds_per_100k', 100);
  // Repeats the input's min and max, since a POST sent without the form never meets the browser's
  // own checks.
  if (diamonds < 1 || diamonds > 1_000_000) {
    return err('Love Charm Diamond reward must be between 1 and 1,000,000 Diamonds per 100,000 Love Charm.');
  }
  // The save reports failure by its return value, so the success notice is built only after it has
  // come back true.
  if (!(await zl_save_love_charm_reward(diamonds))) return err('Unable to save the Love Charm reward setting.');
  return ok(
    `Love Charm reward updated: every 100,000 Love Charm now awards ${diamonds.toLocaleString('en-US')} Diamonds at once.`,
  );
}

/**
 * The action name given to actionFields must equal a key in tokenWalletSection.actions: the shell
 * finds the handler by that key, and a name no section declares runs nothing and shows no notice.
 */
function loveCharmForm(csrf: string, diamonds: number): Html {
  return html`<form method="post" action="${ACTION}" class="zl-form zl-admin-love-charm">
${actionFields(csrf, 'love_charm_reward_save')}
<label>Diamonds per 100,000 Love Charm<input type="number" name="love_charm_diamonds_per_100k" min="1" max="1000000" step="1" required value="${String(diamonds)}" aria-describedby="admin-love-charm-hint"></label>
<p class="zl-hint" id="admin-love-charm-hint">The full batch is paid only at each complete 100,000 Love Charm milestone.</p>
<button type="submit" class="zl-button zl-button-primary">Save Love Charm reward</button>
</form>`;
}

// ---- member wallets ----

async function tokenAdjust(ctx: Ctx): Promise<AdminNotice> {
  const id = ctx.field('token_user_id').trim();
  const amountText = ctx.field('token_amount').trim();
  const note = ctx.field('token_note').trim();
  // A blank operation counts as 'add' and letter case is ignored. Any other word survives to the
  // check below and is refused there, so a misspelt 'reduce' never turns into a credit.
  const operation = ctx.field('token_operation').trim().toLowerCase() || 'add';
  const currency = ctx.field('wallet_currency').trim().toLowerCase() || 'tokens';
  // An empty id skips the lookup. The record fetched here proves that the member exists and
  // supplies the name for the notice; the adjustment itself goes by id.
  const member = id === '' ? null : await zl_get_user(id);
  if (!member) return err('Choose a valid Zelora user.');
  const amount = amountOf(amountText);
  if (amount === null) return err('Wallet amount must be between 1 and 999,999,999.');
  if (operation !== 'add' && operation !== 'reduce') return err('Choose Add or Reduce.');
  // The card shows Love Charm but its select doesn't offer it. This check keeps that rule for a
  // POST that names 'love_charms' anyway.
  if (currency !== 'tokens' && currency !== 'diamonds') {
    return err('Choose Tokens or Diamonds. Love Charm is earned automatically and cannot be edited.');
  }
  if (zl_text_length(note) > NOTE_MAX) return err('Wallet note must be 200 characters or less.');
  const reduce = operation === 'reduce';
  const label = zl_wallet_currency_label(currency);
  // An empty note is replaced by a generated text naming the currency and direction, so the
  // adjustment still carries a description.
  const description = note || `Admin ${label} ${reduce ? 'reduction' : 'credit'}`;
  // The sign is the only thing that tells the library the direction. With amount 500, 'reduce'
  // sends -500 and 'add' sends 500, while the notice below prints the unsigned 500 beside the
  // verb.
  const result = await zl_wallet_adjust_currency(
    id,
    currency,
    reduce ? -amount : amount,
    description,
    'admin_adjustment',
    zl_admin_actor(ctx),
  );
  // All the field checks come before the call, so a refusal here is the library's own; its text is
  // preferred and the fixed sentence covers an empty one.
  if (!result.ok) return err(result.error || 'Unable to update token balance.');
  const what = `${formatCount(amount)} ${label}`;
  // Taken from the result, because `member` was read before the change and can't be relied on for
  // the new balance.
  const balance = formatCount(result.balance);
  return ok(
    reduce
      ? `Reduced ${what} from ${nameOf(member)}. New balance: ${balance}.`
      : `Added ${what} to ${nameOf(member)}. New balance: ${balance}.`,
  );
}

/**
 * Prints one ledger entry and tolerates gaps in it: a time that doesn't parse to a positive value
 * is left blank, a missing currency is labelled as tokens, and a missing description or type gets
 * a general word. An amount of zero counts as a credit and shows as +0.
 */
function ledgerLine(entry: DeepReadonly<WalletEntry>): Html {
  const amount = walletInt(entry.amount);
  const gain = amount >= 0;
  const when = zl_parse_time_ms(entry.created_at);
  const currency = zl_wallet_currency_label(text(entry.currency) || 'tokens');
  return html`<li class="zl-admin-ledger-line ${gain ? 'is-credit' : 'is-debit'}"><span><strong>${text(entry.description) || 'Wallet activity'}</strong> <small>${when > 0 ? zl_format_datetime(when) : ''} · ${text(entry.type) || 'activity'}</small></span> <span class="zl-admin-ledger-amount">${gain ? '+' : ''}${formatCount(amount)} ${currency} <small>Balance ${formatCount(walletInt(entry.balance_after))}</small></span></li>`;
}

/**
 * The query names are the ones historyFocus reads back, and the fragment is the id walletHistory
 * puts on its details element. All three have to change together, or the link loads the page
 * without opening or reaching the history.
 */
function historyLink(memberId: string, page: number, label: string, rel: string): Html {
  const href = `${ACTION}?wallet_history=${rawUrlEncode(memberId)}&wallet_history_page=${page}#wallet-history-${memberId}`;
  return html`<a href="${href}" rel="${rel}" data-wallet-history-page="${String(page)}">${label}</a>`;
}

/** One page of the member's history, newest first; `page` is clamped to the pages there are. */
function walletHistory(member: User, wanted: number, open: boolean): Html {
  const lines = zl_wallet_history(member);
  const count = lines.length;
  // At least one page exists even for an empty ledger, which keeps the clamp below from giving
  // page 0 and a negative start.
  const pages = Math.max(1, Math.ceil(count / ZL_WALLET_HISTORY_PAGE));
  const page = Math.min(pages, Math.max(1, wanted));
  const from = (page - 1) * ZL_WALLET_HISTORY_PAGE;
  const shown = lines.slice(from, from + ZL_WALLET_HISTORY_PAGE);
  const id = String(member.id);
  const body =
    count === 0
      ? html`<p class="zl-muted">No wallet activity yet.</p>`
      : html`<ol class="zl-admin-ledger">${shown.map(ledgerLine)}</ol>`;
  // A single page gets no navigation. Otherwise the first page leaves out "Newer" and the last
  // leaves out "Older", so no link points outside the range.
  const nav =
    pages > 1
      ? html`<nav class="zl-admin-ledger-pages" aria-label="Wallet history pages"><span class="zl-muted">Lines ${formatCount(from + 1)}–${formatCount(from + shown.length)} of ${formatCount(count)}</span>${page > 1 ? html` ${historyLink(id, page - 1, 'Newer', 'prev')}` : ''}${page < pages ? html` ${historyLink(id, page + 1, 'Older', 'next')}` : ''}</nav>`
      : '';
  // `open` is a boolean attribute: its mere presence expands the element, whatever its value. It
  // is therefore left out altogether when the history should stay closed.
  return html`<details class="zl-admin-wallet-history" id="wallet-history-${id}"${open ? html` open` : ''}><summary>View wallet history <span class="zl-muted">${formatCount(count)} ${count === 1 ? 'transaction' : 'transactions'}</span></summary>
${body}${nav}</details>`;
}

/**
 * Each card is its own form with the member's id in a hidden field, so a submit adjusts that one
 * member. `position` is the index in the whole member list, and `catalog` and `rate` are loaded
 * once by the caller rather than once per card.
 */
function walletCard(
  csrf: string,
  catalog: DeepReadonly<GearCatalog>,
  member: User,
  position: number,
  focus: { id: string; page: number },
  rate: number,
): Html {
  const id = String(member.id);
  const email = text(member.email);
  // The browser lowercases the typed text and looks for it inside this string, so this side must
  // be lowercase as well. Typing "ANN" finds a member called "Joanna".
  const search = `${zl_user_display_name(member)} ${email} ${id}`.toLowerCase();
  // Only the member named in the query has the history open at the requested page; the other cards
  // start closed on page 1.
  const focused = focus.id === id;
  // Positions 0 to 2 are visible at first. A focused member at position 40 stays visible too,
  // since the history link would otherwise lead to a hidden card. The script doesn't collapse the
  // list on load, so this state lasts until a button or a search changes it.
  const hidden = position >= SHOWN_FIRST && !focused;
  const avatar = avatarHtmlFrom(catalog, member, { size: '42px', behavior: 'static' });
  return html`<form method="post" action="${ACTION}" class="zl-admin-tile zl-admin-wallet-card" data-token-user-card data-admin-wallet-card="${id}" data-token-position="${String(position)}" data-token-search="${search}"${hidden ? html` hidden` : ''}>
${actionFields(csrf, 'token_adjust')}<input type="hidden" name="token_user_id" value="${id}">
<div class="zl-admin-wallet-who">${avatar}<div>${zl_public_name_html(member)}<br><span class="zl-muted">${email}</span><br><span class="zl-muted">ID: ${id}</span></div></div>
<p class="zl-admin-wallet-balances"><span>🪙 ${formatCount(zl_wallet_currency_balance(member, 'tokens'))} Tokens</span> <span>💗 ${formatCount(zl_wallet_currency_balance(member, 'love_charms'))} Love Charm</span> <span>💎 ${formatCount(zl_wallet_currency_balance(member, 'diamonds'))} Diamonds</span></p>
<label>Currency<select name="wallet_currency"><option value="tokens">Tokens</option><option value="diamonds">Diamonds</option></select></label>
<p class="zl-hint">Love Charm is read-only: it comes only from received gifts, and each complete 100,000 Love Charm awards ${formatCount(rate)} Diamonds at once.</p>
<label>Operation<select name="token_operation"><option value="add">Add</option><option value="reduce">Reduce</option></select></label>
<label>Amount<input type="number" name="token_amount" min="1" max="999999999" step="1" required></label>
<label>Note<input type="text" name="token_note" maxlength="200" placeholder="Optional, shown in Wallet history"></label>
<button type="submit" class="zl-button zl-button-primary">Update wallet</button>
${walletHistory(member, focused ? focus.page : 1, focused)}
</form>`;
}

// The list's search and show-all; nothing about an expanded list outlives the page.
const WALLET_LIST = `
var box = document.getElementById('zl-token-user-search');
var search = document.getElementById('zl-token-search-button');
if (!box || !search || search.__zeloraBound) return;
search.__zeloraBound = true;
var clear = document.getElementById('zl-token-search-clear');
var all = document.getElementById('zl-token-show-all');
var status = document.getElementById('zl-token-search-status');
var cards = Array.prototype.slice.call(document.querySelectorAll('[data-token-user-card]'));
var n = cards.length;
var expanded = false;
var say = function (t) { if (status) status.textContent = t; };
var collapsed = function () {
  cards.forEach(function (card, i) { card.hidden = !expanded && i >= 3; });
  if (all) all.textContent = expanded ? 'Show first 3 users' : 'Show all users (' + n + ')';
  say(expanded ? 'Showing all ' + n + ' registered users.' : 'Showing the first ' + Math.min(3, n) + ' of ' + n + ' registered users.');
};
var run = function () {
  var q = box.value.trim().toLowerCase();
  if (q === '') { collapsed(); return; }
  var k = 0;
  cards.forEach(function (card) {
    var hit = (card.getAttribute('data-token-search') || '').indexOf(q) !== -1;
    card.hidden = !hit;
    if (hit) k++;
  });
  say(k === 0 ? 'No token account matches "' + box.value.trim() + '".' : 'Found ' + k + ' matching account' + (k === 1 ? '' : 's') + '.');
};
search.addEventListener('click', run);
box.addEventListener('keydown', function (event) {
  if (event.key === 'Enter') { event.preventDefault(); run(); }
});
if (clear) clear.addEventListener('click', function () { box.value = ''; expanded = false; collapsed(); });
if (all) all.addEventListener('click', function () { box.value = ''; expanded = !expanded; collapsed(); });
`;

/**
 * The ids printed here are the ones WALLET_LIST looks up. Without the search box or the search
 * button that script stops before binding anything, while the other controls may be absent.
 */
function listTools(count: number): Html {
  // With three members or fewer everything is already visible, so the button is left out. Its
  // label matches the one the script writes when it collapses the list again.
  const showAll =
    count > SHOWN_FIRST
      ? html` <button type="button" class="zl-button" id="zl-token-show-all">Show all users (${String(count)})</button>`
      : '';
  // The status text starts as the script's collapsed wording: 2 members give "Showing the first 2
  // of 2", 50 give "Showing the first 3 of 50".
  return html`<div class="zl-admin-list-tools">
<label>Find a member<input type="search" id="zl-token-user-search" placeholder="Display name, email or user ID" autocomplete="off"></label>
<button type="button" class="zl-button" id="zl-token-search-button" data-admin-search-button>Search</button> <button type="button" class="zl-button zl-button-ghost" id="zl-token-search-clear">Clear</button>${showAll}
<p class="zl-muted" id="zl-token-search-status" role="status">Showing the first ${String(Math.min(SHOWN_FIRST, count))} of ${String(count)} registered users.</p>
</div>`;
}

function historyFocus(ctx: Ctx): { id: string; page: number } {
  // parseInt reads leading digits, so '2abc' gives 2, and text without a leading number gives NaN
  // and falls back to page 1. Zero and negative pages pass through here, because only
  // walletHistory knows the page count and clamps to it.
  const page = Number.parseInt(ctx.query('wallet_history_page'), 10);
  return { id: ctx.query('wallet_history').trim(), page: Number.isSafeInteger(page) ? page : 1 };
}

export const tokenWalletSection: AdminSection = {
  id: 'admin-token-wallet',
  group: 'commerce',
  fragment: 'token-wallet',
  async render({ ctx, csrf, members }: AdminPage): Promise<Html> {
    // Read once per render and used for both the reward form and the hint on each card, so one
    // page can't show two different rates.
    const rate = await zl_love_charm_diamonds_per_100k();
    let list: Html;
    // The reward form is printed even when there are no members; the list tools, the gear catalog
    // and the script are needed only when there are cards.
    if (members.length === 0) {
      list = html`<p class="zl-muted">No registered Zelora users yet.</p>`;
    } else {
      const catalog = await zl_gear_catalog();
      const focus = historyFocus(ctx);
      // The index passed to walletCard follows document order, which is also how the script
      // numbers the cards, so both agree on the first three. WALLET_LIST goes in through
      // trustedHtml and must remain a fixed text with no member or request data in it.
      list = html`${listTools(members.length)}
<div class="zl-admin-wallet-list">${members.map((member, i) => walletCard(csrf, catalog, member, i, focus, rate))}</div>
<script>${trustedHtml(readyScript(WALLET_LIST))}</script>`;
    }
    // The id, group and fragment are written here again as literals and have to stay equal to the
    // fields of the section object above.
    return html`<section class="zl-admin-section" id="admin-token-wallet" data-admin-group="commerce" data-admin-fragment="token-wallet" aria-labelledby="admin-token-wallet-title">
<h2 id="admin-token-wallet-title">User Wallet Balances</h2>
${loveCharmForm(csrf, rate)}
${list}
</section>`;
  },
  actions: { love_charm_reward_save: loveCharmRewardSave, token_adjust: tokenAdjust },
};

// ---- seller wallets ----

async function sellerWalletAdjust(ctx: Ctx): Promise<AdminNotice> {
  const id = ctx.field('seller_user_id').trim();
  const amountText = ctx.field('seller_amount').trim();
  // the form allows 200 characters; a longer note sent by hand is cut, not refused
  const note = zl_text_cut(ctx.field('seller_note').trim(), NOTE_MAX);
  const operation = ctx.field('seller_operation').trim().toLowerCase() || 'add';
  const member = id === '' ? null : await zl_get_user(id);
  // Seller status is checked against the record as it is at submit time, so a member who lost the
  // role after the page was shown is refused.
  if (!member || !zl_user_is_token_seller(member)) {
    return err('Choose an active Superadmin or subordinate Token Seller.');
  }
  const amount = amountOf(amountText);
  if (amount === null) return err('Seller Token amount must be between 1 and 999,999,999.');
  if (operation !== 'add' && operation !== 'reduce') return err('Choose Add or Reduce.');
  const reduce = operation === 'reduce';
  const description = note || (reduce ? 'Backend Seller Token reduction' : 'Backend Seller Token credit');
  // There is no currency argument: Seller Tokens are adjusted by their own library call, apart
  // from the member's Tokens. The sign again carries the direction, so reducing by 200 sends -200.
  const result = await zl_seller_wallet_adjust(
    id,
    reduce ? -amount : amount,
    description,
    'admin_seller_adjustment',
    zl_admin_actor(ctx),
  );
  if (!result.ok) return err(result.error || 'Unable to adjust Seller Wallet.');
  const balance = formatCount(result.balance);
  return ok(
    reduce
      ? `Reduced ${formatCount(amount)} Seller Tokens. New seller balance: ${balance}.`
      : `Added ${formatCount(amount)} Seller Tokens. New seller balance: ${balance}.`,
  );
}

/**
 * Falls back from description to type to a fixed text. Unlike a member's ledger line, it shows
 * neither a currency nor the balance after the entry.
 */
function sellerLine(entry: DeepReadonly<SellerEntry>): Html {
  const amount = walletInt(entry.amount);
  const when = zl_parse_time_ms(entry.created_at);
  return html`<li class="zl-admin-ledger-line ${amount >= 0 ? 'is-credit' : 'is-debit'}"><small>${when > 0 ? zl_format_datetime(when) : ''}</small> <strong>${text(entry.description) || text(entry.type) || 'Seller activity'}</strong> <span class="zl-admin-ledger-amount">${amount >= 0 ? '+' : ''}${formatCount(amount)}</span></li>`;
}

function sellerCard(csrf: string, seller: User): Html {
  const id = String(seller.id);
  // There are two labels only: whatever role isn't the superadmin one is shown as subordinate.
  // That holds as long as the caller passes sellers alone.
  const role =
    zl_user_seller_info(seller).role === ZL_SELLER_ROLE_SUPERADMIN ? 'Superadmin' : 'Subordinate Token Seller';
  // Takes the first twelve entries in the order the library returns them; nothing is sorted here.
  const history = zl_seller_wallet_history(seller).slice(0, SELLER_HISTORY_SHOWN);
  const lines =
    history.length === 0
      ? html`<p class="zl-muted">No seller wallet history yet.</p>`
      : html`<ol class="zl-admin-ledger">${history.map(sellerLine)}</ol>`;
  return html`<article class="zl-admin-tile zl-admin-seller-card" data-admin-seller-card="${id}">
<p>${zl_public_name_html(seller)}<br><span class="zl-muted">${text(seller.email)}</span><br><span class="zl-badge">${role}</span></p>
<p><strong>Seller Tokens: ${formatCount(zl_seller_wallet_balance(seller))}</strong></p>
<form method="post" action="${ACTION}" class="zl-form">
${actionFields(csrf, 'seller_wallet_adjust')}<input type="hidden" name="seller_user_id" value="${id}">
<label>Operation<select name="seller_operation"><option value="add">Add Seller Tokens</option><option value="reduce">Reduce Seller Tokens</option></select></label>
<label>Amount<input type="number" name="seller_amount" min="1" max="999999999" step="1" required></label>
<label>Note<input type="text" name="seller_note" maxlength="200" placeholder="Optional"></label>
<button type="submit" class="zl-button zl-button-primary">Update Seller Wallet</button>
</form>
<details class="zl-admin-wallet-history"><summary>Recent seller transfers/history</summary>${lines}</details>
</article>`;
}

/**
 * Leaves the page's member list unused and asks for the sellers itself on each render. Its single
 * action key must match the name sellerCard gives to actionFields.
 */
export const sellerWalletSection: AdminSection = {
  id: 'admin-seller-wallet',
  group: 'commerce',
  fragment: 'seller-wallet',
  async render({ csrf }: AdminPage): Promise<Html> {
    const sellers = await zl_token_sellers_all();
    const body =
      sellers.length === 0
        ? html`<p class="zl-muted">No Superadmin or subordinate Token Seller accounts yet.</p>`
        : html`<div class="zl-admin-seller-list">${sellers.map((seller) => sellerCard(csrf, seller))}</div>`;
    return html`<section class="zl-admin-section" id="admin-seller-wallet" data-admin-group="commerce" data-admin-fragment="seller-wallet" aria-labelledby="admin-seller-wallet-title">
<h2 id="admin-seller-wallet-title">Superadmin &amp; Token Seller Wallets</h2>
${body}
</section>`;
  },
  actions: { seller_wallet_adjust: sellerWalletAdjust },
};
