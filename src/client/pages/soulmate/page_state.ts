// The Soulmate page's shared state and what each of its parts is handed.
import type { SoulmateMessage } from '../../../shared/soulmate.js';
import type { SoulmateCall } from './call.js';
import type { createChatView } from './chat_view.js';
import type { SoulmateCore } from './core.js';
import type { createPageActions } from './page_actions.js';
import type { createPageView } from './page_view.js';
import type { createPageWiring } from './page_wiring.js';

/**
 * Holds the timings and limits of the page, small helpers for message text, and the types of the
 * state and context its parts share. The context is handed to each part on creation, while its hub
 * gets its functions only afterwards.
 */
export const STATE_POLL_MS = 1200;
export const SIGNAL_POLL_MS = 500;
export const BEAT_MS = 2000;
export const NEAR_BOTTOM_PX = 90;
export const MAX_CHARS = 160;

/**
 * Counts code points rather than UTF-16 units, so 👍 counts as 1 although its length is 2.
 */
export function codePoints(text: string): number {
  return Array.from(text).length;
}

/**
 * The input is in seconds, hence the factor of 1000; zero gives an empty label.
 */
export function timeLabel(createdAt: number): string {
  if (!createdAt) return '';
  return new Date(createdAt * 1000).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/**
 * Messages 7 "hi" and 8 "yo" give 7:hi|8:yo; an empty list gives an empty string.
 */
export function messageSignature(messages: readonly SoulmateMessage[]): string {
  return messages.map((m) => `${m.id}:${m.text}`).join('|');
}

export interface PageState {
  pollBusy_: boolean;
  settingsBusy_: boolean;
  printedSignature_: string;
  /**
   * The match whose profile has already been opened automatically.
   */
  openedFor_: string;
}

/** Every part's functions, for the calls between them. */
export type PageHub = ReturnType<typeof createPageView> &
  ReturnType<typeof createChatView> &
  ReturnType<typeof createPageActions> &
  ReturnType<typeof createPageWiring>;

export interface PageContext {
  root_: HTMLElement;
  q_<T extends HTMLElement = HTMLElement>(hook: string): T | null;
  core_: SoulmateCore;
  voice_: SoulmateCall;
  video_: SoulmateCall;
  statusLine_: HTMLElement | null;
  st_: PageState;
  h_: PageHub;
}
