// Messages picker: on narrow screens an overlay for choosing a conversation without
// leaving the page. Its content is loaded once, on first opening, from the server.
import { MESSAGE_PICKER_API } from '../../../shared/endpoints.js';
import { apiGet } from '../../lib/api.js';
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';

/**
 * Inclusive: at 860 pixels the overlay is used, and at 861 a trigger keeps its ordinary behaviour.
 */
const NARROW_MAX_PX = 860;
const FAILURE_TEXT = 'Unable to load conversations. Open the Messages page instead.';

function isNarrow(): boolean {
  return window.innerWidth <= NARROW_MAX_PX;
}

// The top bar's own Messages link always navigates to the Messenger page.
function isTopbarMessagesLink(trigger: Element): boolean {
  if (!(trigger instanceof HTMLAnchorElement)) return false;
  if (!trigger.matches('.zl-nav-icon-link, .zl-topbar a')) return false;
  return (trigger.getAttribute('href') ?? '').includes('messages.php');
}

/**
 * Stands in for the conversations when they can't be loaded. The close button carries the same
 * attribute and class as the regular one, so the delegated click handler closes the picker with it
 * and focusClose can find it.
 */
function failurePanel(): HTMLElement {
  const panel = document.createElement('section');
  panel.className = 'zl-message-picker-panel zl-message-picker-failed';
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'zl-mobile-message-picker-close';
  close.setAttribute('data-zl-message-overlay-close', '');
  close.setAttribute('aria-label', 'Close messages');
  close.textContent = '×';
  const text = document.createElement('p');
  text.textContent = FAILURE_TEXT;
  panel.append(close, text);
  return panel;
}

export function installMessagesPicker(): void {
  const picker = document.querySelector<HTMLElement>('[data-zl-message-picker]');
  if (!picker) return;
  const root = document.documentElement;
  let focus: DialogFocus | null = null;
  let loading: Promise<void> | null = null;

  // Fetches the markup, puts it in place, then loads the scripts it needs. The placed flag
  // separates the two kinds of failure: before placement the host shows the failure panel, after
  // it the markup stays. Both reject, and load keeps that rejection.
  async function fetchAndPlace(): Promise<void> {
    const host = picker!.querySelector<HTMLElement>('[data-zl-message-picker-content]');
    let placed = false;
    try {
      const url = picker!.getAttribute('data-zl-message-picker-url') || 'message_picker_api.php';
      // the page names its picker's address, as a subfolder's page must
      const result = await apiGet(MESSAGE_PICKER_API, 'picker', {}, { url });
      if (!result.ok && result.status === 0) throw new Error('Messages unavailable');
      if (!result.ok) throw new Error(result.status >= 400 ? `Messages HTTP ${result.status}` : 'Messages unavailable');
      const reply = result.reply;

      // the markup is the server's own rendering of the member's conversations
      const template = document.createElement('template');
      template.innerHTML = typeof reply.html === 'string' ? reply.html : '';
      // The host is swapped out for the content, so it is no longer connected afterwards. A picker
      // without a host gets the content appended.
      if (host) host.replaceWith(template.content);
      else picker!.append(template.content);
      // Set before the story script is requested, so that the script finds the groups when it
      // runs. Anything but an array becomes an empty list.
      window.ZL_MESSAGE_STORY_GROUPS = Array.isArray(reply.stories) ? reply.stories : [];
      placed = true;

      const assets = window.ZL_LAZY_ASSETS ?? {};
      const load = window.ZeloraLoadScript;
      const jobs: Promise<void>[] = [];
      if (load && assets.messageStory) jobs.push(load(assets.messageStory));
      // The search covers the whole document and runs after placement, so elements that came with
      // the new markup count too.
      if (load && assets.svgaLib && document.querySelector('[data-svga]')) {
        const lib = assets.svgaLib;
        // These three load strictly one after another, alongside the story script. An address that
        // is not configured becomes an empty string, which loadScript resolves at once, so the
        // chain goes on.
        jobs.push(
          load(lib)
            .then(() => load(assets.svga ?? ''))
            .then(() => load(assets.avatar ?? '')),
        );
      }
      await Promise.all(jobs);
      // Mounting waits for all the jobs and for the next frame. If any job failed, this line is
      // not reached.
      window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
    } catch (error) {
      // once the markup is in place it stays, even when a script after it failed
      if (!placed && host?.isConnected) host.replaceChildren(failurePanel());
      throw error;
    }
  }

  // one load per page: a failure is kept and not retried until the page reloads
  function load(): Promise<void> {
    // The promise is stored before the fetch finishes, so opening the picker again while it loads
    // joins the same request.
    if (!loading) loading = fetchAndPlace();
    return loading;
  }

  function focusClose(): void {
    window.setTimeout(() => {
      // The member may have closed the picker while the content was loading; focus must not be
      // pulled into a hidden overlay.
      if (picker!.hidden) return;
      const button = picker!.querySelector<HTMLElement>('.zl-mobile-message-picker-close');
      button?.focus({ preventScroll: true });
    }, 0);
  }

  // Shows the overlay first and takes the focus second, because a hidden element can't receive it.
  // The load starts last, so the overlay appears without waiting for the server.
  function reveal(trigger: Element | null): void {
    picker!.hidden = false;
    picker!.setAttribute('aria-hidden', 'false');
    root.classList.add('zl-message-picker-open');
    document.body.classList.add('zl-message-picker-open');
    // Lets go of an earlier hold when the picker is revealed while already open, so that two are
    // not active together.
    focus?.release();
    // the panel itself holds the focus until its conversations arrive
    focus = holdDialogFocus(picker!, {
      opener: trigger ?? document.activeElement,
      modal: true,
      onEscape: close,
      initial: picker!.querySelector<HTMLElement>('.zl-mobile-message-picker-close'),
    });
    // Both outcomes move the focus to a close button, since the failure panel has one as well.
    // Passing the second handler also keeps a failed load from surfacing as an unhandled
    // rejection.
    load().then(focusClose, focusClose);
  }

  // Several paths lead here: the close button, Escape through the dialog helper and through the
  // document listener, and a resize. The hidden check makes repeated calls harmless, so the focus
  // is released once per opening.
  function close(): void {
    if (picker!.hidden) return;
    picker!.hidden = true;
    picker!.setAttribute('aria-hidden', 'true');
    root.classList.remove('zl-message-picker-open');
    document.body.classList.remove('zl-message-picker-open');
    focus?.release();
    focus = null;
  }

  // Filters the rows of all panels, not just the visible one. An empty or blank query, or a
  // missing field, shows every row again.
  function applySearch(): void {
    const field = picker!.querySelector<HTMLInputElement>('[data-zl-message-picker-search]');
    const query = (field?.value ?? '').trim().toLowerCase();
    for (const row of Array.from(picker!.querySelectorAll<HTMLElement>('[data-zl-message-search-text]'))) {
      const text = row.getAttribute('data-zl-message-search-text') ?? '';
      row.hidden = query !== '' && !text.includes(query);
    }
  }

  // A tab's key picks the panel with the same key; a tab without one stands for conversations. The
  // search text survives the switch and is applied again at the end.
  function selectTab(tab: Element): void {
    const key = tab.getAttribute('data-zl-message-picker-tab') || 'conversations';
    for (const other of Array.from(picker!.querySelectorAll('[data-zl-message-picker-tab]'))) {
      const active = other === tab;
      other.classList.toggle('is-active', active);
      other.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    for (const panel of Array.from(picker!.querySelectorAll<HTMLElement>('[data-zl-message-picker-panel]'))) {
      panel.hidden = panel.getAttribute('data-zl-message-picker-panel') !== key;
    }
    const field = picker!.querySelector<HTMLInputElement>('[data-zl-message-picker-search]');
    if (field) field.placeholder = key === 'friends' ? 'Search friends' : 'Search conversations';
    applySearch();
  }

  // Listening on the document covers triggers anywhere on the page and content that arrives after
  // start-up.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const trigger = target.closest('[data-zl-message-overlay-trigger]');
    // On narrow screens a trigger ends the handling here in both cases: the top bar link is left
    // to navigate, others open the overlay. On wide screens the click goes on to the checks below.
    if (trigger && isNarrow()) {
      if (!isTopbarMessagesLink(trigger)) {
        event.preventDefault();
        reveal(trigger);
      }
      return;
    }
    if (!picker.contains(target)) return;
    if (target.closest('[data-zl-message-overlay-close]')) {
      event.preventDefault();
      close();
      return;
    }
    const tab = target.closest('[data-zl-message-picker-tab]');
    if (tab) {
      event.preventDefault();
      selectTab(tab);
    }
  });

  document.addEventListener('input', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.matches('[data-zl-message-picker-search]') && picker.contains(target)) applySearch();
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });

  // Widening the window past the limit closes an open overlay, for example when a tablet is
  // rotated from 800 to 1200 pixels.
  window.addEventListener('resize', () => {
    if (!isNarrow()) close();
  });
}
