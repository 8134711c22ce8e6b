// The part of the SVGA player library (release 2.3.1, global `SVGA`) that the stage manager drives,
// including two internal steps of that release that it hooks for high-density avatars.
export {};

declare global {
  interface SvgaTransform {
    a: number;
    b: number;
    c: number;
    d: number;
    tx: number;
    ty: number;
  }

  interface SvgaPlayer {
    loops: number;
    clearsAfterStop: boolean;
    setContentMode?(mode: 'AspectFit' | 'AspectFill' | 'Fill'): void;
    setVideoItem(videoItem: unknown): void;
    onFinished?(callback: () => void): void;
    startAnimation(): void;
    pauseAnimation?(): void;
    /** internal: computes `_globalTransform` from the target's CSS size */
    _resize?: () => void;
    /** internal: redraws the current frame */
    _update?: () => void;
    _videoItem?: unknown;
    _drawingCanvas?: HTMLCanvasElement;
    _container?: HTMLElement;
    _globalTransform?: SvgaTransform;
  }

  interface SvgaParser {
    load(url: string, success: (videoItem: unknown) => void, failure?: (error: unknown) => void): void;
  }

  interface SvgaLibrary {
    Player: new (canvas: HTMLCanvasElement) => SvgaPlayer;
    Parser: new (canvas?: HTMLCanvasElement) => SvgaParser;
  }

  interface Window {
    SVGA?: SvgaLibrary;
    /** the audio library the player plays sounds through, when a page carries it */
    Howler?: { ctx?: { state?: string; resume?: () => Promise<void> | undefined } };
  }
}
