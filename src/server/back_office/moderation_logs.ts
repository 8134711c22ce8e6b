// The audit trails of room moderation: one document per kind of room, newest event first and
// only the newest 250 kept. Nothing reads them back; a failed append never changes an answer.
import { defineDocument } from '../store/document.js';

export type AdminModerationEvent = Record<string, string | number>;

interface ModerationLog {
  version: number;
  events: AdminModerationEvent[];
}

export const ZL_MODERATION_EVENTS_KEPT = 250;

export const partyModerationLog = defineDocument<ModerationLog>({
  name: 'party_admin_moderation.json',
  fallback: { version: 1, events: [] },
});

export const watchModerationLog = defineDocument<ModerationLog>({
  name: 'watch_admin_moderation.json',
  fallback: { version: 1, events: [] },
});

export async function appendModerationEvent(
  log: typeof partyModerationLog,
  event: AdminModerationEvent,
): Promise<boolean> {
  const outcome = await log.updateMany((tx) => {
    const stored = tx.field('events');
    const older = Array.isArray(stored) ? (stored as AdminModerationEvent[]) : [];
    tx.setField('version', 1);
    tx.setField('events', [event, ...older.slice(0, ZL_MODERATION_EVENTS_KEPT - 1)]);
  });
  return outcome.ok && outcome.saved;
}
