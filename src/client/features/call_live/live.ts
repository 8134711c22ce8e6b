// A running call broadcast as a Live: the call's videos composed into one canvas, its audio mixed
// into one track, the session registered with the live endpoint, and one peer connection per
// viewer served through the live signal mailbox. Everything the page offers is injected, so
// tests drive the timers and the server.
import type { PeerFactory } from '../../lib/peer_ice.js';
import { PeerLink } from '../../lib/peer_link.js';
import { askConsent, chooseOrientation, closeConsent } from './dialogs.js';
import { drawGrid } from './grid.js';
import { entryPrice, PRICE_PROMPT, PRICE_RULE } from './price.js';

export const POLL_GAP_MS = 700;
export const HEARTBEAT_GAP_MS = 5000;
export const CAST_FPS = 24;
const REQUEST_FAILED = 'Zelora Live request failed.';

type Timer = ReturnType<typeof setTimeout>;

export interface CallLiveDeps {
  fetch: typeof fetch;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(handle: Timer): void;
  /** Calls `fn` about every `ms` until the returned stop is called, also while the page is hidden. */
  ticker(fn: () => void, ms: number): () => void;
  prompt(message: string, value: string): string | null;
  createPeer: PeerFactory | null;
  csrf(): string;
  universe(): string;
  iceServers(): RTCIceServer[];
  screenCapture(): ZeloraScreenCaptureApi | undefined;
  dispatch(name: string, detail: unknown): void;
}

interface Running {
  state: ZeloraCallLiveState;
  ended: boolean;
  pollTimer: Timer | null;
  beatTimer: Timer | null;
  stopTicker: () => void;
  videoTrack: MediaStreamTrack;
  /** the audio track on the cast, and whether this module made it (a passed-through call track is never stopped) */
  audioTrack: MediaStreamTrack | null;
  options: ZeloraCallLiveStartOptions;
  /** One link per viewer token; `state.peers` shows their connections. */
  links: Map<string, PeerLink>;
  stopping: Promise<void> | null;
}

function list<T>(provider: (() => ReadonlyArray<T | null | undefined>) | undefined): T[] {
  if (typeof provider !== 'function') return [];
  try {
    const found = provider();
    return Array.isArray(found) ? found.filter((item): item is T => !!item) : [];
  } catch {
    return [];
  }
}

function fail(message: string): Error {
  return new Error(message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function createCallLive(deps: CallLiveDeps): ZeloraCallLiveApi {
  let running: Running | null = null;
  let starting = false;

  async function request(url: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const token = deps.csrf();
    let reply: Response;
    try {
      reply = await deps.fetch(url, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-CSRF-Token': token },
        body: JSON.stringify({ csrf: token, ...fields }),
      });
    } catch {
      throw fail(REQUEST_FAILED);
    }
    let data: unknown = null;
    try {
      data = await reply.json();
    } catch {
      data = null;
    }
    const body = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    if (!reply.ok || body.ok !== true) throw fail(text(body.error).trim() || REQUEST_FAILED);
    return body;
  }

  function gated(options: ZeloraCallLiveStartOptions): boolean {
    return typeof options.peerVideos === 'function' || typeof options.peerStreams === 'function';
  }

  function peerAdmitted(run: Running): boolean {
    return run.state.peerConsent === 'accepted' || run.state.peerConsent === 'none';
  }

  /** The videos of this frame: the other member first once admitted, then this member's own. */
  function currentVideos(run: Running): HTMLVideoElement[] {
    const own = list(run.options.videos);
    return peerAdmitted(run) ? [...list(run.options.peerVideos), ...own] : own;
  }

  function audioTracks(options: ZeloraCallLiveStartOptions, withPeer: boolean): MediaStreamTrack[] {
    const streams = [...list(options.streams), ...(withPeer ? list(options.peerStreams) : [])];
    const seen = new Set<string>();
    const tracks: MediaStreamTrack[] = [];
    for (const stream of streams) {
      let found: MediaStreamTrack[] = [];
      try {
        found = stream.getAudioTracks();
      } catch {
        continue;
      }
      for (const track of found) {
        if (!track || track.readyState === 'ended' || seen.has(track.id)) continue;
        seen.add(track.id);
        tracks.push(track);
      }
    }
    return tracks;
  }

  function mix(tracks: MediaStreamTrack[]): { mix: ZeloraAudioMix | null; track: MediaStreamTrack | null } {
    const capture = deps.screenCapture();
    if (capture && typeof capture.mixAudioTracks === 'function') {
      const made = capture.mixAudioTracks(tracks);
      return { mix: made, track: made.track ?? null };
    }
    return { mix: null, track: tracks[0] ?? null };
  }

  function notifyPeer(options: ZeloraCallLiveStartOptions, notice: ZeloraCallLiveNotice): void {
    if (typeof options.notifyPeer !== 'function') return;
    try {
      void Promise.resolve(options.notifyPeer(notice)).catch(() => undefined);
    } catch {
      // the Live goes on with the host's own media when the notice cannot be sent
    }
  }

  // ---- viewers ----

  function dropViewer(run: Running, viewerToken: string): void {
    run.links.get(viewerToken)?.close();
    run.links.delete(viewerToken);
    run.state.peers.delete(viewerToken);
  }

  /** A viewer said ready: a fresh link to it carrying the cast, offered by the host. */
  async function offer(run: Running, viewerToken: string): Promise<void> {
    const { state } = run;
    dropViewer(run, viewerToken);
    const link = new PeerLink({
      iceServers: deps.iceServers(),
      factory: deps.createPeer,
      polite: false,
      tracks: state.cast.getTracks(),
      stream: state.cast,
      transport: (type, payload) =>
        request('live_signal.php', {
          action: 'send',
          role: 'host',
          session_id: state.sessionId,
          target_viewer_token: viewerToken,
          type,
          payload,
        }),
    });
    run.links.set(viewerToken, link);
    state.peers.set(viewerToken, link.pc);
    await link.offer();
  }

  async function handleSignal(run: Running, signal: Record<string, unknown>): Promise<void> {
    const token = text(signal.viewer_token);
    if (token === '') return;
    const type = text(signal.type);
    const link = run.links.get(token);
    if (type === 'ready') await offer(run, token);
    else if (type === 'leave' && link) dropViewer(run, token);
    else if ((type === 'answer' || type === 'ice') && link) await link.receive(type, signal.payload);
  }

  function schedulePoll(run: Running): void {
    if (run.ended) return;
    run.pollTimer = deps.setTimeout(() => void poll(run), POLL_GAP_MS);
  }

  async function poll(run: Running): Promise<void> {
    run.pollTimer = null;
    if (run.ended) return;
    try {
      const reply = await request('live_signal.php', { action: 'poll', role: 'host', session_id: run.state.sessionId });
      const signals = Array.isArray(reply.signals) ? reply.signals : [];
      for (const signal of signals) {
        if (run.ended) break;
        if (signal && typeof signal === 'object') await handleSignal(run, signal as Record<string, unknown>);
      }
    } catch {
      // a failed poll or signal abandons this reply; the next poll carries on
    }
    schedulePoll(run);
  }

  function scheduleBeat(run: Running): void {
    if (run.ended) return;
    run.beatTimer = deps.setTimeout(() => void beat(run), HEARTBEAT_GAP_MS);
  }

  async function beat(run: Running): Promise<void> {
    run.beatTimer = null;
    if (run.ended) return;
    await request('live_api.php', { action: 'host_heartbeat', session_id: run.state.sessionId }).catch(() => undefined);
    scheduleBeat(run);
  }

  // ---- audio that follows the other member's consent ----

  function replaceAudio(run: Running): void {
    const { state } = run;
    const next = mix(audioTracks(run.options, peerAdmitted(run)));
    const old = run.audioTrack;
    const oldMix = state.audioMix;
    if (old && next.track && old.id === next.track.id) {
      next.mix?.stop();
      return;
    }
    if (old) state.cast.removeTrack(old);
    if (next.track) state.cast.addTrack(next.track);
    if (next.track) {
      for (const link of run.links.values()) void link.replaceTrack('audio', next.track).catch(() => undefined);
    }
    run.audioTrack = next.track;
    state.audioMix = next.mix;
    oldMix?.stop();
  }

  function setPeerConsent(accepted: boolean, sessionId?: string): void {
    const run = running;
    if (!run || run.ended || run.state.peerConsent === 'none') return;
    if (sessionId && sessionId !== run.state.sessionId) return;
    const next: ZeloraCallLiveConsent = accepted ? 'accepted' : 'declined';
    if (run.state.peerConsent === next) return;
    run.state.peerConsent = next;
    replaceAudio(run);
  }

  // ---- starting and stopping ----

  async function stopRun(run: Running): Promise<void> {
    if (run.stopping) return run.stopping;
    run.stopping = (async () => {
      run.ended = true;
      if (run.pollTimer !== null) deps.clearTimeout(run.pollTimer);
      if (run.beatTimer !== null) deps.clearTimeout(run.beatTimer);
      run.pollTimer = null;
      run.beatTimer = null;
      await request('live_api.php', { action: 'end', session_id: run.state.sessionId }).catch(() => undefined);
      for (const link of run.links.values()) link.close();
      run.links.clear();
      run.state.peers.clear();
      run.stopTicker();
      run.videoTrack.stop();
      // the mix stops only the track it made; a call track passed through keeps running
      run.state.audioMix?.stop();
      if (running === run) running = null;
      if (run.state.peerConsent !== 'none') notifyPeer(run.options, { active: false, session_id: run.state.sessionId });
      deps.dispatch('zelora:call-live-ended', run.state);
    })();
    return run.stopping;
  }

  async function start(input?: ZeloraCallLiveStartOptions): Promise<ZeloraCallLiveState | undefined> {
    const already = () => running !== null || starting;
    if (already()) throw fail('This call is already streaming Live.');
    const options = input && typeof input === 'object' ? input : {};
    // a second start while choosing replaces the chooser, and the first start ends with nothing
    const orientation = await chooseOrientation();
    if (!orientation) return undefined;
    let price: number | null = null;
    if (deps.universe() === 'alternate') {
      const answer = deps.prompt(PRICE_PROMPT, '10');
      if (answer === null) return undefined;
      price = entryPrice(answer);
      if (price === null) throw fail(PRICE_RULE);
    }
    if (already()) throw fail('This call is already streaming Live.');
    starting = true;
    try {
      return await startLive(options, orientation, price);
    } finally {
      starting = false;
    }
  }

  async function startLive(
    options: ZeloraCallLiveStartOptions,
    orientation: 'portrait' | 'landscape',
    price: number | null,
  ): Promise<ZeloraCallLiveState | undefined> {
    const canvas = document.createElement('canvas');
    canvas.width = orientation === 'portrait' ? 720 : 1280;
    canvas.height = orientation === 'portrait' ? 1280 : 720;
    const ctx = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | null;
    const consent: ZeloraCallLiveConsent = gated(options) ? 'pending' : 'none';
    let run: Running | null = null;
    // until the start succeeds only the host's own media is drawn
    const paint = () => {
      if (ctx) drawGrid(ctx, canvas.width, canvas.height, run ? currentVideos(run) : list(options.videos));
    };
    paint();
    // a timer, not animation frames: the Live keeps moving while the host's page is hidden
    const stopTicker = deps.ticker(paint, Math.round(1000 / CAST_FPS));
    if (typeof canvas.captureStream !== 'function') {
      stopTicker();
      throw fail('This browser cannot compose a live call stream.');
    }
    let videoTrack: MediaStreamTrack | undefined;
    let cast: MediaStream;
    try {
      cast = canvas.captureStream(CAST_FPS);
      videoTrack = cast.getVideoTracks()[0];
    } catch {
      videoTrack = undefined;
    }
    if (!videoTrack) {
      stopTicker();
      throw fail('This browser cannot compose a live call stream.');
    }
    const audio = mix(audioTracks(options, consent === 'none'));
    if (audio.track) cast!.addTrack(audio.track);
    let reply: Record<string, unknown>;
    try {
      reply = await request('live_api.php', {
        action: 'start',
        description: text(options.description).trim() || 'Live video call',
        orientation,
        source_type: options.sourceType === 'direct_call' ? 'direct_call' : 'group_call',
        source_call_id: text(options.sourceCallId),
        source_group_id: text(options.sourceGroupId),
        source_peer_id: text(options.sourcePeerId),
        ...(price !== null ? { entry_tokens: price } : {}),
      });
    } catch (error) {
      stopTicker();
      videoTrack.stop();
      audio.mix?.stop();
      throw error;
    }
    const sessionId = text(reply.session_id);
    const state: ZeloraCallLiveState = {
      sessionId,
      postId: text(reply.post_id),
      sourceType: options.sourceType === 'direct_call' ? 'direct_call' : 'group_call',
      sourceCallId: text(options.sourceCallId),
      sourceGroupId: text(reply.source_group_id) || text(options.sourceGroupId),
      orientation,
      cast: cast!,
      canvas,
      audioMix: audio.mix,
      peers: new Map(),
      peerConsent: consent,
      stop: () => stopRun(current),
    };
    const current: Running = {
      state,
      ended: false,
      pollTimer: null,
      beatTimer: null,
      stopTicker,
      videoTrack,
      audioTrack: audio.track,
      options,
      links: new Map(),
      stopping: null,
    };
    run = current;
    running = current;
    void poll(current);
    scheduleBeat(current);
    if (consent === 'pending') notifyPeer(options, { active: true, session_id: sessionId, post_id: state.postId });
    deps.dispatch('zelora:call-live-started', state);
    return state;
  }

  async function handleCallNotice(notice: unknown, context: ZeloraCallLiveNoticeContext = {}): Promise<void> {
    if (!notice || typeof notice !== 'object') return;
    const n = notice as ZeloraCallLiveNotice;
    const sessionId = text(n.session_id);
    if (n.consent === 'accepted' || n.consent === 'declined') {
      setPeerConsent(n.consent === 'accepted', sessionId);
      return;
    }
    if (n.active === false) {
      closeConsent();
      return;
    }
    if (n.active !== true || sessionId === '') return;
    const accepted = await askConsent(text(context.peerName));
    if (accepted === null || typeof context.reply !== 'function') return;
    try {
      await context.reply({ consent: accepted ? 'accepted' : 'declined', session_id: sessionId });
    } catch {
      // an answer that cannot be sent leaves the Live with the host's media only
    }
  }

  return {
    start,
    async stop() {
      if (running) await stopRun(running);
    },
    isLive: () => running !== null && !running.ended,
    state: () => running?.state,
    setPeerConsent,
    handleCallNotice,
  };
}
