/*
 * Drives the post composer's media upload through a form in the test DOM, with fetch replaced by
 * scripted replies. The form tests install the module first and add the composer afterwards, then
 * wait one timer turn so the late form can be bound before files are chosen or submit is fired.
 * Results are read where a member would meet them, in the label, the alert and the button, and in
 * the fields of the recorded requests. Cleanup has to undo both the DOM and the module's window
 * flag, or one test's install would carry over into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPostMediaChunkUpload } from '../../../src/client/features/post_media_chunk_upload/module.js';
import { formatUploadSize } from '../../../src/client/features/post_media_chunk_upload/size.js';
import { fakeFetch } from '../../support/client.js';

const MIB = 1024 * 1024;

function composer(): { form: HTMLFormElement; input: HTMLInputElement; label: HTMLElement } {
  const form = document.createElement('form');
  // The limits reach the module as data attributes: two files of at most 3 * 1048576 = 3145728
  // bytes, small enough for a test to build a real file one byte over.
  form.innerHTML = `<input type="hidden" name="csrf" value="tok">
    <input type="hidden" name="profile_action" value="create_post">
    <input type="file" name="post_media[]" multiple data-post-max-files="2" data-post-max-bytes="${3 * MIB}">
    <span data-zl-file-label>Add media</span><button type="submit">Post</button>`;
  document.body.appendChild(form);
  return { form, input: form.querySelector('input[type=file]')!, label: form.querySelector('[data-zl-file-label]')! };
}

function choose(input: HTMLInputElement, files: File[]): void {
  // The files property of an input cannot be set to a plain array, so an own property hides it. It
  // must be configurable because the label test redefines it on the same input for each case.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

function file(name: string, size: number): File {
  return new File([new Uint8Array(size)], name);
}

function fieldsOf(init?: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  // Keeps text fields only, so the binary part of a chunk request is skipped. A request without
  // form data would throw here.
  for (const [k, v] of (init?.body as FormData).entries()) if (typeof v === 'string') out[k] = v;
  return out;
}

afterEach(() => {
  document.body.innerHTML = '';
  delete (window as unknown as { __zlPostMediaChunkUpload?: boolean }).__zlPostMediaChunkUpload;
  vi.restoreAllMocks();
});

describe('the composer upload module', () => {
  // The unit is picked before rounding: one byte below 1024 MB still reads 1024.0 MB, not 1 GB.
  // 1023 bytes round up to 1 KB, and 1536 / 1024 gives 1.50 GB.
  it.each([
    [1023, '1 KB'],
    [MIB, '1.0 MB'],
    [1024 * MIB - 1, '1024.0 MB'],
    [1024 * MIB, '1 GB'],
    [1536 * MIB, '1.50 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatUploadSize(bytes)).toBe(text);
  });

  it('labels the choice, and binds a composer added later', async () => {
    installPostMediaChunkUpload();
    const { input, label } = composer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The cases run in order on one input. 2048 + 1048576 bytes is about 1.002 MB, hence 1.0 MB,
    // and the empty choice comes last to show that the resting text returns after an error.
    const cases: Array<[File[], string]> = [
      [[file('a.png', 2048), file('b.mp4', MIB)], '2 files selected · 1.0 MB · up to 3.0 MB each'],
      [[file('a.png', 1), file('b.png', 1), file('c.png', 1)], 'Maximum 2 files per post.'],
      [[file('big.mp4', 3 * MIB + 1)], 'big.mp4 is too large. Maximum 3.0 MB per file.'],
      [[], 'Add media'],
    ];
    for (const [files, text] of cases) {
      choose(input, files);
      expect(label.textContent).toBe(text);
    }
  });

  it.each([
    [
      'an HTTP error',
      () => Response.json({ ok: false, error: 'Unable to write media chunk.' }, { status: 500 }),
      'Unable to write media chunk.',
    ],
    ['an error without words', () => new Response('{}', { status: 502 }), 'Upload failed (HTTP 502)'],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 }), 'Invalid Zelora upload response.'],
  ])('after %s it cancels every upload of the attempt and gives the form back', async (_label, failure, error) => {
    installPostMediaChunkUpload();
    const { form, input, label } = composer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const alert = vi.fn();
    window.alert = alert;
    let started = 0;
    const calls = fakeFetch((_url, init) => {
      const f = fieldsOf(init);
      if (f.action === 'start')
        return { ok: true, upload_id: `pmu_${String(++started).padStart(24, '0')}`, chunk_size: MIB, total_chunks: 1 };
      // Ids are numbered in the order of the start requests, so just the second upload fails. Both
      // files are far below the 1 MB chunk size and need one chunk each.
      if (f.action === 'chunk' && f.upload_id?.endsWith('2')) return failure();
      if (f.action === 'finalize') return { ok: true, token: f.upload_id };
      return { ok: true };
    });
    choose(input, [file('a.mp4', 10), file('b.mp4', 20)]);
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Checked without waiting, so the button must be locked within the submit event itself, before
    // a reply can arrive.
    expect(form.querySelector('button')!.disabled).toBe(true);
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(error));
    const cancelled = calls
      .map((c) => fieldsOf(c.init))
      .filter((f) => f.action === 'cancel')
      .map((f) => f.upload_id);
    // Sorted because the order of the cancel requests does not matter. The first upload must be
    // cancelled too, although none of its own requests failed.
    expect(cancelled.sort()).toEqual([`pmu_${'1'.padStart(24, '0')}`, `pmu_${'2'.padStart(24, '0')}`]);
    expect(form.querySelector('button')!.disabled).toBe(false);
    expect(form.dataset.zlPostChunkUploading).toBeUndefined();
    expect(form.querySelectorAll('[data-post-media-token]')).toHaveLength(0);
    expect(label.textContent).toBe('Add media');
  });

  it('refuses a choice the post cannot take without sending anything', async () => {
    installPostMediaChunkUpload();
    const { form, input } = composer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const alert = vi.fn();
    window.alert = alert;
    const calls = fakeFetch(() => ({ ok: true }));
    choose(input, [file('empty.png', 0)]);
    const submit = new Event('submit', { cancelable: true });
    form.dispatchEvent(submit);
    // Nothing is awaited before this check, so the refusal must happen during the submit event.
    // The default must be prevented as well, or the browser would post the form itself.
    expect([submit.defaultPrevented, alert.mock.calls[0]?.[0], calls.length]).toEqual([
      true,
      'empty.png: each file can be up to 3.0 MB.',
      0,
    ]);
  });
});
