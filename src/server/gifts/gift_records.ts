// A gift event and a Diamond transfer as they are stored and handed on: what a sent gift keeps of
// its catalogue item, what it paid, and between whom. Only shapes, so the areas that read gift
// events (couples, party rooms) need nothing of the sending code.
import type { GiftLook } from '../../shared/gift_item.js';

export interface GiftEvent extends GiftLook {
  gift_id: string;
  id: string;
  sender_id: string;
  receiver_id: string;
  quantity: number;
  cost_tokens: number;
  receiver_tokens: number;
  love_charms: number;
  diamond_reward: number;
  receiver_diamonds: number;
  target_type: string;
  target_id: string;
  created_at: string;
  created_ts_ms: number;
}

export type GiftSnapshot = Pick<
  GiftEvent,
  'gift_id' | 'name' | 'category' | 'price' | 'asset_url' | 'preview_url' | 'extension'
>;

export interface DiamondTransfer {
  id: string;
  sender_id: string;
  receiver_id: string;
  amount: number;
  sender_name: string;
  receiver_name: string;
  created_at: string;
  created_ts_ms: number;
}

/** The copy handed back to the caller, which message cards and party rooms keep whole. */
export type DiamondTransferEvent = DiamondTransfer & { sender_balance: number; receiver_balance: number };
