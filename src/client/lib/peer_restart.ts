// A peer link that recovers before it gives up: on a failed connection, or one still not
// connected a while after a description went out, the restarting side restarts ICE a bounded
// number of times, spaced apart; the other side waits for the restart offer. Only when the tries
// are spent does the owner hear of the failure. Tries start again once the link connects.
import { PeerLink, type PeerLinkOptions } from './peer_link.js';

/** The site's calls restart ICE at most three times, at least 1.8 s apart. */
export const ICE_RESTART_TRIES = 3;
export const ICE_RESTART_SPACING_MS = 1800;

export interface PeerTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PeerRecovery {
  /** ICE restarts before the owner is told; 0 tells it at once. */
  tries: number;
  /** Least time between two restarts. */
  spacingMs: number;
  /** Whether this side restarts; the other waits for the restart offer. */
  restarts: boolean;
  /** A connection not connected this long after a description went out counts as failed. */
  connectTimeoutMs?: number;
}

export const CALL_RECOVERY: PeerRecovery = {
  tries: ICE_RESTART_TRIES,
  spacingMs: ICE_RESTART_SPACING_MS,
  restarts: true,
};

const SYSTEM_TIMERS: PeerTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RestartingPeerLinkOptions extends PeerLinkOptions {
  recovery: PeerRecovery;
  timers?: PeerTimers;
}

// set in the constructor, as PeerLink's own fields are
export class RestartingPeerLink extends PeerLink {
  declare restartsUsed: number;
  private declare lastRestartAt_: number;
  private declare restartTimer_: unknown;
  private declare watchdog_: unknown;
  private declare readonly recovery_: PeerRecovery;
  private declare readonly timers_: PeerTimers;

  constructor(options: RestartingPeerLinkOptions) {
    super(options);
    this.restartsUsed = 0;
    this.lastRestartAt_ = 0;
    this.restartTimer_ = null;
    this.watchdog_ = null;
    this.recovery_ = options.recovery;
    this.timers_ = options.timers ?? SYSTEM_TIMERS;
  }

  protected override descriptionSent_(): void {
    const ms = this.recovery_.connectTimeoutMs;
    if (!ms || this.closed) return;
    if (this.watchdog_ !== null) this.timers_.clearTimeout(this.watchdog_);
    this.watchdog_ = this.timers_.setTimeout(() => {
      this.watchdog_ = null;
      if (!this.closed && this.pc.connectionState !== 'connected') this.recover_();
    }, ms);
  }

  protected override onConnectionState_(state: RTCPeerConnectionState): void {
    if (state === 'connected') {
      this.clearTimers_();
      this.restartsUsed = 0;
    }
    this.options_.onState?.(state);
    if (state === 'failed') this.recover_();
  }

  /** A failed or silent connection: restart ICE within the tries, else hand it to the owner. */
  private recover_(): void {
    if (this.closed) return;
    const { tries, restarts, spacingMs } = this.recovery_;
    if (tries === 0 || (restarts && this.restartsUsed >= tries)) {
      this.options_.onFailed?.();
      return;
    }
    if (!restarts || this.restartTimer_ !== null) return;
    const wait = Math.max(0, this.lastRestartAt_ + spacingMs - this.timers_.now());
    if (wait === 0) {
      void this.restartIce();
      return;
    }
    this.restartTimer_ = this.timers_.setTimeout(() => {
      this.restartTimer_ = null;
      void this.restartIce();
    }, wait);
  }

  /** One ICE restart offer; false when the tries are spent or the link is closed. */
  async restartIce(): Promise<boolean> {
    if (this.closed || this.restartsUsed >= this.recovery_.tries) return false;
    this.restartsUsed++;
    this.lastRestartAt_ = this.timers_.now();
    this.pc.restartIce?.();
    await this.offer({ force: true, iceRestart: true });
    return true;
  }

  private clearTimers_(): void {
    if (this.watchdog_ !== null) this.timers_.clearTimeout(this.watchdog_);
    if (this.restartTimer_ !== null) this.timers_.clearTimeout(this.restartTimer_);
    this.watchdog_ = null;
    this.restartTimer_ = null;
  }

  override close(): void {
    this.clearTimers_();
    super.close();
  }
}
