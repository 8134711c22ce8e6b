// The chat match's view: the peer's card, the reveal's progress and the messages.
import type { SoulmateMessage, SoulmateState } from '../../../shared/soulmate.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { setText, show } from './core.js';
import { messageSignature, NEAR_BOTTOM_PX, type PageContext, timeLabel } from './page_state.js';

/**
 * Draws the chat panel from a state: the peer's card, the reveal progress and the message list. A
 * matched chat opens the panel fullscreen and passes its messages on to be printed; any other
 * state closes the panel and empties the list. The signature of the printed messages, kept in the
 * page state, lets repeated polls leave an unchanged list alone, so it has to be updated whenever
 * the list's content is.
 */
export function createChatView(c: PageContext) {
  const { q_: q, core_: core, st_: st } = c;

  function peerIdentity(
    avatar: HTMLElement | null,
    name: HTMLElement | null,
    state: SoulmateState,
    fallback: string,
    anon: string,
  ): void {
    // Name and avatar stay anonymous until the state is revealed. If it is revealed but carries no
    // profile, the anonymous texts remain while the pointer cursor already appears.
    const profile = state.revealed ? state.peer_profile : undefined;
    if (name) {
      if (state.revealed && profile) name.innerHTML = profile.name_html || 'Zelora member';
      else setText(name, anon);
      name.style.cursor = state.revealed ? 'pointer' : '';
    }
    if (avatar) {
      if (state.revealed && profile) avatar.innerHTML = profile.avatar_html || fallback;
      else setText(avatar, fallback);
      avatar.style.cursor = state.revealed ? 'pointer' : '';
    }
  }

  function renderMessages(messages: readonly SoulmateMessage[]): void {
    const list = q('data-soulmate-messages');
    if (!list) return;
    const signature = messageSignature(messages);
    // Rebuilding an unchanged list on each poll would discard its elements for nothing. The
    // signature covers id and text only, so a change in another field alone does not redraw.
    if (signature === st.printedSignature_) return;
    // Measured before the markup is replaced, because that changes the height. With a scroll
    // height of 1000, a scroll top of 520 and a visible height of 400, the reader is 80 px from
    // the end, within the 90 px limit, and will follow new messages.
    const nearBottom = list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
    list.innerHTML = messages
      .map(
        (m) =>
          `<article class="zl-soulmate-message ${m.mine ? 'is-mine' : 'is-peer'}" data-message-id="${escapeHtml(m.id)}"><div class="zl-soulmate-bubble">${m.bubble_html || ''}<div class="zl-soulmate-bubble-text">${escapeHtml(m.text)}</div><time${m.created_at ? ` datetime="${new Date(m.created_at * 1000).toISOString()}"` : ''}>${escapeHtml(timeLabel(m.created_at))}</time></div></article>`,
      )
      .join('');
    st.printedSignature_ = signature;
    core.mountStages();
    // A reader who has scrolled up keeps their place, except in a list of fewer than 4 messages,
    // which goes to its end.
    if (nearBottom || messages.length < 4) list.scrollTop = list.scrollHeight;
  }

  function renderChat(state: SoulmateState): void {
    const panel = q('data-mode-panel="chat"');
    const chatUi = q('data-chat-ui');
    if (state.status === 'matched' && state.active_category === 'chat') {
      show(q('data-chat-empty'), false);
      show(chatUi, true);
      // The class doubles as a marker that the chat is already open, so scrolling to the end and
      // focusing the input happen on entry and not on every poll.
      if (panel && !panel.classList.contains('is-soulmate-chat-fullscreen')) {
        panel.classList.add('is-soulmate-chat-fullscreen');
        core.refreshFocusLock();
        requestAnimationFrame(() => {
          const list = q('data-soulmate-messages');
          if (list) list.scrollTop = list.scrollHeight;
          q('data-soulmate-input')?.focus({ preventScroll: true });
        });
      }
      setText(q('data-chat-peer-kicker'), state.revealed ? 'IDENTITY UNLOCKED' : 'ANONYMOUS MATCH');
      peerIdentity(q('data-chat-peer-avatar'), q('data-chat-peer-name'), state, '♡', 'Your Soulmate');
      setText(q('data-chat-distance'), state.distance_label || 'Nearby match');
      // A count of 12 with a target of 50 gives 12 / 50 and a 24% bar; a count of 60 stays at 50 /
      // 50 and 100%. A missing target falls back to 50.
      const count = Math.max(0, Number(state.message_count) || 0);
      const target = Math.max(1, Number(state.reveal_target) || 50);
      setText(q('data-chat-reveal-label'), `${Math.min(count, target)} / ${target}`);
      const bar = q('data-chat-reveal-progress');
      if (bar) bar.style.width = `${Math.min(100, (count / target) * 100)}%`;
      setText(
        q('data-chat-reveal-note'),
        state.revealed
          ? 'You reached 50 messages. Tap the name or avatar to view the matched profile.'
          : 'Keep chatting. Both people must participate before profiles unlock.',
      );
      renderMessages(Array.isArray(state.messages) ? state.messages : []);
      core.mountStages();
      return;
    }
    if (panel?.classList.contains('is-soulmate-chat-fullscreen')) {
      panel.classList.remove('is-soulmate-chat-fullscreen');
      core.refreshFocusLock();
    }
    show(chatUi, false);
    show(q('data-chat-empty'), true);
    const list = q('data-soulmate-messages');
    if (list) list.innerHTML = '';
    // Cleared together with the list. A signature left behind would make the same messages look
    // already printed if the chat came back, and the list would stay empty.
    st.printedSignature_ = '';
  }

  return { peerIdentity_: peerIdentity, renderMessages_: renderMessages, renderChat_: renderChat };
}
