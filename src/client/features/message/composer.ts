// The direct composer: text, the reply bar, the ViDav reply context, a draft of files and one
// voice note with preview chips, and the send. A refused send keeps everything for another try;
// a ViDav context is used once and leaves the address without its story parameters.
import { formatBytes, formatDuration } from '../../../shared/message_row.js';
import { siteUrl } from '../../lib/site_url.js';
import type { CelebrityPricingBox } from './celebrity_pricing.js';
import type { installReplyBar } from './reply_state.js';
import { installVoiceRecorder, type VoiceNote } from './voice_recorder.js';

const TEXT_MAX_HEIGHT_PX = 130;
const STORY_FOCUS_DELAY_MS = 120;
const SEND_FAILED = 'Unable to send message.';
const DEFAULT_MAX_FILES = 10;
const DEFAULT_UPLOAD_MB = 25;

type ReplyBar = ReturnType<typeof installReplyBar>;

export interface ComposerDeps {
  root: HTMLElement;
  form: HTMLFormElement | null;
  peerId: string;
  peerName: string;
  reply: ReplyBar;
  celebrity: CelebrityPricingBox;
  csrf(): string;
  setStatus(text: string, isError: boolean): void;
  refresh(forceBottom: boolean): Promise<void>;
  bottom(force: boolean): void;
  /** Second edition only: keep the newest row in view for a while. */
  stickToLatest?: (ms?: number) => void;
  signal?: AbortSignal;
}

export interface Composer {
  clearStoryReplyContext(cleanUrl: boolean): void;
}

interface SendReply {
  ok?: unknown;
  error?: unknown;
  celebrity_payment?: { unlocked?: unknown } | null;
}

interface Limits {
  maxFiles: number;
  megabytes: number;
  bytes: number;
}

function wholeAtLeastOne(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.max(1, n) : fallback;
}

function readComposerLimits(): Limits {
  const globals = window as unknown as { ZL_MESSAGE_MAX_FILES?: unknown; ZL_MESSAGE_UPLOAD_MB?: unknown };
  const maxFiles = wholeAtLeastOne(globals.ZL_MESSAGE_MAX_FILES, DEFAULT_MAX_FILES);
  const megabytes = wholeAtLeastOne(globals.ZL_MESSAGE_UPLOAD_MB, DEFAULT_UPLOAD_MB);
  return { maxFiles, megabytes, bytes: megabytes * 1024 * 1024 };
}

function kindOf(file: File): 'image' | 'video' | 'audio' | 'file' {
  const type = file.type || '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  if (text !== '') node.textContent = text;
  return node;
}

/** Removes the ViDav parameters from the address without a reload, keeping state and fragment. */
export function cleanViDavReplyUrl(): void {
  try {
    const url = new URL(window.location.href);
    if ((url.searchParams.get('from') ?? '').toLowerCase() !== 'vidav') return;
    for (const name of ['from', 'story', 'focus']) url.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // an address that cannot be rewritten stays as it is; the context is gone either way
  }
}

export function installComposer(deps: ComposerDeps): Composer | null {
  const { form, root, setStatus } = deps;
  if (!form) return null;
  const listen = { signal: deps.signal };
  const limits = readComposerLimits();
  const textBox = form.querySelector<HTMLTextAreaElement>('textarea');
  const sendButton = form.querySelector<HTMLButtonElement>('button[type="submit"], input[type="submit"]');
  const attachButton = form.querySelector<HTMLButtonElement>('[data-message-attach-button]');
  const micButton = form.querySelector<HTMLButtonElement>('[data-message-mic-button]');
  const fileInput = form.querySelector<HTMLInputElement>('[data-message-file-input]');
  const chips = form.querySelector<HTMLElement>('[data-message-draft-preview]');
  let storyId = (form.getAttribute('data-story-reply-id') ?? '').trim();
  let files: File[] = [];
  let voice: VoiceNote | null = null;
  let previewUrls: string[] = [];
  let sending = false;

  const held = () => files.length + (voice ? 1 : 0);
  const maximum = () => `Maximum ${limits.maxFiles} attachments per message.`;

  function revokePreviews(): void {
    for (const url of previewUrls) URL.revokeObjectURL(url);
    previewUrls = [];
  }

  function previewUrl(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    previewUrls.push(url);
    return url;
  }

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

  function drawChips(): void {
    revokePreviews();
    if (!chips) return;
    chips.replaceChildren(...files.map(fileChip), ...(voice ? [voiceChip(voice)] : []));
    chips.hidden = chips.childElementCount === 0;
  }

  function resetDraft(): void {
    files = [];
    voice = null;
    if (fileInput) fileInput.value = '';
    drawChips();
    setStatus('', false);
  }

  const recorder = installVoiceRecorder({
    button: micButton,
    bar: form.querySelector<HTMLElement>('[data-message-recording]'),
    setStatus,
    byteLimit: limits.bytes,
    limitMb: limits.megabytes,
    done(note) {
      if (note) voice = note;
      drawChips();
    },
  });

  function chooseFiles(chosen: readonly File[]): void {
    let rejection = '';
    for (const file of chosen) {
      let refusal = '';
      if (held() >= limits.maxFiles) refusal = maximum();
      else if (file.size > limits.bytes) refusal = `${file.name || 'File'} is larger than ${limits.megabytes} MB.`;
      if (refusal === '') files.push(file);
      else if (rejection === '') rejection = refusal;
    }
    if (fileInput) fileInput.value = '';
    drawChips();
    if (rejection !== '') setStatus(rejection, true);
    else if (files.length > 0) {
      setStatus(`Ready to send ${files.length} ${files.length === 1 ? 'attachment' : 'attachments'}.`, false);
    } else setStatus('', false);
  }

  function onMic(): void {
    if (recorder.recording()) {
      recorder.stop();
      return;
    }
    if (held() >= limits.maxFiles) {
      setStatus(maximum(), true);
      return;
    }
    void recorder.start();
  }

  // The context counts only while the page still shows the very box for this story.
  function storyBox(): HTMLElement | null {
    return root.querySelector<HTMLElement>('[data-message-story-reply-context]');
  }

  function storyActive(): boolean {
    const box = storyBox();
    return storyId !== '' && !!box && box.getAttribute('data-story-id') === storyId;
  }

  function clearStoryReplyContext(cleanUrl: boolean): void {
    storyId = '';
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
    if (sending) return;
    if (recorder.recording()) {
      setStatus('Stop the voice recording before sending.', true);
      return;
    }
    const text = (textBox?.value ?? '').trim();
    if (text === '' && files.length === 0 && !voice) {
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
      body.set('story_reply_id', storyId);
      body.set('story_reply_intent', '1');
    } else if (storyId !== '') {
      clearStoryReplyContext(true);
    }
    for (const file of files) body.append('attachments[]', file, file.name || 'attachment');
    if (voice) {
      body.append('voice_blob', new File([voice.blob], voice.name, { type: voice.mime }), voice.name);
      body.set('voice_duration_ms', String(Math.round(voice.durationMs)));
    }

    sending = true;
    setBusy(true);
    setStatus(files.length > 0 || voice ? 'Uploading and sending…' : 'Sending…', false);
    try {
      let reply: SendReply | null = null;
      let ok = false;
      try {
        const response = await fetch(siteUrl('message_api.php'), {
          method: 'POST',
          credentials: 'same-origin',
          cache: 'no-store',
          headers: { 'X-Requested-With': 'XMLHttpRequest', Accept: 'application/json' },
          body,
        });
        ok = response.ok;
        reply = (await response.json()) as SendReply | null;
      } catch {
        reply = null;
      }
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
      if (storyId !== '') clearStoryReplyContext(true);
      resetDraft();
      deps.reply.clear();
      deps.stickToLatest?.(1900);
      await deps.refresh(true);
      deps.stickToLatest?.(1600);
    } finally {
      sending = false;
      setBusy(false);
      textBox?.focus({ preventScroll: true });
    }
  }

  attachButton?.addEventListener('click', () => fileInput?.click(), listen);
  fileInput?.addEventListener('change', () => chooseFiles(Array.from(fileInput.files ?? [])), listen);
  micButton?.addEventListener('click', onMic, listen);
  chips?.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const remove = target?.closest('[data-remove-file]');
      if (remove) {
        const index = Number(remove.getAttribute('data-remove-file'));
        if (Number.isInteger(index) && index >= 0 && index < files.length) {
          files.splice(index, 1);
          drawChips();
        }
        return;
      }
      if (target?.closest('[data-remove-voice]')) {
        voice = null;
        drawChips();
        setStatus('Voice message discarded.', false);
      }
    },
    listen,
  );
  textBox?.addEventListener('input', resizeText, listen);
  textBox?.addEventListener(
    'keydown',
    (event) => {
      // a key that ends an input-method composition is not the member's Enter
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
      event.preventDefault();
      submitForm();
    },
    listen,
  );
  form.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      void send();
    },
    listen,
  );
  root.querySelector('[data-message-story-reply-clear]')?.addEventListener(
    'click',
    () => {
      clearStoryReplyContext(true);
      textBox?.focus({ preventScroll: true });
    },
    listen,
  );

  if (storyId !== '' && textBox) {
    window.setTimeout(() => {
      textBox.focus({ preventScroll: true });
      deps.bottom(true);
    }, STORY_FOCUS_DELAY_MS);
  }

  window.addEventListener(
    'pagehide',
    () => {
      recorder.abandon();
      revokePreviews();
    },
    listen,
  );
  // back from the back-forward cache: the revoked previews are made again
  window.addEventListener(
    'pageshow',
    (event) => {
      if ((event as PageTransitionEvent).persisted) drawChips();
    },
    listen,
  );

  return { clearStoryReplyContext };
}
