// Share buttons on the moderation cards: the system share sheet where there is one, else the
// profile link is copied.
import { shareToast } from './toast.js';

/**
 * Resolves only when the copy went through and throws otherwise, whichever route was taken. The
 * clipboard API exists only in secure contexts; elsewhere a temporary text area is selected and
 * copied.
 */
async function copyText(text: string): Promise<void> {
  if (window.isSecureContext && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.className = 'zl-sr-only';
  area.setAttribute('aria-hidden', 'true');
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } finally {
    // Runs even when execCommand throws, so no stray text area stays in the page.
    area.remove();
  }
  // execCommand reports a refusal by returning false, which is turned into an error here.
  if (!copied) throw new Error('Copy was blocked by the browser.');
}

/**
 * Turns either outcome into a toast, so callers need no error handling of their own.
 */
async function copyOrSay(url: string, failure: string): Promise<void> {
  try {
    await copyText(url);
    shareToast('Profile link copied.');
  } catch {
    shareToast(failure, true);
  }
}

async function shareProfile(button: HTMLElement): Promise<void> {
  const name = (button.getAttribute('data-profile-name') ?? '').trim() || 'Zelora User';
  const url = (button.getAttribute('data-profile-url') ?? '').trim();
  if (url === '') {
    shareToast('This profile does not have a share link.', true);
    return;
  }
  if (typeof navigator.share !== 'function') {
    await copyOrSay(url, 'Unable to copy this profile link.');
    return;
  }
  try {
    await navigator.share({ title: `${name} on Zelora`, text: `View ${name}'s Zelora profile`, url });
    shareToast('Profile shared.');
  } catch (error) {
    // the administrator closed the sheet: nothing to say
    if (error instanceof DOMException && error.name === 'AbortError') return;
    // Any other share failure still tries the clipboard before reporting an error.
    await copyOrSay(url, 'Unable to share or copy this profile link.');
  }
}

export function bindProfileSharing(): void {
  // One listener on document also serves cards swapped in later by the section refresh, and
  // closest() accepts clicks on elements inside the button.
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-admin-share-profile]');
    if (!button) return;
    event.preventDefault();
    void shareProfile(button);
  });
}
