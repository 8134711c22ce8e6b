// The group thread's rows: each reply merged by id and revision, never touching a row whose media
// plays (an unsend shows at once).
import { isRecord, textOrNumber as text } from '../../lib/guards.js';
import { buildNode } from '../message/row_dom.js';
import { type GroupMessageView, type GroupRowContext, isUnsentGroupMessage, renderGroupMessage } from './row.js';

function isView(value: unknown): value is GroupMessageView {
  return isRecord(value) && text(value.id) !== '';
}

function playing(row: Element): boolean {
  return Array.from(row.querySelectorAll<HTMLMediaElement>('video, audio')).some(
    (media) => !media.paused && !media.ended,
  );
}

/** Merges one reply into the list; `deleted` holds the rows the member deleted for themselves. */
export function mergeGroupRows(
  list: HTMLElement,
  messages: readonly unknown[],
  context: GroupRowContext,
  deleted: ReadonlySet<string>,
): void {
  const build = (view: GroupMessageView) => buildNode(renderGroupMessage(view, context)) as HTMLElement;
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
}
