// The two endpoints the module talks to, with the page's CSRF token and no caching.
import type { TranslateReply } from '../../../shared/replies.js';
import type { UncheckedReply } from '../../lib/reply.js';
import { siteUrl } from '../../lib/site_url.js';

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

async function postJson(url: string, csrf: string, body: Record<string, unknown>): Promise<Response> {
  return fetch(siteUrl(url), {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': csrf },
    body: JSON.stringify({ csrf_token: csrf, ...body }),
  });
}

function replyError(data: unknown): string {
  if (data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string') {
    return (data as { error: string }).error;
  }
  return '';
}

/** Throws with the sentence to show: the endpoint's own error, else a fixed one. */
export async function requestTranslation(inputs: PageInputs, text: string, surface: string): Promise<Translation> {
  if (translationPaused()) throw new TranslationUnavailable('Translation unavailable.');
  let response: Response;
  try {
    response = await postJson('translate_api.php', inputs.csrf, { text, target: inputs.target, surface });
  } catch {
    pauseTranslation(DEFAULT_PAUSE_SECONDS);
    throw new TranslationUnavailable('Translation unavailable.');
  }
  if (response.status === 502) {
    const wait = Number(response.headers.get('Retry-After'));
    pauseTranslation(Number.isFinite(wait) && wait > 0 ? wait : DEFAULT_PAUSE_SECONDS);
    let error = '';
    try {
      error = replyError(await response.json());
    } catch {
      // the sentence below stands in
    }
    throw new TranslationUnavailable(error || 'Translation unavailable.');
  }
  let data: unknown;
  try {
    data = await response.json();
  } catch {
    throw new Error('Invalid translation response.');
  }
  const reply = (data && typeof data === 'object' ? data : {}) as UncheckedReply<TranslateReply>;
  if (!response.ok || reply.ok !== true) throw new Error(replyError(data) || 'Translation failed.');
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
  try {
    const response = await postJson('language_api.php', inputs.csrf, {
      preferred_language: language,
      auto_translate: auto,
    });
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      return { ok: false, error: '' };
    }
    if (!response.ok || !data || (data as { ok?: unknown }).ok !== true) return { ok: false, error: replyError(data) };
    return { ok: true };
  } catch {
    return { ok: false, error: '' };
  }
}
