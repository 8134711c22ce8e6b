// The host's live broadcast on the room page and the viewers' side of it. The host captures the
// camera or the screen, mixes the microphone and the shared audio into one track and offers one
// peer link per viewer that asks; a viewer answers the newest offer and shows the stream in the
// live layer over the movie. Signalling is the relay's pull every 1200 ms.
import { isRecord as isObject } from '../../lib/guards.js';
import { PeerLink } from '../../lib/peer_link.js';
import { el, isNativeCapture, type SourceMode, screenCapture, type WatchStage } from './stage.js';

export const PULL_MS = 1200;
export const FIRST_PULL_MS = 400;
export const REQUEST_EVERY_MS = 5000;
const NETWORK_MAX_BPS = 1_000_000_000;
const AUDIO_MAX_BPS = 96_000;

export interface LiveDeps {
  fetch: typeof fetch;
  csrf: string;
  now(): number;
  wait(ms: number): Promise<void>;
  /** the room's creator as the newest room state says ('' until the first state) */
  creator(): string;
  iceServers: RTCIceServer[];
  setLivePiPVisibility(isLive: boolean): void;
  refreshLivePiPButton(): void;
  configureWatchNativeOverlay(): void;
  overlayUrl(): string;
  overlaySize(): number;
  desktopDetectLiveOrientation(track: MediaStreamTrack | null, source: SourceMode): void;
  desktopApplyLiveOrientation(orientation: 'landscape' | 'portrait' | 'square' | '', source?: SourceMode): void;
  desktopResetLiveOrientation(): void;
  watchForceScreenShareLandscape(): Promise<void>;
  watchRestoreOrientationAfterScreenShare(): void;
}

type Body = Record<string, unknown>;

const SCREEN_REASONS: Record<string, string> = {
  NotAllowedError:
    'Permission denied, picker cancelled, or screen capture is blocked by Permissions Policy/browser policy.',
  SecurityError: 'Blocked because this page is not a secure context.',
  NotFoundError: 'The browser reported no available screen/window/tab capture source.',
  InvalidStateError: 'The request was not made from a valid direct user action or the page is not active/focused.',
  NotReadableError: 'The selected source could not be read by the browser/OS.',
  TypeError: 'The browser rejected the requested capture options.',
};

function live(track: MediaStreamTrack | null | undefined): track is MediaStreamTrack {
  return !!track && track.readyState === 'live';
}

function errorName(error: unknown, fallback: string): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : fallback;
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export function createLive(stage: WatchStage, deps: LiveDeps) {
  const base = `index.php?room=${encodeURIComponent(stage.room)}`;
  const video = () => el<HTMLVideoElement>('room-live-stream-video');
  const wrap = () => el('desktop-stream-video-wrap');

  let cameraTrack: MediaStreamTrack | null = null;
  let micTrack: MediaStreamTrack | null = null;
  let screenStream: MediaStream | null = null;
  let screenTrack: MediaStreamTrack | null = null;
  let screenAudioTrack: MediaStreamTrack | null = null;
  let mix: { key: string; track: MediaStreamTrack | null; stop(): void; resume(): void } | null = null;
  const localStream: MediaStream | null = typeof MediaStream === 'function' ? new MediaStream() : null;
  const hostPeers = new Map<string, PeerLink>();
  let viewerPeer: PeerLink | null = null;
  let remoteStream: MediaStream | null = null;
  let lastOfferSeq: number | null = null;
  const seen = new Set<string>();
  let pending: Array<{ from: string; candidate: Body }> = [];
  let lastRequest = Number.NEGATIVE_INFINITY;
  let screenStopping = false;
  let micReleased = false;

  const isHostPage = () => stage.isRoomCreator;
  const amCreator = () => deps.creator() !== '' && deps.creator() === stage.me;

  function secure(): boolean {
    return window.isSecureContext === true;
  }

  function livePossible(): boolean {
    return (
      secure() && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof RTCPeerConnection === 'function'
    );
  }

  function captureAvailable(): boolean {
    try {
      return screenCapture()?.isAvailable?.() === true;
    } catch {
      return false;
    }
  }

  function nativeLiveMix(): boolean {
    try {
      return screenCapture()?.isNativeLiveAudioMix?.() === true;
    } catch {
      return false;
    }
  }

  function screenPossible(): boolean {
    return captureAvailable() || typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  }

  function setText(id: string, text: string): void {
    const node = el(id);
    if (node) node.textContent = text;
  }

  function status(text: string): void {
    setText('desktop-stream-status', text);
  }

  function post(action: string, body: Body): void {
    deps
      .fetch(`${base}&api_action=${action}`, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'X-CSRF-Token': deps.csrf, 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
      })
      // a lost signal is covered by the next pull's request or offer
      .catch(() => undefined);
  }

  // ---- the live layer ----

  function showLayer(on: boolean): void {
    wrap()?.classList.toggle('visible', on);
  }

  function clearVideo(): void {
    const v = video();
    if (!v) return;
    v.srcObject = null;
    v.removeAttribute('data-capture-state');
    v.removeAttribute('title');
  }

  function playSoon(v: HTMLVideoElement): void {
    const play = () => void v.play?.()?.catch(() => undefined);
    if (v.readyState >= 2) play();
    else v.addEventListener('loadedmetadata', play, { once: true });
  }

  // ---- controls ----

  function syncWatchLiveControls(): void {
    const screenLive = live(screenTrack);
    const cameraLive = live(cameraTrack);
    const main = el('watch-live-main-btn');
    if (main) {
      main.textContent = screenLive ? '🔴 Screen Live' : cameraLive ? '🔴 Camera Live' : '🔴 Live';
      main.classList.toggle('is-live', screenLive || cameraLive);
    }
    const stopScreen = el('watch-stop-screen-choice');
    if (stopScreen) stopScreen.hidden = !screenLive;
    const stopLive = el('watch-stop-live-choice');
    if (stopLive) stopLive.hidden = !(screenLive || cameraLive);
  }

  function toggleWatchLiveMenu(open?: boolean): void {
    const menu = el('watch-live-menu');
    if (!menu) return;
    const show = open ?? menu.hidden;
    menu.hidden = !show;
    el('watch-live-main-btn')?.setAttribute('aria-expanded', show ? 'true' : 'false');
  }

  // ---- local media ----

  function stopMix(): void {
    try {
      mix?.stop();
    } catch {
      // a mix already closed needs nothing
    }
    mix = null;
  }

  function desktopRebuildAudioMix(): MediaStreamTrack | null {
    const sources = [micTrack, screenAudioTrack].filter(live);
    const key = sources
      .map((t) => t.id)
      .sort()
      .join('|');
    if (mix && mix.key === key && live(mix.track)) {
      mix.resume();
      return mix.track;
    }
    stopMix();
    if (sources.length === 0) return null;
    const mixer = screenCapture()?.mixAudioTracks;
    let made: { track: MediaStreamTrack | null; stop(): void; resume(): void };
    try {
      made =
        typeof mixer === 'function'
          ? mixer.call(screenCapture(), sources)
          : { track: sources[0] ?? null, stop() {}, resume() {} };
    } catch {
      made = { track: sources[0] ?? null, stop() {}, resume() {} };
    }
    mix = { key, ...made, stop: () => made.stop(), resume: () => made.resume() };
    mix.resume();
    return mix.track;
  }

  function desktopRefreshLocalStream(): void {
    if (!localStream) return;
    const mixTrack = desktopRebuildAudioMix();
    const wanted = [live(screenTrack) ? screenTrack : live(cameraTrack) ? cameraTrack : null, mixTrack].filter(live);
    for (const track of localStream.getTracks()) if (!wanted.includes(track)) localStream.removeTrack(track);
    for (const track of wanted) {
      if (!localStream.getTracks().includes(track)) localStream.addTrack(track);
      track.enabled = true;
    }
    const preview = live(screenTrack) && screenStream ? screenStream : localStream;
    const v = video();
    if (preview.getVideoTracks().length > 0 && v) {
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      if (v.srcObject !== preview) v.srcObject = preview;
      playSoon(v);
      showLayer(true);
      deps.setLivePiPVisibility(true);
      const source: SourceMode = live(screenTrack) ? 'screen' : live(cameraTrack) ? 'camera' : 'live';
      deps.desktopDetectLiveOrientation(source === 'screen' ? screenTrack : cameraTrack, source);
    } else if (localStream.getTracks().length === 0) {
      clearVideo();
      const doc = document as Document & { pictureInPictureElement?: Element | null };
      if (v && doc.pictureInPictureElement === v) void document.exitPictureInPicture?.().catch(() => undefined);
      deps.refreshLivePiPButton();
      showLayer(false);
      deps.setLivePiPVisibility(false);
      deps.desktopResetLiveOrientation();
    }
  }

  function closeHostPeers(): void {
    for (const link of hostPeers.values()) link.close();
    hostPeers.clear();
  }

  function desktopRestartBroadcast(source: string): void {
    closeHostPeers();
    const active = !!localStream && localStream.getTracks().some(live);
    post('webrtc_broadcast_state', { broadcasting: active, source: active ? source : '' });
    status(active ? 'Preparing live desktop stream...' : 'No live desktop stream.');
  }

  function desktopStopTracks(): void {
    stopMix();
    for (const track of [cameraTrack, micTrack, screenTrack, screenAudioTrack]) track?.stop();
    for (const track of screenStream?.getTracks() ?? []) track.stop();
    for (const track of localStream?.getTracks() ?? []) track.stop();
    cameraTrack = micTrack = screenTrack = screenAudioTrack = null;
    screenStream = null;
    clearVideo();
    showLayer(false);
    deps.desktopResetLiveOrientation();
  }

  // ---- host peers ----

  async function desktopTuneSender(sender: RTCRtpSender, isScreen: boolean): Promise<void> {
    const track = sender.track;
    if (!track) return;
    try {
      const isVideo = track.kind === 'video';
      if (isVideo) track.contentHint = isScreen ? 'detail' : 'motion';
      const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
      if (!Array.isArray(params.encodings) || params.encodings.length === 0) params.encodings = [{}];
      for (const encoding of params.encodings) {
        const e = encoding as Record<string, unknown>;
        if (isVideo) {
          e.scaleResolutionDownBy = 1;
          e.maxBitrate = NETWORK_MAX_BPS;
          e.maxFramerate = 60;
        } else {
          e.maxBitrate = AUDIO_MAX_BPS;
        }
        if ('priority' in e) e.priority = 'high';
        if ('networkPriority' in e) e.networkPriority = 'high';
      }
      if (isVideo) params.degradationPreference = isScreen ? 'maintain-resolution' : 'balanced';
      await sender.setParameters(params);
    } catch {
      // a browser that refuses the parameters still sends with its own
    }
  }

  function desktopCreateHostPeer(viewer: string): void {
    if (!amCreator() || !localStream || localStream.getTracks().length === 0) return;
    if (viewer === '' || viewer === stage.me) return;
    const old = hostPeers.get(viewer);
    if (old && !old.closed && !['failed', 'closed'].includes(old.pc.connectionState)) return;
    old?.close();
    let link: PeerLink;
    try {
      link = new PeerLink({
        iceServers: deps.iceServers,
        polite: false,
        tracks: localStream.getTracks(),
        stream: localStream,
        reportSendFailures: true,
        transport: (type, payload) => {
          if (type === 'offer') post('webrtc_offer', { target: viewer, sdp: payload });
          else if (type === 'ice') post('webrtc_candidate', { target: viewer, candidate: payload });
        },
        onState: (state) => {
          if (!['failed', 'closed', 'disconnected'].includes(state) || hostPeers.get(viewer) !== link) return;
          hostPeers.delete(viewer);
          link.close();
        },
      });
    } catch {
      return;
    }
    hostPeers.set(viewer, link);
    for (const transceiver of link.pc.getTransceivers()) {
      try {
        transceiver.direction = 'sendonly';
      } catch {
        // an older transceiver keeps sendrecv; nothing comes back on it
      }
    }
    const screen = stage.sourceMode === 'screen';
    void (async () => {
      try {
        for (const sender of link.pc.getSenders()) await desktopTuneSender(sender, screen);
        await link.offer();
      } catch {
        link.close();
        if (hostPeers.get(viewer) === link) hostPeers.delete(viewer);
      }
    })();
  }

  async function desktopHandleHostAnswer(viewer: string, answer: unknown): Promise<void> {
    const link = hostPeers.get(viewer);
    const sdp = isObject(answer) ? answer.sdp : null;
    if (!link || !isObject(sdp) || link.pc.remoteDescription) return;
    try {
      await link.receive('answer', sdp);
    } catch {
      // the next offer to this viewer starts over
    }
  }

  // ---- viewer ----

  function closeViewerPeer(): void {
    viewerPeer?.close();
    viewerPeer = null;
    remoteStream = null;
    pending = [];
    seen.clear();
    clearVideo();
    showLayer(false);
  }

  function onRemoteTrack(event: RTCTrackEvent): void {
    const track = event.track;
    const v = video();
    if (!v || !remoteStream) return;
    track.enabled = true;
    if (!remoteStream.getTrackById(track.id)) remoteStream.addTrack(track);
    v.muted = false;
    if (v.srcObject !== remoteStream) v.srcObject = remoteStream;
    const isVideo = track.kind === 'video';
    if (isVideo) {
      deps.desktopApplyLiveOrientation('', stage.sourceMode === 'screen' ? 'screen' : 'camera');
      deps.setLivePiPVisibility(true);
    }
    playSoon(v);
    showLayer(true);
    status(isVideo ? 'Live screen/video stream connected.' : 'Live stream audio connected.');
    track.addEventListener('unmute', () => {
      track.enabled = true;
      void v.play?.()?.catch(() => undefined);
      showLayer(true);
      if (isVideo) deps.setLivePiPVisibility(true);
      status('Live desktop stream connected.');
    });
  }

  async function desktopHandleViewerOffer(offer: Body): Promise<void> {
    if (amCreator() || !isObject(offer.sdp)) return;
    // two offers in one second share their `ts`; the relay's sequence number tells them apart
    const seq = typeof offer.seq === 'number' ? offer.seq : Number(offer.ts);
    if (!Number.isFinite(seq) || seq === lastOfferSeq) return;
    lastOfferSeq = seq;
    closeViewerPeer();
    const v = video();
    remoteStream = typeof MediaStream === 'function' ? new MediaStream() : null;
    if (v) {
      v.muted = false;
      v.autoplay = true;
      v.playsInline = true;
    }
    const host = deps.creator();
    let link: PeerLink;
    try {
      link = new PeerLink({
        iceServers: deps.iceServers,
        polite: true,
        reportSendFailures: true,
        transport: (type, payload) => {
          if (type === 'answer') post('webrtc_answer', { sdp: payload });
          else if (type === 'ice') post('webrtc_candidate', { target: host, candidate: payload });
        },
        onTrack: onRemoteTrack,
        onState: (state) => {
          if (viewerPeer !== link) return;
          if (state === 'connected') status('Live desktop stream connected.');
          if (['failed', 'closed', 'disconnected'].includes(state)) status('Live stream connection lost.');
        },
      });
    } catch {
      status('Unable to connect to the live stream.');
      return;
    }
    viewerPeer = link;
    try {
      await link.receive('offer', offer.sdp);
      for (const item of pending.splice(0)) if (item.from === host) await link.receive('ice', item.candidate);
    } catch {
      if (viewerPeer === link) status('Unable to connect to the live stream.');
    }
  }

  // ---- the pull ----

  function drawCount(n: number, on: boolean): void {
    const count = el('desktop-viewer-count');
    if (!count) return;
    count.textContent = `👥 ${n} ${n === 1 ? 'Viewer' : 'Viewers'}`;
    count.classList.toggle('live', on);
  }

  async function desktopPullSignaling(): Promise<void> {
    let report: Body;
    try {
      const response = await deps.fetch(`${base}&api_action=webrtc_pull`, {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'X-CSRF-Token': deps.csrf, Accept: 'application/json' },
      });
      const parsed: unknown = await response.json();
      if (!isObject(parsed) || parsed.status !== 'success') return;
      report = parsed;
    } catch {
      return;
    }
    const broadcasting = report.broadcasting === true;
    const count = Number(report.viewer_count) || 0;
    drawCount(count, broadcasting);
    const hasLocal = !!localStream && localStream.getTracks().length > 0;
    if (amCreator()) {
      if (hasLocal) {
        for (const viewer of Object.keys(isObject(report.requests) ? report.requests : {}))
          desktopCreateHostPeer(viewer);
        status('Streaming to room audience.');
      }
      for (const [viewer, answer] of Object.entries(isObject(report.answer) ? report.answer : {})) {
        void desktopHandleHostAnswer(viewer, answer);
      }
    } else if (broadcasting) {
      if (deps.now() - lastRequest > REQUEST_EVERY_MS) {
        lastRequest = deps.now();
        post('webrtc_request', {});
      }
      stage.sourceMode = report.source === 'screen' ? 'screen' : 'camera';
      deps.setLivePiPVisibility(true);
      if (isObject(report.offer)) await desktopHandleViewerOffer(report.offer);
      if (!viewerPeer || viewerPeer.pc.connectionState !== 'connected') {
        status(stage.sourceMode === 'screen' ? 'Host is sharing the desktop screen.' : 'Host is live on camera.');
      }
    } else {
      if (viewerPeer) closeViewerPeer();
      status('No live desktop stream.');
      drawCount(0, false);
      showLayer(false);
      deps.setLivePiPVisibility(false);
      deps.desktopResetLiveOrientation();
    }
    const candidates = Array.isArray(report.candidates) ? report.candidates : [];
    for (const item of candidates) {
      if (!isObject(item) || typeof item.from !== 'string' || !isObject(item.candidate)) continue;
      const key = `${item.from}|${JSON.stringify(item.candidate)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (amCreator()) {
        const link = hostPeers.get(item.from);
        if (link) void link.receive('ice', item.candidate).catch(() => undefined);
      } else if (viewerPeer) {
        void viewerPeer.receive('ice', item.candidate).catch(() => undefined);
      } else {
        pending.push({ from: item.from, candidate: item.candidate });
      }
    }
  }

  // ---- starts and stops ----

  async function startWatchCameraLive(): Promise<void> {
    toggleWatchLiveMenu(false);
    if (!isHostPage()) return status('Only the room host can start Live.');
    if (!livePossible()) {
      return status(secure() ? 'Camera Live is unavailable in this browser.' : 'Camera Live requires HTTPS.');
    }
    status('Starting Camera Live · requesting camera and microphone…');
    closeHostPeers();
    desktopStopTracks();
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user' },
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      const videoTrack = stream.getVideoTracks()[0] ?? null;
      micTrack = stream.getAudioTracks()[0] ?? null;
      if (!videoTrack) {
        for (const t of stream.getTracks()) t.stop();
        throw Object.assign(new Error('The browser returned no camera video track.'), { name: 'CameraError' });
      }
      cameraTrack = videoTrack;
      stage.sourceMode = 'camera';
      deps.desktopDetectLiveOrientation(cameraTrack, 'camera');
      desktopRefreshLocalStream();
      desktopRestartBroadcast('camera');
      syncWatchLiveControls();
      status('Camera Live is on.');
    } catch (error) {
      desktopStopTracks();
      syncWatchLiveControls();
      const message = errorMessage(error);
      status(`Camera Live could not start: ${errorName(error, 'CameraError')}${message ? ` · ${message}` : ''}`);
    }
  }

  async function toggleDesktopScreen(choice = { systemAudio: true, microphone: true }): Promise<void> {
    if (!isHostPage()) return status('Only the room host can share the screen.');
    if (!secure()) return status('Screen sharing requires HTTPS on this device/browser.');
    if (!screenPossible()) return status('Screen Share Live is unavailable on this browser/device.');
    const capture = screenCapture();
    const party = window.ZeloraWatchPartyAudio;
    try {
      const getDisplay =
        typeof capture?.getDisplayMedia === 'function'
          ? (o: ZeloraDisplayMediaOptions) => capture.getDisplayMedia(o)
          : typeof navigator.mediaDevices?.getDisplayMedia === 'function'
            ? (o: ZeloraDisplayMediaOptions) => navigator.mediaDevices.getDisplayMedia(o)
            : null;
      if (!getDisplay) throw new Error('Screen sharing API unavailable on this browser/device.');
      await deps.watchForceScreenShareLandscape();
      const nativeMix = nativeLiveMix();
      if (choice.microphone && nativeMix && typeof party?.releaseMicForNativeScreen === 'function') {
        await party.releaseMicForNativeScreen();
        micReleased = true;
        await deps.wait(120);
      }
      status('Starting Screen Share Live · opening the browser screen picker...');
      const zelora = {
        zeloraOrientation: 'landscape',
        zeloraLiveMode: true,
        zeloraMicrophone: choice.microphone,
        zeloraOverlayMode: 'watch',
        zeloraOverlayTarget: stage.room,
        zeloraOverlayUrl: deps.overlayUrl(),
        zeloraOverlayIconSize: deps.overlaySize(),
      };
      let stream: MediaStream;
      try {
        stream = await getDisplay({
          video: true,
          audio: choice.systemAudio,
          selfBrowserSurface: 'exclude',
          surfaceSwitching: 'include',
          systemAudio: 'include',
          monitorTypeSurfaces: 'include',
          ...zelora,
        } as ZeloraDisplayMediaOptions);
      } catch (error) {
        if (errorName(error, '') !== 'TypeError') throw error;
        stream = await getDisplay({ video: true, audio: choice.systemAudio, ...zelora });
      }
      const track = stream.getVideoTracks()[0] ?? null;
      if (!track) {
        for (const t of stream.getTracks()) t.stop();
        try {
          capture?.stop?.();
        } catch {
          // nothing was captured
        }
        throw new Error('The browser returned no video track for the selected screen.');
      }
      screenStream = stream;
      screenTrack = track;
      deps.configureWatchNativeOverlay();
      const wantsAudio = choice.systemAudio || (nativeMix && choice.microphone);
      screenAudioTrack = wantsAudio ? (stream.getAudioTracks()[0] ?? null) : null;
      track.enabled = true;
      track.contentHint = 'detail';
      track
        .applyConstraints?.({
          width: { min: 854, ideal: 1280, max: 1280 },
          height: { min: 480, ideal: 720, max: 720 },
          frameRate: { min: 20, ideal: 60, max: 60 },
        })
        ?.catch(() => undefined);
      stage.sourceMode = 'screen';
      deps.desktopDetectLiveOrientation(track, 'screen');
      const surface = String(
        (track.getSettings?.() as { displaySurface?: string } | undefined)?.displaySurface || 'display',
      );
      const v = video();
      v?.setAttribute('data-capture-state', 'video-track-live');
      if (v) v.title = `Screen capture LIVE · ${surface}`;
      status(`Screen captured: ${surface} · preparing WebRTC...`);
      track.addEventListener('unmute', () => {
        track.enabled = true;
        desktopRefreshLocalStream();
        status('Screen capture is live.');
      });
      track.addEventListener('mute', () => status('Screen capture is temporarily muted by the browser.'));
      track.addEventListener('ended', () => void stopWatchScreenShare(true), { once: true });
      desktopRefreshLocalStream();
      desktopRestartBroadcast('screen');
    } catch (error) {
      if (micReleased) {
        micReleased = false;
        await party?.restoreMicAfterNativeScreen?.().catch(() => undefined);
      }
      // a start that failed gives back the landscape lock it took
      deps.watchRestoreOrientationAfterScreenShare();
      const name = errorName(error, 'UnknownError');
      const reason = SCREEN_REASONS[name] ?? (errorMessage(error) || 'The browser refused the capture request.');
      status(`Screen Share Live could not start: ${name} · ${reason}`);
    }
  }

  async function startWatchScreenLive(): Promise<void> {
    toggleWatchLiveMenu(false);
    if (!isHostPage()) return status('Only the room host can start Live.');
    if (!secure()) return status('Screen Share Live requires HTTPS.');
    const capture = screenCapture();
    if (!capture || !captureAvailable()) {
      return status(
        'Screen Share Live is not supported by this browser/device. Update the Zelora APK for native Android screen sharing.',
      );
    }
    if (live(screenTrack)) {
      syncWatchLiveControls();
      return status('Screen Share Live is already on.');
    }
    let choice = { systemAudio: true, microphone: true };
    if (typeof capture.chooseAudioPreferences === 'function') {
      const said = capture.chooseAudioPreferences('Watch Together Screen Share Live');
      choice = { systemAudio: said?.systemAudio === true, microphone: said?.microphone === true };
    }
    if (live(cameraTrack)) cameraTrack.stop();
    cameraTrack = null;
    desktopRefreshLocalStream();
    if (!choice.microphone && micTrack) {
      micTrack.stop();
      micTrack = null;
    }
    await toggleDesktopScreen(choice);
    if (live(screenTrack)) {
      const nativeMix = nativeLiveMix();
      if (choice.microphone && !nativeMix && !live(micTrack)) {
        try {
          const mic = await navigator.mediaDevices.getUserMedia({
            audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
          });
          micTrack = mic.getAudioTracks()[0] ?? null;
        } catch {
          // the share goes on without the microphone
        }
      }
      if (nativeMix && micTrack) {
        micTrack.stop();
        micTrack = null;
      }
      desktopRefreshLocalStream();
      desktopRestartBroadcast('screen');
      const parts: string[] = [];
      const screenAudio = live(screenAudioTrack);
      if (screenAudio && choice.systemAudio) parts.push('device audio');
      if (screenAudio && nativeMix && choice.microphone) parts.push('microphone');
      if (!nativeMix && live(micTrack)) parts.push('microphone');
      status(`Screen Share Live is on${parts.length > 0 ? ` with ${parts.join(' + ')}` : ' without shared audio'}.`);
    }
    syncWatchLiveControls();
  }

  function desktopStopScreenOnly(): void {
    stopMix();
    screenTrack?.stop();
    screenAudioTrack?.stop();
    for (const track of screenStream?.getTracks() ?? []) track.stop();
    screenTrack = screenAudioTrack = null;
    screenStream = null;
    desktopRefreshLocalStream();
    deps.watchRestoreOrientationAfterScreenShare();
    if (micReleased || isNativeCapture()) {
      micReleased = false;
      void window.ZeloraWatchPartyAudio?.restoreMicAfterNativeScreen?.().catch(() => undefined);
    }
  }

  function stopDesktopBroadcast(): void {
    closeHostPeers();
    desktopStopTracks();
    desktopRefreshLocalStream();
    post('webrtc_broadcast_state', { broadcasting: false, source: '' });
    syncWatchLiveControls();
    status('Live stream stopped.');
  }

  async function stopWatchScreenShare(endedByTrack = false): Promise<void> {
    toggleWatchLiveMenu(false);
    if (screenStopping) return;
    if (!live(screenTrack) && !endedByTrack) {
      status('Screen Share Live is not active.');
      syncWatchLiveControls();
      return;
    }
    screenStopping = true;
    try {
      if (!endedByTrack) {
        try {
          screenCapture()?.stop?.();
        } catch {
          // the capture is ended below all the same
        }
      }
      desktopStopScreenOnly();
      micTrack?.stop();
      micTrack = null;
      stopDesktopBroadcast();
      syncWatchLiveControls();
      status('Screen Share Live stopped. Movie playback is available again.');
    } finally {
      screenStopping = false;
    }
  }

  function stopWatchLive(): void {
    toggleWatchLiveMenu(false);
    stopDesktopBroadcast();
    syncWatchLiveControls();
    status('Live stopped. Movie playback is available again.');
  }

  function onScreenshareStopped(): void {
    if (!(stage.sourceMode === 'screen' || screenTrack || screenStream)) return;
    if (screenStopping) {
      deps.watchRestoreOrientationAfterScreenShare();
      return;
    }
    stopWatchScreenShare(true).catch(() => deps.watchRestoreOrientationAfterScreenShare());
  }

  function desktopInitControls(): void {
    stage.cameraTrackLive = () => live(cameraTrack);
    stage.screenCaptureExists = () => !!screenTrack || !!screenStream;
    if (!el('desktop-stream-panel')) return;
    const possible = livePossible();
    if (!possible) {
      status(secure() ? 'Live is unavailable in this browser.' : 'Live requires HTTPS/secure context.');
    }
    const compact = el('watch-live-compact');
    if (isHostPage()) {
      setText('desktop-stream-role', 'Host');
      if (compact) compact.hidden = false;
      const screenChoice = el<HTMLButtonElement>('watch-screen-live-choice');
      const screenOk = secure() && screenPossible();
      if (screenChoice) {
        screenChoice.disabled = !screenOk;
        screenChoice.title = screenOk
          ? 'Start Screen Share Live'
          : 'Screen Share Live is unavailable in this browser/device.';
      }
      setText(
        'watch-live-note',
        screenOk
          ? 'Permissions are requested only after you choose Camera Live or Screen Share Live.'
          : 'Camera Live is available where supported. Screen Share Live requires browser screen-capture support.',
      );
      if (possible) status('Live is off. Tap Live only when you want to broadcast.');
    } else {
      setText('desktop-stream-role', 'Audience');
      if (compact) compact.hidden = true;
      status('Waiting for the host live stream…');
    }
    el('watch-live-main-btn')?.addEventListener('click', () => toggleWatchLiveMenu());
    el('watch-camera-live-choice')?.addEventListener('click', () => void startWatchCameraLive());
    el('watch-screen-live-choice')?.addEventListener('click', () => void startWatchScreenLive());
    el('watch-stop-screen-choice')?.addEventListener('click', () => void stopWatchScreenShare(false));
    el('watch-stop-live-choice')?.addEventListener('click', stopWatchLive);
    document.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (!target?.closest?.('#watch-live-compact')) toggleWatchLiveMenu(false);
    });
    window.addEventListener('zelora:screenshare-stopped', onScreenshareStopped);
    if (!possible) return;
    // the pull runs on a plain timer: overlapping pulls are kept apart by the offer seq and the seen set
    window.setTimeout(() => void desktopPullSignaling(), FIRST_PULL_MS);
    window.setInterval(() => void desktopPullSignaling(), PULL_MS);
  }

  return {
    desktopInitControls,
    desktopPullSignaling,
    startWatchCameraLive,
    startWatchScreenLive,
    stopWatchScreenShare,
    stopWatchLive,
    toggleWatchLiveMenu,
    get microphoneTrack() {
      return micTrack;
    },
  };
}
