/*
 * Builds two page fragments, a notice box and the hidden `csrf` form input.
 */
import { type Html, html } from '../http/html.js';

export type NoticeKind = 'ok' | 'err';

/** The page notice box; red for errors. */
export function zl_notice_html(kind: NoticeKind, text: string): Html {
  // Empty text gives empty markup, so no blank box appears.
  if (!text) return html``;
  return html`<div class="zl-notice ${kind}" role="${kind === 'err' ? 'alert' : 'status'}">${text}</div>`;
}

export function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}">`;
}
