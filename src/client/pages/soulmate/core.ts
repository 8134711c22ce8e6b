// What the Soulmate module's parts share: the endpoints, the last state, the requests and the
// page-wide helpers (focus lock, animation stages).
import type { SoulmateMode, SoulmateState } from '../../../shared/soulmate.js';

export const MODE_LABELS: Readonly<Record<SoulmateMode, string>> = {
  chat: 'Soulmate Chat',
  voice: 'Soulmate Voice',
  video: 'Soulmate Video',
};

export const SEARCH_LABELS: Readonly<Record<SoulmateMode, string>> = {
  chat: '♡ Find nearest chat soulmate',
  voice: '🎙️ Find nearest voice soulmate',
  video: '📹 Find nearest video soulmate',
};

export function normalMode(value: unknown): SoulmateMode {
  return value === 'voice' || value === 'video' ? value : 'chat';
}

export interface SoulmateCore {
  root: HTMLElement;
  api: string;
  voiceApi: string;
  videoApi: string;
  csrf: string;
  state: SoulmateState | null;
  mode: SoulmateMode;
  q<T extends HTMLElement = HTMLElement>(hook: string): T | null;
  /** A POST action of the state endpoint; raises the server's sentence. */
  call(action: string, fields?: Record<string, unknown>): Promise<SoulmateState>;
  render(state: SoulmateState): void;
  refreshFocusLock(): void;
  mountStages(): void;
}

/** Reads a reply as JSON; an unreadable one is an empty object. */
export async function replyJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const body = (await res.json()) as unknown;
    return body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function postJson(url: string, csrf: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
    body: JSON.stringify({ ...body, csrf }),
  });
}

/** Whole minutes, a colon and two-digit seconds: 300 reads 5:00. */
export function duration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function setText(el: HTMLElement | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

export function show(el: HTMLElement | null, visible: boolean): void {
  if (el) el.hidden = !visible;
}
