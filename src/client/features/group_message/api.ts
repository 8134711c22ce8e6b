// Requests of the group module to group_message_api.php: one POST path for every action (CSRF in
// the form and the header), the thread and picker reads, and failures that carry the reply.

import { type EndpointActionName, GROUP_MESSAGE_API } from '../../../shared/endpoints.js';
import type { RowNode } from '../../../shared/message_row.js';
import { type ApiResult, apiGet, apiMultipart } from '../../lib/api.js';
import { popupHolder } from '../../lib/dialog.js';
import { buildNode } from '../message/row_dom.js';

export const UPDATE_FAILED = 'Unable to update group.';

export type GroupAction = EndpointActionName<typeof GROUP_MESSAGE_API>;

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

/** The reply; a refusal fails with its sentence or `failed`, no answer at all with `unreachable`. */
function replyOf(result: ApiResult<unknown>, failed: string, unreachable: string): Reply {
  if (result.ok) return result.reply;
  if (result.status === 0) throw new GroupApiError(unreachable, null, 0);
  throw new GroupApiError(result.error.trim() || failed, result.reply, result.status);
}

/** Posts the action's form after the token and the word (the token in its header too). */
export async function postGroupForm(action: GroupAction, form: FormData, csrf: string): Promise<Reply> {
  // no reply at all: the caller's own fallback sentence is shown
  return replyOf(await apiMultipart(GROUP_MESSAGE_API, action, form, { csrf, tokenHeader: true }), UPDATE_FAILED, '');
}

/** One action on the open group, its fields as the form carries them. */
export function groupAction(
  csrf: () => string,
  groupId: string,
  action: GroupAction,
  fields: Record<string, unknown> = {},
): Promise<Reply> {
  const data = new FormData();
  data.set('group_id', groupId);
  for (const [name, value] of Object.entries(fields)) {
    data.set(name, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return postGroupForm(action, data, csrf());
}

/** A read of the endpoint with the browser's clock, as the reads are asked. */
export async function apiRead(
  action: 'thread' | 'picker' | 'media',
  fields: { group?: string },
  failed: string,
  unreachable: string,
): Promise<Reply> {
  return replyOf(await apiGet(GROUP_MESSAGE_API, action, fields, { bust: true }), failed, unreachable);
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
