// Window objects, page globals and bridges that browser modules share.
import type { MessagePickerReply, NativeEvent } from '../shared/replies.js';

type UncheckedNativeEvent = { [K in keyof NativeEvent]?: unknown };

declare global {
  interface ZeloraAndroidCompatRecord {
    readonly androidApp: boolean;
    readonly version: string;
    readonly partyBridge: boolean;
    readonly seatSession: boolean;
    readonly profileMusic: boolean;
    readonly mediaCache: boolean;
    readonly screenCapture: boolean;
  }

  interface ZeloraSvgaApi {
    mountAll(): void;
    unlockAudio(): void;
    isAvatarStage(element: Element | null | undefined): boolean;
  }

  /** The Android app's party bridge; every method is optional and every call guarded. */
  interface ZeloraAndroidPartyBridge {
    setPartySession?(active: boolean, pageUrl: string): unknown;
    setPartySeatSession?(roomId: string, token: string, apiUrl: string): unknown;
    setMicrophoneActive?(active: boolean): unknown;
    shouldKeepPartySessionInBackground?(): unknown;
    enterMicBubble?(): unknown;
    isPictureInPictureAvailable?(): unknown;
    enterPictureInPicture?(): unknown;
    isMicBubbleAvailable?(): unknown;
    lockOrientation?(orientation: 'portrait' | 'landscape'): unknown;
    unlockOrientation?(): unknown;
    setLiveImmersiveFullscreen?(enabled: boolean): unknown;
    setMediaPictureInPictureEligible?(eligible: boolean): unknown;
    enterMediaPictureInPicture?(): unknown;
  }

  /** The Android app's screen bridge; every method is optional and tested before a call. */
  interface ZeloraAndroidScreenBridge {
    requestLiveScreenCapture?(systemAudio: boolean, microphone: boolean, orientation: string): unknown;
    requestScreenCaptureWithAudioAndOrientation?(systemAudio: boolean, orientation: string): unknown;
    requestScreenCaptureWithAudio?(systemAudio: boolean): unknown;
    requestScreenCapture?(): unknown;
    isScreenCaptureAvailable?(): boolean;
    stopScreenCapture?(): unknown;
    supportsPlaybackAudioCapture?(): boolean;
    configureInteractionOverlay?(mode: string, target: string, url: string, size: number): unknown;
    hasInteractionOverlayPermission?(): boolean;
    requestInteractionOverlayPermission?(): unknown;
    showInteractionOverlay?(): unknown;
    isInteractionOverlayVisible?(): boolean;
    setInteractionOverlayIconSize?(size: number): unknown;
    getInteractionOverlayIconSize?(): number;
    setInteractionOverlayUnreadCount?(count: number): unknown;
    setScreenShareMicrophoneMuted?(muted: boolean): unknown;
    isScreenShareMicrophoneMuted?(): boolean;
    setLiveSessionActive?(active: boolean): unknown;
    consumePreviousLiveUncleanShutdown?(): boolean;
    minimizeForLiveScreenShare?(): unknown;
    isScreenCaptureRunning?(): boolean;
    requestVideoPoster?(videoUrl: string, requestId: string): unknown;
  }

  /** Options of ZeloraScreenCapture.getDisplayMedia; the browser path passes the whole object on. */
  interface ZeloraDisplayMediaOptions extends DisplayMediaStreamOptions {
    zeloraMicrophone?: boolean;
    zeloraLiveMode?: boolean;
    zeloraOrientation?: string;
    orientation?: string;
    zeloraOverlayMode?: string;
    zeloraOverlayTarget?: string;
    zeloraOverlayUrl?: string;
    zeloraOverlayIconSize?: number;
    [hint: string]: unknown;
  }

  interface ZeloraAudioMix {
    track: MediaStreamTrack | null;
    stop(): void;
    resume(): void;
  }

  interface ZeloraAudioPreferences {
    systemAudio: boolean;
    microphone: boolean;
    systemAudioSupported: boolean;
  }

  interface ZeloraScreenCaptureApi {
    isAvailable(): boolean;
    isNative(): boolean;
    isNativeLiveAudioMix(): boolean;
    getDisplayMedia(options?: ZeloraDisplayMediaOptions): Promise<MediaStream>;
    stop(): void;
    mixAudioTracks(tracks: ReadonlyArray<MediaStreamTrack | null | undefined>): ZeloraAudioMix;
    chooseAudioPreferences(label?: string): ZeloraAudioPreferences;
    configureInteractionOverlay(mode?: unknown, target?: unknown, url?: unknown, size?: unknown): boolean;
    setInteractionOverlayIconSize(size: unknown): boolean;
    getInteractionOverlayIconSize(): number;
    setInteractionOverlayUnreadCount(count: unknown): boolean;
    setMicrophoneMuted(muted: unknown): boolean;
    isMicrophoneMuted(): boolean;
    setLiveSessionActive(active: unknown): boolean;
    hasInteractionOverlayPermission(): boolean;
    requestInteractionOverlayPermission(): boolean;
    showInteractionOverlay(): boolean;
    isInteractionOverlayVisible(): boolean;
    /** Called by the Android app. */
    _frame(dataUrl: unknown, width?: unknown, height?: unknown): void;
    _audio(base64Pcm: unknown, sampleRate?: unknown, channels?: unknown): void;
    _permissionDenied(message?: unknown): void;
    _keepAlive(): void;
    _stopped(): void;
  }

  /** One item of native_events_api.php's `events` list, as read before its fields are checked. */
  interface ZeloraNativeEvent extends UncheckedNativeEvent {
    [key: string]: unknown;
  }

  interface ZeloraNativeEventsApi {
    poll(): Promise<void>;
    events(): ZeloraNativeEvent[];
    requestOverlayPermission(): void;
  }

  /** The app answers a poster request through `_resolve`; other members of the object are kept. */
  interface ZeloraNativeVideoPosterApi {
    _resolve?(requestId: unknown, poster?: unknown): void;
    [member: string]: unknown;
  }

  /** The media theater, for modules that open it from their own triggers. */
  interface ZeloraProfileMediaApi {
    open(trigger: Element, index?: number | string): void;
    close(): void;
  }

  /** The gift sheet and animation queue, for modules that open or play gifts themselves. */
  interface ZeloraGiftsApi {
    open(element: Element): void;
    playEvent(event: unknown, sentByMe?: boolean): void;
    reloadCatalog(): Promise<unknown>;
  }

  interface ZeloraLazyAssets {
    notification?: string;
    search?: string;
    messageStory?: string;
    svgaLib?: string;
    svga?: string;
    avatar?: string;
  }

  interface Window {
    ZeloraAndroidCompat?: ZeloraAndroidCompatRecord;
    ZeloraLoadScript?: (src: string) => Promise<void>;
    ZeloraSvga?: ZeloraSvgaApi;
    __zeloraSvgaMutationObserver?: MutationObserver;
    ZL_LAZY_ASSETS?: ZeloraLazyAssets;
    ZL_CSRF?: string;
    /** The page's one copy of the API module (core/api), which page bundles read lib/api.ts from. */
    ZL_API?: typeof import('./lib/api.js');
    /** The Soulmate page's ICE list and whether a relay is configured (relay-only transport). */
    ZL_SOULMATE_ICE_SERVERS?: unknown;
    ZL_SOULMATE_RELAY_ONLY?: boolean;
    ZL_USER_ID?: string;
    ZL_UNIVERSE?: string;
    ZL_LANGUAGE?: string;
    ZL_LANGUAGE_LABEL?: string;
    ZL_AUTO_TRANSLATE?: Record<string, boolean>;
    ZL_UI_CORE?: Record<string, string>;
    /** Seconds the translation provider is paused for, after it failed (absent: not paused). */
    ZL_TRANSLATE_PAUSE?: number;
    ZL_APP_VERSION?: string;
    ZL_BASE_PATH?: string;
    /** The site's public origin (the ZELORA_PUBLIC_ORIGIN setting); absent when it is not set. */
    ZL_PUBLIC_ORIGIN?: string;
    ZL_SCREEN_SHARE_LOGO_URL?: string;
    /** Member rows (`id`, `name`, `handle`, `avatar`) of the mention box, and of the share lists without the viewer. */
    ZELORA_MENTION_USERS?: unknown;
    ZELORA_SHARE_USERS?: unknown;
    /** The reels page: the post to scroll to, and the mention candidates of its comment composers. */
    ZELORA_REELS_TARGET_POST?: string;
    ZELORA_REELS_MENTIONS?: unknown;
    /** The older reels_zelora player's settings (`endpoint`, `currentUser`); no page prints it. */
    ZELORA_REELS?: unknown;
    /** Group conversations (`id`, `name`, `handle`) the viewer may share a post into. */
    ZELORA_SHARE_GROUPS?: unknown;
    /** The profile shown (`id`, `name`, `handle`, `url`), on the profile page only. */
    ZL_PROFILE_SHARE_TARGET?: unknown;
    /** Story groups of the Messages picker's ViDav row, read by the Messenger story viewer. */
    ZL_MESSAGE_STORY_GROUPS?: MessagePickerReply['stories'];
    ZeloraAndroidEvents?: unknown;
    ZeloraNativeEvents?: ZeloraNativeEventsApi;
    __zeloraNotificationModule?: boolean;
    ZeloraAndroidCache?: unknown;
    ZeloraAndroidScreen?: ZeloraAndroidScreenBridge;
    ZeloraScreenCapture?: ZeloraScreenCaptureApi;
    ZeloraAndroidParty?: ZeloraAndroidPartyBridge;
    ZeloraAndroidMusic?: unknown;
    ZeloraAndroidOffline?: unknown;
    ZeloraNativeVideoPoster?: ZeloraNativeVideoPosterApi;
    ZeloraProfileMedia?: ZeloraProfileMediaApi;
    ZeloraGifts?: ZeloraGiftsApi;
    /** The Watch Together room's party audio: the party microphone around a native screen share. */
    ZeloraWatchPartyAudio?: {
      releaseMicForNativeScreen(): Promise<boolean>;
      restoreMicAfterNativeScreen(): Promise<boolean>;
      showTab(name: string): void;
    };
  }
}
