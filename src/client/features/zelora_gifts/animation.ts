// The full-screen animation layer: one gift at a time, first in first out, from sends, the inbox
// and replays. Each animation ends exactly once (its end, its error, Skip or the safety timer).
import { escapeHtml } from '../../lib/escape_html.js';
import { formatNumber, layerHtml } from './markup.js';

export type GiftEventData = Record<string, unknown>;

interface Job {
  event: GiftEventData;
  sent: boolean;
}

/**
 * The player field is optional because the stage exists before a player is attached; it is read
 * only when the animation ends.
 */
type SvgaStage = HTMLElement & { __zeloraSvgaPlayer?: { stopAnimation?: () => void } };

const SVGA_SAFETY_MS = 45000;
const SVGA_FINISH_GRACE_MS = 180;
const IMAGE_MS = 6500;
const NEXT_JOB_MS = 80;

function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Reads a count from unchecked event data: '3.9' gives 3, while -2, 'abc', null and Infinity all
 * give 0, so callers need only test for more than zero.
 */
function whole(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function nextFrame(run: () => void): void {
  if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(() => run());
  else window.setTimeout(run, 16);
}

function isEmpty(event: unknown): boolean {
  return event === null || typeof event !== 'object' || Object.keys(event).length === 0;
}

/**
 * The count appears only from 2 upwards: a sent Rose with quantity 3 reads "Sent 3 × Rose", and
 * with quantity 1 or none "Sent Rose".
 */
export function titleOf(event: GiftEventData, sent: boolean): string {
  const quantity = whole(event.quantity);
  const count = quantity > 1 ? `${formatNumber(quantity)} × ` : '';
  return `${sent ? 'Sent ' : 'Received '}${count}${str(event.name) || 'Gift'}`;
}

/**
 * Rewards are shown only to the receiver. Missing amounts read as +0 for tokens and charms, but a
 * zero diamond reward drops its part of the line.
 */
export function metaOf(event: GiftEventData, sent: boolean): string {
  if (sent) return 'Gift delivered';
  const diamonds = whole(event.diamond_reward);
  const line = `+${formatNumber(whole(event.receiver_tokens))} tokens · +${formatNumber(whole(event.love_charms))} Love Charm`;
  return diamonds > 0 ? `${line} · +${formatNumber(diamonds)} Diamond${diamonds === 1 ? '' : 's'}` : line;
}

export interface AnimationQueue {
  play(event: unknown, sent: boolean): void;
  /** Moves a visible layer into the current root (full-screen changes). */
  remount(): void;
  destroy(): void;
}

export function createAnimationQueue(rootOf: () => HTMLElement): AnimationQueue {
  const queue: Job[] = [];
  let layer: HTMLElement | null = null;
  let playing = false;
  // Ends the job on screen, or null between jobs; the Skip listener reads it at click time, so one
  // listener serves every job.
  let endCurrent: (() => void) | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // Timers of the queue go through here so that destroy can cancel those still waiting; one that
  // fires removes its own id first.
  function later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      timers.delete(id);
      run();
    }, ms);
    timers.add(id);
    return id;
  }

  function ensureLayer(): HTMLElement {
    if (!layer) {
      layer = document.createElement('div');
      layer.className = 'zl-gift-animation';
      layer.hidden = true;
      layer.innerHTML = layerHtml();
      layer.querySelector('[data-gift-animation-skip]')?.addEventListener('click', () => endCurrent?.());
    }
    const root = rootOf();
    // Appending an attached node moves it, so the layer keeps its content and listeners when the
    // root changes.
    if (layer.parentElement !== root) root.append(layer);
    return layer;
  }

  function part(name: string): HTMLElement | null {
    return layer?.querySelector<HTMLElement>(`[data-gift-animation-${name}]`) ?? null;
  }

  // Takes the next job unless one is playing, so calling it at any time does no harm. The playing
  // flag stays set until that job's end runs.
  function start(): void {
    if (playing) return;
    let job = queue.shift();
    // The queue holds the caller's own event object, not a copy, so one emptied while it waited is
    // dropped here.
    while (job && isEmpty(job.event)) job = queue.shift();
    if (!job) return;
    const { event, sent } = job;
    const el = ensureLayer();
    playing = true;
    const media = part('media');
    const skip = part('skip');
    const asset = str(event.asset_url).trim();
    const name = str(event.name) || 'Gift';
    // An svga event with a blank asset counts as no asset: it gets the placeholder and the fixed
    // image time.
    const svga = str(event.extension).toLowerCase() === 'svga' && asset !== '';
    let stage: SvgaStage | null = null;
    if (media) {
      media.innerHTML = '';
      if (svga) {
        stage = document.createElement('div');
        stage.className = 'zl-gift-animation-asset';
        stage.setAttribute('data-svga', asset);
        for (const [key, value] of [
          ['content-mode', 'AspectFit'],
          ['native-canvas', '1'],
          ['native-boundary', 'viewport'],
          ['safe-inset', '0'],
          ['horizontal-outset', '0'],
          ['loops', '1'],
          ['clears-after-stop', '0'],
        ]) {
          stage.setAttribute(`data-svga-${key}`, value ?? '');
        }
        stage.setAttribute('role', 'img');
        stage.setAttribute('aria-label', name);
        media.append(stage);
      } else if (asset !== '') {
        // Both values come from event data and land inside quoted attributes, so they are escaped;
        // the stage above uses setAttribute and needs no escaping.
        media.innerHTML = `<img class="zl-gift-animation-asset" src="${escapeHtml(asset)}" alt="${escapeHtml(name)}">`;
      } else {
        media.innerHTML = '<span class="zl-gift-animation-placeholder" aria-hidden="true">🎁</span>';
      }
    }
    const title = part('name');
    if (title) title.textContent = titleOf(event, sent);
    const meta = part('meta');
    if (meta) meta.textContent = metaOf(event, sent);
    el.hidden = false;
    document.documentElement.classList.add('zl-gift-animation-open');
    document.body.classList.add('zl-gift-animation-open');
    if (skip) skip.hidden = !svga;

    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Several routes can reach this for one job, and the ended flag belongs to that job alone. If
    // an error arrives during the finish grace, the error ends the job and the grace timer later
    // returns at once instead of closing the next gift.
    const end = () => {
      if (ended) return;
      ended = true;
      endCurrent = null;
      if (timer !== null) {
        clearTimeout(timer);
        timers.delete(timer);
      }
      if (stage?.__zeloraSvgaPlayer && stage.getAttribute('data-svga-status') !== 'finished') {
        try {
          stage.__zeloraSvgaPlayer.stopAnimation?.();
        } catch {
          // the layer closes whatever the player says
        }
      }
      if (skip) skip.hidden = true;
      el.hidden = true;
      document.documentElement.classList.remove('zl-gift-animation-open');
      document.body.classList.remove('zl-gift-animation-open');
      if (media) media.innerHTML = '';
      playing = false;
      // A play call within this gap may start the next job itself; it still takes the head of the
      // queue, and this delayed start then finds playing set and returns.
      later(start, NEXT_JOB_MS);
    };
    endCurrent = end;
    if (stage) {
      // The safety timer keeps running through the grace period and is cleared by end.
      stage.addEventListener('zelora:svga-finished', () => later(end, SVGA_FINISH_GRACE_MS));
      stage.addEventListener('zelora:svga-error', end);
      timer = later(end, SVGA_SAFETY_MS);
      // By the next frame the stage is attached with its attributes and the layer is visible.
      // Without ZeloraSvga nothing is mounted and the layer stays until Skip or the safety timer.
      nextFrame(() => {
        try {
          window.ZeloraSvga?.mountAll();
        } catch {
          // the safety timer still closes a stage that never mounted
        }
      });
    } else {
      timer = later(end, IMAGE_MS);
    }
  }

  return {
    play(event, sent) {
      if (isEmpty(event)) return;
      queue.push({ event: event as GiftEventData, sent });
      start();
    },
    remount() {
      // A hidden layer can stay where it is, since the next start places it in the current root.
      if (layer && !layer.hidden) ensureLayer();
    },
    destroy() {
      for (const id of timers) clearTimeout(id);
      timers.clear();
      queue.length = 0;
      layer?.remove();
      layer = null;
      playing = false;
    },
  };
}
