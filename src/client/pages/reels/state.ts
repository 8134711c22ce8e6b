// What the reels page's units share: the one state of the page, the reels request and its form,
// the per-element hide timers, the text area's growth and the SVGA mount after new markup.
import {
  type EndpointActionName,
  type EndpointFields,
  type EndpointReply,
  REELS_API,
} from '../../../shared/endpoints.js';
import { type ApiOptions, apiMultipart, isEndpointAction } from '../../lib/api.js';
import type { UncheckedReply } from '../../lib/reply.js';

export interface MentionUser {
  id: string;
  name: string;
  handle: string;
  avatar: string;
}

export interface ReelsState {
  shell: HTMLElement;
  stage: HTMLElement;
  /** Every reel of the stage in document order, windows appended as they arrive. */
  reels: HTMLElement[];
  csrf: string;
  mentionUsers: MentionUser[];
  active: HTMLElement | null;
  gesture: boolean;
  preferMuted: boolean;
  tapTimer: number;
  longPressTimer: number;
  suppressClickUntil: number;
  openSheet: { sheet: HTMLElement; reel: HTMLElement } | null;
  /** False for the older build: no preload change and no app cache on play or seek. */
  prime: boolean;
  app: boolean;
}

export class ReelsError extends Error {}

const FALLBACK = 'Reels could not complete that action.';

export function errorText(error: unknown): string {
  return error instanceof ReelsError ? error.message : FALLBACK;
}

type ReelsAction = EndpointActionName<typeof REELS_API>;

/** One action of reels_api.php, as a multipart form; the reply, or a ReelsError with the sentence to show. */
export async function reelsRequest<A extends ReelsAction>(
  csrf: string,
  action: A,
  fields: EndpointFields<typeof REELS_API, A>,
  files: ApiOptions['files'] = [],
): Promise<UncheckedReply<EndpointReply<typeof REELS_API, A>>> {
  const result = await apiMultipart(REELS_API, action, fields, { csrf, files });
  if (result.ok) return result.reply;
  if (result.status === 0) throw new ReelsError(FALLBACK);
  if (result.reply === null) throw new ReelsError(`Reels returned HTTP ${result.status}.`);
  throw new ReelsError(result.error.trim() !== '' ? result.error : FALLBACK);
}

/** A form of the page sent as it stands: its token, its action word, its text fields, then its files. */
export function reelsFormRequest(data: FormData): Promise<UncheckedReply<Record<string, unknown>>> {
  const fields: Record<string, string> = {};
  const files: Array<[string, Blob, string]> = [];
  for (const [name, value] of data) {
    if (typeof value !== 'string') files.push([name, value, value.name]);
    else fields[name] = value;
  }
  const { csrf = '', action = '', ...rest } = fields;
  if (!isEndpointAction(REELS_API, action)) return Promise.reject(new ReelsError(FALLBACK));
  // the form's inputs are the action's fields as the page printed them
  return reelsRequest(csrf, action, rest as never, files);
}

export function countOf(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : '0';
}

export function autoGrow(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  area.style.height = `${Math.min(94, Math.max(30, area.scrollHeight))}px`;
}

const hideTimers = new WeakMap<Element, number>();

/** Shows the element for `ms`; showing it again restarts its own timer. */
export function showFor(element: HTMLElement, ms: number, after?: () => void): void {
  window.clearTimeout(hideTimers.get(element));
  element.hidden = false;
  hideTimers.set(
    element,
    window.setTimeout(() => {
      element.hidden = true;
      after?.();
    }, ms),
  );
}

export function clearHideTimer(element: Element): void {
  window.clearTimeout(hideTimers.get(element));
  hideTimers.delete(element);
}

export function mountSvga(): void {
  window.requestAnimationFrame(() => {
    try {
      window.ZeloraSvga?.mountAll();
    } catch {
      // a stage that fails to mount leaves the rest of the page working
    }
  });
}

export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.matches('input, textarea, select') || target.isContentEditable;
}

export function fragmentOf(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}
