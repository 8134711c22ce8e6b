// Translating one text for a member or the back office: the per-session rate window, the
// checks, the shared cache and the provider with its single fallback.
import type { TranslateReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import { zl_now_unix } from '../core/clock.js';
import { type Refusal, refused } from '../core/outcome.js';
import { zl_text_length } from '../core/text.js';
import type { Ctx } from '../http/context.js';
import { zl_setting_text, zl_site_settings, zl_translation_settings } from '../settings/settings.js';
import { asList } from '../store/document.js';
import { zl_interface_language, zl_language_label, zl_language_supported } from './languages.js';
import { zl_translation_cache_get, zl_translation_cache_key, zl_translation_cache_put } from './translation_cache.js';
import {
  type ProviderResult,
  zl_translate_libre,
  zl_translate_timeout_ms,
  zl_translate_web,
  zl_translate_web_base,
} from './translation_providers.js';

export {
  zl_translation_cache_get,
  zl_translation_cache_key,
  zl_translation_cache_path,
  zl_translation_cache_put,
} from './translation_cache.js';

const RATE_KEY = 'zl_translate_rate';
const RATE_WINDOW_SECONDS = 60;
const INTERFACE_LIMIT = 480;
const CONTENT_LIMIT = 120;
export const ZL_TRANSLATE_MAX_CHARS = 5000;

/**
 * Counts this request in the session's one-minute window; false when the window is full.
 * Interface labels and content share the window, content with the lower limit.
 */
export function zl_translate_rate_take(ctx: Ctx, surface: string): boolean {
  const now = zl_now_unix();
  const recent = asList<unknown>(ctx.session.get(RATE_KEY)).filter(
    (at): at is number => typeof at === 'number' && at > now - RATE_WINDOW_SECONDS,
  );
  const limit = surface === 'interface' ? INTERFACE_LIMIT : CONTENT_LIMIT;
  if (recent.length >= limit) return false;
  recent.push(now);
  ctx.session.set(RATE_KEY, recent);
  return true;
}

export interface TranslateRequest {
  text: string;
  /** As sent; empty picks the interface language of the caller. */
  target: string;
  member: User | null;
  adminSession: boolean;
}

/** A provider's failure also says how long the translation client waits before it asks again. */
export type TranslateOutcome = { ok: true; value: TranslateReply } | (Refusal & { retryAfter?: number });

// A provider that failed is not asked again for a while, for anyone: a page in a language other
// than English would otherwise send every label and bubble to a provider that is down. The pause
// doubles while failures go on, and one success ends it.
const BACKOFF_FIRST_SECONDS = 60;
const BACKOFF_MAX_SECONDS = 900;
const BACKOFF_KEYS_KEPT = 8;

interface Backoff {
  until: number;
  seconds: number;
  error: string;
}

/** Per provider setup (provider, its addresses), so pointing the site elsewhere asks at once. */
const backoffs = new Map<string, Backoff>();

function backoffKey(configured: string, endpoint: string): string {
  return `${configured}\n${endpoint}\n${zl_translate_web_base()}`;
}

function backoffOpen(key: string, error: string): Backoff {
  const previous = backoffs.get(key);
  const seconds = previous ? Math.min(previous.seconds * 2, BACKOFF_MAX_SECONDS) : BACKOFF_FIRST_SECONDS;
  const backoff = { until: zl_now_unix() + seconds, seconds, error };
  backoffs.delete(key);
  backoffs.set(key, backoff);
  while (backoffs.size > BACKOFF_KEYS_KEPT) backoffs.delete(backoffs.keys().next().value!);
  return backoff;
}

function backoffLeft(key: string): number {
  const backoff = backoffs.get(key);
  return backoff ? Math.max(0, backoff.until - zl_now_unix()) : 0;
}

function providerFailed(key: string, error: string): TranslateOutcome {
  const backoff = backoffOpen(key, error);
  return { ...refused('upstream', error), retryAfter: backoff.seconds };
}

/**
 * Seconds until the configured provider may be asked again (0: it may be asked now). Pages
 * print it so their translation client does not send what would only fail.
 */
export async function zl_translation_pause_seconds(): Promise<number> {
  if (backoffs.size === 0) return 0;
  const settings = await zl_site_settings();
  const config = await zl_translation_settings(settings);
  const configured = zl_setting_text(settings, 'translation_provider') || 'google_web';
  return backoffLeft(backoffKey(configured, configured === 'libretranslate' ? config.endpoint : ''));
}

export async function zl_translate_text(request: TranslateRequest): Promise<TranslateOutcome> {
  const settings = await zl_site_settings();
  const text = request.text.trim();
  const target =
    request.target.trim() ||
    zl_interface_language(request.member, request.adminSession, zl_setting_text(settings, 'admin_ui_language'));
  const length = zl_text_length(text);
  if (length < 1 || length > ZL_TRANSLATE_MAX_CHARS)
    return refused('invalid', 'Text must contain 1 to 5000 characters.');
  if (!zl_language_supported(target)) return refused('invalid', 'Unsupported target language.');

  const config = await zl_translation_settings(settings);
  if (!config.enabled) return refused('unavailable', 'Translation is disabled by the Zelora administrator.');
  // the cache is keyed by the name as configured, even a name that runs the web provider
  const configured = zl_setting_text(settings, 'translation_provider') || 'google_web';
  const timeoutMs = zl_translate_timeout_ms(config.timeout_seconds);
  const key = zl_translation_cache_key(configured, target, text);
  const label = zl_language_label(target);

  const hit = await zl_translation_cache_get(key);
  if (hit) {
    return {
      ok: true,
      value: {
        translated_text: hit.text,
        detected_language: typeof hit.detected === 'string' ? hit.detected : 'auto',
        target_language: target,
        target_label: label,
        cached: true,
      },
    };
  }

  const pauseKey = backoffKey(configured, configured === 'libretranslate' ? config.endpoint : '');
  const pause = backoffLeft(pauseKey);
  if (pause > 0) {
    return { ...refused('upstream', backoffs.get(pauseKey)!.error), retryAfter: pause };
  }

  let answer: Extract<ProviderResult, { ok: true }>;
  let provider = 'google_web';
  let fallbackUsed = false;
  if (configured === 'libretranslate') {
    const libre = await zl_translate_libre(text, target, config.endpoint, config.api_key, timeoutMs);
    if (libre.ok) {
      answer = libre;
      provider = 'libretranslate';
    } else {
      const web = await zl_translate_web(text, target, timeoutMs);
      if (!web.ok) {
        return providerFailed(
          pauseKey,
          `${libre.error || 'LibreTranslate failed.'} Fallback also failed: ${web.error}`,
        );
      }
      answer = web;
      fallbackUsed = true;
    }
  } else {
    const web = await zl_translate_web(text, target, timeoutMs);
    if (!web.ok) return providerFailed(pauseKey, web.error);
    answer = web;
  }
  backoffs.delete(pauseKey);

  try {
    await zl_translation_cache_put(key, {
      text: answer.text,
      detected: answer.detected,
      target,
      provider,
      fallback_used: fallbackUsed,
    });
  } catch {
    // an answer that could not be kept is still the member's answer
  }
  return {
    ok: true,
    value: {
      translated_text: answer.text,
      detected_language: answer.detected,
      target_language: target,
      target_label: label,
      provider,
      fallback_used: fallbackUsed,
      cached: false,
    },
  };
}
