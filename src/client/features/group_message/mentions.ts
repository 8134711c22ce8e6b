// @mentions in the group composer: where the "@" being typed starts, and which members it offers.
import type { GroupMember } from './state.js';

export interface MentionMatch {
  query: string;
  /** The range from the "@" to the caret, replaced by the chosen mention. */
  start: number;
  end: number;
}

export const MENTION_LIMIT = 8;
const MENTION_AT_END = /(?:^|\s)@([^@\s]{0,40})$/;

/** The mention being typed before the caret; null when the text there is no mention. */
export function mentionMatch(value: string, caret: number | null | undefined): MentionMatch | null {
  const end = typeof caret === 'number' && caret >= 0 && caret <= value.length ? caret : value.length;
  const found = MENTION_AT_END.exec(value.slice(0, end));
  if (!found) return null;
  const typed = found[1] ?? '';
  return { query: typed.toLowerCase(), start: end - typed.length - 1, end };
}

/** Members other than the viewer whose name or handle holds the query, in member order. */
export function mentionCandidates(members: readonly GroupMember[], me: string, query: string): GroupMember[] {
  const q = query.toLowerCase();
  return members
    .filter((member) => member.id !== me)
    .filter(
      (member) =>
        q === '' || (member.name ?? '').toLowerCase().includes(q) || (member.handle ?? '').toLowerCase().includes(q),
    )
    .slice(0, MENTION_LIMIT);
}

/** The text with the range replaced by "@handle " (the name without a handle), and the new caret. */
export function insertMention(
  value: string,
  match: MentionMatch,
  member: GroupMember,
): { value: string; caret: number } {
  const handle = (member.handle ?? '').trim();
  const inserted = `@${handle !== '' ? handle : (member.name ?? '').trim()} `;
  return {
    value: value.slice(0, match.start) + inserted + value.slice(match.end),
    caret: match.start + inserted.length,
  };
}
