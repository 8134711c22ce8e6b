// The audience side's start-up: the host's hooks, the page-wide listeners, the viewer tick (2000
// ms) and the interaction tick (1200 ms), the first pass over the cards and `ZeloraLive`.
import {
  autoWatchFirstLive,
  onDocumentClick,
  pollAllCards,
  syncNewsfeedLives,
  syncReelsLiveDirectory,
} from './cards.js';
import { startRecoveryChecks } from './host.js';
import { syncHostCommentUnread } from './overlay_button.js';
import { type LivePage, record } from './page.js';
import { initSocial, refreshAll, SOCIAL_TICK_MS } from './social.js';
import type { Host, HostHooks } from './state.js';
import { sendLeaveBeacon, startWatching, stopWatching, VIEWER_TICK_MS, viewerBeatThenPoll } from './viewer.js';

const AUTO_WATCH_DELAY_MS = 80;

/** What the studio calls: its comment panel opens as the owner's overlay; cards follow a start. */
export function audienceHooks(page: LivePage): HostHooks {
  return {
    initSocial: (container, postId, canComment, owner) => {
      initSocial(page, container, postId, canComment, owner);
    },
    refreshLiveCards: () => {
      void syncNewsfeedLives(page);
      void syncReelsLiveDirectory(page);
    },
  };
}

/** The broadcaster's panel feeds the interaction button's unread count. */
export function adoptHost(page: LivePage, host: Host): void {
  page.host = host;
  page.onOwnerCount = (count) => {
    host.hostCurrentCommentCount = count;
    syncHostCommentUnread(host);
  };
}

function viewerPass(page: LivePage): void {
  if (page.viewer) void viewerBeatThenPoll(page);
  pollAllCards(page);
  // normally first, so that the sync after the crash check finds it busy
  void syncReelsLiveDirectory(page);
}

export function startAudience(page: LivePage, hooks: HostHooks): void {
  const { win, doc, deps } = page;
  doc.addEventListener('click', (event) => onDocumentClick(page, event));
  // the host's end beacon is bound first (bindHost), so it goes before this leave
  win.addEventListener('pagehide', () => sendLeaveBeacon(page));
  doc.addEventListener('zelora:red-packet-created', () => refreshAll(page, true));
  doc.addEventListener('zelora:red-packet-claimed', () => refreshAll(page, true));
  doc.addEventListener('zelora:gift-sent', (event) => {
    if (record((event as CustomEvent).detail).target_type === 'live') refreshAll(page, true);
  });
  deps.every(() => viewerPass(page), VIEWER_TICK_MS);
  deps.every(() => refreshAll(page, false), SOCIAL_TICK_MS);
  pollAllCards(page);
  // the crash check runs now and with every viewer tick; both list syncs follow each check
  startRecoveryChecks(deps, win, doc, hooks);
  deps.setTimeout(() => void autoWatchFirstLive(page), AUTO_WATCH_DELAY_MS);
  const holder = win as { ZeloraLive?: Record<string, unknown> };
  const existing = holder.ZeloraLive && typeof holder.ZeloraLive === 'object' ? holder.ZeloraLive : {};
  holder.ZeloraLive = Object.assign(existing, {
    startWatching: (card: HTMLElement, automatic = false) => startWatching(page, card, automatic === true),
    stopWatching: (card: HTMLElement | null, ended = false) => stopWatching(page, card, ended === true),
    autoWatchFirstLive: () => autoWatchFirstLive(page),
  });
}
