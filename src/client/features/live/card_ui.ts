// What a live card shows: its status and counts, its watch button and its placement (the post
// card around a Home card, or the card itself).
import { grouped, show } from './state.js';

export function cardPrice(card: Element): number {
  const n = Math.trunc(Number(card.getAttribute('data-live-entry-tokens')));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function liveWatchLabel(card: Element): string {
  const price = cardPrice(card);
  return price > 0 ? `🔒 Watch · ${grouped(price)} Tokens` : '▶ Watch Live';
}

export function watchButton(card: Element): HTMLButtonElement | null {
  return card.querySelector<HTMLButtonElement>('[data-zl-live-watch]');
}

/** The element shown and hidden with the card: its post card on Home, else the card. */
export function placementOf(card: HTMLElement): HTMLElement {
  return (
    card.closest<HTMLElement>('[data-zl-live-discovery-session]') ?? card.closest<HTMLElement>('.zlp-post-card') ?? card
  );
}

/** The button of a card that is not being watched; `retry` reads "Retry Live" on a free card. */
export function idleButton(card: HTMLElement, retry = false): void {
  const button = watchButton(card);
  if (!button) return;
  button.disabled = false;
  button.hidden = false;
  button.removeAttribute('data-watching');
  button.textContent = retry && cardPrice(card) === 0 ? 'Retry Live' : liveWatchLabel(card);
}

export function endedButton(card: HTMLElement): void {
  const button = watchButton(card);
  if (!button) return;
  button.removeAttribute('data-watching');
  button.disabled = true;
  button.hidden = true;
}

export function cardUi(card: HTMLElement, status: string, count: number, overlayCount: HTMLElement | null): void {
  const live = status === 'live';
  const viewers = card.querySelector('[data-zl-live-card-viewers]');
  if (viewers) viewers.textContent = live ? `${count} watching now` : '';
  card.setAttribute('data-live-status', status);
  card.classList.toggle('is-live', live);
  card.classList.toggle('is-ended', !live);
  const inline = card.querySelector('[data-zl-live-inline-viewers]');
  if (inline) inline.textContent = String(count);
  const button = watchButton(card);
  if (!live) {
    if (button) {
      button.disabled = true;
      button.hidden = true;
    }
    card.hidden = true;
    show(placementOf(card), false);
  } else {
    card.hidden = false;
    show(placementOf(card), true);
    if (button && button.getAttribute('data-watching') !== '1') {
      button.disabled = false;
      button.textContent = liveWatchLabel(card);
      if (cardPrice(card) > 0) button.hidden = false;
    }
  }
  if (overlayCount) overlayCount.textContent = `${count} watching now`;
}
