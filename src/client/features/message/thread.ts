// The open direct thread kept current: a poll every 3500 ms while the page is visible, each reply
// reconciled into the rows by message id and revision, and the per-message actions (menu,
// reactions, reply, jump to a quoted message). A changed row is rebuilt around its old media
// elements, so a playing or paused video keeps its place.
import {
  isUnsent,
  type MessageReactionOption,
  type MessageRowContext,
  type MessageRowView,
  messageRevision,
  reactionRevision,
  reactionsBlock,
} from '../../../shared/message_row.js';
import { popupHolder } from '../../lib/dialog.js';
import { plainText as text } from '../../lib/guards.js';
import { learnVoiceNoteDurations } from '../../lib/media_duration.js';
import { bindRowRoving } from '../../lib/roving.js';
import { siteUrl } from '../../lib/site_url.js';
import { type CelebrityPricingBox, installCelebrityPricing, readCelebrityPricing } from './celebrity_pricing.js';
import { type Composer, installComposer } from './composer.js';
import { bindConversationSearch, installConversationMute, type MuteTools } from './conversation_tools.js';
import type { MessengerEdition } from './edition.js';
import { installReplyBar } from './reply_state.js';
import { buildNode, buildRow } from './row_dom.js';
import { createStickToLatest, installSteadyMobileMessenger } from './steady_layout.js';

export const POLL_MS = 3500;
const NEAR_END_PX = 120;
const HIGHLIGHT_MS = 1200;
const UPDATE_FAILED = 'Unable to update the message.';
const REACT_FAILED = 'Unable to react to the message.';

interface MessengerGlobals {
  ZL_CSRF?: unknown;
  ZL_MESSAGE_ME?: unknown;
  ZL_MESSAGE_SELECTED_PEER?: unknown;
  ZL_MESSAGE_REACTIONS?: unknown;
  ZL_CELEBRITY_PRICING?: unknown;
}

interface ActionReply {
  ok?: unknown;
  error?: unknown;
  message?: unknown;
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

function isView(value: unknown): value is MessageRowView {
  return value !== null && typeof value === 'object' && text((value as { id?: unknown }).id) !== '';
}

function cssEscape(value: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(value);
  return value.replace(/["'\\.#:[\](),>+~*=\s]/g, '\\$&');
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

  // A poll answered from before a local action finished must not undo it: every action start
  // and end moves this clock, a poll remembers the clock it was asked at, and messages acted on
  // since then (or still in flight) are left alone by that poll. Deleted rows never come back.
  let clock = 0;
  const inFlight = new Map<string, number>();
  const settledAt = new Map<string, number>();
  const deleted = new Set<string>();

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

  function mountSvga(): void {
    window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
  }

  function nearEnd(): boolean {
    if (!list) return false;
    return list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_END_PX;
  }

  function toEnd(): void {
    if (list) list.scrollTop = list.scrollHeight;
  }

  // second edition: for a while after opening, sending or returning, the list holds its end
  const sticky = options.edition === 2 ? createStickToLatest(toEnd) : null;

  function bottom(force: boolean): void {
    if (!list) return;
    const holding = force || (sticky?.isOpen() ?? false);
    if (holding || nearEnd()) toEnd();
    // late layout (images, fonts) can still move the end once more
    if (sticky && holding) window.requestAnimationFrame(toEnd);
  }

  function rowOf(id: string): HTMLElement | null {
    if (!list) return null;
    for (const child of Array.from(list.children)) {
      if (child instanceof HTMLElement && child.getAttribute('data-message-id') === id) return child;
    }
    return null;
  }

  function updateReactionUi(row: HTMLElement, view: MessageRowView): void {
    const old = row.querySelector('[data-message-reactions]');
    const block = reactionsBlock(view, context);
    if (!block) old?.remove();
    else if (old) old.replaceWith(buildNode(block));
    else row.querySelector('.zl-message-quick-actions')?.appendChild(buildNode(block));
    row.setAttribute('data-message-reaction-rev', reactionRevision(view));
    mountSvga();
  }

  /** Moves the old row's media into the fresh one where the same attachment shows the same file. */
  function keepMedia(row: HTMLElement, fresh: HTMLElement): void {
    for (const media of Array.from(row.querySelectorAll<HTMLMediaElement>('[data-message-media]'))) {
      const id = media.closest('[data-message-attachment-id]')?.getAttribute('data-message-attachment-id');
      if (!id) continue;
      const box = fresh.querySelector(`[data-message-attachment-id="${cssEscape(id)}"]`);
      const twin = box?.querySelector<HTMLMediaElement>('[data-message-media]');
      if (twin && twin.tagName === media.tagName && twin.getAttribute('src') === media.getAttribute('src')) {
        twin.replaceWith(media);
      }
    }
  }

  /** The reply lost attachments this row shows: an answer from before they were stored. */
  function stale(row: HTMLElement, view: MessageRowView): boolean {
    const known = new Set((view.attachments ?? []).map((a) => text(a?.id)));
    return Array.from(row.querySelectorAll('[data-message-attachment-id]')).some(
      (item) => !known.has(item.getAttribute('data-message-attachment-id') ?? ''),
    );
  }

  function leftAlone(id: string, askedAt: number): boolean {
    return deleted.has(id) || inFlight.has(id) || (settledAt.get(id) ?? -1) > askedAt;
  }

  /** Applies one thread reply; false when a row was held back for a later poll to bring again. */
  function reconcile(messages: readonly unknown[], forceBottom: boolean, askedAt: number): boolean {
    if (!list) return true;
    const wasNearEnd = nearEnd();
    const rows = new Map<string, HTMLElement>();
    for (const child of Array.from(list.children)) {
      const id = child.getAttribute('data-message-id');
      if (child instanceof HTMLElement && id) rows.set(id, child);
    }
    let changed = false;
    let complete = true;
    for (const view of messages) {
      if (!isView(view)) continue;
      const id = text(view.id);
      if (leftAlone(id, askedAt)) {
        if (!deleted.has(id)) complete = false;
        continue;
      }
      const row = rows.get(id);
      if (!row) {
        const added = buildRow(view, context);
        list.appendChild(added);
        rows.set(id, added);
        changed = true;
        continue;
      }
      if (row.getAttribute('data-message-reaction-rev') !== reactionRevision(view)) updateReactionUi(row, view);
      if (row.getAttribute('data-message-rev') === messageRevision(view)) continue;
      if (!isUnsent(view) && stale(row, view)) {
        complete = false;
        continue;
      }
      const fresh = buildRow(view, context);
      // moved within this task, the media is back in the document before it could be paused
      keepMedia(row, fresh);
      row.replaceWith(fresh);
      rows.set(id, fresh);
      changed = true;
    }
    if (changed) mountSvga();
    if (forceBottom || wasNearEnd || sticky?.isOpen()) bottom(true);
    return complete;
  }

  async function refresh(forceBottom = false): Promise<void> {
    if (peerId === '' || !list || busy) return;
    busy = true;
    const askedAt = clock;
    try {
      const after = encodeURIComponent(cursor);
      const url = siteUrl(`message_api.php?user=${encodeURIComponent(peerId)}&after=${after}&_=${Date.now()}`);
      const response = await fetch(url, {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      });
      if (!response.ok) return;
      const reply = (await response.json()) as { ok?: unknown; messages?: unknown; cursor?: unknown };
      if (!reply || reply.ok !== true) return;
      const complete = reconcile(Array.isArray(reply.messages) ? reply.messages : [], forceBottom, askedAt);
      // a row held back comes again with the next reply only if the cursor stays
      if (complete && typeof reply.cursor === 'string' && reply.cursor !== '') cursor = reply.cursor;
    } catch {
      // a failed background read keeps the rows; the next poll tries again
    } finally {
      busy = false;
    }
  }

  async function postMessageAction(
    action: string,
    messageId: string,
    body = '',
    reactionId = '',
  ): Promise<ActionReply> {
    const data = new FormData();
    data.set('csrf', csrf());
    data.set('action', action);
    data.set('message_id', messageId);
    if (body !== '') data.set('text', body);
    if (reactionId !== '') data.set('reaction_id', reactionId);
    let response: Response;
    let reply: ActionReply | null = null;
    try {
      response = await fetch(siteUrl('message_api.php'), {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'application/json', 'X-Requested-With': 'XMLHttpRequest', 'X-CSRF-Token': csrf() },
        body: data,
      });
      reply = (await response.json()) as ActionReply;
    } catch {
      throw new Error('');
    }
    if (!response.ok || !reply || reply.ok !== true) throw new Error(text(reply?.error));
    return reply;
  }

  /** Runs one local action on a message, keeping polls asked meanwhile away from its row. */
  async function acting<T>(id: string, work: () => Promise<T>): Promise<T> {
    clock++;
    inFlight.set(id, (inFlight.get(id) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (inFlight.get(id) ?? 1) - 1;
      if (left > 0) inFlight.set(id, left);
      else inFlight.delete(id);
      clock++;
      settledAt.set(id, clock);
    }
  }

  // an open menu or tray holds the keyboard until it closes
  const popups = popupHolder();

  function closeMenus(except?: Element | null): void {
    for (const menu of Array.from(root!.querySelectorAll<HTMLElement>('[data-message-menu]'))) {
      if (menu === except) continue;
      menu.hidden = true;
      popups.letGo(menu);
      menu
        .closest('[data-message-actions]')
        ?.querySelector('[data-message-menu-toggle]')
        ?.setAttribute('aria-expanded', 'false');
    }
  }

  function closeTrays(except?: Element | null): void {
    for (const tray of Array.from(root!.querySelectorAll<HTMLElement>('[data-message-reaction-tray]'))) {
      if (tray === except) continue;
      tray.hidden = true;
      popups.letGo(tray);
      tray.parentElement?.querySelector('[data-message-reaction-toggle]')?.setAttribute('aria-expanded', 'false');
    }
  }

  const reply = installReplyBar(form, peerName);

  function jumpTo(id: string): void {
    if (!list || id === '') return;
    const target = list.querySelector<HTMLElement>(`:scope > [data-message-id="${cssEscape(id)}"]`);
    if (!target) return;
    target.scrollIntoView({ behavior: 'smooth', block: 'center' });
    target.classList.add('is-reply-highlight');
    timers.push(window.setTimeout(() => target.classList.remove('is-reply-highlight'), HIGHLIGHT_MS));
  }

  async function react(button: HTMLButtonElement, row: HTMLElement): Promise<void> {
    closeTrays();
    const id = button.getAttribute('data-message-id') || row.getAttribute('data-message-id') || '';
    const reactionId = button.getAttribute('data-message-reaction-pick') ?? '';
    button.disabled = true;
    try {
      const answer = await acting(id, () => postMessageAction('react', id, '', reactionId));
      if (isView(answer.message)) updateReactionUi(rowOf(id) ?? row, answer.message);
    } catch (error) {
      setStatus((error as Error).message || REACT_FAILED, true);
    } finally {
      button.disabled = false;
    }
  }

  async function menuAction(action: string, row: HTMLElement): Promise<void> {
    const id = row.getAttribute('data-message-id') ?? '';
    if (id === '') return;
    try {
      if (action === 'edit') {
        const current = row.querySelector('.zl-message-text')?.textContent ?? '';
        const answer = window.prompt('Edit message', current);
        if (answer === null) return;
        const done = await acting(id, () => postMessageAction('edit', id, answer));
        if (isView(done.message)) {
          rowOf(id)?.replaceWith(buildRow(done.message, context));
          mountSvga();
        }
        setStatus('Message edited.', false);
      } else if (action === 'unsend') {
        if (!window.confirm('Unsend this message for everyone?')) return;
        const done = await acting(id, () => postMessageAction('unsend', id));
        if (isView(done.message)) {
          rowOf(id)?.replaceWith(buildRow(done.message, context));
          mountSvga();
        }
        setStatus('Message unsent.', false);
      } else if (action === 'delete') {
        if (!window.confirm('Delete this message from your view?')) return;
        await acting(id, () => postMessageAction('delete', id));
        deleted.add(id);
        rowOf(id)?.remove();
        setStatus('Message deleted for you.', false);
      }
    } catch (error) {
      setStatus((error as Error).message || UPDATE_FAILED, true);
    }
  }

  function onListClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>('[data-message-id].zl-message-row') ?? null;
    if (!target || !row) return;
    const toggle = target.closest('[data-message-menu-toggle]');
    if (toggle) {
      event.stopPropagation();
      const menu = toggle.closest('[data-message-actions]')?.querySelector<HTMLElement>('[data-message-menu]') ?? null;
      closeMenus(menu);
      if (menu) {
        menu.hidden = !menu.hidden;
        toggle.setAttribute('aria-expanded', menu.hidden ? 'false' : 'true');
        if (menu.hidden) popups.letGo(menu);
        else popups.hold(menu, toggle as HTMLElement, () => closeMenus());
      }
      return;
    }
    if (target.closest('[data-message-reply]')) {
      reply.setReplyFromRow(row);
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
      void menuAction(action.getAttribute('data-message-action') ?? '', row);
    }
  }

  function onDocumentClick(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('[data-message-actions]')) closeMenus();
    if (!target?.closest('[data-message-reactions]')) closeTrays();
  }

  const mute = installConversationMute({ root, peerId, csrf, setStatus, signal });

  const pricing = installCelebrityPricing(
    readCelebrityPricing(globals.ZL_CELEBRITY_PRICING),
    peerId,
    () => !!list?.querySelector(':scope > [data-message-id]'),
    signal,
  );

  if (list) {
    if (sticky) sticky.stick(1900);
    else bottom(true);
    mountSvga();
    void refresh(sticky !== null);
    list.addEventListener('click', onListClick, listen);
    learnVoiceNoteDurations(list, signal);
    // the thread is one Tab stop, Up and Down move between messages
    const unbindRows = bindRowRoving(list, '.zl-message-row', { start: 'last' });
    signal?.addEventListener('abort', unbindRows, { once: true });
    if (sticky) {
      const onMedia = () => {
        if (sticky.isOpen()) toEnd();
      };
      list.addEventListener('load', onMedia, { capture: true, signal });
      list.addEventListener('loadedmetadata', onMedia, { capture: true, signal });
    }
  }
  document.addEventListener('click', onDocumentClick, listen);

  const composer =
    peerId !== ''
      ? installComposer({
          root,
          form,
          peerId,
          peerName,
          reply,
          celebrity: pricing,
          csrf,
          setStatus,
          refresh,
          bottom,
          stickToLatest: sticky?.stick,
          signal,
        })
      : null;
  installSteadyMobileMessenger({ root, list, form, peerId, stickToLatest: sticky?.stick, signal });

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
        if (sticky?.isOpen()) toEnd();
      },
      listen,
    );
  }
  if (sticky) window.addEventListener('pageshow', () => sticky.stick(1700), listen);

  function stop(): void {
    sticky?.stop();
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
    stickToLatest: sticky?.stick,
    refresh,
    reconcileMessages: (messages, forceBottom = false) => reconcile(messages, forceBottom, clock),
    stop,
  };
}
