// Calendar checks use the server's local date; record times are UTC instants.
import { zl_now_ms } from './clock.js';

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Strict "Y-m-d": four-digit year, two-digit month and day, a real calendar day. */
export function zl_valid_date(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const match = DATE_PATTERN.exec(text.trim());
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= days;
}

/** Today in the server's time zone as "Y-m-d". */
export function zl_local_today(ms: number = zl_now_ms()): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function zl_valid_birthday(text: unknown): boolean {
  return zl_valid_date(text) && (text as string).trim() <= zl_local_today();
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Jan 5, 2026 · 9:07 PM" in the server's time zone. */
export function zl_format_datetime(ms: number): string {
  const d = new Date(ms);
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} · ${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}
