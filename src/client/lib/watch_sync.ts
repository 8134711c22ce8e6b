// What both Watch Together players share: when a follower is far enough from the shared clock to
// be moved, and a follower's play that falls back to muted when the browser refuses sound.

/** How far a follower may be from the shared clock before it is moved. */
export const WATCH_FOLLOWER_DRIFT_S = 1.5;

export function watchDrifted(current: number, expected: number, tolerance = WATCH_FOLLOWER_DRIFT_S): boolean {
  return Math.abs(current - expected) > tolerance;
}

/**
 * Plays; when autoplay rules refuse and muting is allowed, plays muted instead. Never rejects:
 * a refused play is left for the next poll.
 */
export async function watchPlayOrMuted(
  video: HTMLVideoElement,
  allowMuted: boolean,
): Promise<'played' | 'muted' | 'refused'> {
  try {
    await video.play();
    return 'played';
  } catch {
    if (!allowMuted || video.muted) return 'refused';
  }
  video.muted = true;
  try {
    await video.play();
    return 'muted';
  } catch {
    return 'refused';
  }
}
