// The Store: enabled gear with its prices and the member's ownership, and the purchase form's
// controller. A purchase always answers with a redirect and carries its outcome in the session,
// so reloading the page that follows can never buy twice.
import { type User, zl_get_user } from '../accounts/users.js';
import { zl_parse_time_ms } from '../core/clock.js';
import { zl_csrf_token } from '../core/csrf.js';
import { countWords, formatCount } from '../economy/ledger.js';
import { zl_wallet_balance } from '../economy/wallet.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { csrfVerdict } from '../http/route.js';
import { csrfField, type NoticeKind, zl_notice_html } from '../shell/forms.js';
import { zl_page_enable, zl_page_set } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import type { DeepReadonly } from '../store/document.js';
import {
  type GearInventoryRecord,
  type GearItem,
  zl_gear_duration_options,
  zl_gear_price_list,
  zl_gear_public_items,
  zl_inventory_record_active,
  zl_store_purchase_gear,
  zl_user_inventory_records,
} from './gear.js';
import { gearCard, gearFilterStrip, gearPanel, gearSections, monthDayYear } from './gear_sections.js';

/**
 * The one session slot that joins the two requests of a purchase: the POST writes its outcome here
 * and the next page render takes it out. A second outcome stored before a page is shown replaces
 * the first.
 */
export const ZL_STORE_FLASH = 'zl_store_flash';

interface StoreFlash {
  kind: NoticeKind;
  text: string;
}

function setFlash(ctx: Ctx, kind: NoticeKind, text: string): void {
  ctx.session.set(ZL_STORE_FLASH, { kind, text } satisfies StoreFlash);
}

/** The flash of the last purchase, removed as it is read; a HEAD request leaves it for the page itself. */
function takeFlash(ctx: Ctx): StoreFlash | null {
  const stored = ctx.session.get(ZL_STORE_FLASH);
  if (stored === undefined || ctx.method === 'HEAD') return null;
  ctx.session.remove(ZL_STORE_FLASH);
  // The session hands back an untyped value, so its shape is checked before use. The slot is
  // already cleared by now, so a malformed value is dropped once instead of being met again on
  // every load.
  if (!stored || typeof stored !== 'object') return null;
  const { kind, text } = stored as Partial<StoreFlash>;
  if (typeof text !== 'string' || text === '') return null;
  // Any kind other than 'ok' becomes 'err', so an unknown value is never shown as a success.
  return { kind: kind === 'ok' ? 'ok' : 'err', text };
}

/** A whole number of days from the form; -1 when missing or not a whole number. */
function postedDays(value: string): number {
  const raw = value.trim();
  // At most nine digits keeps the result an exact integer. " 30 " gives 30, while "", "1.5" and
  // "1e3" give -1. A minus sign passes, so "-5" gives -5: this settles the form of the number, not
  // whether such a duration is on sale.
  return /^-?\d{1,9}$/.test(raw) ? Number.parseInt(raw, 10) : -1;
}

/** The buy form's POST: the purchase, its sentence into the flash. The caller redirects either way. */
export async function zl_store_buy_from_form(ctx: Ctx, member: User): Promise<void> {
  // Checked before a field is read or the purchase is called, so a refused token leaves only a
  // flash behind.
  if (!csrfVerdict(ctx)) {
    setFlash(ctx, 'err', 'Purchase request expired. Refresh the Store and try again.');
    return;
  }
  const days = postedDays(ctx.field('duration_days'));
  const result = await zl_store_purchase_gear(member.id, ctx.field('gear_id').trim(), days);
  // `||` rather than `??`, so an empty error also gets the general sentence: takeFlash discards
  // empty text, and the member would otherwise see no outcome.
  if (!result.ok) {
    setFlash(ctx, 'err', result.error || 'Unable to complete the purchase.');
    return;
  }
  // A duration without a named option is spelled out from its number, as in "45 days".
  const label = zl_gear_duration_options().get(days) ?? `${days} days`;
  setFlash(
    ctx,
    'ok',
    `Purchased ${result.title || 'perk'} for ${formatCount(result.price)} tokens · ${label}. ` +
      `Remaining balance: ${formatCount(result.balance)} tokens.`,
  );
}

/**
 * Picks one of three endings for a card: permanent ownership shows no form, an item without prices
 * shows a note, and the rest get the buy form. Ownership is tested first, so a permanently owned
 * perk still reads as owned after its prices are gone.
 */
function ownershipLines(
  item: DeepReadonly<GearItem>,
  record: DeepReadonly<GearInventoryRecord> | undefined,
  csrf: string,
): Html {
  const active = zl_inventory_record_active(record);
  const expires = typeof record?.expires_at === 'string' ? record.expires_at.trim() : '';
  // An empty expiry alone proves nothing, since a missing record gives '' too; only together with
  // `active` does it mean permanent.
  if (active && expires === '') {
    return html`<p class="zl-gear-owned">✓ Owned permanently</p><a class="zl-button zl-button-small" href="backpack.php">Open Backpack</a>`;
  }
  const prices = zl_gear_price_list(item);
  if (prices.length === 0) return html`<small class="zl-gear-note">This perk currently has no Store price.</small>`;
  const owned = active
    ? html`<p class="zl-gear-owned">Owned until ${monthDayYear(zl_parse_time_ms(expires))} · buying again extends it</p>`
    : '';
  // a required choice starts on an empty placeholder, so a member always picks the duration they pay for
  const options = prices.map(
    (price) => html`<option value="${String(price.days)}">${price.label} · ${formatCount(price.price)} tokens</option>`,
  );
  // The form posts the item id and the days, never a price, so the amounts in the options are for
  // display. The field names must match those zl_store_buy_from_form reads; a placeholder posted
  // anyway arrives as '' and becomes -1 in postedDays.
  return html`${owned}<form method="post" action="store.php" class="zl-gear-buy-form">${csrfField(csrf)}<input type="hidden" name="store_action" value="buy"><input type="hidden" name="gear_id" value="${item.id}"><label class="zl-field">Duration<select name="duration_days" required><option value="">Choose a duration</option>${options}</select></label><button type="submit" class="zl-button zl-button-primary">Buy perk</button></form>`;
}

function storeCard(
  item: DeepReadonly<GearItem>,
  records: Record<string, DeepReadonly<GearInventoryRecord>>,
  csrf: string,
): Html {
  // Trimming only decides whether there is anything to show; the text itself is printed as stored.
  const description = item.description.trim()
    ? html`<small class="zl-gear-description">${item.description}</small>`
    : '';
  const tags = zl_gear_price_list(item).map(
    (price) => html`<span class="zl-gear-price-tag">${price.label}: ${formatCount(price.price)} tokens</span>`,
  );
  const prices = tags.length ? html`<div class="zl-gear-prices">${tags}</div>` : '';
  // Only the record's own keys count: an id such as "constructor" would otherwise find a member
  // inherited from Object.prototype.
  const record = Object.hasOwn(records, item.id) ? records[item.id] : undefined;
  return gearCard(item, html`${description}${prices}${ownershipLines(item, record, csrf)}`);
}

/** The Store page, with the flash of the purchase that led here shown once. */
export async function zl_store_page(ctx: Ctx, gated: User): Promise<Html> {
  zl_page_enable(ctx, 'svga');
  const csrf = zl_csrf_token(ctx);
  zl_page_set(ctx, { csrf });
  const flash = takeFlash(ctx);
  // Fetched again by id, with the gated copy as the fallback when nobody is found. Balance and
  // ownership both come from this one record, so they describe the same state.
  const member = (await zl_get_user(gated.id)) ?? gated;
  const balance = zl_wallet_balance(member);
  const records = zl_user_inventory_records(member);
  const items = await zl_gear_public_items();
  const body =
    items.length === 0
      ? html`<p class="zl-gear-empty">No enabled Store perks yet. An administrator can upload them in Admin Approval.</p>`
      : gearSections(
          items,
          (n) => countWords(n, 'item', 'items'),
          (item) => storeCard(item, records, csrf),
        );
  // Substitutions run left to right, so the header has finished with `ctx` before the footer
  // starts.
  return html`${await zl_render_header(ctx, 'Store', ['store'])}
<section class="zl-card zl-gear-page zl-store-page">
<header class="zl-gear-head">
<div><span class="zl-badge">Token Store</span><h1>Zelora Perk Store</h1><p class="zl-muted">Buy perks using your Zelora tokens. Purchases are added immediately to Backpack and can be equipped wherever that perk category is supported.</p></div>
<a class="zl-wallet-balance-card" href="wallet.php"><span>Your balance</span><strong>${formatCount(balance)}</strong><small>tokens</small></a>
</header>
${flash ? zl_notice_html(flash.kind, flash.text) : ''}
${gearFilterStrip(items)}
${gearPanel(body)}
</section>
${await zl_render_footer(ctx)}`;
}
