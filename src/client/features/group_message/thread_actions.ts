// What the group thread sends for a menu action or a reaction pick on one of its rows: each
// answered by the next read, a delete kept away from a read answering meanwhile.
import { failureText } from './api.js';
import type { GroupShared } from './state.js';

export function createGroupRowActions(shared: GroupShared, list: HTMLElement | null, deleted: Set<string>) {
  const { apiAction_: apiAction, composeStatus_: composeStatus } = shared;

  async function messageAction(action: string, row: HTMLElement): Promise<void> {
    const id = row.getAttribute('data-message-id') ?? '';
    if (id === '') return;
    try {
      if (action === 'edit') {
        const answer = window.prompt('Edit message', row.querySelector('.zl-message-text')?.textContent ?? '');
        if (answer === null) return;
        await apiAction('edit', { message_id: id, text: answer });
        void shared.refresh_(false);
      } else if (action === 'unsend') {
        if (!window.confirm('Unsend this message for everyone in the group?')) return;
        await apiAction('unsend', { message_id: id });
        void shared.refresh_(false);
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
    const id = pick.getAttribute('data-message-id') || row.getAttribute('data-message-id') || '';
    try {
      await apiAction('react', { message_id: id, reaction_id: pick.getAttribute('data-message-reaction-pick') ?? '' });
      void shared.refresh_(false);
    } catch (error) {
      composeStatus(failureText(error, 'Unable to update group.'), true);
    }
  }

  return { messageAction, react };
}
