// The audio mesh's rules on scripted fake connections and a controllable clock: who pairs and who
// offers, early candidates, owed offers, the renegotiate echo, crossing offers, restart spacing,
// the rebuild of a dead pair, the re-offer, and a voice heard only from a seat not muted by a host.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type AudioMesh,
  createAudioMesh,
  MAX_EARLY_CANDIDATES,
  type MeshMember,
  type MeshPlayer,
  type MeshRoster,
  MICROPHONE_MISSING,
  NO_AUDIO_TRACK,
} from '../../../src/client/lib/audio_mesh.js';
import {
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  fakeGetUserMedia,
  SignalingPeerConnection,
} from '../../support/webrtc.js';

/**
 * One signal the mesh handed to `send`. A signal whose sending was made to fail is not recorded.
 */
interface Sent {
  target: string;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * A player that only remembers what the mesh did to it: the last mute and volume, how often
 * playback was started, and whether it was removed.
 */
interface FakePlayer extends MeshPlayer {
  muted: boolean;
  volume: number;
  plays: number;
  removed: boolean;
}

/**
 * A clock that stands still until `advance` is called, so spacing rules can be tested to the
 * millisecond. Timers are kept with their absolute due time.
 */
function fakeClock() {
  // a real clock is never near 0, where "not stamped" lives
  let now = 10_000;
  let next = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id: unknown) => {
      timers.delete(id as number);
    },
    pending: () => timers.size,
    /** Moves time on, firing due timers in time order. */
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up again on each pass, because a callback may add or
        // clear timers. From 10000, `advance(1000)` fires one due at 10300, then one it set for
        // 10900, but not one set for 11100.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
        if (!due) break;
        // Removed before it runs, so `pending()` does not count a timer that has already fired.
        timers.delete(due[0]);
        // The callback sees its own due time as the current time, not the end of the whole step.
        now = due[1].at;
        due[1].fn();
        // Lets promise work started by the callback finish first, so timers set by that work can
        // still fire within this step.
        await settle();
      }
      now = end;
    },
  };
}

async function settle(): Promise<void> {
  // Thirty turns of the microtask queue, without any real waiting. A longer chain of awaits in the
  // mesh would need more turns, or checks would run too early.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Builds one mesh for the member `me` on fake parts. Sent signals are recorded and not delivered
 * anywhere, so a test plays the remote end itself through `receive`. A roster change takes effect
 * in the tests through `setRoster` followed by `reconcile`.
 */
function harness(me: string, members: MeshMember[], seated = false, options: { microphone?: null } = {}) {
  const sent: Sent[] = [];
  const failing = new Set<string>();
  const clock = fakeClock();
  const players = new Map<string, FakePlayer>();
  let roster: MeshRoster = { members, seated, iceServers: [] };
  const mic = fakeGetUserMedia();
  const mesh: AudioMesh = createAudioMesh({
    me,
    roster: () => roster,
    send: async (target, type, payload) => {
      // Thrown before the push, so a failed signal is missing from `sent` and from `types()`.
      if (failing.has(type)) throw new Error('Invalid Party Room audio signal.');
      sent.push({ target, type, payload: payload as Record<string, unknown> });
    },
    player: (id) => {
      const player: FakePlayer = {
        muted: true,
        volume: 1,
        plays: 0,
        removed: false,
        setStream() {},
        apply(muted, volume) {
          player.muted = muted;
          player.volume = volume;
        },
        async play() {
          player.plays++;
        },
        remove() {
          player.removed = true;
        },
      };
      // Entries stay after removal, so a test can still read `removed`; a new player for the same
      // id replaces the old one.
      players.set(id, player);
      return player;
    },
    clock,
    peerFactory: (config) => new SignalingPeerConnection(config) as unknown as RTCPeerConnection,
    microphone:
      options.microphone === null ? null : (mic.fn as unknown as (c: MediaStreamConstraints) => Promise<MediaStream>),
    newStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
  });
  // Read from the mesh at each call, so after a rebuild it gives the new connection. A test that
  // needs the old one has to hold on to it.
  const pc = (id: string) => mesh.peers().get(id)?.link.pc as unknown as SignalingPeerConnection | undefined;
  const types = () => sent.map((s) => s.type);
  return {
    mesh,
    sent,
    types,
    failing,
    clock,
    players,
    pc,
    setRoster(next: Partial<MeshRoster>) {
      // Merges into the present roster: passing only `members` leaves `seated` as it was.
      roster = { ...roster, ...next };
    },
    // Waits for the offers and sends that the pass starts, since `reconcilePeers` itself is not
    // awaited.
    async reconcile() {
      mesh.reconcilePeers();
      await settle();
    },
    async receive(from: string, type: string, payload: Record<string, unknown>) {
      await mesh.handleSignals([{ id: 'sig', from, type, payload, ts: 0 }]);
      await settle();
    },
  };
}

const seatedMember = (user_id: string, extra: Partial<MeshMember> = {}): MeshMember => ({
  user_id,
  seated: true,
  mic_live: true,
  rtc_generation: 1,
  ...extra,
});
const audience = (user_id: string): MeshMember => ({ user_id, seated: false, mic_live: false, rtc_generation: 0 });

beforeEach(() => {
  // The list is shared by all the fakes, so it is emptied in place; `created[0]` is then the first
  // connection of the current test.
  FakePeerConnection.created.length = 0;
});

describe('pairing', () => {
  // The columns after the members are whether the viewer is seated, whether a pair is expected and
  // which signals go out. A pair needs a seat or a live microphone on one side, and of the two the
  // lower id offers.
  it.each([
    ['two audience members', 'user_a', [audience('user_a'), audience('user_b')], false, false, []],
    [
      'the lower id, a seated remote: it offers',
      'user_a',
      [audience('user_a'), seatedMember('user_b')],
      false,
      true,
      ['offer'],
    ],
    [
      'the higher id, a seated remote: it waits',
      'user_b',
      [audience('user_b'), seatedMember('user_a')],
      false,
      true,
      [],
    ],
    ['a seated viewer and the audience', 'user_a', [seatedMember('user_a'), audience('user_b')], true, true, ['offer']],
    [
      'a mic-live remote without a seat',
      'user_a',
      [audience('user_a'), { ...audience('user_b'), mic_live: true }],
      false,
      true,
      ['offer'],
    ],
  ])('%s', async (_name, me, members, seated, paired, offers) => {
    const h = harness(me, members, seated);
    await h.reconcile();
    expect(h.mesh.peers().size).toBe(paired ? 1 : 0);
    expect(h.types()).toEqual(offers);
  });

  it('a member who leaves the roster loses the pair and its player', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    await h.reconcile();
    h.setRoster({ members: [audience('user_a')] });
    await h.reconcile();
    expect(h.mesh.peers().size).toBe(0);
    // The harness keeps the player, so its removal can be checked although the pair is gone.
    expect(h.players.get('user_b')?.removed).toBe(true);
    expect(FakePeerConnection.created[0]?.closed).toBe(true);
  });

  it('the offering end makes one audio transceiver; the answering end adds none of its own', async () => {
    const a = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    await a.reconcile();
    // Receive only, because no microphone has been opened on this side.
    expect(a.pc('user_b')?.transceivers.map((t) => t.direction)).toEqual(['recvonly']);
    const b = harness('user_b', [seatedMember('user_b'), audience('user_a')], true);
    await b.reconcile();
    expect(b.pc('user_a')?.transceivers).toEqual([]);
  });
});

describe('signals', () => {
  it.each([
    ['before any pair', false],
    ['to a pair waiting for its offer', true],
  ])('candidates %s are applied right after the offer; more than the cap are dropped', async (_name, paired) => {
    // The viewer has the higher id, so it waits for an offer and cannot apply candidates before
    // one arrives.
    const h = harness('user_b', [seatedMember('user_a'), audience('user_b')]);
    if (paired) await h.reconcile();
    // Five more than the cap, numbered so that the check can tell which were kept.
    const rows = Array.from({ length: MAX_EARLY_CANDIDATES + 5 }, (_, i) => ({
      from: 'user_a',
      type: 'candidate',
      payload: { candidate: `c${i}`, sdpMid: '0' },
    }));
    await h.mesh.handleSignals(rows);
    // Candidates alone do not create a pair; they are held for the sender until an offer comes.
    expect(h.mesh.peers().size).toBe(paired ? 1 : 0);
    await h.receive('user_a', 'offer', { type: 'offer', sdp: 'o1' });
    const pc = h.pc('user_a');
    expect(pc?.remoteDescription?.sdp).toBe('o1');
    // The first ones are kept in the order they arrived, and the five beyond the cap are lost.
    expect(pc?.added.map((c) => c.candidate)).toEqual(
      rows.slice(0, MAX_EARLY_CANDIDATES).map((r) => r.payload.candidate),
    );
    expect(h.types()).toEqual(['answer']);
  });

  it('a sender not yet in the roster is still answered', async () => {
    // The roster names only the viewer, so the offer itself has to create the pair.
    const h = harness('user_b', [audience('user_b')]);
    await h.receive('user_a', 'offer', { type: 'offer', sdp: 'o1' });
    expect(h.types()).toEqual(['answer']);
  });

  it('forcing offers while an answer is awaited makes exactly one offer after it', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    await h.reconcile();
    expect(h.types()).toEqual(['offer']);
    // The generation goes from 1 to 2 and then 3 while the first offer is unanswered. Both changes
    // are remembered as one owed offer, sent once the answer arrives.
    h.setRoster({ members: [audience('user_a'), seatedMember('user_b', { rtc_generation: 2 })] });
    await h.reconcile();
    h.setRoster({ members: [audience('user_a'), seatedMember('user_b', { rtc_generation: 3 })] });
    await h.reconcile();
    expect(h.types()).toEqual(['offer']);
    await h.receive('user_b', 'answer', { type: 'answer', sdp: 'a1' });
    expect(h.types()).toEqual(['offer', 'offer']);
  });

  it.each([
    [1, true],
    [0, false],
    [true, true],
  ])('"renegotiate" with ice_restart %s at the polite end comes back as the initiator request', async (flag, echo) => {
    // `user_b` is the higher id and does not make the offer itself, so it hands the request back
    // to `user_a`. The flag may arrive as a number: 1 is sent back as true, 0 as false.
    const h = harness('user_b', [seatedMember('user_a'), audience('user_b')]);
    await h.receive('user_a', 'renegotiate', { reason: 'negotiationneeded', ice_restart: flag });
    expect(h.sent).toEqual([
      { target: 'user_a', type: 'renegotiate', payload: { reason: 'pair-initiator-request', ice_restart: echo } },
    ]);
  });

  it('"renegotiate" at the initiator makes an offer, restarting ICE when asked', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    // No reconciliation has run, so the signal also has to create the pair before the offer can be
    // made.
    await h.receive('user_b', 'renegotiate', { reason: 'pair-initiator-request', ice_restart: true });
    expect(h.types()).toEqual(['offer']);
    expect(h.pc('user_b')?.offers).toEqual([{ iceRestart: true }]);
  });

  it('the initiator ignores a colliding offer and the candidates that follow it', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    await h.reconcile();
    // The viewer's own offer is already out. As the lower id it keeps that offer and drops the
    // crossing one, so exactly one of the two offers survives.
    await h.receive('user_b', 'offer', { type: 'offer', sdp: 'crossing' });
    await h.receive('user_b', 'candidate', { candidate: 'c1', sdpMid: '0' });
    const pc = h.pc('user_b');
    expect(pc?.signalingState).toBe('have-local-offer');
    expect(pc?.remoteDescription).toBeNull();
    expect(h.types()).toEqual(['offer']);
    // the answer to its own offer still lands, and candidates flow again
    await h.receive('user_b', 'answer', { type: 'answer', sdp: 'a1' });
    await h.receive('user_b', 'candidate', { candidate: 'c2', sdpMid: '0' });
    // `c1` belonged to the ignored offer and must not be applied; only `c2`, which came after the
    // answer, is.
    expect(pc?.added.map((c) => c.candidate)).toEqual(['c2']);
  });

  it('a remote generation change asks once for a renegotiation', async () => {
    const h = harness('user_b', [seatedMember('user_a'), audience('user_b')]);
    await h.reconcile();
    // The viewer is the answering end, so it cannot offer and asks instead. The second pass sees
    // the same generation 2 and stays silent.
    h.setRoster({ members: [seatedMember('user_a', { rtc_generation: 2 }), audience('user_b')] });
    await h.reconcile();
    await h.reconcile();
    expect(h.sent.map((s) => s.payload.reason)).toEqual(['remote-microphone-generation']);
  });
});

describe('recovery', () => {
  // Takes a pair through offer and answer to `connected`, the starting point of a loss. The
  // connection is returned so that a test can still look at it after the mesh has replaced it.
  async function connected(h: ReturnType<typeof harness>) {
    await h.reconcile();
    await h.receive('user_b', 'answer', { type: 'answer', sdp: 'a1' });
    const pc = h.pc('user_b');
    if (!pc) throw new Error('no pair');
    pc.setConnectionState('connected');
    return pc;
  }

  it('restarts ICE at most once per 1800 ms however often the pair drops', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    const pc = await connected(h);
    const restartTimes: number[] = [];
    const offers = () => pc.offers.filter((o) => o.iceRestart).length;
    pc.setConnectionState('disconnected');
    // Twenty steps of 400 ms make 8 s, each with a fresh failure and a reconciliation, so there
    // are far more occasions to restart than 1800 ms allows.
    for (let step = 0; step < 20; step++) {
      const before = offers();
      pc.setIceState('failed');
      h.mesh.reconcilePeers();
      await h.clock.advance(400);
      // Read after the step's 400 ms, so the time noted is the end of the step in which the
      // restart happened.
      if (offers() > before) restartTimes.push(h.clock.now());
      // each restart offer is answered so the next can go out
      if (pc.signalingState === 'have-local-offer') await h.receive('user_b', 'answer', { type: 'answer', sdp: 'r' });
    }
    // Without at least two restarts the loop below would compare nothing and pass.
    expect(restartTimes.length).toBeGreaterThan(1);
    for (let i = 1; i < restartTimes.length; i++) {
      expect((restartTimes[i] ?? 0) - (restartTimes[i - 1] ?? 0)).toBeGreaterThanOrEqual(1800);
    }
    // one recovery timer per pair at any time
    expect(h.clock.pending()).toBeLessThanOrEqual(1);
  });

  it('a pair disconnected for more than 8500 ms after two restarts is rebuilt in the same pass', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    const pc = await connected(h);
    pc.setConnectionState('disconnected');
    // state polls every 1200 ms; the restart offers go unanswered (an answer counts the pair alive)
    for (let i = 0; i < 5; i++) {
      h.mesh.reconcilePeers();
      await h.clock.advance(1200);
    }
    expect(h.mesh.peers().get('user_b')?.restartAttempts).toBeGreaterThanOrEqual(2);
    expect(pc.closed).toBe(false);
    // The clock began at 10000 and the pair dropped at that moment, so this lands 8600 ms after
    // the drop, just past the limit.
    await h.clock.advance(10_000 + 8600 - h.clock.now());
    await h.reconcile();
    expect(pc.closed).toBe(true);
    const rebuilt = h.pc('user_b');
    expect(rebuilt).not.toBe(pc);
    // The replacement already has its own offer, so closing, rebuilding and offering all took
    // place within one reconciliation.
    expect(rebuilt?.localDescription?.type).toBe('offer');
  });

  it('an initiator without a remote description offers again only after 4800 ms', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    await h.reconcile();
    const pc = h.pc('user_b');
    // the sent offer is gone (as after a rollback): stable, no remote description
    await pc?.setLocalDescription({ type: 'rollback', sdp: '' });
    // The offer went out at 10000, so this pass is at 4700 ms and stays silent; the next, at 4900
    // ms, offers again.
    await h.clock.advance(4700);
    await h.reconcile();
    expect(h.types()).toEqual(['offer']);
    await h.clock.advance(200);
    await h.reconcile();
    expect(h.types()).toEqual(['offer', 'offer']);
  });

  it('a failed offer send schedules a recovery that offers again', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b')]);
    h.failing.add('offer');
    await h.reconcile();
    expect(h.types()).toEqual([]);
    // The offer that could not be sent is taken back, which leaves the connection free to make
    // another.
    expect(h.pc('user_b')?.signalingState).toBe('stable');
    h.failing.clear();
    // No reconciliation is called here: the new offer comes from a timer alone, due within 900 ms.
    await h.clock.advance(900);
    expect(h.types()).toEqual(['offer']);
    expect(h.pc('user_b')?.offers.at(-1)).toEqual({ iceRestart: true });
  });
});

describe('playback', () => {
  // The second column is the expected mute. A live microphone without a seat is enough for a pair,
  // but its voice stays muted.
  it.each([
    ['seated', false, seatedMember('user_b')],
    ['seated and muted by the host', true, seatedMember('user_b', { owner_muted: true })],
    ['mic-live without a seat', true, { ...audience('user_b'), mic_live: true }],
  ])('a remote %s: its player muted %s', async (_name, muted, remote) => {
    const h = harness('user_a', [audience('user_a'), remote]);
    await h.reconcile();
    const track = new FakeTrack('audio');
    h.pc('user_b')?.emitTrack(track, new FakeStream([track]));
    const player = h.players.get('user_b');
    expect(player?.muted).toBe(muted);
    // The stream is kept even when its player is muted, so unmuting does not need a new track.
    expect(h.mesh.remoteStreams().has('user_b')).toBe(true);
  });

  it('a host lifting the mute makes the voice heard at the next reconciliation', async () => {
    const h = harness('user_a', [audience('user_a'), seatedMember('user_b', { owner_muted: true })]);
    await h.reconcile();
    const track = new FakeTrack('audio');
    h.pc('user_b')?.emitTrack(track);
    const player = h.players.get('user_b');
    // A muted voice is not started at all, so lifting the mute has to start playback as well as
    // unmute.
    expect(player?.plays).toBe(0);
    h.setRoster({ members: [audience('user_a'), seatedMember('user_b')] });
    await h.reconcile();
    expect(player?.muted).toBe(false);
    expect(player?.plays).toBeGreaterThan(0);
  });
});

describe('microphone', () => {
  it('without capture the open fails with the sentence', async () => {
    const h = harness('user_a', [seatedMember('user_a')], true, { microphone: null });
    await expect(h.mesh.ensureLocal()).rejects.toThrow(MICROPHONE_MISSING);
  });

  it('a stream without a live audio track fails and is stopped', async () => {
    const track = new FakeTrack('audio');
    // The track is present but ended, so counting the tracks of the stream would not be enough to
    // refuse it.
    track.readyState = 'ended';
    const mesh = createAudioMesh({
      me: 'user_a',
      // There is no roster, so the failure can come only from the captured stream.
      roster: () => null,
      send: async () => undefined,
      player: () => ({ setStream() {}, apply() {}, play: async () => {}, remove() {} }),
      microphone: async () => new FakeStream([track]) as unknown as MediaStream,
    });
    await expect(mesh.ensureLocal()).rejects.toThrow(NO_AUDIO_TRACK);
  });

  it('a track opened on a seat goes onto every pair and asks each to renegotiate', async () => {
    // `user_b` stands between the two others, so it answers `user_a` and offers to `user_c`, which
    // covers both roles at once.
    const h = harness('user_b', [seatedMember('user_b'), audience('user_a'), audience('user_c')], true);
    await h.reconcile();
    // Both exchanges are completed first. With one still open, the forced offer would be owed
    // until the answer and not sent now.
    await h.receive('user_a', 'offer', { type: 'offer', sdp: 'o1' });
    await h.receive('user_c', 'answer', { type: 'answer', sdp: 'a1' });
    // Emptied in place because the harness keeps pushing into this same array; what follows comes
    // from opening the microphone.
    h.sent.length = 0;
    await h.mesh.ensureLocal(true);
    const track = h.mesh.localTrack();
    expect(track).not.toBeNull();
    // user_b offers to user_c (b < c): a forced offer; to user_a it asks for one
    expect(h.sent.map((s) => `${s.target} ${s.type}`).sort()).toEqual(['user_a renegotiate', 'user_c offer']);
    // The transceiver that was there only to receive now sends as well, carrying the new track.
    expect(h.pc('user_c')?.transceivers[0]?.direction).toBe('sendrecv');
    expect(h.pc('user_c')?.transceivers[0]?.sender.track).toBe(track);
  });
});
