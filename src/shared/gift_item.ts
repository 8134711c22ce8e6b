// gift_api.php catalog: one catalogue item as the asking member sees it, in the reply's `items`.
export type GiftItemReply = {
  id: string;
  name: string;
  category: string;
  price: number;
  asset_url: string;
  preview_url: string;
  extension: string;
  enabled: boolean;
  /** False with `restriction` saying why (VIP only, Couple flow, not in the Backpack). */
  can_send: boolean;
  restriction: string;
  owned: boolean;
  inventory_only: boolean;
};
