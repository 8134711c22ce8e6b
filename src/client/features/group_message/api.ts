// Requests of the group module to group_message_api.php: one POST path for every action (CSRF in
// the form and the header), the thread and picker reads, and failures that carry the reply.

import type { RowNode } from '../../../shared/message_row.js';
import { popupHolder } from '../../lib/dialog.js';
import { isRecord, textOrNumber as text } from '../../lib/guards.js';
import { siteUrl } from '../../lib/site_url.js';
import { buildNode } from '../message/row_dom.js';

export const ENDPOINT = 'group_message_api.php';
export const UPDATE_FAILED = 'Unable to update group.';

export type Reply = Record<string, unknown>;

export class GroupApiError extends Error {
  constructor(
    message: string,
    readonly reply: Reply | null,
    readonly status: number,
  ) {
    super(message);
    this.name = 'GroupApiError';
  }
}

/** The failure's own sentence, else the operation's fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() !== '' ? message : fallback;
}

async function readReply(response: Response): Promise<Reply | null> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

/** Posts the form; an HTTP error or `ok` false fails with the reply's sentence. */
export async function apiForm(form: FormData, csrf: string): Promise<Reply> {
  let response: Response;
  try {
    response = await fetch(siteUrl(ENDPOINT), {
      method: 'POST',
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json', 'X-CSRF-Token': csrf },
      body: form,
    });
  } catch {
    // no reply at all: the caller's own fallback sentence is shown
    throw new GroupApiError('', null, 0);
  }
  const reply = await readReply(response);
  if (!response.ok || !reply || reply.ok !== true) {
    throw new GroupApiError(text(reply?.error).trim() || UPDATE_FAILED, reply, response.status);
  }
  return reply;
}

/** One action on the open group, its fields as the form carries them. */
export function groupAction(
  csrf: () => string,
  groupId: string,
  action: string,
  fields: Record<string, unknown> = {},
): Promise<Reply> {
  const data = new FormData();
  data.set('csrf', csrf());
  data.set('action', action);
  data.set('group_id', groupId);
  for (const [name, value] of Object.entries(fields)) {
    data.set(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return apiForm(data, csrf());
}

/** A GET of the endpoint with the browser's clock, as the reads are asked. */
export async function apiRead(query: string, failed: string, unreachable: string): Promise<Reply> {
  let response: Response;
  try {
    response = await fetch(siteUrl(`${ENDPOINT}?${query}&_=${Date.now()}`), {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
    });
  } catch {
    throw new GroupApiError(unreachable, null, 0);
  }
  const reply = await readReply(response);
  if (!response.ok || !reply || reply.ok !== true) {
    throw new GroupApiError(text(reply?.error).trim() || failed, reply, response.status);
  }
  return reply;
}

// ---- small DOM helpers shared by the sections ----

export function h(tag: string, className = '', content?: string): HTMLElement {
  const element = document.createElement(tag);
  if (className !== '') element.className = className;
  if (content !== undefined) element.textContent = content;
  return element;
}

/** Server-made markup (avatars, styled names), parsed as it comes; never member text. */
export function serverMarkup(markup: string): Node {
  const node: RowNode = { markup };
  return buildNode(node);
}

const overlays = popupHolder();

function sheetOf(overlay: HTMLElement): HTMLElement {
  return overlay.querySelector<HTMLElement>('[role="dialog"]') ?? overlay;
}

/** Shows a group overlay holding the keyboard: focus inside, Tab kept there, Escape closes it. */
export function showOverlay(
  overlay: HTMLElement | null,
  opener: Element | null = null,
  initial: HTMLElement | null = null,
): void {
  if (!overlay) return;
  overlay.hidden = false;
  overlay.setAttribute('aria-hidden', 'false');
  document.documentElement.classList.add('zl-group-overlay-open');
  overlays.hold(sheetOf(overlay), opener, () => hideOverlay(overlay), { modal: true, initial });
}

export function hideOverlay(overlay: HTMLElement | null): void {
  if (!overlay) return;
  overlay.hidden = true;
  overlay.setAttribute('aria-hidden', 'true');
  const stillOpen = document.querySelector(
    '[data-group-create-overlay]:not([hidden]), [data-group-info-overlay]:not([hidden]), [data-group-gift-overlay]:not([hidden])',
  );
  if (!stillOpen) document.documentElement.classList.remove('zl-group-overlay-open');
  overlays.letGo(sheetOf(overlay));
}

export function setLine(line: HTMLElement | null, message: string, isError: boolean): void {
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('is-error', isError && message !== '');
}
