// The full-screen story player both viewers share: one story at a time, a segmented progress bar
// drawn on animation frames, one timer that moves on, and the view report.

import { STORY_API } from '../../../shared/endpoints.js';
import { apiMultipart } from '../../lib/api.js';
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';
import { escapeHtml } from '../../lib/escape_html.js';
import { plainText as text } from '../../lib/guards.js';

/**
 * A duration of 0 means unknown; playVideo then allows the full video limit.
 */
export interface StoryMediaInput {
  type: string;
  url: string;
  poster_url: string;
  duration_seconds: number;
}

export interface StoryInput {
  id: string;
  user_id: string;
  kind: string;
  text: string;
  created_at: string;
  avatar_html: string;
  display_name: string;
  media: StoryMediaInput | null;
}

export interface StoryGroupInput {
  user_id: string;
  display_name: string;
  avatar_html: string;
  stories: StoryInput[];
}

const DEFAULT_LENGTH_MS = 10000;
const MIN_LENGTH_MS = 500;
const VIDEO_MAX_SECONDS = 30;
/**
 * How long a video may take to report its real length before timing starts from the stated one.
 */
const METADATA_WAIT_MS = 900;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * Rebuilds the story field by field, so the player never meets a missing property. A non-object
 * gives null, which readStoryGroups filters out.
 */
function readStory(value: unknown): StoryInput | null {
  if (!isObject(value)) return null;
  const media = isObject(value.media)
    ? {
        type: text(value.media.type),
        url: text(value.media.url),
        poster_url: text(value.media.poster_url),
        duration_seconds: typeof value.media.duration_seconds === 'number' ? value.media.duration_seconds : 0,
      }
    : null;
  return {
    id: text(value.id),
    user_id: text(value.user_id),
    kind: text(value.kind),
    text: text(value.text),
    created_at: text(value.created_at),
    avatar_html: text(value.avatar_html),
    display_name: text(value.display_name),
    media,
  };
}

/** The page's story groups; anything that is not a list counts as none. */
export function readStoryGroups(value: unknown): StoryGroupInput[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map((group) => ({
    user_id: text(group.user_id),
    display_name: text(group.display_name),
    avatar_html: text(group.avatar_html),
    stories: Array.isArray(group.stories)
      ? group.stories.map(readStory).filter((story): story is StoryInput => story !== null)
      : [],
  }));
}

/** How old a story is: "just now", minutes, hours, else the reader's date. */
export function storyAge(createdAt: string, nowMs: number = Date.now()): string {
  const at = Date.parse(createdAt);
  // An unreadable date gives no age at all. A date in the future has negative seconds and reads
  // "just now"; 150 seconds gives "2m" and 7200 gives "2h".
  if (Number.isNaN(at)) return '';
  const seconds = (nowMs - at) / 1000;
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)}h`;
  return new Date(at).toLocaleDateString();
}

/** The Messenger address that replies to a story, with `focus=1` when asked. */
export function storyReplyHref(story: StoryInput, group: StoryGroupInput, focus: boolean): string {
  // The story's own author wins over the group's. With neither known, the link opens Messenger
  // without a conversation or story.
  const author = story.user_id || group.user_id;
  if (author === '') return 'message.php';
  const href = `message.php?user=${encodeURIComponent(author)}&from=vidav&story=${encodeURIComponent(story.id)}`;
  return focus ? `${href}&focus=1` : href;
}

/** Reports a shown story; looked up on window at call time, so the offline capture's wrapper sees it. */
export function reportStoryView(storyId: string): void {
  // multipart, as the player has always posted it; a lost view report costs one view count, never the story
  void apiMultipart(STORY_API, 'view', { story_id: storyId }).catch(() => undefined);
}

export interface StoryViewParts {
  root: HTMLElement;
  stage: HTMLElement | null;
  progress: HTMLElement | null;
  owner: HTMLElement | null;
  caption: HTMLElement | null;
  reply: HTMLAnchorElement | null;
  /** Added to the document's root element (and the body when `markBody`) while open. */
  openClass: string;
  markBody: boolean;
  noteClass: string;
  /**
   * Its result is assigned to innerHTML: the name and age arrive already escaped, the avatar as
   * markup, so an implementation must not escape them again.
   */
  ownerHtml(avatarHtml: string, name: string, age: string): string;
  focusReply: boolean;
  /** Whether a video gets its poster. */
  usePoster: boolean;
}

export interface StoryPlayer {
  show(groupIndex: number, storyIndex: number): void;
  next(): void;
  prev(): void;
  close(): void;
  /** Stops the current story and hides the viewer, leaving the indices as they are. */
  hide(): void;
  isOpen(): boolean;
  groups: StoryGroupInput[];
}

/**
 * Everything runs through show: it sets the indices and calls render, which stops the old story,
 * opens the viewer, fills the parts and starts the timing. When the timer fires, next shows the
 * following story or closes. Only one timer, animation frame and video are held at a time, all in
 * the variables below, and stop clears them.
 */
export function createStoryPlayer(groups: StoryGroupInput[], parts: StoryViewParts): StoryPlayer {
  let groupIndex = 0;
  let storyIndex = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  let startedAt = 0;
  let lengthMs = DEFAULT_LENGTH_MS;
  let video: HTMLVideoElement | null = null;
  let focus: DialogFocus | null = null;

  // Must run before another story starts, or the old timer would skip the new story early. Setting
  // video to null also makes late events from the old element fail their identity check.
  function stop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (frame !== null) window.cancelAnimationFrame(frame);
    frame = null;
    if (video) {
      try {
        video.pause();
      } catch {
        // a video that cannot pause is dropped all the same
      }
      video = null;
    }
  }

  // Segments before the current one are full and those after it empty. With three stories, the
  // second showing and a share of 40, the widths are 100%, 40% and 0%.
  function drawProgress(share: number): void {
    const bar = parts.progress;
    const group = groups[groupIndex];
    if (!bar || !group) return;
    const current = Math.min(100, Math.max(0, share));
    // Rebuilt only when the number of stories differs, so the same segments serve every animation
    // frame of a group.
    if (bar.children.length !== group.stories.length) {
      bar.replaceChildren(
        ...group.stories.map(() => {
          const segment = document.createElement('span');
          segment.append(document.createElement('span'));
          return segment;
        }),
      );
    }
    [...bar.children].forEach((segment, index) => {
      const fill = segment.firstElementChild as HTMLElement | null;
      const width = index < storyIndex ? 100 : index > storyIndex ? 0 : current;
      if (fill) fill.style.width = `${width}%`;
    });
  }

  // The share comes from the clock, not from counting frames, so a slow page does not slow the
  // bar: 2500 of 10000 ms is 25. Reaching 100 only ends the animation; the timer is what moves on.
  function tick(): void {
    const share = ((Date.now() - startedAt) / lengthMs) * 100;
    drawProgress(share);
    frame = share < 100 ? window.requestAnimationFrame(tick) : null;
  }

  function startTiming(ms: number): void {
    // A length that is not finite becomes 10000 ms, and a very short one is raised: a 0.2 second
    // video gives 200, so 500 is used. This also keeps tick from dividing by zero.
    lengthMs = Math.max(MIN_LENGTH_MS, Number.isFinite(ms) ? ms : DEFAULT_LENGTH_MS);
    startedAt = Date.now();
    drawProgress(0);
    frame = window.requestAnimationFrame(tick);
    // Overwrites the stored handle, so any earlier timer must already be cleared, by stop or by
    // decide.
    timer = setTimeout(next, lengthMs);
  }

  function setOpen(open: boolean): void {
    // Read before hidden changes. Render opens the viewer again for every story, and this keeps
    // focus from being taken anew each time; a viewer that was already visible but holds no focus
    // still gets it.
    const wasOpen = !parts.root.hidden;
    parts.root.hidden = !open;
    parts.root.setAttribute('aria-hidden', open ? 'false' : 'true');
    document.documentElement.classList.toggle(parts.openClass, open);
    if (parts.markBody) document.body.classList.toggle(parts.openClass, open);
    if (open && (!wasOpen || !focus)) {
      const card = parts.root.querySelector<HTMLElement>('[role="dialog"]') ?? parts.root;
      focus = holdDialogFocus(card, { modal: true, onEscape: close });
    } else if (!open) {
      focus?.release();
      focus = null;
    }
  }

  function playVideo(story: StoryInput, stage: HTMLElement): void {
    // Render calls this only when the media type is "video", so media is present.
    const media = story.media!;
    const element = document.createElement('video');
    element.src = media.url;
    if (parts.usePoster && media.poster_url !== '') element.setAttribute('poster', media.poster_url);
    element.autoplay = true;
    element.playsInline = true;
    element.setAttribute('playsinline', '');
    element.controls = false;
    element.preload = 'auto';
    stage.append(element);
    video = element;
    // Caps the stated length: 12 seconds stays 12, 45 becomes 30, and an unknown 0 becomes 30.
    const allowed =
      media.duration_seconds > 0 ? Math.min(VIDEO_MAX_SECONDS, media.duration_seconds) : VIDEO_MAX_SECONDS;
    let decided = false;
    // Runs on the metadata or on the waiting timer, whichever comes first; the flag ignores the
    // second, and the identity check ignores a video already replaced.
    const decide = () => {
      if (decided || video !== element) return;
      decided = true;
      if (timer !== null) clearTimeout(timer);
      const real = element.duration;
      // The real length wins when it is usable and within the cap: 8.4 seconds gives 8400 ms. An
      // infinite or missing one falls back to the allowed length.
      startTiming((Number.isFinite(real) && real > 0 ? Math.min(real, allowed) : allowed) * 1000);
    };
    element.addEventListener('loadedmetadata', decide, { once: true });
    // The video may end before the timer does; next then clears that timer, so the story is not
    // advanced twice.
    element.addEventListener('ended', () => {
      if (video === element) next();
    });
    drawProgress(0);
    // Kept in the same variable as the story timer, so stop cancels this wait as well.
    timer = setTimeout(decide, METADATA_WAIT_MS);
    try {
      void Promise.resolve(element.play()).catch(() => {
        // a refused autoplay still lets the timer move on
      });
    } catch {
      // as above
    }
  }

  function render(): void {
    stop();
    const group = groups[groupIndex];
    const story = group?.stories[storyIndex];
    // Indices outside the list close the viewer, which is why show does not check them.
    if (!group || !story) {
      close();
      return;
    }
    setOpen(true);
    const isNote = story.kind === 'note';
    const stage = parts.stage;
    if (stage) {
      stage.replaceChildren();
      stage.classList.toggle('is-note', isNote);
    }
    if (parts.owner) {
      const name = group.display_name || story.display_name || 'Zelora User';
      parts.owner.innerHTML = parts.ownerHtml(
        group.avatar_html || story.avatar_html,
        escapeHtml(name),
        escapeHtml(storyAge(story.created_at)),
      );
    }
    if (parts.reply) parts.reply.href = storyReplyHref(story, group, parts.focusReply);
    if (parts.caption) {
      // A note's text is drawn on the stage, so the caption stays empty and hidden.
      const caption = isNote ? '' : story.text;
      parts.caption.textContent = caption;
      parts.caption.hidden = caption === '';
    }
    // Sent on every render, so stepping back to a story reports it again.
    if (story.id !== '') reportStoryView(story.id);
    // Without a stage there is nothing to draw, yet the story still takes its time and moves on.
    if (!stage) {
      startTiming(DEFAULT_LENGTH_MS);
      return;
    }
    if (isNote) {
      const note = document.createElement('div');
      note.className = parts.noteClass;
      note.textContent = story.text;
      stage.append(note);
      startTiming(DEFAULT_LENGTH_MS);
    } else if (story.media?.type === 'video') {
      playVideo(story, stage);
    } else {
      const image = document.createElement('img');
      image.src = story.media?.url ?? '';
      image.alt = 'ViDav';
      stage.append(image);
      startTiming(DEFAULT_LENGTH_MS);
    }
  }

  function show(group: number, story: number): void {
    groupIndex = group;
    storyIndex = story;
    render();
  }

  // Goes to the next story, then to the next group's first, and closes after the last.
  function next(): void {
    stop();
    const group = groups[groupIndex];
    if (group && storyIndex + 1 < group.stories.length) show(groupIndex, storyIndex + 1);
    else if (groupIndex + 1 < groups.length) show(groupIndex + 1, 0);
    else close();
  }

  function prev(): void {
    stop();
    if (storyIndex > 0) show(groupIndex, storyIndex - 1);
    else if (groupIndex > 0) show(groupIndex - 1, Math.max(0, (groups[groupIndex - 1]?.stories.length ?? 1) - 1));
    else show(groupIndex, 0);
  }

  function hide(): void {
    stop();
    setOpen(false);
  }

  // Safe to repeat: stop finds nothing left to clear, and the focus hold is already gone.
  function close(): void {
    hide();
  }

  // The timer and the Escape handler call the inner functions, so replacing a method on this
  // object does not change what they do.
  return { show, next, prev, close, hide, isOpen: () => !parts.root.hidden, groups };
}

/** Escape closes, the arrow keys step, only while the viewer is shown. */
export function bindStoryKeys(player: StoryPlayer, signal?: AbortSignal): void {
  document.addEventListener(
    'keydown',
    (event) => {
      // The listener stays on the document while the viewer is hidden, so without this check the
      // arrow keys would open it.
      if (!player.isOpen()) return;
      if (event.key === 'Escape') player.close();
      else if (event.key === 'ArrowLeft') player.prev();
      else if (event.key === 'ArrowRight') player.next();
    },
    { signal },
  );
}

/** Clamps a group index into the list; a non-number means the first group. */
export function clampGroup(value: unknown, count: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // With four groups, 2.7 gives 2, -3 gives 0 and 9 gives 3. An empty list also gives 0, so the
  // result is not proof that a group exists.
  return Math.min(Math.max(0, Math.trunc(value)), Math.max(0, count - 1));
}
