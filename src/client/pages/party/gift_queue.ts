// The room's gift broadcasts: each one animates once per tab, in the order the polls delivered
// them, on the shared animation queue playing in the room's own box. A broadcast is marked played
// when it is queued (not when it ends), so a reload never replays one cut short; the ones present
// at join are marked without playing. The personal effects switch and the app's memory signals
// empty the queue.

import { createAnimationQueue } from '../../features/gifts/animation.js';
import { isRecord, textOrAnyNumber as str } from '../../lib/guards.js';
import type { PartyRoomCore } from './core.js';

export const PLAYED_PREFIX = 'zl_party_gifts_played_v2_';
export const EFFECTS_KEY = 'zl_party_gift_effects_v1';
export const PLAYED_KEPT = 80;
export const ROOM_GIFT_MS = 6500;

type Store = Pick<Storage, 'getItem' | 'setItem'> | null;

export interface GiftBroadcastRow {
  id: string;
  sender_id: string;
  gift_event: Record<string, unknown>;
  gift_scope: string;
  recipient_count: number;
  recipient_ids: string[];
  created_at: string;
}

function rowOf(row: Record<string, unknown>, event: Record<string, unknown>, sender: unknown): GiftBroadcastRow {
  return {
    id: str(row.id) || str(event.id),
    sender_id: str(sender),
    gift_event: event,
    gift_scope: str(row.gift_scope) || 'single',
    recipient_count: Number(row.recipient_count) > 0 ? Number(row.recipient_count) : 1,
    recipient_ids: Array.isArray(row.recipient_ids) ? row.recipient_ids.map(str) : [],
    created_at: str(row.created_at),
  };
}

/** The state's broadcasts, else rows made from its gift messages that carry an event. */
export function normalizeGiftBroadcasts(state: Record<string, unknown> | null): GiftBroadcastRow[] {
  if (!state) return [];
  const listed = Array.isArray(state.gift_broadcasts) ? state.gift_broadcasts.filter(isRecord) : [];
  if (listed.length > 0) {
    return listed.map((row) => rowOf(row, isRecord(row.gift_event) ? row.gift_event : {}, row.sender_id));
  }
  const messages = Array.isArray(state.messages) ? state.messages.filter(isRecord) : [];
  return messages
    .filter((m) => m.type === 'gift' && isRecord(m.gift_event))
    .map((m) => rowOf(m, m.gift_event as Record<string, unknown>, m.user_id));
}

function readPlayed(store: Store, key: string): Map<string, number> {
  try {
    const parsed: unknown = JSON.parse(store?.getItem(key) ?? '{}');
    if (!isRecord(parsed)) return new Map();
    return new Map(Object.entries(parsed).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
  } catch {
    // unreadable memory of played gifts reads as none played
    return new Map();
  }
}

export interface GiftQueueDeps {
  doc: Document;
  session: Store;
  local: Store;
  now(): number;
  hidden(): boolean;
}

export interface PartyGiftQueue {
  rememberGift(id: string): void;
  primeGiftBroadcastHistory(): void;
  queueRoomGiftBroadcasts(): void;
  stopPartyGiftAnimation(): void;
  setGiftEffectsEnabled(on: boolean): void;
  effectsEnabled(): boolean;
}

export function installGiftQueue(core: PartyRoomCore, deps: GiftQueueDeps): PartyGiftQueue {
  const { doc } = deps;
  const key = PLAYED_PREFIX + core.boot.room;
  const played = readPlayed(deps.session, key);
  const queued = new Set<string>();
  let effects = true;
  try {
    effects = deps.local?.getItem(EFFECTS_KEY) !== '0';
  } catch {
    // no device storage: effects stay on
  }
  const animations = createAnimationQueue(() => doc.body, {
    box: () => doc.querySelector<HTMLElement>('[data-party-gift-animation]'),
    durationMs: ROOM_GIFT_MS,
  });

  function rememberGift(id: string): void {
    played.delete(id);
    played.set(id, deps.now());
    // marks of one millisecond keep the ones marked last
    const newest = [...played]
      .reverse()
      .sort((a, b) => b[1] - a[1])
      .slice(0, PLAYED_KEPT);
    played.clear();
    // the map stays in marking order, oldest first
    for (const [k, v] of [...newest].reverse()) played.set(k, v);
    try {
      deps.session?.setItem(key, JSON.stringify(Object.fromEntries(newest)));
    } catch {
      // a full or refused storage only forgets what played
    }
  }

  function primeGiftBroadcastHistory(): void {
    for (const row of normalizeGiftBroadcasts(core.current())) {
      if (row.id === '') continue;
      rememberGift(row.id);
      // a mark pushed out of the kept 80 must still not play in this tab
      queued.add(row.id);
    }
  }

  function queueRoomGiftBroadcasts(): void {
    for (const row of normalizeGiftBroadcasts(core.current())) {
      if (row.id === '' || played.has(row.id) || queued.has(row.id)) continue;
      rememberGift(row.id);
      queued.add(row.id);
      // with effects off the broadcast is only marked: it never plays later
      if (effects) animations.play(row.gift_event, false);
    }
  }

  function paintSwitch(): void {
    for (const label of doc.querySelectorAll('[data-party-gift-effects-label]'))
      label.textContent = effects ? 'On' : 'Off';
    for (const toggle of doc.querySelectorAll('[data-party-gift-effects-toggle]')) {
      toggle.classList.toggle('is-active', effects);
      toggle.setAttribute('aria-pressed', effects ? 'true' : 'false');
    }
  }

  function setGiftEffectsEnabled(on: boolean): void {
    effects = on;
    try {
      deps.local?.setItem(EFFECTS_KEY, on ? '1' : '0');
    } catch {
      // the switch lasts for this page only
    }
    paintSwitch();
    if (!on) animations.stop();
  }

  for (const toggle of doc.querySelectorAll('[data-party-gift-effects-toggle]')) {
    toggle.addEventListener('click', () => setGiftEffectsEnabled(!effects));
  }
  const win = doc.defaultView;
  win?.addEventListener('zelora:android-memory-pressure', () => animations.stop());
  win?.addEventListener('zelora:android-background-memory', () => {
    if (!deps.hidden()) return;
    doc.documentElement.classList.add('zl-party-performance-reduced');
    animations.stop();
  });
  paintSwitch();

  return {
    rememberGift,
    primeGiftBroadcastHistory,
    queueRoomGiftBroadcasts,
    stopPartyGiftAnimation: () => animations.stop(),
    setGiftEffectsEnabled,
    effectsEnabled: () => effects,
  };
}
