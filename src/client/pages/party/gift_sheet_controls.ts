// The gift sheet's controls: the strip, the category tabs, the gift grid, the quantity steps, the
// send and the openers.
import { errorText } from './api.js';
import type { GiftContext } from './gift_sheet.js';
import { clampQuantity, RECIPIENT } from './gift_sheet_view.js';
import { GIFTS_CLOSED, giftsClosed } from './recipients.js';

export const GIFT_UNAVAILABLE = 'This gift is unavailable.';
const CATEGORY = '[data-party-gift-category]';
const GIFT = '[data-party-gift-id]';

/** Wires the sheet's controls; returns the member card's opener. */
export function wireGiftControls(c: GiftContext): (userId: string) => void {
  // The state object is shared with the view, so a write to st here shows at the next
  // syncGiftComposer. c.h_ must be assigned before this runs, because its functions are unpacked
  // just below.
  const {
    core_: core,
    deps_: deps,
    st_: st,
    modal_: modal,
    select_: select,
    strip_: strip,
    qty_: qty,
    send_: send,
    all_: all,
  } = c;
  const {
    count_: giftRecipientCount,
    label_: giftRecipientLabel,
    render_: renderGiftRecipients,
    sync_: syncGiftComposer,
    quantity_: quantity,
  } = c.h_;
  const status = c.status_;
  // Listeners go on the elements present at wiring time and nodes added later get none, so the
  // strip below listens on its container instead.
  const clicks = (selector: string, handler: (el: HTMLElement) => void) => {
    for (const el of all(selector)) el.addEventListener('click', () => handler(el));
  };

  function setStatus(text: string, error: boolean): void {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('is-error', error);
  }

  async function sendGift(): Promise<void> {
    // A disabled button ends the send here too, which covers a request in flight and a composer
    // that syncGiftComposer found incomplete or short of Tokens.
    if (!st.selected_ || !select || !send || send.disabled) return;
    const choice = select.value;
    if (choice === '' || giftRecipientCount(choice) < 1) return;
    const name = st.selected_.getAttribute('data-party-gift-name') || '';
    // Taken before the request, because a poll may rebuild the recipients while the reply is
    // awaited.
    const label = giftRecipientLabel(choice);
    // While this is set syncGiftComposer leaves the send button alone, so a render during the
    // request cannot enable it again.
    st.sending_ = true;
    send.disabled = true;
    setStatus(`Sending ${name || 'gift'}…`, false);
    send.textContent = 'Sending…';
    try {
      const reply = await core.requests.apiPost('gift', {
        receiver_id: choice,
        gift_id: st.selected_.getAttribute('data-party-gift-id') ?? '',
        quantity: quantity(),
      });
      if (typeof reply.sender_balance === 'number' && Number.isFinite(reply.sender_balance)) {
        st.balance_ = Math.max(0, reply.sender_balance);
      }
      // A missing count becomes NaN and fails the comparison, so the message names the label; a
      // count of 3 reads as 3 people.
      const gifted = Number(reply.recipient_count);
      setStatus(
        gifted > 1 ? `✓ ${name || 'Gift'} sent to ${gifted} people.` : `✓ ${name || 'Gift'} sent to ${label}.`,
        false,
      );
      // Cleared ahead of the refresh so that a sync run during it can already restore the button.
      st.sending_ = false;
      await core.refreshState();
    } catch (error) {
      setStatus(errorText(error), true);
    } finally {
      st.sending_ = false;
      syncGiftComposer();
    }
  }

  function openSheet(preferred?: string): void {
    if (!modal) return;
    modal.hidden = false;
    renderGiftRecipients(preferred);
  }

  function openGiftForMember(userId: string): void {
    if (userId === '' || userId === core.boot.me) return;
    deps.closeMemberCard();
    openSheet(userId);
  }

  // A rebuild replaces the strip's buttons, so the container listens; closest() finds the button
  // when the click lands on its avatar or text.
  strip?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>(RECIPIENT);
    if (!button || button.disabled || !select) return;
    // Setting the value from script fires no change event, hence the explicit sync at the end.
    select.value = button.getAttribute('data-party-gift-recipient') ?? '';
    for (const b of strip.querySelectorAll(RECIPIENT)) b.classList.toggle('is-selected', b === button);
    syncGiftComposer();
  });
  select?.addEventListener('change', syncGiftComposer);
  clicks(CATEGORY, (tab) => {
    const category = tab.getAttribute('data-party-gift-category') ?? 'normal';
    for (const t of all(CATEGORY)) t.classList.toggle('is-active', t === tab);
    for (const item of all('[data-party-gift-category-item]')) {
      item.hidden = item.getAttribute('data-party-gift-category-item') !== category;
      item.classList.remove('is-selected');
    }
    // The selected gift may sit in the category just hidden, so the choice is dropped and sending
    // stays disabled until another is picked.
    st.selected_ = null;
    syncGiftComposer();
  });
  clicks(GIFT, (item) => {
    if (item.getAttribute('data-party-gift-can-send') !== '1') {
      deps.alert(item.getAttribute('title') || GIFT_UNAVAILABLE);
      return;
    }
    for (const other of all(GIFT)) other.classList.toggle('is-selected', other === item);
    st.selected_ = item;
    syncGiftComposer();
  });
  qty?.addEventListener('input', syncGiftComposer);
  clicks('[data-party-gift-qty-step]', (step) => {
    if (!qty) return;
    const by = Number(step.getAttribute('data-party-gift-qty-step')) || 0;
    // The field is clamped before the step and again after it: blank plus 10 gives 11, 95 plus 10
    // gives 99, and 1 minus 1 stays 1.
    qty.value = String(clampQuantity(clampQuantity(qty.value) + by));
    syncGiftComposer();
  });
  send?.addEventListener('click', () => void sendGift());
  // runs after the sheet toggle that showed it: a closed gift sheet shuts again with the sentence
  clicks('[data-party-gift-open]', () => {
    if (giftsClosed(core)) {
      if (modal) modal.hidden = true;
      deps.alert(GIFTS_CLOSED);
      return;
    }
    openSheet();
  });

  return openGiftForMember;
}
