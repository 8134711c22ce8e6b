// The full-screen animation layer: one gift at a time, first in first out, from sends, the inbox
// and replays. Each animation ends exactly once (its end, its error, Skip or the safety timer).
import { escapeHtml } from '../../lib/escape_html.js';
import { textOrAnyNumber as str } from '../../lib/guards.js';
import { formatNumber, layerHtml } from './markup.js';

export type GiftEventData = Record<string, unknown>;

interface Job {
  event: GiftEventData;
  sent: boolean;
}

type SvgaStage = HTMLElement & { __zeloraSvgaPlayer?: { stopAnimation?: () => void } };

/**
 * An SVGA normally ends through its own finished event plus the short grace; the 45 seconds apply
 * only if neither that event, an error nor Skip comes first. Images have no such event and are
 * shown for a fixed time.
 */
const SVGA_SAFETY_MS = 45000;
const SVGA_FINISH_GRACE_MS = 180;
const IMAGE_MS = 6500;
const NEXT_JOB_MS = 80;

/**
 * Turns loose event fields into counts: "3.9" becomes 3, while negative, missing or non-numeric
 * values become 0.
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
 * The count appears only from 2 upwards, so a missing quantity and a quantity of 1 read the same:
 * "Received Rose".
 */
export function titleOf(event: GiftEventData, sent: boolean): string {
  const quantity = whole(event.quantity);
  const count = quantity > 1 ? `${formatNumber(quantity)} × ` : '';
  return `${sent ? 'Sent ' : 'Received '}${count}${str(event.name) || 'Gift'}`;
}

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
  /** Empties the queue and ends the running animation without starting another. */
  stop(): void;
  destroy(): void;
}

/**
 * A page box of its own to play in instead of the shared layer: every animation (SVGA or image)
 * then lasts `durationMs`, its address is the asset else the preview, and an event without one
 * is dropped.
 */
export interface AnimationBox {
  /**
   * Looked up again for each job, so the page may replace the element between animations; null
   * drops the job.
   */
  box: () => HTMLElement | null;
  durationMs: number;
}

const DROPPED_RETRY_MS = 20;

interface QueueState {
  layer_: HTMLElement | null;
  playing_: boolean;
  /**
   * Set only while an animation runs. It is also that run's identity: a delayed callback compares
   * it with its own end function to see whether it is still current.
   */
  endCurrent_: ((advance?: boolean) => void) | null;
}

interface QueueContext {
  rootOf_: () => HTMLElement;
  own_: AnimationBox | undefined;
  queue_: Job[];
  timers_: Set<ReturnType<typeof setTimeout>>;
  st_: QueueState;
  /**
   * Lets the two factories call each other's functions. It is still empty while they are being
   * created, so its members may be used only inside functions that run later.
   */
  h_: ReturnType<typeof createLayer> & ReturnType<typeof createPlayback>;
}

/** The animation layer, made once and moved into the current root. */
function createLayer(c: QueueContext) {
  const { rootOf_: rootOf, timers_: timers, st_: st } = c;

  // Each pending timer is kept in the set so that destroy() can cancel it; a timer that fires
  // takes itself out first.
  function later(run: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      timers.delete(id);
      run();
    }, ms);
    timers.add(id);
    return id;
  }

  function ensureLayer(): HTMLElement {
    if (!st.layer_) {
      st.layer_ = document.createElement('div');
      st.layer_.className = 'zl-gift-animation';
      st.layer_.hidden = true;
      st.layer_.innerHTML = layerHtml();
      // One listener serves every job because it looks up the current end function at the moment
      // of the click; between jobs it does nothing.
      st.layer_.querySelector('[data-gift-animation-skip]')?.addEventListener('click', () => st.endCurrent_?.());
    }
    const root = rootOf();
    // Appending an element that already has a parent moves it, so the layer and whatever it is
    // showing change root without being duplicated.
    if (st.layer_.parentElement !== root) root.append(st.layer_);
    return st.layer_;
  }

  function part(name: string): HTMLElement | null {
    return st.layer_?.querySelector<HTMLElement>(`[data-gift-animation-${name}]`) ?? null;
  }

  function stopStage(stage: SvgaStage | null): void {
    // No player means the stage never mounted or the job was an image; a finished player needs no
    // stopping.
    if (!stage?.__zeloraSvgaPlayer || stage.getAttribute('data-svga-status') === 'finished') return;
    try {
      stage.__zeloraSvgaPlayer.stopAnimation?.();
    } catch {
      // the box closes whatever the player says
    }
  }

  return { later_: later, ensureLayer_: ensureLayer, part_: part, stopStage_: stopStage };
}

/** Playing the queue's jobs one after another, in the member's own box or the layer. */
function createPlayback(c: QueueContext) {
  const { own_: own, queue_: queue, timers_: timers, st_: st, h_: h } = c;

  /** The page box: a fixed time per animation, `is-playing` added on the next frame. */
  function startInBox(box: AnimationBox): void {
    if (st.playing_) return;
    const job = queue.shift();
    if (!job) return;
    const el = box.box();
    const { event } = job;
    const url = str(event.asset_url).trim() || str(event.preview_url).trim();
    if (!el || url === '') {
      // The job has already left the queue, so it is dropped, not retried; the timer only gives
      // the jobs behind it their turn.
      if (queue.length > 0) h.later_(start, DROPPED_RETRY_MS);
      return;
    }
    st.playing_ = true;
    el.classList.remove('is-playing');
    let stage: SvgaStage | null = null;
    if (str(event.extension).toLowerCase() === 'svga') {
      stage = document.createElement('div');
      stage.className = 'zl-svga';
      stage.setAttribute('data-svga', url);
      stage.setAttribute('data-svga-loops', '1');
      stage.setAttribute('data-svga-clears-after-stop', '0');
      el.replaceChildren(stage);
    } else {
      const img = document.createElement('img');
      img.src = url;
      img.alt = str(event.name) || 'Gift';
      el.replaceChildren(img);
    }
    el.hidden = false;
    // Mounting waits a frame, by which time the stage has been placed in the box and shown.
    nextFrame(() => {
      try {
        window.ZeloraSvga?.mountAll();
      } catch {
        // the timer still closes a stage that never mounted
      }
    });
    nextFrame(() => {
      // stop() may have ended this job before the frame arrives, and another may have begun in the
      // same box. The comparison keeps an old callback from marking the wrong content as playing.
      if (st.endCurrent_ === end) el.classList.add('is-playing');
    });
    let ended = false;
    // The timer calls this without an argument, so advance is true and the next job follows;
    // stop() passes false. The function reads timer, which is declared further down, and that
    // works because nothing can call it before this synchronous block has finished.
    const end = (advance = true) => {
      if (ended) return;
      ended = true;
      st.endCurrent_ = null;
      clearTimeout(timer);
      timers.delete(timer);
      h.stopStage_(stage);
      el.hidden = true;
      el.classList.remove('is-playing');
      el.replaceChildren();
      st.playing_ = false;
      if (advance && queue.length > 0) h.later_(start, NEXT_JOB_MS);
    };
    st.endCurrent_ = end;
    const timer = h.later_(end, box.durationMs);
  }

  function start(): void {
    if (own) {
      startInBox(own);
      return;
    }
    if (st.playing_) return;
    let job = queue.shift();
    while (job && isEmpty(job.event)) job = queue.shift();
    if (!job) return;
    const { event, sent } = job;
    const el = h.ensureLayer_();
    st.playing_ = true;
    const media = h.part_('media');
    const skip = h.part_('skip');
    const asset = str(event.asset_url).trim();
    const name = str(event.name) || 'Gift';
    // An event marked as SVGA but without an address does not count as one; it gets the gift
    // placeholder and the fixed image time.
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
        // The address and name go into markup here and must be escaped; the title and meta lines
        // below use textContent and need no escaping.
        media.innerHTML = `<img class="zl-gift-animation-asset" src="${escapeHtml(asset)}" alt="${escapeHtml(name)}">`;
      } else {
        media.innerHTML = '<span class="zl-gift-animation-placeholder" aria-hidden="true">🎁</span>';
      }
    }
    const title = h.part_('name');
    if (title) title.textContent = titleOf(event, sent);
    const meta = h.part_('meta');
    if (meta) meta.textContent = metaOf(event, sent);
    el.hidden = false;
    document.documentElement.classList.add('zl-gift-animation-open');
    document.body.classList.add('zl-gift-animation-open');
    // Skip is offered for SVGA only, since images close by themselves after 6.5 seconds.
    if (skip) skip.hidden = !svga;

    let ended = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Unlike the box version, this takes no advance flag and schedules start() every time. After
    // stop() the queue is empty, so that start finds no job and returns.
    const end = () => {
      // Several endings can reach the same job: Skip pressed during the 180 ms grace is followed
      // by the delayed call. Without this guard the late call would close the layer while the next
      // gift is playing.
      if (ended) return;
      ended = true;
      st.endCurrent_ = null;
      if (timer !== null) {
        clearTimeout(timer);
        timers.delete(timer);
      }
      h.stopStage_(stage);
      if (skip) skip.hidden = true;
      el.hidden = true;
      document.documentElement.classList.remove('zl-gift-animation-open');
      document.body.classList.remove('zl-gift-animation-open');
      if (media) media.innerHTML = '';
      st.playing_ = false;
      h.later_(start, NEXT_JOB_MS);
    };
    st.endCurrent_ = end;
    if (stage) {
      stage.addEventListener('zelora:svga-finished', () => h.later_(end, SVGA_FINISH_GRACE_MS));
      stage.addEventListener('zelora:svga-error', end);
      // Armed before mounting is attempted, so the queue moves on even if no event ever comes from
      // the stage.
      timer = h.later_(end, SVGA_SAFETY_MS);
      nextFrame(() => {
        try {
          window.ZeloraSvga?.mountAll();
        } catch {
          // the safety timer still closes a stage that never mounted
        }
      });
    } else {
      timer = h.later_(end, IMAGE_MS);
    }
  }

  return { startInBox_: startInBox, start_: start };
}

export function createAnimationQueue(rootOf: () => HTMLElement, own?: AnimationBox): AnimationQueue {
  const queue: Job[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const st: QueueState = {
    layer_: null,
    playing_: false,
    endCurrent_: null,
  };
  const h = {} as QueueContext['h_'];
  const c: QueueContext = { rootOf_: rootOf, own_: own, queue_: queue, timers_: timers, st_: st, h_: h };
  // The factories have already taken a reference to h, so it has to be filled in place; assigning
  // a new object would leave them holding the empty one.
  Object.assign(h, createLayer(c), createPlayback(c));

  return {
    play(event, sent) {
      if (isEmpty(event)) return;
      queue.push({ event: event as GiftEventData, sent });
      // Called for every gift: start() returns at once if something is playing, and the running
      // job's end picks up the queue later. A gift that arrives in the 80 ms gap starts
      // immediately, and the waiting timer then finds the queue busy.
      h.start_();
    },
    remount() {
      // A hidden layer can stay where it is, since the next start() moves it into the current root
      // anyway.
      if (st.layer_ && !st.layer_.hidden) h.ensureLayer_();
    },
    stop() {
      // Emptied before the running job ends, because the layer's end function always schedules
      // another start. The array is cut in place, as the playback functions hold the same one.
      queue.length = 0;
      st.endCurrent_?.(false);
    },
    destroy() {
      // Cancels the pending start of a next job as well as the timer of the running one, so
      // neither acts after the layer is gone.
      for (const id of timers) clearTimeout(id);
      timers.clear();
      queue.length = 0;
      st.layer_?.remove();
      st.layer_ = null;
      st.playing_ = false;
    },
  };
}
