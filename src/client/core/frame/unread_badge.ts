// Last unit of the client core: keeps the top bar's Messenger badge current and warms
// the media the member is about to see.
import { MESSAGE_UNREAD_API } from '../../../shared/endpoints.js';
import { apiGet } from '../../lib/api.js';
import { nameLinkWithCount } from '../../lib/count_label.js';
import { installMediaWarmup } from './media_warmup.js';

const FIRST_POLL_MS = 700;
const VISIBLE_PERIOD_MS = 4000;
const HIDDEN_PERIOD_MS = 15000;

function paint(badge: HTMLElement, value: unknown): void {
  const number = typeof value === 'number' ? value : Number(value);
  const count = Number.isFinite(number) ? Math.max(0, number) : 0;
  badge.hidden = count < 1;
  badge.textContent = count > 99 ? '99+' : String(count);
  nameLinkWithCount(badge, Math.floor(count));
}

export function installUnreadBadge(): void {
  const badge = document.querySelector<HTMLElement>('[data-message-badge]');
  if (!badge) return;

  let busy = false;
  async function poll(): Promise<void> {
    // a badge taken out of the page has nobody left to show the count to
    if (busy || !badge?.isConnected) return;
    busy = true;
    try {
      const result = await apiGet(MESSAGE_UNREAD_API, 'counts', {}, { bust: true });
      if (result.ok) paint(badge, result.reply.unread_count);
    } catch {
      // a failed poll keeps the last count; the next one tries again
    } finally {
      busy = false;
    }
  }

  let timeout: number | undefined;
  let interval: number | undefined;
  function restart(): void {
    window.clearTimeout(timeout);
    window.clearInterval(interval);
    interval = window.setInterval(() => void poll(), document.hidden ? HIDDEN_PERIOD_MS : VISIBLE_PERIOD_MS);
  }

  timeout = window.setTimeout(() => {
    void poll();
    restart();
  }, FIRST_POLL_MS);
  document.addEventListener('visibilitychange', () => {
    restart();
    if (!document.hidden) void poll();
  });
  window.addEventListener('focus', () => void poll());
}

/** The client core's ninth unit. */
export function installMediaWarmupAndBadge(): void {
  installUnreadBadge();
  installMediaWarmup();
}
