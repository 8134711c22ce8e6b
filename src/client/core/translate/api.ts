// The two endpoints the module talks to, with the page's CSRF token and no caching.
import { LANGUAGE_API, TRANSLATE_API } from '../../../shared/endpoints.js';
import type { TranslateReply } from '../../../shared/replies.js';
import { apiJson } from '../../lib/api.js';

export interface PageInputs {
  target: string;
  label: string;
  auto: Record<string, unknown>;
  core: Record<string, string>;
  version: string;
  csrf: string;
}

/** The provider could not be reached: nothing is asked until the pause ends, and bubbles stay quiet. */
export class TranslationUnavailable extends Error {}

const DEFAULT_PAUSE_SECONDS = 60;
let pausedUntil = 0;

export function pauseTranslation(seconds: number): void {
  if (!Number.isFinite(seconds) || seconds <= 0) return;
  pausedUntil = Math.max(pausedUntil, Date.now() + seconds * 1000);
}

export function translationPaused(): boolean {
  return Date.now() < pausedUntil;
}

/** What the module uses of a translation. */
export type Translation = Pick<TranslateReply, 'translated_text' | 'target_label' | 'cached'>;

/** Throws with the sentence to show: the endpoint's own error, else a fixed one. */
export async function requestTranslation(inputs: PageInputs, text: string, surface: string): Promise<Translation> {
  if (translationPaused()) throw new TranslationUnavailable('Translation unavailable.');
  const result = await apiJson(
    TRANSLATE_API,
    'translate',
    { text, target: inputs.target, surface },
    { csrf: inputs.csrf, tokenHeader: true },
  );
  if (!result.ok && result.status === 0) {
    pauseTranslation(DEFAULT_PAUSE_SECONDS);
    throw new TranslationUnavailable('Translation unavailable.');
  }
  if (!result.ok && result.status === 502) {
    pauseTranslation(result.retryAfter ?? DEFAULT_PAUSE_SECONDS);
    throw new TranslationUnavailable(result.error || 'Translation unavailable.');
  }
  if (!result.ok && result.reply === null) throw new Error('Invalid translation response.');
  if (!result.ok) throw new Error(result.error || 'Translation failed.');
  const reply = result.reply;
  return {
    translated_text: typeof reply.translated_text === 'string' ? reply.translated_text : '',
    target_label: typeof reply.target_label === 'string' ? reply.target_label : '',
    cached: reply.cached === true,
  };
}

export async function saveLanguage(
  inputs: PageInputs,
  language: string,
  auto: Record<string, boolean>,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const result = await apiJson(
    LANGUAGE_API,
    'save',
    { preferred_language: language, auto_translate: auto },
    { csrf: inputs.csrf, tokenHeader: true },
  );
  return result.ok ? { ok: true } : { ok: false, error: result.error };
}
