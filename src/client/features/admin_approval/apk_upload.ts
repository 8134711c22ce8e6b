// The release form sends its package in 1 MiB chunks to admin_apk_upload_api.php, one after
// another, then asks the server to publish it. Without a file, or in a browser that cannot
// slice files, the form posts itself as before.
import { ADMIN_APK_UPLOAD_API } from '../../../shared/endpoints.js';
import { apiMultipart } from '../../lib/api.js';
import type { UncheckedReply } from '../../lib/reply.js';
import { reloadAt } from './reload.js';

const CHUNK_BYTES = 1048576;

interface UploadReply {
  upload_id: string;
  release: unknown;
}

interface Progress {
  set(percent: number, text: string, isError?: boolean): void;
}

/**
 * Looks the three elements up once per upload and tolerates any that are missing. Each set() call
 * also decides the error class afresh, so a normal message after a failure clears the error look.
 */
function progressOf(form: HTMLFormElement): Progress {
  const area = form.querySelector<HTMLElement>('[data-admin-apk-progress]');
  const bar = form.querySelector<HTMLElement>('[data-admin-apk-progress-bar]');
  const text = form.querySelector<HTMLElement>('[data-admin-apk-progress-text]');
  return {
    set(percent, message, isError = false) {
      if (area) {
        area.hidden = false;
        area.classList.toggle('is-error', isError);
      }
      if (bar) bar.style.width = `${percent}%`;
      if (text) text.textContent = message;
    },
  };
}

/**
 * Every failed request becomes a thrown Error, so upload() needs no checks between its steps and
 * its single catch ends the sequence. The reply is cast, not validated, which is why callers test
 * the type of each field they read.
 */
async function send(
  action: 'start' | 'chunk' | 'finalize',
  csrf: string,
  fields: Record<string, string>,
  chunk?: Blob,
  chunkName?: string,
): Promise<UncheckedReply<UploadReply>> {
  const result = await apiMultipart(ADMIN_APK_UPLOAD_API, action, fields, {
    csrf,
    // relative to the back office page, as the release form has always posted it
    url: 'admin_apk_upload_api.php',
    files: chunk ? [['chunk', chunk, chunkName]] : [],
    networkText: true,
  });
  if (result.ok) return result.reply as UncheckedReply<UploadReply>;
  // a lost answer shows the browser's own sentence
  if (result.status === 0) throw new Error(result.error);
  throw new Error(result.error || `Upload request failed (${result.status}).`);
}

/**
 * namedItem can also return null, a select or a radio group; all of these read as an empty string.
 */
function fieldValue(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : '';
}

async function upload(form: HTMLFormElement, file: File, button: HTMLButtonElement | null): Promise<void> {
  const progress = progressOf(form);
  if (button) button.disabled = true;
  try {
    progress.set(1, 'Starting Zelora APK upload…');
    const csrf = fieldValue(form, 'csrf');
    const keep = form.elements.namedItem('apk_keep_previous');
    const started = await send('start', csrf, {
      file_name: file.name,
      file_size: String(file.size),
      version_name: fieldValue(form, 'apk_version_name'),
      version_code: fieldValue(form, 'apk_version_code'),
      release_notes: fieldValue(form, 'apk_release_notes'),
      keep_previous: keep instanceof HTMLInputElement && keep.checked ? '1' : '0',
    });
    const uploadId = typeof started.upload_id === 'string' ? started.upload_id : '';
    // A file of 2621440 bytes gives 2.5, rounded up to 3 chunks: two full ones and a last one of
    // 524288 bytes, where Math.min stops the slice at the end of the file.
    const total = Math.ceil(file.size / CHUNK_BYTES);
    for (let index = 0; index < total; index++) {
      const slice = file.slice(index * CHUNK_BYTES, Math.min(file.size, (index + 1) * CHUNK_BYTES));
      // Awaiting inside the loop keeps one chunk in flight at a time, so they leave in index order
      // and a failure stops the rest from being sent.
      await send(
        'chunk',
        csrf,
        { upload_id: uploadId, index: String(index), total: String(total) },
        slice,
        `${file.name}.part`,
      );
      // Chunks fill the bar up to 92, leaving room for the 95 and 100 set below. With three chunks
      // it shows 31, 61 and 92.
      progress.set(Math.round(((index + 1) / total) * 92), `Uploading APK… ${index + 1} / ${total} chunks`);
    }
    progress.set(95, 'Verifying Android APK and publishing release…');
    const done = await send('finalize', csrf, { upload_id: uploadId });
    const release = done.release;
    // release is unknown, so it is narrowed before version_name is read. Without a usable name the
    // message reads "✓ Zelora Android APK published."
    const version = release && typeof release === 'object' ? (release as { version_name?: unknown }).version_name : '';
    const name = typeof version === 'string' && version !== '' ? version : 'APK';
    progress.set(100, `✓ Zelora Android ${name} published.`);
    // On success the button is not enabled again, so the same form cannot be sent twice while the
    // reload is pending.
    window.setTimeout(() => reloadAt('admin-apk-distribution'), 700);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'APK upload failed.';
    progress.set(0, message, true);
    if (button) button.disabled = false;
  }
}

/**
 * Listens in the capture phase, so it runs before the bubbling submit listener of bindRefresh,
 * which skips events already prevented. bindConfirmations captures on document too and has to be
 * bound first: its refusal is then visible here as defaultPrevented.
 */
export function bindApkUpload(): void {
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-admin-apk-upload-form')) return;
      if (event.defaultPrevented) return;
      const input = form.querySelector<HTMLInputElement>('input[type="file"][name="apk_file"]');
      const file = input?.files?.[0];
      // Returning before preventDefault leaves the submit untouched for later listeners and the
      // browser.
      if (!file || typeof FormData !== 'function' || typeof Blob.prototype.slice !== 'function') return;
      event.preventDefault();
      const sent = (event as SubmitEvent).submitter;
      const button = sent instanceof HTMLButtonElement ? sent : form.querySelector<HTMLButtonElement>('button');
      void upload(form, file, button);
    },
    true,
  );
}
