// Sending: a gift from the sheet, and Diamonds from its panel.
import { asRecord, DIAMOND_OFFLINE, type GiftContext, MAX_DIAMONDS, messageOf, num, plural } from './gift_state.js';
import { formatNumber } from './markup.js';
import { isOnline } from './offline.js';
import { postGiftJson, ReplyError } from './requests.js';

/**
 * Both kinds of send follow one path: check the network or catalog state, check the input against
 * the last known balance, lock the button, post, take the new balance from the reply, close the
 * sheet and announce the event on the document. Failures become a status line and leave the sheet
 * open.
 */
export function createGiftSends(c: GiftContext) {
  const { csrf_: csrf, st_: st, h_: h, queue_: queue, q_: q } = c;

  async function sendGift(): Promise<void> {
    if (h.readOnly_()) {
      h.setStatus_('Connect and refresh the live gift catalog before sending gifts.', true);
      return;
    }
    // Comes before the first await, while the click still counts as a user gesture for sound.
    h.unlockAudio_();
    // Gift and target are held in locals, so a change of selection during the request does not
    // alter what is being sent.
    const item = st.selected_;
    const to = st.target_;
    if (!item || !to) {
      h.setStatus_('Choose a gift first.', true);
      return;
    }
    const typed = Math.trunc(Number.parseInt(q<HTMLInputElement>('[data-gift-qty]')?.value ?? '', 10));
    // A typed 150 becomes 99, 0 becomes 1, and a blank field counts as 1.
    const quantity = Number.isFinite(typed) ? Math.min(99, Math.max(1, typed)) : 1;
    const total = item.price * quantity;
    // Spares a request that the last known balance cannot cover. At a price of 30 and a quantity
    // of 4, a balance of 100 stops here because 120 is needed.
    if (total > st.balances_.tokens) {
      h.setStatus_(`Not enough tokens. You need ${formatNumber(total)} tokens.`, true);
      return;
    }
    const button = q<HTMLButtonElement>('[data-gift-send]');
    // Blocks a second click from sending the gift twice while the request runs.
    if (button) button.disabled = true;
    h.setStatus_(`Sending ${item.name}…`);
    try {
      const reply = await postGiftJson(
        csrf,
        {
          action: 'send',
          receiver_id: to.receiver,
          gift_id: item.id,
          target_type: to.type,
          target_id: to.id,
          quantity,
        },
        'Gift failed.',
      );
      // The server's figure replaces the local one; subtracting the total here would miss changes
      // made elsewhere.
      st.balances_.tokens = num(reply.sender_balance);
      h.showBalances_();
      h.close_();
      const event = asRecord(reply.event);
      queue.play(event, true);
      document.dispatchEvent(new CustomEvent('zelora:gift-sent', { detail: event }));
    } catch (error) {
      // A refusal shows the server's sentence, while any other error shows its own message or, if
      // that is blank, the fallback.
      h.setStatus_(error instanceof ReplyError ? error.message : messageOf(error, 'Unable to send gift.'), true);
    } finally {
      if (button) button.disabled = false;
      // Runs after the button is enabled again, so the offline state is applied last.
      h.applyOffline_();
    }
  }

  function openDiamonds(): void {
    if (!isOnline()) {
      h.setStatus_(DIAMOND_OFFLINE, true);
      return;
    }
    const panel = q('[data-gift-diamond-panel]');
    if (!panel) return;
    panel.hidden = false;
    const line = q('[data-gift-diamond-recipient]');
    if (line)
      line.textContent = `To ${st.target_?.label || 'Zelora member'} · Available: ${formatNumber(st.balances_.diamonds)}`;
    const amount = q<HTMLInputElement>('[data-gift-diamond-amount]');
    if (amount) {
      // Keeps the maximum between 1 and MAX_DIAMONDS: a balance of 250 gives 250, and 0 gives 1 so
      // that it never falls below the field's minimum. sendDiamonds still checks the amount
      // itself.
      amount.max = String(Math.min(MAX_DIAMONDS, Math.max(1, st.balances_.diamonds)));
      amount.value = '1';
      // Focus waits for a short timer after the panel is shown, and the selected 1 is replaced by
      // the first digit typed.
      setTimeout(() => {
        amount.focus();
        amount.select();
      }, 40);
    }
    h.setStatus_('');
  }

  async function sendDiamonds(): Promise<void> {
    if (!isOnline()) {
      h.setStatus_(DIAMOND_OFFLINE, true);
      return;
    }
    const to = st.target_;
    if (!to) return;
    const typed = Number.parseInt(q<HTMLInputElement>('[data-gift-diamond-amount]')?.value ?? '', 10);
    // Blank or negative input becomes 0 and is refused just below. Unlike the gift quantity, an
    // amount that is too large is refused and not reduced, so the user never sends a figure other
    // than the one confirmed.
    const amount = Number.isFinite(typed) ? Math.max(0, typed) : 0;
    if (amount < 1) {
      h.setStatus_('Enter at least 1 Diamond.', true);
      return;
    }
    if (amount > st.balances_.diamonds) {
      h.setStatus_(
        `You only have ${formatNumber(st.balances_.diamonds)} Diamond${plural(st.balances_.diamonds)}.`,
        true,
      );
      return;
    }
    // The dialog names the same amount and member that are posted, and nothing has been sent or
    // disabled if the user cancels.
    if (!window.confirm(`Send ${formatNumber(amount)} Diamond${plural(amount)} to ${to.label || 'this member'}?`)) {
      return;
    }
    const button = q<HTMLButtonElement>('[data-gift-diamond-send]');
    if (button) button.disabled = true;
    h.setStatus_(`Sending ${formatNumber(amount)} Diamond${plural(amount)}…`);
    try {
      const reply = await postGiftJson(
        csrf,
        { action: 'send_diamonds', receiver_id: to.receiver, target_type: to.type, target_id: to.id, amount },
        'Diamond transfer failed.',
      );
      st.balances_.diamonds = num(reply.sender_balance);
      h.showBalances_();
      h.close_();
      // Diamonds play no animation from here; listeners on the document learn of the transfer
      // through this event.
      document.dispatchEvent(new CustomEvent('zelora:diamonds-sent', { detail: asRecord(reply.event) }));
    } catch (error) {
      h.setStatus_(error instanceof ReplyError ? error.message : messageOf(error, 'Unable to send Diamonds.'), true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  // One handler serves the whole sheet, so buttons drawn later need no listeners of their own.
  // closest climbs from the clicked node, which lets a click on a gift's picture or name find its
  // button. The first match wins, in the order of the tests.
  function onSheetClick(event: MouseEvent): void {
    const el = event.target instanceof Element ? event.target : null;
    if (!el) return;
    if (el.closest('[data-gift-close]')) {
      h.close_();
      return;
    }
    const tab = el.closest('[data-gift-cat]');
    if (tab) {
      h.drawCategory_(tab.getAttribute('data-gift-cat') ?? 'normal');
      return;
    }
    // Locked gifts are passed on as well; choose refuses them and shows why.
    const item = el.closest('[data-gift-id]');
    if (item) {
      h.choose_(item.getAttribute('data-gift-id') ?? '');
      return;
    }
    if (el.closest('[data-gift-send]')) void sendGift();
    else if (el.closest('[data-gift-diamond-open]')) openDiamonds();
    else if (el.closest('[data-gift-diamond-cancel]')) {
      // Cancel only hides the panel; openDiamonds resets the amount to 1 when it is opened again.
      const panel = q('[data-gift-diamond-panel]');
      if (panel) panel.hidden = true;
    } else if (el.closest('[data-gift-diamond-send]')) void sendDiamonds();
  }

  return { sendGift_: sendGift, openDiamonds_: openDiamonds, sendDiamonds_: sendDiamonds, onSheetClick_: onSheetClick };
}
