// The direct call's ICE helpers: the site's shared ones, and the stash of candidates that reach
// the page before the call they belong to.
export {
  DEFAULT_ICE_SERVERS,
  GATHER_WAIT_MS,
  hasTurnServer,
  type IceServer,
  normalizeIceServers,
} from '../../lib/peer_ice.js';

export const EARLY_ICE_PER_CALL = 96;

/** Remote candidates of calls this page does not know yet, at most 96 per call. */
export class EarlyIceStash {
  private readonly byCall_ = new Map<string, RTCIceCandidateInit[]>();

  stash(callId: string, candidate: unknown): void {
    if (callId === '' || candidate === null || typeof candidate !== 'object') return;
    const list = this.byCall_.get(callId) ?? [];
    if (list.length >= EARLY_ICE_PER_CALL) return;
    list.push(candidate as RTCIceCandidateInit);
    this.byCall_.set(callId, list);
  }

  take(callId: string): RTCIceCandidateInit[] {
    const list = this.byCall_.get(callId) ?? [];
    this.byCall_.delete(callId);
    return list;
  }

  clear(): void {
    this.byCall_.clear();
  }
}
