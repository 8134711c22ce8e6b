// The offline Backpack and Store (one design): the cached items grouped by category behind a
// tab row, each as a gear card with cached art and no price, ownership change or purchase.
import { textOrNumber as textOf } from '../../../lib/guards.js';
import type { OfflineFrame } from '../../lib/frame.js';
import { el, field, fillTabs, groupBy, image, ownSnapshot, rows, svgaStage } from './page_parts.js';

/**
 * Turns the account's snapshot into category tabs with one grid of cards beneath them.
 * `renderGearPage` groups the items once, then gives `fillTabs` a callback that runs immediately
 * for the first category and again on each tab click, replacing the area's content each time. The
 * page value travels through `card` to `preview` and `lines`, the two places where Backpack and
 * Store differ.
 */
const IMAGES = new Set(['png', 'apng', 'webp', 'gif', 'jpg', 'jpeg', 'avif']);

export type GearPage = 'backpack' | 'store';

function preview(page: GearPage, item: Record<string, unknown>): HTMLElement {
  // Lower-cased so that "PNG" matches the set; entries are compared without a leading dot.
  const extension = textOf(item.extension).toLowerCase();
  const url = field(item, 'asset_url');
  const title = field(item, 'title', 'Perk');
  // This text remains when the item has no URL or an extension not handled below, which for the
  // Store includes mp4 and webm.
  let art: Node | string = 'Perk';
  if (url !== '' && IMAGES.has(extension)) art = image(url, title);
  else if (url !== '' && extension === 'svga') {
    art = svgaStage('zl-svga-player', url, el('strong', '', 'SVGA'), el('small', '', 'Cached animation'));
  } else if (url !== '' && page === 'backpack' && (extension === 'mp4' || extension === 'webm')) {
    // Autoplay is not set, so the muted loop starts from the player's controls.
    const video = document.createElement('video');
    video.src = url;
    video.muted = true;
    video.loop = true;
    video.playsInline = true;
    video.controls = true;
    video.setAttribute('aria-label', title);
    art = video;
  }
  return el('div', 'zl-gear-preview', art);
}

function lines(page: GearPage, item: Record<string, unknown>): HTMLElement[] {
  if (page === 'backpack') {
    return [el('small', 'zl-gear-state', item.equipped === true ? 'Equipped at last sync' : 'Owned · cached')];
  }
  return [
    el('small', 'zl-gear-description', field(item, 'description', 'Cached Store item')),
    el('small', 'zl-gear-note', 'Offline preview · purchase online'),
  ];
}

function card(page: GearPage, item: Record<string, unknown>): HTMLElement {
  // The raw category doubles as the label when the item has no `category_label`.
  const category = field(item, 'category', 'gear');
  return el(
    'article',
    'zl-gear-card',
    preview(page, item),
    el(
      'div',
      'zl-gear-body',
      el('strong', '', field(item, 'title', 'Perk')),
      el('span', 'zl-gear-card-category', field(item, 'category_label', category)),
      ...lines(page, item),
    ),
  );
}

/** Fills the tab row and the item area from the account's snapshot; nothing without one. */
export function renderGearPage(frame: OfflineFrame, page: GearPage, tabsId: string, itemsId: string): void {
  const payload = ownSnapshot(frame, page);
  const tabRow = document.getElementById(tabsId);
  const area = document.getElementById(itemsId);
  if (!payload || !tabRow || !area) return;
  const groups = groupBy(rows(payload.items), (item) => field(item, 'category', 'gear'));
  // Returning here leaves the existing tab row and item area untouched when nothing is cached.
  if (groups.size === 0) return;
  const show = (category: string) => {
    // Only the chosen category's cards are built, anew on each call.
    const members = groups.get(category) ?? [];
    const section = el(
      'section',
      'zl-gear-category',
      el('div', 'zl-gear-grid', ...members.map((item) => card(page, item))),
    );
    section.setAttribute('data-gear-category', category);
    area.replaceChildren(section);
  };
  // The label comes from the group's first item, followed by the group size: three items whose
  // first is labelled "Frames" give "Frames 3".
  const labels = [...groups].map(
    ([category, members]) =>
      [category, `${field(members[0] ?? {}, 'category_label', category)} ${members.length}`] as const,
  );
  fillTabs(tabRow, 'zl-gear-filter-tab', 'data-k', labels, show);
}
