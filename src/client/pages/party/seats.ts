// The seat grid (five per row, host seat first), seat and lock clicks, the MIC button's decision
// order under its busy flag, and the MIC request list of the members drawer. The grid and the list
// are built as text and written only when the text changed, so polls keep the seat buttons (and
// their level-meter classes). The parts: seats_state.ts (sentences, the seats as read, the
// context), seats_mic.ts (the MIC button) and seats_requests.ts (the MIC request list).
import { escapeHtml } from '../../lib/escape_html.js';
import { errorText, type PartyReply } from './api.js';
import { DEFAULT_MEMBER_NAME, type PartyMember, type PartyRoomCore } from './core.js';
import { installMicButton } from './seats_mic.js';
import { installMicRequests } from './seats_requests.js';
import {
  HOST_ONLY_ALERT,
  REQUEST_SENT_ALERT,
  type SeatContext,
  type SeatDeps,
  type SeatView,
  seatView,
} from './seats_state.js';
import type { PartyVoice } from './voice.js';

export { micRequestMarkup } from './seats_requests.js';
export {
  BUTTON_REQUEST_ALERT,
  firstFreeSeat,
  HOST_ONLY_ALERT,
  type MicPolicy,
  NO_SEAT_ALERT,
  PENDING_PROMPT,
  REQUEST_SENT_ALERT,
  type SeatDeps,
  type SeatView,
  seatView,
} from './seats_state.js';

/**
 * Either mute is enough: the member's own or the room owner's.
 */
const muted = (m: PartyMember) => m.self_muted === true || m.owner_muted === true;

/**
 * Seats count from 0 in the data and from 1 in the text, so index 2 reads "MIC 3". data-locked
 * holds the present state, from which onLockClick picks the opposite action.
 */
function lockToggle(index: number, locked: boolean): string {
  const label = `${locked ? 'Unlock' : 'Lock'} MIC ${index + 1}`;
  return `<button type="button" class="zl-party-seat-lock-toggle" data-party-seat-lock="${index}" data-locked="${locked ? '1' : '0'}" title="${label}" aria-label="${label}">${locked ? '🔓' : '🔒'}</button>`;
}

function occupiedCell(view: SeatView, index: number, m: PartyMember): string {
  const n = index + 1;
  const live = m.mic_live === true;
  const classes = ['zl-party-seat'];
  if (index === 0) classes.push('is-slot-one');
  if (m.is_owner === true) classes.push('is-owner-seat');
  classes.push(live ? 'is-mic-live' : 'is-mic-pending');
  if (view.locked_.has(index)) classes.push('is-locked');
  const name = typeof m.display_name === 'string' && m.display_name !== '' ? m.display_name : DEFAULT_MEMBER_NAME;
  const id = escapeHtml(m.user_id);
  // Not being connected outranks being muted, so a muted member whose microphone is not live shows
  // the dots.
  const badge = !live ? '…' : muted(m) ? '🔇' : '🎙️';
  // Host outranks the connection hint: a host who is not live reads "Host" here while the badge
  // still shows the dots.
  const role = m.is_owner === true ? 'Host' : !live ? 'Tap MIC to connect' : `MIC ${n}`;
  const avatar = typeof m.avatar_html === 'string' ? m.avatar_html : '';
  // data-seat-user is what marks the seat as taken for onSeatClick, which then opens the profile.
  // Moderators get a lock button on every seat but the first.
  return `<div class="${classes.join(' ')}"><button type="button" class="zl-party-seat-button is-occupied" data-seat-index="${index}" data-seat-user="${id}" data-party-profile-user="${id}" title="Open ${escapeHtml(name)} profile"><span class="zl-party-voice-bubbles" aria-hidden="true"><i></i><i></i><i></i></span><span class="zl-party-seat-avatar">${avatar}</span><span class="zl-party-seat-mute">${badge}</span></button><span class="zl-party-seat-name">${escapeHtml(name)}</span><span class="zl-party-seat-role">${role}</span>${view.moderator_ && index > 0 ? lockToggle(index, view.locked_.has(index)) : ''}</div>`;
}

function emptyCell(view: SeatView, index: number): string {
  const n = index + 1;
  const locked = view.locked_.has(index);
  // The room's policy binds neither moderators nor the first seat, which has its own rule below.
  const policyLocked = !view.moderator_ && index > 0 && view.policy_ === 'host_only';
  const needsRequest = !view.moderator_ && index > 0 && view.policy_ === 'request';
  const classes = ['zl-party-seat'];
  if (index === 0) classes.push('is-slot-one', 'is-host-reserved');
  if (locked) classes.push('is-locked');
  if (policyLocked) classes.push('is-policy-locked');
  const button = ['zl-party-seat-button', 'is-empty'];
  if (locked || needsRequest || policyLocked) button.push('is-locked');
  let title: string;
  let label: string;
  let icon: string;
  // The order of the cases matters. The host seat comes first, and host_only comes before the
  // lock, so a locked seat in such a room reads "Host Only" to a non-moderator, who could not
  // request it anyway.
  if (index === 0) {
    title = view.isOwner_ ? `Take MIC ${n}` : 'Reserved for room host';
    label = 'Host Seat';
    icon = '♛';
  } else if (policyLocked) {
    title = 'Host/Admin MIC only';
    label = 'Host Only';
    icon = '🛡';
  } else if (locked) {
    title = `Request MIC ${n}`;
    label = 'Locked';
    icon = '🔒';
  } else if (needsRequest) {
    title = `Request MIC ${n}`;
    label = 'Request MIC';
    icon = '🔒';
  } else {
    title = `Take MIC ${n}`;
    label = 'Have a Seat';
    icon = '＋';
  }
  // Just the host seat is really disabled, for everyone but the owner. Seats under a policy or
  // lock stay clickable, so that a click can send a request or explain the refusal.
  const disabled = index === 0 && !view.isOwner_ ? ' disabled' : '';
  return `<div class="${classes.join(' ')}"><button type="button" class="${button.join(' ')}" data-seat-index="${index}" title="${title}"${disabled}><span class="zl-party-seat-empty-icon" aria-hidden="true">${icon}</span><span class="zl-party-seat-invite">${label}</span></button><span class="zl-party-seat-number">${index === 0 ? 'Host' : `MIC ${n}`}</span>${view.moderator_ && index > 0 ? lockToggle(index, locked) : ''}</div>`;
}

/**
 * Depends on the view alone, so equal views give equal text; renderSeats relies on this to skip a
 * write.
 */
export function seatGridMarkup(view: SeatView): string {
  const cells: string[] = [];
  for (let i = 0; i < view.seatCount_; i++) {
    const occupant = view.occupants_.get(i);
    cells.push(occupant ? occupiedCell(view, i, occupant) : emptyCell(view, i));
  }
  return cells.join('');
}

export interface PartySeats {
  renderSeats(): void;
  renderMicRequests(): void;
  clearSeatCache(): void;
  takeSeat(index: number): Promise<void>;
  toggleMic(): Promise<void>;
  /** A take is between opening the microphone and adopting its reply. */
  taking(): boolean;
}

export function installPartySeats(core: PartyRoomCore, voice: PartyVoice, doc: Document, deps: SeatDeps): PartySeats {
  const grid = doc.querySelector<HTMLElement>('[data-party-seats]');
  const stage = doc.querySelector<HTMLElement>('[data-party-stage]');
  // The text last written to the grid; null makes the next render write whatever it gets.
  let gridText: string | null = null;
  // A count and not a flag, so that when two takes overlap, the first to finish does not make
  // taking() false.
  let takes = 0;

  const view = (): SeatView | null => {
    const state = core.current();
    return state ? seatView(state, core.members()) : null;
  };

  function renderSeats(): void {
    const v = view();
    if (!v || !grid) return;
    grid.setAttribute('data-party-seat-count', String(v.seatCount_));
    stage?.setAttribute('data-party-seat-count', String(v.seatCount_));
    const text = seatGridMarkup(v);
    if (text === gridText) return;
    grid.innerHTML = text;
    gridText = text;
    // Needed only after a write, since replacing the markup also discarded whatever had been
    // mounted in the old cells.
    deps.mountSvga();
  }

  // When the core does not adopt the reply, the whole state is fetched instead, and the caller can
  // await that. After an adoption the render is already done and there is nothing to wait for.
  function adoptAndRender(reply: PartyReply): Promise<void> | undefined {
    if (core.adopt(reply)) {
      core.renderAll();
      return undefined;
    }
    return core.refreshState();
  }

  /** A failed take stops the microphone opened for it: no track stays open without a seat. */
  async function takeSeat(index: number): Promise<void> {
    try {
      takes++;
      let reply: PartyReply;
      try {
        // The microphone comes first because the request already declares it live; if opening it
        // fails, no seat is asked for.
        await voice.ensureLocal(false);
        reply = await core.requests.apiPost('take_seat', { seat_index: index, mic_live: 1, muted: 0 });
        deps.captureSeatSession?.(reply);
      } finally {
        // Lowered on failure as well, and before the reply is adopted, so the render that follows
        // no longer counts this take as running.
        takes--;
      }
      await adoptAndRender(reply);
      await core.hooks.seatSession?.();
      // Mute and peers follow once the new state is in, so they work with the seat just taken and
      // not with the state before it.
      voice.applyMute();
      voice.reconcilePeers();
      // the pairs' own recovery repairs a renegotiation request that did not go out
      await voice.syncLocalTrackToPeers().catch(() => {});
    } catch (error) {
      voice.stopLocal();
      deps.alert(errorText(error));
    }
  }

  // Only asks for the seat: no microphone is opened and no seat is taken here. The confirmation
  // appears even if the core did not adopt the reply.
  async function requestSeat(index: number): Promise<void> {
    try {
      const reply = await core.requests.apiPost('request_mic', { seat_index: index });
      if (core.adopt(reply)) core.renderAll();
      deps.alert(REQUEST_SENT_ALERT);
    } catch (error) {
      deps.alert(errorText(error));
    }
  }

  async function onSeatClick(button: HTMLButtonElement): Promise<void> {
    // Checked first, so an occupied seat opens its profile whatever the policy or the viewer's
    // role.
    const occupant = button.getAttribute('data-seat-user');
    if (occupant) {
      core.hooks.openProfile?.(occupant);
      return;
    }
    if (button.disabled) return;
    const index = Number(button.getAttribute('data-seat-index'));
    const v = view();
    if (!v || !Number.isInteger(index)) return;
    // Moderators pass this check and the next one and go straight to takeSeat, even for a locked
    // seat. For others, host_only ends with an alert, while a request policy or a lock turns the
    // click into a request.
    if (!v.moderator_ && v.policy_ === 'host_only') {
      deps.alert(HOST_ONLY_ALERT);
      return;
    }
    if (!v.moderator_ && (v.policy_ === 'request' || v.locked_.has(index))) {
      await requestSeat(index);
      return;
    }
    await takeSeat(index);
  }

  async function onLockClick(toggle: HTMLButtonElement): Promise<void> {
    // Blocks a second click while the request runs; a failure enables the button again.
    toggle.disabled = true;
    const index = toggle.getAttribute('data-party-seat-lock') ?? '';
    try {
      const reply = await core.requests.apiPost(
        toggle.getAttribute('data-locked') === '1' ? 'unlock_seat' : 'lock_seat',
        { seat_index: index },
      );
      if (core.adopt(reply)) {
        // Forces the write even if the text came out the same, so that a fresh button replaces the
        // disabled one.
        gridText = null;
        renderSeats();
      } else await core.refreshState();
    } catch (error) {
      toggle.disabled = false;
      deps.alert(errorText(error));
    }
  }

  // One listener on the grid serves all cells, as each write replaces the buttons. Lock buttons
  // are looked for first, and their click goes no further up the page.
  grid?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const lock = target?.closest<HTMLButtonElement>('[data-party-seat-lock]');
    if (lock) {
      event.stopPropagation();
      void onLockClick(lock);
      return;
    }
    const seat = target?.closest<HTMLButtonElement>('.zl-party-seat-button');
    if (seat) void onSeatClick(seat);
  });

  // The MIC button and the request list work through this context, so they share this view, the
  // adopt step and the running-take count behind takeSeat.
  const c: SeatContext = {
    core_: core,
    voice_: voice,
    doc_: doc,
    deps_: deps,
    view_: view,
    adoptAndRender_: adoptAndRender,
    takeSeat_: takeSeat,
  };
  const toggleMic = installMicButton(c);
  const renderMicRequests = installMicRequests(c);

  return {
    renderSeats,
    renderMicRequests,
    // Forgets the text without touching the grid; the next renderSeats then writes it anew.
    clearSeatCache: () => {
      gridText = null;
    },
    takeSeat,
    toggleMic,
    taking: () => takes > 0,
  };
}

/** The core's hooks and render slots that the seats and the voice fill. */
export function plugVoiceAndSeats(core: PartyRoomCore, voice: PartyVoice, seats: PartySeats): void {
  const hooks = core.hooks;
  hooks.micLive = voice.micLive;
  hooks.takingSeat = seats.taking;
  hooks.stopMic = voice.stopLocal;
  hooks.closePeers = () => {
    voice.mesh.stop();
    voice.mesh.closeAllPeers();
  };
  // Called through the mesh object so that the method keeps its this.
  hooks.pullSignals = (rows) => voice.mesh.handleSignals(rows);
  hooks.clearSeatCache = seats.clearSeatCache;
  // From here the core can redraw these parts by slot name without importing the seat or voice
  // code.
  core.plug('seats', seats.renderSeats);
  core.plug('mic_requests', seats.renderMicRequests);
  core.plug('mic_state', voice.applyMute);
  core.plug('peers', voice.reconcilePeers);
}
