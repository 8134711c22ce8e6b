// The two outside translation providers. Neither ever throws: a failure comes back as the
// sentence the endpoint shows. The LibreTranslate key goes to the configured server only.
import { liveSetting, ZL_APP_VERSION } from '../core/config.js';
import { isRecord as isObject } from '../core/guards.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { zl_language_provider_code } from './languages.js';

export type ProviderResult = { ok: true; text: string; detected: string } | { ok: false; error: string };

/** Where the public web translation endpoint lives; a setting so private deployments and tests can move it. */
export function zl_translate_web_base(): string {
  return liveSetting('translateWebUrl');
}

/**
 * The time limit of one provider call: the site setting in seconds, unless the environment
 * names one in milliseconds (read on every call so a running server can be pointed elsewhere).
 */
export function zl_translate_timeout_ms(settingSeconds: number): number {
  return liveSetting('translateTimeoutMs') ?? settingSeconds * 1000;
}

interface Answer {
  /** 0 when no answer arrived (refused, unreachable, timed out). */
  status: number;
  body: string;
}

async function call(url: string, init: RequestInit, timeoutMs: number): Promise<Answer> {
  try {
    const res = await fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), 'User-Agent': `Zelora/${ZL_APP_VERSION}` },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await res.text();
    return { status: res.status, body };
  } catch {
    // the reason (refused, reset, timed out) is not shown: the status 0 says no answer came
    return { status: 0, body: '' };
  }
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

export async function zl_translate_web(text: string, target: string, timeoutMs: number): Promise<ProviderResult> {
  const query = [
    ['client', 'gtx'],
    ['sl', 'auto'],
    ['tl', zl_language_provider_code(target)],
    ['dt', 't'],
    ['q', text],
  ]
    .map(([name, value]) => `${name}=${rawUrlEncode(value!)}`)
    .join('&');
  const answer = await call(
    `${zl_translate_web_base()}/translate_a/single?${query}`,
    { method: 'GET', headers: { Accept: 'application/json' } },
    timeoutMs,
  );
  if (answer.status < 200 || answer.status > 299) {
    return { ok: false, error: `Translation provider unavailable (HTTP ${answer.status}).` };
  }
  const data = parseJson(answer.body);
  if (!Array.isArray(data) || !Array.isArray(data[0])) {
    return { ok: false, error: 'Translation provider returned an invalid response.' };
  }
  let translated = '';
  for (const segment of data[0] as unknown[]) {
    if (Array.isArray(segment) && segment.length > 0) translated += nonEmptyText(segment[0]);
  }
  if (translated.trim() === '') return { ok: false, error: 'The translation provider returned an empty translation.' };
  const detected = typeof data[2] === 'string' && data[2] !== '' ? data[2] : 'auto';
  return { ok: true, text: translated, detected };
}

/** The translate address of a LibreTranslate server from the setting; '' when none is set. */
export function zl_libretranslate_url(setting: string): string {
  let url = setting.trim();
  if (url === '') return '';
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.host === '') return url;
  const path = parsed.pathname;
  const trimmed = path.replace(/\/+$/, '');
  const last = (trimmed.split('/').pop() ?? '').toLowerCase();
  if (trimmed === '') parsed.pathname = '/translate';
  else if (last === 'translate' || last === 'translate_file') parsed.pathname = trimmed;
  else parsed.pathname = `${trimmed}/translate`;
  return parsed.toString();
}

export async function zl_translate_libre(
  text: string,
  target: string,
  endpoint: string,
  apiKey: string,
  timeoutMs: number,
): Promise<ProviderResult> {
  const url = zl_libretranslate_url(endpoint);
  if (url === '') return { ok: false, error: 'LibreTranslate endpoint is not configured.' };
  const body: Record<string, string> = {
    q: text,
    source: 'auto',
    target: zl_language_provider_code(target),
    format: 'text',
  };
  if (apiKey !== '') body.api_key = apiKey;
  const answer = await call(
    url,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      // A redirect would carry the key to another address: with a key it counts as a failure.
      redirect: apiKey !== '' ? 'manual' : 'follow',
    },
    timeoutMs,
  );
  const data = parseJson(answer.body);
  const reply = isObject(data) ? data : {};
  // the server's own words reach the member, so a key it echoes back is blanked out
  const said = (value: unknown) => {
    const words = nonEmptyText(value);
    return apiKey !== '' ? words.split(apiKey).join('***') : words;
  };
  if (answer.status < 200 || answer.status > 299) {
    const detail = said(reply.error) || said(reply.message);
    return { ok: false, error: `LibreTranslate unavailable (HTTP ${answer.status})${detail ? `: ${detail}` : ''}` };
  }
  const translated = typeof reply.translatedText === 'string' ? reply.translatedText.trim() : '';
  if (translated === '') {
    return { ok: false, error: said(reply.error) || 'LibreTranslate returned an invalid response.' };
  }
  const language = isObject(reply.detectedLanguage) ? reply.detectedLanguage.language : undefined;
  const detected = typeof language === 'string' && language !== '' ? language : 'auto';
  return { ok: true, text: translated, detected };
}
