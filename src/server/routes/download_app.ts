/*
 * Renders the public page for the Android app: version, size, publish time, notes and checksum of
 * the latest release, or a short notice when there is none. Details that are empty are left out of
 * the markup. The button leads to download_apk.php, which looks up the latest release again by
 * itself, so the file can be newer than the one described here if a release arrives in between.
 */
import { zl_parse_time_ms } from '../core/clock.js';
import { zl_format_datetime } from '../core/dates.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_apk_latest_release } from '../releases/releases.js';
import { zl_page_set } from '../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

/** "4.0 KB" below one megabyte, "12.3 MB" from there on. */
function fileSize(bytes: number): string {
  const kilobytes = (bytes / 1024).toFixed(1);
  // just under a megabyte would round to "1024.0 KB"
  if (Number(kilobytes) < 1024) return kilobytes + ' KB';
  // For example, 1,048,570 bytes is 1023.99 KB, which toFixed turns into 1024.0, so it ends up
  // here as "1.0 MB"; 4,096 bytes has already returned "4.0 KB".
  return (bytes / 1048576).toFixed(1) + ' MB';
}

async function downloadPage(ctx: Ctx) {
  const release = await zl_apk_latest_release();
  // 0 stands for no usable time, and the page then drops the "Published" part.
  const uploaded = release ? zl_parse_time_ms(release.uploaded_at) : 0;
  const body = release
    ? html`<h1>Zelora Android ${release.version_name}</h1>
  <p class="zl-muted">Version code ${release.version_code} · ${fileSize(release.size)}${uploaded ? html` · Published ${zl_format_datetime(uploaded)}` : ''}</p>
  ${release.release_notes ? html`<div class="zl-apk-notes" style="white-space:pre-line">${release.release_notes}</div>` : ''}
  <p><a class="zl-button zl-button-primary" href="download_apk.php" data-zl-apk-download>Download APK</a></p>
  ${release.sha256 ? html`<p class="zl-muted zl-apk-sha">SHA-256: <code>${release.sha256}</code></p>` : ''}`
    : html`<h1>Zelora for Android</h1>
  <p class="zl-muted">No Android release is available yet. Please check back later.</p>`;
  zl_page_set(ctx, { description: 'Download the Zelora app for Android straight from Zelora.' });
  return htmlReply(html`${await zl_render_header(ctx, 'Download Zelora for Android')}
<section class="zl-card zl-apk-download">
  <span class="zl-badge">Android app</span>
  ${body}
</section>
${await zl_render_footer(ctx)}`);
}

// Public: the login page and the menu both link here, signed in or not.
export default defineRoute({
  url: 'download_app.php',
  actions: {
    page: { methods: ['GET'], gate: 'none', handler: downloadPage },
  },
});
