// A small gear catalogue builder and a page parser shared by the Store, Backpack and Wallet tests.
import { Window } from 'happy-dom';
import { type User, zl_get_user } from '../../../src/server/accounts/users.js';
import { zl_wallet_adjust } from '../../../src/server/economy/wallet.js';
import { type GearItem, zl_save_gear_catalog } from '../../../src/server/shop/gear.js';
import type { Member } from '../../support/members.js';

/**
 * Overrides are spread last, so a passed property wins. Category and extension are also read up
 * front so the paths follow them: gear('x', { category: 'headwear', extension: 'svga' }) points at
 * uploads/gear/headwear/x.svga. Overriding filename alone leaves asset_path and asset_url on the
 * name built from the id.
 */
export function gear(id: string, fields: Partial<GearItem> = {}): GearItem {
  const category = fields.category ?? 'avatar_frame';
  const extension = fields.extension ?? 'png';
  const filename = `${id}.${extension}`;
  return {
    id,
    category,
    title: `Title ${id}`,
    source_filename: filename,
    description: '',
    filename,
    extension,
    asset_path: `uploads/gear/${category}/${filename}`,
    asset_url: `uploads/gear/${category}/${filename}`,
    future_target: '',
    price_options: { '30': 1000, '0': 5000 },
    equippable: true,
    enabled: true,
    removed: false,
    created_at: '2026-03-01T00:00:00+00:00',
    ...fields,
  };
}

/**
 * Items are keyed by id, so of two with the same id the later one is kept. Called with no items it
 * still saves a catalogue, an empty one, which is not the same state as having none saved.
 */
export async function saveGear(...items: GearItem[]): Promise<void> {
  const saved = await zl_save_gear_catalog({ version: 1, items: Object.fromEntries(items.map((i) => [i.id, i])) });
  if (!saved) throw new Error('could not save the gear catalogue');
}

/** A Store purchase as the card's form posts it. */
export function buy(member: Member, gearId: string, days: string, csrf = member.csrf) {
  return member.agent.post('/store.php', { csrf, store_action: 'buy', gear_id: gearId, duration_days: days });
}

/**
 * A refused adjustment throws, so a test stops here instead of failing later on a wrong balance.
 */
export async function giveTokens(id: string, tokens: number): Promise<void> {
  const done = await zl_wallet_adjust(id, tokens, 'test funds');
  if (!done.ok) throw new Error(done.error);
}

export async function reread(id: string): Promise<User> {
  const user = await zl_get_user(id);
  if (!user) throw new Error(`no member ${id}`);
  return user;
}

/** The page's document, for asking it what a member would see. */
export function parsePage(body: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(body, 'text/html') as unknown as Document;
}

/**
 * Runs of whitespace collapse to one space, so expectations don't depend on how the template is
 * indented.
 */
export function texts(doc: ParentNode, selector: string): string[] {
  return Array.from(doc.querySelectorAll(selector)).map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** The card of the item titled `title`. */
export function cardOf(doc: Document, title: string): Element {
  // The title must equal the element's raw text exactly; unlike in texts(), whitespace is not
  // normalised.
  const card = Array.from(doc.querySelectorAll('article.zl-gear-card')).find(
    (el) => el.querySelector('.zl-gear-body > strong')?.textContent === title,
  );
  if (!card) throw new Error(`no card for ${title}`);
  return card;
}
