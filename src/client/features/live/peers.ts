// The host's viewer peers: the configuration, the sender tuning and the track replacement every
// source change uses. The links themselves are the call Live's viewer links.
import type { PeerLink } from '../../lib/peer_link.js';
import { hostSignalSender, ViewerLinks } from '../call_live/viewer_links.js';
import type { LiveSettings } from './head.js';
import { jsonCall } from './requests.js';
import { broadcasting, type Host, isMobile, isNativeScreen } from './state.js';

export const ZELORA_NETWORK_MAX_BPS = 1_000_000_000;
const AUDIO_MAX_BPS = 128_000;

export function liveConfigOf(settings: LiveSettings): Omit<RTCConfiguration, 'iceServers'> {
  return settings.relayOnly ? { iceTransportPolicy: 'relay' } : {};
}

export function liveConfig(host: Host): Omit<RTCConfiguration, 'iceServers'> {
  return liveConfigOf(host.settings);
}

export function makeHostViewers(host: Host): ViewerLinks {
  return new ViewerLinks({
    iceServers: () => host.settings.iceServers,
    config: () => liveConfig(host),
    factory: host.deps.createPeer,
    stream: () => host.stream,
    send: hostSignalSender(
      (url, fields) => jsonCall(host, url, fields),
      () => host.hostSession,
    ),
    prepare: async (link) => {
      const isScreen = host.liveSource === 'screen';
      for (const sender of link.pc.getSenders()) await tuneLiveSender(host, sender, isScreen);
    },
  });
}

function setIfPresent(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key in target) target[key] = value;
}

/** Sets the table's values on the sender; never fails. */
export async function tuneLiveSender(host: Host, sender: RTCRtpSender | null, isScreen: boolean): Promise<void> {
  const track = sender?.track;
  if (!sender || !track) return;
  try {
    const video = track.kind === 'video';
    if (video) track.contentHint = isScreen ? 'detail' : 'motion';
    if (typeof sender.getParameters !== 'function' || typeof sender.setParameters !== 'function') return;
    const params = sender.getParameters() as RTCRtpSendParameters & { degradationPreference?: string };
    if (!Array.isArray(params.encodings) || params.encodings.length === 0) params.encodings = [{}];
    const fps = isScreen ? (isNativeScreen(host) ? 30 : 60) : isMobile(host) ? 30 : 60;
    for (const encoding of params.encodings) {
      const e = encoding as Record<string, unknown>;
      if (video) {
        e.scaleResolutionDownBy = 1;
        e.maxBitrate = ZELORA_NETWORK_MAX_BPS;
        e.maxFramerate = fps;
      } else {
        e.maxBitrate = AUDIO_MAX_BPS;
      }
      setIfPresent(e, 'priority', 'high');
      setIfPresent(e, 'networkPriority', 'high');
    }
    if (video) params.degradationPreference = isScreen ? 'maintain-resolution' : 'balanced';
    await sender.setParameters(params);
  } catch {
    // a browser that refuses a value keeps its own
  }
}

function senderWithTrack(link: PeerLink, kind: 'audio' | 'video'): RTCRtpSender | null {
  return link.pc.getSenders().find((s) => s.track?.kind === kind) ?? null;
}

/** Hands the new tracks to every viewer; a viewer that gained a sender is offered again. */
export async function replaceLiveTracksInPeers(
  host: Host,
  video: MediaStreamTrack | null,
  audio: MediaStreamTrack | null,
  isScreen: boolean,
): Promise<void> {
  const marked: PeerLink[] = [];
  for (const link of host.viewers.links.values()) {
    try {
      const stream = host.stream;
      const videoSender = senderWithTrack(link, 'video');
      if (video) {
        if (videoSender) {
          void videoSender
            .replaceTrack(video)
            .then(() => tuneLiveSender(host, videoSender, isScreen))
            .catch(() => undefined);
        } else if (stream) {
          void tuneLiveSender(host, link.pc.addTrack(video, stream), isScreen);
          marked.push(link);
        }
      }
      const audioSender = senderWithTrack(link, 'audio');
      if (audioSender) {
        void audioSender
          .replaceTrack(audio)
          .then(() => tuneLiveSender(host, audioSender, isScreen))
          .catch(() => undefined);
      } else if (audio && stream) {
        void tuneLiveSender(host, link.pc.addTrack(audio, stream), isScreen);
        if (!marked.includes(link)) marked.push(link);
      }
    } catch {
      // one viewer's failure leaves the others as they are
    }
  }
  for (const link of marked) {
    if (!broadcasting(host) || link.closed) continue;
    try {
      await link.offer({ force: true });
    } catch {
      // the viewer says ready again and gets a new offer
    }
  }
}

/** Puts `track` in every viewer's audio sender (phone audio on and off). */
export function replaceAudioInPeers(host: Host, track: MediaStreamTrack): void {
  for (const link of host.viewers.links.values()) {
    const sender = senderWithTrack(link, 'audio');
    if (sender) void sender.replaceTrack(track).catch(() => undefined);
  }
}
