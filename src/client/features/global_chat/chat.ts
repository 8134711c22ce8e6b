// The Global Chat on its page: joins a room, polls it with a cursor (one poll at a time, on its
// own timer), reports presence, sends, replies, mentions, reactions and clear, and leaves by a
// beacon when the page is hidden. The parts: state.ts (state and context), view.ts (what shows
// around the log), requests.ts (join, poll and presence), actions.ts (send, react, clear) and
// controls.ts (the page's controls).
import type { GlobalChatMentionUser } from '../../../shared/global_chat.js';
import { createChatActions } from './actions.js';
import { sendLeaveBeacon } from './api.js';
import { wireChatControls } from './controls.js';
import { installDirectory } from './directory.js';
import { installLog } from './log.js';
import { installMentionPicker } from './mentions.js';
import { installProfileCard } from './profile.js';
import { createChatRequests } from './requests.js';
import { bootValues, type ChatContext, type ChatHub, type ChatState, mountSvga, VISIBLE_POLL_MS } from './state.js';
import { createChatView } from './view.js';

export { POLL_HIDDEN_MS, POLL_VISIBLE_MS, PRESENCE_MS } from './state.js';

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
  const countLabel = root.querySelector<HTMLElement>('[data-chat-count]');

  const st: ChatState = {
    room_: boot.room,
    cursor_: 0,
    joining_: false,
    sending_: false,
    stopped_: false,
    polling_: false,
    presenceBusy_: false,
    turn_: 0,
    pollTimer_: null,
    presenceTimer_: null,
    replyTarget_: null,
  };
  const h = {} as ChatHub;

  const chatLog = installLog(log, mountSvga);
  const mentions = installMentionPicker(
    input,
    root.querySelector<HTMLElement>('[data-chat-mention-picker]'),
    () => h.updateCounter_(),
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
    showError: (s) => h.setStatus_(s, true),
  });

  const c: ChatContext = {
    st_: st,
    h_: h,
    n_: {
      root_: root,
      log_: log,
      input_: input,
      send_: send,
      status_: root.querySelector<HTMLElement>('[data-chat-status]'),
      countLabel_: countLabel,
      counter_: countLabel?.closest<HTMLElement>('.zlgc-counter') ?? null,
      roomNote_: root.querySelector<HTMLElement>('[data-chat-room-note]'),
      usersTitle_: root.querySelector<HTMLElement>('[data-chat-users-title]'),
      countriesCaption_: root.querySelector<HTMLElement>('[data-chat-countries-caption]'),
      replying_: root.querySelector<HTMLElement>('[data-chat-replying]'),
      replyName_: root.querySelector<HTMLElement>('[data-chat-reply-name]'),
      replyText_: root.querySelector<HTMLElement>('[data-chat-reply-text]'),
      roomButtons_: Array.from(root.querySelectorAll<HTMLElement>('[data-chat-room]')),
    },
    csrf_: boot.csrf,
    country_: boot.country.trim(),
    chatLog_: chatLog,
    mentions_: mentions,
    directory_: directory,
    profile_: profile,
  };
  Object.assign(h, createChatView(c), createChatRequests(c), createChatActions(c));

  wireChatControls(c, form, on);
  document.addEventListener(
    'visibilitychange',
    () => {
      if (st.stopped_ || document.visibilityState !== 'visible') return;
      void h.touchPresence_();
      h.schedulePoll_(VISIBLE_POLL_MS);
    },
    on,
  );
  window.addEventListener(
    'pagehide',
    () => {
      h.halt_();
      sendLeaveBeacon(boot.csrf, st.room_);
    },
    on,
  );
  window.addEventListener(
    'pageshow',
    (event) => {
      if (!event.persisted) return;
      st.stopped_ = false;
      h.startPresence_();
      void h.join_(st.room_, true);
    },
    on,
  );

  h.updateCounter_();
  h.startPresence_();
  void h.join_(st.room_, true);
  return () => {
    h.halt_();
    life.abort();
  };
}
