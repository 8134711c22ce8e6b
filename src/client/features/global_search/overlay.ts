// The full-page search: tabs, a typing pause, one request at a time and a cache per tab and query.
import { GLOBAL_SEARCH_API } from '../../../shared/endpoints.js';
import { apiGet } from '../../lib/api.js';
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';
import { bindRoving, settleRoving } from '../../lib/roving.js';

type Tab = 'posts' | 'reels' | 'users';

const HINT_WORDS: Record<Tab, string> = {
  posts: 'posts and captions',
  reels: 'Reels and captions',
  users: 'registered users',
};
/**
 * Wait after the last keystroke before a search starts.
 */
const TYPING_PAUSE_MS = 220;

function escapeText(text: string): string {
  // Turns the five characters that matter in HTML into numeric character references; a less-than
  // sign becomes number 60. message needs this because it writes through innerHTML and may be
  // given an error sentence from a reply.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A missing or unknown name falls back to posts, so the active tab has an entry in HINT_WORDS.
 */
function tabOf(value: string | undefined): Tab {
  return value === 'reels' || value === 'users' ? value : 'posts';
}

export function startGlobalSearch(overlay: HTMLElement): void {
  const input = overlay.querySelector<HTMLInputElement>('[data-zl-search-input]');
  const results = overlay.querySelector<HTMLElement>('[data-zl-search-results]');
  if (!input || !results) return;
  // Constants that are known to be non-null inside the nested functions too, where the check above
  // would not carry over for the compiler.
  const field = input;
  const region = results;
  const tabs = [...overlay.querySelectorAll<HTMLElement>('[data-zl-search-tab]')];
  // Holds the markup of successful replies by tab and query for as long as the page lives.
  // Failures are not stored, so the same search asks again.
  const cache = new Map<string, string>();
  let active: Tab = 'posts';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: AbortController | null = null;
  let focus: DialogFocus | null = null;

  // The aria-hidden attribute is the open state itself: anything but "false" counts as closed,
  // also before the first opening.
  const isOpen = () => overlay.getAttribute('aria-hidden') === 'false';

  function message(className: string, text: string): void {
    region.innerHTML = `<div class="${className}">${escapeText(text)}</div>`;
  }

  function showHint(): void {
    message('zl-global-search-empty', `Type a name or words to search ${HINT_WORDS[active]}.`);
  }

  function showMarkup(markup: string): void {
    region.innerHTML = markup;
    requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
  }

  function abortInFlight(): void {
    if (inFlight) inFlight.abort();
    inFlight = null;
  }

  async function search(): Promise<void> {
    // A tab change or an opening can come during the typing pause. Dropping the timer keeps the
    // same search from running a second time.
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const query = field.value.trim();
    // Cancel first: an answer for the text just cleared must not replace the hint.
    abortInFlight();
    if (query === '') {
      showHint();
      return;
    }
    // The tab is part of the key because the same words give different results per tab. Case is
    // folded for the key alone, so "Anna" and "anna" share an entry while the request carries the
    // text as typed.
    const key = `${active}\n${query.toLocaleLowerCase()}`;
    const cached = cache.get(key);
    if (cached !== undefined) {
      showMarkup(cached);
      return;
    }
    message('zl-global-search-loading', 'Searching…');
    // Kept in a local constant, because inFlight may belong to a later search by the time this one
    // continues.
    const controller = new AbortController();
    inFlight = controller;
    try {
      const result = await apiGet(
        GLOBAL_SEARCH_API,
        'search',
        { type: active, q: query },
        { bust: true, signal: controller.signal, url: 'global_search_api.php' },
      );
      // An aborted request may still come back as a result instead of an error, so its answer is
      // dropped here before it reaches the cache or the page.
      if (controller.signal.aborted) return;
      if (result.ok) {
        const markup = typeof result.reply.html === 'string' ? result.reply.html : '';
        cache.set(key, markup);
        showMarkup(markup);
      } else if (result.reply === null) {
        // Without a reply there is no sentence from the server, so a general one is shown.
        message('zl-global-search-empty', 'Unable to search Zelora.');
      } else {
        message('zl-global-search-empty', result.error || 'Search failed.');
      }
    } catch {
      if (!controller.signal.aborted) message('zl-global-search-empty', 'Unable to search Zelora.');
    } finally {
      // Clears the slot if it is still this search's own; a newer search that has taken it must
      // stay abortable.
      if (inFlight === controller) inFlight = null;
    }
  }

  function open(trigger: HTMLElement | null): void {
    // The opener is read before focus moves into the dialog.
    const opener = trigger ?? document.activeElement;
    overlay.hidden = false;
    overlay.setAttribute('aria-hidden', 'false');
    document.documentElement.classList.add('zl-global-search-open');
    document.body.classList.add('zl-global-search-open');
    // A trigger clicked while the overlay is open would otherwise take a second hold and lose the
    // first.
    focus?.release();
    focus = holdDialogFocus(overlay.querySelector<HTMLElement>('[role="dialog"]') ?? overlay, {
      opener,
      modal: true,
      onEscape: close,
      initial: field,
    });
    // Text left from an earlier opening is searched again, from the cache when it was answered
    // before.
    if (field.value.trim() !== '') void search();
    else showHint();
  }

  function close(): void {
    if (!isOpen()) return;
    overlay.hidden = true;
    overlay.setAttribute('aria-hidden', 'true');
    document.documentElement.classList.remove('zl-global-search-open');
    document.body.classList.remove('zl-global-search-open');
    // With the timer and the request both gone, no late answer writes into the closed overlay.
    if (timer !== null) clearTimeout(timer);
    timer = null;
    abortInFlight();
    focus?.release();
    focus = null;
  }

  function choose(tab: HTMLElement): void {
    // Set before the search below, which builds its request and cache key from it.
    active = tabOf(tab.dataset.zlSearchTab);
    for (const each of tabs) {
      const on = each === tab;
      each.classList.toggle('is-active', on);
      each.setAttribute('aria-selected', on ? 'true' : 'false');
      // One tab stays in the Tab order, and the arrow keys handled by bindRoving reach the others.
      each.tabIndex = on ? 0 : -1;
    }
    if (field.value.trim() !== '') void search();
    else showHint();
  }

  // Listens on the document because a trigger may sit outside the overlay. Once the overlay has
  // been taken out of the page, clicks are ignored.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target || !overlay.isConnected) return;
    const trigger = target.closest<HTMLElement>('[data-zl-search-trigger]');
    if (trigger) {
      event.preventDefault();
      open(trigger);
      return;
    }
    if (!overlay.contains(target)) return;
    if (target.closest('[data-zl-search-close]')) {
      event.preventDefault();
      close();
      return;
    }
    const tab = target.closest<HTMLElement>('[data-zl-search-tab]');
    if (tab) {
      event.preventDefault();
      choose(tab);
    }
  });
  const tablist = overlay.querySelector<HTMLElement>('[role="tablist"]');
  if (tablist) {
    settleRoving(tablist, '[data-zl-search-tab]');
    // Moving with the arrow keys selects the tab at once, so it also starts a search or shows the
    // hint.
    bindRoving(tablist, '[data-zl-search-tab]', { orientation: 'horizontal', onMove: choose });
  }
  field.addEventListener('input', () => {
    if (timer !== null) clearTimeout(timer);
    // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to one search at 420 ms.
    timer = setTimeout(() => void search(), TYPING_PAUSE_MS);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && overlay.isConnected && isOpen()) close();
  });
}
