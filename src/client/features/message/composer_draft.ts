// The direct draft: files and one voice note as preview chips, within the page's limits.
import { formatBytes, formatDuration } from '../../../shared/message_row.js';
import { type DirectComposerContext, element, kindOf } from './composer_state.js';
import type { VoiceNote } from './voice_recorder.js';

/**
 * Both draft and send work on the same state object, so nothing here keeps a copy of the files or
 * the note. Whoever changes either one has to call drawChips afterwards, since the chips do not
 * follow the state by themselves.
 */
export function createDirectDraft(c: DirectComposerContext) {
  const {
    setStatus_: setStatus,
    limits_: limits,
    fileInput_: fileInput,
    chips_: chips,
    held_: held,
    maximum_: maximum,
    recorder_: recorder,
    st_: st,
  } = c;

  // Emptying the list along with revoking makes a second call harmless, for example on leaving the
  // page right after a redraw.
  function revokePreviews(): void {
    for (const url of st.previewUrls_) URL.revokeObjectURL(url);
    st.previewUrls_ = [];
  }

  // An object URL holds its blob in memory until it is revoked, so each one is recorded here for
  // the next redraw or page exit to free.
  function previewUrl(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    st.previewUrls_.push(url);
    return url;
  }

  // The index goes into the attributes as the file's place in the state's list; the composer's
  // click handler reads it back to know which file to remove.
  function fileChip(file: File, index: number): HTMLElement {
    const chip = element('div', 'zl-message-draft-item');
    chip.setAttribute('data-file-index', String(index));
    const kind = kindOf(file);
    if (kind === 'image') {
      const img = element('img', 'zl-message-draft-thumb');
      img.alt = '';
      img.src = previewUrl(file);
      chip.append(img);
    } else if (kind === 'video') {
      const video = element('video', 'zl-message-draft-thumb');
      // The property mutes this element now, while the attribute sets its default state.
      video.muted = true;
      video.setAttribute('muted', '');
      video.setAttribute('playsinline', '');
      video.preload = 'metadata';
      video.src = previewUrl(file);
      chip.append(video);
    } else {
      chip.append(element('span', 'zl-message-draft-file-icon', kind === 'audio' ? '🎵' : '📎'));
    }
    const copy = element('span', 'zl-message-draft-copy');
    copy.append(element('strong', '', file.name || 'file'), element('small', '', formatBytes(file.size)));
    const remove = element('button', 'zl-message-draft-remove', '×');
    remove.type = 'button';
    remove.setAttribute('data-remove-file', String(index));
    remove.setAttribute('aria-label', 'Remove file');
    chip.append(copy, remove);
    return chip;
  }

  function voiceChip(note: VoiceNote): HTMLElement {
    const chip = element('div', 'zl-message-draft-item is-voice');
    const copy = element('span', 'zl-message-draft-copy');
    copy.append(element('strong', '', 'Voice message'), element('small', '', formatDuration(note.durationMs)));
    const player = element('audio', 'zl-message-draft-audio');
    player.controls = true;
    player.preload = 'metadata';
    player.src = previewUrl(note.blob);
    const discard = element('button', 'zl-message-draft-remove', '×');
    discard.type = 'button';
    discard.setAttribute('data-remove-voice', '');
    discard.setAttribute('aria-label', 'Discard voice message');
    chip.append(element('span', 'zl-message-draft-file-icon', '🎤'), copy, player, discard);
    return chip;
  }

  // Rebuilds the whole row instead of patching it. The old URLs go first, even when there is no
  // chip container, and the new chips then make their own. A voice preview that is playing is
  // replaced too, so it stops on a redraw.
  function drawChips(): void {
    revokePreviews();
    if (!chips) return;
    chips.replaceChildren(...st.files_.map(fileChip), ...(st.voice_ ? [voiceChip(st.voice_)] : []));
    chips.hidden = chips.childElementCount === 0;
  }

  function resetDraft(): void {
    st.files_ = [];
    st.voice_ = null;
    // An input that still held its old selection would fire no change event when the same file is
    // picked again.
    if (fileInput) fileInput.value = '';
    drawChips();
    setStatus('', false);
  }

  // Tries the files in order and reports only the first refusal, but keeps going after it. With a
  // maximum of 10 and nine held, choosing three adds the first and refuses two; a file that is too
  // large does not keep a smaller one behind it out.
  function chooseFiles(chosen: readonly File[]): void {
    let rejection = '';
    for (const file of chosen) {
      let refusal = '';
      // Counted anew on each pass, because every accepted file raises the number held.
      if (held() >= limits.maxFiles) refusal = maximum();
      else if (file.size > limits.bytes) refusal = `${file.name || 'File'} is larger than ${limits.megabytes} MB.`;
      if (refusal === '') st.files_.push(file);
      else if (rejection === '') rejection = refusal;
    }
    if (fileInput) fileInput.value = '';
    drawChips();
    // A refusal is shown even if other files of the same choice were accepted. The ready message
    // counts files only, not the voice note.
    if (rejection !== '') setStatus(rejection, true);
    else if (st.files_.length > 0) {
      setStatus(`Ready to send ${st.files_.length} ${st.files_.length === 1 ? 'attachment' : 'attachments'}.`, false);
    } else setStatus('', false);
  }

  // The stop comes before the limit check, so a running recording can be ended even when files
  // have filled the draft meanwhile. A note already held counts towards the limit for a new
  // recording.
  function onMic(): void {
    if (recorder.recording_()) {
      recorder.stop_();
      return;
    }
    if (held() >= limits.maxFiles) {
      setStatus(maximum(), true);
      return;
    }
    void recorder.start_();
  }

  return {
    revokePreviews_: revokePreviews,
    previewUrl_: previewUrl,
    fileChip_: fileChip,
    voiceChip_: voiceChip,
    drawChips_: drawChips,
    resetDraft_: resetDraft,
    chooseFiles_: chooseFiles,
    onMic_: onMic,
  };
}
