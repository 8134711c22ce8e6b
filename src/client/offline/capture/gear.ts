// Keeps the member's Backpack (owned gear with its equip state, and the gift inventory) and the
// Store catalogue for the offline pages, and pins their artwork in the app's perk cache. Neither
// snapshot holds a price, duration, balance, quantity, ownership date or form value.

import { currentSource, isSvga, textIn, trustedPath, warmPerk } from './capture_parts.js';
import {
  appOnline,
  claimInstall,
  fnv1a,
  hasBridge,
  onConnectivity,
  saveSnapshot,
  singleLine,
  viewerId,
} from './skeleton.js';

/**
 * Tested against the path alone, so a query string neither helps nor hurts. The middle part allows
 * subfolders, as in /uploads/gear/hats/red.png.
 */
const ASSET_PATH =
  /^\/uploads\/(?:gear|gifts|entrances|perks|effects|branding|emojis)\/.*\.(?:png|apng|webp|gif|jpg|jpeg|avif|svga|mp3|m4a|ogg|wav|mp4|webm)$/;

/**
 * The result is the URL or an empty string, never null. gearItem, giftItem and readStore all take
 * the empty string as the sign to drop the card.
 */
export function gearAsset(value: unknown): string {
  const { url, path } = trustedPath(value);
  return url !== '' && ASSET_PATH.test(path) ? url : '';
}

/**
 * Needs an absolute URL or an empty string, because new URL throws on a relative one. For a path
 * of /uploads/gear/Hat.PNG with ?v=2 behind it the result is png: the pathname leaves the query
 * out and is lowercased first.
 */
export function extensionOf(url: string): string {
  if (url === '') return '';
  const path = new URL(url).pathname.toLowerCase();
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (/^[a-z0-9]*/.exec(path.slice(dot + 1))?.[0] ?? '').slice(0, 16);
}

/**
 * The id depends only on these three texts, so capturing the same card again gives the same id,
 * while a new title or artwork URL gives another. Each text is cut to its limit before hashing.
 */
export function syntheticId(prefix: string, category: string, url: string, title: string): string {
  return prefix + fnv1a([singleLine(category, 80), singleLine(url, 700), singleLine(title, 180)].join('|'));
}

const PREVIEW_PARTS = '.zl-gear-preview, [data-svga], .zl-svga-fallback';

/** The card's own element of a tag, never one inside the preview (an SVGA fallback holds a strong). */
function ownElement(card: Element, tag: string): Element | null {
  // A card without a body element is searched as a whole, which is why the preview test below is
  // needed.
  const body = card.querySelector('.zl-gear-body') ?? card;
  const inPreview = (el: Element) => {
    // closest can climb past the card, so a preview wrapper found outside it must not count.
    const part = el.closest(PREVIEW_PARTS);
    return part !== null && card.contains(part);
  };
  return [...body.querySelectorAll(tag)].find((el) => !inPreview(el)) ?? null;
}

/**
 * The animated artwork wins. Images are looked at only when data-svga is missing or gearAsset
 * turns it down.
 */
export function cardAsset(card: Element): string {
  const stage = card.querySelector('[data-svga]');
  const fromStage = gearAsset(stage?.getAttribute('data-svga'));
  if (fromStage !== '') return fromStage;
  const image =
    card.querySelector('.zl-gear-preview img') ??
    [...card.querySelectorAll('img')].find((img) => currentSource(img) !== '') ??
    null;
  return gearAsset(currentSource(image));
}

function cardTitle(card: Element): string {
  return textIn(ownElement(card, 'strong'), 180);
}

function sectionsOf(): Array<{ category: string; label: string; cards: Element[] }> {
  return [...document.querySelectorAll('.zl-gear-category')].map((section) => {
    // May be empty when the attribute is missing. readStore skips such cards, and cleanBackpack
    // drops such gear items. Without a heading the label comes from this value, so chat_bubble
    // reads as "chat bubble".
    const category = singleLine(section.getAttribute('data-gear-category'), 80);
    const heading = textIn(section.querySelector('.zl-gear-category-heading h2, .zl-gear-category-heading h3'), 120);
    return {
      category,
      label: heading || singleLine(category.replaceAll('_', ' '), 120),
      cards: [...section.querySelectorAll('.zl-gear-grid .zl-gear-card')],
    };
  });
}

export interface BackpackItem {
  type: 'gear' | 'gift';
  id: string;
  category: string;
  category_label: string;
  title: string;
  asset_url: string;
  extension: string;
  equippable: boolean;
  equipped: boolean;
}

export interface StoreItem {
  id: string;
  category: string;
  category_label: string;
  title: string;
  description: string;
  asset_url: string;
  extension: string;
}

/**
 * Gear and gifts share this cap and gear is read first, so 800 gear items leave no room for gifts.
 */
const MAX_BACKPACK = 800;
const MAX_STORE = 1000;

function hiddenValue(card: Element, name: string): string {
  const field = card.querySelector(`input[name="${name}"]`);
  return field ? ((field as HTMLInputElement).value ?? field.getAttribute('value') ?? '') : '';
}

function gearItem(card: Element, category: string, label: string): BackpackItem | null {
  const asset = cardAsset(card);
  const title = cardTitle(card);
  if (asset === '' || title === '') return null;
  // Null when the card has no equip form, which makes the item neither equippable nor equipped.
  const action = card.querySelector('form [name="backpack_action"]');
  const gearId = singleLine(hiddenValue(card, 'gear_id'), 220);
  // The form offers the opposite of the current state, so an action value of "unequip" means the
  // item is worn now, and any other value means it is not. An id from the page is preferred to the
  // hashed one.
  return {
    type: 'gear',
    id: gearId || syntheticId('local_', category, asset, title),
    category,
    category_label: label,
    title,
    asset_url: asset,
    extension: extensionOf(asset),
    equippable: action !== null,
    equipped: action !== null && singleLine((action as HTMLInputElement).value ?? '', 40).toLowerCase() === 'unequip',
  };
}

function giftItem(card: Element): BackpackItem | null {
  const asset = cardAsset(card);
  const title = cardTitle(card);
  if (asset === '' || title === '') return null;
  return {
    type: 'gift',
    id: syntheticId('local_', 'gift', asset, title),
    category: 'gift_inventory',
    category_label: textIn(ownElement(card, 'span'), 120) || 'Gift',
    title,
    asset_url: asset,
    extension: extensionOf(asset),
    equippable: false,
    equipped: false,
  };
}

/** Cleaned once more: incomplete items dropped, gift flags false, each type and id once. */
export function cleanBackpack(items: readonly BackpackItem[]): BackpackItem[] {
  const out: BackpackItem[] = [];
  const seen = new Set<string>();
  for (const raw of items) {
    // Anything that is not exactly "gift" is treated as gear.
    const type: BackpackItem['type'] = raw.type === 'gift' ? 'gift' : 'gear';
    const item = {
      ...raw,
      type,
      equippable: type === 'gear' && raw.equippable,
      equipped: type === 'gear' && raw.equipped,
    };
    if (item.asset_url === '' || item.title === '' || item.id === '' || (type === 'gear' && item.category === ''))
      continue;
    // The type is part of the key, so a gear item and a gift with the same id are both kept.
    const key = `${type}\n${item.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(item);
    if (out.length >= MAX_BACKPACK) break;
  }
  return out;
}

export function readBackpack(): BackpackItem[] {
  const items: BackpackItem[] = [];
  for (const section of sectionsOf()) {
    for (const card of section.cards) {
      // This leaves only the inner loop. Later sections are still entered, but each stops at its
      // first card.
      if (items.length >= MAX_BACKPACK) break;
      const item = gearItem(card, section.category, section.label);
      if (item) items.push(item);
    }
  }
  const gifts = document.getElementById('gift-inventory');
  for (const card of gifts?.querySelectorAll('.zl-gift-inventory-card, .zl-gear-card') ?? []) {
    if (items.length >= MAX_BACKPACK) break;
    const item = giftItem(card);
    if (item) items.push(item);
  }
  return cleanBackpack(items);
}

function descriptionOf(card: Element): string {
  const body = card.querySelector('.zl-gear-body');
  if (!body) return '';
  // Only direct children of the body count, in page order. The first one with text wins, except a
  // notice about a missing store price.
  for (const small of body.querySelectorAll(':scope > small')) {
    const text = textIn(small, 600);
    if (text !== '' && !/no store price/i.test(text)) return text;
  }
  return '';
}

export function readStore(): StoreItem[] {
  const items: StoreItem[] = [];
  const seen = new Set<string>();
  for (const section of sectionsOf()) {
    for (const card of section.cards) {
      if (items.length >= MAX_STORE) break;
      const asset = cardAsset(card);
      const title = cardTitle(card);
      // Store items get no second cleaning pass, so incomplete cards, including those without a
      // category, have to be dropped here.
      if (asset === '' || title === '' || section.category === '') continue;
      const id = singleLine(hiddenValue(card, 'gear_id'), 220) || syntheticId('store_', section.category, asset, title);
      // The artwork is part of the key, so one gear id shown with two different images gives two
      // entries, unlike in the Backpack, where the id alone decides within a type.
      const key = `${id}\n${asset}`;
      if (seen.has(key)) continue;
      seen.add(key);
      items.push({
        id,
        category: section.category,
        category_label: section.label,
        title,
        description: descriptionOf(card),
        asset_url: asset,
        extension: extensionOf(asset),
      });
    }
  }
  return items;
}

/**
 * Nothing is read here. The returned function reads the page afresh at each run, so install can
 * hand the same one to its timers and to pagehide.
 */
function saver(kind: 'backpack' | 'store'): () => void {
  return () => {
    // Leaving early when offline or without a viewer id means no snapshot is written in either
    // case.
    if (!appOnline()) return;
    const viewer = viewerId('A');
    if (viewer === '') return;
    const head = { schema: 1, viewer_user_id: viewer, captured_at: Date.now() };
    if (kind === 'backpack') {
      const items = readBackpack();
      // The flag is true for equipped items and for SVGA files. In the Store branch only the SVGA
      // test applies, since nothing there is worn.
      for (const item of items) warmPerk(item.asset_url, item.equipped || isSvga(item.asset_url));
      saveSnapshot('backpack', 'backpack-m15-real', { ...head, items });
    } else {
      const items = readStore();
      for (const item of items) warmPerk(item.asset_url, isSvga(item.asset_url));
      saveSnapshot('store', 'store-m16-real', { ...head, items });
    }
  };
}

/**
 * The flag is claimed before the other tests, so a second call stops at once even if the first one
 * found no bridge or another page.
 */
function install(flag: string, page: string, run: () => void): void {
  if (!claimInstall(flag)) return;
  if (!hasBridge()) return;
  if (!window.location.pathname.toLowerCase().endsWith(page)) return;
  setTimeout(run, 350);
  onConnectivity((online) => {
    if (online) setTimeout(run, 300);
  });
  // Runs directly instead of through a timer, which might not fire once the page is going away.
  window.addEventListener('pagehide', run);
}

export function installOfflineBackpackCapture(): void {
  install('__zeloraOfflineBackpackCaptureInstalled', '/backpack.php', saver('backpack'));
}

export function installOfflineStoreCapture(): void {
  install('__zeloraOfflineStoreCaptureInstalled', '/store.php', saver('store'));
}
