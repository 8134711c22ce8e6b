// The seat grid (five per row, host seat first), seat and lock clicks, the MIC button's decision
// order under its busy flag, and the MIC request list of the members drawer. The grid and the list
// are built as text and written only when the text changed, so polls keep the seat buttons (and
// their level-meter classes).
import { escapeHtml } from '../../lib/escape_html.js';
import { errorText, type PartyReply } from './api.js';
import { DEFAULT_MEMBER_NAME, type PartyMember, type PartyRoomCore, type PartyState } from './core.js';
import { HOST_MUTED, type PartyVoice } from './voice.js';

export const HOST_ONLY_ALERT = 'MIC seats are currently host/admin only.';
export const REQUEST_SENT_ALERT = 'MIC request sent to the room host/admin.';
export const PENDING_PROMPT = 'Your MIC request is still pending. Cancel it?';
export const BUTTON_REQUEST_ALERT = 'Your MIC request was sent to the host/admin.';
export const NO_SEAT_ALERT = 'No open MIC is available. Your request was sent to the host/admin.';

export type MicPolicy = 'open' | 'request' | 'host_only';

export interface SeatView {
  seatCount: number;
  locked: Set<number>;
  policy: MicPolicy;
  isOwner: boolean;
  moderator: boolean;
  occupants: Map<number, PartyMember>;
}

export function seatView(state: PartyState, members: PartyMember[]): SeatView {
  const count = typeof state.seat_count === 'number' && state.seat_count > 0 ? Math.trunc(state.seat_count) : 10;
  const locked = new Set(
    (Array.isArray(state.locked_seats) ? state.locked_seats : []).filter(
      (i): i is number => typeof i === 'number' && i > 0,
    ),
  );
  const permissions = state.permissions as { mic_policy?: unknown } | undefined;
  const raw = permissions?.mic_policy;
  const policy: MicPolicy = raw === 'request' || raw === 'host_only' ? raw : 'open';
  const occupants = new Map<number, PartyMember>();
  for (const m of members) {
    if (m.seated === true && typeof m.seat_index === 'number') occupants.set(m.seat_index, m);
  }
  const isOwner = state.is_owner === true;
  return { seatCount: count, locked, policy, isOwner, moderator: isOwner || state.is_admin === true, occupants };
}

const muted = (m: PartyMember) => m.self_muted === true || m.owner_muted === true;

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
  if (view.locked.has(index)) classes.push('is-locked');
  const name = typeof m.display_name === 'string' && m.display_name !== '' ? m.display_name : DEFAULT_MEMBER_NAME;
  const id = escapeHtml(m.user_id);
  const badge = !live ? '…' : muted(m) ? '🔇' : '🎙️';
  const role = m.is_owner === true ? 'Host' : !live ? 'Tap MIC to connect' : `MIC ${n}`;
  const avatar = typeof m.avatar_html === 'string' ? m.avatar_html : '';
  return `<div class="${classes.join(' ')}"><button type="button" class="zl-party-seat-button is-occupied" data-seat-index="${index}" data-seat-user="${id}" data-party-profile-user="${id}" title="Open ${escapeHtml(name)} profile"><span class="zl-party-voice-bubbles" aria-hidden="true"><i></i><i></i><i></i></span><span class="zl-party-seat-avatar">${avatar}</span><span class="zl-party-seat-mute">${badge}</span></button><span class="zl-party-seat-name">${escapeHtml(name)}</span><span class="zl-party-seat-role">${role}</span>${view.moderator && index > 0 ? lockToggle(index, view.locked.has(index)) : ''}</div>`;
}

function emptyCell(view: SeatView, index: number): string {
  const n = index + 1;
  const locked = view.locked.has(index);
  const policyLocked = !view.moderator && index > 0 && view.policy === 'host_only';
  const needsRequest = !view.moderator && index > 0 && view.policy === 'request';
  const classes = ['zl-party-seat'];
  if (index === 0) classes.push('is-slot-one', 'is-host-reserved');
  if (locked) classes.push('is-locked');
  if (policyLocked) classes.push('is-policy-locked');
  const button = ['zl-party-seat-button', 'is-empty'];
  if (locked || needsRequest || policyLocked) button.push('is-locked');
  let title: string;
  let label: string;
  let icon: string;
  if (index === 0) {
    title = view.isOwner ? `Take MIC ${n}` : 'Reserved for room host';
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
  const disabled = index === 0 && !view.isOwner ? ' disabled' : '';
  return `<div class="${classes.join(' ')}"><button type="button" class="${button.join(' ')}" data-seat-index="${index}" title="${title}"${disabled}><span class="zl-party-seat-empty-icon" aria-hidden="true">${icon}</span><span class="zl-party-seat-invite">${label}</span></button><span class="zl-party-seat-number">${index === 0 ? 'Host' : `MIC ${n}`}</span>${view.moderator && index > 0 ? lockToggle(index, locked) : ''}</div>`;
}

export function seatGridMarkup(view: SeatView): string {
  const cells: string[] = [];
  for (let i = 0; i < view.seatCount; i++) {
    const occupant = view.occupants.get(i);
    cells.push(occupant ? occupiedCell(view, i, occupant) : emptyCell(view, i));
  }
  return cells.join('');
}

/** The first free seat for the viewer: from 0 for the owner, else 1; locked seats only for moderators. */
export function firstFreeSeat(view: SeatView): number | null {
  for (let i = view.isOwner ? 0 : 1; i < view.seatCount; i++) {
    if (!view.occupants.has(i) && (!view.locked.has(i) || view.moderator)) return i;
  }
  return null;
}

interface MicRequestRow {
  user_id: string;
  seat_index: number | null;
  display_name: string;
  avatar_html: string;
}

function micRequests(state: PartyState): MicRequestRow[] {
  const rows = Array.isArray(state.mic_requests) ? state.mic_requests : [];
  return rows.flatMap((row) => {
    if (row === null || typeof row !== 'object') return [];
    const r = row as Record<string, unknown>;
    if (typeof r.user_id !== 'string' || r.user_id === '') return [];
    return [
      {
        user_id: r.user_id,
        seat_index: typeof r.seat_index === 'number' ? r.seat_index : null,
        display_name:
          typeof r.display_name === 'string' && r.display_name !== '' ? r.display_name : DEFAULT_MEMBER_NAME,
        avatar_html: typeof r.avatar_html === 'string' ? r.avatar_html : '',
      },
    ];
  });
}

export function micRequestMarkup(rows: MicRequestRow[]): string {
  return rows
    .map((r) => {
      const id = escapeHtml(r.user_id);
      const what = r.seat_index === null ? 'Requested a microphone' : `Requested MIC ${r.seat_index + 1}`;
      return `<div class="zl-party-mic-request"><span class="zl-party-mic-request-avatar">${r.avatar_html}</span><span class="zl-party-mic-request-copy"><b>${escapeHtml(r.display_name)}</b><small>${what}</small></span><button type="button" class="zl-button" data-party-mic-request-action="approve" data-user="${id}">Approve</button><button type="button" class="zl-button is-secondary" data-party-mic-request-action="deny" data-user="${id}">Deny</button></div>`;
    })
    .join('');
}

export interface SeatDeps {
  alert(message: string): void;
  confirm(message: string): boolean;
  mountSvga(): void;
  /** Hands a reply's seat lease to the Android app. */
  captureSeatSession?(reply: PartyReply): void;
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
  const requestList = doc.querySelector<HTMLElement>('[data-party-mic-requests]');
  const requestSection = doc.querySelector<HTMLElement>('[data-party-mic-request-section]');
  let gridText: string | null = null;
  let requestText: string | null = null;
  let takes = 0;

  const view = (): SeatView | null => {
    const state = core.current();
    return state ? seatView(state, core.members()) : null;
  };

  function renderSeats(): void {
    const v = view();
    if (!v || !grid) return;
    grid.setAttribute('data-party-seat-count', String(v.seatCount));
    stage?.setAttribute('data-party-seat-count', String(v.seatCount));
    const text = seatGridMarkup(v);
    if (text === gridText) return;
    grid.innerHTML = text;
    gridText = text;
    deps.mountSvga();
  }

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
        await voice.ensureLocal(false);
        reply = await core.requests.apiPost('take_seat', { seat_index: index, mic_live: 1, muted: 0 });
        deps.captureSeatSession?.(reply);
      } finally {
        takes--;
      }
      await adoptAndRender(reply);
      await core.hooks.seatSession?.();
      voice.applyMute();
      voice.reconcilePeers();
      // the pairs' own recovery repairs a renegotiation request that did not go out
      await voice.syncLocalTrackToPeers().catch(() => {});
    } catch (error) {
      voice.stopLocal();
      deps.alert(errorText(error));
    }
  }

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
    const occupant = button.getAttribute('data-seat-user');
    if (occupant) {
      core.hooks.openProfile?.(occupant);
      return;
    }
    if (button.disabled) return;
    const index = Number(button.getAttribute('data-seat-index'));
    const v = view();
    if (!v || !Number.isInteger(index)) return;
    if (!v.moderator && v.policy === 'host_only') {
      deps.alert(HOST_ONLY_ALERT);
      return;
    }
    if (!v.moderator && (v.policy === 'request' || v.locked.has(index))) {
      await requestSeat(index);
      return;
    }
    await takeSeat(index);
  }

  async function onLockClick(toggle: HTMLButtonElement): Promise<void> {
    toggle.disabled = true;
    const index = toggle.getAttribute('data-party-seat-lock') ?? '';
    try {
      const reply = await core.requests.apiPost(
        toggle.getAttribute('data-locked') === '1' ? 'unlock_seat' : 'lock_seat',
        { seat_index: index },
      );
      if (core.adopt(reply)) {
        gridText = null;
        renderSeats();
      } else await core.refreshState();
    } catch (error) {
      toggle.disabled = false;
      deps.alert(errorText(error));
    }
  }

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

  /** The pending-request prompt; true when a request was pending (whatever the answer). */
  async function pendingPrompt(): Promise<boolean> {
    if (!core.current()?.my_mic_request) return false;
    if (deps.confirm(PENDING_PROMPT)) {
      await core.requests.apiPost('cancel_mic_request');
      await core.refreshState();
    }
    return true;
  }

  async function askForMic(sentence: string): Promise<void> {
    await core.requests.apiPost('request_mic');
    await core.refreshState();
    deps.alert(sentence);
  }

  async function micDecision(): Promise<void> {
    const v = view();
    if (!v) return;
    const mine = core.mySeat();
    if (!mine) {
      if (!v.moderator && v.policy === 'host_only') {
        deps.alert(HOST_ONLY_ALERT);
        return;
      }
      if (!v.moderator && v.policy === 'request') {
        if (!(await pendingPrompt())) await askForMic(BUTTON_REQUEST_ALERT);
        return;
      }
      const free = firstFreeSeat(v);
      if (free === null) {
        if (!(await pendingPrompt())) await askForMic(NO_SEAT_ALERT);
        return;
      }
      await takeSeat(free);
      return;
    }
    if (mine.owner_muted === true) {
      deps.alert(HOST_MUTED);
      return;
    }
    if (!voice.micLive()) {
      await voice.ensureLocal(false);
      const beat = await core.requests.apiPost('seat_heartbeat', { mic_live: 1 });
      deps.captureSeatSession?.(beat);
      core.adopt(beat);
      const reply = await core.requests.apiPost('self_mute', { muted: 0 });
      await adoptAndRender(reply);
      voice.applyMute();
      voice.reconcilePeers();
      await voice.syncLocalTrackToPeers().catch(() => {});
      return;
    }
    await voice.setSelfMuted(mine.self_muted !== true);
    await core.refreshState();
  }

  async function toggleMic(): Promise<void> {
    const buttons = [...doc.querySelectorAll<HTMLElement>('[data-party-mic-toggle]')];
    if (buttons.some((b) => b.getAttribute('data-party-busy') === '1')) return;
    for (const b of buttons) b.setAttribute('data-party-busy', '1');
    try {
      await micDecision();
    } catch (error) {
      deps.alert(errorText(error));
    } finally {
      for (const b of buttons) b.removeAttribute('data-party-busy');
      voice.applyMute();
    }
  }

  for (const button of doc.querySelectorAll('[data-party-mic-toggle]')) {
    button.addEventListener('click', () => void toggleMic());
  }

  function renderMicRequests(): void {
    const state = core.current();
    if (!state || !requestList || !requestSection) return;
    const rows = micRequests(state);
    const moderator = state.is_owner === true || state.is_admin === true;
    requestSection.hidden = !moderator || rows.length === 0;
    const text = moderator ? micRequestMarkup(rows) : '';
    if (text === requestText) return;
    requestList.innerHTML = text;
    requestText = text;
    deps.mountSvga();
  }

  requestList?.addEventListener('click', async (event) => {
    const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-party-mic-request-action]');
    if (!button) return;
    button.disabled = true;
    const approve = button.getAttribute('data-party-mic-request-action') === 'approve';
    try {
      await core.requests.apiPost(approve ? 'approve_mic_request' : 'deny_mic_request', {
        target_user: button.getAttribute('data-user') ?? '',
      });
      await core.refreshState();
    } catch (error) {
      button.disabled = false;
      deps.alert(errorText(error));
    }
  });

  return {
    renderSeats,
    renderMicRequests,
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
  hooks.pullSignals = (rows) => voice.mesh.handleSignals(rows);
  hooks.clearSeatCache = seats.clearSeatCache;
  core.plug('seats', seats.renderSeats);
  core.plug('mic_requests', seats.renderMicRequests);
  core.plug('mic_state', voice.applyMute);
  core.plug('peers', voice.reconcilePeers);
}
