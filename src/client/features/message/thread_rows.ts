// The direct thread's rows: one reply reconciled into them by message id and revision. A changed
// row is rebuilt around its old media elements, so a playing or paused video keeps its place.
import {
  isUnsent,
  type MessageRowContext,
  type MessageRowView,
  messageRevision,
  reactionRevision,
  reactionsBlock,
} from '../../../shared/message_row.js';
import { plainText as text } from '../../lib/guards.js';
import { cssEscape } from '../../lib/message_row_actions.js';
import { buildNode, buildRow } from './row_dom.js';
import type { ActionClock } from './thread_clock.js';

export function isView(value: unknown): value is MessageRowView {
  return value !== null && typeof value === 'object' && text((value as { id?: unknown }).id) !== '';
}

export function mountSvga(): void {
  window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
}

export interface ThreadRows {
  rowOf_(id: string): HTMLElement | null;
  updateReactionUi_(row: HTMLElement, view: MessageRowView): void;
  /** Applies one reply; `complete` is false when a row was held back for a later poll to bring again. */
  reconcile_(messages: readonly unknown[], askedAt: number): { changed: boolean; complete: boolean };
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

export function createThreadRows(list: HTMLElement, context: MessageRowContext, clock: ActionClock): ThreadRows {
  function rowOf(id: string): HTMLElement | null {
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

  function reconcile(messages: readonly unknown[], askedAt: number): { changed: boolean; complete: boolean } {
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
      if (clock.leftAlone_(id, askedAt)) {
        if (!clock.deleted_.has(id)) complete = false;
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
    return { changed, complete };
  }

  return { rowOf_: rowOf, updateReactionUi_: updateReactionUi, reconcile_: reconcile };
}
