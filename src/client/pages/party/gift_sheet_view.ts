// The gift sheet's view: the recipient strip and its select, rebuilt only when the member key
// changes, and the composer's quantity, total, balance and send button.
import { escapeHtml } from '../../lib/escape_html.js';
import { DEFAULT_MEMBER_NAME, type PartyMember } from './core.js';
import type { GiftContext } from './gift_sheet.js';

/**
 * These two stand beside user ids as option values, and the send passes them unchanged as the
 * receiver.
 */
export const ALL_MIC = '__all_mic__';
export const ALL_PARTY = '__all_party__';
export const NO_RECIPIENT = 'Choose a room member';
export const NO_GIFT = 'Choose a gift';
const QTY_MAX = 99;
export const RECIPIENT = '[data-party-gift-recipient]';

/** An integer quantity in 1..99; anything unreadable is 1. */
export function clampQuantity(raw: unknown): number {
  // Fractions are cut before the range applies: 12.9 gives 12, -3 gives 1 and 250 gives 99.
  // Infinity fails the finite check and gives 1, not 99.
  const n = Math.trunc(Number(String(raw ?? '').trim() === '' ? Number.NaN : raw));
  if (!Number.isFinite(n)) return 1;
  return Math.min(QTY_MAX, Math.max(1, n));
}

const grouped = (n: number) => n.toLocaleString();
const nameOf = (m: PartyMember) =>
  typeof m.display_name === 'string' && m.display_name !== '' ? m.display_name : DEFAULT_MEMBER_NAME;

/** One recipient button; the avatar is the server's markup, the texts go in escaped. */
export function giftRecipientButton(
  value: string,
  label: string,
  sub: string,
  avatar: string,
  disabled: boolean,
): string {
  return `<button type="button" class="zl-party-gift-recipient" data-party-gift-recipient="${escapeHtml(value)}"${disabled ? ' disabled' : ''}><span class="zl-party-gift-recipient-avatar" aria-hidden="true">${avatar}</span><b>${escapeHtml(label)}</b><small>${escapeHtml(sub)}</small></button>`;
}

/**
 * The returned functions close over the context and keep no state of their own; what must last
 * between renders lives in st. c.h_ is still unset when this runs, so nothing here may read it.
 */
export function createGiftView(c: GiftContext) {
  const {
    core_: core,
    deps_: deps,
    st_: st,
    select_: select,
    strip_: strip,
    qty_: qty,
    send_: send,
    footer_: footer,
    all_: all,
  } = c;
  const { doc } = deps;
  // Read afresh on every call, so counts and labels follow the room's current state even when the
  // strip was not rebuilt.
  const members = () => core.members();
  const others = () => members().filter((m) => m.user_id !== core.boot.me);
  const seatedCount = () => members().filter((m) => m.seated === true).length;

  // The two group counts include the viewer, while a single choice is looked up among the others
  // only. An unknown id, such as a member who has left, counts 0, which disables the send.
  function giftRecipientCount(choice: string): number {
    if (choice === ALL_MIC) return seatedCount();
    if (choice === ALL_PARTY) return members().length;
    return others().some((m) => m.user_id === choice) ? 1 : 0;
  }

  function giftRecipientLabel(choice: string): string {
    if (choice === ALL_MIC) return 'All on MIC';
    if (choice === ALL_PARTY) return 'Everyone in Party';
    const m = others().find((row) => row.user_id === choice);
    return m ? nameOf(m) : NO_RECIPIENT;
  }

  const enabledOption = (value: string) =>
    value !== '' && [...(select?.options ?? [])].some((o) => o.value === value && !o.disabled);

  function rebuild(): void {
    if (!select || !strip) return;
    // Within this function the name means the member list and hides the selector helper.
    const all = members();
    const seated = seatedCount();
    const option = (value: string, label: string, disabled: boolean) => {
      const el = doc.createElement('option');
      el.value = value;
      el.textContent = label;
      el.disabled = disabled;
      return el;
    };
    // Replacing the options loses the selection, so renderGiftRecipients reads the old value first
    // and sets the choice afterwards.
    select.replaceChildren(
      option(ALL_MIC, `All on MIC (${seated})`, seated === 0),
      option(ALL_PARTY, `Everyone in Party (${all.length})`, all.length === 0),
      ...others().map((m) => option(m.user_id, nameOf(m), false)),
    );
    // Seat indexes start at 0 and are shown from 1, so index 0 reads as On MIC 1.
    strip.innerHTML = [
      giftRecipientButton(ALL_MIC, 'All MIC', `${seated} seated`, '🎙', seated === 0),
      giftRecipientButton(ALL_PARTY, 'All Party', `${all.length} online`, '👥', all.length === 0),
      ...others().map((m) =>
        giftRecipientButton(
          m.user_id,
          nameOf(m),
          m.seated === true && typeof m.seat_index === 'number' ? `On MIC ${m.seat_index + 1}` : 'In room',
          typeof m.avatar_html === 'string' && m.avatar_html !== '' ? m.avatar_html : '⭐',
          false,
        ),
      ),
    ].join('');
    deps.mountSvga();
  }

  function renderGiftRecipients(preferred?: string): void {
    if (!select) return;
    // Holds what the strip displays. A seat goes in as index plus 1, leaving 0 for a member
    // without one, and an avatar goes in by the length of its markup.
    const key = JSON.stringify(
      members().map((m) => [
        m.user_id,
        m.display_name ?? '',
        m.seated === true && typeof m.seat_index === 'number' ? m.seat_index + 1 : 0,
        typeof m.avatar_html === 'string' ? m.avatar_html.length : 0,
      ]),
    );
    const current = select.value;
    // An empty strip is filled even when the key is unchanged.
    if (key !== st.lastKey_ || !strip || strip.children.length === 0) {
      rebuild();
      st.lastKey_ = key;
    }
    const first = others()[0]?.user_id ?? '';
    let choice = '';
    // The preferred recipient wins if its option is enabled, then the current one, then the first
    // other member. A viewer alone in the room gets the whole party, and an empty room leaves the
    // choice blank.
    if (preferred !== undefined && enabledOption(preferred)) choice = preferred;
    else if (enabledOption(current)) choice = current;
    else if (first !== '') choice = first;
    else if (members().length > 0) choice = ALL_PARTY;
    select.value = choice;
    // Runs without a rebuild too, since the choice can change while the members stay the same.
    for (const button of strip?.querySelectorAll(RECIPIENT) ?? []) {
      button.classList.toggle(
        'is-selected',
        choice !== '' && button.getAttribute('data-party-gift-recipient') === choice,
      );
    }
    syncGiftComposer();
  }

  function quantity(): number {
    const n = clampQuantity(qty?.value);
    // The clamped number is written back, so typing 150 turns into 99; a field that already
    // matches is left untouched.
    if (qty && qty.value !== String(n)) qty.value = String(n);
    return n;
  }

  function setAll(selector: string, text: string): void {
    for (const el of all(selector)) if (el.textContent !== text) el.textContent = text;
  }

  function syncGiftComposer(): void {
    const n = quantity();
    const price = Math.max(0, Number(st.selected_?.getAttribute('data-party-gift-price')) || 0);
    const name = st.selected_?.getAttribute('data-party-gift-name') || 'Gift';
    const choice = select?.value ?? '';
    const count = choice === '' ? 0 : giftRecipientCount(choice);
    // A price of 50, quantity 2 and 3 recipients make 300. With a balance of 220 that is short by
    // 80, while a balance of exactly 300 is enough.
    const total = price * n * count;
    const short = st.selected_ !== null && total > st.balance_;
    setAll('[data-party-gift-token-balance]', grouped(st.balance_));
    setAll('[data-party-gift-total]', grouped(total));
    setAll('[data-party-gift-recipient-count]', `× ${count} recipient${count === 1 ? '' : 's'}`);
    const label = choice === '' ? NO_RECIPIENT : giftRecipientLabel(choice);
    setAll('[data-party-gift-recipient-summary]', count > 1 ? `${label} · ${count} people` : label);
    for (const summary of all('[data-party-gift-selected-summary]')) {
      const bold = summary.querySelector('b');
      if (bold) bold.textContent = st.selected_ ? name : NO_GIFT;
      const icon = summary.querySelector('.zl-party-gift-selected-icon');
      const thumb = st.selected_?.querySelector('.zl-party-gift-thumb');
      // The thumbnail is cloned because inserting the node itself would move it out of the gift
      // grid.
      if (icon) icon.replaceChildren(thumb ? thumb.cloneNode(true) : doc.createTextNode('🎁'));
    }
    // During a send the button belongs to sendGift, which calls this again once the sending mark
    // is cleared.
    if (send && !st.sending_) {
      send.disabled = !st.selected_ || choice === '' || count < 1 || short;
      // Rounded up, so a fractional shortfall never shows less than what is needed.
      send.textContent = short ? `Need ${grouped(Math.ceil(total - st.balance_))} Tokens` : 'Send Gift';
      send.classList.toggle('is-insufficient', short);
    }
    footer?.classList.toggle('is-insufficient', short);
  }

  return {
    count_: giftRecipientCount,
    label_: giftRecipientLabel,
    render_: renderGiftRecipients,
    sync_: syncGiftComposer,
    quantity_: quantity,
  };
}
