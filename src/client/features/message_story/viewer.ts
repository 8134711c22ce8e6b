// The Messages picker's ViDav viewer, published as ZeloraMessageStories once the picker is filled.
import { bindStoryKeys, clampGroup, createStoryPlayer, readStoryGroups } from '../story/player.js';

/**
 * What other scripts may call on the viewer. The index is typed unknown because it can come from
 * anywhere; open passes it through clampGroup before use.
 */
export interface ZeloraMessageStoriesApi {
  open(groupIndex?: unknown): void;
  close(): void;
}

/** Binds the openers present now; without a viewer or any group it stays inert and returns null. */
export function installMessageStoryViewer(signal?: AbortSignal): ZeloraMessageStoriesApi | null {
  const root = document.querySelector<HTMLElement>('[data-zl-message-story-viewer]');
  const groups = readStoryGroups(window.ZL_MESSAGE_STORY_GROUPS);
  if (!root || groups.length === 0) return null;
  const inside = <T extends Element>(selector: string) => root.querySelector<T>(selector);
  const reply = inside<HTMLAnchorElement>('a[data-zl-message-story-reply]');
  const player = createStoryPlayer(groups, {
    root,
    stage: inside('[data-zl-message-story-stage]'),
    progress: inside('[data-zl-message-story-progress]'),
    owner: inside('[data-zl-message-story-owner]'),
    caption: inside('[data-zl-message-story-caption]'),
    reply,
    openClass: 'zl-message-story-open',
    markBody: true,
    noteClass: 'zl-message-story-note',
    ownerHtml: (avatar, name, age) =>
      `<span class="zl-message-story-owner-avatar">${avatar}</span><span class="zl-message-story-owner-copy"><strong>${name}</strong><small>${age}</small></span>`,
    focusReply: false,
    usePoster: false,
  });
  const api: ZeloraMessageStoriesApi = {
    // A group always opens at its first story, whatever was watched before.
    open(groupIndex) {
      player.show(clampGroup(groupIndex, groups.length), 0);
    },
    close() {
      player.close();
    },
  };

  // The opener's default action and any click handlers on its ancestors are held back, so the tap
  // only opens the viewer. Openers added to the page later are not bound.
  for (const opener of document.querySelectorAll<HTMLElement>('[data-zl-message-story-index]')) {
    opener.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      api.open(Number(opener.getAttribute('data-zl-message-story-index')));
    });
  }
  // Binds every match, so the markup may repeat a control. The player's functions are handed over
  // bare and so must not depend on this.
  const bind = (selector: string, action: () => void) => {
    for (const control of root.querySelectorAll<HTMLElement>(selector)) control.addEventListener('click', action);
  };
  bind('[data-zl-message-story-close]', player.close);
  bind('[data-zl-message-story-next]', player.next);
  bind('[data-zl-message-story-prev]', player.prev);
  // Without an address the click is left alone. Otherwise the default jump is stopped so that hide
  // runs before the page is left.
  reply?.addEventListener('click', (event) => {
    const href = reply.getAttribute('href') ?? '';
    if (href === '') return;
    // clean up before the page changes, then go there ourselves
    event.preventDefault();
    player.hide();
    window.location.assign(href);
  });
  // The signal goes to the key bindings alone; the click listeners above are added without it.
  bindStoryKeys(player, signal);
  return api;
}

/**
 * Optional because the global is set only when the install returned an api, so callers have to
 * test for it.
 */
declare global {
  interface Window {
    ZeloraMessageStories?: ZeloraMessageStoriesApi;
  }
}
