// The room client core: the join with its retries, the state poll and signal pull (each single
// flight), the presence heartbeat (which may overlap), the full render in its fixed order with
// renderers that features plug in, the end of a visit, and the plain-browser leave beacon.
import { isRecord, plainText } from '../../lib/guards.js';
import { ENDPOINT, errorText, type PartyReply, type PartyRequests, partyRequests } from './api.js';

/** What the core needs of the page's world; tests pass fakes. */
export interface PartyEnv {
  fetch: typeof fetch;
  /** Milliseconds, for cache-busting. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  alert(message: string): void;
  navigate(url: string): void;
  /** The Android party bridge, or null in a plain browser. */
  bridge(): PartyBridge | null;
  hidden(): boolean;
  sendBeacon(url: string, body: FormData): boolean;
  url(path: string): string;
}

export interface PartyBridge {
  shouldKeepPartySessionInBackground?: () => unknown;
  [method: string]: unknown;
}

export interface PartyBoot {
  room: string;
  me: string;
  csrf: string;
  public_id: string;
  room_url: string;
  friends: unknown[];
  gift_tokens: number;
}

export type PartyState = Record<string, unknown> & {
  members?: unknown;
  messages?: unknown;
  audience_count?: unknown;
};

export interface PartyMember {
  user_id: string;
  display_name?: string;
  handle?: string;
  avatar_html?: string;
  bubble_html?: string;
  seated?: boolean;
  seat_index?: number | null;
  [key: string]: unknown;
}

/** Render slots in the order the full render runs them. */
export const RENDER_ORDER = [
  'counters',
  'seats',
  'feed',
  'recipients',
  'members',
  'mic_requests',
  'rankings',
  'red_packet',
  'settings',
  'gift_queue',
  'mic_state',
  'peers',
  'music',
  'mini_voice',
  'pip_frame',
  'theme_icons',
] as const;
export type RenderSlot = (typeof RENDER_ORDER)[number];

/** Hooks of the features that are not part of the core; each is optional. */
export interface PartyFeatureHooks {
  /** A live local microphone track exists. */
  micLive?(): boolean;
  /** A seat is being taken: its microphone is open before the seat is. */
  takingSeat?(): boolean;
  stopMic?(): void;
  closePeers?(): void;
  /** Applies the pulled rows; the pull stays in flight until they are applied. */
  pullSignals?(rows: unknown[]): void | Promise<void>;
  primeGiftBroadcasts?(): void;
  /** Drops the seat grid's remembered markup so the next render redraws it. */
  clearSeatCache?(): void;
  seatSession?(): Promise<void>;
  afterState?(): void;
  /** After each refresh's render: the snapshot, the offline replay and the lease; true when leaving. */
  afterRefresh?(): Promise<boolean>;
  /** A reply that may carry a new seat lease. */
  captureSeatSession?(reply: PartyReply): void;
  afterHeartbeat?(): Promise<void>;
  /** After a successful join. */
  onJoined?(): void;
  /** The extra steps of leaving, before the beacon. */
  onLeave?(): void;
  /** Opens the profile share sheet for a member (from the member card's Share button). */
  openProfileShare?(userId: string, member: PartyMember | null, profileUrl: string): void;
  /** Opens a member's profile card. */
  openProfile?(userId: string): void;
}

export const JOIN_ATTEMPTS = 4;
export const STATE_MS = 1200;
export const HEARTBEAT_MS = 7000;
export const SIGNALS_MS = 1000;
export const JOIN_FAILED = 'Unable to load Party Room seats.';
const FATAL_WORDS = ['ended', 'not found', 'currently closed', 'password required'];

export function joinWait(attempt: number): number {
  return 500 + 650 * attempt;
}

export function isFatal(sentence: string): boolean {
  const lower = sentence.toLowerCase();
  return FATAL_WORDS.some((word) => lower.includes(word));
}

export function readBoot(value: unknown, fallbackCsrf: unknown): PartyBoot | null {
  if (!isRecord(value)) return null;
  const str = plainText;
  const room = str(value.room);
  if (room === '') return null;
  return {
    room,
    me: str(value.me),
    csrf: str(value.csrf) || str(fallbackCsrf),
    public_id: str(value.public_id),
    room_url: str(value.room_url),
    friends: Array.isArray(value.friends) ? value.friends : [],
    gift_tokens: typeof value.gift_tokens === 'number' ? value.gift_tokens : 0,
  };
}

export interface PartyRoomCore {
  readonly boot: PartyBoot;
  readonly requests: PartyRequests;
  readonly hooks: PartyFeatureHooks;
  current(): PartyState | null;
  stopped(): boolean;
  /** Takes a reply's room as the new state; false when the reply had none. */
  adopt(reply: PartyReply): boolean;
  members(): PartyMember[];
  memberMap(): Map<string, PartyMember>;
  mySeat(): PartyMember | null;
  labelFor(userId: string): string;
  plug(slot: RenderSlot, renderer: () => void): void;
  setSeatReady(ready: boolean, message?: string): void;
  start(): Promise<void>;
  refreshState(): Promise<void>;
  pullSignals(): Promise<void>;
  heartbeat(): Promise<void>;
  renderAll(): void;
  /** Leaves the room once: the beacon, the microphone and the pairs. */
  leave(): void;
  /** Stops every loop, the microphone and the pairs, without the goodbye (the room was closed). */
  halt(): void;
  endVisit(sentence: string): void;
}

export const DEFAULT_MEMBER_NAME = 'Zelora User';

/** The room's members as the state lists them, entries without an id left out. */
function membersOf(state: PartyState | null): PartyMember[] {
  return Array.isArray(state?.members)
    ? (state.members as unknown[]).filter(
        (m): m is PartyMember => isRecord(m) && typeof (m as { user_id?: unknown }).user_id === 'string',
      )
    : [];
}

/** Shows on the seat grid whether the room's seats are ready, and what it is waiting for. */
function markSeatGrid(seatGrid: HTMLElement | null, ready: boolean, message?: string): void {
  if (!seatGrid) return;
  seatGrid.classList.toggle('is-apk-loading', !ready);
  seatGrid.setAttribute('data-apk-seat-state', ready ? 'ready' : 'loading');
  seatGrid.setAttribute('aria-busy', ready ? 'false' : 'true');
  if (message !== undefined) seatGrid.setAttribute('data-apk-seat-message', message);
}

/** True when the app keeps the room's session going while the page is hidden. */
function keptInBackground(env: PartyEnv): boolean {
  const bridge = env.bridge();
  try {
    return typeof bridge?.shouldKeepPartySessionInBackground === 'function'
      ? bridge.shouldKeepPartySessionInBackground() === true
      : false;
  } catch {
    return false;
  }
}

export function createPartyRoom(
  env: PartyEnv,
  boot: PartyBoot,
  seatGrid: HTMLElement | null,
  hooks: PartyFeatureHooks = {},
): PartyRoomCore {
  const requests = partyRequests(env.fetch, env.now, boot.room, boot.csrf, env.url);
  const renderers = new Map<RenderSlot, () => void>();
  let current: PartyState | null = null;
  let stopped = false;
  let left = false;
  let stateInFlight: Promise<void> | null = null;
  let signalsInFlight: Promise<void> | null = null;

  const members = (): PartyMember[] => membersOf(current);
  const memberMap = () => new Map(members().map((m) => [m.user_id, m]));
  const mySeat = () => members().find((m) => m.user_id === boot.me && m.seated === true) ?? null;

  function adopt(reply: PartyReply): boolean {
    if (!isRecord(reply.room)) return false;
    current = reply.room as PartyState;
    return true;
  }

  const setSeatReady = (ready: boolean, message?: string): void => markSeatGrid(seatGrid, ready, message);

  function renderAll(): void {
    if (!current) return;
    // a poll landing while a take waits for its reply finds no seat yet, and keeps the microphone
    if (!mySeat() && hooks.micLive?.() && hooks.takingSeat?.() !== true) hooks.stopMic?.();
    for (const slot of RENDER_ORDER) {
      const render = renderers.get(slot);
      if (!render) continue;
      try {
        render();
      } catch {
        // one panel's fault must not stop the others
      }
    }
  }

  function endVisit(sentence: string): void {
    if (stopped) return;
    stopped = true;
    hooks.stopMic?.();
    hooks.closePeers?.();
    env.alert(sentence);
    env.navigate(boot.room_url || `party.php?room=${encodeURIComponent(boot.public_id || boot.room)}`);
  }

  function refreshState(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (stateInFlight) return stateInFlight;
    stateInFlight = (async () => {
      try {
        const reply = await requests.apiGet('state');
        if (stopped) return;
        adopt(reply);
        renderAll();
        if (await hooks.afterRefresh?.()) return;
        hooks.afterState?.();
      } catch (error) {
        const sentence = errorText(error);
        if (isFatal(sentence)) endVisit(sentence);
      } finally {
        stateInFlight = null;
      }
    })();
    return stateInFlight;
  }

  function pullSignals(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (signalsInFlight) return signalsInFlight;
    signalsInFlight = (async () => {
      try {
        const reply = await requests.apiGet('signals');
        if (!stopped && Array.isArray(reply.signals)) await hooks.pullSignals?.(reply.signals);
      } catch {
        // the next pull tries again
      } finally {
        signalsInFlight = null;
      }
    })();
    return signalsInFlight;
  }

  async function heartbeat(): Promise<void> {
    if (stopped) return;
    try {
      adopt(await requests.apiPost('heartbeat'));
      if (mySeat()) {
        const beat = await requests.apiPost('seat_heartbeat', { mic_live: hooks.micLive?.() ? 1 : 0 });
        adopt(beat);
        hooks.captureSeatSession?.(beat);
      }
      if (stopped) return;
      renderAll();
      await hooks.afterHeartbeat?.();
    } catch {
      // the next beat tries again
    }
  }

  function every(ms: number, tick: () => Promise<void>): void {
    env.setInterval(() => {
      if (env.hidden() && keptInBackground(env)) return;
      void tick();
    }, ms);
  }

  async function start(): Promise<void> {
    setSeatReady(false, 'Loading room seats…');
    let last: unknown = null;
    for (let attempt = 0; attempt < JOIN_ATTEMPTS; attempt++) {
      try {
        const reply = await requests.apiPost('join_audience');
        if (!adopt(reply)) throw new Error('Party Room request failed.');
        hooks.primeGiftBroadcasts?.();
        hooks.clearSeatCache?.();
        renderAll();
        hooks.onJoined?.();
        await refreshState();
        if (mySeat()) await hooks.seatSession?.();
        setSeatReady(true);
        every(STATE_MS, refreshState);
        every(HEARTBEAT_MS, heartbeat);
        every(SIGNALS_MS, pullSignals);
        return;
      } catch (error) {
        last = error;
        await new Promise<void>((resolve) => env.setTimeout(resolve, joinWait(attempt)));
      }
    }
    setSeatReady(false, 'Unable to sync seats');
    env.alert(errorText(last, JOIN_FAILED));
  }

  function leave(): void {
    if (left) return;
    left = true;
    stopped = true;
    try {
      hooks.onLeave?.();
    } catch {
      // the beacon and the pairs still go
    }
    const body = new FormData();
    body.set('csrf', boot.csrf);
    body.set('room', boot.room);
    body.set('action', 'leave_audience');
    try {
      env.sendBeacon(env.url(ENDPOINT), body);
    } catch {
      // the room's cleanup drops an idle member anyway
    }
    hooks.stopMic?.();
    hooks.closePeers?.();
  }

  return {
    boot,
    requests,
    hooks,
    current: () => current,
    stopped: () => stopped,
    adopt,
    members,
    memberMap,
    mySeat,
    labelFor: (userId) => {
      const name = memberMap().get(userId)?.display_name;
      return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_MEMBER_NAME;
    },
    plug: (slot, renderer) => renderers.set(slot, renderer),
    setSeatReady,
    start,
    refreshState,
    pullSignals,
    heartbeat,
    renderAll,
    leave,
    halt: () => {
      stopped = true;
      hooks.stopMic?.();
      hooks.closePeers?.();
    },
    endVisit,
  };
}
