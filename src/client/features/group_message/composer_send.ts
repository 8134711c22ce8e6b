// The send, with its one-time confirmation when the group holds paid celebrity members; a
// refused send keeps the whole draft.
import { isRecord } from '../../lib/guards.js';
import { apiForm, failureText, GroupApiError } from './api.js';
import { type ComposerContext, paymentQuestion, SEND_FAILED } from './composer_state.js';

export function createComposerSend(c: ComposerContext) {
  const { shared, form, listen, textarea, sendButton, files, mentioned, st, hub } = c;

  function clearDraft(): void {
    if (textarea) {
      textarea.value = '';
      textarea.style.height = '';
    }
    mentioned.clear();
    hub.hidePicker();
    files.length = 0;
    st.voice = null;
    hub.drawDraft();
    st.reply = null;
    hub.drawReply();
  }

  function buildForm(body: string, confirmed: boolean): FormData {
    const data = new FormData();
    data.set('csrf', shared.csrf());
    data.set('group_id', shared.groupId);
    data.set('action', 'send');
    data.set('text', body);
    data.set('mention_ids', JSON.stringify([...mentioned]));
    if (st.reply) data.set('reply_to', st.reply.id);
    if (confirmed) data.set('confirm_celebrity', '1');
    for (const file of files) data.append('attachments[]', file, file.name || 'attachment');
    if (st.voice) {
      data.append('voice_blob', st.voice.blob, st.voice.name);
      data.set('voice_duration_ms', String(Math.max(0, Math.round(st.voice.durationMs))));
    }
    return data;
  }

  async function post(body: string, confirmed: boolean): Promise<void> {
    try {
      await apiForm(buildForm(body, confirmed), shared.csrf());
    } catch (error) {
      const payment =
        error instanceof GroupApiError && error.status === 402 ? error.reply?.celebrity_group_payment : null;
      if (!confirmed && isRecord(payment) && payment.required === true && window.confirm(paymentQuestion(payment))) {
        return post(body, true);
      }
      throw error;
    }
  }

  async function sendGroup(): Promise<void> {
    if (st.sending) return;
    if (st.recorder) {
      shared.composeStatus('Stop the voice recording before sending.', true);
      return;
    }
    const body = (textarea?.value ?? '').trim();
    if (body === '' && files.length === 0 && !st.voice) {
      shared.composeStatus('Type a message, attach a file, or record a voice message.', true);
      return;
    }
    st.sending = true;
    if (sendButton) sendButton.disabled = true;
    shared.composeStatus(files.length > 0 || st.voice ? 'Uploading and sending…' : 'Sending…', false);
    try {
      await post(body, false);
      clearDraft();
      shared.composeStatus('', false);
      shared.dropMediaLibrary();
      void shared.refresh(true);
    } catch (error) {
      shared.composeStatus(failureText(error, SEND_FAILED), true);
    } finally {
      st.sending = false;
      if (sendButton) sendButton.disabled = false;
    }
  }

  function wireSend(): void {
    form.addEventListener(
      'submit',
      (event) => {
        event.preventDefault();
        void sendGroup();
      },
      listen,
    );
  }

  return { clearDraft, buildForm, post, sendGroup, wireSend };
}
