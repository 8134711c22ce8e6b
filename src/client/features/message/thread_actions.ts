// What the direct thread does for a reaction pick and a menu action on one of its rows.
import type { MessageRowContext } from '../../../shared/message_row.js';
import { buildRow } from './row_dom.js';
import type { ActionClock } from './thread_clock.js';
import { postMessageAction } from './thread_requests.js';
import { isView, mountSvga, type ThreadRows } from './thread_rows.js';

const UPDATE_FAILED = 'Unable to update the message.';
const REACT_FAILED = 'Unable to react to the message.';

export interface ThreadActionDeps {
  rows_: ThreadRows | null;
  clock_: ActionClock;
  context_: MessageRowContext;
  csrf_(): string;
  setStatus_(message: string, isError: boolean): void;
}

export function createThreadActions(deps: ThreadActionDeps) {
  const { clock_: clock, context_: context, csrf_: csrf, setStatus_: setStatus } = deps;
  // Looked up afresh after each request, because a poll can replace a row's element while the
  // answer is on its way.
  const rowOf = (id: string) => deps.rows_?.rowOf_(id) ?? null;

  async function react(button: HTMLButtonElement, row: HTMLElement): Promise<void> {
    const id = button.getAttribute('data-message-id') || row.getAttribute('data-message-id') || '';
    const reactionId = button.getAttribute('data-message-reaction-pick') ?? '';
    button.disabled = true;
    try {
      // Inside acting_, the message counts as in flight, and a poll asked before the action
      // settled leaves its row alone.
      const answer = await clock.acting_(id, () => postMessageAction(csrf, 'react', id, '', reactionId));
      // Only the reaction block is swapped, so the rest of the row, playing media included, stays.
      // If the list no longer has the id, the element that was clicked is updated instead.
      if (isView(answer.message)) deps.rows_?.updateReactionUi_(rowOf(id) ?? row, answer.message);
    } catch (error) {
      // A refused request throws with the server's words; when those are empty, the fixed text
      // stands in.
      setStatus((error as Error).message || REACT_FAILED, true);
    } finally {
      button.disabled = false;
    }
  }

  // An action other than the three handled here does nothing. Each change to a row waits for the
  // server's answer, so a refusal leaves the row as it was and only sets the status.
  async function menuAction(action: string, row: HTMLElement): Promise<void> {
    const id = row.getAttribute('data-message-id') ?? '';
    if (id === '') return;
    try {
      if (action === 'edit') {
        const current = row.querySelector('.zl-message-text')?.textContent ?? '';
        const answer = window.prompt('Edit message', current);
        // Null means the prompt was cancelled. An emptied text still goes on, and
        // postMessageAction then sends no text field.
        if (answer === null) return;
        const done = await clock.acting_(id, () => postMessageAction(csrf, 'edit', id, answer));
        if (isView(done.message)) {
          // Unlike a reaction, an edit rebuilds the whole row, so its animations have to be
          // mounted again.
          rowOf(id)?.replaceWith(buildRow(done.message, context));
          mountSvga();
        }
        setStatus('Message edited.', false);
      } else if (action === 'unsend') {
        if (!window.confirm('Unsend this message for everyone?')) return;
        const done = await clock.acting_(id, () => postMessageAction(csrf, 'unsend', id));
        if (isView(done.message)) {
          rowOf(id)?.replaceWith(buildRow(done.message, context));
          mountSvga();
        }
        setStatus('Message unsent.', false);
      } else if (action === 'delete') {
        if (!window.confirm('Delete this message from your view?')) return;
        await clock.acting_(id, () => postMessageAction(csrf, 'delete', id));
        // Reached only once the server has accepted. Reconciling appends any id it has no row for,
        // so without this entry a later reply naming the message would bring it back.
        clock.deleted_.add(id);
        rowOf(id)?.remove();
        setStatus('Message deleted for you.', false);
      }
    } catch (error) {
      setStatus((error as Error).message || UPDATE_FAILED, true);
    }
  }

  return { react, menuAction };
}
