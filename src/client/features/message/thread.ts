// The open direct thread kept current: a poll every 3500 ms while the page is visible, each reply
// reconciled into the rows (thread_rows.ts), and the per-message actions (the shared row clicks,
// thread_actions.ts), the composer, the mute and the prices wired around them.
import type { MessageReactionOption, MessageRowContext } from '../../../shared/message_row.js';
import { bindConversationSearch } from '../../lib/conversation_search.js';
import { plainText as text } from '../../lib/guards.js';
import { learnVoiceNoteDurations } from '../../lib/media_duration.js';
import { bindRowActions, closeRowPopupsOnOutsideClick } from '../../lib/message_row_actions.js';
import { bindRowRoving } from '../../lib/roving.js';
import { type CelebrityPricingBox, installCelebrityPricing, readCelebrityPricing } from './celebrity_pricing.js';
import { type Composer, installComposer } from './composer.js';
import { installConversationMute, type MuteTools } from './conversation_tools.js';
import type { MessengerEdition } from './edition.js';
import { installReplyBar } from './reply_state.js';
import { createStickToLatest, installSteadyMobileMessenger } from './steady_layout.js';
import { createThreadActions } from './thread_actions.js';
import { createActionClock } from './thread_clock.js';
import { readThread } from './thread_requests.js';
import { createThreadRows, mountSvga } from './thread_rows.js';

export const POLL_MS = 3500;
const NEAR_END_PX = 120;
const HIGHLIGHT_MS = 1200;

interface MessengerGlobals {
  ZL_CSRF?: unknown;
  ZL_MESSAGE_ME?: unknown;
  ZL_MESSAGE_SELECTED_PEER?: unknown;
  ZL_MESSAGE_REACTIONS?: unknown;
  ZL_CELEBRITY_PRICING?: unknown;
}

export interface DirectThreadOptions {
  edition?: MessengerEdition;
}

export interface DirectThreadApi {
  /** The open conversation's prices, shared with the composer's send. */
  celebrity: CelebrityPricingBox;
  composer: Composer | null;
  mute: MuteTools;
  /** Second edition only. */
  stickToLatest?: (ms?: number) => void;
  refresh(forceBottom?: boolean): Promise<void>;
  reconcileMessages(messages: readonly unknown[], forceBottom?: boolean): void;
  stop(): void;
}

function findRoot(): HTMLElement | null {
  return (
    document.querySelector<HTMLElement>('[data-messenger][data-message-controller="dedicated"]') ??
    document.querySelector<HTMLElement>('[data-messenger][data-message-v32]')
  );
}

function readReactions(value: unknown): Record<string, MessageReactionOption> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Record<string, MessageReactionOption>;
}

/** The list's end: near it a new message scrolls into view; the second edition holds it a while. */
function threadScroll(list: HTMLElement | null, edition: MessengerEdition | undefined) {
  function nearEnd(): boolean {
    if (!list) return false;
    return list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_END_PX;
  }

  function toEnd(): void {
    if (list) list.scrollTop = list.scrollHeight;
  }

  // second edition: for a while after opening, sending or returning, the list holds its end
  const sticky = edition === 2 ? createStickToLatest(toEnd) : null;

  function bottom(force: boolean): void {
    if (!list) return;
    const holding = force || (sticky?.isOpen_() ?? false);
    if (holding || nearEnd()) toEnd();
    // late layout (images, fonts) can still move the end once more
    if (sticky && holding) window.requestAnimationFrame(toEnd);
  }

  return { nearEnd_: nearEnd, toEnd_: toEnd, bottom_: bottom, sticky_: sticky };
}

export function installDirectThread(signal?: AbortSignal, options: DirectThreadOptions = {}): DirectThreadApi | null {
  bindConversationSearch(document);
  const root = findRoot();
  if (!root) return null;
  const globals = window as unknown as MessengerGlobals;
  const peerId = (root.getAttribute('data-selected-user') ?? '').trim();
  const list = root.querySelector<HTMLElement>('[data-message-list]');
  const form = root.querySelector<HTMLFormElement>('[data-message-form]');
  const status = root.querySelector<HTMLElement>('[data-message-compose-status]');
  const peer = globals.ZL_MESSAGE_SELECTED_PEER as { name?: unknown } | null | undefined;
  const peerName = text(peer?.name);
  const context: MessageRowContext = {
    me: text(globals.ZL_MESSAGE_ME),
    peerName,
    reactions: readReactions(globals.ZL_MESSAGE_REACTIONS),
    timeZone: list?.getAttribute('data-message-time-zone') ?? '',
  };
  const listen = { signal };
  const timers: number[] = [];
  let busy = false;
  /** Where the last applied thread reply left off: the next poll asks only for what changed since ("0": nothing yet). */
  let cursor = '0';
  const clock = createActionClock();
  const rows = list ? createThreadRows(list, context, clock) : null;
  const { nearEnd_: nearEnd, toEnd_: toEnd, bottom_: bottom, sticky_: sticky } = threadScroll(list, options.edition);

  function csrf(): string {
    const token = text(globals.ZL_CSRF);
    if (token !== '') return token;
    return document.querySelector<HTMLInputElement>('input[name="csrf"]')?.value ?? '';
  }

  function setStatus(message: string, isError: boolean): void {
    if (!status) return;
    status.textContent = message;
    status.classList.toggle('is-error', isError);
  }

  /** Applies one thread reply; false when a row was held back for a later poll to bring again. */
  function reconcile(messages: readonly unknown[], forceBottom: boolean, askedAt: number): boolean {
    if (!rows) return true;
    const wasNearEnd = nearEnd();
    const { changed, complete } = rows.reconcile_(messages, askedAt);
    if (changed) mountSvga();
    if (forceBottom || wasNearEnd || sticky?.isOpen_()) bottom(true);
    return complete;
  }

  async function refresh(forceBottom = false): Promise<void> {
    if (peerId === '' || !list || busy) return;
    busy = true;
    const askedAt = clock.now_();
    try {
      const reply = await readThread(peerId, cursor);
      if (!reply) return;
      const complete = reconcile(Array.isArray(reply.messages) ? reply.messages : [], forceBottom, askedAt);
      // a row held back comes again with the next reply only if the cursor stays
      if (complete && typeof reply.cursor === 'string' && reply.cursor !== '') cursor = reply.cursor;
    } catch {
      // a failed background read keeps the rows; the next poll tries again
    } finally {
      busy = false;
    }
  }

  const reply = installReplyBar(form, peerName);
  const actions = createThreadActions({
    rows_: rows,
    clock_: clock,
    context_: context,
    csrf_: csrf,
    setStatus_: setStatus,
  });
  const mute = installConversationMute({
    root_: root,
    peerId_: peerId,
    csrf_: csrf,
    setStatus_: setStatus,
    signal_: signal,
  });

  const pricing = installCelebrityPricing(
    readCelebrityPricing(globals.ZL_CELEBRITY_PRICING),
    peerId,
    () => !!list?.querySelector(':scope > [data-message-id]'),
    signal,
  );

  if (list) {
    if (sticky) sticky.stick_(1900);
    else bottom(true);
    mountSvga();
    void refresh(sticky !== null);
  }
  const rowActions = bindRowActions({
    list_: list,
    scope_: root,
    menuToggleExpanded_: true,
    closeOtherKind_: false,
    highlightMs_: HIGHLIGHT_MS,
    later_: (fn, ms) => timers.push(window.setTimeout(fn, ms)),
    setReplyFromRow_: (row) => reply.setReplyFromRow_(row),
    react_: actions.react,
    act_: actions.menuAction,
    signal_: signal,
  });
  if (list) {
    learnVoiceNoteDurations(list, signal);
    // the thread is one Tab stop, Up and Down move between messages
    const unbindRows = bindRowRoving(list, '.zl-message-row', { start: 'last' });
    signal?.addEventListener('abort', unbindRows, { once: true });
    if (sticky) {
      const onMedia = () => {
        if (sticky.isOpen_()) toEnd();
      };
      list.addEventListener('load', onMedia, { capture: true, signal });
      list.addEventListener('loadedmetadata', onMedia, { capture: true, signal });
    }
  }
  closeRowPopupsOnOutsideClick(rowActions, signal);

  const composer =
    peerId !== ''
      ? installComposer({
          root_: root,
          form_: form,
          peerId_: peerId,
          peerName_: peerName,
          reply_: reply,
          celebrity_: pricing,
          csrf_: csrf,
          setStatus_: setStatus,
          refresh_: refresh,
          bottom_: bottom,
          stickToLatest_: sticky?.stick_,
          signal_: signal,
        })
      : null;
  installSteadyMobileMessenger({
    root_: root,
    list_: list,
    form_: form,
    peerId_: peerId,
    stickToLatest_: sticky?.stick_,
    signal_: signal,
  });

  if (peerId !== '') {
    timers.push(
      window.setInterval(() => {
        if (!document.hidden) void refresh(false);
      }, POLL_MS),
    );
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.hidden) return;
        void refresh(false);
        if (sticky?.isOpen_()) toEnd();
      },
      listen,
    );
  }
  if (sticky) window.addEventListener('pageshow', () => sticky.stick_(1700), listen);

  function stop(): void {
    sticky?.stop_();
    for (const timer of timers) {
      window.clearInterval(timer);
      window.clearTimeout(timer);
    }
  }
  signal?.addEventListener('abort', stop);

  return {
    celebrity: pricing,
    composer,
    mute,
    stickToLatest: sticky?.stick_,
    refresh,
    reconcileMessages: (messages, forceBottom = false) => reconcile(messages, forceBottom, clock.now_()),
    stop,
  };
}
