import { trimmedTextOrNumber as fieldText } from '../core/guards.js';
import { currentIndex } from './message_index.js';

/** Direct messages waiting for this reader: incoming, not unsent, not deleted for them, not yet seen. */
export async function zl_message_unread_count(userId: string): Promise<number> {
  const id = fieldText(userId);
  if (id === '') return 0;
  return (await currentIndex()).unread.get(id) ?? 0;
}
