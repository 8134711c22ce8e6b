// What the writer does to the room: send (with its reply target), react and clear; send and clear
// drop a reply meant for a room already left.
import { failureText, postChat } from './api.js';
import type { ChatContext } from './state.js';
import { codePoints, TEXT_MAX } from './text.js';

/**
 * The actions reach the rest of the chat through the hub `h` and read `st` at the time of the
 * call.
 */
export function createChatActions(c: ChatContext) {
  const { st_: st, h_: h, n_: n, csrf_: csrf, chatLog_: chatLog, mentions_: mentions, directory_: directory } = c;

  async function sendMessage(): Promise<void> {
    // One send at a time, and none while a room is being joined; the typed text stays in the
    // input.
    if (st.sending_ || st.joining_) return;
    const text = n.input_.value.trim();
    if (text === '') return;
    if (codePoints(text) > TEXT_MAX) {
      h.setStatus_('Messages are limited to 160 characters.', true);
      return;
    }
    st.sending_ = true;
    n.send_.disabled = true;
    h.setStatus_('Sending…');
    // Kept to compare after the wait. If `turn_` has moved by then, the reply's messages, cursor
    // and lists are not applied, though the input is still cleared and 'Sent' shows.
    const asked = st.turn_;
    const fields: { room: string; text: string; reply_to?: string } = { room: st.room_, text };
    if (st.replyTarget_) fields.reply_to = st.replyTarget_.id;
    try {
      const reply = await postChat(csrf, 'send', fields);
      // Cleared only after the request succeeded, so a failed send keeps both the text and the
      // reply target for another try.
      n.input_.value = '';
      h.updateCounter_();
      mentions.hide();
      h.cancelReply_();
      if (asked === st.turn_) {
        chatLog.append(reply.messages, h.raise_);
        h.raiseTo_(reply.latest_seq);
        directory.apply(reply);
      }
      h.setStatus_('Sent');
    } catch (error) {
      h.setStatus_(failureText(error, 'Unable to send message.'), true);
    } finally {
      st.sending_ = false;
      n.send_.disabled = false;
      n.input_.focus();
    }
  }

  async function react(pick: HTMLElement): Promise<void> {
    h.closeTrays_();
    const messageId = pick.getAttribute('data-message-id') ?? '';
    const reactionId = pick.getAttribute('data-chat-reaction-pick') ?? '';
    if (messageId === '' || reactionId === '') return;
    // The button stays disabled until the request ends, so a second click cannot repeat the
    // reaction meanwhile.
    const button = pick instanceof HTMLButtonElement ? pick : null;
    if (button) button.disabled = true;
    try {
      const reply = await postChat(csrf, 'react', {
        room: st.room_,
        message_id: messageId,
        reaction_id: reactionId,
      });
      // The log swaps the message's element, or appends it when it is not shown. An empty array
      // passes undefined, which `replace` ignores.
      if (Array.isArray(reply.messages)) chatLog.replace(reply.messages[0], h.raise_);
      directory.apply(reply);
    } catch (error) {
      h.setStatus_(failureText(error, 'Unable to react to that message.'), true);
    } finally {
      if (button) button.disabled = false;
    }
  }

  async function clearRoom(): Promise<void> {
    // The log is emptied before the request, so a failure shows its error over an empty log.
    chatLog.clear();
    h.cancelReply_();
    const asked = st.turn_;
    try {
      const reply = await postChat(csrf, 'clear', { room: st.room_, ...directory.shown() });
      if (asked !== st.turn_) return;
      const latest = typeof reply.latest_seq === 'number' ? reply.latest_seq : st.cursor_;
      // Sets the cursor outright: without a numeric `latest_seq` it keeps its value, and a
      // negative one such as -5 becomes 0.
      st.cursor_ = Math.max(0, latest);
      directory.apply(reply);
      h.setStatus_('Visible story cleared. New messages will continue from now.');
    } catch (error) {
      h.setStatus_(failureText(error, 'Unable to clear this room.'), true);
    }
  }

  return {
    sendMessage_: sendMessage,
    react_: react,
    clearRoom_: clearRoom,
  };
}
