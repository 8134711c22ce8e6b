// Start-up of the post cards' module on Home and the profile page: what it binds, in the order
// the other parts of the module rely on (they hang their own listeners on this sequence).
import { installAndroidPosters } from './android_posters.js';
import { bindCardControls, installBackgroundActions, installCardClosers } from './card_actions.js';
import { installFeedWindows, revealCard } from './feed_window.js';
import { bindInlineVideoShells, installInlineVideoListeners } from './inline_video.js';
import { installMentionSuggestions } from './mentions.js';
import { installOlderComments } from './older_comments.js';
import { toggleSavedVideo } from './saved_videos.js';
import { installShareDialogs } from './share.js';
import { installMediaTheater, installTheaterListeners } from './theater.js';
import { installThreadExpanders } from './threads.js';

export { bindRefreshedPost, submitProfileActionAjax } from './card_actions.js';
export { refreshSvgaSoon } from './svga.js';

const LANDING_DELAY_MS = 50;

type EditDialog = HTMLElement & { open?: boolean; showModal?: () => void; close?: () => void };

function bindEditProfileDialog(doc: Document): void {
  const dialog = doc.getElementById('profileEditDialog') as EditDialog | null;
  if (!dialog) return;
  const open = () => {
    if (typeof dialog.showModal === 'function') {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute('open', '');
    }
  };
  const close = () => {
    if (typeof dialog.close === 'function') dialog.close();
    else dialog.removeAttribute('open');
  };
  for (const button of doc.querySelectorAll('[data-profile-edit-open]')) button.addEventListener('click', open);
  for (const button of doc.querySelectorAll('[data-profile-edit-close]')) button.addEventListener('click', close);
  // the dialog itself is the target only when the backdrop around its box was clicked
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });
}

function installSavedVideoButtons(doc: Document, signal: AbortSignal): void {
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest<HTMLElement>('[data-saved-video-button]');
      if (!button) return;
      event.preventDefault();
      event.stopPropagation();
      void toggleSavedVideo(button);
    },
    { signal },
  );
}

// a normal form post lands here after its redirect to "#post-" + id; a link may name a card
// past the windows the page printed, which are fetched first
function scrollToLandingCard(doc: Document): void {
  const hash = doc.defaultView?.location.hash ?? '';
  if (!hash.startsWith('#post-') && !hash.startsWith('#community-')) return;
  let id: string;
  try {
    id = decodeURIComponent(hash.slice(1));
  } catch {
    return;
  }
  if (!doc.getElementById(id)) {
    void revealCard(doc, id).then((found) => {
      if (found) doc.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    });
    return;
  }
  if (!hash.startsWith('#post-')) return;
  window.setTimeout(() => {
    doc.getElementById(id)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, LANDING_DELAY_MS);
}

let running: AbortController | null = null;

export function startContentInteractions(doc: Document = document): void {
  // a second start replaces the first one's page-level listeners instead of doubling them
  running?.abort();
  const controller = new AbortController();
  running = controller;
  const { signal } = controller;

  bindEditProfileDialog(doc);
  bindCardControls(doc);
  installCardClosers(doc, signal);
  installOlderComments(doc, signal);
  installThreadExpanders(doc, signal);
  installMentionSuggestions(doc);
  installShareDialogs();
  installMediaTheater();
  installAndroidPosters();
  bindInlineVideoShells(doc);
  installTheaterListeners();
  installInlineVideoListeners();
  installBackgroundActions(doc, signal);
  installSavedVideoButtons(doc, signal);
  installFeedWindows(doc, signal);
  scrollToLandingCard(doc);
}
