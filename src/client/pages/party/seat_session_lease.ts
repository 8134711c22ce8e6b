// The party session's microphone state, told to the app on change, and the seat lease handed
// over: one lease request at a time, renewed once it nears its end, cleared without a seat.
import type { PartyReply } from './api.js';
import type { PartyRoomCore } from './core.js';
import type { SessionDeps } from './seat_session.js';

/**
 * In seconds, like the expiry it is compared with.
 */
export const LEASE_MARGIN_S = 120;

export function createSeatLease(
  core: PartyRoomCore,
  deps: SessionDeps,
  call: (method: string, ...args: unknown[]) => unknown,
) {
  // Null means nothing was told yet, so the first call reaches the app even when it says false.
  let micTold: boolean | null = null;
  let token = '';
  let expiry = 0;
  let leaseRequest: Promise<string | null> | null = null;
  const left = () => core.stopped();
  const seconds = () => Math.floor(deps.now() / 1000);

  function setNativePartyMicActive(active: boolean): void {
    if (micTold === active) return;
    micTold = active;
    call('setMicrophoneActive', active);
  }

  function setNativePartySession(active: boolean): void {
    call('setPartySession', active, deps.pageUrl());
  }

  function setNativePartySeatSession(nextToken: string, nextExpiry: number): void {
    token = nextToken;
    // An expiry of 0 counts as run out, so the next ensure asks for a new lease.
    expiry = Math.max(0, nextExpiry);
    call('setPartySeatSession', core.boot.room, token, deps.apiUrl());
  }

  function captureSeatSessionResponse(reply: PartyReply): void {
    const given = reply.seat_session_token;
    // A reply without a token leaves the stored lease untouched, so replies to other actions can
    // be passed in too.
    if (typeof given !== 'string' || given === '') return;
    const until = Number(reply.seat_reserved_until);
    setNativePartySeatSession(given, Number.isFinite(until) ? Math.floor(until) : 0);
  }

  function clearNativePartySeatSession(): void {
    // Once emptied, further calls stay silent and the app is told a single time.
    if (token !== '' || expiry !== 0) setNativePartySeatSession('', 0);
  }

  function ensureNativePartySeatSession(force = false): Promise<string | null> {
    if (left() || !core.mySeat()) {
      clearNativePartySeatSession();
      return Promise.resolve(null);
    }
    // With an expiry of 1000, a clock at 879 leaves 121 seconds and reuses the token; at 880
    // exactly 120 remain and a new one is requested.
    if (!force && token !== '' && expiry - seconds() > LEASE_MARGIN_S) return Promise.resolve(token);
    // Comes after the force check, so a forced call also joins a running request instead of
    // starting a second.
    if (leaseRequest) return leaseRequest;
    leaseRequest = (async () => {
      try {
        const reply = await core.requests.apiPost('seat_session');
        captureSeatSessionResponse(reply);
        return typeof reply.seat_session_token === 'string' && reply.seat_session_token !== ''
          ? reply.seat_session_token
          : null;
      } catch {
        // the stored lease stays; the next refresh or heartbeat asks again
        return null;
      } finally {
        // Cleared on success and failure alike; otherwise later calls would keep receiving this
        // finished promise.
        leaseRequest = null;
      }
    })();
    return leaseRequest;
  }

  // A failed request ends as null inside ensure, so it does not reject here.
  async function leaseStep(): Promise<void> {
    if (core.mySeat()) await ensureNativePartySeatSession(false);
    else clearNativePartySeatSession();
  }

  return {
    setNativePartyMicActive_: setNativePartyMicActive,
    setNativePartySession_: setNativePartySession,
    captureSeatSessionResponse_: captureSeatSessionResponse,
    clearNativePartySeatSession_: clearNativePartySeatSession,
    ensureNativePartySeatSession_: ensureNativePartySeatSession,
    leaseStep_: leaseStep,
  };
}
