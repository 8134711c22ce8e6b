/** How a gift shows wherever it appears: in the catalogue and on every stored sending of it. */
export interface GiftLook {
  name: string;
  category: string;
  price: number;
  asset_url: string;
  preview_url: string;
  extension: string;
}

// gift_api.php catalog: one catalogue item as the asking member sees it, in the reply's `items`.
export type GiftItemReply = GiftLook & {
  id: string;
  enabled: boolean;
  /** False with `restriction` saying why (VIP only, Couple flow, not in the Backpack). */
  can_send: boolean;
  restriction: string;
  owned: boolean;
  inventory_only: boolean;
};
