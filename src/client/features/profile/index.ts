// The profile page: tab switching with the address bar and history, and the composer's file picker.
import { installProfileTabs } from './tabs.js';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => installProfileTabs(), { once: true });
} else {
  installProfileTabs();
}
