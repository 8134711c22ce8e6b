// What the native capture's parts share: its state, the context each part is handed and the table
// they call each other through.
import type { NativeAudioOutput } from './audio.js';
import type { PublishCanvas } from './canvas.js';
import type { createNativeFrames } from './native_frames.js';
import type { createNativeStream } from './native_stream.js';

/**
 * Rate of automatic canvas capture and of the track constraints; live mode captures at 0 and
 * pushes by hand.
 */
export const TARGET_FPS = 20;

export interface Waiter {
  resolve_(stream: MediaStream): void;
  reject_(error: unknown): void;
}

export interface CanvasTrack extends MediaStreamTrack {
  requestFrame?: () => void;
}

export interface NativeState {
  publish_: PublishCanvas | null;
  stream_: MediaStream | null;
  videoTrack_: CanvasTrack | null;
  /**
   * The track's own stop, saved because track.stop is replaced by one that ends the whole capture.
   */
  stopVideoTrack_: (() => void) | null;
  /**
   * Emptied with splice before settling, so each waiter is settled once.
   */
  waiters_: Waiter[];
  /**
   * True from the request until stop, denial, timeout or a failed call; frames count only
   * meanwhile.
   */
  active_: boolean;
  timer_: ReturnType<typeof setTimeout> | null;
  wantAudio_: boolean;
  wantMicrophone_: boolean;
  liveMode_: boolean;
  orientation_: 'landscape' | 'portrait';
  activeKey_: string;
  lastKeepAlive_: number;
}

export type NativeHub = ReturnType<typeof createNativeStream> &
  ReturnType<typeof createNativeFrames> & { isNative_(): boolean };

export interface NativeContext {
  st_: NativeState;
  h_: NativeHub;
  bridge_: ZeloraAndroidScreenBridge | null;
  audio_: NativeAudioOutput;
}
