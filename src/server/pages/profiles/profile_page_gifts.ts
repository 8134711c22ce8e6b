// The Gifts tab's shelf: received gifts merged into one tile per gift, with the sums the replay
// shows. Only the page's view is merged; the stored history keeps every event.
import { createHash } from 'node:crypto';
import { zl_user_display_name } from '../../accounts/handles.js';
import { type User, zl_get_user } from '../../accounts/users.js';
import { zl_parse_time_ms } from '../../core/clock.js';
import { zl_format_datetime } from '../../core/dates.js';
import { trimmedTextOrNumber as text } from '../../core/guards.js';
import { walletInt } from '../../economy/ledger.js';
import type { StoredGiftEvent } from '../../gifts/gift_events.js';
import { type Html, html } from '../../http/html.js';
import { zl_gift_preview_markup } from '../../shop/gift_catalog.js';

export interface GiftShelfTile {
  key: string;
  /** The newest event of the group, whose fields the tile shows. */
  event: StoredGiftEvent;
  quantity: number;
  receiver_tokens: number;
  love_charms: number;
  diamond_reward: number;
  /** Distinct non-empty senders of the group. */
  senders: number;
}

function whole(value: unknown): number {
  return Math.max(0, walletInt(value));
}

/** "gift:<id>", or for an event from before gift ids a digest of its name and artwork. */
export function zl_profile_gift_group_key(event: StoredGiftEvent): string {
  const giftId = text(event.gift_id);
  if (giftId !== '') return `gift:${giftId}`;
  const basis = [text(event.name) || 'Gift', text(event.asset_url), text(event.preview_url)].join('|');
  return `legacy:${createHash('sha256').update(basis).digest('hex')}`;
}

/** One tile per group, in the order the groups first appear (the events come newest first). */
export function zl_profile_gift_shelf(events: readonly StoredGiftEvent[]): GiftShelfTile[] {
  const tiles = new Map<string, GiftShelfTile & { senderIds: Set<string> }>();
  for (const event of events) {
    const key = zl_profile_gift_group_key(event);
    let tile = tiles.get(key);
    if (!tile) {
      tile = {
        key,
        event,
        quantity: 0,
        receiver_tokens: 0,
        love_charms: 0,
        diamond_reward: 0,
        senders: 0,
        senderIds: new Set(),
      };
      tiles.set(key, tile);
    }
    tile.quantity += Math.max(1, whole(event.quantity));
    tile.receiver_tokens += whole(event.receiver_tokens);
    tile.love_charms += whole(event.love_charms);
    tile.diamond_reward += whole(event.diamond_reward);
    const sender = text(event.sender_id);
    if (sender !== '') tile.senderIds.add(sender);
  }
  return [...tiles.values()].map(({ senderIds, ...tile }) => ({ ...tile, senders: senderIds.size }));
}

function count(n: number): string {
  return n.toLocaleString('en-US');
}

function eventDate(event: StoredGiftEvent): string {
  const ms = zl_parse_time_ms(event.created_at) || walletInt(event.created_ts_ms);
  if (ms <= 0) return '';
  return zl_format_datetime(ms).split(' · ')[0] ?? '';
}

async function tileHtml(tile: GiftShelfTile, senders: Map<string, Promise<User | null>>): Promise<Html> {
  const { event } = tile;
  const name = text(event.name) || 'Gift';
  let from: string;
  if (tile.senders > 1) {
    from = `${count(tile.senders)} friends`;
  } else {
    const id = text(event.sender_id);
    let sender = senders.get(id);
    if (!sender) {
      sender = zl_get_user(id);
      senders.set(id, sender);
    }
    from = `From ${zl_user_display_name(await sender) || 'Zelora member'}`;
  }
  const date = eventDate(event);
  const line = date === '' ? from : `${from} · ${date}`;
  const multiplier = tile.quantity > 1 ? html`<span class="zlp-gift-multiplier">×${count(tile.quantity)}</span>` : '';
  return html`<button type="button" class="zlp-gift-tile" data-zl-gift-replay data-gift-id="${text(event.gift_id) || text(event.id)}" data-gift-name="${name}" data-gift-asset="${text(event.asset_url)}" data-gift-preview="${text(event.preview_url)}" data-gift-extension="${text(event.extension)}" data-gift-quantity="${String(tile.quantity)}" data-gift-receiver-tokens="${String(tile.receiver_tokens)}" data-gift-love-charms="${String(tile.love_charms)}" data-gift-diamond-reward="${String(tile.diamond_reward)}" title="${`Tap to replay ${name}`}" aria-label="${`${name}, quantity ${tile.quantity}. Tap to replay animation.`}">${zl_gift_preview_markup(event, 'zl-gift-profile-media')}${multiplier}<strong>${name}</strong><small>${line}</small></button>`;
}

/** The Gifts panel's content: the heading with the total, then the shelf or its empty line. */
export async function zl_profile_gift_panel(events: readonly StoredGiftEvent[]): Promise<Html> {
  const tiles = zl_profile_gift_shelf(events);
  const total = tiles.reduce((sum, tile) => sum + tile.quantity, 0);
  const head = html`<div class="zlp-section-head"><h2>Received Gifts</h2><span>${count(total)} ${total === 1 ? 'gift' : 'gifts'}</span></div>`;
  if (tiles.length === 0) return html`${head}<div class="zlp-empty-card">No gifts received yet.</div>`;
  const senders = new Map<string, Promise<User | null>>();
  const rendered: Html[] = [];
  for (const tile of tiles) rendered.push(await tileHtml(tile, senders));
  return html`${head}<div class="zlp-gift-shelf">${rendered}</div>`;
}
