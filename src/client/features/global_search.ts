// The search overlay of the top bar; loaded on the first click of a search button.
import { startGlobalSearch } from './global_search/overlay.js';

const overlay = document.querySelector<HTMLElement>('[data-zl-search-overlay]');
if (overlay) startGlobalSearch(overlay);
