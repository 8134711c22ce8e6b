// Presence heartbeat: keeps the member online while any page is open (hidden tabs too)
// and repaints every presence dot and label from the server's online map.
import { PRESENCE_API } from '../../../shared/endpoints.js';
import { apiGet } from '../../lib/api.js';

const PERIOD_MS = 15000;

type OnlineMap = Record<string, unknown>;

function paint(online: OnlineMap): void {
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-zl-online-user]'))) {
    const id = row.getAttribute('data-zl-online-user') ?? '';
    const isOnline = id !== '' && Object.hasOwn(online, id) && !!online[id];
    const word = isOnline ? 'Online' : 'Offline';
    row.classList.toggle('is-online', isOnline);
    row.classList.toggle('is-offline', !isOnline);
    for (const label of Array.from(row.querySelectorAll('[data-zl-online-label]'))) label.textContent = word;
    for (const dot of Array.from(row.querySelectorAll('[data-zl-online-dot]'))) dot.setAttribute('aria-label', word);
  }
}

export function installPresence(): void {
  const root = document.documentElement;
  if (root.getAttribute('data-zl-presence-bound') === '1') return;
  // signed-out pages have no one to keep online
  if (typeof window.ZL_USER_ID !== 'string' || window.ZL_USER_ID === '') return;
  root.setAttribute('data-zl-presence-bound', '1');

  let busy = false;
  async function beat(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      const result = await apiGet(PRESENCE_API, 'friends', {}, { bust: true });
      if (!result.ok) return;
      const { online } = result.reply;
      if (!online || typeof online !== 'object' || Array.isArray(online)) return;
      paint(online as OnlineMap);
    } catch {
      // a failed beat keeps the last state on screen; the next one tries again
    } finally {
      busy = false;
    }
  }

  function start(): void {
    void beat();
    window.setInterval(() => void beat(), PERIOD_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void beat();
    });
    window.addEventListener('focus', () => void beat());
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
