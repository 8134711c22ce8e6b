// The room's counters: people online, Diamonds, the gift score, the gift sheet's Token balance
// and the MIC mode bar (active count; only the owner may press it).
import type { PartyRoomCore } from './core.js';

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function renderCounts(core: PartyRoomCore, root: ParentNode): void {
  const state = core.current();
  if (!state) return;
  const set = (selector: string, text: string) => {
    for (const el of root.querySelectorAll(selector)) if (el.textContent !== text) el.textContent = text;
  };
  const grouped = (n: number) => n.toLocaleString();
  if (typeof state.wallet_tokens === 'number' && Number.isFinite(state.wallet_tokens)) {
    set('[data-party-gift-token-balance]', grouped(Math.max(0, state.wallet_tokens)));
  }
  const online = count(state.audience_count);
  set('[data-party-audience-count]', `${online} online`);
  set('[data-party-room-online]', String(online));
  set('[data-party-diamond-total]', grouped(count(state.diamond_total)));
  set('[data-party-rank-score]', grouped(count(state.gift_total)));
  const seats = count(state.seat_count) || 10;
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-party-mic-modes] [data-party-seat-count]')) {
    button.classList.toggle('is-active', Number(button.getAttribute('data-party-seat-count')) === seats);
    button.disabled = state.is_owner !== true;
  }
}
