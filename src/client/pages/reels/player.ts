// The player of each reel: which reel plays, when sound is on, the centre controls, taps and double
// taps, the sound, full-screen and progress controls, the app's cache ahead of the member and the
// recovery of a reel stuck inside the app. Its parts call each other through one table.

import { createPlayerInput } from './player_input.js';
import { createPlayback } from './player_playback.js';
import { createRecovery } from './player_recovery.js';
import type { PlayerContext, PlayerHub } from './player_state.js';
import { createPlayerView } from './player_view.js';
import type { ReelsState } from './state.js';

export function createPlayer(state: ReelsState, likeReel: (reel: HTMLElement) => void): PlayerHub {
  const h = {} as PlayerHub;
  const c: PlayerContext = { st_: state, h_: h, pressing_: new WeakSet<Element>(), likeReel_: likeReel };
  return Object.assign(h, createPlayerView(c), createPlayback(c), createRecovery(c), createPlayerInput(c));
}

export type Player = PlayerHub;
