// The Stories viewer of Home and the profile page, published as ZeloraStories.
import { bindStoryKeys, clampGroup, createStoryPlayer, readStoryGroups } from './player.js';
import { primeStoryThumbnails } from './thumbnails.js';

/**
 * The index arguments are unknown because calls can come from outside typed code: open() turns
 * whatever arrives into numbers before the player sees them.
 */
export interface ZeloraStoriesApi {
  open(groupIndex?: unknown, storyIndex?: unknown): void;
  close(): void;
  primeThumbnails(root?: ParentNode): void;
}

/**
 * Drops the fraction and lifts negatives to zero: 2.7 gives 2, -3 gives 0, and NaN or the string
 * "2" gives 0. There is no upper limit here, as the group's length is not known at this point.
 */
function storyIndexOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

/** `signal` lets a test take the document listeners away again. */
export function installStoryViewer(signal?: AbortSignal): ZeloraStoriesApi {
  // Read once at install, so assigning window.ZL_STORY_GROUPS afterwards does not change what this
  // viewer opens.
  const groups = readStoryGroups(window.ZL_STORY_GROUPS);
  const root = document.querySelector<HTMLElement>('[data-story-viewer]');
  const inside = <T extends Element>(selector: string) => root?.querySelector<T>(selector) ?? null;
  // A page without the viewer markup gets a null player. The returned object still works there:
  // open and close do nothing, while primeThumbnails keeps its effect.
  const player = root
    ? createStoryPlayer(groups, {
        root,
        stage: inside('[data-story-viewer-stage]'),
        progress: inside('[data-story-progress]'),
        owner: inside('[data-story-viewer-owner]'),
        caption: inside('[data-story-viewer-caption]'),
        reply: inside<HTMLAnchorElement>('a[data-story-reply-link]'),
        openClass: 'zl-story-open',
        markBody: false,
        noteClass: 'zl-story-viewer-note',
        ownerHtml: (avatar, name, age) =>
          `<span class="zl-story-viewer-avatar-box">${avatar}</span><strong>${name}</strong><small>${age}</small>`,
        focusReply: true,
        usePoster: true,
      })
    : null;

  const api: ZeloraStoriesApi = {
    open(groupIndex, storyIndex) {
      if (!player) return;
      if (groups.length === 0) {
        player.close();
        return;
      }
      player.show(clampGroup(groupIndex, groups.length), storyIndexOf(storyIndex));
    },
    close() {
      player?.close();
    },
    primeThumbnails(target) {
      primeStoryThumbnails(target ?? document);
    },
  };

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const card = target.closest('[data-story-group-index]');
      if (card) {
        event.preventDefault();
        // A card starts its group from the first story; an attribute that is not a number becomes
        // NaN and is left to clampGroup.
        api.open(Number(card.getAttribute('data-story-group-index')), 0);
        return;
      }
      const archive = target.closest('[data-story-profile-index]');
      if (archive) {
        event.preventDefault();
        // A tile without a group attribute belongs to group 0, which fits a profile whose archive
        // is a single group.
        const group = Number(archive.getAttribute('data-story-profile-group') ?? '0');
        api.open(group, Number(archive.getAttribute('data-story-profile-index')));
        return;
      }
      // The controls below count only inside the viewer's root, so the same attributes elsewhere
      // on the page do nothing.
      if (!root || !player || !root.contains(target)) return;
      if (target.closest('[data-story-viewer-close]')) player.close();
      else if (target.closest('[data-story-prev]')) player.prev();
      else if (target.closest('[data-story-next]')) player.next();
      // the reply link navigates on its own; the viewer is cleaned up first
      else if (target.closest('[data-story-reply-link]')) player.hide();
    },
    { signal },
  );
  if (player) bindStoryKeys(player, signal);
  return api;
}

declare global {
  interface Window {
    /** The Stories rail's groups on Home, or the profile's archive as one group. */
    ZL_STORY_GROUPS?: unknown;
    ZeloraStories?: ZeloraStoriesApi;
  }
}
