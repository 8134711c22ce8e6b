// The window object of the call Live module, used by the direct and the group call.

declare global {
  /** What the two members of a direct call tell each other about its Live, as a `live_state` notice. */
  interface ZeloraCallLiveNotice {
    /** host to peer: the Live started (true, asking for consent) or ended (false) */
    active?: boolean;
    session_id?: string;
    post_id?: string;
    /** peer to host: the answer to the prompt */
    consent?: 'accepted' | 'declined';
  }

  interface ZeloraCallLiveStartOptions {
    sourceType?: string;
    sourceCallId?: string;
    sourcePeerId?: string;
    sourceGroupId?: string;
    description?: string;
    /** this member's own videos, in drawing order, asked on every frame */
    videos?: () => ReadonlyArray<HTMLVideoElement | null | undefined>;
    /** this member's own streams, whose audio the Live carries */
    streams?: () => ReadonlyArray<MediaStream | null | undefined>;
    /** the other member's videos and streams: they join the Live only once that member accepts */
    peerVideos?: () => ReadonlyArray<HTMLVideoElement | null | undefined>;
    peerStreams?: () => ReadonlyArray<MediaStream | null | undefined>;
    /** sends a `live_state` notice to the other member over the call's own signal channel */
    notifyPeer?: (notice: ZeloraCallLiveNotice) => unknown;
  }

  type ZeloraCallLiveConsent = 'none' | 'pending' | 'accepted' | 'declined';

  interface ZeloraCallLiveState {
    sessionId: string;
    postId: string;
    sourceType: string;
    sourceCallId: string;
    sourceGroupId: string;
    orientation: 'portrait' | 'landscape';
    cast: MediaStream;
    canvas: HTMLCanvasElement;
    audioMix: ZeloraAudioMix | null;
    peers: Map<string, RTCPeerConnection>;
    /** "none" when nobody else's media is held back (no peer providers) */
    peerConsent: ZeloraCallLiveConsent;
    stop(): Promise<void>;
  }

  interface ZeloraCallLiveNoticeContext {
    /** the other member's name, for the prompt */
    peerName?: string;
    /** sends a notice back over the call's signal channel */
    reply?: (notice: ZeloraCallLiveNotice) => unknown;
  }

  interface ZeloraCallLiveApi {
    start(options?: ZeloraCallLiveStartOptions): Promise<ZeloraCallLiveState | undefined>;
    stop(): Promise<void>;
    isLive(): boolean;
    state(): ZeloraCallLiveState | undefined;
    /** host side: the other member accepted (true) or refused (false) */
    setPeerConsent(accepted: boolean, sessionId?: string): void;
    /** both sides: a `live_state` notice that arrived on the call channel */
    handleCallNotice(notice: unknown, context?: ZeloraCallLiveNoticeContext): Promise<void>;
  }

  interface Window {
    ZeloraCallLive?: ZeloraCallLiveApi;
  }
}

export {};
