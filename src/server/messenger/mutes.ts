// Conversation mutes: one flag per member and conversation that silences calls and call
// alerts from it. They never touch unread counts. The call-signal endpoint asks inside its
// own locked change, so the test is a read of this small, cached document and nothing more.
import { zl_now_iso } from '../core/clock.js';
import { asMap, defineDocument } from '../store/document.js';

export type MuteTarget = 'user' | 'group';

interface MutesDocument {
  version: number;
  /** member id -> "user:<id>" or "group:<id>" -> time the mute was set */
  users: Record<string, Record<string, string>>;
}

type Flags = Record<string, string>;

const mutesDocument = defineDocument<MutesDocument, Flags>({
  name: 'message_mutes.json',
  fallback: { version: 1, users: {} },
  records: 'users',
});

function key(type: string, targetId: string): string {
  const kind = type === 'group' ? 'group' : type === 'user' ? 'user' : '';
  const id = typeof targetId === 'string' ? targetId.trim() : '';
  return kind === '' || id === '' ? '' : `${kind}:${id}`;
}

export async function zl_message_is_muted(userId: string, type: MuteTarget, targetId: string): Promise<boolean> {
  const member = typeof userId === 'string' ? userId.trim() : '';
  const flag = key(type, targetId);
  if (member === '' || flag === '') return false;
  return Object.hasOwn(asMap<unknown>(await mutesDocument.get(member)), flag);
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
  const outcome = await mutesDocument.updateMany((tx) => {
    const flags: Flags = { ...asMap<string>(tx.peek(member)) };
    if (Object.hasOwn(flags, flag) === muted) return;
    if (muted) flags[flag] = now;
    else delete flags[flag];
    if (Object.keys(flags).length > 0) tx.set(member, flags);
    else tx.delete(member);
  });
  return outcome.ok;
}
