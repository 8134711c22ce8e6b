// The send, with its one-time confirmation when the group holds paid celebrity members; a
// refused send keeps the whole draft.
import { isRecord } from '../../lib/guards.js';
import { failureText, GroupApiError, postGroupForm } from './api.js';
import { type ComposerContext, paymentQuestion, SEND_FAILED } from './composer_state.js';

/**
 * Turns the draft into a form, posts it and clears the draft once the server has accepted it.
 * Enter in the text area and the form's submit event both end in sendGroup, which checks the
 * draft, raises the sending flag and hands the trimmed text to post. A reply asking for payment
 * leads to one question and at most one second attempt. Any other failure comes back to sendGroup,
 * which shows it and leaves the text, files, voice note and reply in place.
 */
export function createComposerSend(c: ComposerContext) {
  const {
    shared_: shared,
    form_: form,
    listen_: listen,
    textarea_: textarea,
    sendButton_: sendButton,
    files_: files,
    mentioned_: mentioned,
    st_: st,
    hub_: hub,
  } = c;

  function clearDraft(): void {
    if (textarea) {
      textarea.value = '';
      // Removes the inline height set while typing, so the stylesheet's height applies again.
      textarea.style.height = '';
    }
    mentioned.clear();
    hub.hidePicker_();
    // Emptied in place, because the other composer parts hold the same array; a new array would
    // leave them with the old files.
    files.length = 0;
    st.voice_ = null;
    hub.drawDraft_();
    st.reply_ = null;
    hub.drawReply_();
  }

  // Builds a fresh form from the current draft at each attempt, so the confirmed attempt differs
  // by its extra field.
  function buildForm(body: string, confirmed: boolean): FormData {
    const data = new FormData();
    data.set('group_id', shared.groupId_);
    data.set('text', body);
    data.set('mention_ids', JSON.stringify([...mentioned]));
    if (st.reply_) data.set('reply_to', st.reply_.id);
    if (confirmed) data.set('confirm_celebrity', '1');
    // Appending keeps every file under the one field name, where set would leave only the last.
    for (const file of files) data.append('attachments[]', file, file.name || 'attachment');
    if (st.voice_) {
      data.append('voice_blob', st.voice_.blob, st.voice_.name);
      // The length goes out as a whole number of at least 0: 1234.6 becomes 1235, and a negative
      // value, possible when the clock was set back, becomes 0.
      data.set('voice_duration_ms', String(Math.max(0, Math.round(st.voice_.durationMs))));
    }
    return data;
  }

  async function post(body: string, confirmed: boolean): Promise<void> {
    try {
      await postGroupForm('send', buildForm(body, confirmed), shared.csrf_());
    } catch (error) {
      const payment =
        error instanceof GroupApiError && error.status === 402 ? error.reply?.celebrity_group_payment : null;
      // The confirmed flag ends the recursion: a second payment reply is thrown, not asked about
      // again. Declining the question also throws the first error on to sendGroup.
      if (!confirmed && isRecord(payment) && payment.required === true && window.confirm(paymentQuestion(payment))) {
        return post(body, true);
      }
      throw error;
    }
  }

  async function sendGroup(): Promise<void> {
    // Holds off a second send while one is in flight; disabling the button alone would not stop
    // the Enter key.
    if (st.sending_) return;
    // A running recording is not in the draft yet, as its note is stored only when the recorder
    // has stopped.
    if (st.recorder_) {
      shared.composeStatus_('Stop the voice recording before sending.', true);
      return;
    }
    const body = (textarea?.value ?? '').trim();
    if (body === '' && files.length === 0 && !st.voice_) {
      shared.composeStatus_('Type a message, attach a file, or record a voice message.', true);
      return;
    }
    st.sending_ = true;
    if (sendButton) sendButton.disabled = true;
    shared.composeStatus_(files.length > 0 || st.voice_ ? 'Uploading and sending…' : 'Sending…', false);
    try {
      await post(body, false);
      clearDraft();
      shared.composeStatus_('', false);
      shared.dropMediaLibrary_();
      // The read is not awaited, so the send button comes back without waiting for the thread to
      // reload.
      void shared.refresh_(true);
    } catch (error) {
      shared.composeStatus_(failureText(error, SEND_FAILED), true);
    } finally {
      st.sending_ = false;
      if (sendButton) sendButton.disabled = false;
    }
  }

  function wireSend(): void {
    form.addEventListener(
      'submit',
      (event) => {
        // Keeps the browser from submitting the form itself and leaving the page.
        event.preventDefault();
        void sendGroup();
      },
      listen,
    );
  }

  return { clearDraft_: clearDraft, buildForm_: buildForm, post_: post, sendGroup_: sendGroup, wireSend_: wireSend };
}
