// The two editions of the direct call engine are one engine with two profiles: the second leaves
// out ICE recovery, ended-call tombstones, the early-ICE stash and the wait for ICE gathering,
// and ends a call with requests it awaits before the teardown instead of detached ones.
import type { MessengerEdition } from '../message/edition.js';

export interface CallProfile {
  edition: MessengerEdition;
  /** Connect watchdog, ICE restarts and their statuses; without it a failed connection ends the call. */
  iceRecovery: boolean;
  tombstones: boolean;
  earlyIce: boolean;
  /** Descriptions wait for gathering and carry the candidates gathered so far. */
  gatherWait: boolean;
  /** Sessions and heartbeats set `callRole`. */
  readsRoles: boolean;
  /** Replies replace the ICE list, which is normalised and falls back to the default STUN list. */
  iceFromReplies: boolean;
  /** Transport, bundle, multiplexing and pool settings, candidate-error status, events of the current connection only. */
  tunedPeer: boolean;
  retryInvalidState: boolean;
  heartbeatFlush: boolean;
  /** A poll that no longer reports the call's session ends the call. */
  sessionGoneEnds: boolean;
  /** Ends are torn down at once and sent detached; otherwise awaited first. */
  detachedEnd: boolean;
}

export const FIRST_EDITION: CallProfile = {
  edition: 1,
  iceRecovery: true,
  tombstones: true,
  earlyIce: true,
  gatherWait: true,
  readsRoles: true,
  iceFromReplies: true,
  tunedPeer: true,
  retryInvalidState: true,
  heartbeatFlush: true,
  sessionGoneEnds: true,
  detachedEnd: true,
};

export const SECOND_EDITION: CallProfile = {
  edition: 2,
  iceRecovery: false,
  tombstones: false,
  earlyIce: false,
  gatherWait: false,
  readsRoles: false,
  iceFromReplies: false,
  tunedPeer: false,
  retryInvalidState: false,
  heartbeatFlush: false,
  sessionGoneEnds: false,
  detachedEnd: false,
};

export function callProfile(edition: MessengerEdition): CallProfile {
  return edition === 2 ? SECOND_EDITION : FIRST_EDITION;
}

/** The second edition takes the page's list as it stands, even an empty one. */
export function pageIceServers(profile: CallProfile, value: unknown): unknown[] | null {
  if (profile.iceFromReplies) return null;
  return Array.isArray(value) ? [...value] : [];
}

/** How long the second edition keeps the ended window on screen, with signals ignored. */
export const AWAITED_END_HIDE_MS = 700;
