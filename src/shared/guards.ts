// Shape checks and readers for values from outside the code: stored documents, requests, replies,
// page globals. Each name has one meaning; a reader that differs in any way keeps its own name
// where it is used. Server and browser reach them through core/guards.ts and lib/guards.ts.

/** A plain object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A string without its surrounding white space; '' for anything else. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A string as it is; '' for anything else. */
export function plainText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A string as it is, or a finite number's digits; '' for anything else. */
export function textOrNumber(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A string without its surrounding white space, or a finite number's digits; '' for anything else. */
export function trimmedTextOrNumber(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A string as it is, or any number as String() writes it (NaN and Infinity too); '' for anything else. */
export function textOrAnyNumber(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}
