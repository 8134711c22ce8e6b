// The conversation search over the Messenger list (lib/conversation_search.ts), and the mute switch of the open direct
// conversation with its `zelora:message-mute-changed` event (the call unit declines a ringing
// call from a member muted here).
import { MESSAGE_API } from '../../../shared/endpoints.js';
import { apiMultipart } from '../../lib/api.js';

/** The list's search, bound once per field; the group thread carries the same one. */
export { bindConversationSearch } from '../../lib/conversation_search.js';

export interface MuteTools {
  muted(): boolean;
  syncConversationMuteButtons(): void;
  toggleConversationMute(): Promise<void>;
}

export interface MuteDeps {
  root_: HTMLElement;
  peerId_: string;
  csrf_(): string;
  setStatus_(text: string, isError: boolean): void;
  signal_?: AbortSignal;
}

/**
 * Starts from the page's global, where only an exact true counts as muted, and afterwards keeps
 * the state in this closure. The buttons are only a display of it.
 */
export function installConversationMute(deps: MuteDeps): MuteTools {
  const { root_: root, peerId_: peerId } = deps;
  const globals = window as unknown as { ZL_MESSAGE_MUTED?: unknown };
  let muted = globals.ZL_MESSAGE_MUTED === true;
  let changing = false;

  // Searched anew on each call, so buttons added to the page later are found as well. Comparing
  // the id in the filter instead of the selector means it needs no escaping.
  function buttons(): HTMLButtonElement[] {
    if (peerId === '') return [];
    return Array.from(
      root.querySelectorAll<HTMLButtonElement>('[data-message-mute-toggle][data-mute-target-type="user"]'),
    ).filter((button) => button.getAttribute('data-mute-target-id') === peerId);
  }

  // Draws every button for this member from the current state and changes nothing else, so it can
  // be called again whenever buttons have been replaced.
  function syncConversationMuteButtons(): void {
    const icon = muted ? '🔕' : '🔔';
    for (const button of buttons()) {
      button.setAttribute('data-muted', muted ? '1' : '0');
      button.classList.toggle('is-muted', muted);
      button.setAttribute('aria-pressed', muted ? 'true' : 'false');
      const glyph = document.createElement('span');
      glyph.setAttribute('aria-hidden', 'true');
      glyph.textContent = icon;
      // This variant shows the icon alone; the title and aria-label set below still say what it
      // does.
      if (button.classList.contains('zl-message-mobile-call-button')) {
        button.replaceChildren(glyph);
      } else {
        const word = document.createElement('span');
        word.setAttribute('data-message-mute-label', '');
        word.textContent = muted ? 'Muted' : 'Mute';
        button.replaceChildren(glyph, ' ', word);
      }
      button.title = muted ? 'Unmute this conversation' : 'Mute calls and alerts from this user';
      button.setAttribute('aria-label', muted ? 'Unmute conversation' : 'Mute conversation');
    }
  }

  async function toggleConversationMute(): Promise<void> {
    // A second click while a request is open is ignored, which keeps two opposite changes from
    // crossing.
    if (peerId === '' || changing) return;
    const wanted = !muted;
    // Held for the whole request, so the finally block enables exactly the buttons that were
    // disabled, even if the page has changed since.
    const all = buttons();
    changing = true;
    for (const button of all) button.disabled = true;
    try {
      const fields = { target_user_id: peerId, muted: wanted ? '1' : '0' } as const;
      const result = await apiMultipart(MESSAGE_API, 'set_mute', fields, { csrf: deps.csrf_() });
      // A refusal leaves the state and the buttons' look as they were, since nothing is switched
      // ahead of the answer.
      if (!result.ok) {
        deps.setStatus_(result.error || 'Unable to change mute setting.', true);
        return;
      }
      // the stored state wins over the one asked for
      muted = result.reply.muted === true;
      globals.ZL_MESSAGE_MUTED = muted;
      syncConversationMuteButtons();
      deps.setStatus_(
        muted
          ? 'Conversation muted. Incoming calls and alerts from this user are silenced.'
          : 'Conversation unmuted. Incoming calls and alerts are active.',
        false,
      );
      // Sent last, once the global and the buttons carry the new state, so a listener that reads
      // either finds it up to date.
      document.dispatchEvent(
        new CustomEvent('zelora:message-mute-changed', { detail: { target_user_id: peerId, muted } }),
      );
    } finally {
      changing = false;
      for (const button of all) button.disabled = false;
    }
  }

  // One listener on the root serves all the buttons, including ones added after setup. Clicks on
  // another member's button pass through untouched.
  root.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const button = target?.closest<HTMLElement>('[data-message-mute-toggle][data-mute-target-type="user"]');
      if (!button || button.getAttribute('data-mute-target-id') !== peerId) return;
      event.preventDefault();
      void toggleConversationMute();
    },
    { signal: deps.signal_ },
  );
  syncConversationMuteButtons();

  // The state is handed out as a function because a plain boolean would stay at its value from
  // setup.
  return { muted: () => muted, syncConversationMuteButtons, toggleConversationMute };
}
