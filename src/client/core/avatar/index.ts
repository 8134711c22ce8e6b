// The avatar viewer: opens a member's profile picture full size in the frame's dialog.
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';

type ViewerDialog = HTMLElement & { open?: boolean; showModal?: () => void; close?: () => void };

function isRealDialog(dialog: ViewerDialog): boolean {
  return typeof dialog.showModal === 'function' && typeof dialog.close === 'function';
}

function isOpen(dialog: ViewerDialog): boolean {
  return isRealDialog(dialog) ? !!dialog.open : dialog.hasAttribute('open');
}

function install(): void {
  const found = document.getElementById('zlAvatarViewer') as ViewerDialog | null;
  const picture = document.getElementById('zlAvatarViewerImage');
  if (!found || !(picture instanceof HTMLImageElement)) return;
  const dialog: ViewerDialog = found;
  const image: HTMLImageElement = picture;
  if (dialog.hasAttribute('data-zl-avatar-viewer-bound')) return;
  dialog.setAttribute('data-zl-avatar-viewer-bound', '1');
  const title = document.getElementById('zlAvatarViewerTitle');
  // markup that starts hidden is shown only while the viewer is open
  const startsHidden = dialog.hidden;
  // the printed stand-in source comes back on close, so the image never lacks one
  const idleSource = image.getAttribute('src');
  let focus: DialogFocus | null = null;

  function show(): void {
    dialog.hidden = false;
    if (isRealDialog(dialog)) {
      try {
        if (!dialog.open) dialog.showModal?.();
        return;
      } catch {
        // a dialog that cannot go modal is simply marked open below
      }
    }
    dialog.setAttribute('open', '');
  }

  function open(opener: Element): void {
    show();
    focus?.release();
    const initial = dialog.querySelector<HTMLElement>('section [data-zl-avatar-view-close]');
    focus = holdDialogFocus(dialog, { opener, modal: true, onEscape: close, initial });
  }

  function close(): void {
    focus?.release();
    focus = null;
    if (isRealDialog(dialog) && dialog.open) dialog.close?.();
    dialog.removeAttribute('open');
    dialog.hidden = startsHidden;
    // the picture is not kept once the viewer closes
    if (idleSource) image.setAttribute('src', idleSource);
    else image.removeAttribute('src');
  }

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const trigger = target?.closest('[data-zl-avatar-view]');
    // a viewer whose markup left the page stays inert
    if (!trigger || !dialog.isConnected) return;
    event.preventDefault();
    const src = (trigger.getAttribute('data-zl-avatar-src') ?? '').trim();
    if (!src) return;
    const name = (trigger.getAttribute('data-zl-avatar-name') ?? '').trim() || 'Profile';
    image.src = src;
    image.alt = `${name} profile picture`;
    if (title) title.textContent = `${name} · Profile picture`;
    open(trigger);
  });

  dialog.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // the dialog element itself is its backdrop area; its content is not
    if (target === dialog || target?.closest('[data-zl-avatar-view-close]')) close();
  });

  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    close();
  });

  // markup without a real dialog gets no cancel request, so Escape is caught here
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !isRealDialog(dialog) && isOpen(dialog)) close();
  });
}

install();
