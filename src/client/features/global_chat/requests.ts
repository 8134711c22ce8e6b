// The chat's room requests: join, the cursor poll (one at a time, on its own timer) and presence;
// each drops a reply meant for a room already left.
import { type ChatReply, failureText, getChat, postChat } from './api.js';
import {
  type ChatContext,
  JOIN_POLL_MS,
  JOIN_RETRY_MS,
  normalizeRoom,
  POLL_HIDDEN_MS,
  POLL_VISIBLE_MS,
  PRESENCE_MS,
  type Room,
} from './state.js';

export function createChatRequests(c: ChatContext) {
  const { st_: st, h_: h, n_: n, csrf_: csrf, chatLog_: chatLog, mentions_: mentions, directory_: directory } = c;

  // The cursor moves forward here and not back: at 40, a 38 or NaN leaves it at 40. A lower cursor
  // would make the next poll ask again for messages already shown.
  function raise(seq: number): void {
    if (Number.isFinite(seq) && seq > st.cursor_) st.cursor_ = seq;
  }

  function raiseTo(value: unknown): void {
    if (typeof value === 'number') raise(value);
  }

  function cancelPoll(): void {
    if (st.pollTimer_ !== null) window.clearTimeout(st.pollTimer_);
    st.pollTimer_ = null;
  }

  // Clears the earlier timer first, so at most one poll is armed. Without a delay the wait depends
  // on the tab: 1400 ms when visible, 4000 ms when hidden.
  function schedulePoll(delay?: number): void {
    cancelPoll();
    if (st.stopped_) return;
    const wait = delay ?? (document.visibilityState === 'hidden' ? POLL_HIDDEN_MS : POLL_VISIBLE_MS);
    st.pollTimer_ = window.setTimeout(() => {
      st.pollTimer_ = null;
      void poll();
    }, wait);
  }

  async function poll(): Promise<void> {
    if (st.stopped_ || st.joining_) return;
    // never two polls at once: the one in flight arms the next when it is done
    if (st.polling_) return;
    st.polling_ = true;
    // Remembers which join this request belongs to. If the number has moved when the reply
    // arrives, the reply is for the room left behind and must touch neither the log nor the
    // cursor.
    const asked = st.turn_;
    try {
      const reply = await getChat('poll', { room: st.room_, after: st.cursor_ });
      if (asked !== st.turn_) return;
      chatLog.append(reply.messages, raise);
      raiseTo(reply.latest_seq);
      directory.apply(reply);
      // Replaces an error sentence once polling works again, and leaves other sentences, such as
      // the one from join, standing.
      if (n.status_?.classList.contains('is-error')) h.setStatus_('Connected');
    } catch (error) {
      if (asked === st.turn_) h.setStatus_(failureText(error, 'Chat connection interrupted. Retrying…'), true);
    } finally {
      st.polling_ = false;
      // after a join the join armed the poll of its own room
      if (asked === st.turn_ && !st.joining_) schedulePoll();
    }
  }

  async function join(next: Room, resume: boolean): Promise<void> {
    if (st.joining_) return;
    st.joining_ = true;
    // Raised before the first await, so replies already on their way compare unequal from here on.
    st.turn_++;
    const asked = st.turn_;
    // The room is set before markRoom_ and roomWord_ run, since both read it from the state.
    st.room_ = normalizeRoom(next);
    // A plain assignment, as raise refuses to lower the cursor. The emptied log has to be filled
    // from the new room's own numbering.
    st.cursor_ = 0;
    h.cancelReply_();
    mentions.hide();
    chatLog.clear();
    h.markRoom_();
    n.send_.disabled = true;
    h.setStatus_(`Entering ${h.roomWord_()} Chat…`);
    cancelPoll();
    try {
      const reply = await postChat(csrf, 'join', {
        room: st.room_,
        resume: resume ? '1' : '0',
        ...directory.shown(),
      });
      if (asked !== st.turn_) return;
      directory.apply(reply);
      chatLog.append(reply.messages, raise);
      raiseTo(reply.latest_seq);
      h.writeRoomToAddress_();
      if (reply.resumed === true) {
        h.setStatus_('Resumed this room · your recent story was restored.');
        if (n.roomNote_) n.roomNote_.textContent = 'Resumed · story kept for 5 minutes after leaving';
      } else {
        h.setStatus_('Connected · this is a fresh room view.');
        if (n.roomNote_) n.roomNote_.textContent = 'Fresh view · leaving keeps this story for 5 minutes';
      }
      // Arms the timer while joining_ is still true. That works because schedulePoll does not test
      // the flag; poll does, and it runs after the finally block has cleared it.
      schedulePoll(JOIN_POLL_MS);
    } catch (error) {
      h.setStatus_(failureText(error, 'Unable to enter this chat server.'), true);
      schedulePoll(JOIN_RETRY_MS);
    } finally {
      st.joining_ = false;
      n.send_.disabled = false;
      n.input_.focus();
    }
  }

  async function touchPresence(): Promise<void> {
    // A slow presence request makes the next beat skip its turn, so two do not overlap.
    if (st.stopped_ || st.joining_ || st.presenceBusy_) return;
    st.presenceBusy_ = true;
    const asked = st.turn_;
    try {
      const reply: ChatReply = await postChat(csrf, 'presence', { room: st.room_, ...directory.shown() });
      if (asked === st.turn_) directory.apply(reply);
    } catch {
      // presence is best effort: the next beat tries again
    } finally {
      st.presenceBusy_ = false;
    }
  }

  function startPresence(): void {
    // Drops a running interval first, so starting twice does not double the beats.
    if (st.presenceTimer_ !== null) window.clearInterval(st.presenceTimer_);
    st.presenceTimer_ = window.setInterval(() => void touchPresence(), PRESENCE_MS);
  }

  function halt(): void {
    // Set before the timers are cleared: a poll still in flight calls schedulePoll when it ends,
    // and this flag makes that call arm nothing.
    st.stopped_ = true;
    cancelPoll();
    if (st.presenceTimer_ !== null) window.clearInterval(st.presenceTimer_);
    st.presenceTimer_ = null;
  }

  return {
    raise_: raise,
    raiseTo_: raiseTo,
    schedulePoll_: schedulePoll,
    join_: join,
    touchPresence_: touchPresence,
    startPresence_: startPresence,
    halt_: halt,
  };
}
