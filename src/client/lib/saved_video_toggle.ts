// The Saved Videos toggle of a save button: one request to saved_videos_api.php, then every
// button of that post on the page takes the state the server answered. The post cards and the
// reels page both use it; each adds what its page does after a change.
import { SAVED_VIDEOS_API } from '../../shared/endpoints.js';
import { apiForm } from './api.js';

const FALLBACK = 'Unable to update Saved Videos.';

class SavedVideoError extends Error {}

interface ToggleOptions {
  /** The page's token for a button without its own `data-csrf`. */
  fallbackCsrf?: string;
}

// a URL-encoded form: the endpoint reads no multipart body (it takes no files)
async function sendToggle(postId: string, csrf: string): Promise<boolean> {
  const result = await apiForm(SAVED_VIDEOS_API, 'toggle', { post_id: postId }, { csrf });
  if (result.ok) return result.reply.saved === true;
  // no answer at all is the caller's fallback sentence
  if (result.status === 0) throw new Error('no answer');
  if (result.reply === null) throw new SavedVideoError(`Saved Videos returned HTTP ${result.status}.`);
  throw new SavedVideoError(result.error.trim() !== '' ? result.error : FALLBACK);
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

/** The new saved state once every button of the post shows it; null when nothing was sent or it failed. */
export async function toggleSavedVideoButton(
  button: HTMLElement,
  options: ToggleOptions = {},
): Promise<boolean | null> {
  const control = button as HTMLButtonElement;
  if (control.disabled) return null;
  const postId = (button.getAttribute('data-post-id') ?? '').trim();
  const csrf = button.getAttribute('data-csrf') || options.fallbackCsrf || '';
  if (postId === '' || csrf === '') return null;
  control.disabled = true;
  try {
    const saved = await sendToggle(postId, csrf);
    showState(button.ownerDocument, postId, saved);
    return saved;
  } catch (error) {
    window.alert(error instanceof SavedVideoError ? error.message : FALLBACK);
    return null;
  } finally {
    control.disabled = false;
  }
}
