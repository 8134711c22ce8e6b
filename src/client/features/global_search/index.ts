// The search overlay of the top bar; loaded on the first click of a search button.
import { startGlobalSearch } from './overlay.js';

const overlay = document.querySelector<HTMLElement>('[data-zl-search-overlay]');
if (overlay) startGlobalSearch(overlay);
