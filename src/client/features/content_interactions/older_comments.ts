// A card prints only its newest comments; the first time the reader opens such a thread, the
// older ones are fetched from the card's comment endpoint a window at a time and put before them
// in their stored order, bound as a refreshed card is, and then the whole thread is shown.

import { bindRefreshedPost } from './card_actions.js';
import { fetchHtmlFragment } from './html_fragment.js';
import { setThreadItemsExpanded } from './threads.js';

const OLDER = 'data-zl-older-comments';
const ITEM = 'data-profile-comment-item';

const loading = new WeakSet<Element>();

function commentItems(panel: Element): HTMLElement[] {
  return Array.from(panel.children).filter((child): child is HTMLElement => child.hasAttribute(ITEM));
}

/** Fetches every older window the button names; false when one could not be had. */
async function loadOlder(button: HTMLElement, panel: Element): Promise<boolean> {
  const doc = button.ownerDocument;
  for (let url = button.getAttribute(OLDER) ?? ''; url !== ''; url = button.getAttribute(OLDER) ?? '') {
    const answer = await fetchHtmlFragment('older', url);
    if (!answer || !panel.isConnected) return false;
    const held = new Set(commentItems(panel).map((item) => item.getAttribute('data-comment-id')));
    const first = commentItems(panel)[0] ?? null;
    for (const node of Array.from(answer.body.children)) {
      if (!node.hasAttribute(ITEM) || held.has(node.getAttribute('data-comment-id'))) continue;
      const element = doc.importNode(node, true) as HTMLElement;
      panel.insertBefore(element, first);
      bindRefreshedPost(element);
    }
    const next = answer.body.querySelector(`[${OLDER}]`)?.getAttribute(OLDER) ?? '';
    if (next === '') button.removeAttribute(OLDER);
    else button.setAttribute(OLDER, next);
  }
  return true;
}

async function openThread(button: HTMLButtonElement, panel: Element): Promise<void> {
  loading.add(button);
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  try {
    if (await loadOlder(button, panel)) setThreadItemsExpanded(button, commentItems(panel), true, 'comment');
    else console.error('Zelora could not load the older comments');
  } catch (error) {
    console.error('Zelora could not load the older comments', error);
  } finally {
    loading.delete(button);
    button.disabled = false;
    button.removeAttribute('aria-busy');
  }
}

function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const button = target?.closest<HTMLButtonElement>(`[data-profile-more-comments][${OLDER}]`);
  if (!button) return;
  // the thread expander shows the thread once the older comments are in
  event.stopImmediatePropagation();
  event.preventDefault();
  const panel = button.closest('[data-comments-panel]') ?? button.parentElement;
  if (!panel || loading.has(button)) return;
  void openThread(button, panel);
}

/** One listener, ahead of the thread expanders, for every card present now or inserted later. */
export function installOlderComments(doc: Document, signal: AbortSignal): void {
  doc.addEventListener('click', onClick, { signal });
}
