// The Backpack: the gear a member owns with its Equip and Unequip forms, and the Event gifts the
// back office granted. Equipping writes one slot of `equipped_gear` in one change of the member.
import { type User, type UserRecord, zl_get_user, zl_update_user } from '../../accounts/users.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { countWords, formatCount, walletInt } from '../../economy/ledger.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import { csrfVerdict } from '../../http/route.js';
import { csrfField, zl_notice_html } from '../../shell/forms.js';
import { zl_page_enable, zl_page_set } from '../../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../../shell/page_shell.js';
import {
  type OwnedGearItem,
  ownedItemsFrom,
  zl_gear_catalog,
  zl_gear_equippable_profile_categories,
  zl_gear_owned_items,
  zl_user_equipped_gear_id,
} from '../../shop/gear.js';
import { gearCard, gearFilterStrip, gearPanel, gearSections } from '../../shop/gear_sections.js';
import { zl_gift_categories, zl_gift_inventory_items, zl_gift_preview_markup } from '../../shop/gift_catalog.js';
import { asMap, type DeepReadonly } from '../../store/document.js';

/**
 * A failed save is reported as a notice too, so null is left for one case alone: a valid post
 * whose action is neither equip nor unequip.
 */
export type BackpackOutcome = { redirect: true } | { notice: string } | null;

/**
 * The item's own flag and its category's place in the profile list must both hold. The equip step
 * and the card ask this same question, so a card offers no Equip form for gear that the post would
 * then refuse by this test.
 */
function equippable(item: DeepReadonly<OwnedGearItem>): boolean {
  return item.equippable && zl_gear_equippable_profile_categories().includes(item.category);
}

/**
 * Builds a new record and a new slot map instead of changing the ones passed in. The computed key
 * has to stay after the spread, or the old value would win: slots {a: '1', b: '2'} with category a
 * and id 3 become {a: '3', b: '2'}.
 */
function withSlot(record: UserRecord, category: string, gearId: string): UserRecord {
  return { ...record, equipped_gear: { ...asMap<string>(record.equipped_gear), [category]: gearId } };
}

async function equip(member: User, gearId: string): Promise<BackpackOutcome> {
  const owned = await zl_gear_owned_items(member);
  // The id comes from the form, so it must be an own key of the map; a word such as "constructor"
  // would otherwise find an inherited property instead of an item.
  const item = gearId !== '' && Object.hasOwn(owned, gearId) ? owned[gearId] : undefined;
  // Gear that is not owned and gear that cannot be worn get the same sentence. Past this line the
  // item's category is known to be a profile slot, which lets it serve as the key in withSlot.
  if (!item || !equippable(item)) return { notice: 'That perk cannot be equipped.' };
  // Loaded before the change because the callback below is synchronous and cannot await; with the
  // catalog in hand, ownership can be worked out from the record alone.
  const catalog = await zl_gear_catalog();
  // ownership is asked again inside the change: a grant taken back meanwhile must not end up equipped
  const saved = await zl_update_user(member.id, (record) =>
    Object.hasOwn(ownedItemsFrom(catalog, record), gearId) ? withSlot(record, item.category, gearId) : null,
  );
  return saved ? { redirect: true } : { notice: 'Unable to equip that perk.' };
}

async function unequip(member: User, category: string): Promise<BackpackOutcome> {
  // Here the category itself comes from the form and becomes a key of the slot map, so it is held
  // against the list first; without this a post could add any key to the record.
  if (!zl_gear_equippable_profile_categories().includes(category)) return { notice: 'Invalid perk category.' };
  // Ownership is not asked, so a slot can still be cleared after the gear in it was taken back.
  const saved = await zl_update_user(member.id, (record) => withSlot(record, category, ''));
  return saved ? { redirect: true } : { notice: 'Unable to unequip that perk.' };
}

/** The Backpack form's POST: a redirect when saved, the red notice's sentence when refused, null for no action. */
export async function zl_backpack_handle_post(ctx: Ctx, member: User): Promise<BackpackOutcome> {
  // Checked before any action field is read, so a stale form changes nothing.
  if (!csrfVerdict(ctx)) return { notice: 'Request expired. Refresh and try again.' };
  const action = ctx.field('backpack_action');
  // Equip posts only the gear id, and the slot follows from the owned item, so a form cannot put
  // gear into a slot of another category.
  if (action === 'equip') return equip(member, ctx.field('gear_id').trim());
  if (action === 'unequip') return unequip(member, ctx.field('category').trim());
  return null;
}

function backpackCard(member: User, item: DeepReadonly<OwnedGearItem>, csrf: string): Html {
  // A slot holds one id, so equipping a second item of a category turns the first one's card back
  // to Owned with no unequip in between.
  const equipped = zl_user_equipped_gear_id(member, item.category) === item.id;
  const state = html`<small class="zl-gear-state${equipped ? ' is-equipped' : ''}">${equipped ? 'Equipped' : 'Owned'}</small>`;
  // Gear without a profile slot still gets its card and state, just no form.
  if (!equippable(item)) return gearCard(item, state);
  // Each form sends the field its action reads: the category for unequip, the gear id for equip.
  // Rename one here only together with the handler.
  const fields = equipped
    ? html`<input type="hidden" name="backpack_action" value="unequip"><input type="hidden" name="category" value="${item.category}"><button type="submit" class="zl-button zl-button-small">Unequip</button>`
    : html`<input type="hidden" name="backpack_action" value="equip"><input type="hidden" name="gear_id" value="${item.id}"><button type="submit" class="zl-button zl-button-primary zl-button-small">Equip</button>`;
  return gearCard(
    item,
    html`${state}<form method="post" action="backpack.php" class="zl-card-actions">${csrfField(csrf)}${fields}</form>`,
  );
}

async function giftCard(member: User): Promise<Html> {
  const gifts = Object.values(await zl_gift_inventory_items(member));
  // A gift whose category is not listed here is labelled "Gift". The price shown is never below 1:
  // an amount of 0 goes through Math.max(1, 0) and prints as 1.
  const categories = zl_gift_categories();
  const list =
    gifts.length === 0
      ? html`<p class="zl-gear-empty">No granted Event gifts yet.</p>`
      : html`<div class="zl-gift-inventory-grid">${gifts.map((gift) => {
          const category = Object.hasOwn(categories, gift.category) ? categories[gift.category]?.label : undefined;
          const price = Math.max(1, walletInt(gift.price));
          return html`<article class="zl-gift-inventory-card">${zl_gift_preview_markup(gift, 'zl-gift-profile-media')}<strong>${gift.name || 'Gift'}</strong><span>${category ?? 'Gift'}</span><small>Owned gift · 🪙 ${formatCount(price)} per send</small></article>`;
        })}</div>`;
  return html`<section class="zl-card zl-gift-inventory" id="gift-inventory">
<span class="zl-badge">Gift inventory</span><h2>Gift Backpack</h2>
<p class="zl-muted">Administrator-granted Hidden/Event gifts appear here even though they are hidden from the public gift store. Owning one unlocks it in your Event gift tab.</p>
${list}
</section>`;
}

/** The Backpack page; `notice` is the red sentence of a refused form. */
export async function zl_backpack_page(ctx: Ctx, gated: User, notice = ''): Promise<Html> {
  // The page settings and the token go onto ctx before the header and footer are rendered from
  // that same ctx below.
  zl_page_enable(ctx, 'svga');
  const csrf = zl_csrf_token(ctx);
  zl_page_set(ctx, { csrf });
  // The member is read again so that the owned list and the equipped marks come from one current
  // record; the caller's copy serves only when that read finds nothing.
  const member = (await zl_get_user(gated.id)) ?? gated;
  const owned = Object.values(await zl_gear_owned_items(member));
  const body =
    owned.length === 0
      ? html`<p class="zl-gear-empty">Your backpack is empty. Buy a perk in the Store or receive one from an administrator and it will appear here.</p>`
      : gearSections(
          owned,
          (n) => countWords(n, 'owned', 'owned'),
          (item) => backpackCard(member, item, csrf),
        );
  return html`${await zl_render_header(ctx, 'Backpack', ['store'])}
<section class="zl-card zl-gear-page zl-backpack-page">
<header class="zl-gear-head">
<div><span class="zl-badge">Perk inventory foundation</span><h1>Backpack Perks</h1><p class="zl-muted">Purchased perks and perks granted by an administrator appear here in your Zelora inventory. PNG and animated SVGA previews are supported. Profile frames, headwear, profile backgrounds, bio borders, room borders and chat bubbles can be equipped when the account owns them. Equipped room borders follow conversation cards; equipped chat bubbles follow comments, replies and messages.</p></div>
</header>
${zl_notice_html('err', notice)}
${gearFilterStrip(owned)}
${gearPanel(body)}
</section>
${await giftCard(member)}
${await zl_render_footer(ctx)}`;
}
