// The group module of the Messenger page. On every page it binds the conversation search and the
// create overlay; on an open group thread it keeps the rows current (a refresh every 3500 ms while
// visible, never two at once), merges each reply by id and revision without touching playing media,
// and runs the message actions, the composer, the mute and the info and gift overlays.
import { popupHolder } from '../../lib/dialog.js';
import { isRecord, textOrNumber as text } from '../../lib/guards.js';
import { learnVoiceNoteDurations } from '../../lib/media_duration.js';
import { bindRowRoving } from '../../lib/roving.js';
import type { GroupCallApi } from '../group_call/engine.js';
import { loadGroupCalls } from '../group_call/loader.js';
import { buildNode } from '../message/row_dom.js';
import { apiForm, apiRead, failureText, hideOverlay, type Reply, setLine } from './api.js';
import { type GroupComposer, installGroupComposer } from './composer.js';
import { installCreateOverlay, installGiftOverlay, installInfoOverlay, pickerLoader } from './overlays.js';
import {
  type GroupMessageView,
  type GroupReactionOption,
  type GroupRowContext,
  isUnsentGroupMessage,
  renderGroupMessage,
} from './row.js';
import { bindConversationSearch } from './search.js';
import type { GroupForm, GroupShared } from './state.js';
import { installSteadyGroupMessenger } from './steady.js';

export const REFRESH_MS = 3500;
export const GIFT_REFRESH_DELAY_MS = 150;
const NEAR_END_PX = 120;
const HIGHLIGHT_MS = 1100;
const STICK_TIMERS = [0, 40, 120, 260, 520, 900, 1400];

export interface GroupMessageOptions {
  signal?: AbortSignal;
  /** 2 runs the second edition: it also sticks to the newest message for a while. */
  edition?: 1 | 2;
  navigate?: (url: string) => void;
  reload?: () => void;
}

export interface GroupMessageApi {
  refresh(force?: boolean): Promise<void>;
  composeStatus(message: string, isError: boolean): void;
  syncGroupMuteButtons(): void;
  mountPerks(): void;
  readonly shared: GroupShared;
}

interface PageGlobals {
  ZL_CSRF?: unknown;
  ZL_MESSAGE_ME?: unknown;
  ZL_MESSAGE_REACTIONS?: unknown;
  ZL_MESSAGE_UPLOAD_MB?: unknown;
  ZL_MESSAGE_MAX_FILES?: unknown;
  ZL_GROUP_MESSAGE?: unknown;
}

function positive(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Math.max(1, Number.isFinite(n) && value !== null && value !== '' ? n : fallback);
}

function isView(value: unknown): value is GroupMessageView {
  return isRecord(value) && text(value.id) !== '';
}

function cssEscape(value: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(value);
  return value.replace(/["'\\.#:[\](),>+~*=\s]/g, '\\$&');
}

export function installGroupMessage(options: GroupMessageOptions = {}): GroupMessageApi | null {
  const listen: AddEventListenerOptions = { signal: options.signal };
  const navigate = options.navigate ?? ((url: string) => window.location.assign(url));
  const reload = options.reload ?? (() => window.location.reload());
  bindConversationSearch(document);
  const root = document.querySelector<HTMLElement>('[data-messenger]');
  if (!root) return null;

  const globals = window as unknown as PageGlobals;
  const page = isRecord(globals.ZL_GROUP_MESSAGE) ? globals.ZL_GROUP_MESSAGE : {};
  const groupId = (root.getAttribute('data-selected-group') ?? '').trim() || text(page.selected_group_id).trim();
  const threadMode = root.getAttribute('data-message-controller') === 'group' && groupId !== '';
  const me = text(globals.ZL_MESSAGE_ME);
  const reactions = (isRecord(globals.ZL_MESSAGE_REACTIONS) ? globals.ZL_MESSAGE_REACTIONS : {}) as Record<
    string,
    GroupReactionOption
  >;
  const context: GroupRowContext = { me, reactions };
  const limits = {
    maxFiles: Math.floor(positive(globals.ZL_MESSAGE_MAX_FILES, 10)),
    maxBytes: positive(globals.ZL_MESSAGE_UPLOAD_MB, 25) * 1024 * 1024,
  };
  const list = threadMode ? root.querySelector<HTMLElement>('[data-message-list]') : null;
  const form = threadMode ? root.querySelector<HTMLFormElement>('[data-message-form]') : null;
  const status = form?.querySelector<HTMLElement>('[data-message-compose-status]') ?? null;
  const timers = new Set<number>();

  let busy = false;
  // Rows the member deleted for themselves: a reply asked before the delete must not bring them back.
  const deleted = new Set<string>();
  // A failed background read writes its error only over nothing or over its own earlier error, so
  // the composer's messages stay until the member has seen them.
  let statusFromRefresh = false;
  let stickUntil = 0;
  let stickTimers: number[] = [];

  function csrf(): string {
    const token = text(globals.ZL_CSRF);
    if (token !== '') return token;
    return document.querySelector<HTMLInputElement>('input[name="csrf"]')?.value ?? '';
  }

  function composeStatus(message: string, isError: boolean): void {
    statusFromRefresh = false;
    if (!status) return;
    status.textContent = message;
    status.classList.toggle('is-error', isError && message !== '');
  }

  function refreshError(message: string): void {
    if (!status) return;
    const own = status.textContent ?? '';
    if (own !== '' && !statusFromRefresh) return;
    status.textContent = message;
    status.classList.add('is-error');
    statusFromRefresh = true;
  }

  function mountPerks(): void {
    window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
  }

  function later(fn: () => void, ms: number): number {
    const id = window.setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
    return id;
  }

  function nearEnd(): boolean {
    if (!list) return false;
    return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_END_PX;
  }

  function scrollToEnd(): void {
    if (list) list.scrollTop = list.scrollHeight;
  }

  function sticking(): boolean {
    return options.edition === 2 && Date.now() <= stickUntil;
  }

  function bottom(force: boolean): void {
    if (!list) return;
    const open = sticking();
    if (force || open || nearEnd()) scrollToEnd();
    if (options.edition === 2 && (force || open)) window.requestAnimationFrame(scrollToEnd);
  }

  function stickToLatest(ms = 1400): void {
    if (options.edition !== 2) return;
    stickUntil = Math.max(stickUntil, Date.now() + Math.max(500, ms));
    for (const id of stickTimers) window.clearTimeout(id);
    stickTimers = STICK_TIMERS.map((at) =>
      later(() => {
        if (Date.now() <= stickUntil + 80) bottom(true);
      }, at),
    );
  }

  function apiAction(action: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const data = new FormData();
    data.set('csrf', csrf());
    data.set('action', action);
    data.set('group_id', groupId);
    for (const [name, value] of Object.entries(fields)) {
      data.set(name, typeof value === 'string' ? value : JSON.stringify(value));
    }
    return apiForm(data, csrf());
  }

  function playing(row: Element): boolean {
    return Array.from(row.querySelectorAll<HTMLMediaElement>('video, audio')).some(
      (media) => !media.paused && !media.ended,
    );
  }

  function build(view: GroupMessageView): HTMLElement {
    return buildNode(renderGroupMessage(view, context)) as HTMLElement;
  }

  function merge(messages: readonly unknown[], force: boolean): void {
    if (!list) return;
    const wasNearEnd = nearEnd();
    const rows = new Map<string, Element>();
    for (const child of Array.from(list.children)) {
      const id = child.getAttribute('data-message-id');
      if (id) rows.set(id, child);
    }
    list.querySelector(':scope > .zl-group-thread-loading')?.remove();
    for (const message of messages) {
      if (!isView(message)) continue;
      const id = message.id;
      if (deleted.has(id)) continue;
      const row = rows.get(id);
      if (!row) {
        const added = build(message);
        list.append(added);
        rows.set(id, added);
        continue;
      }
      if ((row.getAttribute('data-message-rev') ?? '') === text(message.revision)) continue;
      // an edit or a reaction waits until playback stops; an unsend shows at once
      if (playing(row) && !isUnsentGroupMessage(message)) continue;
      const fresh = build(message);
      row.replaceWith(fresh);
      rows.set(id, fresh);
    }
    mountPerks();
    if (force || wasNearEnd) bottom(true);
    else bottom(false);
  }

  let group: GroupForm | null = isRecord(page.group) ? (page.group as GroupForm) : null;
  const shared: GroupShared = {
    groupId,
    me,
    get group() {
      return group;
    },
    set group(next) {
      group = next;
    },
    muted: group?.muted === true,
    csrf,
    refresh,
    composeStatus,
    mountPerks,
    apiAction,
    dropMediaLibrary: () => {},
    renderGroupInfo: () => {},
    navigate,
    reload,
  };

  // a rename by another member shows on the next read, not only after a reload
  function showGroupName(): void {
    const name = group?.name?.trim() ?? '';
    if (name === '') return;
    for (const label of Array.from(document.querySelectorAll('[data-group-name]'))) {
      if (label.textContent !== name) label.textContent = name;
    }
  }

  async function refresh(force = false): Promise<void> {
    if (!threadMode || busy) return;
    busy = true;
    try {
      const reply = await apiRead(
        `group=${encodeURIComponent(groupId)}`,
        'Unable to load group.',
        'Unable to load group conversation.',
      );
      if (isRecord(reply.group)) group = reply.group as GroupForm;
      showGroupName();
      merge(Array.isArray(reply.messages) ? reply.messages : [], force);
      shared.renderGroupInfo();
      for (const card of Array.from(document.querySelectorAll('[data-group-call-log-id]'))) card.remove();
    } catch (error) {
      refreshError(failureText(error, 'Unable to load group conversation.'));
    } finally {
      busy = false;
    }
  }

  const loadPicker = pickerLoader();
  installCreateOverlay({ csrf, navigate, mountPerks, loadPicker }, listen);
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      for (const hook of ['data-group-create-overlay', 'data-group-info-overlay', 'data-group-gift-overlay']) {
        const overlay = document.querySelector<HTMLElement>(`[${hook}]:not([hidden])`);
        if (overlay) hideOverlay(overlay);
      }
    },
    listen,
  );

  const api: GroupMessageApi = {
    refresh,
    composeStatus,
    syncGroupMuteButtons,
    mountPerks,
    shared,
  };
  if (!threadMode) return api;

  // ---- mute ----

  function muteButtons(): HTMLButtonElement[] {
    return Array.from(
      document.querySelectorAll<HTMLButtonElement>('[data-message-mute-toggle][data-mute-target-type="group"]'),
    ).filter((b) => b.getAttribute('data-mute-target-id') === groupId);
  }

  function syncGroupMuteButtons(): void {
    const muted = shared.muted;
    const icon = muted ? '🔕' : '🔔';
    for (const b of muteButtons()) {
      b.setAttribute('data-muted', muted ? '1' : '0');
      b.classList.toggle('is-muted', muted);
      if (b.classList.contains('zl-message-mobile-call-button')) b.textContent = icon;
      else if (b.classList.contains('zl-button')) b.textContent = `${icon} ${muted ? 'Unmute group' : 'Mute group'}`;
      else b.textContent = `${icon} ${muted ? 'Muted' : 'Mute'}`;
      b.title = muted ? 'Unmute group' : 'Mute group calls and alerts';
      b.setAttribute('aria-label', muted ? 'Unmute group' : 'Mute group');
    }
  }

  async function toggleMute(): Promise<void> {
    const buttons = muteButtons();
    for (const b of buttons) b.disabled = true;
    try {
      const reply = await apiAction('set_mute', { muted: shared.muted ? '0' : '1' });
      shared.muted = reply.muted === true;
      if (group) group = { ...group, muted: shared.muted };
      syncGroupMuteButtons();
      if (shared.muted && !calls?.isJoined()) {
        if (calls) calls.hideBanner();
        else {
          const banner = root?.querySelector<HTMLElement>('[data-group-call-banner]');
          if (banner) banner.hidden = true;
        }
      }
      composeStatus(
        shared.muted
          ? 'Group muted. Incoming group call alerts are hidden.'
          : 'Group unmuted. Group call alerts are active.',
        false,
      );
    } catch (error) {
      composeStatus(failureText(error, 'Unable to change group mute setting.'), true);
    } finally {
      for (const b of buttons) b.disabled = false;
    }
  }

  // ---- message actions ----

  // an open menu or tray holds the keyboard until it closes
  const popups = popupHolder();

  function closeMenus(except?: Element | null): void {
    for (const menu of Array.from(list?.querySelectorAll<HTMLElement>('[data-message-menu]') ?? [])) {
      if (menu === except) continue;
      menu.hidden = true;
      popups.letGo(menu);
    }
  }

  function closeTrays(except?: Element | null): void {
    for (const tray of Array.from(list?.querySelectorAll<HTMLElement>('[data-message-reaction-tray]') ?? [])) {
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
    later(() => target.classList.remove('is-reply-highlight'), HIGHLIGHT_MS);
  }

  async function messageAction(action: string, row: HTMLElement): Promise<void> {
    const id = row.getAttribute('data-message-id') ?? '';
    if (id === '') return;
    try {
      if (action === 'edit') {
        const answer = window.prompt('Edit message', row.querySelector('.zl-message-text')?.textContent ?? '');
        if (answer === null) return;
        await apiAction('edit', { message_id: id, text: answer });
        void refresh(false);
      } else if (action === 'unsend') {
        if (!window.confirm('Unsend this message for everyone in the group?')) return;
        await apiAction('unsend', { message_id: id });
        void refresh(false);
      } else if (action === 'delete') {
        if (!window.confirm('Delete this message for you?')) return;
        // marked before the request, so a poll answering meanwhile cannot draw it again
        deleted.add(id);
        try {
          await apiAction('delete', { message_id: id });
        } catch (error) {
          deleted.delete(id);
          throw error;
        }
        for (const child of Array.from(list?.children ?? [])) {
          if (child.getAttribute('data-message-id') === id) child.remove();
        }
      }
    } catch (error) {
      composeStatus(failureText(error, 'Unable to update group.'), true);
    }
  }

  async function react(pick: HTMLButtonElement, row: HTMLElement): Promise<void> {
    closeTrays();
    const id = pick.getAttribute('data-message-id') || row.getAttribute('data-message-id') || '';
    try {
      await apiAction('react', { message_id: id, reaction_id: pick.getAttribute('data-message-reaction-pick') ?? '' });
      void refresh(false);
    } catch (error) {
      composeStatus(failureText(error, 'Unable to update group.'), true);
    }
  }

  let composer: GroupComposer | null = null;
  let calls: GroupCallApi | null = null;

  function onListClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('.zl-message-row[data-message-id]') ?? null;
    if (!target || !row || !list?.contains(row)) return;
    const toggle = target.closest('[data-message-menu-toggle]');
    if (toggle) {
      event.stopPropagation();
      const menu = toggle.closest('[data-message-actions]')?.querySelector<HTMLElement>('[data-message-menu]') ?? null;
      closeMenus(menu);
      closeTrays();
      if (menu) {
        menu.hidden = !menu.hidden;
        if (menu.hidden) popups.letGo(menu);
        else popups.hold(menu, toggle as HTMLElement, () => closeMenus());
      }
      return;
    }
    if (target.closest('[data-message-reply]')) {
      composer?.setReplyFromRow(row);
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
      const tray = reactToggle.parentElement?.querySelector<HTMLElement>('[data-message-reaction-tray]') ?? null;
      closeTrays(tray);
      closeMenus();
      if (tray) {
        tray.hidden = !tray.hidden;
        reactToggle.setAttribute('aria-expanded', tray.hidden ? 'false' : 'true');
        if (tray.hidden) popups.letGo(tray);
        else popups.hold(tray, reactToggle as HTMLElement, () => closeTrays());
      }
      return;
    }
    const pick = target.closest<HTMLButtonElement>('[data-message-reaction-pick]');
    if (pick) {
      void react(pick, row);
      return;
    }
    const action = target.closest('[data-message-action]');
    if (action) {
      event.stopPropagation();
      closeMenus();
      void messageAction(action.getAttribute('data-message-action') ?? '', row);
    }
  }

  // ---- start, in order ----

  syncGroupMuteButtons();
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const mute = target?.closest<HTMLButtonElement>('[data-message-mute-toggle][data-mute-target-type="group"]');
      if (!mute || mute.getAttribute('data-mute-target-id') !== groupId) return;
      event.preventDefault();
      void toggleMute();
    },
    listen,
  );
  list?.addEventListener('click', onListClick, listen);
  // the thread is one Tab stop, Up and Down move between messages
  if (list) {
    learnVoiceNoteDurations(list, listen.signal);
    const unbindRows = bindRowRoving(list, '.zl-message-row', { start: 'last' });
    listen.signal?.addEventListener('abort', unbindRows, { once: true });
  }
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('[data-message-actions]')) closeMenus();
      if (!target?.closest('[data-message-reactions]')) closeTrays();
    },
    listen,
  );
  if (form) {
    composer = installGroupComposer(
      {
        ...shared,
        get group() {
          return group;
        },
        set group(next) {
          group = next;
        },
        refresh: async (force = false) => {
          stickToLatest(1900);
          await refresh(force);
          stickToLatest(1600);
        },
        dropMediaLibrary: () => shared.dropMediaLibrary(),
      },
      form,
      limits,
      listen,
    );
  }
  const info = installInfoOverlay(shared, loadPicker, listen);
  shared.renderGroupInfo = info.renderGroupInfo;
  shared.dropMediaLibrary = info.dropMediaLibrary;
  installGiftOverlay(shared, listen);
  for (const name of ['zelora:gift-sent', 'zelora:diamonds-sent']) {
    document.addEventListener(name, () => later(() => void refresh(true), GIFT_REFRESH_DELAY_MS), listen);
  }
  void loadGroupCalls({
    host: {
      composeStatus,
      infoStatus: (message, isError) =>
        setLine(document.querySelector<HTMLElement>('[data-group-info-status]'), message, isError),
      refresh: (force) => refresh(force),
      group: () => group,
      setMuted: (muted) => {
        shared.muted = muted;
        if (group) group = { ...group, muted };
        syncGroupMuteButtons();
      },
    },
  }).then((api) => {
    calls = api;
  });

  if (list && options.edition === 2) {
    const onLoaded = () => {
      if (sticking()) scrollToEnd();
    };
    list.addEventListener('load', onLoaded, { ...listen, capture: true });
    list.addEventListener('loadedmetadata', onLoaded, { ...listen, capture: true });
    window.addEventListener('pageshow', () => stickToLatest(1700), listen);
  }
  stickToLatest(1900);
  void refresh(true);
  const tick = window.setInterval(() => {
    if (!document.hidden) void refresh(false);
  }, REFRESH_MS);
  document.addEventListener(
    'visibilitychange',
    () => {
      if (!document.hidden) void refresh(false);
    },
    listen,
  );
  window.addEventListener('beforeunload', () => composer?.teardown(), listen);
  installSteadyGroupMessenger(root, form);

  options.signal?.addEventListener('abort', () => {
    window.clearInterval(tick);
    for (const id of timers) window.clearTimeout(id);
    composer?.teardown();
  });

  return api;
}
