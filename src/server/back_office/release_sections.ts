// App download and releases: the public release, the history, and the upload form. Large
// packages go through the chunked endpoint; the form's own POST is the fallback.
import { extname } from 'node:path';
import { zl_parse_time_ms } from '../core/clock.js';
import { zl_format_datetime } from '../core/dates.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import {
  type ApkRelease,
  zl_apk_catalog,
  zl_apk_delete_release,
  zl_apk_latest_release,
  zl_apk_publish_file,
  zl_apk_set_active,
} from '../releases/releases.js';
import { actionFields, arrivedWhole, chosenFile, err, MIB, ok } from './admin_forms.js';
import { zl_admin_actor } from './frame.js';
import type { AdminNotice, AdminPage, AdminSection } from './section.js';

/**
 * Builds the admin panel's Android release section and answers the forms it prints. Rendering
 * reads the latest release and the catalog, sorts the catalog entries and turns both into HTML.
 * The forms pass actionFields the same names under which releaseSection.actions registers the
 * handlers, so a name has to change in both places. A handler reads its fields from the request,
 * hands the work to the releases module and turns the result into a notice. Nothing is kept here
 * between requests.
 */
type Release = Readonly<ApkRelease>;

/**
 * Takes the whole package in a single request. The field names read here must match the inputs in
 * uploadForm.
 */
async function apkUploadDirect(ctx: Ctx): Promise<AdminNotice> {
  const file = chosenFile(ctx, 'apk_file');
  // A missing file and one that did not arrive whole get the same answer, before anything is
  // published.
  if (!file || !(await arrivedWhole(ctx, file))) {
    return err(
      "The APK upload did not complete. Use this section's chunked uploader, or raise the server's own upload limits.",
    );
  }
  // Tests the name the file was sent under: "App.APK" passes because of the lower-casing, while a
  // file named just ".apk" is refused, since extname finds no extension in it.
  if (extname(file.name).toLowerCase() !== '.apk') return err('Choose an Android .apk file.');
  // Line breaks in the notes become a plain LF, as zl_apk_upload_start also does, so both upload
  // routes hand over the same form. An unticked checkbox is left out of a form post, so an empty
  // apk_keep_previous means the older releases are not to be kept. The version code goes on as the
  // text typed; the chunked route passes a number.
  const published = await zl_apk_publish_file(
    file.tmpPath,
    ctx.field('apk_version_name').trim(),
    ctx.field('apk_version_code'),
    ctx.field('apk_release_notes').replace(/\r\n?/g, '\n').trim(),
    zl_admin_actor(ctx),
    ctx.field('apk_keep_previous') !== '',
    true,
  );
  // The releases module's own sentence is shown; the general one stands in only when that is
  // empty.
  if (!published.ok) return err(published.error || 'Unable to publish that APK.');
  return ok(`Zelora Android ${published.value.version_name} uploaded and published as the current download.`);
}

async function apkSetActive(ctx: Ctx): Promise<AdminNotice> {
  const done = await zl_apk_set_active(ctx.field('apk_release_id').trim());
  if (done.ok) return ok('Selected APK release is now the public Zelora Android download.');
  return err(done.error || 'Unable to activate that APK release.');
}

async function apkDelete(ctx: Ctx): Promise<AdminNotice> {
  const done = await zl_apk_delete_release(ctx.field('apk_release_id').trim());
  return done.ok ? ok('APK release deleted.') : err(done.error || 'Unable to delete that APK release.');
}

/**
 * One decimal place, counted in MIB units: one and a half times MIB reads "1.5 MB". Anything but a
 * finite number, numeric text included, reads "0.0 MB".
 */
function sizeLabel(bytes: unknown): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  return `${(size / MIB).toFixed(1)} MB`;
}

/**
 * A time that does not parse to a positive number gives an empty label, not a date near 1970.
 */
function timeLabel(iso: unknown): string {
  const ms = zl_parse_time_ms(iso);
  return ms > 0 ? zl_format_datetime(ms) : '';
}

/**
 * Null means nothing is public yet. Notes and checksum are optional: without a value, their
 * paragraph is left out.
 */
function currentRelease(release: Release | null): Html {
  if (!release) {
    return html`<p class="zl-admin-empty">No Android APK has been published yet. Upload the first release below.</p>`;
  }
  return html`<article class="zl-admin-release-current">
<h3>Zelora Android ${release.version_name}</h3>
<p class="zl-muted">Version code ${String(release.version_code)} · ${sizeLabel(release.size)} · ${timeLabel(release.uploaded_at)}</p>
${release.release_notes ? html`<p class="zl-admin-release-notes">${release.release_notes}</p>` : ''}
<p class="zl-admin-links"><a class="zl-button zl-button-primary zl-button-small" href="download_apk.php">Download current APK</a> <a class="zl-button zl-button-ghost zl-button-small" href="download_app.php" target="_blank" rel="noopener">Open the public download page</a></p>
${release.sha256 ? html`<p class="zl-hint zl-admin-sha">SHA-256 <code>${release.sha256}</code></p>` : ''}
</article>`;
}

function historyRow(release: Release, active: boolean, csrf: string): Html {
  const name = release.version_name || 'Android release';
  // The public release gets no "Make public" button but can still be deleted.
  const makePublic = active
    ? ''
    : html`<form method="post" action="admin_approval.php" class="zl-admin-inline-form">${actionFields(csrf, 'apk_set_active')}<input type="hidden" name="apk_release_id" value="${release.id}"><button type="submit" class="zl-button zl-button-small">Make public</button></form>`;
  return html`<li class="zl-admin-release${active ? ' is-active' : ''}">
<div><strong>${name}</strong> <span class="zl-muted">code ${String(release.version_code)}</span>${active ? html` <span class="zl-badge zl-admin-public">Public</span>` : ''}
<p class="zl-hint">${sizeLabel(release.size)} · ${timeLabel(release.uploaded_at)} · by ${release.uploaded_by || 'admin'}</p></div>
<div class="zl-admin-release-actions">${makePublic}<form method="post" action="admin_approval.php" class="zl-admin-inline-form" data-admin-confirm="${`Delete Zelora Android ${name} from the server?`}">${actionFields(csrf, 'apk_delete')}<input type="hidden" name="apk_release_id" value="${release.id}"><button type="submit" class="zl-button zl-button-danger zl-button-small">Delete APK</button></form></div>
</li>`;
}

/**
 * Highest version code first, then the newest upload. Codes compare as numbers, so 12 comes before
 * 9: with a = 9 and b = 12 the result is 3, which puts b first. A code that is not a number counts
 * as 0, which keeps NaN out of the sort.
 */
function byCodeThenTime(a: Release, b: Release): number {
  const codes = (Number(b.version_code) || 0) - (Number(a.version_code) || 0);
  if (codes !== 0) return codes;
  return zl_parse_time_ms(b.uploaded_at) - zl_parse_time_ms(a.uploaded_at);
}

/**
 * The limits on name, code and notes repeat those in zl_apk_upload_start; here they only guide the
 * browser, so change them together. The progress block starts hidden, and the data attributes are
 * hooks for the page's script.
 */
function uploadForm(csrf: string): Html {
  return html`<form method="post" action="admin_approval.php" enctype="multipart/form-data" class="zl-form zl-admin-apk-form" data-admin-no-ajax data-admin-apk-upload-form>
${actionFields(csrf, 'apk_upload_direct')}
<div class="zl-admin-field-grid">
<label>Version name<input type="text" name="apk_version_name" maxlength="60" required placeholder="1.4.0"></label>
<label>Version code<input type="number" name="apk_version_code" min="1" max="2147483647" step="1" required></label>
</div>
<label>APK file<input type="file" name="apk_file" accept=".apk,application/vnd.android.package-archive" required></label>
<label>Release notes<textarea name="apk_release_notes" maxlength="6000" rows="4"></textarea></label>
<label class="zl-check"><input type="checkbox" name="apk_keep_previous" value="1" checked> Keep previous APK releases in Admin history</label>
<p class="zl-hint">Chunked uploader limit: 512 MB.</p>
<div class="zl-admin-apk-progress" data-admin-apk-progress hidden>
<div class="zl-admin-apk-progress-bar"><span data-admin-apk-progress-bar></span></div>
<p class="zl-admin-apk-progress-text" data-admin-apk-progress-text role="status" aria-live="polite"></p>
</div>
<button type="submit" class="zl-button zl-button-primary">Upload and publish APK</button>
</form>`;
}

/**
 * The id, group and fragment are written out again as attributes in the section markup below, so
 * the two must stay equal.
 */
export const releaseSection: AdminSection = {
  id: 'admin-apk-distribution',
  group: 'system',
  fragment: 'apk-distribution',
  async render({ csrf }: AdminPage): Promise<Html> {
    const latest = await zl_apk_latest_release();
    const catalog = await zl_apk_catalog();
    // Entries that are not objects are dropped. A record without an id takes its catalog key,
    // because the row's forms send that id back to name the release.
    const releases = Object.entries(catalog.releases)
      .filter(([, release]) => release && typeof release === 'object')
      .map(([key, release]) => ({ ...release, id: release.id || key }) as Release)
      .sort(byCodeThenTime);
    // A row is marked public when its id equals the latest release's; with no latest release, no
    // row is.
    const history = releases.length
      ? html`<ul class="zl-admin-release-list">${releases.map((release) => historyRow(release, release.id === latest?.id, csrf))}</ul>`
      : html`<p class="zl-hint">No releases in the history yet.</p>`;
    return html`<section class="zl-admin-section" id="admin-apk-distribution" data-admin-group="system" data-admin-fragment="apk-distribution" aria-labelledby="admin-apk-title">
<h2 id="admin-apk-title">App download and releases</h2>
${currentRelease(latest)}
<h3>Publish a new release</h3>
${uploadForm(csrf)}
<h3>Release history</h3>
${history}
</section>`;
  },
  actions: { apk_upload_direct: apkUploadDirect, apk_set_active: apkSetActive, apk_delete: apkDelete },
};
