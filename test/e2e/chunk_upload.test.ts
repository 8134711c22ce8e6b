/*
 * Sends a video through the chunked upload of a real browser and compares the stored file with the
 * bytes that were picked. Two probe routes stand beside the app's own: one prints a composer form
 * with the upload scripts, the other stores what that form submits and answers with JSON. The
 * script uploads the pieces first and then submits the form with a token, so the test follows the
 * label, the requests and the final reply in turn. The app runs on temporary directories, which
 * are removed after it closes.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_current_user_id } from '../../src/server/accounts/users.js';
import { buildApp } from '../../src/server/app.js';
import { zl_csrf_token } from '../../src/server/core/csrf.js';
import { html } from '../../src/server/http/html.js';
import { htmlReply, jsonOk } from '../../src/server/http/reply.js';
import { zl_chunk_claim } from '../../src/server/posts/chunk_upload.js';
import { zl_store_post_media } from '../../src/server/posts/media.js';
import { routes } from '../../src/server/routes/route_list.js';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { makeTempDirs, type TempDirs } from '../support/data_dir.js';
import { registerThroughPages } from '../support/e2e_flows.js';
import { probeRoute } from '../support/probe.js';

// a composer with the hooks the module looks for, until Home and the profile page exist
const composer = probeRoute('composer_probe.php', async (ctx) =>
  htmlReply(html`<!doctype html>
    <html><body>
      <form method="post" action="claim_probe.php" enctype="multipart/form-data">
        <input type="hidden" name="csrf" value="${zl_csrf_token(ctx)}">
        <input type="hidden" name="profile_action" value="create_post">
        <input type="file" name="post_media[]" multiple data-post-max-files="3">
        <span data-feed-file-label data-zl-file-label-default="Add photos or videos">Add photos or videos</span>
        <button type="submit">Post</button>
      </form>
      <script src="assets/js/core/zelora_api.js"></script>
      <script src="assets/js/features/post_media_chunk_upload.js"></script>
    </body></html>`),
);

const claim = probeRoute('claim_probe.php', async (ctx) => {
  const me = await zl_current_user_id(ctx);
  // Files sent directly and tokens from the chunked upload go into the same call, and its result
  // is returned unchanged for the test to inspect.
  const result = await zl_store_post_media(
    ctx,
    me,
    'post_media[]',
    ctx.body['post_media_token[]'],
    zl_chunk_claim(ctx.session),
  );
  // A browser sends an empty file field as a part without a name; the filter keeps that from
  // counting as a file.
  return jsonOk({ result, direct_files: ctx.files.filter((f) => f.name !== '').length });
});

/**
 * Repeatable bytes with a period of 251, which does not divide 1 MiB. The clip starts with 7 but
 * its second MiB with 108, so pieces joined in the wrong order would not compare equal.
 */
function clip(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
  return bytes;
}

describe.skipIf(!hasChromium)('the chunked post-media upload in Chromium', () => {
  let browser: Browser;
  let dirs: TempDirs;
  let base = '';
  // Does nothing until the app is listening, so `afterAll` can call it even when the setup failed
  // early.
  let close = async () => {};

  beforeAll(async () => {
    dirs = await makeTempDirs();
    const app = await buildApp({
      routes: [...routes, composer, claim],
      config: { dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    // The app stops before its directories are deleted.
    close = async () => {
      await app.close();
      await dirs.cleanup();
    };
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await close();
  });

  it('uploads a 2.5 MiB video in pieces, shows its progress and posts the token', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await registerThroughPages(page, base);
    await page.goto(`${base}/composer_probe.php`);

    const bytes = clip(2.5 * 1024 * 1024);
    const label = page.locator('[data-feed-file-label]');
    await page.locator('input[type=file]').setInputFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: bytes });
    await expect.poll(() => label.textContent()).toBe('1 file selected · 2.5 MB · up to 1 GB each');

    const seen: string[] = [];
    // Has to exist before the observer below is installed. The observer reports each label change,
    // where polling could miss a short one.
    await page.exposeFunction('__seen', (text: string) => seen.push(text));
    await page.evaluate(() => {
      const node = document.querySelector('[data-feed-file-label]')!;
      new MutationObserver(() =>
        (window as unknown as { __seen(t: string): void }).__seen(node.textContent ?? ''),
      ).observe(node, { childList: true, characterData: true, subtree: true });
    });
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('post_media_upload_api.php')) requests.push(r.method());
    });
    // Waiting starts together with the click, so the navigation after the upload cannot slip by.
    await Promise.all([page.waitForURL(/claim_probe\.php/), page.getByRole('button', { name: 'Post' }).click()]);

    // start, three pieces, finalize
    expect(requests).toEqual(['POST', 'POST', 'POST', 'POST', 'POST']);
    // One piece of 1 MiB out of 2.5 is 40%; the pieces are 1, 1 and 0.5 MiB.
    expect(seen).toContain('Uploading 1/1 · 40% · clip.mp4 · 1.0 MB / 2.5 MB');
    // With all bytes sent the label still reads 99%, not 100%.
    expect(seen).toContain('Uploading 1/1 · 99% · clip.mp4 · 2.5 MB / 2.5 MB');
    const reply = JSON.parse((await page.locator('body').textContent()) ?? '{}');
    // The form carried the token and not the file itself.
    expect(reply.direct_files).toBe(0);
    expect(reply.result.ok, reply.result.error).toBe(true);
    const [item] = reply.result.value;
    expect(item).toMatchObject({ type: 'video', original_name: 'clip.mp4', size: bytes.length });
    // The stored URL begins with `uploads/`, which `uploadsDir` already stands for, so that part
    // is cut off before joining.
    expect((await readFile(join(dirs.uploadsDir, item.url.slice('uploads/'.length)))).equals(bytes)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
