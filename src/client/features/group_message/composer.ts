// The group composer: files and one voice note in the draft, the reply target, @mentions, and the
// send with its one-time confirmation when the group holds paid celebrity members. A refused send
// keeps the whole draft so the member can send it again.
import { createDraft } from './composer_draft.js';
import { createComposerSend } from './composer_send.js';
import {
  type ComposerContext,
  type ComposerHub,
  type ComposerLimits,
  type ComposerState,
  cut,
  type GroupComposer,
  REPLY_PREVIEW_MAX,
} from './composer_state.js';
import { createComposerText } from './composer_text.js';
import { createVoiceNotes } from './composer_voice.js';
import type { GroupShared } from './state.js';

export { type ComposerLimits, type GroupComposer, paymentQuestion } from './composer_state.js';

/**
 * Looks up the form's parts, builds one context and hands it to the four composer parts, then
 * wires them and draws the draft. The returned object is the outside handle: setting a reply and
 * tearing down.
 */
export function installGroupComposer(
  shared: GroupShared,
  form: HTMLFormElement,
  limits: ComposerLimits,
  listen: AddEventListenerOptions,
): GroupComposer {
  const textarea = form.querySelector<HTMLTextAreaElement>('textarea[name="text"]');
  const fileInput = form.querySelector<HTMLInputElement>('[data-message-file-input]');
  const preview = form.querySelector<HTMLElement>('[data-message-draft-preview]');
  const picker = form.querySelector<HTMLElement>('[data-group-mention-picker]');
  const replying = form.querySelector<HTMLElement>('[data-message-replying]');
  const recordingBar = form.querySelector<HTMLElement>('[data-message-recording]');
  const recordingTime = form.querySelector<HTMLElement>('[data-message-recording-time]');
  const mic = form.querySelector<HTMLButtonElement>('[data-message-mic-button]');
  const sendButton = form.querySelector<HTMLButtonElement>('.zl-message-send-button, button[type="submit"]');

  // The context holds these same objects, so files and mentions must be changed in place; a new
  // array or set here would not reach the parts.
  const files: File[] = [];
  const mentioned = new Set<string>();
  const st: ComposerState = {
    voice_: null,
    reply_: null,
    previewUrls_: [],
    sending_: false,
    recorder_: null,
    stream_: null,
    chunks_: [],
    recordStart_: 0,
    clock_: 0,
  };
  // Starts empty because the context needs it before the parts exist. The parts may call each
  // other through it only once it is filled.
  const hub = {} as ComposerHub;
  const c: ComposerContext = {
    shared_: shared,
    form_: form,
    limits_: limits,
    listen_: listen,
    textarea_: textarea,
    fileInput_: fileInput,
    preview_: preview,
    picker_: picker,
    replying_: replying,
    recordingBar_: recordingBar,
    recordingTime_: recordingTime,
    mic_: mic,
    sendButton_: sendButton,
    files_: files,
    mentioned_: mentioned,
    st_: st,
    hub_: hub,
  };
  // Fills the same object the context already points to. If two parts gave the same name, the
  // later one would win.
  Object.assign(hub, createDraft(c), createVoiceNotes(c), createComposerText(c), createComposerSend(c));

  // Wiring waits until every part is on the hub, so a handler can reach any of them.
  hub.wireDraft_();
  hub.wireVoice_();
  hub.wireReply_();
  hub.wireText_();
  hub.wireSend_();

  hub.drawDraft_();

  return {
    setReplyFromRow_(row) {
      const id = row.getAttribute('data-message-id') ?? '';
      // A row without a message id cannot be replied to, so the current reply target stays.
      if (id === '') return;
      const name = row.classList.contains('is-mine')
        ? 'You'
        : row.querySelector('.zl-group-message-author')?.textContent?.trim() || 'Member';
      const body = row.querySelector('.zl-message-text')?.textContent?.trim() ?? '';
      // A row with no text gets the word "Message" as its preview.
      st.reply_ = { id, name, text: cut(body !== '' ? body : 'Message', REPLY_PREVIEW_MAX) };
      hub.drawReply_();
      textarea?.focus({ preventScroll: true });
    },
    teardown_() {
      // A recorder that is already inactive has nothing left to stop.
      if (st.recorder_ && st.recorder_.state !== 'inactive') st.recorder_.stop();
      st.recorder_ = null;
      hub.releaseMic_();
      hub.releasePreviews_();
    },
  };
}
