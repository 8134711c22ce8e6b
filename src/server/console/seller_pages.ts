// The Token Seller's wallet page with its form controller, the list of Token Sellers every
// member sees, and the page a member without the role gets instead.
import { zl_public_name_html } from '../accounts/names.js';
import { type User, type UserProfile, zl_get_user, zl_sub, zl_user_account_active } from '../accounts/users.js';
import { zl_csrf_token } from '../core/csrf.js';
import { zl_new_id } from '../core/ids.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { formatCount } from '../economy/ledger.js';
import {
  type SellerRecipient,
  sellerPastRecipients,
  subordinateSellersOf,
  zl_find_user_by_email_exact,
  zl_seller_transfer,
  zl_seller_wallet_balance,
  zl_seller_wallet_history,
  zl_superadmin_add_subordinate_seller,
  zl_token_sellers_all,
  zl_user_is_superadmin,
  zl_user_is_token_seller,
} from '../economy/superadmin.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { csrfVerdict } from '../http/route.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { csrfField, type NoticeKind, zl_notice_html } from '../shell/forms.js';
import { zl_page_enable } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { zl_avatar_html } from '../shop/gear_html.js';

/**
 * Null means there is nothing to tell the member, and noticeHtml then prints nothing.
 */
export type PageNotice = { kind: NoticeKind; text: string } | null;

/** The style sheet and the browser module of the seller and console pages. */
export const SELLER_PAGE_STYLE = 'seller';
export const SELLER_PAGE_SCRIPT = 'seller_pages';
// Runs once as the module loads, so the name is declared before zl_seller_wallet_page hands it to
// the footer.
zl_declare_scripts(SELLER_PAGE_SCRIPT);

/**
 * Caps the rows printed by historyCard, not the history that is stored.
 */
const HISTORY_SHOWN = 100;
const TRANSFER_FORM_EXPIRED = 'This transfer form has expired. Refresh the page and try again.';

export function okNotice(text: string): PageNotice {
  return { kind: 'ok', text };
}

export function errNotice(text: string): PageNotice {
  return { kind: 'err', text };
}

/**
 * Accepts null so that pages can place the notice without testing for it first.
 */
export function noticeHtml(notice: PageNotice): Html {
  return notice ? zl_notice_html(notice.kind, notice.text) : html``;
}

/** The framed page a member without the role gets (the route answers it with 403). */
export async function zl_role_required_page(ctx: Ctx, title: string, heading: string, text = ''): Promise<Html> {
  // The message paragraph is left out when text is empty, as it is for
  // zl_seller_access_required_page, which passes only a title and a heading.
  return html`${await zl_render_header(ctx, title, [SELLER_PAGE_STYLE])}
<section class="zl-card zl-auth-card">
<h1>${heading}</h1>
${text !== '' ? html`<p class="zl-muted">${text}</p>` : ''}
</section>
${await zl_render_footer(ctx)}`;
}

export function zl_seller_access_required_page(ctx: Ctx): Promise<Html> {
  return zl_role_required_page(ctx, 'Seller Wallet', 'Token Seller access required');
}

// ---- the form controller ----

/** One form post of the seller wallet page; null when it asks for nothing this seller may do. */
export async function zl_seller_wallet_handle_post(ctx: Ctx, seller: User): Promise<PageNotice> {
  // Checked before the action is even read, because both actions below change stored data.
  if (!csrfVerdict(ctx)) return errNotice('Session expired. Refresh and try again.');
  switch (ctx.field('seller_action').trim()) {
    case 'transfer': {
      // every form the page prints carries its key; without one a resent form could pay twice
      const key = ctx.field('transfer_key').trim();
      if (key === '') return errNotice(TRANSFER_FORM_EXPIRED);
      // Email, amount and note go on exactly as posted. The limits in the form's HTML bind only
      // the browser, so this function relies on the result's ok flag to learn whether the values
      // were accepted. A blank transfer type counts as 'user', the form's default choice.
      const sent = await zl_seller_transfer(
        seller.id,
        ctx.field('recipient_email'),
        ctx.field('amount'),
        ctx.field('transfer_mode').trim() || 'user',
        ctx.field('note'),
        key,
      );
      if (sent.ok) {
        // The balance comes from the transfer's own result, because the seller argument was loaded
        // before the transfer ran.
        return okNotice(`Transfer completed. Seller wallet balance: ${formatCount(sent.sender_balance)} Tokens.`);
      }
      return errNotice(sent.error || 'Unable to transfer.');
    }
    case 'add_subordinate': {
      // transferCard and subordinatesCard hide Superadmin choices from other sellers, but a post
      // can arrive without the printed form, so the role is tested again here. Others get null,
      // the same as for an unknown action.
      if (!zl_user_is_superadmin(seller)) return null;
      // The form names a member by email while the appointment works on ids, so the address is
      // resolved first and an unknown one gets its own message.
      const member = await zl_find_user_by_email_exact(ctx.field('subordinate_email'));
      if (!member) return errNotice('No registered account uses that email.');
      const added = await zl_superadmin_add_subordinate_seller(seller.id, member.id);
      return added.ok
        ? okNotice('Subordinate Token Seller added.')
        : errNotice(added.error || 'Unable to add Token Seller.');
    }
    // A missing or unknown action changes nothing and shows no notice.
    default:
      return null;
  }
}

// ---- the page ----

function suggestions(id: string, rows: readonly SellerRecipient[]): Html {
  // The id must equal the list attribute of the input it serves. A datalist only suggests, so the
  // member can still type an address that is not among the rows.
  return html`<datalist id="${id}">${rows.map((row) => html`<option value="${row.email}" label="${row.label}"></option>`)}</datalist>`;
}

/**
 * Adds a plus to zero and above, so 250 becomes +250 and 0 becomes +0. A negative amount gets
 * nothing added here and depends on formatCount for its minus.
 */
function signedAmount(amount: number): string {
  return amount >= 0 ? `+${formatCount(amount)}` : formatCount(amount);
}

/**
 * Each rendering prints a new transfer_key. Resending the same form repeats its key, while a
 * reloaded page carries another and counts as a separate transfer. The seller option and its
 * suggestion list appear only for a Superadmin. The email input starts on the list of users,
 * matching the preselected transfer type.
 */
function transferCard(ctx: Ctx, superadmin: boolean, users: SellerRecipient[], sellers: SellerRecipient[]): Html {
  return html`<section class="zl-card" aria-labelledby="sellerSendTitle">
<h2 id="sellerSendTitle">Send Tokens</h2>
<form method="post" action="seller_wallet.php" class="zl-form" data-seller-transfer-form>
${csrfField(zl_csrf_token(ctx))}
<input type="hidden" name="seller_action" value="transfer">
<input type="hidden" name="transfer_key" value="${zl_new_id('sellerform')}">
<label>Transfer type<select name="transfer_mode">
<option value="user" selected>User Token · credit a registered user's normal wallet</option>
${superadmin ? html`<option value="seller">Seller Token · transfer to another Token Seller</option>` : ''}
</select></label>
<label>Recipient email<input type="email" id="sellerRecipientEmail" name="recipient_email" list="sellerUserRecipients" maxlength="190" required autocomplete="off" placeholder="Select a registered user email" aria-describedby="sellerRecipientHelp"><small class="zl-hint" id="sellerRecipientHelp" data-seller-recipient-help>Select any registered Zelora user.</small></label>
${suggestions('sellerUserRecipients', users)}
${superadmin ? suggestions('sellerSellerRecipients', sellers) : ''}
<label>Amount<input type="number" name="amount" min="1" max="999999999" step="1" inputmode="numeric" required></label>
<label>Note<input type="text" name="note" maxlength="200" autocomplete="off"></label>
<button type="submit" class="zl-button zl-button-primary">Send Tokens</button>
</form>
</section>`;
}

/**
 * Printed only for a Superadmin. The candidates fill the suggestions, while the list below the
 * form shows the sellers already appointed, so the two come from separate sources.
 */
async function subordinatesCard(ctx: Ctx, superadmin: User, candidates: SellerRecipient[]): Promise<Html> {
  // Read while the page is being rendered, so a seller added by a post handled just before is
  // looked up along with the rest.
  const subordinates = await subordinateSellersOf(superadmin.id);
  const list =
    subordinates.length === 0
      ? html`<p class="zl-muted">No subordinate Token Sellers yet.</p>`
      : html`<ul class="zl-seller-list">${subordinates.map(
          (seller) =>
            html`<li class="zl-tile"><div><strong>${zl_public_name_html(seller)}</strong><small>${seller.email}</small></div><b>Seller wallet: ${formatCount(zl_seller_wallet_balance(seller))}</b></li>`,
        )}</ul>`;
  return html`<section class="zl-card" aria-labelledby="sellerSubordinatesTitle">
<h2 id="sellerSubordinatesTitle">Subordinate Token Sellers</h2>
<form method="post" action="seller_wallet.php" class="zl-form">
${csrfField(zl_csrf_token(ctx))}
<input type="hidden" name="seller_action" value="add_subordinate">
<label>Member email<input type="email" name="subordinate_email" list="sellerSubordinateCandidates" maxlength="190" required autocomplete="off" placeholder="Select a registered user email"></label>
${suggestions('sellerSubordinateCandidates', candidates)}
<button type="submit" class="zl-button">Add Subordinate Token Seller</button>
</form>
${list}
</section>`;
}

function historyCard(seller: User): Html {
  // Keeps the first 100 rows in the order the history returns them: with 250 entries, 150 are not
  // printed. Changing that order would change which ones are seen.
  const rows = zl_seller_wallet_history(seller).slice(0, HISTORY_SHOWN);
  // An entry without a description gets a general label, so its tile is never left without a
  // heading.
  const body =
    rows.length === 0
      ? html`<p class="zl-muted">No seller wallet activity yet.</p>`
      : html`<ul class="zl-seller-list">${rows.map(
          (row) =>
            html`<li class="zl-tile"><div><strong>${row.description || 'Seller wallet activity'}</strong><small>${row.created_at} · ${row.type}</small></div><b>${signedAmount(row.amount)}</b></li>`,
        )}</ul>`;
  return html`<section class="zl-card" aria-labelledby="sellerHistoryTitle">
<h2 id="sellerHistoryTitle">Seller Transfer History</h2>
${body}
</section>`;
}

/** Members this Superadmin already sent Tokens to who could still be appointed. */
async function appointable(superadminId: string, recipients: readonly SellerRecipient[]): Promise<SellerRecipient[]> {
  const out: SellerRecipient[] = [];
  // Looks members up one after another, which keeps the order of the recipients but costs one
  // awaited read for each row other than the Superadmin's own.
  for (const row of recipients) {
    if (row.id === superadminId) continue;
    const member = await zl_get_user(row.id);
    // Drops accounts that can no longer be found and members who already are Token Sellers. Given
    // the Superadmin, an existing seller and an ordinary member, only the ordinary member remains.
    if (member && !zl_user_is_token_seller(member)) out.push(row);
  }
  return out;
}

/**
 * Takes seller as someone who already holds the role; a member without it belongs on
 * zl_seller_access_required_page. The balance, role and history all come from this one object, so
 * after a transfer a record loaded beforehand may still show the older balance beside the notice.
 */
export async function zl_seller_wallet_page(ctx: Ctx, seller: User, notice: PageNotice): Promise<Html> {
  const superadmin = zl_user_is_superadmin(seller);
  // Used twice: as email suggestions in the transfer form and, filtered by appointable, as
  // candidates for subordinate sellers.
  const users = await sellerPastRecipients(seller, 'user');
  // Other sellers get an empty list without a lookup, since transferCard prints this list only for
  // a Superadmin.
  const sellers = superadmin ? await sellerPastRecipients(seller, 'seller') : [];
  return html`${await zl_render_header(ctx, 'Seller Wallet', [SELLER_PAGE_STYLE])}
<div class="zl-seller-page">
<section class="zl-card zl-seller-head">
<span class="zl-badge">${superadmin ? '🛡 Superadmin Token Seller' : 'Token Seller'}</span>
<h1>Seller Wallet</h1>
<p class="zl-muted">Seller Tokens are funded by Zelora administration and are separate from your personal user Tokens.</p>
<p class="zl-seller-balance"><span aria-hidden="true">🪙</span> <strong>${formatCount(zl_seller_wallet_balance(seller))}</strong> <span class="zl-muted">Seller Tokens</span></p>
${noticeHtml(notice)}
</section>
${transferCard(ctx, superadmin, users, sellers)}
${superadmin ? await subordinatesCard(ctx, seller, await appointable(seller.id, users)) : ''}
${historyCard(seller)}
</div>
${await zl_render_footer(ctx, false, [SELLER_PAGE_SCRIPT])}`;
}

// ---- token_sellers.php ----

export async function zl_token_sellers_page(ctx: Ctx): Promise<Html> {
  // Set on the page context before the header is rendered from that same context.
  zl_page_enable(ctx, 'svga');
  // Sellers whose account is not active are left out before the ordering below. The two filters
  // there are exact opposites, so each remaining seller appears once, and within each half the
  // original order stands.
  const active = (await zl_token_sellers_all()).filter((seller) => zl_user_account_active(seller));
  // Superadmins first: they fund the other sellers
  const sellers = [
    ...active.filter((seller) => zl_user_is_superadmin(seller)),
    ...active.filter((seller) => !zl_user_is_superadmin(seller)),
  ];
  const rows: Html[] = [];
  // Avatars are awaited one at a time, so the rows are added in the order just built.
  for (const seller of sellers) {
    // The profile is stored data, so country may be missing or not a string. Either case becomes
    // an empty string, and the row then shows the role without a separator.
    const stated = zl_sub<UserProfile>(seller.profile).country;
    const country = typeof stated === 'string' ? stated.trim() : '';
    const role = zl_user_is_superadmin(seller) ? '🛡 Superadmin Token Seller' : 'Token Seller';
    // The id is encoded because it goes into a query string, where a character such as & would
    // otherwise cut it short.
    rows.push(
      html`<li class="zl-tile zl-seller-person">${await zl_avatar_html(seller, { size: '46px', behavior: 'static' })}<div><strong><a href="profile.php?user=${rawUrlEncode(seller.id)}">${zl_public_name_html(seller)}</a></strong><small>${country !== '' ? `${role} · ${country}` : role}</small></div></li>`,
    );
  }
  return html`${await zl_render_header(ctx, 'Token Sellers', [SELLER_PAGE_STYLE])}
<div class="zl-seller-page">
<section class="zl-card" aria-labelledby="tokenSellersTitle">
<span class="zl-badge">Zelora</span>
<h1 id="tokenSellersTitle">Token Sellers</h1>
<p class="zl-muted">Official Zelora Token Sellers. Contact one of them to add Tokens to your wallet.</p>
${rows.length === 0 ? html`<p class="zl-muted">No Token Sellers are active right now.</p>` : html`<ul class="zl-seller-list">${rows}</ul>`}
</section>
</div>
${await zl_render_footer(ctx)}`;
}
