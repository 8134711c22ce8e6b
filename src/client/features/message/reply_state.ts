// The composer's reply bar, set from a row's reply button: who is quoted and a short preview.
import { cutText, QUOTE_MAX } from '../../../shared/message_row.js';

export interface ReplyState {
  id: string;
  name: string;
  text: string;
}

/**
 * The first part with words after trimming wins, in the order text, audio title, file name, call
 * log. A row with both a caption and a file is quoted by its caption, and one with none of the
 * four, such as a bare picture, reads "Message".
 */
function previewOf(row: Element): string {
  const text = row.querySelector('.zl-message-text')?.textContent?.trim() ?? '';
  if (text !== '') return text;
  const audio = row.querySelector('.zl-message-audio-title strong')?.textContent?.trim() ?? '';
  if (audio !== '') return audio;
  const file = row.querySelector('.zl-message-file-copy strong')?.textContent?.trim() ?? '';
  if (file !== '') return file;
  const call = row.querySelector('.zl-message-call-log strong')?.textContent?.trim() ?? '';
  return call !== '' ? call : 'Message';
}

export function installReplyBar(form: HTMLFormElement | null, peerName: string) {
  let state: ReplyState | null = null;
  const bar = form?.querySelector<HTMLElement>('[data-message-replying]') ?? null;

  function paint(): void {
    if (!bar) return;
    // The bar shows exactly while a reply is held, so every change of state must be followed by
    // paint().
    bar.hidden = state === null;
    const name = bar.querySelector('[data-message-reply-name]');
    const text = bar.querySelector('[data-message-reply-text]');
    if (name) name.textContent = state ? state.name || 'Message' : '';
    if (text) text.textContent = state ? state.text || 'Message' : '';
  }

  form?.querySelector('[data-message-reply-cancel]')?.addEventListener('click', () => {
    state = null;
    paint();
  });

  return {
    current_: () => state,
    setReplyFromRow_(row: HTMLElement): void {
      const id = row.getAttribute('data-message-id') ?? '';
      // A row without an id cannot be quoted; the reply already held, if there is one, stays.
      if (!form || id === '') return;
      const name = row.classList.contains('is-mine') ? 'You' : peerName.trim() || 'Zelora User';
      state = { id, name, text: cutText(previewOf(row), QUOTE_MAX) };
      paint();
      // Plain focus may scroll the textarea into view and shift the thread, which preventScroll
      // avoids.
      form.querySelector<HTMLTextAreaElement>('textarea[name="text"]')?.focus({ preventScroll: true });
    },
    clear_(): void {
      state = null;
      paint();
    },
  };
}
