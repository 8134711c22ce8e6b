// The Soulmate page: matching, chat, reveal and skip, with the voice and video peers started from
// the same render. Without its root element the module does nothing.
import { startSoulmate } from './module.js';

const root = document.querySelector<HTMLElement>('[data-soulmate-root]');
if (root) startSoulmate(root);
