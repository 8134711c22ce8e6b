// The group module of the Messenger page. On every page it binds the conversation search and the
// create overlay; on an open group thread it keeps the rows current (a refresh every 3500 ms while
// visible, never two at once), merges each reply by id and revision without touching playing media,
// and runs the message actions, the composer, the mute and the info and gift overlays.
import { bindConversationSearch } from '../../lib/conversation_search.js';
import { isRecord, textOrNumber as text } from '../../lib/guards.js';
import { learnVoiceNoteDurations } from '../../lib/media_duration.js';
import { bindRowActions, closeRowPopupsOnOutsideClick } from '../../lib/message_row_actions.js';
import { bindRowRoving } from '../../lib/roving.js';
import type { GroupCallApi } from '../group_call/engine.js';
import { loadGroupCalls } from '../group_call/loader.js';
import { apiRead, failureText, type GroupAction, groupAction, hideOverlay, type Reply, setLine } from './api.js';
import { type GroupComposer, installGroupComposer } from './composer.js';
import { createGroupMute } from './mute.js';
import { installCreateOverlay, installGiftOverlay, installInfoOverlay, pickerLoader } from './overlays.js';
import type { GroupReactionOption, GroupRowContext } from './row.js';
import { createGroupScroll, holdEndOnMedia } from './scroll.js';
import type { GroupForm, GroupShared } from './state.js';
import { installSteadyGroupMessenger } from './steady.js';
import { createGroupRowActions } from './thread_actions.js';
import { mergeGroupRows } from './thread_rows.js';

/**
 * Sets up the Messenger page from its markup and globals and, when a group is selected, keeps the
 * open thread running. The parts share one object that holds the current group, the mute state and
 * the functions they call on each other. Data flows from each read of the thread into the group,
 * its shown name, the message rows and the info overlay. Setup order matters: some functions on
 * the shared object are placeholders until the info overlay is installed, and the composer and
 * call API start as null and are reached through closures. Aborting the given signal ends
 * listeners, polling and timers.
 */
export const REFRESH_MS = 3500;
/**
 * Waited after a gift or diamonds event before the thread is read again.
 */
export const GIFT_REFRESH_DELAY_MS = 150;
const HIGHLIGHT_MS = 1100;

export interface GroupMessageOptions {
  /**
   * Without a signal the listeners, the polling and the timers last as long as the page.
   */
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

/**
 * These values come from the page's own scripts and may be missing or of another type, so they are
 * declared unknown and each one used is converted or checked first.
 */
interface PageGlobals {
  ZL_CSRF?: unknown;
  ZL_MESSAGE_ME?: unknown;
  ZL_MESSAGE_REACTIONS?: unknown;
  ZL_MESSAGE_UPLOAD_MB?: unknown;
  ZL_MESSAGE_MAX_FILES?: unknown;
  ZL_GROUP_MESSAGE?: unknown;
}

/**
 * Null, an empty string and non-numeric text give the fallback, while a real number is raised to
 * at least 1. With a fallback of 10, "" gives 10, "0" gives 1 and "12" gives 12.
 */
function positive(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Math.max(1, Number.isFinite(n) && value !== null && value !== '' ? n : fallback);
}

/**
 * The composer's status line. A failed background read writes its error only over nothing or over
 * its own earlier error, so the composer's messages stay until the member has seen them.
 */
function statusLine(status: HTMLElement | null) {
  // Tells whether the text now in the line came from a failed read, which is the one kind
  // refreshError may replace.
  let statusFromRefresh = false;

  function composeStatus(message: string, isError: boolean): void {
    statusFromRefresh = false;
    if (!status) return;
    status.textContent = message;
    // An empty message also removes the error style, so clearing the line needs no separate step.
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

  return { composeStatus, refreshError };
}

/** The composer holds the end around its own sends' reads. */
function installThreadComposer(
  shared: GroupShared,
  form: HTMLFormElement,
  limits: { maxFiles: number; maxBytes: number },
  stickToLatest: (ms?: number) => void,
  listen: AddEventListenerOptions,
): GroupComposer {
  return installGroupComposer(
    {
      ...shared,
      // The spread above copies the group as it is at that moment. These accessors pass reads and
      // writes through to the original object, so the composer sees the group that later reads
      // bring in.
      get group_() {
        return shared.group_;
      },
      set group_(next) {
        shared.group_ = next;
      },
      // The end is held before the read and again after it, as the new rows change the height of
      // the list when they arrive.
      refresh_: async (force = false) => {
        stickToLatest(1900);
        await shared.refresh_(force);
        stickToLatest(1600);
      },
      // Looked up at the time of the call, because the spread would have copied the empty
      // placeholder that is replaced once the info overlay is installed.
      dropMediaLibrary_: () => shared.dropMediaLibrary_(),
    },
    form,
    limits,
    listen,
  );
}

function closeOverlaysOnEscape(listen: AddEventListenerOptions): void {
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      for (const hook of ['data-group-create-overlay', 'data-group-info-overlay', 'data-group-gift-overlay']) {
        // Only an overlay that is showing matches. The loop goes on after a hit, so one press
        // closes whichever of the three kinds are open.
        const overlay = document.querySelector<HTMLElement>(`[${hook}]:not([hidden])`);
        if (overlay) hideOverlay(overlay);
      }
    },
    listen,
  );
}

function bindMuteClicks(groupId: string, toggleMute: () => Promise<void>, listen: AddEventListenerOptions): void {
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const mute = target?.closest<HTMLButtonElement>('[data-message-mute-toggle][data-mute-target-type="group"]');
      // Buttons for other groups are left alone, with their default action intact.
      if (!mute || mute.getAttribute('data-mute-target-id') !== groupId) return;
      event.preventDefault();
      void toggleMute();
    },
    listen,
  );
}

/** The group call stack, loaded beside the thread; it answers through the thread's status and mute. */
function startGroupCalls(shared: GroupShared, syncGroupMuteButtons: () => void): Promise<GroupCallApi | null> {
  return loadGroupCalls({
    host: {
      composeStatus: shared.composeStatus_,
      infoStatus: (message, isError) =>
        setLine(document.querySelector<HTMLElement>('[data-group-info-status]'), message, isError),
      refresh: (force) => shared.refresh_(force),
      // A function and not a value, since each read of the thread can put a new group object in
      // place.
      group: () => shared.group_,
      setMuted: (muted) => {
        shared.muted_ = muted;
        // The mute state is kept both on the shared object and inside the group, so both are
        // updated before the buttons are drawn from them. The group is copied, not changed in
        // place.
        if (shared.group_) shared.group_ = { ...shared.group_, muted };
        syncGroupMuteButtons();
      },
    },
  });
}

/** The first read at once, then one every REFRESH_MS while the page shows, and one on coming back. */
function startPolling(refresh: (force?: boolean) => Promise<void>, listen: AddEventListenerOptions): number {
  void refresh(true);
  const tick = window.setInterval(() => {
    // Ticks on a hidden page are skipped; the visibility listener below makes up for them with one
    // read on return.
    if (!document.hidden) void refresh(false);
  }, REFRESH_MS);
  document.addEventListener(
    'visibilitychange',
    () => {
      if (!document.hidden) void refresh(false);
    },
    listen,
  );
  return tick;
}

/**
 * Returns null when the page has no messenger element. Without an open group thread the API is
 * still returned, but its refresh does nothing.
 */
export function installGroupMessage(options: GroupMessageOptions = {}): GroupMessageApi | null {
  const listen: AddEventListenerOptions = { signal: options.signal };
  const navigate = options.navigate ?? ((url: string) => window.location.assign(url));
  const reload = options.reload ?? (() => window.location.reload());
  // Bound before the messenger element is looked up, so the search also works on pages that lack
  // it.
  bindConversationSearch(document);
  const root = document.querySelector<HTMLElement>('[data-messenger]');
  if (!root) return null;

  const globals = window as unknown as PageGlobals;
  const page = isRecord(globals.ZL_GROUP_MESSAGE) ? globals.ZL_GROUP_MESSAGE : {};
  // The attribute on the element wins, and the page's global is used only when the attribute is
  // missing or blank.
  const groupId = (root.getAttribute('data-selected-group') ?? '').trim() || text(page.selected_group_id).trim();
  const threadMode = root.getAttribute('data-message-controller') === 'group' && groupId !== '';
  const me = text(globals.ZL_MESSAGE_ME);
  const reactions = (isRecord(globals.ZL_MESSAGE_REACTIONS) ? globals.ZL_MESSAGE_REACTIONS : {}) as Record<
    string,
    GroupReactionOption
  >;
  const context: GroupRowContext = { me, reactions };
  // The file count is rounded down to a whole number, and megabytes become bytes: the fallback of
  // 25 gives 25 × 1024 × 1024 = 26214400.
  const limits = {
    maxFiles: Math.floor(positive(globals.ZL_MESSAGE_MAX_FILES, 10)),
    maxBytes: positive(globals.ZL_MESSAGE_UPLOAD_MB, 25) * 1024 * 1024,
  };
  const list = threadMode ? root.querySelector<HTMLElement>('[data-message-list]') : null;
  const form = threadMode ? root.querySelector<HTMLFormElement>('[data-message-form]') : null;
  const status = form?.querySelector<HTMLElement>('[data-message-compose-status]') ?? null;
  // Holds the timeouts that have not fired yet, so that an abort can cancel them.
  const timers = new Set<number>();

  // Set for the length of one read. A refresh asked for in the meantime returns at once and is not
  // queued, even when forced.
  let busy = false;
  // Rows the member deleted for themselves: a reply asked before the delete must not bring them back.
  const deleted = new Set<string>();

  // Read again at each call, so a token changed on the page is picked up; the hidden form field
  // serves when the global is empty.
  function csrf(): string {
    const token = text(globals.ZL_CSRF);
    if (token !== '') return token;
    return document.querySelector<HTMLInputElement>('input[name="csrf"]')?.value ?? '';
  }

  const { composeStatus, refreshError } = statusLine(status);

  function mountPerks(): void {
    // Waits for the next frame, so rows added just before are in the document, and does nothing on
    // a page without the global.
    window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
  }

  function later(fn: () => void, ms: number): number {
    const id = window.setTimeout(() => {
      // A fired timer leaves the set before its function runs, which keeps the set to pending
      // ones.
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
    return id;
  }

  const scroll = createGroupScroll(list, options.edition, later);
  const { nearEnd_: nearEnd, bottom_: bottom, stickToLatest_: stickToLatest } = scroll;
  const apiAction = (action: GroupAction, fields: Record<string, unknown> = {}): Promise<Reply> =>
    groupAction(csrf, groupId, action, fields);

  function merge(messages: readonly unknown[], force: boolean): void {
    if (!list) return;
    // Measured before the merge, because added rows change the list's height and a reader who was
    // at the end would no longer count as near it.
    const wasNearEnd = nearEnd();
    mergeGroupRows(list, messages, context, deleted);
    mountPerks();
    if (force || wasNearEnd) bottom(true);
    else bottom(false);
  }

  // Starts from the data the page was delivered with, so the group can be used before the first
  // read has answered.
  let group: GroupForm | null = isRecord(page.group) ? (page.group as GroupForm) : null;
  const shared: GroupShared = {
    groupId_: groupId,
    me_: me,
    // An accessor, because refresh assigns the variable directly; a plain property would keep the
    // first group.
    get group_() {
      return group;
    },
    set group_(next) {
      group = next;
    },
    muted_: group?.muted === true,
    csrf_: csrf,
    refresh_: refresh,
    composeStatus_: composeStatus,
    mountPerks_: mountPerks,
    apiAction_: apiAction,
    // Does nothing until the info overlay supplies the real function further down, so earlier
    // callers need no check.
    dropMediaLibrary_: () => {},
    renderGroupInfo_: () => {},
    navigate_: navigate,
    reload_: reload,
  };

  // a rename by another member shows on the next read, not only after a reload
  function showGroupName(): void {
    const name = group?.name?.trim() ?? '';
    if (name === '') return;
    for (const label of Array.from(document.querySelectorAll('[data-group-name]'))) {
      // Written only when it differs, so the regular reads do not touch the page for an unchanged
      // name.
      if (label.textContent !== name) label.textContent = name;
    }
  }

  async function refresh(force = false): Promise<void> {
    if (!threadMode || busy) return;
    busy = true;
    try {
      const reply = await apiRead(
        'thread',
        { group: groupId },
        'Unable to load group.',
        'Unable to load group conversation.',
      );
      // A reply without a group keeps the last known one. It is assigned before the name and the
      // info overlay are drawn, as both use it.
      if (isRecord(reply.group)) group = reply.group as GroupForm;
      showGroupName();
      merge(Array.isArray(reply.messages) ? reply.messages : [], force);
      shared.renderGroupInfo_();
      for (const card of Array.from(document.querySelectorAll('[data-group-call-log-id]'))) card.remove();
    } catch (error) {
      refreshError(failureText(error, 'Unable to load group conversation.'));
    } finally {
      // Cleared after a failure too; otherwise one failed read would block all later ones.
      busy = false;
    }
  }

  const loadPicker = pickerLoader();
  // The create overlay and the Escape handler come before the thread check below, so they also
  // work with no group open.
  installCreateOverlay({ csrf, navigate, mountPerks, loadPicker }, listen);
  closeOverlaysOnEscape(listen);

  // Assigned later in the setup. The row actions and the mute read these variables when they run,
  // so both must cope with null until then.
  let composer: GroupComposer | null = null;
  let calls: GroupCallApi | null = null;
  const { syncGroupMuteButtons_: syncGroupMuteButtons, toggleMute_: toggleMute } = createGroupMute(
    shared,
    root,
    () => calls,
  );

  const api: GroupMessageApi = {
    refresh,
    composeStatus,
    syncGroupMuteButtons,
    mountPerks,
    shared,
  };
  if (!threadMode) return api;

  const actions = createGroupRowActions(shared, list, deleted);

  // ---- start, in order ----

  syncGroupMuteButtons();
  bindMuteClicks(groupId, toggleMute, listen);
  const rowActions = bindRowActions({
    list_: list,
    scope_: list,
    menuToggleExpanded_: false,
    closeOtherKind_: true,
    highlightMs_: HIGHLIGHT_MS,
    later_: later,
    // The composer is installed after this call, so it is looked up at the click; with no composer
    // the reply action does nothing.
    setReplyFromRow_: (row) => composer?.setReplyFromRow_(row),
    react_: actions.react,
    act_: actions.messageAction,
    signal_: listen.signal,
  });
  // the thread is one Tab stop, Up and Down move between messages
  if (list) {
    learnVoiceNoteDurations(list, listen.signal);
    const unbindRows = bindRowRoving(list, '.zl-message-row', { start: 'last' });
    // This binding is undone by the function it returns and is not given the signal, so the abort
    // has to call it.
    listen.signal?.addEventListener('abort', unbindRows, { once: true });
  }
  closeRowPopupsOnOutsideClick(rowActions, listen.signal);
  if (form) composer = installThreadComposer(shared, form, limits, stickToLatest, listen);
  const info = installInfoOverlay(shared, loadPicker, listen);
  // Puts the real functions in place of the placeholders. This is done before polling starts,
  // since each successful read calls renderGroupInfo_.
  shared.renderGroupInfo_ = info.renderGroupInfo;
  shared.dropMediaLibrary_ = info.dropMediaLibrary;
  installGiftOverlay(shared, listen);
  for (const name of ['zelora:gift-sent', 'zelora:diamonds-sent']) {
    // The delay goes through later, so an abort cancels a read still waiting to start.
    document.addEventListener(name, () => later(() => void refresh(true), GIFT_REFRESH_DELAY_MS), listen);
  }
  // The thread does not wait for the call stack; until it has loaded, the mute gets null from its
  // getter. The callback's api is the call API, not the object returned at the end.
  void startGroupCalls(shared, syncGroupMuteButtons).then((api) => {
    calls = api;
  });

  if (list && options.edition === 2) holdEndOnMedia(list, scroll, listen);
  stickToLatest(1900);
  const tick = startPolling(refresh, listen);
  // Leaving the page ends a running recording and releases the microphone and the preview
  // addresses.
  window.addEventListener('beforeunload', () => composer?.teardown_(), listen);
  installSteadyGroupMessenger(root, form);

  // Listeners bound with the signal go by themselves; the interval, the waiting timeouts and the
  // composer's recording have to be ended by hand.
  options.signal?.addEventListener('abort', () => {
    window.clearInterval(tick);
    for (const id of timers) window.clearTimeout(id);
    composer?.teardown_();
  });

  return api;
}
