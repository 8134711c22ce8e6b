// The gift sheet: the recipient strip (everyone on MIC, everyone in the room, or one other member),
// category tabs, the gift grid, the quantity and the total against the Token balance, and the
// send. The strip is rebuilt only when its member key changes, so a poll keeps its buttons and
// their SVGA avatars.
import { escapeHtml } from '../../lib/escape_html.js';
import { errorText } from './api.js';
import { DEFAULT_MEMBER_NAME, type PartyMember, type PartyRoomCore } from './core.js';
import { GIFTS_CLOSED, giftsClosed } from './recipients.js';

export const ALL_MIC = '__all_mic__';
export const ALL_PARTY = '__all_party__';
export const NO_RECIPIENT = 'Choose a room member';
export const NO_GIFT = 'Choose a gift';
export const GIFT_UNAVAILABLE = 'This gift is unavailable.';
const QTY_MAX = 99;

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

/** An integer quantity in 1..99; anything unreadable is 1. */
export function clampQuantity(raw: unknown): number {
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

export function installGiftSheet(core: PartyRoomCore, deps: GiftSheetDeps): PartyGiftSheet {
  const { doc } = deps;
  const modal = doc.querySelector<HTMLElement>('[data-party-gift-modal]');
  const select = doc.querySelector<HTMLSelectElement>('[data-party-gift-receiver]');
  const strip = doc.querySelector<HTMLElement>('[data-party-gift-recipient-list]');
  const qty = doc.querySelector<HTMLInputElement>('[data-party-gift-qty]');
  const send = doc.querySelector<HTMLButtonElement>('[data-party-gift-send]');
  const status = doc.querySelector<HTMLElement>('[data-party-gift-status]');
  const footer = doc.querySelector<HTMLElement>('.zl-party-gift-composer');
  let selected: HTMLElement | null = null;
  let balance = Math.max(0, core.boot.gift_tokens);
  let lastKey = '';
  let sending = false;

  const members = () => core.members();
  const others = () => members().filter((m) => m.user_id !== core.boot.me);
  const seatedCount = () => members().filter((m) => m.seated === true).length;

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
    const all = members();
    const seated = seatedCount();
    const option = (value: string, label: string, disabled: boolean) => {
      const el = doc.createElement('option');
      el.value = value;
      el.textContent = label;
      el.disabled = disabled;
      return el;
    };
    select.replaceChildren(
      option(ALL_MIC, `All on MIC (${seated})`, seated === 0),
      option(ALL_PARTY, `Everyone in Party (${all.length})`, all.length === 0),
      ...others().map((m) => option(m.user_id, nameOf(m), false)),
    );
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
    const key = JSON.stringify(
      members().map((m) => [
        m.user_id,
        m.display_name ?? '',
        m.seated === true && typeof m.seat_index === 'number' ? m.seat_index + 1 : 0,
        typeof m.avatar_html === 'string' ? m.avatar_html.length : 0,
      ]),
    );
    const current = select.value;
    if (key !== lastKey || !strip || strip.children.length === 0) {
      rebuild();
      lastKey = key;
    }
    const first = others()[0]?.user_id ?? '';
    let choice = '';
    if (preferred !== undefined && enabledOption(preferred)) choice = preferred;
    else if (enabledOption(current)) choice = current;
    else if (first !== '') choice = first;
    else if (members().length > 0) choice = ALL_PARTY;
    select.value = choice;
    for (const button of strip?.querySelectorAll('[data-party-gift-recipient]') ?? []) {
      button.classList.toggle(
        'is-selected',
        choice !== '' && button.getAttribute('data-party-gift-recipient') === choice,
      );
    }
    syncGiftComposer();
  }

  function quantity(): number {
    const n = clampQuantity(qty?.value);
    if (qty && qty.value !== String(n)) qty.value = String(n);
    return n;
  }

  function setAll(selector: string, text: string): void {
    for (const el of doc.querySelectorAll(selector)) if (el.textContent !== text) el.textContent = text;
  }

  function syncGiftComposer(): void {
    const n = quantity();
    const price = Math.max(0, Number(selected?.getAttribute('data-party-gift-price')) || 0);
    const name = selected?.getAttribute('data-party-gift-name') || 'Gift';
    const choice = select?.value ?? '';
    const count = choice === '' ? 0 : giftRecipientCount(choice);
    const total = price * n * count;
    const short = selected !== null && total > balance;
    setAll('[data-party-gift-token-balance]', grouped(balance));
    setAll('[data-party-gift-total]', grouped(total));
    setAll('[data-party-gift-recipient-count]', `× ${count} recipient${count === 1 ? '' : 's'}`);
    const label = choice === '' ? NO_RECIPIENT : giftRecipientLabel(choice);
    setAll('[data-party-gift-recipient-summary]', count > 1 ? `${label} · ${count} people` : label);
    for (const summary of doc.querySelectorAll('[data-party-gift-selected-summary]')) {
      const bold = summary.querySelector('b');
      if (bold) bold.textContent = selected ? name : NO_GIFT;
      const icon = summary.querySelector('.zl-party-gift-selected-icon');
      const thumb = selected?.querySelector('.zl-party-gift-thumb');
      if (icon) icon.replaceChildren(thumb ? thumb.cloneNode(true) : doc.createTextNode('🎁'));
    }
    if (send && !sending) {
      send.disabled = !selected || choice === '' || count < 1 || short;
      send.textContent = short ? `Need ${grouped(Math.ceil(total - balance))} Tokens` : 'Send Gift';
      send.classList.toggle('is-insufficient', short);
    }
    footer?.classList.toggle('is-insufficient', short);
  }

  function setStatus(text: string, error: boolean): void {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('is-error', error);
  }

  async function sendGift(): Promise<void> {
    if (!selected || !select || !send || send.disabled) return;
    const choice = select.value;
    if (choice === '' || giftRecipientCount(choice) < 1) return;
    const name = selected.getAttribute('data-party-gift-name') || '';
    const label = giftRecipientLabel(choice);
    sending = true;
    send.disabled = true;
    setStatus(`Sending ${name || 'gift'}…`, false);
    send.textContent = 'Sending…';
    try {
      const reply = await core.requests.apiPost('gift', {
        receiver_id: choice,
        gift_id: selected.getAttribute('data-party-gift-id') ?? '',
        quantity: quantity(),
      });
      if (typeof reply.sender_balance === 'number' && Number.isFinite(reply.sender_balance)) {
        balance = Math.max(0, reply.sender_balance);
      }
      const gifted = Number(reply.recipient_count);
      setStatus(
        gifted > 1 ? `✓ ${name || 'Gift'} sent to ${gifted} people.` : `✓ ${name || 'Gift'} sent to ${label}.`,
        false,
      );
      sending = false;
      await core.refreshState();
    } catch (error) {
      setStatus(errorText(error), true);
    } finally {
      sending = false;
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

  strip?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-gift-recipient]');
    if (!button || button.disabled || !select) return;
    select.value = button.getAttribute('data-party-gift-recipient') ?? '';
    for (const b of strip.querySelectorAll('[data-party-gift-recipient]'))
      b.classList.toggle('is-selected', b === button);
    syncGiftComposer();
  });
  select?.addEventListener('change', syncGiftComposer);
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-party-gift-category]')) {
    tab.addEventListener('click', () => {
      const category = tab.getAttribute('data-party-gift-category') ?? 'normal';
      for (const t of doc.querySelectorAll('[data-party-gift-category]')) t.classList.toggle('is-active', t === tab);
      for (const item of doc.querySelectorAll<HTMLElement>('[data-party-gift-category-item]')) {
        item.hidden = item.getAttribute('data-party-gift-category-item') !== category;
        item.classList.remove('is-selected');
      }
      selected = null;
      syncGiftComposer();
    });
  }
  for (const item of doc.querySelectorAll<HTMLElement>('[data-party-gift-id]')) {
    item.addEventListener('click', () => {
      if (item.getAttribute('data-party-gift-can-send') !== '1') {
        deps.alert(item.getAttribute('title') || GIFT_UNAVAILABLE);
        return;
      }
      for (const other of doc.querySelectorAll('[data-party-gift-id]'))
        other.classList.toggle('is-selected', other === item);
      selected = item;
      syncGiftComposer();
    });
  }
  qty?.addEventListener('input', syncGiftComposer);
  for (const step of doc.querySelectorAll<HTMLElement>('[data-party-gift-qty-step]')) {
    step.addEventListener('click', () => {
      if (!qty) return;
      const by = Number(step.getAttribute('data-party-gift-qty-step')) || 0;
      qty.value = String(clampQuantity(clampQuantity(qty.value) + by));
      syncGiftComposer();
    });
  }
  send?.addEventListener('click', () => void sendGift());
  for (const opener of doc.querySelectorAll('[data-party-gift-open]')) {
    // runs after the sheet toggle that showed it: a closed gift sheet shuts again with the sentence
    opener.addEventListener('click', () => {
      if (giftsClosed(core)) {
        if (modal) modal.hidden = true;
        deps.alert(GIFTS_CLOSED);
        return;
      }
      openSheet();
    });
  }

  return {
    giftRecipientCount,
    giftRecipientLabel,
    renderGiftRecipients,
    syncGiftComposer,
    openGiftForMember,
    render() {
      const tokens = core.current()?.wallet_tokens;
      if (typeof tokens === 'number' && Number.isFinite(tokens)) balance = Math.max(0, tokens);
      renderGiftRecipients();
    },
  };
}
