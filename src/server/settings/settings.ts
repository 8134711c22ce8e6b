// The administrator's site settings document and the single back-office account.
// Settings: defaults apply only while the document is missing; once it exists only its
// stored keys are there, so every reader applies its own fallback and clamp.
import { createHash, timingSafeEqual } from 'node:crypto';
import { type Outcome, zl_password_hash, zl_password_verify } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { isRecord as isPlainObject } from '../core/guards.js';
import { type DeepReadonly, defineDocument, zl_data_path } from '../store/document.js';

export { zl_allowed_emoji_extensions, zl_allowed_logo_extensions, zl_detect_image_type } from '../core/image_type.js';

export interface SiteSettings {
  logo_filename?: string;
  logo_url?: string;
  logo_updated_at?: string;
  media_upload_mb?: number;
  media_upload_max_files?: number;
  post_media_upload_mb?: number;
  post_media_upload_max_files?: number;
  upload_settings_updated_at?: string;
  love_charm_diamonds_per_100k?: number;
  love_charm_reward_updated_at?: string;
  translation_enabled?: boolean;
  translation_provider?: string;
  translation_endpoint?: string;
  translation_api_key?: string;
  translation_timeout_seconds?: number;
  admin_ui_language?: string;
  translation_settings_updated_at?: string;
  /** Cards per window of Home and the profile timeline; 0 prints the whole stream at once. */
  feed_window_size?: number;
  [key: string]: unknown;
}

const DEFAULT_SETTINGS: Readonly<SiteSettings> = Object.freeze({
  logo_filename: '',
  logo_url: '',
  media_upload_mb: 25,
  media_upload_max_files: 10,
  post_media_upload_mb: 1024,
  post_media_upload_max_files: 25,
  love_charm_diamonds_per_100k: 100,
  translation_enabled: true,
  translation_provider: 'google_web',
  translation_endpoint: '',
  translation_api_key: '',
  translation_timeout_seconds: 10,
});

export const ZL_BRANDING_URL = 'uploads/branding/';

/** A fresh copy of the whole default object (what readers get while no document exists). */
export function zl_site_settings_defaults(): SiteSettings {
  return { ...DEFAULT_SETTINGS };
}

export function zl_site_settings_path(): string {
  return zl_data_path('site_settings.json');
}

const settingsDocument = defineDocument<SiteSettings>({ name: 'site_settings.json', fallback: DEFAULT_SETTINGS });

/** The stored document as it is, or the whole default object while it is missing or damaged. Never merges. */
export function zl_site_settings(): Promise<DeepReadonly<SiteSettings>> {
  return settingsDocument.read();
}

/** Replaces the whole document. Prefer the group savers, which keep other groups' keys. */
export function zl_save_site_settings(settings: SiteSettings): Promise<boolean> {
  return settingsDocument.replace(settings);
}

/**
 * One locked read-modify-write of the settings: the change sees the stored document (or the
 * whole default object on the first save) and returns the next one, or null to write nothing.
 * A damaged document is never overwritten.
 */
export async function zl_site_settings_update(
  change: (settings: SiteSettings) => SiteSettings | null,
): Promise<boolean> {
  const outcome = await settingsDocument.change((doc) =>
    change(isPlainObject(doc) ? doc : zl_site_settings_defaults()),
  );
  return outcome.ok && outcome.saved;
}

// ---- readers with their own fallback and clamp ----

type AnySettings = DeepReadonly<SiteSettings> | SiteSettings;

/** A whole number setting: its fallback when absent or not a number, else truncated and clamped. */
export function zl_setting_int(settings: AnySettings, key: string, fallback: number, min: number, max: number): number {
  const raw = (settings as Record<string, unknown>)[key];
  let value: number;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(raw)) value = Number(raw);
  else return fallback;
  if (!Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

/** A text setting, trimmed; the fallback when absent or not text. */
export function zl_setting_text(settings: AnySettings, key: string, fallback = ''): string {
  const raw = (settings as Record<string, unknown>)[key];
  return typeof raw === 'string' ? raw.trim() : fallback;
}

export interface UploadLimits {
  media_upload_mb: number;
  media_upload_max_files: number;
  post_media_upload_mb: number;
  post_media_upload_max_files: number;
}

export async function zl_upload_limits(settings?: AnySettings): Promise<UploadLimits> {
  const s = settings ?? (await zl_site_settings());
  return {
    media_upload_mb: zl_setting_int(s, 'media_upload_mb', 25, 1, 1024),
    media_upload_max_files: zl_setting_int(s, 'media_upload_max_files', 10, 1, 30),
    post_media_upload_mb: zl_setting_int(s, 'post_media_upload_mb', 1024, 1, 1024),
    post_media_upload_max_files: zl_setting_int(s, 'post_media_upload_max_files', 25, 1, 25),
  };
}

export async function zl_love_charm_diamonds_per_100k(settings?: AnySettings): Promise<number> {
  return zl_setting_int(settings ?? (await zl_site_settings()), 'love_charm_diamonds_per_100k', 100, 1, 1_000_000);
}

/** Cards the newsfeed and the profile timeline print per window (30 unless set); 0 prints them all. */
export async function zl_feed_window_size(settings?: AnySettings): Promise<number> {
  return zl_setting_int(settings ?? (await zl_site_settings()), 'feed_window_size', 30, 0, 10_000);
}

export interface TranslationSettings {
  /** False only when the document holds the key and it is false. */
  enabled: boolean;
  provider: string;
  endpoint: string;
  /** A credential: never print it or send it to a browser. */
  api_key: string;
  timeout_seconds: number;
}

export async function zl_translation_settings(settings?: AnySettings): Promise<TranslationSettings> {
  const s = settings ?? (await zl_site_settings());
  const provider = zl_setting_text(s, 'translation_provider', 'google_web');
  return {
    // off only when the key holds false itself: this switch is not read by truthiness
    enabled: (s as Record<string, unknown>).translation_enabled !== false,
    provider: provider === 'libretranslate' ? 'libretranslate' : 'google_web',
    endpoint: zl_setting_text(s, 'translation_endpoint'),
    api_key: zl_setting_text(s, 'translation_api_key'),
    timeout_seconds: zl_setting_int(s, 'translation_timeout_seconds', 10, 3, 20),
  };
}

/** The logo's URL relative to the site root, '' when none is set. */
export async function zl_site_logo_url(settings?: AnySettings): Promise<string> {
  return zl_setting_text(settings ?? (await zl_site_settings()), 'logo_url');
}

/** The administrator session's interface language code as stored, "en" when absent. */
export async function zl_admin_ui_language(settings?: AnySettings): Promise<string> {
  return zl_setting_text(settings ?? (await zl_site_settings()), 'admin_ui_language') || 'en';
}

// ---- group saves (values already checked by the back office) ----

export function zl_save_upload_settings(limits: UploadLimits): Promise<boolean> {
  const now = zl_now_iso();
  return zl_site_settings_update((s) => ({
    ...s,
    media_upload_mb: limits.media_upload_mb,
    media_upload_max_files: limits.media_upload_max_files,
    post_media_upload_mb: limits.post_media_upload_mb,
    post_media_upload_max_files: limits.post_media_upload_max_files,
    upload_settings_updated_at: now,
  }));
}

export interface TranslationSettingsInput {
  translation_enabled: boolean;
  translation_provider: string;
  translation_endpoint: string;
  /** Empty keeps the stored key. */
  translation_api_key: string;
  translation_timeout_seconds: number;
  admin_ui_language: string;
}

export function zl_save_translation_settings(input: TranslationSettingsInput): Promise<boolean> {
  const now = zl_now_iso();
  return zl_site_settings_update((s) => {
    const stored = typeof s.translation_api_key === 'string' ? s.translation_api_key : '';
    return {
      ...s,
      translation_enabled: input.translation_enabled,
      translation_provider: input.translation_provider,
      translation_endpoint: input.translation_endpoint,
      translation_api_key: input.translation_api_key !== '' ? input.translation_api_key : stored,
      translation_timeout_seconds: input.translation_timeout_seconds,
      admin_ui_language: input.admin_ui_language,
      translation_settings_updated_at: now,
    };
  });
}

export function zl_save_love_charm_reward(diamondsPer100k: number): Promise<boolean> {
  const now = zl_now_iso();
  return zl_site_settings_update((s) => ({
    ...s,
    love_charm_diamonds_per_100k: diamondsPer100k,
    love_charm_reward_updated_at: now,
  }));
}

/**
 * Sets the logo to a file already stored in the branding folder ('' removes it). `previous` is
 * the base name that was set before, read inside the same lock, for the caller to delete after.
 */
export async function zl_save_site_logo(fileName: string): Promise<{ saved: boolean; previous: string }> {
  const now = zl_now_iso();
  let previous = '';
  const saved = await zl_site_settings_update((s) => {
    const old = typeof s.logo_filename === 'string' ? s.logo_filename : '';
    previous = old.split(/[\\/]/).pop() ?? '';
    return {
      ...s,
      logo_filename: fileName,
      logo_url: fileName === '' ? '' : ZL_BRANDING_URL + encodeURIComponent(fileName),
      logo_updated_at: now,
    };
  });
  return { saved, previous };
}

// ---- the administrator account ----

export interface AdminAccount {
  username: string;
  password_hash: string;
  created_at: string;
}

export type AdminAccountState =
  | { state: 'missing' }
  /** A name or hash is empty: the first-run setup may run again. */
  | { state: 'incomplete' }
  /** The file exists but holds no readable account: configured, and nobody can sign in until an operator repairs it. */
  | { state: 'damaged' }
  | { state: 'ready'; account: DeepReadonly<AdminAccount> };

export function zl_admin_store(): string {
  return zl_data_path('admin.json');
}

const adminDocument = defineDocument<Record<string, unknown>>({ name: 'admin.json', fallback: {} });

export async function zl_admin_account_state(): Promise<AdminAccountState> {
  const found = await adminDocument.inspect();
  if (found.state === 'missing') return { state: 'missing' };
  // there, but empty or not JSON: never treat it as "nobody set up the back office"
  if (found.state === 'unusable') return { state: 'damaged' };
  const doc = found.doc;
  if (!isPlainObject(doc)) return { state: 'damaged' };
  const username = typeof doc.username === 'string' ? doc.username : '';
  const passwordHash = typeof doc.password_hash === 'string' ? doc.password_hash : '';
  if (username === '' || passwordHash === '') return { state: 'incomplete' };
  return { state: 'ready', account: doc as unknown as DeepReadonly<AdminAccount> };
}

/** True once the back office must offer sign-in instead of the first-run setup. */
export async function zl_admin_is_configured(): Promise<boolean> {
  const { state } = await zl_admin_account_state();
  return state === 'ready' || state === 'damaged';
}

function sameText(a: string, b: string): boolean {
  // digests first, so the comparison neither stops early nor reveals the length
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && a === b;
}

/** The trimmed name equals the stored one exactly and the password verifies; false for any unusable account. */
export async function zl_admin_credentials_ok(username: string, password: string): Promise<boolean> {
  const current = await zl_admin_account_state();
  if (current.state !== 'ready') return false;
  const nameOk = sameText(username.trim(), current.account.username);
  const passwordOk = await zl_password_verify(password, current.account.password_hash);
  return nameOk && passwordOk;
}

/**
 * The first-run setup's write: the account is created only while none is configured, decided
 * inside the document lock, so two setups at once cannot both succeed.
 */
export async function zl_admin_create_account(username: string, password: string): Promise<Outcome<AdminAccount>> {
  const name = username.trim();
  const nameBytes = Buffer.byteLength(name);
  if (nameBytes < 1 || nameBytes > 60) return { ok: false, error: 'Enter an admin username up to 60 characters.' };
  if (Buffer.byteLength(password) < 10) {
    return { ok: false, error: 'Use an admin password with at least 10 characters.' };
  }
  const taken = { ok: false as const, error: 'The administrator account already exists.' };
  if (await zl_admin_is_configured()) return taken;
  const passwordHash = await zl_password_hash(password);
  const failed = { ok: false as const, error: 'Unable to save the administrator account. Please try again later.' };
  if (!passwordHash) return failed;
  const account: AdminAccount = { username: name, password_hash: passwordHash, created_at: zl_now_iso() };
  const outcome = await adminDocument.change<{ exists?: boolean }>((doc, result) => {
    const hasName = typeof doc.username === 'string' && doc.username !== '';
    const hasHash = typeof doc.password_hash === 'string' && doc.password_hash !== '';
    if (hasName && hasHash) {
      result.exists = true;
      return null;
    }
    return { ...account };
  });
  // a damaged file is never replaced: it counts as an account that exists
  if (!outcome.ok) return outcome.failure === 'damaged' ? taken : failed;
  if (outcome.value.exists) return taken;
  return outcome.saved ? { ok: true, value: account } : failed;
}
