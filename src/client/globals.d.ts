// Window objects, page globals and bridges that browser modules share.
export {};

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
    ZL_USER_ID?: string;
    ZL_UNIVERSE?: string;
    ZL_LANGUAGE?: string;
    ZL_LANGUAGE_LABEL?: string;
    ZL_AUTO_TRANSLATE?: Record<string, boolean>;
    ZL_UI_CORE?: Record<string, string>;
    ZL_APP_VERSION?: string;
    ZL_BASE_PATH?: string;
    ZL_SCREEN_SHARE_LOGO_URL?: string;
    ZeloraAndroidEvents?: unknown;
    ZeloraAndroidCache?: unknown;
    ZeloraAndroidScreen?: unknown;
    ZeloraAndroidParty?: unknown;
    ZeloraAndroidMusic?: unknown;
    ZeloraAndroidOffline?: unknown;
  }
}
