// The back office's two toasts: the result of an update at the bottom right, and the profile
// share message at the bottom centre.

let fadeTimer: number | undefined;

/** The update toast: one element, announced politely, faded out 4200 ms after the last message. */
export function adminToast(message: string, isError = false): void {
  let toast = document.getElementById('zl-admin-ajax-toast');
  if (!toast) {
    toast = document.createElement('div');
    toast.id = 'zl-admin-ajax-toast';
    toast.className = 'zl-admin-toast';
    toast.setAttribute('role', 'status');
    toast.setAttribute('aria-live', 'polite');
    document.body.appendChild(toast);
  }
  toast.textContent = message || 'Admin update completed.';
  toast.classList.toggle('is-error', isError);
  toast.classList.add('is-visible');
  window.clearTimeout(fadeTimer);
  fadeTimer = window.setTimeout(() => toast.classList.remove('is-visible'), 4200);
}

/** The share toast: replaced by each new message and removed after 2600 ms. */
export function shareToast(message: string, isError = false): void {
  document.getElementById('zl-admin-profile-share-toast')?.remove();
  const toast = document.createElement('div');
  toast.id = 'zl-admin-profile-share-toast';
  toast.className = `zl-admin-share-toast${isError ? ' is-error' : ''}`;
  toast.setAttribute('role', 'status');
  toast.textContent = message;
  document.body.appendChild(toast);
  window.setTimeout(() => toast.remove(), 2600);
}
