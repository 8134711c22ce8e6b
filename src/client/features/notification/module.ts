// The bell overlay and the notifications page: the badge, the newest rows, mark as read
// and the page's filters. Rows come from the server already rendered; everything this
// module writes itself goes through textContent.
import { NOTIFICATION_API } from '../../../shared/endpoints.js';
import { apiForm } from '../../lib/api.js';
import { nameLinkWithCount } from '../../lib/count_label.js';
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';

const SUMMARY_MS = 20000;
const LIST_LIMIT = 12;
const LIST_FAILED = 'Unable to load notifications.';
const MARK_FAILED = 'Unable to update notifications.';

/**
 * Turns a reply field into a whole count of zero or more: 7.9 and '7.9' give 7, while -3, NaN,
 * null and blank text give 0.
 */
function countOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function setNotificationBadge(value: unknown): void {
  const count = countOf(value);
  for (const badge of Array.from(document.querySelectorAll<HTMLElement>('[data-notification-badge]'))) {
    // Only the visible text is capped: a count of 120 shows '99+', while nameLinkWithCount still
    // receives 120.
    badge.textContent = count > 99 ? '99+' : String(count);
    badge.hidden = count < 1;
    nameLinkWithCount(badge, count);
  }
}

function emptyBlock(): HTMLElement {
  const block = document.createElement('div');
  block.className = 'zl-notification-empty';
  const icon = document.createElement('span');
  icon.className = 'zl-notification-empty-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '🔔';
  const title = document.createElement('strong');
  title.textContent = 'No notifications yet';
  const line = document.createElement('p');
  line.textContent = 'New activity will appear here.';
  block.append(icon, title, line);
  return block;
}

function note(className: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = text;
  return p;
}

/**
 * Middle clicks and clicks with a modifier key stay with the browser, so opening a notification in
 * a new tab still works.
 */
function plainClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/** Installs the module once per page; returns a function that takes it down again (tests). */
export function installNotifications(): (() => void) | null {
  if (window.__zeloraNotificationModule) return null;
  window.__zeloraNotificationModule = true;

  // Either root may be missing: a page can have the overlay, the full list, both or neither, and
  // the functions below check for the one they need.
  const overlay = document.querySelector<HTMLElement>('[data-notification-overlay]');
  const overlayList = overlay?.querySelector<HTMLElement>('[data-notification-overlay-list]') ?? null;
  const page = document.querySelector<HTMLElement>('[data-notification-page]');
  let listLoading = false;
  let activeFilter = 'all';
  let focus: DialogFocus | null = null;

  async function refreshSummary(): Promise<void> {
    try {
      const result = await apiForm(NOTIFICATION_API, 'summary', {}, { bust: true });
      if (result.ok) setNotificationBadge(result.reply.unread_count);
    } catch {
      // a missed summary is repaired by the next one
    }
  }

  // Fills the overlay from scratch on each opening. Closing and reopening during a request starts
  // no second one; the running request fills the same list when it returns.
  async function loadList(): Promise<void> {
    if (!overlayList || listLoading) return;
    listLoading = true;
    overlayList.replaceChildren(note('zl-notification-loading', 'Loading notifications…'));
    try {
      const result = await apiForm(NOTIFICATION_API, 'list', { limit: LIST_LIMIT }, { bust: true });
      if (!result.ok) {
        overlayList.replaceChildren(note('zl-notification-error', result.error || LIST_FAILED));
        return;
      }
      const reply = result.reply;
      // The list reply carries the unread count too, so the badge is brought in line with the rows
      // just fetched, without waiting for the next summary.
      setNotificationBadge(reply.unread_count);
      const rows = Array.isArray(reply.items_html)
        ? reply.items_html.filter((row): row is string => typeof row === 'string')
        : [];
      if (rows.length === 0) overlayList.replaceChildren(emptyBlock());
      // rows are the server's own markup, rendered with member text escaped
      else overlayList.innerHTML = rows.join('');
      // Has to follow the insertion, so that the new rows are in the document when it runs. The
      // global may be absent, in which case nothing is mounted.
      window.ZeloraSvga?.mountAll();
    } catch {
      overlayList.replaceChildren(note('zl-notification-error', LIST_FAILED));
    } finally {
      listLoading = false;
    }
  }

  function overlayOpen(): boolean {
    return overlay !== null && !overlay.hidden;
  }

  function setTriggersExpanded(open: boolean): void {
    for (const trigger of Array.from(document.querySelectorAll('[data-zl-notification-trigger]'))) {
      trigger.setAttribute('aria-expanded', open ? 'true' : 'false');
    }
  }

  function openOverlay(trigger: Element): void {
    if (!overlay) return;
    // Shown before focus is taken, because controls inside a hidden element cannot receive it. An
    // earlier hold is released first, so two are never kept at once.
    overlay.hidden = false;
    focus?.release();
    focus = holdDialogFocus(overlay, { opener: trigger, onEscape: () => closeOverlay() });
    setTriggersExpanded(true);
    void loadList();
  }

  function closeOverlay(): void {
    // Makes closing repeatable: one Escape can arrive both through onKeydown and through the
    // dialog's onEscape, and the second call finds the overlay hidden and stops.
    if (!overlay || overlay.hidden) return;
    overlay.hidden = true;
    setTriggersExpanded(false);
    // focus already taken by a click elsewhere stays there
    focus?.release();
    focus = null;
  }

  // The browser's own navigation was cancelled in onClick, so this function must navigate itself.
  // It waits for the reply first, since leaving the page could abort the request, and it goes on
  // to the link after a refusal or an error as well.
  async function markRead(link: HTMLAnchorElement): Promise<void> {
    const id = link.getAttribute('data-notification-id') ?? '';
    try {
      const result = await apiForm(NOTIFICATION_API, 'mark_read', { notification_id: id });
      if (result.ok) {
        setNotificationBadge(result.reply.unread_count);
        markRowRead(link);
      }
    } catch {
      // the member still goes where the row leads
    }
    window.location.assign(link.href);
  }

  function markRowRead(row: Element): void {
    row.classList.remove('is-unread');
    for (const dot of Array.from(row.querySelectorAll('.zl-notification-unread-dot'))) dot.remove();
  }

  // The disabled button blocks a second request, and onClick checks it too. The finally block
  // turns it back on after success, refusal or failure.
  async function markAll(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      const result = await apiForm(NOTIFICATION_API, 'mark_all_read', {});
      if (result.ok) {
        setNotificationBadge(0);
        for (const row of Array.from(document.querySelectorAll('.zl-notification-item'))) markRowRead(row);
        // Under the unread filter the rows just lost the class that kept them visible, so the
        // filter has to run again to hide them and show its note.
        applyFilter();
      } else {
        window.alert(result.error || MARK_FAILED);
      }
    } catch {
      window.alert(MARK_FAILED);
    } finally {
      button.disabled = false;
    }
  }

  // With five rows, two of them unread, the unread filter hides three and the note stays hidden.
  // After all are marked read, no row is visible and the note appears. With no rows at all the
  // note stays hidden.
  function applyFilter(): void {
    if (!page) return;
    const list = page.querySelector('[data-notification-page-list]');
    const rows = list ? Array.from(list.querySelectorAll<HTMLElement>('.zl-notification-item')) : [];
    let visible = 0;
    for (const row of rows) {
      const show = activeFilter !== 'unread' || row.classList.contains('is-unread');
      row.hidden = !show;
      if (show) visible++;
    }
    const empty = page.querySelector<HTMLElement>('[data-notification-filter-empty]');
    // an empty store already shows its own block; the note is for a filter that hides every row
    if (empty) empty.hidden = !(rows.length > 0 && visible === 0);
  }

  function selectFilter(tab: HTMLElement): void {
    // A tab value other than 'unread' means all, so an unknown filter never hides rows.
    activeFilter = tab.getAttribute('data-notification-filter') === 'unread' ? 'unread' : 'all';
    for (const other of Array.from(page?.querySelectorAll<HTMLElement>('[data-notification-filter]') ?? [])) {
      const selected = other === tab;
      other.classList.toggle('is-active', selected);
      other.setAttribute('aria-selected', selected ? 'true' : 'false');
    }
    applyFilter();
  }

  // One listener on the document serves the triggers, rows and tabs, so rows inserted later need
  // no binding of their own. The order of the checks matters: the trigger and close branches
  // return early, and the outside-click test comes last.
  function onClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;

    const trigger = target.closest('[data-zl-notification-trigger]');
    // Without an overlay on the page the click is not cancelled, so a trigger that is a link
    // simply leads where it points.
    if (trigger && overlay) {
      event.preventDefault();
      if (overlayOpen()) closeOverlay();
      else openOverlay(trigger);
      // Needed because the trigger may sit outside the overlay: going on to the last line would
      // close what was just opened.
      return;
    }
    if (target.closest('[data-notification-overlay-close]')) {
      closeOverlay();
      return;
    }

    const markAllButton = target.closest<HTMLButtonElement>('[data-notification-mark-all]');
    if (markAllButton) {
      if (!markAllButton.disabled) void markAll(markAllButton);
    } else {
      const link = target.closest<HTMLAnchorElement>('a[data-notification-link]');
      // Only a plain click on a row with an id, not already handled by another listener, is taken
      // over. Other clicks on a link keep the browser's behaviour.
      if (link?.getAttribute('data-notification-id') && !event.defaultPrevented && plainClick(event)) {
        event.preventDefault();
        void markRead(link);
      }
      const tab = page ? target.closest<HTMLElement>('[data-notification-filter]') : null;
      if (tab && page?.contains(tab)) selectFilter(tab);
    }

    // Reached after the mark-all, row and tab handling, so clicks inside the overlay leave it open
    // and a click elsewhere closes it.
    if (overlayOpen() && overlay && !overlay.contains(target)) closeOverlay();
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && overlayOpen()) closeOverlay();
  }

  function onVisibility(): void {
    if (document.visibilityState === 'visible') void refreshSummary();
  }

  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeydown);
  document.addEventListener('visibilitychange', onVisibility);
  const timer = window.setInterval(() => {
    // Hidden tabs send no summary requests; onVisibility asks for a fresh one as soon as the tab
    // is shown again.
    if (document.visibilityState !== 'hidden') void refreshSummary();
  }, SUMMARY_MS);
  void refreshSummary();

  return () => {
    document.removeEventListener('click', onClick);
    document.removeEventListener('keydown', onKeydown);
    document.removeEventListener('visibilitychange', onVisibility);
    window.clearInterval(timer);
    // Clearing the marker lets the module be installed again after a teardown.
    window.__zeloraNotificationModule = false;
  };
}
