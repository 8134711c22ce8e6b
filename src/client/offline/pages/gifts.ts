// The offline gift catalogue: the gifts the app kept, by category, with a preview layer; no
// balance and no sending. SVGA stages play only when the page has a player.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { offlineFrame, snapshotPayload } from '../lib/frame.js';
import { el, field, fillTabs, groupBy, image, mountStagesSoon, rows, svgaStage } from './parts/page_parts.js';

/**
 * Reads the kept gifts once, sorts them by category and hands the tab row a function that fills
 * the grid for one category. A tap on a gift opens the preview layer with a larger rendering made
 * by the same mediaOf as the thumbnail. Wherever stages may have been added, mountStagesSoon is
 * called after the elements are in place.
 */
const payload = snapshotPayload(offlineFrame(), 'gifts');
/**
 * A gift needs at least one address to be listed, since without either there is nothing to
 * preview.
 */
const gifts = rows(payload.items).filter(
  (gift) => field(gift, 'preview_url') !== '' || field(gift, 'asset_url') !== '',
);
const tabRow = document.getElementById('giftTabs');
const grid = document.getElementById('giftGrid');
const layer = document.getElementById('giftPreview');
const media = document.getElementById('giftMedia');
const nameLine = document.getElementById('giftName');

function mediaOf(gift: Record<string, unknown>, className: string): Node {
  const preview = field(gift, 'preview_url');
  const asset = field(gift, 'asset_url');
  const name = field(gift, 'name', 'Gift');
  // An SVGA gift takes its asset first and the preview only as a fallback; other gifts do the
  // reverse, so with both addresses present they show the preview.
  if (textOf(gift.extension).toLowerCase() === 'svga') {
    return svgaStage(`zl-gift-svga ${className}`, asset || preview, '🎁');
  }
  const url = preview || asset;
  return url !== '' ? image(url, name, className) : el('span', className, '🎁');
}

function open(gift: Record<string, unknown>): void {
  if (!layer || !media) return;
  if (nameLine) nameLine.textContent = field(gift, 'name', 'Gift');
  media.replaceChildren(mediaOf(gift, 'zl-offline-gift-large'));
  layer.hidden = false;
  mountStagesSoon();
}

document.getElementById('giftClose')?.addEventListener('click', () => {
  if (layer) layer.hidden = true;
  // emptying the box stops any animation in it
  media?.replaceChildren();
});

if (gifts.length > 0 && tabRow && grid) {
  // Gifts without a category are gathered under 'normal'.
  const categories = groupBy(gifts, (gift) => field(gift, 'category', 'normal'));
  // Builds the buttons anew for the chosen category; an unknown category empties the grid.
  const show = (category: string) => {
    grid.replaceChildren(
      ...(categories.get(category) ?? []).map((gift) => {
        const button = el(
          'button',
          'zl-gift-item',
          mediaOf(gift, 'zl-gift-thumb'),
          el('strong', '', field(gift, 'name', 'Gift')),
          el('small', '', 'Offline preview'),
        );
        button.setAttribute('type', 'button');
        button.setAttribute('data-id', field(gift, 'id'));
        button.addEventListener('click', () => open(gift));
        return button;
      }),
    );
    mountStagesSoon();
  };
  // The raw category stays first in each pair because show looks it up in the map; only the label
  // is capitalised, as 'normal' to 'Normal'.
  const labels = [...categories.keys()].map(
    (category) => [category, category.charAt(0).toUpperCase() + category.slice(1)] as const,
  );
  fillTabs(tabRow, 'zl-gift-tab', 'data-cat', labels, show);
}
