// WebRTC for tests: a fake peer connection and fake media for the call unit in happy-dom, and for
// Chromium an init script that keeps every call on loopback and registers each peer connection,
// with a stats probe over the registered connections.

let trackCounter = 0;

/**
 * Ids come from one counter shared by both kinds for the life of the module, so they stay distinct
 * but depend on how many tracks were made before. Compare against `track.id` rather than a literal
 * such as `audio-1`.
 */
export class FakeTrack extends EventTarget {
  readonly id: string;
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  muted = false;
  onunmute: ((this: FakeTrack, ev: Event) => unknown) | null = null;

  constructor(readonly kind: 'audio' | 'video') {
    super();
    trackCounter++;
    this.id = `${kind}-${trackCounter}`;
  }

  /**
   * Only the state changes: no `ended` event is dispatched, just as a browser fires none when the
   * page itself stops a track.
   */
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  readonly tracks: FakeTrack[];

  constructor(tracks: FakeTrack[] = []) {
    // Copied, so later `addTrack` and `removeTrack` calls leave the caller's array alone.
    this.tracks = [...tracks];
  }

  getTracks(): FakeTrack[] {
    // A fresh array, so a caller can remove tracks from the stream while looping over the result.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const at = this.tracks.indexOf(track);
    if (at >= 0) this.tracks.splice(at, 1);
  }
}

export class FakeSender {
  constructor(public track: FakeTrack | null) {}
  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
  }
}

type Description = { type: string; sdp: string };

/** A peer connection that does what the call unit asks and lets the test drive its events. */
export class FakePeerConnection extends EventTarget {
  /**
   * Every connection built, subclasses included, in order of construction. The class never empties
   * it, so a test that counts or indexes entries must clear it first.
   */
  static created: FakePeerConnection[] = [];

  readonly config: RTCConfiguration;
  localDescription: Description | null = null;
  remoteDescription: Description | null = null;
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  readonly senders: FakeSender[] = [];
  readonly transceivers: Array<{ sender: FakeSender; receiver: { track: FakeTrack }; direction?: string }> = [];
  /**
   * Only candidates that were accepted; one that met a queued failure is not recorded.
   */
  readonly added: RTCIceCandidateInit[] = [];
  readonly offers: Array<{ iceRestart: boolean }> = [];
  /** Failures handed out by addIceCandidate, in order; null lets one candidate through. */
  readonly addFailures: Array<Error | null> = [];
  /** Gathering finishes as soon as a local description is set, unless the test holds it. */
  holdGathering = false;
  /** A connection that finishes gathering without a single candidate. */
  gathersNothing = false;
  restarts = 0;
  closed = false;
  /**
   * Shared by offers and answers, so each description's sdp differs from the last: an offer
   * followed by an answer gives `offer-1` and `answer-2`.
   */
  private counter = 0;

  onicecandidate: ((ev: { candidate: unknown }) => void) | null = null;
  ontrack: ((ev: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  onicecandidateerror: ((ev: { errorText: string }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;

  constructor(config: RTCConfiguration) {
    super();
    this.config = config;
    FakePeerConnection.created.push(this);
  }

  /**
   * Adds a sender without a transceiver, so `getTransceivers` does not show it while `getSenders`
   * does.
   */
  addTrack(track: FakeTrack): FakeSender {
    const sender = new FakeSender(track);
    this.senders.push(sender);
    return sender;
  }
  addTransceiver(what: 'audio' | 'video' | FakeTrack, init: { direction?: string } = {}): { sender: FakeSender } {
    // Given only a kind, the sender starts without a track. The receiver gets a new track of the
    // same kind either way, which also uses up one id of the track counter.
    const sent = typeof what === 'string' ? null : what;
    const sender = new FakeSender(sent);
    const kind = typeof what === 'string' ? what : what.kind;
    const transceiver = { sender, receiver: { track: new FakeTrack(kind) }, direction: init.direction ?? 'sendrecv' };
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getSenders(): FakeSender[] {
    // Senders from `addTrack` come first, then those of transceivers, whatever order they were
    // made in.
    return [...this.senders, ...this.transceivers.map((t) => t.sender).filter((s) => !this.senders.includes(s))];
  }
  getTransceivers() {
    return [...this.transceivers];
  }
  async createOffer(options: { iceRestart?: boolean } = {}): Promise<Description> {
    this.offers.push({ iceRestart: options.iceRestart === true });
    this.counter++;
    return { type: 'offer', sdp: `offer-${this.counter}` };
  }
  async createAnswer(): Promise<Description> {
    this.counter++;
    return { type: 'answer', sdp: `answer-${this.counter}` };
  }
  async setLocalDescription(description: Description): Promise<void> {
    // Stored before gathering finishes, because `finishGathering` adds its candidate to this
    // description.
    this.localDescription = description;
    if (!this.holdGathering) this.finishGathering();
  }
  async setRemoteDescription(description: Description): Promise<void> {
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // With `[null, error]` queued, the first candidate passes and the second is rejected. An empty
    // queue shifts out undefined, so further candidates are accepted.
    const failure = this.addFailures.shift();
    if (failure) throw failure;
    this.added.push(candidate);
  }
  restartIce(): void {
    this.restarts++;
  }
  /**
   * Sets the flag alone: `connectionState` stays as it was and no handler runs, so a test that
   * needs the closed state sets it with `setConnectionState`.
   */
  close(): void {
    this.closed = true;
  }

  /**
   * Runs by itself from `setLocalDescription`, or is called by the test when `holdGathering` is
   * set. A second call dispatches the event again but does not add a second candidate line.
   */
  finishGathering(): void {
    // a finished gathering leaves its host candidate in the local description, as a browser's does
    if (this.localDescription && !this.gathersNothing && !this.localDescription.sdp.includes('a=candidate:')) {
      // A new object, so the description the caller passed in keeps its original sdp.
      this.localDescription = {
        ...this.localDescription,
        sdp: `${this.localDescription.sdp}\r\na=candidate:1 1 udp 2122194687 127.0.0.1 50000 typ host`,
      };
    }
    // Set before the event goes out, so a listener reading the state already sees `complete`.
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  emitCandidate(candidate: RTCIceCandidateInit): void {
    // Offers both the plain fields and `toJSON`, so code that serializes the candidate gets back
    // the object the test passed.
    this.onicecandidate?.({ candidate: { ...candidate, toJSON: () => candidate } });
  }
  /**
   * Reaches only the `onconnectionstatechange` property; listeners added with `addEventListener`
   * are not told.
   */
  setConnectionState(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
  setIceState(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  emitTrack(track: FakeTrack, stream?: FakeStream): void {
    this.ontrack?.({ track, streams: stream ? [stream] : [] });
  }
}

/** A fake connection that keeps its signalling state the way a browser does. */
export class SignalingPeerConnection extends FakePeerConnection {
  signalingState: RTCSignalingState = 'stable';
  onsignalingstatechange: (() => void) | null = null;
  readonly rollbacks: number[] = [];

  override async setLocalDescription(d: { type: string; sdp: string }): Promise<void> {
    if (d.type === 'rollback') {
      // A rollback withdraws a pending local offer and nothing else. It returns before the base
      // method, so no gathering runs for it.
      if (this.signalingState !== 'have-local-offer') throw invalidState();
      this.rollbacks.push(1);
      this.localDescription = null;
      this.setSignaling('stable');
      return;
    }
    // The base method finishes gathering first, so unless gathering is held, its event arrives
    // while `signalingState` still has the old value.
    await super.setLocalDescription(d);
    this.setSignaling(d.type === 'offer' ? 'have-local-offer' : 'stable');
  }
  override async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    // When both sides have offered, the local offer must be rolled back first: `have-local-offer`,
    // rollback to `stable`, then the remote offer leads to `have-remote-offer` and the local
    // answer back to `stable`.
    if (d.type === 'offer' && this.signalingState === 'have-local-offer') throw invalidState();
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer') throw invalidState();
    await super.setRemoteDescription(d);
    this.setSignaling(d.type === 'offer' ? 'have-remote-offer' : 'stable');
  }
  override async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    // Checked before the base method, so a candidate that comes too early does not use up an entry
    // of `addFailures`.
    if (!this.remoteDescription) throw invalidState();
    return super.addIceCandidate(candidate);
  }
  private setSignaling(state: RTCSignalingState): void {
    this.signalingState = state;
    this.onsignalingstatechange?.();
  }
}

/**
 * A plain `Error` carrying the browser's error name, so code under test has to tell it by `name`,
 * not by `instanceof DOMException`.
 */
export function invalidState(): Error {
  const error = new Error('not ready');
  error.name = 'InvalidStateError';
  return error;
}

/** getUserMedia over fake devices; `camera` false makes every camera request fail. */
export function fakeGetUserMedia(options: { camera?: boolean } = {}) {
  const requests: MediaStreamConstraints[] = [];
  const fn = async (constraints: MediaStreamConstraints) => {
    // Recorded before the camera check, so refused requests are counted too.
    requests.push(constraints);
    if (constraints.video) {
      if (options.camera === false) throw Object.assign(new Error('Camera blocked'), { name: 'NotAllowedError' });
      // A request with video gets a video track only, even when it asks for audio as well.
      return new FakeStream([new FakeTrack('video')]);
    }
    return new FakeStream([new FakeTrack('audio')]);
  };
  return { fn, requests };
}

/**
 * Chromium init script: every peer connection of the page drops its ICE servers, remote
 * candidates not on 127.0.0.1 are dropped from descriptions and from addIceCandidate, and each
 * connection is kept in `window.__zlPeers`, so calls between two local pages stay on loopback.
 */
export const LOOPBACK_WEBRTC_INIT = `(() => {
  const Native = window.RTCPeerConnection;
  if (!Native || window.__zlPeers) return;
  window.__zlPeers = [];
  const onLoopback = (line) => / 127\\.0\\.0\\.1 /.test(line);
  const filterSdp = (sdp) => sdp.split('\\r\\n').filter((line) => !line.startsWith('a=candidate:') || onLoopback(line)).join('\\r\\n');
  class LoopbackPeerConnection extends Native {
    constructor(config = {}, ...rest) {
      super({ ...config, iceServers: [] }, ...rest);
      window.__zlPeers.push(this);
    }
    setRemoteDescription(description, ...rest) {
      if (description && typeof description.sdp === 'string') {
        description = { type: description.type, sdp: filterSdp(description.sdp) };
      }
      return super.setRemoteDescription(description, ...rest);
    }
    addIceCandidate(candidate, ...rest) {
      const line = candidate && typeof candidate.candidate === 'string' ? candidate.candidate : '';
      if (line !== '' && !onLoopback(line)) return Promise.resolve();
      return super.addIceCandidate(candidate, ...rest);
    }
  }
  window.RTCPeerConnection = LoopbackPeerConnection;
})();`;

export const WEBRTC_FLAGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * The shape `INBOUND_STATS` resolves to. The counts run from the start of the connection, so media
 * is shown to be flowing by a rise between two readings. All are zero when the page has no open
 * connection, and they can fall when a newer connection becomes the one measured.
 */
export interface InboundTotals {
  videoBytes: number;
  videoFrames: number;
  audioBytes: number;
}

/** Sums inbound-rtp of the page's newest open peer connection (run inside the page). */
export const INBOUND_STATS = `(async () => {
  const peers = (window.__zlPeers || []).filter((pc) => pc.connectionState !== 'closed');
  const pc = peers[peers.length - 1];
  const totals = { videoBytes: 0, videoFrames: 0, audioBytes: 0 };
  if (!pc) return totals;
  const report = await pc.getStats();
  report.forEach((entry) => {
    if (entry.type !== 'inbound-rtp') return;
    const kind = entry.kind || entry.mediaType;
    if (kind === 'video') {
      totals.videoBytes += entry.bytesReceived || 0;
      totals.videoFrames += entry.framesDecoded || 0;
    } else if (kind === 'audio') {
      totals.audioBytes += entry.bytesReceived || 0;
    }
  });
  return totals;
})()`;
