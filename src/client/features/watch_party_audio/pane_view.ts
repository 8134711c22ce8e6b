// The pane's elements and their drawing: the seat count, Mic and Leave seat, the host's settings
// and the seat buttons.
import type { PaneContext } from './pane_state.js';

/**
 * Looks the pane's elements up once and keeps them. An element the page lacks stays null and its
 * part of the drawing is skipped, so the markup may leave some out but must not swap them later.
 */
export function createPaneView(c: PaneContext) {
  const { me_: me, pane_: pane, st_: st } = c;
  const q = <T extends Element>(selector: string) => pane.querySelector<T>(selector);
  const count = q<HTMLElement>('[data-party-count]');
  const micButton = q<HTMLButtonElement>('[data-party-self-mute]');
  const leaveButton = q<HTMLButtonElement>('[data-party-leave]');
  const seatCountSelect = q<HTMLSelectElement>('[data-party-seat-count]');
  const arrangementSelect = q<HTMLSelectElement>('[data-party-arrangement]');
  const apply = q<HTMLButtonElement>('[data-party-save-settings]');
  const seatArea = q<HTMLElement>('[data-party-seats]');
  const status = q<HTMLElement>('[data-party-status]');

  function say(text: string): void {
    if (status) status.textContent = text;
  }

  function render(): void {
    pane.dataset.arrangement = st.arrangement_;
    // Three taken seats in a row of ten read "3 / 10". The end of the visit empties `seats_`, so
    // the count falls to 0.
    if (count) count.textContent = `${st.seats_.length} / ${st.seatCount_}`;
    const seated = st.mySeat_ >= 0;
    if (micButton) {
      micButton.disabled = !seated || st.stopped_;
      // Follows what the member wants, not whether the microphone is open: while it is lent to a
      // native screen share `micWanted_` stays true and the button stays pressed.
      micButton.setAttribute('aria-pressed', String(st.micWanted_ && seated));
      micButton.classList.toggle('is-live', st.micWanted_ && seated);
    }
    if (leaveButton) leaveButton.disabled = !seated || st.stopped_;
    if (apply) apply.hidden = !st.canManage_ || st.stopped_;
    for (const select of [seatCountSelect, arrangementSelect])
      if (select) select.disabled = !st.canManage_ || st.stopped_;
    // Each successful poll renders again, so without this test a host's half-made choice would
    // jump back to the room's value within about a second.
    if (!st.settingsDirty_) {
      if (seatCountSelect) seatCountSelect.value = String(st.seatCount_);
      if (arrangementSelect) arrangementSelect.value = st.arrangement_;
    }
    drawSeats();
  }

  function drawSeats(): void {
    if (!seatArea) return;
    const cells: HTMLElement[] = [];
    // Seats count from 0. After the visit ends the limit is 0, so the area is emptied and no seat
    // can be clicked.
    for (let index = 0; index < (st.stopped_ ? 0 : st.seatCount_); index++) {
      const holder = st.seats_.find((s) => s.seat === index);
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
      // Index 2, empty, for a member without a seat, shows "3" and "Empty" but is read as "Seat 3:
      // Empty, take this seat".
      number.append(hidden('Seat '), String(index + 1), hidden(': '));
      const name = document.createElement('span');
      name.className = 'watch-party-seat-name';
      let tail = '';
      if (holder) {
        cell.classList.add('is-taken');
        cell.classList.toggle('is-mine', holder.user_id === me);
        cell.classList.toggle('is-mic-on', holder.mic);
        cell.dataset.partySeatUser = holder.user_id;
        name.textContent = holder.label || holder.user_id;
        // The member's own seat stays enabled, yet a click on it takes nothing, since the click
        // handler skips cells marked `is-taken`.
        cell.disabled = holder.user_id !== me;
        if (holder.mic) tail = ', microphone on';
      } else {
        name.textContent = 'Empty';
        // A seated member must leave before taking another seat, the same rule takeSeat checks.
        cell.disabled = st.mySeat_ >= 0;
        if (st.mySeat_ < 0) tail = ', take this seat';
      }
      cell.append(number, name);
      if (tail !== '') cell.append(hidden(tail));
      cells.push(cell);
    }
    // The new row replaces the old one in a single step, so buttons from an earlier render are
    // gone; keep no reference to a cell between renders.
    seatArea.replaceChildren(...cells);
  }

  return {
    micButton_: micButton,
    leaveButton_: leaveButton,
    seatCountSelect_: seatCountSelect,
    arrangementSelect_: arrangementSelect,
    apply_: apply,
    say_: say,
    render_: render,
  };
}
