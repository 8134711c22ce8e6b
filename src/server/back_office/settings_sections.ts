// The site-settings sections: the logo, the members' upload limits, and language and
// translation (the Love Charm reward sits with the wallet balances). Each save is one locked
// read-modify-write of site_settings.json that changes only its own keys.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { zl_upload_dir } from '../core/config.js';
import { zl_resolve_inside } from '../core/paths.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_multipart_limits } from '../http/multipart.js';
import {
  zl_countries,
  zl_language_catalog_sorted,
  zl_language_label,
  zl_language_supported,
} from '../i18n/languages.js';
import { zl_move_into_place } from '../posts/media.js';
import {
  zl_admin_ui_language,
  zl_allowed_logo_extensions,
  zl_detect_image_type,
  zl_save_site_logo,
  zl_save_translation_settings,
  zl_save_upload_settings,
  zl_setting_text,
  zl_site_settings,
  zl_translation_settings,
  zl_upload_limits,
} from '../settings/settings.js';
import { actionFields, arrivedWhole, chosenFile, err, MIB, megabytesLabel, ok, wholeField } from './admin_forms.js';
import type { AdminNotice, AdminPage, AdminSection } from './section.js';

/**
 * Compared with the byte size of the received file. The sentence shown on refusal and the form's
 * hint spell the figure out, so a change here needs both texts changed too.
 */
const LOGO_MAX_BYTES = 10 * MIB;

function brandingDir(): string {
  return zl_upload_dir('branding');
}

/**
 * Shared by the undo after a failed save, the replacement of an old logo and its removal. An empty
 * name means there was no logo, and it stops here so that the branding directory itself is never
 * the path to unlink. A name `zl_resolve_inside` gives no path for is skipped too.
 */
async function removeLogoFile(name: string): Promise<void> {
  const path = name === '' ? null : zl_resolve_inside(brandingDir(), name);
  // a file left behind is only clutter: no setting names it any more
  if (path) await unlink(path).catch(() => undefined);
}

/**
 * Checks run from cheap to costly, and nothing enters the branding directory until they have
 * passed. The file is then put in place, the setting is saved, and the old file goes last, so a
 * failure partway leaves the site with the logo it had.
 */
async function logoUpload(ctx: Ctx): Promise<AdminNotice> {
  const file = chosenFile(ctx, 'logo_file');
  if (!file) return err('Choose a Zelora logo file.');
  // Has to come before the size and type checks, which would otherwise judge a file that is only
  // partly there.
  if (!(await arrivedWhole(ctx, file))) return err('The logo upload did not complete.');
  if (file.size <= 0 || file.size > LOGO_MAX_BYTES) return err('Logo files must be smaller than 10 MB.');
  // `extname` keeps the dot, so it is sliced off: "Logo.PNG" gives "png". A name without an
  // extension gives an empty string, which then has to pass the allowed list like the others.
  const extension = extname(file.name).slice(1).toLowerCase();
  if (!zl_allowed_logo_extensions().includes(extension)) return err('Zelora logos support PNG, APNG, WebP and GIF.');
  // The extension is only a claim made by the file name; this compares it with the file's content,
  // so a renamed file of another kind is refused.
  if (!(await zl_detect_image_type(file.tmpPath, extension))) {
    return err('The uploaded logo does not match its image type.');
  }
  // The uploaded name contributes nothing but its checked extension. Six random bytes give 12 hex
  // digits, so a new logo gets a new address and doesn't overwrite the one still in use.
  const name = `zelora-logo-${randomBytes(6).toString('hex')}.${extension}`;
  const target = join(brandingDir(), name);
  try {
    // With `recursive`, an existing directory is not an error, so this can run on every upload.
    // The mode applies to directories created by this call, not to ones already there.
    await mkdir(brandingDir(), { recursive: true, mode: 0o755 });
  } catch {
    return err('Unable to save the logo. Check uploads/branding permissions.');
  }
  if (!(await zl_move_into_place(file.tmpPath, target))) {
    return err('Unable to save the logo. Check uploads/branding permissions.');
  }
  // Opens the file for reading by the web server's user. A refusal is ignored, since some file
  // systems don't support modes and the logo is already in place.
  await chmod(target, 0o644).catch(() => undefined);
  // Returns the name that was replaced along with the result, so the old file can be found without
  // a separate read that another save could slip in front of.
  const { saved, previous } = await zl_save_site_logo(name);
  if (!saved) {
    // Undoes the move: the settings still name the previous logo, so the new file would be left
    // with nothing pointing to it.
    await removeLogoFile(name);
    return err('Logo uploaded but site settings could not be saved.');
  }
  // The old file goes only once the settings name the new one; the other order could leave the
  // header pointing at a missing image. The comparison keeps the new file from being deleted if
  // both names were ever equal.
  if (previous !== name) await removeLogoFile(previous);
  return ok('Zelora logo updated. The header now uses this file.');
}

async function logoRemove(): Promise<AdminNotice> {
  // An empty name clears the setting. The file is removed afterwards, so a failed save leaves the
  // current logo both named and present. With no logo set, `previous` is empty and the removal
  // does nothing.
  const { saved, previous } = await zl_save_site_logo('');
  if (!saved) return err('Unable to update the site settings.');
  await removeLogoFile(previous);
  return ok('Zelora logo removed. The ZL fallback is active again.');
}

export const brandingSection: AdminSection = {
  id: 'admin-branding',
  group: 'overview',
  fragment: 'branding',
  async render({ csrf }: AdminPage): Promise<Html> {
    // One value decides both parts of the tile: with a logo, its image and the remove form;
    // without one, the ZL letters and no remove form.
    const logo = zl_setting_text(await zl_site_settings(), 'logo_url');
    const preview = logo
      ? html`<img src="${logo}" alt="Current Zelora logo" class="zl-admin-logo-image">`
      : html`<span class="zl-admin-logo-fallback" role="img" aria-label="No logo set: the ZL letters show">ZL</span>`;
    const remove = logo
      ? html`<form method="post" action="admin_approval.php" class="zl-admin-inline-form" data-admin-confirm="Remove the current Zelora logo?">
${actionFields(csrf, 'logo_remove')}<button type="submit" class="zl-button zl-button-ghost zl-button-small">Remove logo</button>
</form>`
      : '';
    return html`<section class="zl-admin-section zl-admin-tile" id="admin-branding" data-admin-group="overview" data-admin-fragment="branding" aria-labelledby="admin-branding-title">
<h2 id="admin-branding-title">Zelora logo</h2>
<div class="zl-admin-logo-preview">${preview}</div>
<form method="post" action="admin_approval.php" enctype="multipart/form-data" class="zl-form">
${actionFields(csrf, 'logo_upload')}
<label>Logo file<input type="file" name="logo_file" accept=".png,.apng,.webp,.gif" required></label>
<p class="zl-hint">PNG, APNG, WebP or GIF, smaller than 10 MB. The header of every page shows it.</p>
<button type="submit" class="zl-button zl-button-primary">Upload logo</button>
</form>
${remove}
</section>`;
  },
  actions: { logo_upload: logoUpload, logo_remove: logoRemove },
};

// ---- upload limits ----

const UPLOAD_FIELDS = [
  { key: 'media_upload_mb', label: 'Maximum MB per uploaded file', min: 1, max: 1024, fallback: 25 },
  { key: 'media_upload_max_files', label: 'General attachments per upload', min: 1, max: 30, fallback: 10 },
  { key: 'post_media_upload_mb', label: 'Post photo or video, MB per file', min: 1, max: 1024, fallback: 1024 },
  { key: 'post_media_upload_max_files', label: 'Maximum files per post', min: 1, max: 25, fallback: 25 },
] as const;

/**
 * Reads the four numbers, refuses the first one out of range and saves them together, so one bad
 * field leaves all the stored limits as they were.
 */
async function uploadSettingsSave(ctx: Ctx): Promise<AdminNotice> {
  // Values are unpacked by position, so the order of `UPLOAD_FIELDS` is part of this line:
  // swapping two rows would swap their meanings here. The cast restores the length of four that
  // `map` drops from the type.
  const [media, mediaFiles, post, postFiles] = UPLOAD_FIELDS.map((f) => wholeField(ctx, f.key, f.fallback)) as [
    number,
    number,
    number,
    number,
  ];
  // The ranges repeat the `min` and `max` in `UPLOAD_FIELDS`, which only shape the browser's
  // inputs. Both ends are allowed: 1 and 1024 pass, 0 and 1025 are refused. Change a range in both
  // places and in its message.
  if (media < 1 || media > 1024) return err('General media upload limit must be between 1 MB and 1024 MB.');
  if (mediaFiles < 1 || mediaFiles > 30) return err('General attachment count must be between 1 and 30.');
  if (post < 1 || post > 1024) return err('Post media upload limit must be between 1 MB and 1024 MB.');
  if (postFiles < 1 || postFiles > 25) return err('Post media count must be between 1 and 25.');
  const saved = await zl_save_upload_settings({
    media_upload_mb: media,
    media_upload_max_files: mediaFiles,
    post_media_upload_mb: post,
    post_media_upload_max_files: postFiles,
  });
  if (!saved) return err('Unable to save upload limits.');
  return ok(`Upload limits updated. Posts support up to ${postFiles} files at ${megabytesLabel(post)} each.`);
}

/**
 * Rounds down so a label never promises more than the limit: 2.9 MIB reads "2 MB". Below one MIB
 * it switches to KB with a floor of 1, so 300 bytes reads "1 KB".
 */
function bytesLabel(bytes: number): string {
  const mb = Math.floor(bytes / MIB);
  return mb >= 1 ? `${mb.toLocaleString('en-US')} MB` : `${Math.max(1, Math.floor(bytes / 1024))} KB`;
}

/** The parser's own limits, as it applies them now: the member forms', and this page's for packages. */
async function serverLimitsTile(ctx: Ctx): Promise<Html> {
  // Limits are asked for by page, because the members' forms and this admin page can differ. The
  // first set fills the table; the second is used for the package size in the hint.
  const members = await zl_multipart_limits('index.php');
  const here = await zl_multipart_limits('admin_approval.php');
  // Fastify's own body limit, taken from the configuration the server started with. It is shown
  // apart from the multipart figures, which cover forms that carry files.
  const bodyLimit = ctx.req.server.initialConfig.bodyLimit ?? 0;
  return html`<aside class="zl-admin-tile zl-admin-server-limits" aria-labelledby="admin-server-limits-title">
<h3 id="admin-server-limits-title">This server's own limits</h3>
<dl class="zl-admin-facts">
<div><dt>Largest single uploaded file</dt><dd data-admin-limit="file">${bytesLabel(members.fileBytes)}</dd></div>
<div><dt>Largest request body</dt><dd data-admin-limit="body">${bytesLabel(bodyLimit)} for forms without files; forms with files are read part by part: up to ${members.parts.toLocaleString('en-US')} parts, each field up to ${bytesLabel(members.fieldBytes)}</dd></div>
<div><dt>Most files per request</dt><dd data-admin-limit="files">${String(members.files)}</dd></div>
</dl>
<p class="zl-hint">The server must allow at least as much as these settings ask for. It follows them: its file limit is the largest size set here (at least 25 MB) and its file count the larger count. Android packages sent to this page may be up to ${bytesLabel(here.fileBytes)}.</p>
</aside>`;
}

export const uploadLimitsSection: AdminSection = {
  id: 'admin-upload-limits',
  group: 'system',
  fragment: 'upload-limits',
  async render({ ctx, csrf }: AdminPage): Promise<Html> {
    // The inputs show the limits in force, not the `fallback` numbers, which matter only when a
    // form is read. The lookup by `f.key` needs the keys in `UPLOAD_FIELDS` to match those of the
    // limits object.
    const limits = await zl_upload_limits();
    const inputs = UPLOAD_FIELDS.map(
      (f) =>
        html`<label>${f.label}<input type="number" name="${f.key}" min="${String(f.min)}" max="${String(f.max)}" step="1" required value="${String(limits[f.key])}"></label>`,
    );
    return html`<section class="zl-admin-section" id="admin-upload-limits" data-admin-group="system" data-admin-fragment="upload-limits" aria-labelledby="admin-upload-limits-title">
<h2 id="admin-upload-limits-title">Upload Limits</h2>
<p class="zl-muted">Sizes and counts that member uploads obey: general media (stories, messages, profile pictures) and post photos and videos.</p>
<div class="zl-admin-split">
<form method="post" action="admin_approval.php" class="zl-form">
${actionFields(csrf, 'upload_settings_save')}
<div class="zl-admin-field-grid">${inputs}</div>
<button type="submit" class="zl-button zl-button-primary">Save upload limits</button>
</form>
${await serverLimitsTile(ctx)}
</div>
</section>`;
  },
  actions: { upload_settings_save: uploadSettingsSave },
};

// ---- language and translation ----

const PROVIDERS = [
  { value: 'google_web', label: 'Google web translation (built-in, no API key)' },
  { value: 'libretranslate', label: 'LibreTranslate / compatible endpoint' },
] as const;

/**
 * Blank choices get defaults, the timeout is pulled into range, and the rest is refused if it
 * doesn't fit. All checks run before the single save, so a refusal changes nothing.
 */
async function translationSettingsSave(ctx: Ctx): Promise<AdminNotice> {
  // A browser leaves an unticked checkbox out of the form, so an empty field means off. The ticked
  // box posts "1", though any non-empty text would count as on.
  const enabled = ctx.field('translation_enabled') !== '';
  const provider = ctx.field('translation_provider').trim() || 'google_web';
  const endpoint = ctx.field('translation_endpoint').trim();
  const apiKey = ctx.field('translation_api_key').trim();
  const language = ctx.field('admin_ui_language').trim() || 'en';
  // Out-of-range timeouts are adjusted rather than refused: 45 becomes 20 and 1 becomes 3. The
  // input carries the same limits of 3 and 20.
  const timeout = Math.min(20, Math.max(3, wholeField(ctx, 'translation_timeout_seconds', 10)));
  if (!zl_language_supported(language)) return err('Choose a supported Admin interface language.');
  // Repeats the values of `PROVIDERS`, so a new provider needs adding here as well as to that
  // list; otherwise it could be chosen in the form but not saved.
  if (provider !== 'google_web' && provider !== 'libretranslate') {
    return err('Choose a supported translation provider.');
  }
  // An endpoint is required only for LibreTranslate. With the built-in provider it may stay blank,
  // but a filled one is still checked below and saved, so it is there when the provider is
  // switched back.
  if (provider === 'libretranslate' && endpoint === '') return err('Enter the LibreTranslate endpoint URL.');
  if (endpoint !== '' && !/^https?:\/\//i.test(endpoint)) {
    return err('Translation endpoint must begin with http:// or https://.');
  }
  const saved = await zl_save_translation_settings({
    translation_enabled: enabled,
    translation_provider: provider,
    translation_endpoint: endpoint,
    translation_api_key: apiKey,
    translation_timeout_seconds: timeout,
    admin_ui_language: language,
  });
  return saved ? ok('Language and translation settings updated.') : err('Unable to save translation settings.');
}

export const languageSection: AdminSection = {
  id: 'admin-language-translation',
  group: 'content',
  fragment: 'language-translation',
  async render({ csrf }: AdminPage): Promise<Html> {
    // Read once and passed to both calls below, so the provider settings and the interface
    // language come from the same state of the file.
    const settings = await zl_site_settings();
    const translation = await zl_translation_settings(settings);
    const current = await zl_admin_ui_language(settings);
    const catalog = zl_language_catalog_sorted();
    // The current choice is matched by code and marked `selected`. If no entry matched, the
    // browser would preselect the first one and a save would then store it.
    const languages = catalog.map(
      (entry) =>
        html`<option value="${entry.code}"${entry.code === current ? html` selected` : ''}>${zl_language_label(entry.code)}</option>`,
    );
    const providers = PROVIDERS.map(
      (p) =>
        html`<option value="${p.value}"${p.value === translation.provider ? html` selected` : ''}>${p.label}</option>`,
    );
    // the key is a credential: the field is always printed empty, whatever is stored
    const keyPlaceholder = translation.api_key !== '' ? 'Key already saved' : 'Optional';
    return html`<section class="zl-admin-section" id="admin-language-translation" data-admin-group="content" data-admin-fragment="language-translation" aria-labelledby="admin-language-title">
<h2 id="admin-language-title">Language &amp; Translation</h2>
<div class="zl-admin-figures">
<p class="zl-admin-figure"><strong>${zl_countries().length.toLocaleString('en-US')}</strong> countries mapped</p>
<p class="zl-admin-figure"><strong>${catalog.length.toLocaleString('en-US')}</strong> country/native language choices</p>
</div>
<p class="zl-muted">Members pick their interface language from these choices; posts, comments and messages are translated on request through the provider below. Translations are cached for 30 days. A LibreTranslate server may be given by its base address or by its translate path; when it fails, Zelora falls back to the built-in web translator.</p>
<form method="post" action="admin_approval.php" class="zl-form">
${actionFields(csrf, 'translation_settings_save')}
<label class="zl-check"><input type="checkbox" name="translation_enabled" value="1"${translation.enabled ? html` checked` : ''}> Enable Zelora translation</label>
<label>Admin interface language<select name="admin_ui_language">${languages}</select></label>
<label>Translation provider<select name="translation_provider">${providers}</select></label>
<label>LibreTranslate endpoint<input type="text" name="translation_endpoint" inputmode="url" autocomplete="off" value="${translation.endpoint}" placeholder="https://translate.example.org"></label>
<label>API key<input type="password" name="translation_api_key" autocomplete="new-password" value="" placeholder="${keyPlaceholder}" aria-describedby="admin-translation-key-hint"></label>
<p class="zl-hint" id="admin-translation-key-hint">Leave blank to keep the currently saved key.</p>
<label>Provider timeout (seconds)<input type="number" name="translation_timeout_seconds" min="3" max="20" step="1" value="${String(translation.timeout_seconds)}"></label>
<button type="submit" class="zl-button zl-button-primary">Save translation settings</button>
</form>
</section>`;
  },
  actions: { translation_settings_save: translationSettingsSave },
};
