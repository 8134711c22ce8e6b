// What the Soulmate module's parts share: the endpoints, the last state, the requests and the
// page-wide helpers (focus lock, animation stages).
import type {
  SOULMATE_API,
  SOULMATE_VIDEO_SIGNAL,
  SOULMATE_VOICE_SIGNAL,
  Undeclared,
} from '../../../shared/endpoints.js';
import type { SoulmateMode, SoulmateState } from '../../../shared/soulmate.js';
import { type ApiResult, apiJson } from '../../lib/api.js';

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

export type SoulmateRow = typeof SOULMATE_API | typeof SOULMATE_VOICE_SIGNAL | typeof SOULMATE_VIDEO_SIGNAL;

/**
 * One action posted as JSON to the address the page gave for its endpoint, the token in the body
 * and the header; a lost answer's error is the browser's own sentence, which the page shows.
 */
export function postJson(
  row: SoulmateRow,
  url: string,
  csrf: string,
  action: string,
  fields: Record<string, unknown>,
): Promise<ApiResult<Record<string, unknown>>> {
  return apiJson(row as typeof SOULMATE_API, action as 'search', fields as Undeclared, {
    url,
    csrf,
    tokenHeader: true,
    networkText: true,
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
