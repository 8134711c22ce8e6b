// The direct send with the ViDav reply context, used once; a refused send keeps the draft.
import { cleanViDavReplyUrl, type DirectComposerContext, SEND_FAILED, TEXT_MAX_HEIGHT_PX } from './composer_state.js';
import { postDirectMessage } from './thread_requests.js';

/**
 * The hub is still empty while this runs, so resetDraft is reached through it at send time rather
 * than unpacked here.
 */
export function createDirectSend(c: DirectComposerContext) {
  const {
    deps_: deps,
    form_: form,
    root_: root,
    setStatus_: setStatus,
    limits_: limits,
    textBox_: textBox,
    sendButton_: sendButton,
    attachButton_: attachButton,
    micButton_: micButton,
    held_: held,
    maximum_: maximum,
    recorder_: recorder,
    st_: st,
    hub_: hub,
  } = c;

  // The context counts only while the page still shows the very box for this story.
  function storyBox(): HTMLElement | null {
    return root.querySelector<HTMLElement>('[data-message-story-reply-context]');
  }

  function storyActive(): boolean {
    const box = storyBox();
    return st.storyId_ !== '' && !!box && box.getAttribute('data-story-id') === st.storyId_;
  }

  // Can be called again without harm once the context is gone. The address is rewritten only on
  // request; the id, the form attribute, the box and the placeholder are reset in every case.
  function clearStoryReplyContext(cleanUrl: boolean): void {
    st.storyId_ = '';
    form!.removeAttribute('data-story-reply-id');
    storyBox()?.remove();
    if (cleanUrl) cleanViDavReplyUrl();
    if (textBox) textBox.placeholder = `Message ${deps.peerName_.trim() || 'friend'}`;
  }

  function resizeText(): void {
    if (!textBox) return;
    // Back to auto first, since scrollHeight does not fall below the current height and the box
    // could never shrink. Content of 60 px then gives 60px, content of 200 px stops at 130px.
    textBox.style.height = 'auto';
    textBox.style.height = `${Math.min(TEXT_MAX_HEIGHT_PX, textBox.scrollHeight)}px`;
  }

  // Both ways raise a submit event the composer's handler can cancel; requestSubmit also runs the
  // form's validation first.
  function submitForm(): void {
    if (typeof form!.requestSubmit === 'function') form!.requestSubmit();
    else form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  }

  function setBusy(busy: boolean): void {
    for (const button of [sendButton, attachButton, micButton]) if (button) button.disabled = busy;
  }

  // Runs all checks first, then builds the body, then takes the sending lock. There is no await
  // between testing the lock and setting it, so two quick submits cannot both get through.
  async function send(): Promise<void> {
    if (st.sending_) return;
    if (recorder.recording_()) {
      setStatus('Stop the voice recording before sending.', true);
      return;
    }
    const text = (textBox?.value ?? '').trim();
    if (text === '' && st.files_.length === 0 && !st.voice_) {
      setStatus('Type a message, attach a file, or record a voice message.', true);
      return;
    }
    // Choosing files checks the limit, but a finished recording is added without a check: ten
    // files picked while recording plus the note make 11, and that is stopped here.
    if (held() > limits.maxFiles) {
      setStatus(maximum(), true);
      return;
    }
    // Asked after the other checks, so the member is not prompted about a price for a message that
    // would be turned down anyway.
    if (!deps.celebrity_.confirmCelebrityChatUnlock()) {
      setStatus('Celebrity Chat unlock cancelled.', false);
      return;
    }

    // built before it goes out, so edits of the draft during the send do not change it
    const body = new FormData();
    body.set('to_user_id', deps.peerId_);
    body.set('text', text);
    const replying = deps.reply_.current_();
    if (replying) body.set('reply_to', replying.id);
    // A context whose box is still shown is sent with its id and the intent flag. An id without
    // its matching box is dropped, and the message goes out as an ordinary one.
    if (storyActive()) {
      body.set('story_reply_id', st.storyId_);
      body.set('story_reply_intent', '1');
    } else if (st.storyId_ !== '') {
      clearStoryReplyContext(true);
    }
    for (const file of st.files_) body.append('attachments[]', file, file.name || 'attachment');
    if (st.voice_) {
      // The duration travels as whole milliseconds, so 1234.6 is sent as 1235.
      body.append('voice_blob', new File([st.voice_.blob], st.voice_.name, { type: st.voice_.mime }), st.voice_.name);
      body.set('voice_duration_ms', String(Math.round(st.voice_.durationMs)));
    }

    st.sending_ = true;
    setBusy(true);
    setStatus(st.files_.length > 0 || st.voice_ ? 'Uploading and sending…' : 'Sending…', false);
    try {
      const { ok, reply } = await postDirectMessage(deps.csrf_(), body);
      // Success needs both the request and the reply's own ok to be exactly true. This return
      // leaves text, files, note and reply in place, and the finally block still unlocks the form.
      if (!ok || !reply || reply.ok !== true) {
        const error = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : SEND_FAILED;
        setStatus(error, true);
        return;
      }
      if (reply.celebrity_payment?.unlocked === true) deps.celebrity_.updateCelebrityChatUnlocked();
      // Setting the value from code fires no input event, so the height has to be reset by hand.
      if (textBox) {
        textBox.value = '';
        textBox.style.height = '';
      }
      if (st.storyId_ !== '') clearStoryReplyContext(true);
      hub.resetDraft_();
      deps.reply_.clear_();
      deps.stickToLatest_?.(1900);
      // Awaited inside the try, so the buttons stay disabled until the thread has been refreshed.
      await deps.refresh_(true);
      deps.stickToLatest_?.(1600);
    } finally {
      st.sending_ = false;
      setBusy(false);
      textBox?.focus({ preventScroll: true });
    }
  }

  return {
    storyBox_: storyBox,
    storyActive_: storyActive,
    clearStoryReplyContext_: clearStoryReplyContext,
    resizeText_: resizeText,
    submitForm_: submitForm,
    setBusy_: setBusy,
    send_: send,
  };
}
