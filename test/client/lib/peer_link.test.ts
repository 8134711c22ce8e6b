// The peer link over fake connections that keep their signalling state: crossing offers, the
// order of candidates and descriptions, bounded ICE restarts on a controllable clock, and
// sending a track in place or as a new one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerLink, type PeerLinkOptions } from '../../../src/client/lib/peer_link.js';
import { CALL_RECOVERY, type PeerRecovery, RestartingPeerLink } from '../../../src/client/lib/peer_restart.js';
import { FakePeerConnection, FakeStream, FakeTrack, SignalingPeerConnection } from '../../support/webrtc.js';

interface Sent {
  type: string;
  payload: unknown;
}

/**
 * The spread of more comes last, so a test can replace any default, the recording transport
 * included. That transport returns nothing, so by default a send is finished as soon as it is
 * recorded.
 */
function options(polite: boolean, sent: Sent[], more: Partial<PeerLinkOptions>): PeerLinkOptions {
  return {
    iceServers: [{ urls: 'stun:stun.example' }],
    factory: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
    transport: (type, payload) => {
      sent.push({ type, payload });
    },
    polite,
    ...more,
  };
}

function link(polite: boolean, sent: Sent[], more: Partial<PeerLinkOptions> = {}): PeerLink {
  return new PeerLink(options(polite, sent, more));
}

function restarting(sent: Sent[], recovery: PeerRecovery, more: Partial<PeerLinkOptions> = {}): RestartingPeerLink {
  return new RestartingPeerLink({ ...options(false, sent, more), recovery });
}

const fake = (l: PeerLink) => l.pc as unknown as SignalingPeerConnection;

/**
 * Twenty microtask turns let chained promises finish without touching a timer, so this also works
 * while the clock is faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Delivers what one side sent to the other, in order, until nothing more is sent. */
async function exchange(a: PeerLink, aSent: Sent[], b: PeerLink, bSent: Sent[]): Promise<void> {
  // The limit of ten rounds ends a negotiation that keeps producing signals, so the test fails on
  // its expectations instead of hanging.
  for (let round = 0; round < 10 && (aSent.length > 0 || bSent.length > 0); round++) {
    // Both queues are emptied before anything is delivered. Offers that crossed therefore both
    // arrive, and whatever a side sends in reply waits for the next round.
    const toB = aSent.splice(0);
    const toA = bSent.splice(0);
    for (const signal of toB) await b.receive(signal.type, signal.payload);
    for (const signal of toA) await a.receive(signal.type, signal.payload);
    await settle();
  }
}

// The list of created connections is shared by all tests in the file, so it is emptied in place
// before each one.
beforeEach(() => {
  FakePeerConnection.created.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('negotiation', () => {
  it('offers crossing on the wire settle with both sides stable: the polite side yields once', async () => {
    const impoliteSent: Sent[] = [];
    const politeSent: Sent[] = [];
    const impolite = link(false, impoliteSent);
    const polite = link(true, politeSent);
    // Neither offer is delivered before both are made, so each side holds a pending local offer
    // when the other's arrives.
    await Promise.all([impolite.offer(), polite.offer()]);
    expect(impoliteSent.map((s) => s.type)).toEqual(['offer']);
    expect(politeSent.map((s) => s.type)).toEqual(['offer']);
    // In the first round the polite side rolls back its offer and answers, while the impolite side
    // ignores the offer it receives. Later rounds carry that answer, the polite side's second
    // offer and the answer to it.
    await exchange(impolite, impoliteSent, polite, politeSent);
    expect(fake(impolite).rollbacks).toEqual([]);
    expect(fake(polite).rollbacks).toHaveLength(1);
    expect(fake(impolite).signalingState).toBe('stable');
    expect(fake(polite).signalingState).toBe('stable');
    // the polite side's own change went out again after it answered, and was answered
    expect(fake(impolite).remoteDescription?.type).toBe('offer');
    expect(fake(polite).remoteDescription?.type).toBe('answer');
    expect(fake(polite).offers).toHaveLength(2);
  });

  it('a link already under way offers again only when forced', async () => {
    const sent: Sent[] = [];
    const l = link(false, sent);
    await l.offer();
    // The first offer still waits for its answer, so this call has to resolve without sending.
    await l.offer();
    expect(sent.map((s) => s.type)).toEqual(['offer']);
    await l.receive('answer', { type: 'answer', sdp: 'a' });
    // The answer has made the connection stable again, yet a plain call would still send nothing;
    // force is what brings the second offer.
    await l.offer({ force: true });
    expect(sent.map((s) => s.type)).toEqual(['offer', 'offer']);
  });

  it('a stale answer (no offer waiting) changes nothing', async () => {
    const l = link(false, []);
    // WebRTC rejects an answer when no local offer is pending, so the link has to drop it before
    // it reaches the connection, and the call must not throw.
    await l.receive('answer', { type: 'answer', sdp: 'late' });
    expect(fake(l).remoteDescription).toBeNull();
    expect(fake(l).signalingState).toBe('stable');
  });
});

describe('candidates', () => {
  it('remote candidates before the description are applied after it, in order', async () => {
    const sent: Sent[] = [];
    const l = link(true, sent);
    // A connection refuses candidates while it has no remote description, so c1 and c2 are held
    // back and added once the offer is applied. c3 comes later and must not overtake them.
    await l.receive('ice', { candidate: 'c1' });
    await l.receive('ice', { candidate: 'c2' });
    expect(fake(l).added).toEqual([]);
    await l.receive('offer', { type: 'offer', sdp: 'o' });
    await l.receive('ice', { candidate: 'c3' });
    expect(fake(l).added.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3']);
    expect(sent.map((s) => s.type)).toEqual(['answer']);
  });

  it('local candidates gathered before the first description follow it', async () => {
    const sent: Sent[] = [];
    const l = link(false, sent);
    // The other side could not use a candidate ahead of the description, so nothing may go out
    // until the offer has.
    fake(l).emitCandidate({ candidate: 'early', sdpMid: '0' });
    // An empty candidate string marks the end of gathering and is not passed on, which is why just
    // two ice signals are expected.
    fake(l).emitCandidate({ candidate: '', sdpMid: '0' });
    expect(sent).toEqual([]);
    await l.offer();
    fake(l).emitCandidate({ candidate: 'late', sdpMid: '0' });
    await settle();
    expect(sent.map((s) => s.type)).toEqual(['offer', 'ice', 'ice']);
    expect(sent.slice(1).map((s) => (s.payload as RTCIceCandidateInit).candidate)).toEqual(['early', 'late']);
  });

  it('signals leave one after another even when a send is slow', async () => {
    const order: string[] = [];
    // A placeholder until the transport is called with the offer. The first settle below makes
    // sure that has happened, otherwise release() would do nothing and the offer would stay
    // pending.
    let release: () => void = () => {};
    const l = link(false, [], {
      transport: (type) => {
        order.push(`start ${type}`);
        if (type === 'offer') {
          return new Promise<void>((resolve) => {
            release = () => {
              order.push('offer done');
              resolve();
            };
          });
        }
        return undefined;
      },
    });
    const offered = l.offer();
    await settle();
    fake(l).emitCandidate({ candidate: 'c', sdpMid: '0' });
    // Not awaited, since the offer ahead of it is still held and release() comes later. It shares
    // the order of the descriptions and candidates, so screen_state starts after ice.
    void l.notify('screen_state', { active: true });
    await settle();
    expect(order).toEqual(['start offer']);
    release();
    await offered;
    await settle();
    expect(order).toEqual(['start offer', 'offer done', 'start ice', 'start screen_state']);
  });
});

describe('descriptions', () => {
  // The flag picks both the role and the route: true makes a polite link that answers a received
  // offer, false an impolite one that makes its own.
  it.each([
    ['an offer', false],
    ['an answer', true],
  ])('%s the connection no longer holds once gathering ends is refused, and nothing goes out', async (_name, answers) => {
    const sent: Sent[] = [];
    const l = link(answers, sent, { gatherWaitMs: 2200, reportSendFailures: true });
    // Keeps gathering open so that the link is still waiting when its description is taken away.
    // The description must be read after the wait, not before it.
    fake(l).holdGathering = true;
    const made = answers ? l.receive('offer', { type: 'offer', sdp: 'o' }) : l.offer();
    await settle();
    // dropped while the description waited for its candidates
    fake(l).localDescription = null;
    fake(l).finishGathering();
    await expect(made).rejects.toThrow('Local call description is unavailable.');
    expect(sent).toEqual([]);
  });

  it('sends the description the connection holds after gathering, with its candidates inside', async () => {
    const sent: Sent[] = [];
    const l = link(false, sent, { gatherWaitMs: 2200 });
    fake(l).holdGathering = true;
    const made = l.offer();
    await settle();
    // Found during the wait, this candidate travels inside the description. The single expected
    // message shows that it is not sent a second time as ice.
    fake(l).emitCandidate({ candidate: 'gathered', sdpMid: '0' });
    fake(l).finishGathering();
    await made;
    await settle();
    expect(sent).toEqual([{ type: 'offer', payload: { type: 'offer', sdp: expect.stringContaining('a=candidate:') } }]);
  });
});

describe('recovery', () => {
  const RESTARTING = CALL_RECOVERY;

  // The columns after the name are the recovery settings, the number of restarts expected from
  // five failures, and whether onFailed is called. The waiting side does neither, as its restart
  // has to come from the peer.
  it.each([
    ['the restarting side restarts within its tries, then gives up', RESTARTING, 3, true],
    ['the other side waits for the restart offer', { ...RESTARTING, restarts: false }, 0, false],
    ['no recovery hands a failure to the owner at once', { tries: 0, spacingMs: 0, restarts: true }, 0, true],
  ])('%s', async (_name, recovery, restarts, givesUp) => {
    vi.useFakeTimers();
    const sent: Sent[] = [];
    let failed = 0;
    const l = restarting(sent, recovery, { onFailed: () => failed++ });
    await l.offer();
    await l.receive('answer', { type: 'answer', sdp: 'a' });
    // Five failures are more than the allowed tries: the first three each bring a restart and a
    // later one reaches the owner. The 2000 ms outlast the spacing, and the answer makes the
    // connection stable for the next restart. Where no offer is waiting, the answer is stale and
    // changes nothing.
    for (let i = 0; i < 5; i++) {
      fake(l).setConnectionState('failed');
      await vi.advanceTimersByTimeAsync(2000);
      await l.receive('answer', { type: 'answer', sdp: `a${i}` });
    }
    // The restart offers and the connection's own restart counter must agree, so a restart without
    // an offer, or the reverse, would show.
    expect(fake(l).offers.filter((o) => o.iceRestart)).toHaveLength(restarts);
    expect(fake(l).restarts).toBe(restarts);
    expect(failed > 0).toBe(givesUp);
  });

  it('restarts are spaced, a connection resets the tries, and a silent connection counts as failed', async () => {
    vi.useFakeTimers();
    const sent: Sent[] = [];
    // No connection state is reported after the answer, so only the 5000 ms timeout can cause the
    // first restart: none at 4900 ms, one at 5000 ms.
    const l = restarting(sent, { ...RESTARTING, connectTimeoutMs: 5000 });
    await l.offer();
    await l.receive('answer', { type: 'answer', sdp: 'a' });
    await vi.advanceTimersByTimeAsync(4900);
    expect(fake(l).restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake(l).restarts).toBe(1);
    await l.receive('answer', { type: 'answer', sdp: 'b' });
    fake(l).setConnectionState('failed');
    // The second restart is held back by the spacing: it has not happened 1000 ms after the
    // failure but has by 1800 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake(l).restarts).toBe(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(fake(l).restarts).toBe(2);
    await l.receive('answer', { type: 'answer', sdp: 'c' });
    // Two restarts were used up to here. Connecting sets the count back to 0, so a later failure
    // gets its full number of tries.
    fake(l).setConnectionState('connected');
    expect(l.restartsUsed).toBe(0);
    // connected: the watchdog of the last restart offer no longer fires
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake(l).restarts).toBe(2);
  });
});

describe('tracks', () => {
  it('a track goes in place of its sender, or is added with a new offer where there is none', async () => {
    const sent: Sent[] = [];
    const mic = new FakeTrack('audio');
    const stream = new FakeStream([mic]) as unknown as MediaStream;
    const l = link(false, sent, { tracks: [mic as unknown as MediaStreamTrack], stream });
    await l.offer();
    await l.receive('answer', { type: 'answer', sdp: 'a' });
    const otherMic = new FakeTrack('audio');
    // There is already an audio sender, so the new microphone replaces its track. This needs no
    // negotiation and the offer count stays at one.
    await l.sendTrack(otherMic as unknown as MediaStreamTrack, stream);
    expect(fake(l).senders.map((s) => s.track)).toEqual([otherMic]);
    expect(sent.filter((s) => s.type === 'offer')).toHaveLength(1);
    const camera = new FakeTrack('video');
    // No sender carries video yet, so the camera is added as a second one. The peer has to learn
    // of it through another offer.
    await l.sendTrack(camera as unknown as MediaStreamTrack, stream);
    await settle();
    expect(fake(l).senders.map((s) => s.track)).toEqual([otherMic, camera]);
    expect(sent.filter((s) => s.type === 'offer')).toHaveLength(2);
  });

  it('a video call without a camera receives video through a transceiver that later takes one', async () => {
    // With no track to send, the transceiver is what lets the call receive video. It also provides
    // an empty video sender, so a camera can be put in later without adding a sender.
    const l = link(false, [], { videoTransceiver: true, tracks: [] });
    expect(fake(l).transceivers).toHaveLength(1);
    const camera = new FakeTrack('video');
    expect(await l.replaceTrack('video', camera as unknown as MediaStreamTrack)).toBe(true);
    expect(fake(l).transceivers[0]!.sender.track).toBe(camera);
    // There is neither an audio track nor an audio transceiver, so no sender can be found and the
    // result is false.
    expect(await l.replaceTrack('audio', null)).toBe(false);
  });

  it('a closed link sends nothing more and closes its connection once', async () => {
    const sent: Sent[] = [];
    const l = link(false, sent);
    l.close();
    l.close();
    // Force lifts the check for a link under way but not the one for a closed link. A candidate
    // that still arrives from the connection is dropped as well.
    await l.offer({ force: true });
    fake(l).emitCandidate({ candidate: 'c', sdpMid: '0' });
    expect(sent).toEqual([]);
    expect(fake(l).closed).toBe(true);
  });
});
