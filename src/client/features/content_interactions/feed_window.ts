// Home's stream and the profile timeline arrive a window at a time: the server ends each window
// with a marker naming the next one, which is fetched as the reader nears it (or on its button)
// and appended in its place; the new cards are bound as a refreshed card is.

import { bindRefreshedPost } from './card_actions.js';
import { fetchHtmlFragment } from './html_fragment.js';

const MARKER = '[data-zl-feed-more]';
// start fetching while the marker is still this far below the fold
const AHEAD = '1200px 0px';

const loading = new WeakMap<Element, Promise<boolean>>();
let observer: IntersectionObserver | null = null;

function observe(marker: Element): void {
  observer?.observe(marker);
}

async function append(marker: Element, upto: string): Promise<boolean> {
  const doc = marker.ownerDocument;
  const base = marker.getAttribute('data-zl-feed-more') ?? '';
  if (base === '') return false;
  const button = marker.querySelector<HTMLButtonElement>('[data-zl-feed-more-button]');
  if (button) button.disabled = true;
  try {
    const answer = await fetchHtmlFragment('window', upto === '' ? base : `${base}&upto=${encodeURIComponent(upto)}`);
    if (!answer || !marker.isConnected) return false;
    const parent = marker.parentNode;
    if (!parent) return false;
    const added: Element[] = [];
    for (const node of Array.from(answer.body.children)) {
      // a card the page holds already (the live module's, one that moved down) is not doubled
      if (node.id !== '' && doc.getElementById(node.id)) continue;
      const element = doc.importNode(node, true);
      parent.insertBefore(element, marker);
      added.push(element);
    }
    marker.remove();
    for (const element of added) {
      if (element.matches(MARKER)) observe(element);
      else bindRefreshedPost(element);
    }
    return true;
  } catch (error) {
    console.error('Zelora could not load more posts', error);
    return false;
  } finally {
    if (button) button.disabled = false;
  }
}

/** Appends the window after `marker` (on to the card `upto` when given), once at a time. */
function loadMore(marker: Element, upto = ''): Promise<boolean> {
  const running = loading.get(marker);
  if (running) return running;
  const job = append(marker, upto).finally(() => loading.delete(marker));
  loading.set(marker, job);
  return job;
}

/** Fetches windows until the card `id` is on the page; false when the stream holds none. */
export async function revealCard(doc: Document, id: string): Promise<boolean> {
  for (let round = 0; round < 50; round++) {
    if (doc.getElementById(id)) return true;
    const marker = doc.querySelector(MARKER);
    if (!marker || !(await loadMore(marker, id))) return doc.getElementById(id) !== null;
  }
  return doc.getElementById(id) !== null;
}

export function installFeedWindows(doc: Document, signal: AbortSignal): void {
  observer?.disconnect();
  observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) if (entry.isIntersecting) void loadMore(entry.target);
          },
          { rootMargin: AHEAD },
        )
      : null;
  for (const marker of doc.querySelectorAll(MARKER)) observe(marker);
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const marker = target?.closest('[data-zl-feed-more-button]')?.closest(MARKER);
      if (!marker) return;
      event.preventDefault();
      void loadMore(marker);
    },
    { signal },
  );
  signal.addEventListener('abort', () => observer?.disconnect(), { once: true });
}
