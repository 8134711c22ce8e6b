// The save button of a video card: one toggle request, then every button of that post on the
// page takes the state the server answered, and the Saved Videos tab drops a removed video.
import { toggleSavedVideoButton } from '../../lib/saved_video_toggle.js';

const EMPTY_TEXT = 'No saved videos yet.';

function dropSavedCards(doc: Document, postId: string): void {
  const cards = doc.querySelectorAll(`[data-saved-video-card][data-post-id="${CSS.escape(postId)}"]`);
  if (cards.length === 0) return;
  for (const card of cards) card.remove();
  for (const grid of doc.querySelectorAll('[data-saved-videos-grid]')) {
    if (grid.querySelector('[data-saved-video-card]') || grid.querySelector('.zlp-empty-card')) continue;
    const empty = doc.createElement('div');
    empty.className = 'zlp-empty-card';
    empty.textContent = EMPTY_TEXT;
    grid.appendChild(empty);
  }
}

export async function toggleSavedVideo(button: HTMLElement): Promise<void> {
  const saved = await toggleSavedVideoButton(button);
  const postId = (button.getAttribute('data-post-id') ?? '').trim();
  if (saved === false) dropSavedCards(button.ownerDocument, postId);
}
