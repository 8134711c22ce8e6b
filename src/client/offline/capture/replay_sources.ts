// The built sources of the replay guard and the offline runtime (src/client/offline/replay_*.ts),
// written into this bundle by the build so that a capture module carries them into every copy.
declare const __ZL_REPLAY_GUARD__: string | undefined;
declare const __ZL_REPLAY_RUNTIME__: string | undefined;

export function replayGuardSource(): string {
  return typeof __ZL_REPLAY_GUARD__ === 'string' ? __ZL_REPLAY_GUARD__ : '';
}

export function replayRuntimeSource(): string {
  return typeof __ZL_REPLAY_RUNTIME__ === 'string' ? __ZL_REPLAY_RUNTIME__ : '';
}
