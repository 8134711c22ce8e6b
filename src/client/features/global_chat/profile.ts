// The profile card over the chat: loaded from the endpoint as server markup, closed by its
// backdrop, its close controls and Escape; its friend and follow buttons go to friend_api.php.
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';
import { failureText, friendAction, getChat } from './api.js';

export interface ProfileCard {
  open(userId: string, quiet?: boolean): Promise<void>;
  socialAction(button: HTMLElement): Promise<void>;
}

export interface ProfileHooks {
  signal: AbortSignal;
  csrf(): string;
  mountSvga(): void;
  showError(sentence: string): void;
}

/**
 * Gives null when the page lacks the overlay or the dialog inside it, so callers must test the
 * result.
 */
export function installProfileCard({ signal, csrf, mountSvga, showError }: ProfileHooks): ProfileCard | null {
  const overlay = document.querySelector<HTMLElement>('[data-chat-profile-overlay]');
  const dialog = overlay?.querySelector<HTMLElement>('[data-chat-profile-dialog]') ?? null;
  if (!overlay || !dialog) return null;
  // Number of the latest request. open and close both raise it, and a reply whose own number is no
  // longer current is dropped: with profile A asked as 1 and B as 2, the reply for A finds 2 and
  // leaves the dialog alone.
  let asked = 0;
  let focus: DialogFocus | null = null;

  function show(): void {
    const wasHidden = overlay!.hidden;
    overlay!.hidden = false;
    document.documentElement.classList.add('zlgc-profile-open');
    // open calls show for the loading line and again for the reply. The second call finds the
    // overlay visible and focus already held, so no second hold is taken that close could not
    // release.
    if (wasHidden || !focus) focus = holdDialogFocus(dialog!, { modal: true, onEscape: close });
  }

  function close(): void {
    // Makes a request still under way stale, so its reply cannot bring the closed card back.
    asked++;
    overlay!.hidden = true;
    focus?.release();
    focus = null;
    dialog!.replaceChildren();
    document.documentElement.classList.remove('zlgc-profile-open');
  }

  async function open(userId: string, quiet = false): Promise<void> {
    const turn = ++asked;
    // A quiet open leaves the present card in place until the reply is there; socialAction uses it
    // to refresh after a change.
    if (!quiet) {
      const loading = document.createElement('p');
      loading.className = 'zlgc-profile-loading';
      loading.textContent = 'Loading profile…';
      dialog!.replaceChildren(loading);
      show();
    }
    try {
      const reply = await getChat('profile', { user_id: userId });
      if (turn !== asked) return;
      dialog!.innerHTML = typeof reply.profile_html === 'string' ? reply.profile_html : '';
      show();
      // Has to follow the new markup, since the animations are looked up in the page.
      mountSvga();
    } catch (error) {
      if (turn !== asked) return;
      const message = document.createElement('p');
      message.className = 'zlgc-profile-error';
      message.textContent = failureText(error, 'Unable to open this profile.');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'zlgc-profile-action';
      // This attribute is what the overlay's click listener looks for, so the button needs no
      // listener of its own.
      button.setAttribute('data-chat-profile-close', '');
      button.textContent = 'Close';
      dialog!.replaceChildren(message, button);
      show();
    }
  }

  // On success the button is not enabled again, because the quiet open replaces the card that
  // holds it. open turns its own failures into a message in the dialog, so the catch here serves
  // the friend request.
  async function socialAction(button: HTMLElement): Promise<void> {
    const card = button.closest<HTMLElement>('[data-chat-profile-card]');
    const target = card?.getAttribute('data-target-user') ?? '';
    const action = button.getAttribute('data-chat-social-action') ?? '';
    if (target === '' || action === '') return;
    const fields: { target_user_id: string; request_id?: string } = { target_user_id: target };
    const requestId = button.getAttribute('data-request-id');
    if (requestId) fields.request_id = requestId;
    if (button instanceof HTMLButtonElement) button.disabled = true;
    try {
      await friendAction(csrf(), action, fields);
      await open(target, true);
    } catch (error) {
      showError(failureText(error, 'Unable to update this profile.'));
      if (button instanceof HTMLButtonElement) button.disabled = false;
    }
  }

  overlay.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      // The target equals the overlay when the backdrop itself is clicked; clicks inside the
      // dialog have a deeper target.
      if (target === overlay || target.closest('[data-chat-profile-close]')) {
        close();
        return;
      }
      const social = target.closest<HTMLElement>('[data-chat-social-action]');
      if (social) void socialAction(social);
    },
    { signal },
  );
  document.addEventListener(
    'keydown',
    (event) => {
      // The hidden test skips the key when the dialog's onEscape has already closed the card.
      if (event.key === 'Escape' && !overlay.hidden) close();
    },
    { signal },
  );

  return { open, socialAction };
}
