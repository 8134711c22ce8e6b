// The sheet's and the animation layer's markup, and the gift thumbnails.
import type { GiftItemReply } from '../../../shared/gift_item.js';
import { escapeHtml } from '../../lib/escape_html.js';

/** What the sheet reads of a catalogue item; offline items fill the same fields. */
export type GiftItem = Pick<
  GiftItemReply,
  'id' | 'name' | 'category' | 'price' | 'asset_url' | 'preview_url' | 'extension' | 'can_send' | 'restriction'
>;

/**
 * Groups digits by the browser's locale, so 12500 reads 12,500 in US English. The result is for
 * display and should not be parsed back.
 */
export function formatNumber(value: number): string {
  return value.toLocaleString();
}

/** The same thumbnail rule as the server's: preview, else non-SVGA art, else a placeholder. */
export function thumbnailHtml(item: GiftItem, className: string): string {
  // Escaped because the name lands inside an attribute.
  const name = escapeHtml(item.name || 'Gift');
  let url = item.preview_url;
  // An img element cannot draw an SVGA animation, so such a gift without a preview keeps an empty
  // url and gets the placeholder below.
  if (url === '' && item.extension !== 'svga') url = item.asset_url;
  if (url !== '') return `<img class="${className}" src="${escapeHtml(url)}" alt="${name}">`;
  return `<span class="${className} zl-gift-thumb-placeholder" role="img" aria-label="${name}">🎁<small>SVGA</small></span>`;
}

/**
 * Makes one button of the grid. Its data-gift-id is what the sheet's click handler reads and hands
 * to choose, which compares it with the catalog's ids.
 */
export function gridItemHtml(item: GiftItem, readOnly: boolean): string {
  // Saved gifts all have can_send false, so without the readOnly test the whole offline grid would
  // look locked.
  const locked = !readOnly && !item.can_send;
  const price = readOnly ? 'Offline preview' : `🪙 ${formatNumber(item.price)}`;
  const lock = locked ? `<em>${escapeHtml(item.restriction || 'Locked')}</em>` : '';
  // A locked gift gets aria-disabled, not disabled, so it still receives clicks and choose can
  // show the restriction as the status.
  return `<button type="button" class="zl-gift-item${locked ? ' is-locked' : ''}" data-gift-id="${escapeHtml(item.id)}"${locked ? ' aria-disabled="true"' : ''}>${thumbnailHtml(item, 'zl-gift-item-media')}<strong>${escapeHtml(item.name)}</strong><small>${price}</small>${lock}</button>`;
}

/**
 * The keys are compared with each item's lower-case category. The set in offline.ts lists the same
 * keys, and a category missing there is saved as 'normal', so a new tab has to be added in both
 * places.
 */
export const CATEGORY_TABS: ReadonlyArray<readonly [string, string]> = [
  ['normal', '🎁 Normal'],
  ['vip', '👑 VIP'],
  ['couple', '💞 Couple'],
  ['lucky', '🍀 Lucky'],
  ['celebrity', '⭐ Celebrity'],
  ['hidden', '🎟 Event'],
];

/**
 * The data-gift attributes are the hooks the other parts look up through q or closest. Those
 * lookups mostly tolerate a missing element, so a renamed attribute tends to fail silently; change
 * both sides together.
 */
export function sheetHtml(): string {
  const tabs = CATEGORY_TABS.map(
    ([key, label]) =>
      `<button type="button" class="zl-gift-tab" role="tab" aria-selected="false" aria-controls="zlGiftGrid" data-gift-cat="${key}">${label}</button>`,
  ).join('');
  // The Diamond button, the Diamond panel and the selected-gift block start hidden and are
  // revealed by script. The min and max on the inputs only guide typing: sendGift limits the
  // quantity to 1 to 99 itself, and openDiamonds replaces the Diamond maximum with one based on
  // the balance.
  return `<button type="button" class="zl-gift-backdrop" data-gift-close aria-label="Close gifts"></button>
<section class="zl-gift-dialog" role="dialog" aria-modal="true" aria-label="Send a gift">
<div class="zl-gift-handle" aria-hidden="true"></div>
<div class="zl-gift-head"><div><small>Zelora Gifts</small><strong>Send a gift</strong></div><button type="button" class="zl-gift-close" data-gift-close aria-label="Close gifts">×</button></div>
<div class="zl-gift-balances"><span>🪙 <b data-gift-token-balance>0</b> tokens</span><span>💗 <b data-gift-charm-balance>0</b> Love Charm</span><span>💎 <b data-gift-diamond-balance>0</b> Diamonds</span><button type="button" class="zl-gift-diamond-open" data-gift-diamond-open hidden>💎 Send Diamonds</button></div>
<div class="zl-gift-diamond-panel" data-gift-diamond-panel hidden><strong>💎 Send Diamonds</strong><p data-gift-diamond-recipient></p><label><span>Amount</span><input type="number" data-gift-diamond-amount min="1" max="999999999" step="1" value="1" inputmode="numeric"></label><div class="zl-gift-diamond-actions"><button type="button" class="zl-gift-send" data-gift-diamond-send>Send Diamonds</button><button type="button" class="zl-gift-cancel" data-gift-diamond-cancel>Cancel</button></div></div>
<div class="zl-gift-tabs" role="tablist" aria-label="Gift categories">${tabs}</div>
<div class="zl-gift-grid" id="zlGiftGrid" role="tabpanel" data-gift-grid></div>
<div class="zl-gift-selected" data-gift-selected hidden><div class="zl-gift-selected-preview" data-gift-selected-preview></div><div class="zl-gift-selected-text"><strong data-gift-selected-name></strong><small data-gift-selected-price></small></div><label class="zl-gift-qty"><span>Qty</span><input type="number" data-gift-qty min="1" max="99" step="1" value="1" inputmode="numeric"></label><button type="button" class="zl-gift-send" data-gift-send>Send</button></div>
<p class="zl-gift-status" data-gift-status role="status"></p>
</section>`;
}

/**
 * The text elements start empty and the Skip button hidden. The stage is a polite live region, so
 * text put in later can be announced by a screen reader without interrupting it.
 */
export function layerHtml(): string {
  return `<div class="zl-gift-animation-stage" aria-live="polite"><div class="zl-gift-animation-media" data-gift-animation-media></div><strong data-gift-animation-name></strong><small data-gift-animation-meta></small><button type="button" class="zl-gift-animation-skip" data-gift-animation-skip aria-label="Skip gift animation" hidden>Skip</button></div>`;
}
