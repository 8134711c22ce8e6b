// The room's other money controls: the Diamond sheet, the Red Packet sheet, the floating card of
// the newest Red Packet (with its drained effect when it empties while shown) and the owner's
// 10% rebate claim. Sheets report in their status lines, the card in alerts.
import { errorText } from './api.js';
import type { PartyRoomCore } from './core.js';

export const CHOOSE_RECEIVER = 'Choose another room member.';
export const DRAINED_MS = 650;

export interface MoneyDeps {
  doc: Document;
  alert(message: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface PartyMoney {
  renderPacket(): void;
}

/**
 * One packet after `packets` has cleaned it: each field has a definite type, so the render code
 * needs no further checks. `my_amount` is shown only when `claimed_by_me` is true and the member
 * is not the owner.
 */
interface PacketSummary {
  id: string;
  message: string;
  claimed_count: number;
  quantity: number;
  complete: boolean;
  is_owner: boolean;
  claimed_by_me: boolean;
  my_amount: number;
}

const grouped = (n: number) => n.toLocaleString();

/**
 * Reads the packets defensively from untyped state: a missing or non-array list gives an empty
 * result, and a row without a non-empty string id is dropped, since the id is what a claim sends.
 * Counts that don't parse become 0, and a flag holds only for a literal true, so 1 or "true" reads
 * as false.
 */
function packets(state: Record<string, unknown> | null): PacketSummary[] {
  const rows = Array.isArray(state?.red_packets) ? state.red_packets : [];
  return rows.flatMap((row) => {
    if (row === null || typeof row !== 'object') return [];
    const r = row as Record<string, unknown>;
    if (typeof r.id !== 'string' || r.id === '') return [];
    return [
      {
        id: r.id,
        message: typeof r.message === 'string' ? r.message : '',
        claimed_count: Number(r.claimed_count) || 0,
        quantity: Number(r.quantity) || 0,
        complete: r.complete === true,
        is_owner: r.is_owner === true,
        claimed_by_me: r.claimed_by_me === true,
        my_amount: Number(r.my_amount) || 0,
      },
    ];
  });
}

/** The packet the card shows: the newest open one, else the newest (the state lists oldest first). */
export function packetToShow(state: Record<string, unknown> | null): PacketSummary | null {
  // `flatMap` has built a new array, so reversing it in place leaves the room state's own order
  // alone. With A open, then B and C complete, the reversed list is C, B, A and A is shown; if A
  // were complete too, C would be.
  const newest = packets(state).reverse();
  return newest.find((p) => !p.complete) ?? newest[0] ?? null;
}

export function setStatus(el: Element | null, text: string, error: boolean): void {
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('is-error', error);
}

export function installMoneySheets(core: PartyRoomCore, deps: MoneyDeps): PartyMoney {
  const { doc } = deps;
  const card = doc.querySelector<HTMLElement>('[data-party-red-packet-float]');
  // These two remember the previous render, so that a packet seen open and then complete can be
  // told from one that was already complete when first seen. The empty id matches no packet,
  // because `packets` drops empty ids.
  let lastId = '';
  let lastComplete = false;

  function renderPacket(): void {
    if (!card) return;
    const packet = packetToShow(core.current());
    if (!packet) {
      card.hidden = true;
      lastId = '';
      return;
    }
    // An open packet is preferred, so reaching this branch means none is open.
    if (packet.complete) {
      // The effect runs once, on the change from open to complete. If p1 was drawn at 4 / 5 and
      // the next render finds it complete, the card gets the class and hides 650 ms later. Another
      // render in between finds `lastComplete` true and the class still on, so it neither restarts
      // the effect nor cuts it short.
      if (packet.id === lastId && !lastComplete) {
        card.classList.add('is-drained');
        deps.setTimeout(() => {
          card.hidden = true;
          card.classList.remove('is-drained');
        }, DRAINED_MS);
      } else if (!card.classList.contains('is-drained')) card.hidden = true;
      lastId = packet.id;
      lastComplete = true;
      return;
    }
    lastId = packet.id;
    lastComplete = false;
    card.classList.remove('is-drained');
    const title = doc.createElement('strong');
    title.textContent = '🧧 Red Packet';
    const message = doc.createElement('p');
    message.textContent = packet.message || 'Good luck!';
    const count = doc.createElement('small');
    count.textContent = `${packet.claimed_count} / ${packet.quantity} claimed`;
    let action: HTMLElement;
    // Ownership is tested first, so owners see this label even if they have claimed a share
    // themselves.
    if (packet.is_owner) {
      action = doc.createElement('span');
      action.textContent = 'Your Red Packet';
    } else if (packet.claimed_by_me) {
      action = doc.createElement('span');
      action.textContent = `You received ${grouped(packet.my_amount)} Tokens`;
    } else {
      const open = doc.createElement('button');
      open.type = 'button';
      open.className = 'zl-button';
      open.setAttribute('data-party-packet-claim', packet.id);
      open.textContent = 'Open';
      action = open;
    }
    card.replaceChildren(title, message, count, action);
    card.hidden = false;
  }

  // The listener sits on the card because each render of an open packet replaces its children, and
  // a listener on the button would go with them.
  card?.addEventListener('click', async (event) => {
    const open = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-packet-claim]');
    if (!open || open.disabled) return;
    open.disabled = true;
    try {
      const reply = await core.requests.apiPost('red_packet_claim', {
        packet_id: open.getAttribute('data-party-packet-claim') ?? '',
      });
      deps.alert(`You received ${grouped(Number(reply.amount) || 0)} Tokens`);
      await core.refreshState();
    } catch (error) {
      open.disabled = false;
      deps.alert(errorText(error));
    }
  });

  const diamondSend = doc.querySelector<HTMLButtonElement>('[data-party-diamond-send]');
  diamondSend?.addEventListener('click', async () => {
    const statusLine = doc.querySelector('[data-party-diamond-status]');
    // A missing select and an unchosen receiver both give an empty string, so both stop here
    // before any request.
    const receiver = doc.querySelector<HTMLSelectElement>('[data-party-diamond-receiver]')?.value ?? '';
    if (receiver === '') {
      setStatus(statusLine, CHOOSE_RECEIVER, true);
      return;
    }
    diamondSend.disabled = true;
    setStatus(statusLine, '', false);
    try {
      await core.requests.apiPost('diamond', {
        receiver_id: receiver,
        amount: doc.querySelector<HTMLInputElement>('[data-party-diamond-amount]')?.value || '1',
      });
      setStatus(statusLine, 'Diamonds sent.', false);
      await core.refreshState();
    } catch (error) {
      setStatus(statusLine, errorText(error), true);
    } finally {
      diamondSend.disabled = false;
    }
  });

  const redSend = doc.querySelector<HTMLButtonElement>('[data-party-red-send]');
  redSend?.addEventListener('click', async () => {
    const statusLine = doc.querySelector('[data-party-red-status]');
    // Values go out as the typed strings, and a missing field is sent as an empty one.
    const field = (hook: string) => doc.querySelector<HTMLInputElement>(`[${hook}]`)?.value ?? '';
    redSend.disabled = true;
    setStatus(statusLine, '', false);
    try {
      await core.requests.apiPost('red_packet_create', {
        total_tokens: field('data-party-red-total'),
        quantity: field('data-party-red-qty'),
        message: field('data-party-red-message'),
      });
      setStatus(statusLine, 'Red Packet dropped.', false);
      const modal = doc.querySelector<HTMLElement>('[data-party-red-modal]');
      // Reached only once the request has succeeded; a refused one leaves the sheet open with its
      // values and the error in view.
      if (modal) modal.hidden = true;
      await core.refreshState();
    } catch (error) {
      setStatus(statusLine, errorText(error), true);
    } finally {
      redSend.disabled = false;
    }
  });

  const rebate = doc.querySelector<HTMLButtonElement>('[data-party-rebate-claim]');
  rebate?.addEventListener('click', async () => {
    if (rebate.disabled) return;
    const statusLine = doc.querySelector('[data-party-rebate-status]');
    rebate.disabled = true;
    setStatus(statusLine, 'Claiming your 10% room rebate…', false);
    try {
      const reply = await core.requests.apiPost('claim_rebate');
      // The reply itself is offered to the core as new state, so no separate refresh is requested,
      // and the room is redrawn only if the core takes it.
      if (core.adopt(reply)) core.renderAll();
      setStatus(statusLine, `Claimed ${grouped(Number(reply.claimed_now) || 0)} Tokens to your wallet.`, false);
    } catch (error) {
      // Only a failure enables the button again here; after a successful claim this handler leaves
      // it disabled.
      rebate.disabled = false;
      setStatus(statusLine, errorText(error), true);
    }
  });

  return { renderPacket };
}
