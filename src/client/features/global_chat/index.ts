// The Global Chat page, in the page frame or embedded: runs once per page.
import { installGlobalChat } from './chat.js';

const root = document.querySelector<HTMLElement>('[data-global-chat]');
if (root && root.getAttribute('data-global-chat-ready') !== '1') {
  root.setAttribute('data-global-chat-ready', '1');
  installGlobalChat(root);
}
