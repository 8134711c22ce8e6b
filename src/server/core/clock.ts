// One clock for every time rule, so tests can move time instead of sleeping.
let nowMs: () => number = () => Date.now();

export function setClock(fn: (() => number) | null): void {
  nowMs = fn ?? (() => Date.now());
}

export function zl_now_ms(): number {
  return nowMs();
}

export function zl_now_unix(): number {
  return Math.floor(nowMs() / 1000);
}

/** ISO 8601 in UTC with an explicit offset and whole seconds: text comparison stays right. */
export function zl_iso(ms: number = nowMs()): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

export function zl_now_iso(): string {
  return zl_iso(nowMs());
}

/** Parses an ISO date-time with any offset; 0 when empty or unparsable. */
export function zl_parse_time_ms(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return 0;
  const ms = Date.parse(text.trim());
  return Number.isFinite(ms) ? ms : 0;
}
