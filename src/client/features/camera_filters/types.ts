// The window object of the camera filter module, shared with the call engine and the live studio.

declare global {
  // Each value is a percentage from 0 to 100 once normalised.
  interface ZeloraBeautySettings {
    strength: number;
    smooth: number;
    brightness: number;
    glow: number;
  }

  interface ZeloraCameraFilterPreset {
    label: string;
    css: string;
  }

  // An empty or missing filter or beauty means the saved choice, not the default look.
  interface ZeloraCameraFilterOptions {
    filter?: string;
    beauty?: Partial<ZeloraBeautySettings> | null;
    mirror?: boolean;
    fps?: number;
  }

  // When processed is false, track and sourceTrack are the same object, and canvas and video are
  // absent.
  interface ZeloraCameraProcessor {
    track: MediaStreamTrack;
    sourceTrack: MediaStreamTrack;
    canvas?: HTMLCanvasElement;
    video?: HTMLVideoElement;
    processed: boolean;
    /**
     * Returns the name actually applied, or undefined from the unprocessed fallback, although the
     * choice is stored in both cases.
     */
    setFilter(name: unknown): string | undefined;
    getFilter(): string;
    setBeauty(partial: unknown): ZeloraBeautySettings;
    getBeauty(): ZeloraBeautySettings;
    setMirror(flag: unknown): void;
    /**
     * Ends the captured track only. The caller still has to stop sourceTrack when the camera is no
     * longer needed.
     */
    stop(): void;
  }

  interface ZeloraCameraFiltersApi {
    presets: Readonly<Record<string, ZeloraCameraFilterPreset>>;
    beautyDefaults: Readonly<ZeloraBeautySettings>;
    beautyPresets: Readonly<Record<'low' | 'medium' | 'high', Readonly<ZeloraBeautySettings>>>;
    validFilter(name: unknown): string;
    loadSaved(): string;
    save(name: unknown): string;
    loadBeauty(): ZeloraBeautySettings;
    saveBeauty(record: unknown): ZeloraBeautySettings;
    beautyPreset(name: unknown): ZeloraBeautySettings;
    create(
      track: MediaStreamTrack | null | undefined,
      options?: ZeloraCameraFilterOptions,
    ): Promise<ZeloraCameraProcessor>;
  }

  interface Window {
    ZeloraCameraFilters?: ZeloraCameraFiltersApi;
  }
}

export {};
