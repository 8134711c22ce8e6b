// What the reels page's units share: the one state of the page, the reels request and its form,
// the per-element hide timers, the text area's growth and the SVGA mount after new markup.
import { siteUrl } from '../../lib/site_url.js';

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

/** POST of a form to reels_api.php; the reply object, or a ReelsError with the sentence to show. */
export async function reelsRequest(form: FormData): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    res = await fetch(siteUrl('reels_api.php'), {
      method: 'POST',
      body: form,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'X-Requested-With': 'XMLHttpRequest' },
    });
  } catch {
    throw new ReelsError(FALLBACK);
  }
  let reply: unknown;
  try {
    reply = JSON.parse(await res.text());
  } catch {
    throw new ReelsError(`Reels returned HTTP ${res.status}.`);
  }
  const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  if (!res.ok || record.ok !== true) {
    const error = typeof record.error === 'string' && record.error.trim() !== '' ? record.error : FALLBACK;
    throw new ReelsError(error);
  }
  return record;
}

export function baseForm(state: ReelsState, action: string, postId: string): FormData {
  const form = new FormData();
  form.append('csrf', state.csrf);
  form.append('action', action);
  if (postId !== '') form.append('post_id', postId);
  return form;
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
