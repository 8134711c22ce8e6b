import { trimmedTextOrNumber as fieldText } from '../core/guards.js';
import { currentIndex, keptUnreadCounts } from './message_index.js';

/** Direct messages waiting for this reader: incoming, not unsent, not deleted for them, not yet seen. */
export async function zl_message_unread_count(userId: string): Promise<number> {
  const id = fieldText(userId);
  if (id === '') return 0;
  const index = currentIndex();
  // at a restart the kept counts answer a badge before the whole index is read back
  const early = keptUnreadCounts(index);
  const counts = early ? await early : null;
  return (counts ?? (await index).unread).get(id) ?? 0;
}
