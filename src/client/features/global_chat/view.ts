// What the chat shows around the log: status line, counter, reply bar, room marks, reaction trays
// and the jump to a quoted message.
import { type ChatContext, HIGHLIGHT_MS, mountSvga } from './state.js';
import { codePoints, replyPreview, TEXT_MAX } from './text.js';

export function createChatView(c: ChatContext) {
  const { st_: st, n_: n, chatLog_: chatLog, country_: country } = c;

  // Leaving out the second argument clears the error mark. The poll reads that class to decide
  // whether to write "Connected", so it is more than styling.
  function setStatus(text: string, error = false): void {
    if (!n.status_) return;
    n.status_.textContent = text;
    n.status_.classList.toggle('is-error', error);
  }

  function updateCounter(): void {
    // Counts code points, as the limit does: an emoji stored as two UTF-16 units counts as 1.
    const count = codePoints(n.input_.value);
    if (n.countLabel_) n.countLabel_.textContent = String(count);
    // The two marks exclude each other: 130 to 159 is near, 160 and up is the limit.
    n.counter_?.classList.toggle('is-near', count >= 130 && count < TEXT_MAX);
    n.counter_?.classList.toggle('is-limit', count >= TEXT_MAX);
  }

  // The target in the state goes together with the bar. Clearing just the bar would leave the
  // reply attached to a message the user no longer sees.
  function cancelReply(): void {
    st.replyTarget_ = null;
    if (n.replying_) n.replying_.hidden = true;
    if (n.replyName_) n.replyName_.textContent = '';
    if (n.replyText_) n.replyText_.textContent = '';
  }

  function roomWord(): string {
    return st.room_ === 'country' ? country || 'your country' : 'Global';
  }

  function markRoom(): void {
    const room = st.room_;
    for (const button of n.roomButtons_) {
      const active = button.getAttribute('data-chat-room') === room;
      button.classList.toggle('is-active', active);
      button.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    if (n.usersTitle_)
      n.usersTitle_.textContent = room === 'country' ? `${country || 'My Country'} Users` : 'Registered Users';
    if (n.countriesCaption_) {
      n.countriesCaption_.textContent =
        room === 'country' ? 'Users registered in your country' : 'Countries represented on Zelora';
    }
  }

  function writeRoomToAddress(): void {
    try {
      const url = new URL(window.location.href);
      url.searchParams.set('room', st.room_);
      // Replaces the history entry, so changing rooms adds no step to the Back button, and hands
      // the entry's existing state back unchanged.
      window.history.replaceState(window.history.state, '', url.toString());
    } catch {
      // an address that cannot be rewritten only costs the reload its room
    }
  }

  function closeTrays(except?: Element | null): void {
    for (const control of Array.from(n.root_.querySelectorAll('[data-chat-reactions]'))) {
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
    // The tray's own control is spared so that the next line still sees its real state. If it were
    // closed here too, a click on an open tray would open it again.
    closeTrays(control);
    tray.hidden = !tray.hidden;
    toggle.setAttribute('aria-expanded', tray.hidden ? 'false' : 'true');
    // Animations are mounted when the tray opens; closing it needs none.
    if (!tray.hidden) mountSvga();
  }

  function startReply(button: HTMLElement): void {
    const message = button.closest<HTMLElement>('[data-chat-message]');
    if (!message) return;
    const id = message.getAttribute('data-chat-message') ?? '';
    // A message without an id cannot be quoted, so a reply already chosen stays as it is.
    if (id === '') return;
    const name = message.getAttribute('data-chat-author-name')?.trim() || 'Zelora User';
    const text = replyPreview(message.querySelector('.zlgc-message-text')?.textContent ?? '');
    st.replyTarget_ = { id, name, text };
    if (n.replyName_) n.replyName_.textContent = name;
    // A message without text shows "Message" in the bar, while the state keeps the empty preview.
    if (n.replyText_) n.replyText_.textContent = text || 'Message';
    if (n.replying_) n.replying_.hidden = false;
    n.input_.focus();
  }

  function showQuoted(id: string): void {
    const message = chatLog.find(id);
    // A quoted message that is not in the log is passed over without a sign.
    if (!message) return;
    const log = n.log_;
    // Scroll position that centres the message. With the message at 900, the log at 100, a log
    // height of 400 and a message height of 60 it is 800 less 170, so 630. Near the top the result
    // can be negative, and the scroll call raises it to 0.
    const top = message.offsetTop - log.offsetTop - (log.clientHeight - message.offsetHeight) / 2;
    // Where scrollTo does not exist the jump is skipped, but the highlight below still appears.
    if (typeof log.scrollTo === 'function') log.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
    message.classList.add('is-highlighted');
    window.setTimeout(() => message.classList.remove('is-highlighted'), HIGHLIGHT_MS);
  }

  return {
    setStatus_: setStatus,
    updateCounter_: updateCounter,
    cancelReply_: cancelReply,
    roomWord_: roomWord,
    markRoom_: markRoom,
    writeRoomToAddress_: writeRoomToAddress,
    closeTrays_: closeTrays,
    toggleTray_: toggleTray,
    startReply_: startReply,
    showQuoted_: showQuoted,
  };
}
