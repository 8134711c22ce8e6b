// The direct composer's shared state and helpers, and what each of its parts is handed.
import type { CelebrityPricingBox } from './celebrity_pricing.js';
import type { createDirectDraft } from './composer_draft.js';
import type { createDirectSend } from './composer_send.js';
import type { installReplyBar } from './reply_state.js';
import type { installVoiceRecorder, VoiceNote } from './voice_recorder.js';

export const TEXT_MAX_HEIGHT_PX = 130;
export const STORY_FOCUS_DELAY_MS = 120;
export const SEND_FAILED = 'Unable to send message.';
export const DEFAULT_MAX_FILES = 10;
export const DEFAULT_UPLOAD_MB = 25;

export type ReplyBar = ReturnType<typeof installReplyBar>;

/**
 * What the thread hands the composer. The token is a function, so it is read at the moment of each
 * send and not fixed at setup.
 */
export interface ComposerDeps {
  root_: HTMLElement;
  form_: HTMLFormElement | null;
  peerId_: string;
  peerName_: string;
  reply_: ReplyBar;
  celebrity_: CelebrityPricingBox;
  csrf_(): string;
  setStatus_(text: string, isError: boolean): void;
  refresh_(forceBottom: boolean): Promise<void>;
  bottom_(force: boolean): void;
  /** Second edition only: keep the newest row in view for a while. */
  stickToLatest_?: (ms?: number) => void;
  signal_?: AbortSignal;
}

export interface Composer {
  clearStoryReplyContext(cleanUrl: boolean): void;
}

/**
 * The fields are unknown because the reply comes from the network unchecked. The send compares
 * with true exactly, so a 1 or the string "true" does not count as success.
 */
export interface SendReply {
  ok?: unknown;
  error?: unknown;
  celebrity_payment?: { unlocked?: unknown } | null;
}

export interface Limits {
  maxFiles: number;
  megabytes: number;
  bytes: number;
}

/**
 * Rounds down and never returns less than 1 for a finite number: "3.7" gives 3, 0 and -5 give 1,
 * "abc" gives the fallback. The empty string is caught first because Number turns it into 0, which
 * would end up as 1.
 */
export function wholeAtLeastOne(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.max(1, n) : fallback;
}

/**
 * Reads the page's globals once, at setup. The default of 25 MB becomes 26,214,400 bytes, and a
 * file of exactly that size is still accepted.
 */
export function readComposerLimits(): Limits {
  const globals = window as unknown as { ZL_MESSAGE_MAX_FILES?: unknown; ZL_MESSAGE_UPLOAD_MB?: unknown };
  const maxFiles = wholeAtLeastOne(globals.ZL_MESSAGE_MAX_FILES, DEFAULT_MAX_FILES);
  const megabytes = wholeAtLeastOne(globals.ZL_MESSAGE_UPLOAD_MB, DEFAULT_UPLOAD_MB);
  return { maxFiles, megabytes, bytes: megabytes * 1024 * 1024 };
}

/**
 * Goes by the MIME type the browser reports, not by the file name; a file without a type is a
 * plain file.
 */
export function kindOf(file: File): 'image' | 'video' | 'audio' | 'file' {
  const type = file.type || '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

/**
 * Text is set as textContent, so a file name containing markup shows as written. The tag decides
 * the return type, which lets callers set src or controls without a cast.
 */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== '') node.textContent = text;
  return node;
}

/** Removes the ViDav parameters from the address without a reload, keeping state and fragment. */
export function cleanViDavReplyUrl(): void {
  try {
    const url = new URL(window.location.href);
    // Any other address is left alone, even if it has a story parameter. For example
    // ?from=ViDav&story=5&tab=2 becomes ?tab=2.
    if ((url.searchParams.get('from') ?? '').toLowerCase() !== 'vidav') return;
    for (const name of ['from', 'story', 'focus']) url.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // an address that cannot be rewritten stays as it is; the context is gone either way
  }
}

/**
 * One object for the life of the composer, changed in place: the parts hold references to it, so
 * replacing it would split them. An empty storyId_ means no story context, and previewUrls_ lists
 * the object URLs still to be revoked.
 */
export interface DirectComposerState {
  storyId_: string;
  files_: File[];
  voice_: VoiceNote | null;
  previewUrls_: string[];
  sending_: boolean;
}

/** Every part's functions, for the calls between them. */
export type DirectComposerHub = ReturnType<typeof createDirectDraft> & ReturnType<typeof createDirectSend>;

/**
 * A null control means the page does not have it, and the parts must allow for that; the form is
 * certain here because setup ends early without one.
 */
export interface DirectComposerContext {
  deps_: ComposerDeps;
  form_: HTMLFormElement;
  root_: HTMLElement;
  setStatus_(text: string, isError: boolean): void;
  listen_: { signal?: AbortSignal };
  limits_: Limits;
  textBox_: HTMLTextAreaElement | null;
  sendButton_: HTMLButtonElement | null;
  attachButton_: HTMLButtonElement | null;
  micButton_: HTMLButtonElement | null;
  fileInput_: HTMLInputElement | null;
  chips_: HTMLElement | null;
  held_(): number;
  maximum_(): string;
  recorder_: ReturnType<typeof installVoiceRecorder>;
  st_: DirectComposerState;
  hub_: DirectComposerHub;
}
