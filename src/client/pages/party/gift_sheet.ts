// The gift sheet: the recipient strip (everyone on MIC, everyone in the room, or one other member),
// category tabs, the gift grid, the quantity and the total against the Token balance, and the
// send. The strip is rebuilt only when its member key changes, so a poll keeps its buttons and
// their SVGA avatars.
import type { PartyRoomCore } from './core.js';
import { wireGiftControls } from './gift_sheet_controls.js';
import { createGiftView } from './gift_sheet_view.js';

export { GIFT_UNAVAILABLE } from './gift_sheet_controls.js';
export { ALL_MIC, ALL_PARTY, clampQuantity, giftRecipientButton, NO_GIFT, NO_RECIPIENT } from './gift_sheet_view.js';

export interface GiftSheetDeps {
  doc: Document;
  alert(message: string): void;
  mountSvga(): void;
  closeMemberCard(): void;
}

export interface PartyGiftSheet {
  giftRecipientCount(choice: string): number;
  giftRecipientLabel(choice: string): string;
  renderGiftRecipients(preferred?: string): void;
  syncGiftComposer(): void;
  openGiftForMember(userId: string): void;
  /** The render slot: the strip when its key changed, the balance and the composer. */
  render(): void;
}

/** What the sheet's parts are handed: the room, its hooks, the state and the sheet's nodes. */
export interface GiftContext {
  core_: PartyRoomCore;
  deps_: GiftSheetDeps;
  st_: { selected_: HTMLElement | null; balance_: number; lastKey_: string; sending_: boolean };
  modal_: HTMLElement | null;
  select_: HTMLSelectElement | null;
  strip_: HTMLElement | null;
  qty_: HTMLInputElement | null;
  send_: HTMLButtonElement | null;
  status_: HTMLElement | null;
  footer_: HTMLElement | null;
  all_(selector: string): NodeListOf<HTMLElement>;
  /** The view's functions, for the controls. */
  h_: ReturnType<typeof createGiftView>;
}

export function installGiftSheet(core: PartyRoomCore, deps: GiftSheetDeps): PartyGiftSheet {
  const { doc } = deps;
  const one = <T extends Element = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const st: GiftContext['st_'] = {
    selected_: null,
    balance_: Math.max(0, core.boot.gift_tokens),
    lastKey_: '',
    sending_: false,
  };
  const c = {
    core_: core,
    deps_: deps,
    st_: st,
    modal_: one('[data-party-gift-modal]'),
    select_: one<HTMLSelectElement>('[data-party-gift-receiver]'),
    strip_: one('[data-party-gift-recipient-list]'),
    qty_: one<HTMLInputElement>('[data-party-gift-qty]'),
    send_: one<HTMLButtonElement>('[data-party-gift-send]'),
    status_: one('[data-party-gift-status]'),
    footer_: one('.zl-party-gift-composer'),
    all_: (selector) => doc.querySelectorAll<HTMLElement>(selector),
  } as GiftContext;
  const v = createGiftView(c);
  c.h_ = v;
  const openGiftForMember = wireGiftControls(c);

  return {
    giftRecipientCount: v.count_,
    giftRecipientLabel: v.label_,
    renderGiftRecipients: v.render_,
    syncGiftComposer: v.sync_,
    openGiftForMember,
    render() {
      const tokens = core.current()?.wallet_tokens;
      if (typeof tokens === 'number' && Number.isFinite(tokens)) st.balance_ = Math.max(0, tokens);
      v.render_();
    },
  };
}
