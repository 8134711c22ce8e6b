// What the movies and Watch Together captures share: a player's position and source, and one
// schedule of captures around a player, its page changes, the network's return and pagehide.
import { atLoad, claimInstall, hasBridge, onConnectivity, restartingTimer } from './skeleton.js';

const DAY = 86400;

/** Seconds from 0 to a day; anything else is 0. */
export function cappedSeconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.min(n, DAY) : 0;
}

/** The player's current source, else its `src` attribute, else its `src` property. */
export function playerSource(player: HTMLMediaElement): string {
  const property = player.src;
  return player.currentSrc || player.getAttribute('src') || (typeof property === 'string' ? property : '');
}

/** Where the player stands: position and duration when finite (not below 0), else 0. */
export function playerTimes(player: HTMLMediaElement | null): { position: number; duration: number } {
  const finite = (n: number | undefined) => (n !== undefined && Number.isFinite(n) ? Math.max(0, n) : 0);
  return { position: finite(player?.currentTime), duration: finite(player?.duration) };
}

export interface PlayedMediaSchedule {
  flag: string;
  capture: () => void;
  /** The player to bind, once, with this marker property. */
  player: () => HTMLMediaElement | null;
  marker: string;
  /** The element whose changes ask for a capture, with the attributes that count. */
  root: () => Element;
  attributes: string[];
  /** Delays: the first capture after load, a steady-play timeupdate, a page change. */
  loadMs: number;
  timeupdateMs: number;
  changeMs: number;
}

export function installPlayedMediaCapture(schedule: PlayedMediaSchedule): void {
  if (!claimInstall(schedule.flag)) return;
  if (!hasBridge()) return;
  const soon = restartingTimer(schedule.capture);
  const bind = () => {
    const player = schedule.player() as (HTMLMediaElement & Record<string, unknown>) | null;
    if (!player || player[schedule.marker]) return;
    player[schedule.marker] = true;
    player.addEventListener('playing', () => soon(900));
    for (const name of ['loadedmetadata', 'pause', 'ended', 'seeked']) player.addEventListener(name, () => soon(180));
    // steady playback gives about one capture each five seconds of video
    player.addEventListener('timeupdate', () => {
      if (Math.floor(player.currentTime) % 5 === 0) soon(schedule.timeupdateMs);
    });
  };
  atLoad(() => {
    bind();
    soon(schedule.loadMs);
  });
  new MutationObserver(() => {
    bind();
    soon(schedule.changeMs);
  }).observe(schedule.root(), {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: schedule.attributes,
  });
  onConnectivity((online) => {
    if (online) soon(200);
  });
  window.addEventListener('pagehide', schedule.capture);
}
