// The group composer's shared state and helpers, and what each of its parts is handed.
import { isRecord, textOrNumber as text } from '../../lib/guards.js';
import type { createDraft } from './composer_draft.js';
import type { createComposerSend } from './composer_send.js';
import type { createComposerText } from './composer_text.js';
import type { createVoiceNotes } from './composer_voice.js';
import type { GroupShared } from './state.js';

/**
 * Holds the limits, record types and text helpers that the composer's parts have in common. One
 * context object goes to every part: it carries the page elements, any of which except the form
 * may be null, the draft's collections and the mutable state. Parts reach each other through the
 * hub, whose type is joined from what their create functions return. The helpers shorten text,
 * format numbers and word the payment question.
 */
export const MAX_TEXTAREA_PX = 130;
export const REPLY_PREVIEW_MAX = 160;
/**
 * In order of preference: recording takes the first type the browser supports, and the browser's
 * default when it supports none.
 */
export const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
export const SEND_FAILED = 'Unable to send group message.';

export interface VoiceNote {
  blob: Blob;
  name: string;
  durationMs: number;
}

/**
 * The id is sent with the message as reply_to, while the name and text fill the reply bar.
 */
export interface ReplyTarget {
  id: string;
  name: string;
  text: string;
}

/**
 * The file count includes the voice note; the byte limit applies to each file or recording alone,
 * not to their sum.
 */
export interface ComposerLimits {
  maxFiles: number;
  maxBytes: number;
}

export interface GroupComposer {
  setReplyFromRow_(row: HTMLElement): void;
  /** Ends a running recording and releases the microphone and every preview address. */
  teardown_(): void;
}

/**
 * Counts code points, not UTF-16 units, so an emoji made of a surrogate pair is not split. The
 * ellipsis counts towards the maximum: "abcdefg" cut to 5 gives "abcd…".
 */
export function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length <= max ? value : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * Numeric strings are accepted and fractions dropped, so "1500.9" is shown as 1500 with the
 * locale's separators. Anything that is not a finite number shows as 0.
 */
export function grouped(n: unknown): string {
  const value = typeof n === 'number' ? n : Number(n);
  return (Number.isFinite(value) ? Math.trunc(value) : 0).toLocaleString();
}

/** The confirmation text of a paid send: each celebrity's one-time price and the total. */
export function paymentQuestion(payment: Record<string, unknown>): string {
  // A missing or malformed list gives no price lines, and the question still states the total.
  const list = Array.isArray(payment.celebrities) ? payment.celebrities.filter(isRecord) : [];
  const lines = list.map((c) => `• ${text(c.name)}: ${grouped(c.rate)} Tokens`);
  return [
    'This group includes paid Celebrity Chat access:',
    '',
    ...lines,
    '',
    `Total one-time unlock: ${grouped(payment.total)} Tokens.`,
    '',
    'Pay and send this message?',
  ].join('\n');
}

export interface ComposerState {
  voice_: VoiceNote | null;
  reply_: ReplyTarget | null;
  previewUrls_: string[];
  sending_: boolean;
  /**
   * Set once recording has started and cleared as soon as a stop is asked for, before the finished
   * note exists.
   */
  recorder_: MediaRecorder | null;
  stream_: MediaStream | null;
  chunks_: Blob[];
  recordStart_: number;
  /**
   * The interval id of the recording clock, 0 when it is not running.
   */
  clock_: number;
}

/** Every part's functions, for the calls between them. */
export type ComposerHub = ReturnType<typeof createDraft> &
  ReturnType<typeof createVoiceNotes> &
  ReturnType<typeof createComposerText> &
  ReturnType<typeof createComposerSend>;

export interface ComposerContext {
  shared_: GroupShared;
  form_: HTMLFormElement;
  limits_: ComposerLimits;
  listen_: AddEventListenerOptions;
  textarea_: HTMLTextAreaElement | null;
  fileInput_: HTMLInputElement | null;
  preview_: HTMLElement | null;
  picker_: HTMLElement | null;
  replying_: HTMLElement | null;
  recordingBar_: HTMLElement | null;
  recordingTime_: HTMLElement | null;
  mic_: HTMLButtonElement | null;
  sendButton_: HTMLButtonElement | null;
  /**
   * The parts take this reference once when they are created, so the array must be changed in
   * place and not replaced; the same goes for the mention set and the state object.
   */
  files_: File[];
  mentioned_: Set<string>;
  st_: ComposerState;
  hub_: ComposerHub;
}
