// soulmate.json: each member's settings, location, quotas per server-local day and search, the
// matches (with a chat's messages) and the no-rematch cooldowns. What changes every second (last
// polls, heartbeats, the counted call time between saves) lives in soulmate_hot.ts.
import type { SoulmateMode } from '../../shared/soulmate.js';
import { type DeepReadonly, defineDocument, eachRecord, type RecordChange } from '../store/document.js';

export interface SoulmateLocation {
  lat: number;
  lng: number;
  accuracy: number;
  updated_at: string;
}

export interface SoulmateMemberRecord {
  interest?: string;
  location?: SoulmateLocation;
  /** Searches used on `day` (server-local Y-m-d), by mode. */
  quota?: { day: string; used: Partial<Record<SoulmateMode, number>> };
  /** `gender` is the searcher's gender key when the search began (checked again before a match). */
  search?: { category: SoulmateMode; started_at: string; gender?: string };
  /** The match shown: active, or revealed until the member searches again. */
  match_id?: string;
}

export interface SoulmateChatRow {
  id: string;
  from: string;
  text: string;
  created_at: number;
}

export interface SoulmateMatchRecord {
  id: string;
  category: SoulmateMode;
  members: [string, string];
  offerer: string;
  distance_m: number;
  started_at: string;
  status: 'active' | 'revealed';
  revealed_at?: string;
  /** The newest messages of a chat (a window: the count below keeps the whole). */
  messages: SoulmateChatRow[];
  message_count: number;
  sent: Record<string, number>;
  /** Connected seconds counted towards a voice or video reveal, as last saved. */
  seconds: number;
}

interface SoulmateDocument {
  members: Record<string, SoulmateMemberRecord>;
  matches: Record<string, SoulmateMatchRecord>;
  /** "mode:first id:second id" (ids sorted) to the end of the pair's cooldown, ISO. */
  cooldowns: Record<string, string>;
}

export const soulmateDocument = defineDocument<SoulmateDocument, SoulmateMemberRecord>({
  name: 'soulmate.json',
  fallback: { members: {}, matches: {}, cooldowns: {} },
  records: 'members',
});

export function zl_soulmate_member(id: string): Promise<DeepReadonly<SoulmateMemberRecord> | undefined> {
  return soulmateDocument.get(id);
}

export async function zl_soulmate_match(id: string): Promise<DeepReadonly<SoulmateMatchRecord> | undefined> {
  if (id === '') return undefined;
  const doc = await soulmateDocument.read();
  const match = (doc.matches as Readonly<Record<string, DeepReadonly<SoulmateMatchRecord>>>)[id];
  return match && typeof match === 'object' ? match : undefined;
}

export function zl_soulmate_cooldown_key(mode: SoulmateMode, a: string, b: string): string {
  return a < b ? `${mode}:${a}:${b}` : `${mode}:${b}:${a}`;
}

export async function zl_soulmate_cooldown_until(key: string): Promise<string> {
  const doc = await soulmateDocument.read();
  const until = (doc.cooldowns as Readonly<Record<string, string>>)[key];
  return typeof until === 'string' ? until : '';
}

function searchingIn(record: unknown): SoulmateMode | null {
  const r = record as DeepReadonly<SoulmateMemberRecord> | undefined;
  if (!r || typeof r !== 'object' || !r.search || r.match_id) return null;
  return r.search.category;
}

/** The members searching in each mode, carried forward record by record: a poll never scans. */
export const soulmateSearchers = soulmateDocument.derive(
  (doc) => {
    const index = new Map<SoulmateMode, Set<string>>();
    for (const [id, record] of eachRecord(doc.members)) {
      const mode = searchingIn(record);
      if (mode) (index.get(mode) ?? index.set(mode, new Set()).get(mode)!).add(id);
    }
    return index;
  },
  (index, changes: readonly RecordChange[]) => {
    for (const change of changes) {
      if (change.k !== 'members') continue;
      const before = searchingIn(change.before);
      const after = searchingIn(change.after);
      if (before) index.get(before)?.delete(change.id);
      if (after) (index.get(after) ?? index.set(after, new Set()).get(after)!).add(change.id);
    }
    return index;
  },
);
