// The group composer's shared state and helpers, and what each of its parts is handed.
import { isRecord, textOrNumber as text } from '../../lib/guards.js';
import type { createDraft } from './composer_draft.js';
import type { createComposerSend } from './composer_send.js';
import type { createComposerText } from './composer_text.js';
import type { createVoiceNotes } from './composer_voice.js';
import type { GroupShared } from './state.js';

export const MAX_TEXTAREA_PX = 130;
export const REPLY_PREVIEW_MAX = 160;
export const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
export const SEND_FAILED = 'Unable to send group message.';

export interface VoiceNote {
  blob: Blob;
  name: string;
  durationMs: number;
}

export interface ReplyTarget {
  id: string;
  name: string;
  text: string;
}

export interface ComposerLimits {
  maxFiles: number;
  maxBytes: number;
}

export interface GroupComposer {
  setReplyFromRow(row: HTMLElement): void;
  /** Ends a running recording and releases the microphone and every preview address. */
  teardown(): void;
}

export function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length <= max ? value : `${chars.slice(0, max - 1).join('')}…`;
}

export function grouped(n: unknown): string {
  const value = typeof n === 'number' ? n : Number(n);
  return (Number.isFinite(value) ? Math.trunc(value) : 0).toLocaleString();
}

/** The confirmation text of a paid send: each celebrity's one-time price and the total. */
export function paymentQuestion(payment: Record<string, unknown>): string {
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
  voice: VoiceNote | null;
  reply: ReplyTarget | null;
  previewUrls: string[];
  sending: boolean;
  recorder: MediaRecorder | null;
  stream: MediaStream | null;
  chunks: Blob[];
  recordStart: number;
  clock: number;
}

/** Every part's functions, for the calls between them. */
export type ComposerHub = ReturnType<typeof createDraft> &
  ReturnType<typeof createVoiceNotes> &
  ReturnType<typeof createComposerText> &
  ReturnType<typeof createComposerSend>;

export interface ComposerContext {
  shared: GroupShared;
  form: HTMLFormElement;
  limits: ComposerLimits;
  listen: AddEventListenerOptions;
  textarea: HTMLTextAreaElement | null;
  fileInput: HTMLInputElement | null;
  preview: HTMLElement | null;
  picker: HTMLElement | null;
  replying: HTMLElement | null;
  recordingBar: HTMLElement | null;
  recordingTime: HTMLElement | null;
  mic: HTMLButtonElement | null;
  sendButton: HTMLButtonElement | null;
  files: File[];
  mentioned: Set<string>;
  st: ComposerState;
  hub: ComposerHub;
}
