// The direct send with the ViDav reply context, used once; a refused send keeps the draft.
import { cleanViDavReplyUrl, type DirectComposerContext, SEND_FAILED, TEXT_MAX_HEIGHT_PX } from './composer_state.js';
import { postDirectMessage } from './thread_requests.js';

export function createDirectSend(c: DirectComposerContext) {
  const {
    deps,
    form,
    root,
    setStatus,
    limits,
    textBox,
    sendButton,
    attachButton,
    micButton,
    held,
    maximum,
    recorder,
    st,
    hub,
  } = c;

  // The context counts only while the page still shows the very box for this story.
  function storyBox(): HTMLElement | null {
    return root.querySelector<HTMLElement>('[data-message-story-reply-context]');
  }

  function storyActive(): boolean {
    const box = storyBox();
    return st.storyId !== '' && !!box && box.getAttribute('data-story-id') === st.storyId;
  }

  function clearStoryReplyContext(cleanUrl: boolean): void {
    st.storyId = '';
    form!.removeAttribute('data-story-reply-id');
    storyBox()?.remove();
    if (cleanUrl) cleanViDavReplyUrl();
    if (textBox) textBox.placeholder = `Message ${deps.peerName.trim() || 'friend'}`;
  }

  function resizeText(): void {
    if (!textBox) return;
    textBox.style.height = 'auto';
    textBox.style.height = `${Math.min(TEXT_MAX_HEIGHT_PX, textBox.scrollHeight)}px`;
  }

  function submitForm(): void {
    if (typeof form!.requestSubmit === 'function') form!.requestSubmit();
    else form!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  }

  function setBusy(busy: boolean): void {
    for (const button of [sendButton, attachButton, micButton]) if (button) button.disabled = busy;
  }

  async function send(): Promise<void> {
    if (st.sending) return;
    if (recorder.recording()) {
      setStatus('Stop the voice recording before sending.', true);
      return;
    }
    const text = (textBox?.value ?? '').trim();
    if (text === '' && st.files.length === 0 && !st.voice) {
      setStatus('Type a message, attach a file, or record a voice message.', true);
      return;
    }
    if (held() > limits.maxFiles) {
      setStatus(maximum(), true);
      return;
    }
    if (!deps.celebrity.confirmCelebrityChatUnlock()) {
      setStatus('Celebrity Chat unlock cancelled.', false);
      return;
    }

    // built before it goes out, so edits of the draft during the send do not change it
    const body = new FormData();
    body.set('csrf', deps.csrf());
    body.set('to_user_id', deps.peerId);
    body.set('text', text);
    const replying = deps.reply.current();
    if (replying) body.set('reply_to', replying.id);
    if (storyActive()) {
      body.set('story_reply_id', st.storyId);
      body.set('story_reply_intent', '1');
    } else if (st.storyId !== '') {
      clearStoryReplyContext(true);
    }
    for (const file of st.files) body.append('attachments[]', file, file.name || 'attachment');
    if (st.voice) {
      body.append('voice_blob', new File([st.voice.blob], st.voice.name, { type: st.voice.mime }), st.voice.name);
      body.set('voice_duration_ms', String(Math.round(st.voice.durationMs)));
    }

    st.sending = true;
    setBusy(true);
    setStatus(st.files.length > 0 || st.voice ? 'Uploading and sending…' : 'Sending…', false);
    try {
      const { ok, reply } = await postDirectMessage(body);
      if (!ok || !reply || reply.ok !== true) {
        const error = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : SEND_FAILED;
        setStatus(error, true);
        return;
      }
      if (reply.celebrity_payment?.unlocked === true) deps.celebrity.updateCelebrityChatUnlocked();
      if (textBox) {
        textBox.value = '';
        textBox.style.height = '';
      }
      if (st.storyId !== '') clearStoryReplyContext(true);
      hub.resetDraft();
      deps.reply.clear();
      deps.stickToLatest?.(1900);
      await deps.refresh(true);
      deps.stickToLatest?.(1600);
    } finally {
      st.sending = false;
      setBusy(false);
      textBox?.focus({ preventScroll: true });
    }
  }

  return { storyBox, storyActive, clearStoryReplyContext, resizeText, submitForm, setBusy, send };
}
