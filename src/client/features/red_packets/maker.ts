// The maker dialog: a Red Packet's total, recipients and message, created for the form's target
// and its card placed in the comments.
import { requestPacket } from './requests.js';
import {
  CREATE_LABEL,
  el,
  firstElement,
  MESSAGE_MAX,
  numberText,
  type PacketsContext,
  type RedPacketContext,
  sentenceOf,
} from './state.js';

/**
 * Runs the dialog that creates a packet. open stores the form's target in st.context_ and asks for
 * the balance; create checks the fields, posts them, closes the dialog and puts the returned card
 * among the comments. The dialog is built once and kept in st.maker_, so its entries survive
 * between openings. st.busy_ keeps a second creation from starting while one is under way.
 */
export function createPacketMaker(c: PacketsContext) {
  const { st_: st, dialogs_: dialogs, mount_: mount, syncModal_: syncModal } = c;

  function makerDialog(): HTMLElement {
    if (st.maker_) return st.maker_;
    const root = el('div', {
      class: 'zl-red-packet-maker',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'zlRpTitle',
    });
    root.hidden = true;
    // The buttons are found by the document's click handler through data-rp-create and
    // data-rp-close. No form is submitted, so the browser does not enforce min and max, and create
    // makes its own checks.
    root.innerHTML = `<button type="button" class="zl-red-packet-backdrop" data-rp-close aria-label="Close"></button><div class="zl-red-packet-panel"><button type="button" class="zl-red-packet-close" data-rp-close aria-label="Close">×</button><div class="zl-red-packet-head"><small>Zelora Red Packet</small><h2 id="zlRpTitle">🧧 Send Tokens</h2></div><p class="zl-red-packet-balance">Available: <strong data-rp-balance>…</strong> Tokens</p><label>Total Token amount<input type="number" data-rp-total min="1" max="999999999" step="1" inputmode="numeric" placeholder="1000000"></label><label>Number of users<input type="number" data-rp-quantity min="1" max="500" step="1" value="10"></label><label>Custom message<textarea data-rp-message maxlength="240" rows="3" placeholder="Good luck! Enjoy my Red Packet."></textarea></label><p class="zl-red-packet-note">The full amount is reserved immediately. Every user can claim once. The amount is randomized until all recipient slots receive the complete Token total.</p><p class="zl-red-packet-status" data-rp-status role="status"></p><button type="button" class="zl-red-packet-create" data-rp-create>${CREATE_LABEL}</button></div>`;
    st.maker_ = root;
    mount(root);
    return root;
  }

  function setStatus(message: string, isError: boolean): void {
    const status = st.maker_?.querySelector('[data-rp-status]');
    if (!status) return;
    status.textContent = message;
    status.classList.toggle('is-error', isError);
  }

  function closeMaker(): void {
    if (st.maker_) {
      st.maker_.hidden = true;
      dialogs.letGo(st.maker_);
    }
    // Without a target create returns at once, so nothing can be sent from a closed dialog.
    st.context_ = null;
    syncModal();
  }

  function open(next: RedPacketContext): void {
    st.context_ = next;
    const root = makerDialog();
    mount(root);
    root.hidden = false;
    syncModal();
    // The element focused at this moment is passed as the opener, so it has to be read before
    // focus moves to the total field.
    dialogs.hold(root, document.activeElement, closeMaker, {
      modal: true,
      initial: root.querySelector<HTMLElement>('[data-rp-total]'),
    });
    setStatus('', false);
    const balance = root.querySelector('[data-rp-balance]');
    // The dialog is reused, so the earlier balance is blanked until the new one arrives.
    if (balance) balance.textContent = '…';
    // Not awaited: the dialog can be used meanwhile, and a failed balance only shows as
    // unavailable.
    requestPacket('balance', {})
      .then((reply) => {
        if (balance) balance.textContent = numberText(reply.tokens);
      })
      .catch(() => {
        if (balance) balance.textContent = 'Unavailable';
      });
  }

  function insertCard(target: RedPacketContext, markup: string): void {
    // A live target gets no card from this method, even when the reply carries markup.
    if (target.type === 'live' || markup.trim() === '') return;
    const card = firstElement(markup);
    if (!card || !target.form) return;
    // A reel's card goes to the top of its comment list and the empty notice is removed. If no
    // list is found, the placement below is tried.
    if (target.type === 'reel') {
      const list = target.form.closest('[data-comments-sheet]')?.querySelector('[data-comments-list]');
      if (list) {
        list.querySelector('[data-comments-empty]')?.remove();
        list.prepend(card);
        return;
      }
    }
    const panel = target.form.closest('[data-comments-panel]');
    // The card goes directly before the form, and only when the form is inside a comments panel.
    if (panel && target.form.parentNode) target.form.parentNode.insertBefore(card, target.form);
  }

  async function create(): Promise<void> {
    // Kept in a local because closeMaker clears st.context_ before insertCard needs the target.
    const target = st.context_;
    if (!target || st.busy_ || !st.maker_) return;
    // Reads a field as a whole number of at least 0: 12.9 gives 12, while -5 and unreadable input
    // give 0, which the checks below reject.
    const wholeOf = (selector: string) =>
      Math.max(0, Math.floor(Number(st.maker_?.querySelector<HTMLInputElement>(selector)?.value ?? 0) || 0));
    const total = wholeOf('[data-rp-total]');
    const quantity = wholeOf('[data-rp-quantity]');
    const message = (st.maker_.querySelector<HTMLTextAreaElement>('[data-rp-message]')?.value ?? '').trim();
    if (total < 1) return setStatus('Enter the total Token amount.', true);
    if (quantity < 1) return setStatus('Enter how many users can claim it.', true);
    // Each recipient needs at least 1 Token: 5 for 10 users is refused, 10 for 10 passes.
    if (total < quantity) return setStatus('The total must allow at least 1 Token per user.', true);
    // Array.from counts code points, so an emoji that takes two units in a string's length counts
    // as one here.
    if (Array.from(message).length > MESSAGE_MAX) {
      return setStatus(`Keep the Red Packet message to ${MESSAGE_MAX} characters.`, true);
    }
    // Set only after the checks, whose early returns do not pass through the finally block that
    // clears it.
    st.busy_ = true;
    const button = st.maker_.querySelector<HTMLButtonElement>('[data-rp-create]');
    if (button) {
      button.disabled = true;
      button.textContent = 'Creating…';
    }
    setStatus('Reserving Tokens and placing your Red Packet…', false);
    try {
      const reply = await requestPacket('create', {
        total_tokens: String(total),
        quantity: String(quantity),
        message,
        target_type: target.type,
        target_id: target.id,
      });
      // Reached only when the request succeeds; after a failed one the dialog stays open with its
      // entries and shows the error.
      closeMaker();
      insertCard(target, typeof reply.html === 'string' ? reply.html : '');
      const packet = reply.packet && typeof reply.packet === 'object' ? reply.packet : {};
      document.dispatchEvent(new CustomEvent('zelora:red-packet-created', { detail: packet }));
    } catch (error) {
      setStatus(sentenceOf(error, 'Unable to create Red Packet.'), true);
    } finally {
      st.busy_ = false;
      // The button is restored even though the dialog may be hidden by now, because the next
      // opening shows the same element.
      if (button?.isConnected) {
        button.disabled = false;
        button.textContent = CREATE_LABEL;
      }
    }
  }

  return {
    makerDialog_: makerDialog,
    setStatus_: setStatus,
    closeMaker_: closeMaker,
    open_: open,
    insertCard_: insertCard,
    create_: create,
  };
}
