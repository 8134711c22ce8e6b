// The draft's files and voice note, shown under the text area.
import { formatBytes, formatDuration } from '../../../shared/message_row.js';
import { h } from './api.js';
import type { ComposerContext } from './composer_state.js';

/**
 * Keeps the visible list of attachments in step with the shared draft state. Files live in the
 * shared array and the voice note in the shared state, and each change to them here is followed by
 * a full redraw of the preview. Remove buttons carry a position in the array, which holds only
 * until the next change, so the redraw is what keeps them right. Object URLs made for thumbnails
 * are collected in the state and revoked before the next draw.
 */
export function createDraft(c: ComposerContext) {
  const {
    shared_: shared,
    form_: form,
    limits_: limits,
    listen_: listen,
    fileInput_: fileInput,
    preview_: preview,
    files_: files,
    st_: st,
  } = c;

  // An object URL keeps its file's data reachable until it is revoked or the page goes, so each
  // one handed out is given back here. The optional call lets the list be emptied even where the
  // browser has no revoke function.
  function releasePreviews(): void {
    for (const url of st.previewUrls_) URL.revokeObjectURL?.(url);
    st.previewUrls_ = [];
  }

  // Returns an empty string where object URLs are unavailable, which makes drawDraft fall back to
  // the paperclip. Each URL made is recorded at once, since releasePreviews knows only the
  // recorded ones.
  function localUrl(file: File): string {
    if (typeof URL.createObjectURL !== 'function') return '';
    const url = URL.createObjectURL(file);
    st.previewUrls_.push(url);
    return url;
  }

  // Old URLs are released before the preview check, so they are freed even when the page has no
  // preview element.
  function drawDraft(): void {
    releasePreviews();
    if (!preview) return;
    preview.replaceChildren();
    files.forEach((file, index) => {
      const item = h('div', 'zl-group-draft-item');
      const thumb = h('span', 'zl-group-draft-thumb');
      // Other file types get no URL at all, so nothing is allocated for a file that shows only an
      // icon.
      const url = file.type.startsWith('image/') || file.type.startsWith('video/') ? localUrl(file) : '';
      if (url !== '' && file.type.startsWith('image/')) {
        const img = document.createElement('img');
        img.src = url;
        img.alt = '';
        thumb.append(img);
      } else if (url !== '') {
        const video = document.createElement('video');
        video.src = url;
        video.muted = true;
        // Metadata is enough to size the thumbnail, without asking the browser to load the whole
        // clip.
        video.preload = 'metadata';
        thumb.append(video);
      } else {
        thumb.textContent = '📎';
      }
      const copy = h('span', 'zl-group-draft-copy');
      copy.append(h('strong', '', file.name || 'attachment'), h('small', '', formatBytes(file.size)));
      const remove = h('button', 'zl-group-draft-remove', '×');
      remove.setAttribute('type', 'button');
      // The click handler reads this position back to know which entry to splice out of the files.
      remove.setAttribute('data-group-draft-remove', String(index));
      remove.setAttribute('aria-label', `Remove ${file.name || 'attachment'}`);
      item.append(thumb, copy, remove);
      preview.append(item);
    });
    // The voice note is not part of the files array, so it is drawn after them and has its own
    // remove attribute in place of an index.
    if (st.voice_) {
      const item = h('div', 'zl-group-draft-item is-voice');
      const copy = h('span', 'zl-group-draft-copy');
      copy.append(h('strong', '', 'Voice message'), h('small', '', formatDuration(st.voice_.durationMs)));
      const remove = h('button', 'zl-group-draft-remove', '×');
      remove.setAttribute('type', 'button');
      remove.setAttribute('data-group-voice-remove', '');
      remove.setAttribute('aria-label', 'Remove voice message');
      item.append(h('span', 'zl-group-draft-thumb', '🎤'), copy, remove);
      preview.append(item);
    }
    preview.hidden = files.length === 0 && !st.voice_;
  }

  // Each file is judged on its own, so a refused one does not stop those after it, and the status
  // keeps the last refusal.
  function addFiles(chosen: readonly File[]): void {
    for (const file of chosen) {
      // The voice note takes one place. With a maximum of 10, 8 files and a voice note, the count
      // is 9 and one more file fits; the next sees 10 and is refused.
      if (files.length + (st.voice_ ? 1 : 0) >= limits.maxFiles) {
        shared.composeStatus_(`Maximum ${limits.maxFiles} attachments per message.`, true);
      } else if (file.size > limits.maxBytes) {
        shared.composeStatus_(`${file.name} is larger than the message upload limit.`, true);
      } else {
        files.push(file);
      }
    }
    drawDraft();
  }

  function wireDraft(): void {
    form.querySelector('[data-message-attach-button]')?.addEventListener('click', () => fileInput?.click(), listen);
    fileInput?.addEventListener(
      'change',
      () => {
        addFiles(Array.from(fileInput.files ?? []));
        // emptied so that the same file can be chosen again
        fileInput.value = '';
      },
      listen,
    );
    // One listener on the container serves the remove buttons of every redraw, as drawDraft
    // replaces the buttons themselves.
    preview?.addEventListener(
      'click',
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        const fileRemove = target?.closest('[data-group-draft-remove]');
        if (fileRemove) {
          const index = Number(fileRemove.getAttribute('data-group-draft-remove'));
          // An index outside the array removes nothing, and the redraw then gives the buttons
          // current positions.
          if (Number.isInteger(index) && index >= 0 && index < files.length) files.splice(index, 1);
          drawDraft();
        } else if (target?.closest('[data-group-voice-remove]')) {
          st.voice_ = null;
          drawDraft();
        }
      },
      listen,
    );
  }

  return {
    releasePreviews_: releasePreviews,
    localUrl_: localUrl,
    drawDraft_: drawDraft,
    addFiles_: addFiles,
    wireDraft_: wireDraft,
  };
}
