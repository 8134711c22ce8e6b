// The member's controls: taking and leaving a seat, Mic, the host's settings, the chat and party
// tabs, and the start of the pane with its poll.
import { plainText as str } from '../../lib/guards.js';
import { ok, type PaneContext } from './pane_state.js';

/**
 * The gap between polls in milliseconds. A tick that comes while an earlier pull is still
 * unanswered does nothing, because refresh returns at once when busy, so slow replies never pile
 * up.
 */
export const PARTY_POLL_MS = 1000;

/**
 * Reads `view_` and `session_` from the context straight away, so both must be set before this
 * call; createPartyAudio builds them in that order.
 */
export function createPaneControls(c: PaneContext) {
  const { deps_: deps, pane_: pane, word_: word, st_: st } = c;
  const {
    micButton_: micButton,
    leaveButton_: leaveButton,
    seatCountSelect_: seatCountSelect,
    arrangementSelect_: arrangementSelect,
    apply_: apply,
    say_: say,
    render_: render,
  } = c.view_;
  const { refresh_: refresh, dropMicrophone_: dropMicrophone, openMicrophone_: openMicrophone } = c.session_;

  async function takeSeat(index: number): Promise<void> {
    if (st.mySeat_ >= 0 || st.stopped_) return;
    const reply = await word('party_audio_seat', new URLSearchParams({ seat: String(index) }));
    say(ok(reply) ? 'You took a seat. Press Mic to talk.' : str(reply.message));
    // The seat is not marked as taken here: `mySeat_` changes only when a pull reports `my_seat`.
    // If a poll is already under way this refresh does nothing and a later tick brings the seat.
    await refresh();
  }

  async function leaveSeat(): Promise<void> {
    if (st.mySeat_ < 0) return;
    // The microphone closes before the room is told, so the voice stops at once even when the
    // request fails.
    dropMicrophone();
    const reply = await word('party_audio_leave', new URLSearchParams());
    say(ok(reply) ? 'You left your seat.' : str(reply.message));
    await refresh();
  }

  async function toggleMic(): Promise<void> {
    if (st.mySeat_ < 0) return;
    if (st.micWanted_) {
      dropMicrophone();
      await word('party_audio_mic', new URLSearchParams({ on: '0' }));
    } else {
      // A false result means the browser gave no microphone, or the seat went during the wait.
      // `micWanted_` is still false then, and the room is not told.
      if (!(await openMicrophone())) return;
      st.micWanted_ = true;
      const reply = await word('party_audio_mic', new URLSearchParams({ on: '1' }));
      if (!ok(reply)) {
        // The room refused, so the microphone just opened is closed and `micWanted_` goes back to
        // false.
        dropMicrophone();
        say(str(reply.message));
      }
    }
    await refresh();
  }

  async function saveSettings(): Promise<void> {
    if (!st.canManage_) return;
    const reply = await word(
      'party_audio_settings',
      new URLSearchParams({
        seat_count: seatCountSelect?.value ?? '10',
        arrangement: arrangementSelect?.value ?? 'grid',
      }),
    );
    // Cleared whatever the reply, so the next render puts the room's own values back in both
    // selects, also after a refusal.
    st.settingsDirty_ = false;
    say(ok(reply) ? 'Party audio settings saved.' : str(reply.message));
    await refresh();
  }

  function showTab(name: string): void {
    for (const tab of document.querySelectorAll<HTMLElement>('[data-watch-chat-tab]')) {
      const on = tab.dataset.watchChatTab === name;
      tab.classList.toggle('is-active', on);
      tab.setAttribute('aria-selected', String(on));
    }
    for (const panel of document.querySelectorAll<HTMLElement>('[data-watch-chat-pane]')) {
      panel.hidden = panel.dataset.watchChatPane !== name;
    }
  }

  function wire(): void {
    // One listener on the document, because every render replaces the seat buttons and listeners
    // set on them would be lost.
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const tab = target?.closest?.<HTMLElement>('[data-watch-chat-tab]');
      if (tab) return showTab(tab.dataset.watchChatTab ?? 'chat');
      const cell = target?.closest?.<HTMLElement>('[data-party-seat]');
      if (cell && pane.contains(cell) && !cell.classList.contains('is-taken')) {
        return void takeSeat(Number(cell.dataset.partySeat));
      }
    });
    micButton?.addEventListener('click', () => void toggleMic());
    leaveButton?.addEventListener('click', () => void leaveSeat());
    apply?.addEventListener('click', () => void saveSettings());
    for (const select of [seatCountSelect, arrangementSelect]) {
      select?.addEventListener('change', () => {
        // Keeps the next poll's render from overwriting a choice that is not saved yet.
        st.settingsDirty_ = true;
      });
    }
  }

  function start(): void {
    wire();
    render();
    void refresh();
    // The id is kept in the shared state so the session can clear the timer when the visit ends.
    st.timer_ = deps.setInterval(() => void refresh(), PARTY_POLL_MS);
  }

  return { start, showTab, takeSeat, leaveSeat, toggleMic, saveSettings };
}
