import { plainText as str } from '../../lib/guards.js';
// The room's party audio pane: the chat and party tabs, the seats polled from the room API, Mic
// and Leave seat, the host's seat count and arrangement, and the two promises the host's live
// broadcast uses around a native screen share. The voices themselves travel on the room audio
// mesh, given as a factory so the pane's rules run on fakes.

export interface PartyBoot {
  room: string;
  me: string;
  csrf: string;
  ice_servers: unknown[];
}

export interface PartySeatView {
  seat: number;
  user_id: string;
  label: string;
  mic: boolean;
}

export interface PartySignalIn {
  seq: number;
  from: string;
  kind: string;
  data: unknown;
}

export interface PartyRoster {
  seats: readonly PartySeatView[];
  /** who has the pane open, each with the generation of their microphone */
  present: ReadonlyArray<{ user_id: string; rtc_generation: number }>;
  mySeated: boolean;
}

/** What the pane asks of the room audio mesh. */
export interface PartyVoice {
  /** The latest party state (after every poll): whom to connect to, whose voice may play. */
  roster(state: PartyRoster): void;
  /** Opens the party microphone and sends it; rejects when it cannot be opened. */
  startMicrophone(): Promise<void>;
  /** Stops sending the party microphone. */
  stopMicrophone(): void;
  /** Signals from other members, in the mailbox's order. */
  signals(rows: readonly PartySignalIn[]): void;
  stop(): void;
}

export interface PartyDeps {
  fetch: typeof fetch;
  /** The mesh, made once the pane knows the room; null runs the pane without voices. */
  voice(send: (to: string, kind: string, data: unknown) => Promise<boolean>): PartyVoice | null;
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export const PARTY_POLL_MS = 1000;

function rec(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function createPartyAudio(boot: PartyBoot, deps: PartyDeps) {
  const pane = document.getElementById('watch-party-audio');
  if (!pane) return null;
  const q = <T extends Element>(selector: string) => pane.querySelector<T>(selector);
  const count = q<HTMLElement>('[data-party-count]');
  const micButton = q<HTMLButtonElement>('[data-party-self-mute]');
  const leaveButton = q<HTMLButtonElement>('[data-party-leave]');
  const seatCountSelect = q<HTMLSelectElement>('[data-party-seat-count]');
  const arrangementSelect = q<HTMLSelectElement>('[data-party-arrangement]');
  const apply = q<HTMLButtonElement>('[data-party-save-settings]');
  const seatArea = q<HTMLElement>('[data-party-seats]');
  const status = q<HTMLElement>('[data-party-status]');
  const base = `index.php?room=${encodeURIComponent(boot.room)}`;

  let seats: PartySeatView[] = [];
  let seatCount = 10;
  let arrangement = 'grid';
  let mySeat = -1;
  let canManage = false;
  let micOpen = false;
  let micWanted = false;
  let releasedForNative = false;
  let settingsDirty = false;
  let busy = false;
  let stopped = false;
  let timer = 0;
  let lastSeq = 0;

  async function word(name: string, body?: URLSearchParams | object): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'X-CSRF-Token': boot.csrf, Accept: 'application/json' };
    const init: RequestInit = { credentials: 'same-origin', cache: 'no-store', headers };
    if (body instanceof URLSearchParams) {
      init.method = 'POST';
      init.body = body;
    } else if (body) {
      init.method = 'POST';
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    try {
      const response = await deps.fetch(`${base}&api_action=${name}`, init);
      return rec(await response.json());
    } catch {
      return { status: 'error', message: 'Party audio is not reachable right now.' };
    }
  }

  const voice = deps.voice(async (to, kind, data) => {
    const reply = await word('party_audio_signal', { to, kind, data });
    return str(reply.status) === 'success';
  });

  function say(text: string): void {
    if (status) status.textContent = text;
  }

  // ---- drawing ----

  function render(): void {
    pane!.dataset.arrangement = arrangement;
    if (count) count.textContent = `${seats.length} / ${seatCount}`;
    const seated = mySeat >= 0;
    if (micButton) {
      micButton.disabled = !seated || stopped;
      micButton.setAttribute('aria-pressed', micWanted && seated ? 'true' : 'false');
      micButton.classList.toggle('is-live', micWanted && seated);
    }
    if (leaveButton) leaveButton.disabled = !seated || stopped;
    if (apply) apply.hidden = !canManage || stopped;
    for (const select of [seatCountSelect, arrangementSelect]) if (select) select.disabled = !canManage || stopped;
    if (!settingsDirty) {
      if (seatCountSelect) seatCountSelect.value = String(seatCount);
      if (arrangementSelect) arrangementSelect.value = arrangement;
    }
    drawSeats();
  }

  function drawSeats(): void {
    if (!seatArea) return;
    const cells: HTMLElement[] = [];
    for (let index = 0; index < (stopped ? 0 : seatCount); index++) {
      const holder = seats.find((s) => s.seat === index);
      const cell = document.createElement('button');
      cell.type = 'button';
      cell.className = 'watch-party-seat';
      cell.dataset.partySeat = String(index);
      // the visible text is the accessible name: hidden words finish the sentence
      const hidden = (text: string) => {
        const span = document.createElement('span');
        span.className = 'zl-sr-only';
        span.textContent = text;
        return span;
      };
      const number = document.createElement('small');
      number.append(hidden('Seat '), String(index + 1), hidden(': '));
      const name = document.createElement('span');
      name.className = 'watch-party-seat-name';
      let tail = '';
      if (holder) {
        cell.classList.add('is-taken');
        cell.classList.toggle('is-mine', holder.user_id === boot.me);
        cell.classList.toggle('is-mic-on', holder.mic);
        cell.dataset.partySeatUser = holder.user_id;
        name.textContent = holder.label || holder.user_id;
        cell.disabled = holder.user_id !== boot.me;
        if (holder.mic) tail = ', microphone on';
      } else {
        name.textContent = 'Empty';
        cell.disabled = mySeat >= 0;
        if (mySeat < 0) tail = ', take this seat';
      }
      cell.append(number, name);
      if (tail !== '') cell.append(hidden(tail));
      cells.push(cell);
    }
    seatArea.replaceChildren(...cells);
  }

  // ---- the poll ----

  function applyPull(reply: Record<string, unknown>): void {
    if (stopped) return;
    const answer = str(reply.status);
    if (answer === 'kicked') {
      end('Kicked or room closed.');
      return;
    }
    if (answer !== 'success') return;
    seatCount = Number(reply.seat_count) || 10;
    arrangement = str(reply.arrangement) || 'grid';
    canManage = reply.can_manage === true;
    seats = (Array.isArray(reply.seats) ? reply.seats : []).map((raw) => {
      const s = rec(raw);
      return { seat: Number(s.seat), user_id: str(s.user_id), label: str(s.label), mic: s.mic === true };
    });
    const was = mySeat;
    mySeat = typeof reply.my_seat === 'number' ? reply.my_seat : -1;
    // the seat went (a shorter row of seats, a long silence): the microphone goes with it
    if (was >= 0 && mySeat < 0) dropMicrophone();
    const present = (Array.isArray(reply.present) ? reply.present : []).map((raw) => {
      const p = rec(raw);
      return { user_id: str(p.user_id), rtc_generation: Number(p.rtc_generation) || 0 };
    });
    render();
    voice?.roster({ seats, present, mySeated: mySeat >= 0 });
    const fresh: PartySignalIn[] = [];
    for (const raw of Array.isArray(reply.signals) ? reply.signals : []) {
      const row = rec(raw);
      const seq = Number(row.seq) || 0;
      if (seq <= lastSeq) continue;
      lastSeq = seq;
      fresh.push({ seq, from: str(row.from), kind: str(row.kind), data: row.data });
    }
    if (fresh.length > 0) voice?.signals(fresh);
  }

  async function refresh(): Promise<void> {
    if (busy || stopped) return;
    busy = true;
    try {
      applyPull(await word('party_audio_pull'));
    } finally {
      busy = false;
    }
  }

  function end(message: string): void {
    stopped = true;
    deps.clearInterval(timer);
    dropMicrophone();
    voice?.stop();
    seats = [];
    mySeat = -1;
    canManage = false;
    render();
    say(message);
  }

  // ---- seats and the microphone ----

  async function takeSeat(index: number): Promise<void> {
    if (mySeat >= 0 || stopped) return;
    const reply = await word('party_audio_seat', new URLSearchParams({ seat: String(index) }));
    say(str(reply.status) === 'success' ? 'You took a seat. Press Mic to talk.' : str(reply.message));
    await refresh();
  }

  async function leaveSeat(): Promise<void> {
    if (mySeat < 0) return;
    dropMicrophone();
    const reply = await word('party_audio_leave', new URLSearchParams());
    say(str(reply.status) === 'success' ? 'You left your seat.' : str(reply.message));
    await refresh();
  }

  function closeMicrophone(): void {
    if (micOpen) voice?.stopMicrophone();
    micOpen = false;
  }

  function dropMicrophone(): void {
    micWanted = false;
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
    if (mySeat < 0 || stopped) {
      closeMicrophone();
      return false;
    }
    return true;
  }

  async function toggleMic(): Promise<void> {
    if (mySeat < 0) return;
    if (micWanted) {
      dropMicrophone();
      await word('party_audio_mic', new URLSearchParams({ on: '0' }));
    } else {
      if (!(await openMicrophone())) return;
      micWanted = true;
      const reply = await word('party_audio_mic', new URLSearchParams({ on: '1' }));
      if (str(reply.status) !== 'success') {
        dropMicrophone();
        say(str(reply.message));
      }
    }
    await refresh();
  }

  async function saveSettings(): Promise<void> {
    if (!canManage) return;
    const reply = await word(
      'party_audio_settings',
      new URLSearchParams({
        seat_count: seatCountSelect?.value ?? '10',
        arrangement: arrangementSelect?.value ?? 'grid',
      }),
    );
    settingsDirty = false;
    say(str(reply.status) === 'success' ? 'Party audio settings saved.' : str(reply.message));
    await refresh();
  }

  /** Stops sending the party microphone while a native screen share takes it. */
  async function releaseMicForNativeScreen(): Promise<boolean> {
    if (!micWanted || !micOpen) return false;
    closeMicrophone();
    releasedForNative = true;
    return true;
  }

  /** Takes the party microphone back after the share, when the member was on Mic. */
  async function restoreMicAfterNativeScreen(): Promise<boolean> {
    if (!releasedForNative) return false;
    releasedForNative = false;
    if (!micWanted || mySeat < 0) return false;
    return openMicrophone();
  }

  // ---- tabs ----

  function showTab(name: string): void {
    for (const tab of document.querySelectorAll<HTMLElement>('[data-watch-chat-tab]')) {
      const on = tab.dataset.watchChatTab === name;
      tab.classList.toggle('is-active', on);
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    for (const panel of document.querySelectorAll<HTMLElement>('[data-watch-chat-pane]')) {
      panel.hidden = panel.dataset.watchChatPane !== name;
    }
  }

  function wire(): void {
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const tab = target?.closest?.<HTMLElement>('[data-watch-chat-tab]');
      if (tab) return showTab(tab.dataset.watchChatTab ?? 'chat');
      const cell = target?.closest?.<HTMLElement>('[data-party-seat]');
      if (cell && pane!.contains(cell) && !cell.classList.contains('is-taken')) {
        return void takeSeat(Number(cell.dataset.partySeat));
      }
    });
    micButton?.addEventListener('click', () => void toggleMic());
    leaveButton?.addEventListener('click', () => void leaveSeat());
    apply?.addEventListener('click', () => void saveSettings());
    for (const select of [seatCountSelect, arrangementSelect]) {
      select?.addEventListener('change', () => {
        settingsDirty = true;
      });
    }
  }

  function start(): void {
    wire();
    render();
    void refresh();
    timer = deps.setInterval(() => void refresh(), PARTY_POLL_MS);
  }

  return {
    start,
    refresh,
    showTab,
    takeSeat,
    leaveSeat,
    toggleMic,
    saveSettings,
    releaseMicForNativeScreen,
    restoreMicAfterNativeScreen,
    get seated() {
      return mySeat >= 0;
    },
  };
}

export type PartyAudio = NonNullable<ReturnType<typeof createPartyAudio>>;
