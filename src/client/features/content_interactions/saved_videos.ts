// The save button of a video card: one toggle request, then every button of that post on the
// page takes the state the server answered, and the Saved Videos tab drops a removed video.
import { siteUrl } from '../../lib/site_url.js';

const ENDPOINT = 'saved_videos_api.php';
const FALLBACK = 'Unable to update Saved Videos.';
const EMPTY_TEXT = 'No saved videos yet.';

class SavedVideoError extends Error {}

interface ToggleReply {
  ok?: unknown;
  error?: unknown;
  saved?: unknown;
}

async function sendToggle(postId: string, csrf: string): Promise<boolean> {
  const body = new URLSearchParams({ action: 'toggle', post_id: postId, csrf });
  const res = await fetch(siteUrl(ENDPOINT), {
    method: 'POST',
    body,
    credentials: 'same-origin',
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
  });
  let reply: ToggleReply;
  try {
    reply = JSON.parse(await res.text()) as ToggleReply;
  } catch {
    throw new SavedVideoError(`Saved Videos returned HTTP ${res.status}.`);
  }
  if (!res.ok || reply === null || typeof reply !== 'object' || reply.ok !== true) {
    const error = reply !== null && typeof reply === 'object' ? reply.error : undefined;
    throw new SavedVideoError(typeof error === 'string' && error.trim() !== '' ? error : FALLBACK);
  }
  return reply.saved === true;
}

function showState(doc: Document, postId: string, saved: boolean): void {
  for (const button of doc.querySelectorAll<HTMLElement>(
    `[data-saved-video-button][data-post-id="${CSS.escape(postId)}"]`,
  )) {
    button.classList.toggle('is-active', saved);
    button.setAttribute('aria-pressed', saved ? 'true' : 'false');
    button.setAttribute('aria-label', saved ? 'Remove from Saved Videos' : 'Save video');
    const label = button.querySelector('[data-saved-video-label]');
    if (label) label.textContent = saved ? 'Saved' : 'Save';
  }
}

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
  if ((button as HTMLButtonElement).disabled) return;
  const postId = (button.getAttribute('data-post-id') ?? '').trim();
  const csrf = button.getAttribute('data-csrf') ?? '';
  if (postId === '' || csrf === '') return;
  (button as HTMLButtonElement).disabled = true;
  try {
    const saved = await sendToggle(postId, csrf);
    showState(button.ownerDocument, postId, saved);
    if (!saved) dropSavedCards(button.ownerDocument, postId);
  } catch (error) {
    window.alert(error instanceof SavedVideoError ? error.message : FALLBACK);
  } finally {
    (button as HTMLButtonElement).disabled = false;
  }
}
