// The host's temporary room video: the file is cut into chunks that three workers send at once,
// each holding only its own slice, every chunk tried three times; then the server checks the
// whole and the room plays it. Any failure cancels the upload and shows its sentence.
import { WATCH_TEMP_UPLOAD } from '../../../shared/endpoints.js';
import { type ApiOptions, apiMultipart } from '../../lib/api.js';

/**
 * 5 × 1,073,741,824 bytes; a file of exactly this size is still accepted.
 */
export const TEMP_MAX_BYTES = 5_368_709_120;
/**
 * The smallest chunk used, even if the server names a smaller one.
 */
export const MIN_CHUNK = 262_144;
/**
 * Used when the server's answer has no usable chunk size.
 */
const DEFAULT_CHUNK = 1_048_576;
const WORKERS = 3;
const TRIES = 3;
const TEMP_EXTENSIONS = /\.(mp4|m4v|webm|mov)$/i;

export interface TempUploadDeps {
  /** A test's own fetch; the page's, looked up when each request goes, where none is given. */
  fetch?: typeof fetch;
  wait(ms: number): Promise<void>;
  /** Loads the room again once the video is ready. */
  go(url: string): void;
  later(run: () => void, ms: number): void;
}

export interface TempUploadBoot {
  room: string;
  csrf: string;
  /** The upload endpoint, relative to the page (`temp_upload.php`). */
  endpoint: string;
}

type Answer = Record<string, unknown>;

/**
 * Units go by 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and the upload limit "5.00 GB".
 * Negative or unreadable input shows as "0 B".
 */
export function humanWatchTempFileSize(bytes: number): string {
  const n = Math.max(0, Number(bytes) || 0);
  if (n < 1024) return `${n} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

/**
 * Either sign is enough. A file the browser gives no type still passes by its ending, in any case:
 * "clip.MOV" is accepted.
 */
export function isTemporaryVideoFile(file: { name: string; type: string }): boolean {
  return file.type.startsWith('video/') || TEMP_EXTENSIONS.test(file.name);
}

/**
 * Its message is written for the user, because the upload's catch shows it in the status line.
 */
class UploadError extends Error {}

export function createTempUpload(boot: TempUploadBoot, deps: TempUploadDeps) {
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  // Looked up at each use, so the functions below must cope with null when the element is not on
  // the page.
  const input = () => $<HTMLInputElement>('watch-temp-video-file');
  const button = () => $<HTMLButtonElement>('watch-temp-video-btn');

  function status(text: string): void {
    const line = $('watch-temp-video-status');
    if (line) line.textContent = text;
  }

  // Null hides the box and sets the bar back to 0; a number shows it.
  function progress(percent: number | null): void {
    const box = $('watch-temp-video-progress');
    const bar = $('watch-temp-video-progress-bar');
    if (box) box.hidden = percent === null;
    if (bar) {
      bar.style.width = `${percent ?? 0}%`;
      bar.setAttribute('aria-valuenow', String(percent ?? 0));
    }
  }

  // the token goes first (the server checks it before it writes any file part), the chunk last
  async function watchTempPost(
    action: 'start' | 'chunk' | 'finalize' | 'cancel',
    fields: Record<string, string>,
    files?: ApiOptions['files'],
  ): Promise<Answer> {
    const options = { url: boot.endpoint, csrf: boot.csrf, files, fetch: deps.fetch };
    // An answer that is not ok becomes a thrown error here, so the retries and the final catch
    // have a single kind of failure to handle. Without a sentence from the server the message
    // names the HTTP status.
    const result = await apiMultipart(WATCH_TEMP_UPLOAD, action, fields, options);
    if (result.ok) return result.reply;
    throw new UploadError(result.error || `Upload request failed · HTTP ${result.status}`);
  }

  // Sends the same index and bytes again on a failure, waiting 500 ms after the first try and 1000
  // ms after the second. The third failure throws at once with the last error, which ends the
  // whole upload.
  async function watchTempSendChunk(
    uploadId: string,
    index: number,
    total: number,
    bytes: Blob,
    fileName: string,
  ): Promise<void> {
    let last: unknown = null;
    for (let attempt = 1; attempt <= TRIES; attempt++) {
      const chunk = { upload_id: uploadId, index: String(index), total: String(total) };
      try {
        await watchTempPost('chunk', chunk, [['chunk', bytes, `${fileName}.part`]]);
        return;
      } catch (error) {
        last = error;
        if (attempt < TRIES) await deps.wait(500 * attempt);
      }
    }
    throw last instanceof Error ? last : new UploadError('Temporary video chunk failed.');
  }

  // Start, chunks, finalize, in that order: the chunks need the id from start, and finalize may go
  // only when every worker has finished. The checks before the button is disabled return early, so
  // they leave nothing to undo.
  async function uploadTemporaryRoomVideo(): Promise<void> {
    const file = input()?.files?.[0];
    if (!file) {
      status('Choose a video first.');
      input()?.click();
      return;
    }
    if (!isTemporaryVideoFile(file)) return status('Use MP4, M4V, WEBM, or MOV.');
    if (file.size > TEMP_MAX_BYTES) return status('Temporary Watch Together videos can be up to 5 GB.');
    const btn = button();
    if (btn) btn.disabled = true;
    progress(0);
    status(`Preparing 5 GB-capable temporary upload · ${humanWatchTempFileSize(file.size)}`);
    // Declared outside the try so the catch can tell whether the server has opened an upload that
    // needs a cancel.
    let uploadId = '';
    try {
      const opened = await watchTempPost('start', {
        room: boot.room,
        file_name: file.name,
        file_size: String(file.size),
      });
      uploadId = typeof opened.upload_id === 'string' ? opened.upload_id : '';
      const said = Number(opened.chunk_size);
      // A stated size of 100,000 is raised to 262,144; a missing or unreadable one becomes
      // 1,048,576.
      const chunkSize = Math.max(MIN_CHUNK, Number.isFinite(said) && said > 0 ? said : DEFAULT_CHUNK);
      const saidTotal = Number(opened.total_chunks);
      // The server's count wins when it gives one. Otherwise 2,500,000 bytes in chunks of
      // 1,048,576 make 2.38, rounded up to 3, and at least one chunk is always sent.
      const total = Math.max(
        1,
        Number.isFinite(saidTotal) && saidTotal > 0 ? saidTotal : Math.ceil(file.size / chunkSize),
      );
      let next = 0;
      let done = 0;
      let failed = false;
      const worker = async (): Promise<void> => {
        for (;;) {
          // Shared by the workers. Reading and raising it happen with no await in between, so no
          // two workers get the same index.
          const index = next++;
          // A worker looks at the flag before each new chunk, so after one failure the others
          // finish at most the chunk they are on.
          if (failed || index >= total) return;
          const start = index * chunkSize;
          // The last slice is cut at the file's end: for 2,500,000 bytes, index 2 starts at
          // 2,097,152 and holds 402,848 bytes. The slice is only a reference to its range, so the
          // file is not read into memory as a whole.
          const slice = file.slice(start, Math.min(file.size, start + chunkSize));
          try {
            await watchTempSendChunk(uploadId, index, total, slice, file.name);
          } catch (error) {
            failed = true;
            throw error;
          }
          // Counted once the chunk has arrived, so retries add nothing and chunks finishing out of
          // order still give the right sum.
          done += slice.size;
          // Held at 99 until finalize succeeds, since the server's check may still refuse the file
          // after the last byte is sent.
          const percent = Math.min(99, Math.max(0, Math.floor((done / Math.max(1, file.size)) * 100)));
          progress(percent);
          status(`Uploading · ${percent}% · ${humanWatchTempFileSize(done)} / ${humanWatchTempFileSize(file.size)}`);
        }
      };
      // the first worker to fail ends the upload; the others' chunks in flight are not awaited
      await Promise.all(Array.from({ length: WORKERS }, worker));
      status('Verifying temporary video…');
      await watchTempPost('finalize', { upload_id: uploadId });
      progress(100);
      status('Temporary video ready · opening in room…');
      // The short delay leaves the ready message on screen before the page loads the room again.
      deps.later(() => deps.go(`index.php?room=${encodeURIComponent(boot.room)}`), 250);
    } catch (error) {
      if (uploadId !== '') {
        // Not awaited, and its own failure is swallowed, so the status line shows the error that
        // ended the upload and not one from the cancel.
        watchTempPost('cancel', { upload_id: uploadId }).catch(() => undefined);
      }
      status(error instanceof Error && error.message !== '' ? error.message : 'Temporary upload failed.');
    } finally {
      // Runs after success and failure alike, so the host can try again without loading the page
      // anew.
      if (btn) btn.disabled = false;
    }
  }

  // Only describes the choice; type and size are checked when the upload button is pressed.
  function onChoose(): void {
    const file = input()?.files?.[0];
    if (file) status(`${file.name} · ${humanWatchTempFileSize(file.size)} · temporary room media`);
  }

  function wire(): void {
    input()?.addEventListener('change', onChoose);
    button()?.addEventListener('click', () => void uploadTemporaryRoomVideo());
  }

  return { wire, uploadTemporaryRoomVideo, watchTempPost, watchTempSendChunk };
}
