// The Global Chat on its page: joins a room, polls it with a cursor (one poll at a time, on its
// own timer), reports presence, sends, replies, mentions, reactions and clear, and leaves by a
// beacon when the page is hidden.
import type { GlobalChatBoot, GlobalChatMentionUser } from '../../../shared/global_chat.js';
import { type ChatReply, failureText, getChat, postChat, sendLeaveBeacon } from './api.js';
import { installDirectory } from './directory.js';
import { installLog } from './log.js';
import { installMentionPicker } from './mentions.js';
import { installProfileCard } from './profile.js';
import { codePoints, replyPreview, TEXT_MAX } from './text.js';

type Room = 'global' | 'country';

export const POLL_VISIBLE_MS = 1400;
export const POLL_HIDDEN_MS = 4000;
export const PRESENCE_MS = 15000;
const JOIN_POLL_MS = 300;
const JOIN_RETRY_MS = 3000;
const VISIBLE_POLL_MS = 100;
const HIGHLIGHT_MS = 1200;

function normalizeRoom(value: unknown): Room {
  return value === 'country' ? 'country' : 'global';
}

function bootValues(root: HTMLElement): { csrf: string; room: Room; country: string } {
  const raw = (window as unknown as { ZL_GLOBAL_CHAT_BOOT?: unknown }).ZL_GLOBAL_CHAT_BOOT;
  const boot = (raw && typeof raw === 'object' ? raw : {}) as Partial<Record<keyof GlobalChatBoot, unknown>>;
  const csrf = typeof boot.csrf === 'string' && boot.csrf !== '' ? boot.csrf : (window.ZL_CSRF ?? '');
  const room = typeof boot.room === 'string' && boot.room !== '' ? boot.room : root.getAttribute('data-initial-room');
  const country = typeof boot.country === 'string' ? boot.country : (root.getAttribute('data-country') ?? '');
  return { csrf, room: normalizeRoom(room ?? 'global'), country };
}

function mountSvga(): void {
  window.requestAnimationFrame(() => window.ZeloraSvga?.mountAll());
}

/** Starts the chat on its root; the returned function stops it (timers and listeners). */
export function installGlobalChat(root: HTMLElement): () => void {
  const boot = bootValues(root);
  const log = root.querySelector<HTMLElement>('[data-chat-log]');
  const form = root.querySelector<HTMLFormElement>('[data-chat-form]');
  const input = root.querySelector<HTMLInputElement>('[data-chat-input]');
  const send = root.querySelector<HTMLButtonElement>('[data-chat-send]');
  if (!log || !form || !input || !send) return () => {};
  const life = new AbortController();
  const on = { signal: life.signal };
  const status = root.querySelector<HTMLElement>('[data-chat-status]');
  const countLabel = root.querySelector<HTMLElement>('[data-chat-count]');
  const counter = countLabel?.closest<HTMLElement>('.zlgc-counter') ?? null;
  const roomNote = root.querySelector<HTMLElement>('[data-chat-room-note]');
  const usersTitle = root.querySelector<HTMLElement>('[data-chat-users-title]');
  const countriesCaption = root.querySelector<HTMLElement>('[data-chat-countries-caption]');
  const replying = root.querySelector<HTMLElement>('[data-chat-replying]');
  const replyName = root.querySelector<HTMLElement>('[data-chat-reply-name]');
  const replyText = root.querySelector<HTMLElement>('[data-chat-reply-text]');
  const roomButtons = Array.from(root.querySelectorAll<HTMLElement>('[data-chat-room]'));

  let room: Room = boot.room;
  const country = boot.country.trim();
  let cursor = 0;
  let joining = false;
  let sending = false;
  let stopped = false;
  let polling = false;
  let presenceBusy = false;
  // moves with every join, so a reply for the room left behind is dropped
  let turn = 0;
  let pollTimer: number | null = null;
  let presenceTimer: number | null = null;
  let replyTarget: { id: string; name: string; text: string } | null = null;

  const chatLog = installLog(log, mountSvga);
  const mentions = installMentionPicker(
    input,
    root.querySelector<HTMLElement>('[data-chat-mention-picker]'),
    () => updateCounter(),
    life.signal,
  );
  const directory = installDirectory({
    root,
    mentionUsers: (users: GlobalChatMentionUser[]) => mentions.setUsers(users),
    mountSvga,
  });
  const profile = installProfileCard({
    signal: life.signal,
    csrf: () => boot.csrf,
    mountSvga,
    showError: (s) => setStatus(s, true),
  });

  function setStatus(text: string, error = false): void {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('is-error', error);
  }

  function raise(seq: number): void {
    if (Number.isFinite(seq) && seq > cursor) cursor = seq;
  }

  function raiseTo(value: unknown): void {
    if (typeof value === 'number') raise(value);
  }

  function updateCounter(): void {
    const n = codePoints(input!.value);
    if (countLabel) countLabel.textContent = String(n);
    counter?.classList.toggle('is-near', n >= 130 && n < TEXT_MAX);
    counter?.classList.toggle('is-limit', n >= TEXT_MAX);
  }

  function cancelReply(): void {
    replyTarget = null;
    if (replying) replying.hidden = true;
    if (replyName) replyName.textContent = '';
    if (replyText) replyText.textContent = '';
  }

  function roomWord(): string {
    return room === 'country' ? country || 'your country' : 'Global';
  }

  function markRoom(): void {
    for (const button of roomButtons) {
      const active = button.getAttribute('data-chat-room') === room;
      button.classList.toggle('is-active', active);
      button.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    if (usersTitle)
      usersTitle.textContent = room === 'country' ? `${country || 'My Country'} Users` : 'Registered Users';
    if (countriesCaption) {
      countriesCaption.textContent =
        room === 'country' ? 'Users registered in your country' : 'Countries represented on Zelora';
    }
  }

  function writeRoomToAddress(): void {
    try {
      const url = new URL(window.location.href);
      url.searchParams.set('room', room);
      window.history.replaceState(window.history.state, '', url.toString());
    } catch {
      // an address that cannot be rewritten only costs the reload its room
    }
  }

  function cancelPoll(): void {
    if (pollTimer !== null) window.clearTimeout(pollTimer);
    pollTimer = null;
  }

  function schedulePoll(delay?: number): void {
    cancelPoll();
    if (stopped) return;
    const wait = delay ?? (document.visibilityState === 'hidden' ? POLL_HIDDEN_MS : POLL_VISIBLE_MS);
    pollTimer = window.setTimeout(() => {
      pollTimer = null;
      void poll();
    }, wait);
  }

  async function poll(): Promise<void> {
    if (stopped || joining) return;
    // never two polls at once: the one in flight arms the next when it is done
    if (polling) return;
    polling = true;
    const asked = turn;
    try {
      const reply = await getChat('poll', { room, after: cursor });
      if (asked !== turn) return;
      chatLog.append(reply.messages, raise);
      raiseTo(reply.latest_seq);
      directory.apply(reply);
      if (status?.classList.contains('is-error')) setStatus('Connected');
    } catch (error) {
      if (asked === turn) setStatus(failureText(error, 'Chat connection interrupted. Retrying…'), true);
    } finally {
      polling = false;
      // after a join the join armed the poll of its own room
      if (asked === turn && !joining) schedulePoll();
    }
  }

  async function join(next: Room, resume: boolean): Promise<void> {
    if (joining) return;
    joining = true;
    turn++;
    const asked = turn;
    room = normalizeRoom(next);
    cursor = 0;
    cancelReply();
    mentions.hide();
    chatLog.clear();
    markRoom();
    send!.disabled = true;
    setStatus(`Entering ${roomWord()} Chat…`);
    cancelPoll();
    try {
      const reply = await postChat(boot.csrf, 'join', {
        room,
        resume: resume ? '1' : '0',
        ...directory.shown(),
      });
      if (asked !== turn) return;
      directory.apply(reply);
      chatLog.append(reply.messages, raise);
      raiseTo(reply.latest_seq);
      writeRoomToAddress();
      if (reply.resumed === true) {
        setStatus('Resumed this room · your recent story was restored.');
        if (roomNote) roomNote.textContent = 'Resumed · story kept for 5 minutes after leaving';
      } else {
        setStatus('Connected · this is a fresh room view.');
        if (roomNote) roomNote.textContent = 'Fresh view · leaving keeps this story for 5 minutes';
      }
      schedulePoll(JOIN_POLL_MS);
    } catch (error) {
      setStatus(failureText(error, 'Unable to enter this chat server.'), true);
      schedulePoll(JOIN_RETRY_MS);
    } finally {
      joining = false;
      send!.disabled = false;
      input!.focus();
    }
  }

  async function sendMessage(): Promise<void> {
    if (sending || joining) return;
    const text = input!.value.trim();
    if (text === '') return;
    if (codePoints(text) > TEXT_MAX) {
      setStatus('Messages are limited to 160 characters.', true);
      return;
    }
    sending = true;
    send!.disabled = true;
    setStatus('Sending…');
    const asked = turn;
    const fields: { room: string; text: string; reply_to?: string } = { room, text };
    if (replyTarget) fields.reply_to = replyTarget.id;
    try {
      const reply = await postChat(boot.csrf, 'send', fields);
      input!.value = '';
      updateCounter();
      mentions.hide();
      cancelReply();
      if (asked === turn) {
        chatLog.append(reply.messages, raise);
        raiseTo(reply.latest_seq);
        directory.apply(reply);
      }
      setStatus('Sent');
    } catch (error) {
      setStatus(failureText(error, 'Unable to send message.'), true);
    } finally {
      sending = false;
      send!.disabled = false;
      input!.focus();
    }
  }

  async function touchPresence(): Promise<void> {
    if (stopped || joining || presenceBusy) return;
    presenceBusy = true;
    const asked = turn;
    try {
      const reply: ChatReply = await postChat(boot.csrf, 'presence', { room, ...directory.shown() });
      if (asked === turn) directory.apply(reply);
    } catch {
      // presence is best effort: the next beat tries again
    } finally {
      presenceBusy = false;
    }
  }

  function startPresence(): void {
    if (presenceTimer !== null) window.clearInterval(presenceTimer);
    presenceTimer = window.setInterval(() => void touchPresence(), PRESENCE_MS);
  }

  function closeTrays(except?: Element | null): void {
    for (const control of Array.from(root.querySelectorAll('[data-chat-reactions]'))) {
      if (control === except) continue;
      const tray = control.querySelector<HTMLElement>('[data-chat-reaction-tray]');
      if (tray) tray.hidden = true;
      control.querySelector('[data-chat-reaction-toggle]')?.setAttribute('aria-expanded', 'false');
    }
  }

  function toggleTray(toggle: HTMLElement): void {
    const control = toggle.closest('[data-chat-reactions]');
    const tray = control?.querySelector<HTMLElement>('[data-chat-reaction-tray]');
    if (!control || !tray) return;
    closeTrays(control);
    tray.hidden = !tray.hidden;
    toggle.setAttribute('aria-expanded', tray.hidden ? 'false' : 'true');
    if (!tray.hidden) mountSvga();
  }

  async function react(pick: HTMLElement): Promise<void> {
    closeTrays();
    const messageId = pick.getAttribute('data-message-id') ?? '';
    const reactionId = pick.getAttribute('data-chat-reaction-pick') ?? '';
    if (messageId === '' || reactionId === '') return;
    const button = pick instanceof HTMLButtonElement ? pick : null;
    if (button) button.disabled = true;
    try {
      const reply = await postChat(boot.csrf, 'react', {
        room,
        message_id: messageId,
        reaction_id: reactionId,
      });
      if (Array.isArray(reply.messages)) chatLog.replace(reply.messages[0], raise);
      directory.apply(reply);
    } catch (error) {
      setStatus(failureText(error, 'Unable to react to that message.'), true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  function startReply(button: HTMLElement): void {
    const message = button.closest<HTMLElement>('[data-chat-message]');
    if (!message) return;
    const id = message.getAttribute('data-chat-message') ?? '';
    if (id === '') return;
    const name = message.getAttribute('data-chat-author-name')?.trim() || 'Zelora User';
    const text = replyPreview(message.querySelector('.zlgc-message-text')?.textContent ?? '');
    replyTarget = { id, name, text };
    if (replyName) replyName.textContent = name;
    if (replyText) replyText.textContent = text || 'Message';
    if (replying) replying.hidden = false;
    input!.focus();
  }

  function showQuoted(id: string): void {
    const message = chatLog.find(id);
    if (!message) return;
    const top = message.offsetTop - log!.offsetTop - (log!.clientHeight - message.offsetHeight) / 2;
    if (typeof log!.scrollTo === 'function') log!.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
    message.classList.add('is-highlighted');
    window.setTimeout(() => message.classList.remove('is-highlighted'), HIGHLIGHT_MS);
  }

  async function clearRoom(): Promise<void> {
    chatLog.clear();
    cancelReply();
    const asked = turn;
    try {
      const reply = await postChat(boot.csrf, 'clear', { room, ...directory.shown() });
      if (asked !== turn) return;
      const latest = typeof reply.latest_seq === 'number' ? reply.latest_seq : cursor;
      cursor = Math.max(0, latest);
      directory.apply(reply);
      setStatus('Visible story cleared. New messages will continue from now.');
    } catch (error) {
      setStatus(failureText(error, 'Unable to clear this room.'), true);
    }
  }

  // clicks are routed by the nearest hook, in this order; the first match wins
  const ROUTES: Array<[string, (element: HTMLElement) => void]> = [
    ['[data-chat-profile-user]', (el) => void profile?.open(el.getAttribute('data-chat-profile-user') ?? '')],
    ['[data-chat-reaction-toggle]', toggleTray],
    ['[data-chat-reaction-pick]', (el) => void react(el)],
    ['[data-chat-reply]', startReply],
    ['[data-chat-mention-user]', (el) => mentions.insert(el.getAttribute('data-chat-mention-handle') ?? '')],
    ['[data-chat-reply-target]', (el) => showQuoted(el.getAttribute('data-chat-reply-target') ?? '')],
    ['[data-chat-mention-pick]', (el) => mentions.insert(el.getAttribute('data-chat-mention-pick') ?? '')],
    ['[data-chat-country-shortcut]', () => (room === 'country' ? undefined : void join('country', false))],
  ];

  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    for (const [selector, run] of ROUTES) {
      const hook = target.closest<HTMLElement>(selector);
      if (hook && root.contains(hook)) {
        if (selector === '[data-chat-profile-user]' && hook.getAttribute('data-chat-profile-user') === '') return;
        if (
          (selector === '[data-chat-mention-user]' && !hook.getAttribute('data-chat-mention-handle')) ||
          (selector === '[data-chat-mention-pick]' && !hook.getAttribute('data-chat-mention-pick'))
        ) {
          return;
        }
        event.preventDefault();
        run(hook);
        return;
      }
    }
  });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('[data-chat-reactions]')) closeTrays();
    },
    on,
  );

  for (const button of roomButtons) {
    button.addEventListener('click', () => {
      const next = normalizeRoom(button.getAttribute('data-chat-room'));
      if (next !== room || joining) void join(next, false);
    });
  }
  root.querySelector('[data-chat-reply-cancel]')?.addEventListener('click', () => {
    cancelReply();
    input.focus();
  });
  root.querySelector('[data-chat-clear]')?.addEventListener('click', () => void clearRoom());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendMessage();
  });
  input.addEventListener('input', updateCounter);

  document.addEventListener(
    'visibilitychange',
    () => {
      if (stopped || document.visibilityState !== 'visible') return;
      void touchPresence();
      schedulePoll(VISIBLE_POLL_MS);
    },
    on,
  );
  function halt(): void {
    stopped = true;
    cancelPoll();
    if (presenceTimer !== null) window.clearInterval(presenceTimer);
    presenceTimer = null;
  }

  window.addEventListener(
    'pagehide',
    () => {
      halt();
      sendLeaveBeacon(boot.csrf, room);
    },
    on,
  );
  window.addEventListener(
    'pageshow',
    (event) => {
      if (!event.persisted) return;
      stopped = false;
      startPresence();
      void join(room, true);
    },
    on,
  );

  updateCounter();
  startPresence();
  void join(room, true);
  return () => {
    halt();
    life.abort();
  };
}
