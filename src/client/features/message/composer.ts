// The direct composer: text, the reply bar, the ViDav reply context, a draft of files and one
// voice note with preview chips, and the send. A refused send keeps everything for another try;
// a ViDav context is used once and leaves the address without its story parameters.
import { createDirectDraft } from './composer_draft.js';
import { createDirectSend } from './composer_send.js';
import {
  type Composer,
  type ComposerDeps,
  type DirectComposerContext,
  type DirectComposerHub,
  type DirectComposerState,
  readComposerLimits,
  STORY_FOCUS_DELAY_MS,
} from './composer_state.js';
import { installVoiceRecorder } from './voice_recorder.js';

export { type Composer, type ComposerDeps, cleanViDavReplyUrl } from './composer_state.js';

/**
 * Returns null when the page has no form. Otherwise it looks up the form's controls, where each
 * may be missing, and puts them with the limits, the recorder and one mutable state object into a
 * single context that the draft and send parts share. The listeners added here use the signal from
 * deps, so aborting it removes them all together.
 */
export function installComposer(deps: ComposerDeps): Composer | null {
  const { form_: form, root_: root, setStatus_: setStatus } = deps;
  if (!form) return null;
  const listen = { signal: deps.signal_ };
  const limits = readComposerLimits();
  const textBox = form.querySelector<HTMLTextAreaElement>('textarea');
  const sendButton = form.querySelector<HTMLButtonElement>('button[type="submit"], input[type="submit"]');
  const attachButton = form.querySelector<HTMLButtonElement>('[data-message-attach-button]');
  const micButton = form.querySelector<HTMLButtonElement>('[data-message-mic-button]');
  const fileInput = form.querySelector<HTMLInputElement>('[data-message-file-input]');
  const chips = form.querySelector<HTMLElement>('[data-message-draft-preview]');
  const st: DirectComposerState = {
    storyId_: (form.getAttribute('data-story-reply-id') ?? '').trim(),
    files_: [],
    voice_: null,
    previewUrls_: [],
    sending_: false,
  };

  // A voice note takes one place beside the files: nine files and a note make 10, which is already
  // full under the default maximum.
  const held = () => st.files_.length + (st.voice_ ? 1 : 0);
  const maximum = () => `Maximum ${limits.maxFiles} attachments per message.`;
  const recorder = installVoiceRecorder({
    button_: micButton,
    bar_: form.querySelector<HTMLElement>('[data-message-recording]'),
    setStatus_: setStatus,
    byteLimit_: limits.bytes,
    limitMb_: limits.megabytes,
    // A falsy note leaves an earlier one in place, and the chips are redrawn either way. The
    // callback reads hub, which is declared further down, so it must not run before this setup has
    // got that far.
    done_(note) {
      if (note) st.voice_ = note;
      hub.drawChips_();
    },
  });
  // Starts empty because both parts need the context, and the context needs the hub, before their
  // functions exist. A part may therefore read hub members only when one of its functions runs,
  // not while it is being created.
  const hub = {} as DirectComposerHub;
  const c: DirectComposerContext = {
    deps_: deps,
    form_: form,
    root_: root,
    setStatus_: setStatus,
    listen_: listen,
    limits_: limits,
    textBox_: textBox,
    sendButton_: sendButton,
    attachButton_: attachButton,
    micButton_: micButton,
    fileInput_: fileInput,
    chips_: chips,
    held_: held,
    maximum_: maximum,
    recorder_: recorder,
    st_: st,
    hub_: hub,
  };
  // Must come before the listeners below: several of them take a hub function by value at
  // registration and would get undefined from the empty hub.
  Object.assign(hub, createDirectDraft(c), createDirectSend(c));

  attachButton?.addEventListener('click', () => fileInput?.click(), listen);
  fileInput?.addEventListener('change', () => hub.chooseFiles_(Array.from(fileInput.files ?? [])), listen);
  micButton?.addEventListener('click', hub.onMic_, listen);
  chips?.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const remove = target?.closest('[data-remove-file]');
      if (remove) {
        // The index is the file's position when the chip was drawn. Removing index 0 of three
        // moves the other two to 0 and 1, so the chips have to be redrawn at once to carry the new
        // numbers.
        const index = Number(remove.getAttribute('data-remove-file'));
        if (Number.isInteger(index) && index >= 0 && index < st.files_.length) {
          st.files_.splice(index, 1);
          hub.drawChips_();
        }
        return;
      }
      if (target?.closest('[data-remove-voice]')) {
        st.voice_ = null;
        hub.drawChips_();
        setStatus('Voice message discarded.', false);
      }
    },
    listen,
  );
  textBox?.addEventListener('input', hub.resizeText_, listen);
  textBox?.addEventListener(
    'keydown',
    (event) => {
      // a key that ends an input-method composition is not the member's Enter
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
      // Keeps the line break out of the text box. Sending goes through the form's submit event, so
      // Enter and the send button end in the same handler; Shift+Enter still breaks the line.
      event.preventDefault();
      hub.submitForm_();
    },
    listen,
  );
  form.addEventListener(
    'submit',
    (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void hub.send_();
    },
    listen,
  );
  root.querySelector('[data-message-story-reply-clear]')?.addEventListener(
    'click',
    () => {
      hub.clearStoryReplyContext_(true);
      textBox?.focus({ preventScroll: true });
    },
    listen,
  );

  // Only a page opened with a story context moves the focus by itself, after a short delay, and
  // then scrolls to the bottom.
  if (st.storyId_ !== '' && textBox) {
    window.setTimeout(() => {
      textBox.focus({ preventScroll: true });
      deps.bottom_(true);
    }, STORY_FOCUS_DELAY_MS);
  }

  window.addEventListener(
    'pagehide',
    () => {
      // Ends any recording and frees the preview URLs, while the files and the note stay in the
      // state. That is what lets a page restored from the cache draw its chips again.
      recorder.abandon_();
      hub.revokePreviews_();
    },
    listen,
  );
  // back from the back-forward cache: the revoked previews are made again
  window.addEventListener(
    'pageshow',
    (event) => {
      if ((event as PageTransitionEvent).persisted) hub.drawChips_();
    },
    listen,
  );

  return { clearStoryReplyContext: hub.clearStoryReplyContext_ };
}
