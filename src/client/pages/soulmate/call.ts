// The voice and video peers: one peer connection per match on the real-time layer's peer module,
// signalled through the mode's endpoint by match id, and heartbeats from which the server counts
// the connected time. The member with the role "offerer" offers at Start; the other answers at its
// own Start, or at once when the offer arrives after it. Video adds the mandatory camera.
import type { SoulmateSignal, SoulmateState } from '../../../shared/soulmate.js';
import { normalizeIceServers } from '../../lib/peer_ice.js';
import { PeerLink } from '../../lib/peer_link.js';
import { duration, postJson, type SoulmateCore, setText, show } from './core.js';

type CallMode = 'voice' | 'video';

export interface SoulmateCall {
  render(): void;
  start(): Promise<void>;
  cleanup(notice: boolean): Promise<void>;
  pollSignals(): Promise<void>;
  timerBeat(): void;
  preflight(): Promise<void>;
  pagehide(): void;
  escape(): void;
  /** For tests and the page's own inspection. */
  readonly view: { started: boolean; connected: boolean; pending: boolean; queued: number; handled: number };
}

const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const VIDEO_CONSTRAINTS: MediaStreamConstraints = {
  audio: AUDIO,
  video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
};

const TEXTS = {
  voice: {
    unavailable: 'Soulmate Voice match is unavailable.',
    invalid: 'Invalid Soulmate Voice signaling response.',
    failed: 'Soulmate Voice signaling failed.',
    pending: 'Your soulmate is ready · tap Start voice',
    hangup: 'Your soulmate left voice · tap Start voice when both are ready again.',
    negotiation: 'Voice negotiation error · ',
    connecting: 'Connecting anonymous voice…',
    kicker: 'ANONYMOUS VOICE MATCH',
    name: 'Your Voice Soulmate',
    avatar: '🎙️',
    revealedNote: 'Five connected voice minutes reached. Tap the name or avatar to view the matched profile.',
    note: 'Only time while both voice connections are active counts toward the profile reveal.',
    notStarted: 'Matched · tap Start voice on both devices',
    startFailed: 'Could not start Soulmate Voice.',
    failedConnection: 'Voice connection failed. TURN may be required on this network.',
    disconnected: 'Voice disconnected · reconnect if your partner returns.',
    offerSent: 'Waiting for your soulmate to connect microphone…',
    ready: 'Microphone ready · waiting for your soulmate…',
    permission: 'Requesting microphone permission…',
  },
  video: {
    unavailable: 'Soulmate Video match is unavailable.',
    invalid: 'Invalid Soulmate Video signaling response.',
    failed: 'Soulmate Video signaling failed.',
    pending: 'Your soulmate is ready · tap Start video',
    hangup: 'Your soulmate left video · tap Start video when both are ready again.',
    negotiation: 'Video negotiation error · ',
    connecting: 'Connecting anonymous video…',
    kicker: 'ANONYMOUS VIDEO MATCH',
    name: 'Your Video Soulmate',
    avatar: '📹',
    revealedNote: 'Five connected camera-on minutes reached. Tap the name or avatar to view the matched profile.',
    note: 'Only time while both calls are connected and both cameras remain live counts toward the profile reveal.',
    notStarted: 'Matched · tap Start video on both devices',
    startFailed: 'Could not start Soulmate Video.',
    failedConnection: 'Video connection failed. TURN may be required on this network.',
    disconnected: 'Video disconnected · reconnect to continue.',
    offerSent: 'Waiting for your soulmate to start camera…',
    ready: 'Camera ready · waiting for your soulmate…',
    permission: 'Requesting camera and microphone permission…',
  },
} as const;

function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

function liveTrack(stream: MediaStream | null, kind: 'audio' | 'video'): MediaStreamTrack | null {
  const tracks = kind === 'audio' ? stream?.getAudioTracks() : stream?.getVideoTracks();
  return tracks?.find((t) => t.readyState === 'live') ?? null;
}

export function createCall(core: SoulmateCore, mode: CallMode): SoulmateCall {
  const texts = TEXTS[mode];
  const isVideo = mode === 'video';
  const endpoint = () => (isVideo ? core.videoApi : core.voiceApi);
  const panel = () => core.q(`data-mode-panel="${mode}"`);
  const statusEl = () => core.q(isVideo ? 'data-video-status' : 'data-voice-status');
  const remote = () => core.q<HTMLMediaElement>(isVideo ? 'data-soulmate-remote-video' : 'data-soulmate-remote-audio');
  const localPreview = () => core.q<HTMLVideoElement>('data-soulmate-local-video');

  let link: PeerLink | null = null;
  let local: MediaStream | null = null;
  let started = false;
  let connected = false;
  let micMuted = false;
  let soundMuted = false;
  let pendingOffer: unknown = null;
  let queue: unknown[] = [];
  let handled = new Set<string>();
  let matchId = '';
  let pollBusy = false;
  let beatBusy = false;
  let remembered = '';
  let remoteVideoLive = false;
  let cameraFault = false;

  function matchedHere(state: SoulmateState | null = core.state): boolean {
    return state?.status === 'matched' && state.active_category === mode;
  }

  function setStatus(text: string): void {
    remembered = text;
    setText(statusEl(), text);
  }

  function cameraLive(): boolean {
    const track = liveTrack(local, 'video');
    return !!track && track.enabled;
  }

  function iceConfig(): { iceServers: RTCIceServer[]; relay: boolean } {
    const list = Array.isArray(window.ZL_SOULMATE_ICE_SERVERS) ? window.ZL_SOULMATE_ICE_SERVERS : [];
    return { iceServers: normalizeIceServers(list) as RTCIceServer[], relay: window.ZL_SOULMATE_RELAY_ONLY === true };
  }

  async function signalCall(action: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (matchId === '') throw new Error(texts.unavailable);
    const res = await postJson(endpoint(), core.csrf, { action, match_id: matchId, ...fields });
    let body: Record<string, unknown>;
    try {
      body = (await res.clone().json()) as Record<string, unknown>;
    } catch {
      body = { ok: false, error: texts.invalid };
    }
    if (!res.ok || body?.ok !== true) {
      throw new Error(typeof body?.error === 'string' && body.error !== '' ? body.error : texts.failed);
    }
    return body;
  }

  function truth(): 0 | 1 {
    if (!isVideo) return connected ? 1 : 0;
    return connected && remoteVideoLive && cameraLive() && !cameraFault ? 1 : 0;
  }

  function beatFields(live: 0 | 1): Record<string, unknown> {
    return isVideo ? { connected: live, camera_active: cameraLive() && !cameraFault ? 1 : 0 } : { connected: live };
  }

  function heartbeat(live: 0 | 1 = truth()): void {
    if (beatBusy || !matchedHere()) return;
    beatBusy = true;
    core
      .call(`${mode}_heartbeat`, beatFields(live))
      .then((state) => core.render(state))
      .catch(() => {
        // the 2 s timer sends the next beat
      })
      .finally(() => {
        beatBusy = false;
      });
  }

  function updateControls(): void {
    const connect = core.q<HTMLButtonElement>(isVideo ? 'data-video-connect' : 'data-voice-connect');
    const mute = core.q(isVideo ? 'data-video-mute' : 'data-voice-mute');
    const sound = core.q(isVideo ? 'data-video-sound' : 'data-voice-sound');
    if (connect) {
      connect.hidden = started;
      if (started) connect.disabled = false;
      setText(connect, isVideo ? '📹 Start video' : started ? 'Connected' : '🎙️ Start voice');
    }
    show(mute, started);
    setText(mute, isVideo ? (micMuted ? '🎙️ Unmute mic' : '🔇 Mute mic') : micMuted ? '🎙️ Unmute' : '🔇 Mute');
    show(sound, started);
    setText(sound, soundMuted ? '🔊 Sound on' : '🔇 Sound off');
    if (isVideo) show(core.q('data-video-placeholder'), !remoteVideoLive);
    else core.q('data-voice-orb')?.classList.toggle('is-connected', connected);
  }

  function openLayer(): void {
    const el = panel();
    el?.classList.add(`is-soulmate-${mode}-fullscreen`);
    if (isVideo) {
      document.documentElement.classList.add('zl-soulmate-video-open');
      document.body.classList.add('zl-soulmate-video-open');
      el?.scrollIntoView?.({ block: 'nearest' });
    }
    core.refreshFocusLock();
  }

  function closeLayer(): void {
    const el = panel();
    if (!el?.classList.contains(`is-soulmate-${mode}-fullscreen`) && !isVideo) return;
    el?.classList.remove(`is-soulmate-${mode}-fullscreen`);
    if (isVideo) {
      document.documentElement.classList.remove('zl-soulmate-video-open');
      document.body.classList.remove('zl-soulmate-video-open');
    }
    core.refreshFocusLock();
  }

  function applyMirror(): void {
    const preview = localPreview();
    const track = liveTrack(local, 'video');
    const facing = track?.getSettings?.().facingMode;
    preview?.classList.toggle('is-front-camera', facing !== 'environment');
  }

  function bindCamera(track: MediaStreamTrack): void {
    track.enabled = true;
    track.addEventListener('ended', () => {
      cameraFault = true;
      connected = false;
      setStatus('Camera stopped · reconnect video to continue. The 5-minute timer is paused.');
      heartbeat(0);
      updateControls();
    });
    track.addEventListener('mute', () => {
      if (track.readyState !== 'live') return;
      cameraFault = true;
      setStatus('Camera temporarily unavailable · reveal timer paused.');
      heartbeat(0);
    });
    track.addEventListener('unmute', () => {
      track.enabled = true;
      cameraFault = false;
      if (connected && remoteVideoLive) heartbeat();
    });
  }

  async function capture(
    constraints: MediaStreamConstraints,
    unsupported: string,
    https: string,
  ): Promise<MediaStream> {
    if (!window.isSecureContext) throw new Error(https);
    if (!navigator.mediaDevices?.getUserMedia) throw new Error(unsupported);
    return navigator.mediaDevices.getUserMedia(constraints);
  }

  async function ensureMedia(): Promise<MediaStream> {
    if (!isVideo) {
      const track = liveTrack(local, 'audio');
      if (track && local) return local;
      const stream = await capture(
        { audio: AUDIO, video: false },
        'Microphone access is not supported by this browser.',
        'Soulmate Voice requires HTTPS.',
      );
      const audio = liveTrack(stream, 'audio');
      if (!audio) {
        for (const t of stream.getTracks()) t.stop();
        throw new Error('Microphone is unavailable.');
      }
      audio.enabled = !micMuted;
      local = stream;
      return stream;
    }
    if (local && liveTrack(local, 'video') && liveTrack(local, 'audio')) {
      liveTrack(local, 'video')!.enabled = true;
      applyMirror();
      return local;
    }
    const stream = await capture(
      VIDEO_CONSTRAINTS,
      'Camera and microphone are not supported by this browser.',
      'Soulmate Video requires HTTPS.',
    );
    const camera = liveTrack(stream, 'video');
    const mic = liveTrack(stream, 'audio');
    if (!camera || !mic) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error(
        camera ? 'Soulmate Video requires a working microphone.' : 'Soulmate Video requires a working camera.',
      );
    }
    local = stream;
    bindCamera(camera);
    applyMirror();
    mic.enabled = !micMuted;
    cameraFault = false;
    const preview = localPreview();
    if (preview) {
      preview.srcObject = stream;
      preview.play?.()?.catch(() => {
        // a refused preview start changes nothing in the call
      });
    }
    return stream;
  }

  function playRemote(stream: MediaStream): void {
    const el = remote();
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    el.muted = soundMuted;
    el.volume = 1;
    el.play?.()?.catch(() => {
      setStatus(
        isVideo
          ? 'Video connected · tap Sound if browser blocked audio playback.'
          : 'Voice connected · tap Sound if your browser blocked playback',
      );
    });
  }

  function onRemoteTrack(event: RTCTrackEvent): void {
    const track = event.track;
    if (!isVideo && track.kind !== 'audio') return;
    if (isVideo && track.kind === 'video') {
      remoteVideoLive = track.readyState === 'live';
      track.addEventListener('ended', () => {
        remoteVideoLive = false;
        connected = false;
        setStatus('Partner camera stopped · reveal timer paused.');
        heartbeat(0);
        updateControls();
      });
      track.addEventListener('mute', () => {
        remoteVideoLive = false;
        heartbeat(0);
        updateControls();
      });
      track.addEventListener('unmute', () => {
        remoteVideoLive = true;
        if (connected && cameraLive()) heartbeat();
        updateControls();
      });
    }
    let stream = event.streams?.[0];
    if (!stream) {
      const current = remote()?.srcObject;
      stream = current instanceof MediaStream ? current : new MediaStream();
      if (!stream.getTracks().includes(track)) stream.addTrack(track);
    }
    playRemote(stream);
    updateControls();
  }

  function onConnectionChange(pc: RTCPeerConnection): void {
    if (!link || link.pc !== pc) return;
    const state = pc.connectionState;
    const ice = pc.iceConnectionState;
    if (state === 'connected' || ice === 'connected' || ice === 'completed') {
      if (!isVideo) {
        if (!connected) {
          connected = true;
          remembered = '';
          setStatus('Voice connected · profile reveal timer is running');
          heartbeat(1);
        }
      } else {
        connected = true;
        if (cameraLive() && remoteVideoLive && !cameraFault) {
          remembered = '';
          setStatus('Video connected · camera required · profile reveal timer is running');
          heartbeat();
        } else {
          setStatus('Connected · waiting for both live camera tracks before reveal timer starts');
          heartbeat(0);
        }
      }
    } else if (state === 'failed' || ice === 'failed') {
      connected = false;
      setStatus(texts.failedConnection);
      heartbeat(0);
    } else if (state === 'disconnected') {
      connected = false;
      setStatus(texts.disconnected);
      heartbeat(0);
    } else if (state === 'connecting' || ice === 'checking') {
      setStatus(texts.connecting);
    }
    updateControls();
  }

  function createLink(stream: MediaStream): PeerLink {
    const { iceServers, relay } = iceConfig();
    const made = new PeerLink({
      iceServers,
      config: relay ? { iceTransportPolicy: 'relay' } : {},
      polite: core.state?.[`${mode}_role`] !== 'offerer',
      tracks: stream.getTracks(),
      stream,
      transport: (type, payload) => signalCall('signal', { signal_type: type, payload }),
      onTrack: onRemoteTrack,
      onState: () => onConnectionChange(made.pc),
    });
    made.pc.addEventListener('iceconnectionstatechange', () => onConnectionChange(made.pc));
    return made;
  }

  async function answer(offer: unknown): Promise<void> {
    if (!link) return;
    await link.receive('offer', offer);
    for (const candidate of queue.splice(0)) await link.receive('ice', candidate);
  }

  async function handle(row: SoulmateSignal): Promise<void> {
    if (!row || typeof row.id !== 'string' || handled.has(row.id)) return;
    handled.add(row.id);
    try {
      if (row.signal_type === 'offer') {
        if (!started) {
          pendingOffer = row.payload;
          setStatus(texts.pending);
        } else {
          await answer(row.payload);
        }
      } else if (row.signal_type === 'answer') {
        if (link) await link.receive('answer', row.payload);
      } else if (row.signal_type === 'ice' && row.payload) {
        // the link keeps a candidate until its description is set; before the link, the queue does
        if (link) await link.receive('ice', row.payload);
        else queue.push(row.payload);
      } else if (row.signal_type === 'hangup') {
        await cleanup(false);
        setStatus(texts.hangup);
      }
    } catch (error) {
      setStatus(texts.negotiation + message(error, 'try reconnecting'));
    }
  }

  async function start(): Promise<void> {
    if (!matchedHere() || started) return;
    const connect = core.q<HTMLButtonElement>(isVideo ? 'data-video-connect' : 'data-voice-connect');
    if (connect) connect.disabled = true;
    openLayer();
    try {
      setStatus(texts.permission);
      const stream = await ensureMedia();
      link?.close();
      link = createLink(stream);
      started = true;
      remembered = '';
      updateControls();
      if (pendingOffer !== null) {
        setStatus(texts.connecting);
        const offer = pendingOffer;
        pendingOffer = null;
        await answer(offer);
      } else if (core.state?.[`${mode}_role`] === 'offerer') {
        await link.offer();
        setStatus(texts.offerSent);
      } else {
        setStatus(texts.ready);
      }
    } catch (error) {
      setStatus(message(error, texts.startFailed));
      const shown = remembered;
      await cleanup(false);
      setStatus(shown);
    } finally {
      if (connect) connect.disabled = false;
    }
  }

  async function cleanup(notice: boolean): Promise<void> {
    const existed = started || connected || link !== null || local !== null;
    const closingBeat = existed && matchedHere();
    const hangup = notice && existed && matchId !== '' && core.state?.status === 'matched';
    closeLayer();
    started = false;
    connected = false;
    pendingOffer = null;
    queue = [];
    handled = new Set();
    remembered = '';
    remoteVideoLive = false;
    cameraFault = false;
    link?.close();
    link = null;
    for (const track of local?.getTracks() ?? []) track.stop();
    local = null;
    const el = remote();
    if (el) {
      el.srcObject = null;
      el.muted = false;
    }
    if (isVideo) {
      const preview = localPreview();
      if (preview) preview.srcObject = null;
      preview?.classList.remove('is-front-camera');
    }
    micMuted = false;
    soundMuted = false;
    updateControls();
    if (hangup) await signalCall('signal', { signal_type: 'hangup', payload: null }).catch(() => {});
    if (closingBeat)
      await core
        .call(`${mode}_heartbeat`, isVideo ? { connected: 0, camera_active: 0 } : { connected: 0 })
        .catch(() => {});
  }

  function render(): void {
    const state = core.state;
    const view = core.q(isVideo ? 'data-video-ui' : 'data-voice-ui');
    const empty = core.q(isVideo ? 'data-video-empty' : 'data-voice-empty');
    if (!state || !matchedHere(state)) {
      if (!isVideo) closeLayer();
      show(view, false);
      show(empty, true);
      if (started || link || local) void cleanup(false);
      return;
    }
    if (matchId !== '' && matchId !== state.match_id) void cleanup(false);
    matchId = state.match_id ?? '';
    show(empty, false);
    show(view, true);
    const prefix = mode;
    setText(core.q(`data-${prefix}-peer-kicker`), state.revealed ? 'IDENTITY UNLOCKED' : texts.kicker);
    const name = core.q(`data-${prefix}-peer-name`);
    const avatar = core.q(`data-${prefix}-peer-avatar`);
    const profile = state.revealed ? state.peer_profile : undefined;
    if (name) {
      if (profile) name.innerHTML = profile.name_html || 'Zelora member';
      else setText(name, texts.name);
      name.style.cursor = profile ? 'pointer' : '';
    }
    if (avatar) {
      if (profile) avatar.innerHTML = profile.avatar_html || texts.avatar;
      else setText(avatar, texts.avatar);
    }
    setText(core.q(`data-${prefix}-distance`), state.distance_label || 'Nearby match');
    const seconds = Math.max(0, Number(state[`${mode}_seconds`]) || 0);
    const target = Math.max(1, Number(state[`${mode}_reveal_seconds`]) || 300);
    setText(core.q(`data-${prefix}-reveal-label`), `${duration(Math.min(seconds, target))} / ${duration(target)}`);
    const bar = core.q(`data-${prefix}-reveal-progress`);
    if (bar) bar.style.width = `${Math.min(100, (seconds / target) * 100)}%`;
    setText(core.q(`data-${prefix}-reveal-note`), state.revealed ? texts.revealedNote : texts.note);
    if (remembered === '') {
      const live = isVideo ? connected && cameraLive() && remoteVideoLive : connected;
      const text =
        started && live
          ? isVideo
            ? 'Video connected · profile reveal timer is running'
            : 'Voice connected'
          : started
            ? texts.connecting
            : texts.notStarted;
      setText(statusEl(), text);
    }
    updateControls();
    core.mountStages();
  }

  async function pollSignals(): Promise<void> {
    if (pollBusy || !core.state || !matchedHere() || matchId === '') return;
    pollBusy = true;
    try {
      const body = await signalCall('poll');
      const rows = Array.isArray(body.signals) ? (body.signals as SoulmateSignal[]) : [];
      for (const row of rows) await handle(row);
    } catch {
      // the next poll asks again
    } finally {
      pollBusy = false;
    }
  }

  function timerBeat(): void {
    if (isVideo ? started : connected) heartbeat();
  }

  async function preflight(): Promise<void> {
    const stream = await capture(
      VIDEO_CONSTRAINTS,
      'This browser does not support camera/microphone access for Soulmate Video.',
      'Soulmate Video requires HTTPS.',
    );
    const camera = liveTrack(stream, 'video') !== null;
    const mic = liveTrack(stream, 'audio') !== null;
    for (const track of stream.getTracks()) track.stop();
    if (!camera) throw new Error('A working camera is required for Soulmate Video.');
    if (!mic) throw new Error('A working microphone is required for Soulmate Video.');
  }

  function pagehide(): void {
    if (!started && !connected) return;
    const body = JSON.stringify({
      action: `${mode}_heartbeat`,
      csrf: core.csrf,
      ...beatFields(0),
      ...(isVideo ? { camera_active: 0 } : {}),
    });
    navigator.sendBeacon?.(core.api, new Blob([body], { type: 'application/json' }));
  }

  function wire(): void {
    core.q(isVideo ? 'data-video-connect' : 'data-voice-connect')?.addEventListener('click', () => void start());
    core.q(isVideo ? 'data-video-mute' : 'data-voice-mute')?.addEventListener('click', () => {
      micMuted = !micMuted;
      for (const track of local?.getAudioTracks() ?? []) track.enabled = !micMuted;
      if (isVideo)
        for (const track of local?.getVideoTracks() ?? []) if (track.readyState === 'live') track.enabled = true;
      updateControls();
    });
    core.q(isVideo ? 'data-video-sound' : 'data-voice-sound')?.addEventListener('click', () => {
      soundMuted = !soundMuted;
      const el = remote();
      if (el) {
        el.muted = soundMuted;
        if (!soundMuted)
          el.play?.()?.catch(() => {
            // a refused start waits for the member's next tap
          });
      }
      updateControls();
    });
  }

  wire();
  return {
    render,
    start,
    cleanup,
    pollSignals,
    timerBeat,
    preflight,
    pagehide,
    escape() {
      if (isVideo && !started) closeLayer();
    },
    get view() {
      return { started, connected, pending: pendingOffer !== null, queued: queue.length, handled: handled.size };
    },
  };
}
