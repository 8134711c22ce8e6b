// The pane's session: the poll of the party state with its signals for the voices, the end of the
// visit, and the seat's microphone (opened, closed, and lent to a native screen share).
import { plainText as str } from '../../lib/guards.js';
import type { PartySignalIn } from './pane.js';
import { ok, type PaneContext, rec } from './pane_state.js';

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function createPaneSession(c: PaneContext) {
  const { deps_: deps, word_: word, st_: st } = c;
  const { say_: say, render_: render } = c.view_;
  const voice = deps.voice(async (to, kind, data) => {
    const reply = await word('party_audio_signal', { to, kind, data });
    return ok(reply);
  });
  let micOpen = false;
  let releasedForNative = false;
  let busy = false;
  let lastSeq = 0;

  function applyPull(reply: Record<string, unknown>): void {
    if (st.stopped_) return;
    const answer = str(reply.status);
    if (answer === 'kicked') {
      end('Kicked or room closed.');
      return;
    }
    if (answer !== 'success') return;
    st.seatCount_ = Number(reply.seat_count) || 10;
    st.arrangement_ = str(reply.arrangement) || 'grid';
    st.canManage_ = reply.can_manage === true;
    st.seats_ = listOf(reply.seats).map((raw) => {
      const s = rec(raw);
      return { seat: Number(s.seat), user_id: str(s.user_id), label: str(s.label), mic: s.mic === true };
    });
    const was = st.mySeat_;
    st.mySeat_ = typeof reply.my_seat === 'number' ? reply.my_seat : -1;
    // the seat went (a shorter row of seats, a long silence): the microphone goes with it
    if (was >= 0 && st.mySeat_ < 0) dropMicrophone();
    const present = listOf(reply.present).map((raw) => {
      const p = rec(raw);
      return { user_id: str(p.user_id), rtc_generation: Number(p.rtc_generation) || 0 };
    });
    render();
    voice?.roster({ seats: st.seats_, present, mySeated: st.mySeat_ >= 0 });
    const fresh: PartySignalIn[] = [];
    for (const raw of listOf(reply.signals)) {
      const row = rec(raw);
      const seq = Number(row.seq) || 0;
      if (seq <= lastSeq) continue;
      lastSeq = seq;
      fresh.push({ seq, from: str(row.from), kind: str(row.kind), data: row.data });
    }
    if (fresh.length > 0) voice?.signals(fresh);
  }

  async function refresh(): Promise<void> {
    if (busy || st.stopped_) return;
    busy = true;
    try {
      applyPull(await word('party_audio_pull'));
    } finally {
      busy = false;
    }
  }

  function end(message: string): void {
    st.stopped_ = true;
    deps.clearInterval(st.timer_);
    dropMicrophone();
    voice?.stop();
    st.seats_ = [];
    st.mySeat_ = -1;
    st.canManage_ = false;
    render();
    say(message);
  }

  function closeMicrophone(): void {
    if (micOpen) voice?.stopMicrophone();
    micOpen = false;
  }

  function dropMicrophone(): void {
    st.micWanted_ = false;
    releasedForNative = false;
    closeMicrophone();
  }

  async function openMicrophone(): Promise<boolean> {
    try {
      await voice?.startMicrophone();
    } catch {
      say('The microphone could not be opened.');
      return false;
    }
    micOpen = true;
    // the seat went while the browser asked for the microphone
    if (st.mySeat_ < 0 || st.stopped_) {
      closeMicrophone();
      return false;
    }
    return true;
  }

  /** Stops sending the party microphone while a native screen share takes it. */
  async function releaseMicForNativeScreen(): Promise<boolean> {
    if (!st.micWanted_ || !micOpen) return false;
    closeMicrophone();
    releasedForNative = true;
    return true;
  }

  /** Takes the party microphone back after the share, when the member was on Mic. */
  async function restoreMicAfterNativeScreen(): Promise<boolean> {
    if (!releasedForNative) return false;
    releasedForNative = false;
    if (!st.micWanted_ || st.mySeat_ < 0) return false;
    return openMicrophone();
  }

  return {
    refresh_: refresh,
    dropMicrophone_: dropMicrophone,
    openMicrophone_: openMicrophone,
    releaseMic_: releaseMicForNativeScreen,
    restoreMic_: restoreMicAfterNativeScreen,
  };
}
