// A chat line the server refused (too fast, or not stored): its sentence beside the composer and
// the text back in the field, so nothing the member typed is lost. The room and the lobby share it.

/** The sentence of a refused send, or '' when the answer is not a refusal. */
export function watchSendRefusal(answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const { status, message } = answer as { status?: unknown; message?: unknown };
  return status === 'error' && typeof message === 'string' ? message : '';
}

function noticeAfter(form: Element, make: boolean): HTMLElement | null {
  const next = form.nextElementSibling;
  if (next instanceof HTMLElement && next.hasAttribute('data-watch-composer-notice')) return next;
  if (!make) return null;
  const notice = document.createElement('p');
  notice.className = 'watch-notice is-error';
  notice.setAttribute('data-watch-composer-notice', '');
  notice.setAttribute('role', 'alert');
  form.insertAdjacentElement('afterend', notice);
  return notice;
}

export function showWatchComposerRefusal(
  form: Element | null,
  field: HTMLInputElement | null,
  text: string,
  sentence: string,
): void {
  // a line typed since the send was made is the member's newer text: it stays
  if (field && field.value === '') field.value = text;
  const notice = form ? noticeAfter(form, true) : null;
  if (notice) {
    notice.textContent = sentence;
    notice.hidden = false;
  }
}

export function clearWatchComposerRefusal(form: Element | null): void {
  const notice = form ? noticeAfter(form, false) : null;
  if (notice) {
    notice.hidden = true;
    notice.textContent = '';
  }
}
