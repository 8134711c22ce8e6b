// Which documents the conversation and community captures read: a page of the site itself, never
// a blank frame inside one (it knows no site host, so every address would fail its filters and
// the save would empty the stored lists) nor one of the app's own offline pages (same hooks,
// drawn from the snapshot).
import { trustedUrl } from '../../lib/trusted_url.js';

export function capturablePage(): boolean {
  return trustedUrl(window.location.href) !== '' && !document.documentElement.hasAttribute('data-zl-offline-page');
}
