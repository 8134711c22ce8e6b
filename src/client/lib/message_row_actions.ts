// The message row's clicks, shared by the direct and the group thread: the actions menu, the
// reaction tray, reply, the jump to a quoted message, a reaction pick and a menu action. What a
// thread sends for a pick or an action, and how it answers, stays the thread's own.
import { popupHolder } from './dialog.js';

export interface RowActionsOptions {
  list_: HTMLElement | null;
  /** Where the open menus and trays are looked for when closing them. */
  scope_: ParentNode | null;
  /** The direct thread marks its menu toggles expanded; the group thread leaves them be. */
  menuToggleExpanded_: boolean;
  /** Opening a menu closes the trays and opening a tray the menus (the group thread). */
  closeOtherKind_: boolean;
  highlightMs_: number;
  later_(fn: () => void, ms: number): void;
  setReplyFromRow_(row: HTMLElement): void;
  react_(pick: HTMLButtonElement, row: HTMLElement): Promise<void>;
  act_(action: string, row: HTMLElement): Promise<void>;
  signal_?: AbortSignal;
}

export interface RowActions {
  closeMenus(except?: Element | null): void;
  closeTrays(except?: Element | null): void;
}

export function cssEscape(value: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(value);
  return value.replace(/["'\\.#:[\](),>+~*=\s]/g, '\\$&');
}

export function bindRowActions(options: RowActionsOptions): RowActions {
  const { list_: list, scope_: scope } = options;
  const listen = { signal: options.signal_ };
  // an open menu or tray holds the keyboard until it closes
  const popups = popupHolder();

  function closeMenus(except?: Element | null): void {
    for (const menu of Array.from(scope?.querySelectorAll<HTMLElement>('[data-message-menu]') ?? [])) {
      if (menu === except) continue;
      menu.hidden = true;
      popups.letGo(menu);
      if (options.menuToggleExpanded_)
        menu
          .closest('[data-message-actions]')
          ?.querySelector('[data-message-menu-toggle]')
          ?.setAttribute('aria-expanded', 'false');
    }
  }

  function closeTrays(except?: Element | null): void {
    for (const tray of Array.from(scope?.querySelectorAll<HTMLElement>('[data-message-reaction-tray]') ?? [])) {
      if (tray === except) continue;
      tray.hidden = true;
      popups.letGo(tray);
      tray.parentElement?.querySelector('[data-message-reaction-toggle]')?.setAttribute('aria-expanded', 'false');
    }
  }

  function jumpTo(id: string): void {
    if (!list || id === '') return;
    const target = list.querySelector<HTMLElement>(`:scope > [data-message-id="${cssEscape(id)}"]`);
    if (!target) return;
    target.scrollIntoView({ behavior: 'smooth', block: 'center' });
    target.classList.add('is-reply-highlight');
    options.later_(() => target.classList.remove('is-reply-highlight'), options.highlightMs_);
  }

  function toggleMenu(toggle: Element): void {
    const menu = toggle.closest('[data-message-actions]')?.querySelector<HTMLElement>('[data-message-menu]') ?? null;
    closeMenus(menu);
    if (options.closeOtherKind_) closeTrays();
    if (!menu) return;
    menu.hidden = !menu.hidden;
    if (options.menuToggleExpanded_) toggle.setAttribute('aria-expanded', menu.hidden ? 'false' : 'true');
    if (menu.hidden) popups.letGo(menu);
    else popups.hold(menu, toggle as HTMLElement, () => closeMenus());
  }

  function toggleTray(toggle: Element): void {
    const tray = toggle.parentElement?.querySelector<HTMLElement>('[data-message-reaction-tray]') ?? null;
    closeTrays(tray);
    if (options.closeOtherKind_) closeMenus();
    if (!tray) return;
    tray.hidden = !tray.hidden;
    toggle.setAttribute('aria-expanded', tray.hidden ? 'false' : 'true');
    if (tray.hidden) popups.letGo(tray);
    else popups.hold(tray, toggle as HTMLElement, () => closeTrays());
  }

  function onListClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('.zl-message-row[data-message-id]') ?? null;
    if (!target || !row || !list?.contains(row)) return;
    const toggle = target.closest('[data-message-menu-toggle]');
    if (toggle) {
      event.stopPropagation();
      toggleMenu(toggle);
      return;
    }
    if (target.closest('[data-message-reply]')) {
      options.setReplyFromRow_(row);
      return;
    }
    const quote = target.closest('[data-message-reply-target]');
    if (quote) {
      jumpTo(quote.getAttribute('data-message-reply-target') ?? '');
      return;
    }
    const reactToggle = target.closest('[data-message-reaction-toggle]');
    if (reactToggle) {
      event.stopPropagation();
      toggleTray(reactToggle);
      return;
    }
    const pick = target.closest<HTMLButtonElement>('[data-message-reaction-pick]');
    if (pick) {
      closeTrays();
      void options.react_(pick, row);
      return;
    }
    const action = target.closest('[data-message-action]');
    if (action) {
      event.stopPropagation();
      closeMenus();
      void options.act_(action.getAttribute('data-message-action') ?? '', row);
    }
  }

  list?.addEventListener('click', onListClick, listen);
  return { closeMenus, closeTrays };
}

/** A click away from a row's menu or tray closes it. */
export function closeRowPopupsOnOutsideClick(actions: RowActions, signal?: AbortSignal): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('[data-message-actions]')) actions.closeMenus();
      if (!target?.closest('[data-message-reactions]')) actions.closeTrays();
    },
    { signal },
  );
}
