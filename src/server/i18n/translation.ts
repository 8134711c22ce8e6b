// Translating one text for a member or the back office: the per-session rate window, the
// checks, the shared cache and the provider with its single fallback.
import type { TranslateReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import { zl_now_unix } from '../core/clock.js';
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

export type TranslateOutcome = { ok: true; reply: TranslateReply } | { ok: false; status: number; error: string };

function refuse(status: number, error: string): TranslateOutcome {
  return { ok: false, status, error };
}

export async function zl_translate_text(request: TranslateRequest): Promise<TranslateOutcome> {
  const settings = await zl_site_settings();
  const text = request.text.trim();
  const target =
    request.target.trim() ||
    zl_interface_language(request.member, request.adminSession, zl_setting_text(settings, 'admin_ui_language'));
  const length = zl_text_length(text);
  if (length < 1 || length > ZL_TRANSLATE_MAX_CHARS) return refuse(400, 'Text must contain 1 to 5000 characters.');
  if (!zl_language_supported(target)) return refuse(400, 'Unsupported target language.');

  const config = await zl_translation_settings(settings);
  if (!config.enabled) return refuse(503, 'Translation is disabled by the Zelora administrator.');
  // the cache is keyed by the name as configured, even a name that runs the web provider
  const configured = zl_setting_text(settings, 'translation_provider') || 'google_web';
  const timeoutMs = zl_translate_timeout_ms(config.timeout_seconds);
  const key = zl_translation_cache_key(configured, target, text);
  const label = zl_language_label(target);

  const hit = await zl_translation_cache_get(key);
  if (hit) {
    return {
      ok: true,
      reply: {
        translated_text: hit.text,
        detected_language: typeof hit.detected === 'string' ? hit.detected : 'auto',
        target_language: target,
        target_label: label,
        cached: true,
      },
    };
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
        return refuse(502, `${libre.error || 'LibreTranslate failed.'} Fallback also failed: ${web.error}`);
      }
      answer = web;
      fallbackUsed = true;
    }
  } else {
    const web = await zl_translate_web(text, target, timeoutMs);
    if (!web.ok) return refuse(502, web.error);
    answer = web;
  }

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
    reply: {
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
