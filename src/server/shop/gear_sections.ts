// The gear markup the Store and the Backpack share: the filter strip, one section per category,
// the card frame and its preview. The Android app's offline capture reads these classes and
// data attributes, and the core's gear tabs filter by them, so they change only together.

import { formatCount } from '../economy/ledger.js';
import { type Html, html } from '../http/html.js';
import type { DeepReadonly } from '../store/document.js';
import { type GearItem, zl_gear_categories, zl_gear_category_label, zl_gear_items_by_category } from './gear.js';

type Item = DeepReadonly<GearItem>;

interface GearFilter {
  key: string;
  label: string;
  /** Empty for the tab that shows every item. */
  categories: readonly string[];
}

export const GEAR_FILTERS: readonly GearFilter[] = [
  { key: 'all', label: 'All gear', categories: [] },
  { key: 'avatar_headwear', label: 'Headwear / Avatar Frames', categories: ['avatar_frame', 'headwear'] },
  { key: 'profile_background', label: 'Profile Background Borders', categories: ['profile_background'] },
  { key: 'bio_border', label: 'Bio Area Borders', categories: ['bio_border'] },
  { key: 'room_border', label: 'Room Borders', categories: ['room_border'] },
  { key: 'entry_mounts', label: 'Entry Mounts', categories: ['entry_mount'] },
  { key: 'entry_effects', label: 'Entry Effects', categories: ['entry_effect', 'notification_border'] },
  { key: 'chat_bubble', label: 'Chat Bubble Effects', categories: ['chat_bubble'] },
  { key: 'reaction_buttons', label: 'Reaction Buttons', categories: ['reaction_button'] },
];

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 9, 2026" in the server's time zone, as the rest of the site prints dates. */
export function monthDayYear(ms: number): string {
  const d = new Date(ms);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

const PANEL_ID = 'zlGearPanel';

/** The tab strip over `items`; "All gear" starts selected. */
export function gearFilterStrip(items: readonly Item[]): Html {
  const tabs = GEAR_FILTERS.map((filter) => {
    const count =
      filter.categories.length === 0
        ? items.length
        : items.filter((item) => filter.categories.includes(item.category)).length;
    const active = filter.key === 'all';
    return html`<button type="button" class="zl-gear-filter-tab${active ? ' is-active' : ''}" role="tab" aria-selected="${active ? 'true' : 'false'}" aria-controls="${PANEL_ID}" data-gear-filter="${filter.key}" data-gear-categories="${filter.categories.join(',')}">${filter.label} <span class="zl-gear-filter-count">${formatCount(count)}</span></button>`;
  });
  return html`<div class="zl-gear-filters" data-gear-filters><div class="zl-gear-filter-tabs" role="tablist" aria-label="Gear categories">${tabs}</div></div>`;
}

/** The panel the strip's tabs filter: the sections, or the page's sentence when there are none. */
export function gearPanel(body: Html): Html {
  return html`<div class="zl-gear-panel" id="${PANEL_ID}" role="tabpanel" aria-label="Gear">${body}</div>`;
}

/** The art of an item: an image, or an SVGA stage with its fallback until the player mounts. */
export function gearPreview(item: Item): Html {
  if (item.extension === 'svga') {
    return html`<div class="zl-gear-preview"><div class="zl-gear-svga" data-svga="${item.asset_url}" data-svga-content-mode="AspectFit"><div class="zl-svga-fallback"><strong>SVGA</strong><small>Loading animation…</small></div></div></div>`;
  }
  return html`<div class="zl-gear-preview"><img src="${item.asset_url}" alt="${item.title || 'Perk'}" loading="lazy" decoding="async"></div>`;
}

/** One card: preview, then the title, the category label and the page's own lines. */
export function gearCard(item: Item, lines: Html): Html {
  return html`<article class="zl-gear-card">${gearPreview(item)}<div class="zl-gear-body"><strong>${item.title || 'Perk'}</strong><span class="zl-gear-card-category">${zl_gear_category_label(item.category || 'gear')}</span>${lines}</div></article>`;
}

/**
 * The sections by category, each with its heading and grid, then the hidden note the tabs show
 * when none of the chosen categories has anything.
 */
export function gearSections<T extends Item>(
  items: readonly T[],
  count: (n: number) => string,
  card: (item: T) => Html,
): Html {
  const categories = zl_gear_categories();
  const sections = Object.entries(zl_gear_items_by_category(items)).map(([category, members]) => {
    const known = Object.hasOwn(categories, category) ? categories[category] : undefined;
    const description = known?.description ? html`<p>${known.description}</p>` : '';
    return html`<section class="zl-gear-category" data-gear-category="${category}"><div class="zl-gear-category-heading"><div><h2>${zl_gear_category_label(category)}</h2>${description}</div><span class="zl-gear-category-count">${count(members.length)}</span></div><div class="zl-gear-grid">${members.map(card)}</div></section>`;
  });
  return html`${sections}<p class="zl-gear-filter-empty" data-gear-filter-empty hidden>No items in this category yet.</p>`;
}
