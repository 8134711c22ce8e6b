// A full-screen viewer for photos and videos with its own video controls, opened from markup alone.
interface Item {
  /**
   * Kept with each item because showItem looks up the author line from the element's place in the
   * page.
   */
  opener: HTMLElement;
  src: string;
  type: string;
}

interface Parts {
  overlay: HTMLElement;
  stage: HTMLElement;
  close: HTMLButtonElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  content: HTMLElement;
  author: HTMLElement;
  controls: HTMLElement;
  play: HTMLButtonElement;
  mute: HTMLButtonElement;
  seek: HTMLInputElement;
  current: HTMLElement;
  duration: HTMLElement;
}

const STEP_SECONDS = 5;

/**
 * One viewer serves the whole page, so this state is shared by the functions below. After
 * showItem, index lies within items and media is the element on display; closing sets media back
 * to null, while parts stay for the next opening.
 */
const state: {
  items: Item[];
  index: number;
  opener: HTMLElement | null;
  parts: Parts | null;
  media: HTMLElement | null;
} = {
  items: [],
  index: 0,
  opener: null,
  parts: null,
  media: null,
};

/**
 * Whole seconds, rounded down, with hours only when needed: 65.9 gives "1:05" and 3725 gives
 * "1:02:05". NaN, which a video reports as its duration before metadata, and Infinity both give
 * "0:00"; negatives count as zero.
 */
export function zl_media_time(seconds: number): string {
  if (!Number.isFinite(seconds)) return '0:00';
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function button(className: string, text: string, label: string, hook = ''): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = text;
  el.setAttribute('aria-label', label);
  if (hook) el.setAttribute(hook, '');
  return el;
}

function span(hook: string): HTMLElement {
  const el = document.createElement('span');
  el.setAttribute(hook, '');
  el.textContent = '0:00';
  return el;
}

/**
 * Runs once, on the first opening, and the result is reused. The listeners therefore hold no
 * particular item or video: they read state when clicked, so they keep working after every change
 * of item.
 */
function build(): Parts {
  const overlay = document.createElement('div');
  overlay.className = 'zl-media-theater';
  overlay.hidden = true;
  const stage = document.createElement('div');
  stage.className = 'zl-media-stage';
  stage.setAttribute('role', 'dialog');
  stage.setAttribute('aria-modal', 'true');
  stage.setAttribute('aria-label', 'Media viewer');
  const close = button('zl-media-close', '×', 'Close media');
  const prev = button('zl-media-prev', '‹', 'Previous media');
  const next = button('zl-media-next', '›', 'Next media');
  const content = document.createElement('div');
  content.className = 'zl-media-content';
  const author = document.createElement('div');
  author.className = 'zl-media-author';
  author.setAttribute('aria-live', 'polite');
  const controls = document.createElement('div');
  controls.className = 'zl-media-controls';
  controls.hidden = true;
  const back = button('zl-media-back', '↶5', 'Back 5 seconds', 'data-zl-back5');
  const play = button('zl-media-play', '▶', 'Play', 'data-zl-play');
  const forward = button('zl-media-forward', '5↷', 'Forward 5 seconds', 'data-zl-forward5');
  const current = span('data-zl-current');
  const duration = span('data-zl-duration');
  const times = document.createElement('span');
  times.className = 'zl-media-times';
  times.append(current, ' / ', duration);
  const seek = document.createElement('input');
  seek.type = 'range';
  seek.min = '0';
  // The slider counts thousandths of the length, not seconds, so it needs no new range per video.
  // The input listener and refresh both rely on this 1000 and must change with it.
  seek.max = '1000';
  seek.step = '1';
  seek.value = '0';
  seek.setAttribute('data-zl-seek', '');
  seek.setAttribute('aria-label', 'Video timeline');
  const mute = button('zl-media-mute', '🔊', 'Mute', 'data-zl-mute');
  controls.append(back, play, forward, times, seek, mute);
  stage.append(close, prev, content, next, author, controls);
  overlay.append(stage);
  document.body.append(overlay);

  close.addEventListener('click', closeViewer);
  prev.addEventListener('click', () => showItem(state.index - 1));
  next.addEventListener('click', () => showItem(state.index + 1));
  // The stage holds the media and its buttons, so only a click on the surrounding overlay closes
  // the viewer.
  overlay.addEventListener('click', (event) => {
    if (event.target instanceof Node && !stage.contains(event.target)) closeViewer();
  });
  back.addEventListener('click', () => nudge(-STEP_SECONDS));
  forward.addEventListener('click', () => nudge(STEP_SECONDS));
  play.addEventListener('click', togglePlay);
  mute.addEventListener('click', () => {
    const video = currentVideo();
    if (video) video.muted = !video.muted;
  });
  seek.addEventListener('input', () => {
    const video = currentVideo();
    if (video && Number.isFinite(video.duration) && video.duration > 0) {
      // Slider value 250 on a 120 second video seeks to 30 seconds. The guard above matters
      // because an unknown length would make this NaN, which currentTime refuses with an
      // exception.
      video.currentTime = (Number(seek.value) / 1000) * video.duration;
    }
  });
  return { overlay, stage, close, prev, next, content, author, controls, play, mute, seek, current, duration };
}

function currentVideo(): HTMLVideoElement | null {
  return state.media instanceof HTMLVideoElement ? state.media : null;
}

function nudge(seconds: number): void {
  const video = currentVideo();
  if (!video || !Number.isFinite(video.duration)) return;
  // Held within the video: going back 5 from second 3 lands on 0, and going forward 5 from 118 of
  // 120 lands on 120.
  video.currentTime = Math.min(video.duration, Math.max(0, video.currentTime + seconds));
}

/**
 * The button is not redrawn here. The video's own play and pause events call refresh, so the label
 * follows what really happened, even when play is refused.
 */
function togglePlay(): void {
  const video = currentVideo();
  if (!video) return;
  if (video.paused) {
    Promise.resolve(video.play()).catch(() => {
      // a refused play leaves the video paused; the button still says Play
    });
  } else video.pause();
}

/**
 * Redraws the controls from the current video. It takes no argument on purpose: a late event from
 * a video already replaced then draws the one on display, or nothing when an image is shown.
 */
function refresh(): void {
  const video = currentVideo();
  const parts = state.parts;
  if (!video || !parts) return;
  const known = Number.isFinite(video.duration) && video.duration > 0;
  parts.current.textContent = zl_media_time(video.currentTime);
  parts.duration.textContent = known ? zl_media_time(video.duration) : '0:00';
  // The reverse of the seek listener: 30 seconds into 120 gives 250. Setting value from code fires
  // no input event, so this cannot start another seek.
  parts.seek.value = known ? String(Math.round((video.currentTime * 1000) / video.duration)) : '0';
  parts.play.textContent = video.paused ? '▶' : '❚❚';
  parts.play.setAttribute('aria-label', video.paused ? 'Play' : 'Pause');
  parts.mute.textContent = video.muted ? '🔇' : '🔊';
}

/**
 * Tries with sound, then once more muted. The first attempt also rejects when the video is paused
 * before it starts, as happens on moving on or closing, so the retry first checks that this video
 * is still the current one; otherwise a removed video could start playing out of sight.
 */
function startVideo(video: HTMLVideoElement): void {
  Promise.resolve(video.play()).catch(() => {
    // the browser refused sound: start muted instead
    if (state.media !== video) return;
    video.muted = true;
    refresh();
    Promise.resolve(video.play()).catch(() => {
      // a second refusal leaves the play button to the member
    });
  });
}

function authorLine(opener: HTMLElement): HTMLElement {
  const inner = document.createElement('div');
  inner.className = 'zl-media-author-inner';
  const heading = opener.closest('.post-card')?.querySelector('.post-heading');
  if (heading) {
    // Cloned, since appending the heading itself would take it out of the post card. With neither
    // a heading nor a template the line stays empty.
    inner.append(heading.cloneNode(true));
    return inner;
  }
  const template = opener.querySelector('.zl-profile-reel-author-template');
  if (template) for (const child of template.children) inner.append(child.cloneNode(true));
  return inner;
}

function showItem(i: number): void {
  const parts = state.parts;
  const count = state.items.length;
  if (!parts || count === 0) return;
  // Wraps at both ends. The second remainder is needed because % keeps the sign: with 3 items, -1
  // gives -1, then 2, the last one, and 3 gives 0.
  state.index = ((i % count) + count) % count;
  const item = state.items[state.index]!;
  // Must come before state.media is replaced, as currentVideo would no longer find the outgoing
  // video.
  currentVideo()?.pause();
  parts.content.replaceChildren();
  parts.controls.hidden = true;
  if (item.type === 'video') {
    const video = document.createElement('video');
    video.className = 'zl-theater-video';
    video.playsInline = true;
    video.preload = 'metadata';
    video.autoplay = true;
    video.muted = false;
    video.src = item.src;
    for (const name of ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'volumechange', 'ended']) {
      video.addEventListener(name, refresh);
    }
    video.addEventListener('click', togglePlay);
    parts.content.append(video);
    // Set before refresh and startVideo, which both read state.media: refresh would find no video,
    // and a refused start would not be retried muted.
    state.media = video;
    parts.controls.hidden = false;
    refresh();
    startVideo(video);
  } else {
    const image = document.createElement('img');
    image.className = 'zl-theater-image';
    image.alt = 'Post media';
    image.src = item.src;
    parts.content.append(image);
    state.media = image;
  }
  parts.author.replaceChildren(authorLine(item.opener));
  const single = count < 2;
  parts.prev.hidden = single;
  parts.next.hidden = single;
}

function isOpen(): boolean {
  return state.parts !== null && !state.parts.overlay.hidden;
}

function openViewer(opener: HTMLElement): void {
  const gallery = opener.closest('[data-media-gallery]');
  const openers = gallery ? [...gallery.querySelectorAll<HTMLElement>('[data-zl-media-open]')] : [opener];
  // A snapshot in page order, taken anew at each opening, so items added to the gallery while the
  // viewer is open appear the next time. Any type other than "video" is shown as an image.
  state.items = openers.map((el) => ({
    opener: el,
    src: el.getAttribute('data-zl-media-src') ?? '',
    type: el.getAttribute('data-zl-media-type') === 'video' ? 'video' : 'image',
  }));
  state.opener = opener;
  state.parts ??= build();
  state.parts.overlay.hidden = false;
  document.documentElement.classList.add('zl-media-open');
  document.body.classList.add('zl-media-open');
  // indexOf gives -1 when the opener is itself the gallery element, since querySelectorAll lists
  // only descendants; the first item is shown then.
  showItem(Math.max(0, openers.indexOf(opener)));
  // Comes after the overlay is unhidden, because a hidden element cannot take focus.
  state.parts.close.focus({ preventScroll: true });
}

function closeViewer(): void {
  if (!isOpen() || !state.parts) return;
  // Pausing needs state.media, so it happens before the media is cleared below.
  currentVideo()?.pause();
  state.parts.overlay.hidden = true;
  state.parts.content.replaceChildren();
  state.media = null;
  document.documentElement.classList.remove('zl-media-open');
  document.body.classList.remove('zl-media-open');
  // Returns keyboard focus to the element that opened the viewer, even if another item was reached
  // meanwhile.
  state.opener?.focus({ preventScroll: true });
}

/**
 * Call it once per page: each call adds another pair of document listeners, and a doubled key
 * handler would move two steps per press.
 */
export function startVideoPlayer(): void {
  // Listens in the capture phase, so it runs ahead of handlers on the card or link around the
  // opener, and stopPropagation then keeps the click from reaching them.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const opener = target?.closest<HTMLElement>('[data-zl-media-open]');
      if (!opener) return;
      event.preventDefault();
      event.stopPropagation();
      openViewer(opener);
    },
    true,
  );
  document.addEventListener('keydown', (event) => {
    if (!isOpen()) return;
    const video = currentVideo();
    if (event.key === 'Escape') closeViewer();
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      const step = event.key === 'ArrowLeft' ? -1 : 1;
      // Arrows seek while a video is shown and change item while an image is shown; from a video,
      // the other items are reached with the previous and next buttons.
      if (video) nudge(step * STEP_SECONDS);
      else showItem(state.index + step);
    } else if (event.key === ' ' && video) {
      // Stops the space bar from also scrolling the page.
      event.preventDefault();
      togglePlay();
    }
  });
}
