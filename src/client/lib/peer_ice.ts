// ICE lists and candidate helpers every peer connection of the site relies on, and the one place a
// browser connection is made. No DOM and no page globals: callers hand in what they have.

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export const GATHER_WAIT_MS = 2200;
const GATHER_WAIT_MIN_MS = 400;

/** The first entry of the server's list: used when neither the page nor a reply gave one. */
export const DEFAULT_ICE_SERVERS: readonly IceServer[] = [
  {
    urls: [
      'stun:stun.l.google.com:19302',
      'stun:stun1.l.google.com:19302',
      'stun:stun2.l.google.com:19302',
      'stun:stun3.l.google.com:19302',
    ],
  },
];

function copyDefault(): IceServer[] {
  return DEFAULT_ICE_SERVERS.map((entry) => ({
    ...entry,
    urls: Array.isArray(entry.urls) ? [...entry.urls] : entry.urls,
  }));
}

function usableUrls(urls: unknown): boolean {
  if (typeof urls === 'string') return urls !== '';
  return Array.isArray(urls) && urls.length > 0;
}

export function normalizeIceServers(list: unknown): IceServer[] {
  if (!Array.isArray(list) || list.length === 0) return copyDefault();
  return list.filter(
    (entry): entry is IceServer =>
      entry !== null && typeof entry === 'object' && usableUrls((entry as { urls?: unknown }).urls),
  );
}

export function hasTurnServer(list: readonly IceServer[]): boolean {
  return list.some((entry) => {
    const urls = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
    return urls.some((url) => typeof url === 'string' && /^turns?:/i.test(url.trim()));
  });
}

/** Settles when gathering is complete or the time is up; never fails. */
export function waitForIceGathering(pc: RTCPeerConnection | null, timeoutMs = GATHER_WAIT_MS): Promise<void> {
  if (!pc || pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      pc.removeEventListener('icegatheringstatechange', onChange);
      if (timer !== undefined) clearTimeout(timer);
      resolve();
    };
    const onChange = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
    pc.addEventListener('icegatheringstatechange', onChange);
    timer = setTimeout(done, Math.max(GATHER_WAIT_MIN_MS, timeoutMs));
  });
}

export function candidateJson(candidate: RTCIceCandidate | RTCIceCandidateInit): RTCIceCandidateInit {
  const withJson = candidate as { toJSON?: () => RTCIceCandidateInit };
  if (typeof withJson.toJSON === 'function') return withJson.toJSON();
  const init = candidate as RTCIceCandidateInit;
  return {
    candidate: init.candidate ?? '',
    sdpMid: init.sdpMid ?? null,
    sdpMLineIndex: init.sdpMLineIndex ?? null,
    usernameFragment: init.usernameFragment ?? null,
  };
}

export type PeerFactory = (config: RTCConfiguration) => RTCPeerConnection;

/** The browser's own connection, or null where the browser has no WebRTC. */
export function browserPeerFactory(): PeerFactory | null {
  if (typeof RTCPeerConnection !== 'function') return null;
  return function openPeerConnection(config) {
    return new RTCPeerConnection(config);
  };
}

export interface PeerStats {
  audioBytesReceived: number;
  videoBytesReceived: number;
  videoFramesDecoded: number;
  bytesSent: number;
}

/** What a connection received and sent so far, by kind. */
export async function peerStats(pc: RTCPeerConnection): Promise<PeerStats> {
  const totals: PeerStats = { audioBytesReceived: 0, videoBytesReceived: 0, videoFramesDecoded: 0, bytesSent: 0 };
  if (pc.connectionState === 'closed') return totals;
  const report = await pc.getStats();
  report.forEach((entry: Record<string, unknown>) => {
    const number = (key: string) => (typeof entry[key] === 'number' ? (entry[key] as number) : 0);
    if (entry.type === 'outbound-rtp') totals.bytesSent += number('bytesSent');
    if (entry.type !== 'inbound-rtp') return;
    const kind = entry.kind ?? entry.mediaType;
    if (kind === 'video') {
      totals.videoBytesReceived += number('bytesReceived');
      totals.videoFramesDecoded += number('framesDecoded');
    } else if (kind === 'audio') totals.audioBytesReceived += number('bytesReceived');
  });
  return totals;
}
