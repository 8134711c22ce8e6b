// The profile's music card: the owner's player and playlist manager, a visitor's floating control.
import { startProfileMusic } from './player.js';

function start(): void {
  const root = document.querySelector<HTMLElement>('[data-profile-music]');
  if (root) startProfileMusic(root);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
