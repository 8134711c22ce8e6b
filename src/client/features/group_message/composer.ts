// The group composer: files and one voice note in the draft, the reply target, @mentions, and the
// send with its one-time confirmation when the group holds paid celebrity members. A refused send
// keeps the whole draft so the member can send it again.
import { formatBytes, formatDuration } from '../../../shared/message_row.js';
import { isRecord, textOrNumber as text } from '../../lib/guards.js';
import { apiForm, failureText, GroupApiError, h, serverMarkup } from './api.js';
import { insertMention, mentionCandidates, mentionMatch } from './mentions.js';
import { type GroupShared, membersOf } from './state.js';

const MAX_TEXTAREA_PX = 130;
const REPLY_PREVIEW_MAX = 160;
const RECORDER_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
const SEND_FAILED = 'Unable to send group message.';

interface VoiceNote {
  blob: Blob;
  name: string;
  durationMs: number;
}

interface ReplyTarget {
  id: string;
  name: string;
  text: string;
}

export interface ComposerLimits {
  maxFiles: number;
  maxBytes: number;
}

export interface GroupComposer {
  setReplyFromRow(row: HTMLElement): void;
  /** Ends a running recording and releases the microphone and every preview address. */
  teardown(): void;
}

function cut(value: string, max: number): string {
  const chars = Array.from(value);
  return chars.length <= max ? value : `${chars.slice(0, max - 1).join('')}…`;
}

function grouped(n: unknown): string {
  const value = typeof n === 'number' ? n : Number(n);
  return (Number.isFinite(value) ? Math.trunc(value) : 0).toLocaleString();
}

/** The confirmation text of a paid send: each celebrity's one-time price and the total. */
export function paymentQuestion(payment: Record<string, unknown>): string {
  const list = Array.isArray(payment.celebrities) ? payment.celebrities.filter(isRecord) : [];
  const lines = list.map((c) => `• ${text(c.name)}: ${grouped(c.rate)} Tokens`);
  return [
    'This group includes paid Celebrity Chat access:',
    '',
    ...lines,
    '',
    `Total one-time unlock: ${grouped(payment.total)} Tokens.`,
    '',
    'Pay and send this message?',
  ].join('\n');
}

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

  const files: File[] = [];
  let voice: VoiceNote | null = null;
  const mentioned = new Set<string>();
  let reply: ReplyTarget | null = null;
  let previewUrls: string[] = [];
  let sending = false;

  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let recordStart = 0;
  let clock = 0;

  // ---- draft ----

  function releasePreviews(): void {
    for (const url of previewUrls) URL.revokeObjectURL?.(url);
    previewUrls = [];
  }

  function localUrl(file: File): string {
    if (typeof URL.createObjectURL !== 'function') return '';
    const url = URL.createObjectURL(file);
    previewUrls.push(url);
    return url;
  }

  function drawDraft(): void {
    releasePreviews();
    if (!preview) return;
    preview.replaceChildren();
    files.forEach((file, index) => {
      const item = h('div', 'zl-group-draft-item');
      const thumb = h('span', 'zl-group-draft-thumb');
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
        video.preload = 'metadata';
        thumb.append(video);
      } else {
        thumb.textContent = '📎';
      }
      const copy = h('span', 'zl-group-draft-copy');
      copy.append(h('strong', '', file.name || 'attachment'), h('small', '', formatBytes(file.size)));
      const remove = h('button', 'zl-group-draft-remove', '×');
      remove.setAttribute('type', 'button');
      remove.setAttribute('data-group-draft-remove', String(index));
      remove.setAttribute('aria-label', `Remove ${file.name || 'attachment'}`);
      item.append(thumb, copy, remove);
      preview.append(item);
    });
    if (voice) {
      const item = h('div', 'zl-group-draft-item is-voice');
      const copy = h('span', 'zl-group-draft-copy');
      copy.append(h('strong', '', 'Voice message'), h('small', '', formatDuration(voice.durationMs)));
      const remove = h('button', 'zl-group-draft-remove', '×');
      remove.setAttribute('type', 'button');
      remove.setAttribute('data-group-voice-remove', '');
      remove.setAttribute('aria-label', 'Remove voice message');
      item.append(h('span', 'zl-group-draft-thumb', '🎤'), copy, remove);
      preview.append(item);
    }
    preview.hidden = files.length === 0 && !voice;
  }

  function addFiles(chosen: readonly File[]): void {
    for (const file of chosen) {
      if (files.length + (voice ? 1 : 0) >= limits.maxFiles) {
        shared.composeStatus(`Maximum ${limits.maxFiles} attachments per message.`, true);
      } else if (file.size > limits.maxBytes) {
        shared.composeStatus(`${file.name} is larger than the message upload limit.`, true);
      } else {
        files.push(file);
      }
    }
    drawDraft();
  }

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
  preview?.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const fileRemove = target?.closest('[data-group-draft-remove]');
      if (fileRemove) {
        const index = Number(fileRemove.getAttribute('data-group-draft-remove'));
        if (Number.isInteger(index) && index >= 0 && index < files.length) files.splice(index, 1);
        drawDraft();
      } else if (target?.closest('[data-group-voice-remove]')) {
        voice = null;
        drawDraft();
      }
    },
    listen,
  );

  // ---- voice notes ----

  function releaseMic(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  }

  function recordingUi(on: boolean): void {
    if (recordingBar) recordingBar.hidden = !on;
    if (recordingTime) recordingTime.textContent = '0:00';
    if (mic) {
      mic.textContent = on ? '■' : '🎤';
      mic.classList.toggle('is-recording', on);
    }
    if (clock) window.clearInterval(clock);
    clock = on
      ? window.setInterval(() => {
          if (recordingTime) recordingTime.textContent = formatDuration(Date.now() - recordStart);
        }, 250)
      : 0;
  }

  async function startRecording(): Promise<void> {
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      const type = RECORDER_TYPES.find(
        (t) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t),
      );
      const made = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
      chunks = [];
      made.addEventListener('dataavailable', (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      });
      made.addEventListener('stop', () => finishRecording(made));
      recordStart = Date.now();
      made.start(250);
      recorder = made;
      recordingUi(true);
    } catch (error) {
      releaseMic();
      recorder = null;
      const denied =
        error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
      shared.composeStatus(denied ? 'Microphone permission was denied.' : 'Unable to record voice message.', true);
    }
  }

  function finishRecording(made: MediaRecorder): void {
    const stoppedAt = Date.now();
    const duration = stoppedAt - recordStart;
    const type = (made.mimeType || chunks[0]?.type || 'audio/webm').split(';')[0] || 'audio/webm';
    const extension = type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm';
    const blob = new Blob(chunks, { type });
    chunks = [];
    if (blob.size > limits.maxBytes) {
      shared.composeStatus('Voice message is too large.', true);
    } else if (blob.size > 0) {
      voice = { blob, name: `voice-${stoppedAt}.${extension}`, durationMs: duration };
    }
    releaseMic();
    recordingUi(false);
    drawDraft();
  }

  function stopRecording(): void {
    const made = recorder;
    recorder = null;
    if (made && made.state !== 'inactive') made.stop();
    else {
      releaseMic();
      recordingUi(false);
    }
  }

  mic?.addEventListener(
    'click',
    () => {
      if (recorder) stopRecording();
      else void startRecording();
    },
    listen,
  );

  // ---- reply target ----

  function drawReply(): void {
    if (!replying) return;
    replying.hidden = reply === null;
    const name = replying.querySelector('[data-message-reply-name]');
    const body = replying.querySelector('[data-message-reply-text]');
    if (name) name.textContent = reply?.name ?? '';
    if (body) body.textContent = reply?.text ?? '';
  }

  form.querySelector('[data-message-reply-cancel]')?.addEventListener(
    'click',
    () => {
      reply = null;
      drawReply();
    },
    listen,
  );

  // ---- text area and mentions ----

  function hidePicker(): void {
    if (!picker) return;
    picker.hidden = true;
    picker.replaceChildren();
  }

  function updateMentions(): void {
    if (!picker || !textarea) return;
    const match = mentionMatch(textarea.value, textarea.selectionStart);
    if (!match) {
      hidePicker();
      return;
    }
    const candidates = mentionCandidates(membersOf(shared.group), shared.me, match.query);
    picker.replaceChildren();
    for (const member of candidates) {
      const button = h('button', 'zl-group-mention-option');
      button.setAttribute('type', 'button');
      button.setAttribute('data-group-mention-id', member.id);
      const copy = h('span', 'zl-group-mention-copy');
      copy.append(h('strong', '', member.name?.trim() || 'Member'), h('small', '', `@${member.handle ?? ''}`));
      if (member.avatar_html) button.append(serverMarkup(member.avatar_html));
      button.append(copy);
      picker.append(button);
    }
    picker.hidden = candidates.length === 0;
    shared.mountPerks();
  }

  function chooseMention(id: string): void {
    if (!textarea) return;
    const match = mentionMatch(textarea.value, textarea.selectionStart);
    const member = membersOf(shared.group).find((m) => m.id === id);
    if (!match || !member) return;
    const next = insertMention(textarea.value, match, member);
    textarea.value = next.value;
    textarea.setSelectionRange(next.caret, next.caret);
    mentioned.add(member.id);
    hidePicker();
    textarea.focus();
  }

  function grow(): void {
    if (!textarea) return;
    textarea.style.height = 'auto';
    textarea.style.height = `${Math.min(textarea.scrollHeight, MAX_TEXTAREA_PX)}px`;
  }

  if (textarea) {
    textarea.addEventListener(
      'input',
      () => {
        grow();
        updateMentions();
      },
      listen,
    );
    for (const name of ['keyup', 'click', 'focus']) {
      textarea.addEventListener(
        name,
        (event) => {
          // Escape's key up must not reopen the list its key down closed
          if (event instanceof KeyboardEvent && event.key === 'Escape') return;
          updateMentions();
        },
        listen,
      );
    }
    textarea.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape') {
          hidePicker();
        } else if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
          event.preventDefault();
          void sendGroup();
        }
      },
      listen,
    );
  }
  picker?.addEventListener(
    'mousedown',
    (event) => {
      // the text area keeps the focus and its caret
      if (event.target instanceof Element && event.target.closest('[data-group-mention-id]')) event.preventDefault();
    },
    listen,
  );
  picker?.addEventListener(
    'click',
    (event) => {
      const option = event.target instanceof Element ? event.target.closest('[data-group-mention-id]') : null;
      if (option) chooseMention(option.getAttribute('data-group-mention-id') ?? '');
    },
    listen,
  );

  // ---- send ----

  function clearDraft(): void {
    if (textarea) {
      textarea.value = '';
      textarea.style.height = '';
    }
    mentioned.clear();
    hidePicker();
    files.length = 0;
    voice = null;
    drawDraft();
    reply = null;
    drawReply();
  }

  function buildForm(body: string, confirmed: boolean): FormData {
    const data = new FormData();
    data.set('csrf', shared.csrf());
    data.set('group_id', shared.groupId);
    data.set('action', 'send');
    data.set('text', body);
    data.set('mention_ids', JSON.stringify([...mentioned]));
    if (reply) data.set('reply_to', reply.id);
    if (confirmed) data.set('confirm_celebrity', '1');
    for (const file of files) data.append('attachments[]', file, file.name || 'attachment');
    if (voice) {
      data.append('voice_blob', voice.blob, voice.name);
      data.set('voice_duration_ms', String(Math.max(0, Math.round(voice.durationMs))));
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
    if (sending) return;
    if (recorder) {
      shared.composeStatus('Stop the voice recording before sending.', true);
      return;
    }
    const body = (textarea?.value ?? '').trim();
    if (body === '' && files.length === 0 && !voice) {
      shared.composeStatus('Type a message, attach a file, or record a voice message.', true);
      return;
    }
    sending = true;
    if (sendButton) sendButton.disabled = true;
    shared.composeStatus(files.length > 0 || voice ? 'Uploading and sending…' : 'Sending…', false);
    try {
      await post(body, false);
      clearDraft();
      shared.composeStatus('', false);
      shared.dropMediaLibrary();
      void shared.refresh(true);
    } catch (error) {
      shared.composeStatus(failureText(error, SEND_FAILED), true);
    } finally {
      sending = false;
      if (sendButton) sendButton.disabled = false;
    }
  }

  form.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      void sendGroup();
    },
    listen,
  );

  drawDraft();

  return {
    setReplyFromRow(row) {
      const id = row.getAttribute('data-message-id') ?? '';
      if (id === '') return;
      const name = row.classList.contains('is-mine')
        ? 'You'
        : row.querySelector('.zl-group-message-author')?.textContent?.trim() || 'Member';
      const body = row.querySelector('.zl-message-text')?.textContent?.trim() ?? '';
      reply = { id, name, text: cut(body !== '' ? body : 'Message', REPLY_PREVIEW_MAX) };
      drawReply();
      textarea?.focus({ preventScroll: true });
    },
    teardown() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = null;
      releaseMic();
      releasePreviews();
    },
  };
}
