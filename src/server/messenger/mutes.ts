// Conversation mutes: one flag per member and conversation that silences calls and call
// alerts from it. They never touch unread counts. The call-signal endpoint asks inside its
// own locked change, so the test is a read of this small, cached document and nothing more.
import { zl_now_iso } from '../core/clock.js';
import { asMap, zl_data_path, zl_mutate_json, zl_read_json } from '../core/store.js';

export type MuteTarget = 'user' | 'group';

interface MutesDocument {
  version: number;
  /** member id -> "user:<id>" or "group:<id>" -> time the mute was set */
  users: Record<string, Record<string, string>>;
}

const EMPTY: MutesDocument = { version: 1, users: {} };

export function zl_message_mutes_path(): string {
  return zl_data_path('message_mutes.json');
}

function key(type: string, targetId: string): string {
  const kind = type === 'group' ? 'group' : type === 'user' ? 'user' : '';
  const id = typeof targetId === 'string' ? targetId.trim() : '';
  return kind === '' || id === '' ? '' : `${kind}:${id}`;
}

export async function zl_message_is_muted(userId: string, type: MuteTarget, targetId: string): Promise<boolean> {
  const member = typeof userId === 'string' ? userId.trim() : '';
  const flag = key(type, targetId);
  if (member === '' || flag === '') return false;
  const users = asMap<unknown>((await zl_read_json<MutesDocument>(zl_message_mutes_path(), EMPTY)).users);
  if (!Object.hasOwn(users, member)) return false;
  return Object.hasOwn(asMap<unknown>(users[member]), flag);
}

/** Records or clears the member's flag; true when the stored state now matches `muted`. */
export async function zl_message_set_muted(
  userId: string,
  type: MuteTarget,
  targetId: string,
  muted: boolean,
): Promise<boolean> {
  const member = typeof userId === 'string' ? userId.trim() : '';
  const flag = key(type, targetId);
  if (member === '' || flag === '') return false;
  if ((await zl_message_is_muted(member, type, targetId)) === muted) return true;
  const now = zl_now_iso();
  const outcome = await zl_mutate_json<MutesDocument>(zl_message_mutes_path(), EMPTY, (doc) => {
    const users = asMap<Record<string, string>>(doc.users);
    const flags = { ...asMap<string>(users[member]) };
    if (muted) flags[flag] = now;
    else delete flags[flag];
    if (Object.keys(flags).length > 0) users[member] = flags;
    else delete users[member];
    return { version: 1, users };
  });
  return outcome.saved;
}
