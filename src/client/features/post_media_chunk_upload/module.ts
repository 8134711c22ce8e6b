/*
 * Takes over the submit of post forms that have files chosen, uploads the files in pieces and then
 * submits the form with upload tokens in their place. Scanning binds a form once and gives it a
 * Composer, which the change and submit handlers share. On submit the limits are checked and the
 * buttons locked, then files go up one after another, each through start, chunk and finalize.
 * Flags in the form's dataset record whether it is bound, uploading or submitting. If a step
 * fails, the finished uploads are cancelled and the form is unlocked for another try.
 */
import { POST_MEDIA_UPLOAD_API } from '../../../shared/endpoints.js';
import { apiMultipart } from '../../lib/api.js';
import { formatUploadSize } from './size.js';

/**
 * The first two apply when the file input carries no readable limit of its own: 25 files of up to
 * 1 GiB. DEFAULT_CHUNK, 1 MiB, is used when the start reply names no piece size; MIN_CHUNK, 256
 * KiB, is the floor for a size it does name.
 */
const DEFAULT_MAX_FILES = 25;
const DEFAULT_MAX_BYTES = 1073741824;
const DEFAULT_CHUNK = 1048576;
const MIN_CHUNK = 262144;
const FILE_INPUT = 'input[type="file"][name="post_media[]"]';
/**
 * A button without a type attribute submits its form by default, so it has to be locked as well.
 */
const SUBMIT_BUTTONS = 'button[type="submit"], input[type="submit"], button:not([type])';

type Reply = Record<string, unknown>;

interface Composer {
  form: HTMLFormElement;
  input: HTMLInputElement;
  label: HTMLElement;
  /**
   * The label's text from before any choice; it returns when the choice is emptied or an upload
   * fails.
   */
  resting: string;
  maxFiles: number;
  maxBytes: number;
}

class UploadError extends Error {}

/**
 * Reads leading digits, so '10 files' gives 10. Missing or non-numeric text gives the fallback,
 * and zero or a negative number is raised to 1.
 */
function positive(raw: string | undefined, fallback: number): number {
  const value = Number.parseInt(raw ?? '', 10);
  return Number.isFinite(value) ? Math.max(1, value) : fallback;
}

/**
 * Also guarantees that the file input exists, which bind relies on when it reads the input without
 * a null check.
 */
function isComposer(form: HTMLFormElement): boolean {
  const action = form.querySelector<HTMLInputElement>('input[type="hidden"][name="profile_action"]');
  return action?.value === 'create_post' && form.querySelector(FILE_INPUT) !== null;
}

function labelFor(form: HTMLFormElement, input: HTMLInputElement): HTMLElement {
  const found =
    form.querySelector<HTMLElement>('[data-feed-file-label]') ??
    form.querySelector<HTMLElement>('[data-zl-file-label]');
  if (found) return found;
  const made = document.createElement('span');
  made.className = 'zl-file-label';
  made.setAttribute('data-zl-file-label', '');
  input.insertAdjacentElement('afterend', made);
  return made;
}

function chosen(c: Composer): File[] {
  return Array.from(c.input.files ?? []);
}

/**
 * Only informs: it names the first problem found, count before size, and blocks nothing. onSubmit
 * tests the limits again before an upload starts.
 */
function showChoice(c: Composer): void {
  const files = chosen(c);
  if (files.length === 0) {
    c.label.textContent = c.resting;
    return;
  }
  const limit = formatUploadSize(c.maxBytes);
  if (files.length > c.maxFiles) {
    c.label.textContent = `Maximum ${c.maxFiles} files per post.`;
    return;
  }
  const large = files.find((f) => f.size > c.maxBytes);
  if (large) {
    c.label.textContent = `${large.name} is too large. Maximum ${limit} per file.`;
    return;
  }
  const total = files.reduce((sum, f) => sum + f.size, 0);
  const noun = files.length === 1 ? ' file' : ' files';
  c.label.textContent = `${files.length}${noun} selected · ${formatUploadSize(total)} · up to ${limit} each`;
}

type Step = 'start' | 'chunk' | 'finalize' | 'cancel';

/**
 * Resolves only with a successful reply and throws otherwise, so callers can write the steps in
 * sequence and leave failures to a catch.
 */
async function send(
  action: Step,
  csrf: string,
  fields: Record<string, string>,
  chunk?: { blob: Blob; name: string },
): Promise<Reply> {
  const result = await apiMultipart(POST_MEDIA_UPLOAD_API, action, fields, {
    csrf,
    files: chunk ? [['chunk', chunk.blob, chunk.name]] : [],
    networkText: true,
  });
  if (result.ok) return result.reply;
  // no answer: the browser's own sentence, as a failed fetch always showed
  if (result.status === 0) throw new Error(result.error);
  if (!result.reply) throw new UploadError('Invalid Zelora upload response.');
  throw new UploadError(result.error || `Upload failed (HTTP ${result.status})`);
}

/**
 * Both outcomes resolve to undefined, so a failed cancel cannot replace the error that led to it
 * or make the Promise.all in uploadAll reject.
 */
function cancel(csrf: string, uploadId: string): Promise<void> {
  return send('cancel', csrf, { upload_id: uploadId }).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Zero stands for a missing or unreadable number, which lets uploadFile test for a usable chunk
 * size with > 0.
 */
function whole(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/**
 * One object is shared by all files of a post, so the percentage covers the whole post and does
 * not restart with each file.
 */
interface Progress {
  position: number;
  count: number;
  sentAll: number;
  totalAll: number;
}

async function uploadFile(c: Composer, csrf: string, file: File, progress: Progress): Promise<string> {
  // Outside the try on purpose: if start fails there is no upload id yet, and so nothing to
  // cancel.
  const started = await send('start', csrf, { file_name: file.name, file_size: String(file.size) });
  const uploadId = String(started.upload_id ?? '');
  try {
    const chunkSize = whole(started.chunk_size) > 0 ? Math.max(MIN_CHUNK, whole(started.chunk_size)) : DEFAULT_CHUNK;
    // The piece count comes from the reply, so it has to match chunkSize. A file of 2,500,000
    // bytes at 1,048,576 per piece takes three, the last holding 402,848 bytes.
    const total = Math.max(1, whole(started.total_chunks));
    let sent = 0;
    for (let index = 0; index < total; index++) {
      const blob = file.slice(index * chunkSize, Math.min(file.size, (index + 1) * chunkSize));
      await send(
        'chunk',
        csrf,
        { upload_id: uploadId, index: String(index), total: String(total) },
        { blob, name: `${file.name}.part` },
      );
      sent += blob.size;
      progress.sentAll += blob.size;
      // Held at 99 because finalize is still to come when the last piece is in. The inner maximum
      // avoids a division by zero.
      const percent = Math.min(99, Math.floor((progress.sentAll * 100) / Math.max(1, progress.totalAll)));
      c.label.textContent =
        `Uploading ${progress.position}/${progress.count} · ${percent}% · ${file.name} · ` +
        `${formatUploadSize(sent)} / ${formatUploadSize(file.size)}`;
    }
    const done = await send('finalize', csrf, { upload_id: uploadId });
    // When finalize returns no token, the upload id is used as the token.
    return typeof done.token === 'string' && done.token !== '' ? done.token : uploadId;
  } catch (error) {
    // Cancelled here because uploadAll knows only the tokens of finished files, not this half-sent
    // one. The error is then passed on to stop the remaining files.
    if (uploadId !== '') await cancel(csrf, uploadId);
    throw error;
  }
}

function tokenInputs(form: HTMLFormElement): HTMLInputElement[] {
  return Array.from(form.querySelectorAll<HTMLInputElement>('input[data-post-media-token]'));
}

function setButtons(form: HTMLFormElement, disabled: boolean): void {
  for (const button of form.querySelectorAll<HTMLButtonElement | HTMLInputElement>(SUBMIT_BUTTONS)) {
    button.disabled = disabled;
  }
}

async function uploadAll(c: Composer, files: File[]): Promise<void> {
  const { form } = c;
  const csrf = form.querySelector<HTMLInputElement>('input[name="csrf"]')?.value ?? '';
  const tokens: string[] = [];
  const progress: Progress = {
    position: 0,
    count: files.length,
    sentAll: 0,
    totalAll: files.reduce((sum, f) => sum + f.size, 0),
  };
  try {
    for (const file of files) {
      progress.position += 1;
      tokens.push(await uploadFile(c, csrf, file, progress));
    }
  } catch (error) {
    // Reached on the first failure. The files finished before it are cancelled together, then the
    // buttons and the uploading flag are released so that the member can submit again.
    await Promise.all(tokens.map((token) => cancel(csrf, token)));
    for (const input of tokenInputs(form)) input.remove();
    setButtons(form, false);
    delete form.dataset.zlPostChunkUploading;
    c.label.textContent = c.resting;
    window.alert(error instanceof Error && error.message !== '' ? error.message : 'Unable to upload post media.');
    return;
  }
  for (const token of tokens) {
    const input = document.createElement('input');
    input.type = 'hidden';
    input.name = 'post_media_token[]';
    input.value = token;
    input.setAttribute('data-post-media-token', '');
    form.appendChild(input);
  }
  // The tokens now stand for the files; clearing the input keeps the same bytes from being sent a
  // second time with the form. This waits until every upload has succeeded, so a failure leaves
  // the choice intact.
  c.input.value = '';
  form.dataset.zlPostChunkSubmitting = '1';
  c.label.textContent = 'Upload complete · publishing post…';
  // the prototype's submit: a control named "submit" cannot shadow it, and no submit handler runs
  HTMLFormElement.prototype.submit.call(form);
}

/**
 * A post without files goes through as an ordinary submit. With files the event is cancelled, and
 * submit handlers registered later on the form do not see it either.
 */
function onSubmit(c: Composer, event: SubmitEvent): void {
  const { form } = c;
  if (form.dataset.zlPostChunkSubmitting === '1') return;
  // A second submit during an upload, for instance with the Enter key, is swallowed, so the same
  // files are not uploaded twice.
  if (form.dataset.zlPostChunkUploading === '1') {
    event.preventDefault();
    event.stopImmediatePropagation();
    return;
  }
  const files = chosen(c);
  if (files.length === 0) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (files.length > c.maxFiles) {
    window.alert(`You can upload up to ${c.maxFiles} files in one post.`);
    return;
  }
  const bad = files.find((f) => f.size <= 0 || f.size > c.maxBytes);
  if (bad) {
    window.alert(`${bad.name}: each file can be up to ${formatUploadSize(c.maxBytes)}.`);
    return;
  }
  // Tokens left from an earlier attempt would otherwise be posted along with the new ones.
  for (const input of tokenInputs(form)) input.remove();
  setButtons(form, true);
  form.dataset.zlPostChunkUploading = '1';
  void uploadAll(c, files);
}

function bind(form: HTMLFormElement): void {
  // The marker is set only after the form has passed isComposer, so a form that gains its file
  // input later is still picked up by a later scan.
  if (form.dataset.zlPostChunkBound === '1' || !isComposer(form)) return;
  form.dataset.zlPostChunkBound = '1';
  const input = form.querySelector<HTMLInputElement>(FILE_INPUT)!;
  const label = labelFor(form, input);
  const c: Composer = {
    form,
    input,
    label,
    resting: label.dataset.zlFileLabelDefault ?? label.textContent ?? '',
    maxFiles: positive(input.dataset.postMaxFiles, DEFAULT_MAX_FILES),
    maxBytes: positive(input.dataset.postMaxBytes, DEFAULT_MAX_BYTES),
  };
  input.addEventListener('change', () => showChoice(c));
  form.addEventListener('submit', (event) => onSubmit(c, event));
}

/**
 * Runs again on every change to the page's elements, including the label updates made during an
 * upload. The bound marker keeps the repeats from adding handlers twice.
 */
function scan(): void {
  for (const form of document.querySelectorAll('form')) bind(form);
}

export function installPostMediaChunkUpload(): void {
  const flags = window as unknown as { __zlPostMediaChunkUpload?: boolean };
  if (flags.__zlPostMediaChunkUpload) return;
  flags.__zlPostMediaChunkUpload = true;
  scan();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', scan, { once: true });
  // composers that arrive later (a feed page's inserted forms) are bound as they appear
  new MutationObserver(scan).observe(document.documentElement, { childList: true, subtree: true });
}
