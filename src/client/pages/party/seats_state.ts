// The seats' sentences, the room state as the seats read it, and what the seat parts are handed.
import type { PartyReply } from './api.js';
import type { PartyMember, PartyRoomCore, PartyState } from './core.js';
import type { PartyVoice } from './voice.js';

/**
 * Reduces the raw room state and its members to one checked view that the seat code can decide
 * from without testing field types again. seatView builds that view with a default for each
 * missing or malformed field, and firstFreeSeat searches it. The context interface carries the
 * view together with the room core, the voice and the page's dialogs to the seat parts.
 */
export const HOST_ONLY_ALERT = 'MIC seats are currently host/admin only.';
export const REQUEST_SENT_ALERT = 'MIC request sent to the room host/admin.';
export const PENDING_PROMPT = 'Your MIC request is still pending. Cancel it?';
export const BUTTON_REQUEST_ALERT = 'Your MIC request was sent to the host/admin.';
export const NO_SEAT_ALERT = 'No open MIC is available. Your request was sent to the host/admin.';

export type MicPolicy = 'open' | 'request' | 'host_only';

export interface SeatView {
  seatCount_: number;
  locked_: Set<number>;
  policy_: MicPolicy;
  isOwner_: boolean;
  moderator_: boolean;
  occupants_: Map<number, PartyMember>;
}

export function seatView(state: PartyState, members: PartyMember[]): SeatView {
  // A missing, zero or negative count gives 10 seats, and a fraction is cut off, so 12.7 gives 12.
  const count = typeof state.seat_count === 'number' && state.seat_count > 0 ? Math.trunc(state.seat_count) : 10;
  // Index 0 is filtered out, so that seat never counts as locked.
  const locked = new Set(
    (Array.isArray(state.locked_seats) ? state.locked_seats : []).filter(
      (i): i is number => typeof i === 'number' && i > 0,
    ),
  );
  const permissions = state.permissions as { mic_policy?: unknown } | undefined;
  const raw = permissions?.mic_policy;
  // Any value other than the two restricted policies reads as open.
  const policy: MicPolicy = raw === 'request' || raw === 'host_only' ? raw : 'open';
  const occupants = new Map<number, PartyMember>();
  for (const m of members) {
    // Should two members claim the same seat, the later one in the list holds it.
    if (m.seated === true && typeof m.seat_index === 'number') occupants.set(m.seat_index, m);
  }
  const isOwner = state.is_owner === true;
  return {
    seatCount_: count,
    locked_: locked,
    policy_: policy,
    isOwner_: isOwner,
    moderator_: isOwner || state.is_admin === true,
    occupants_: occupants,
  };
}

/** The first free seat for the viewer: from 0 for the owner, else 1; locked seats only for moderators. */
export function firstFreeSeat(view: SeatView): number | null {
  // With 4 seats, seat 1 taken and seat 2 locked, a plain member gets 3 and an admin gets 2, while
  // the owner gets 0 if it is empty.
  for (let i = view.isOwner_ ? 0 : 1; i < view.seatCount_; i++) {
    if (!view.occupants_.has(i) && (!view.locked_.has(i) || view.moderator_)) return i;
  }
  return null;
}

export interface SeatDeps {
  alert(message: string): void;
  confirm(message: string): boolean;
  mountSvga(): void;
  /** Hands a reply's seat lease to the Android app. */
  captureSeatSession?(reply: PartyReply): void;
}

export interface SeatContext {
  core_: PartyRoomCore;
  voice_: PartyVoice;
  doc_: Document;
  deps_: SeatDeps;
  /**
   * Null means there is no view to decide from; the MIC button then does nothing.
   */
  view_(): SeatView | null;
  adoptAndRender_(reply: PartyReply): Promise<void> | undefined;
  takeSeat_(index: number): Promise<void>;
}
