// Stills for post and story videos in the Android web view, which often paints no first frame
// for a paused video: the stored poster, else a frame the app extracts on request, else one
// the page decodes itself in a hidden muted copy. Ordinary browsers get none of this.

import { absoluteHttpAddress, posterCanvasSize, posterRequestId, posterSeekTime } from '../../lib/video_rules.js';
import { canRequestPoster, isAndroidWebView, listenForPosterAnswers, requestPosterFromApp } from './android_app.js';
import { releaseVideo, sourceFor, videoSource } from './media_gallery.js';
import { installAndroidInlineVideoRecovery } from './playback_watchdog.js';

const INLINE_VIDEO = 'video.zlp-inline-post-video';
const STORY_VIDEOS =
  'video.zl-story-card-media, .zl-story-card video, [data-story-card] video, [data-story-media] video, .zlp-story-archive-open video, .zl-story-viewer video';
const COVERED = `${INLINE_VIDEO}, ${STORY_VIDEOS}`;
const SHELL = '[data-inline-video-shell]';
const OVERLAY_SHELLS = `${SHELL}, .zl-story-card, .zlp-story-archive-open`;

/**
 * Progress is kept as attributes on each video: INIT when poster work has begun, NATIVE when the
 * app has been asked, CLONE when a hidden copy was started, READY when a poster is in place.
 * Removing a mark is what allows that step to run again.
 */
const INIT = 'data-zl-poster-init';
const NATIVE = 'data-zl-native-poster';
const CLONE = 'data-zl-poster-clone';
const READY = 'data-zl-poster-ready';
const VISIBILITY_BOUND = 'data-zl-poster-visibility-bound';
const OVERLAY = 'data-zl-android-video-poster';

const POSTER_EDGE = 520;
const POSTER_QUALITY = 0.82;
const APP_TIMEOUT_MS = 20_000;
const CLONE_LIMIT_MS = 4500;
const CLONE_PLAY_GRAB_MS = 80;
const LATE_CAPTURES_MS = [350, 1100];
/**
 * Widens the observed area by 420px above and below the viewport, so a poster is started before
 * its video scrolls into view.
 */
const BAND_MARGIN = '420px 0px 420px 0px';

interface PendingRequest {
  video: HTMLVideoElement;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Requests the app has not answered yet, by request id. Deleting the entry is what settles a
 * request, so an answer and a time-out cannot both act on it.
 */
const pending = new Map<string, PendingRequest>();
let sequence = 0;
let visibility: IntersectionObserver | null = null;

function hasPoster(video: HTMLVideoElement): boolean {
  return (video.getAttribute('poster') ?? '').trim() !== '';
}

function isReady(video: HTMLVideoElement): boolean {
  return video.getAttribute(READY) === '1';
}

// ---- the overlay ----

function hideOverlay(image: HTMLImageElement, video: HTMLVideoElement): void {
  image.hidden = true;
  video.style.visibility = '';
}

/** A video that plays, or has played or moved on, paints its own frame; a still must not hide it. */
function showsOwnFrame(video: HTMLVideoElement): boolean {
  return !video.paused || video.currentTime > 0;
}

/**
 * Uses visibility instead of display, so the hidden video keeps its place in the layout under the
 * still.
 */
function coverWith(image: HTMLImageElement, video: HTMLVideoElement): void {
  if (showsOwnFrame(video)) return;
  video.style.visibility = 'hidden';
  image.hidden = false;
}

/**
 * Each shell holds one overlay image, which later calls reuse with a new address. A video outside
 * the known shells gets none. The image ignores pointer events, so taps reach what lies beneath
 * it.
 */
export function installAndroidPosterOverlay(video: HTMLVideoElement, poster: string): void {
  const shell = video.closest(OVERLAY_SHELLS);
  if (!shell) return;
  let image = shell.querySelector<HTMLImageElement>(`img[${OVERLAY}]`);
  if (!image) {
    const created = document.createElement('img');
    image = created;
    created.setAttribute(OVERLAY, '1');
    created.alt = '';
    created.setAttribute('aria-hidden', 'true');
    // Inline post videos show the whole frame with bars; story cards are filled and cropped.
    const fit = shell.matches(SHELL) ? 'contain' : 'cover';
    created.style.cssText = `position:absolute;inset:0;width:100%;height:100%;object-fit:${fit};object-position:center;background:#000;z-index:2;pointer-events:none;`;
    video.after(created);
    video.addEventListener('play', () => hideOverlay(created, video), { once: true });
  }
  const overlay = image;
  // an image that arrives, or a rescan that comes, after playback began leaves the video seen
  overlay.onload = () => coverWith(overlay, video);
  // Without this a still that fails to load would leave the video hidden behind a black box.
  // Assigning the handlers as properties replaces those of an earlier call on a reused image.
  overlay.onerror = () => hideOverlay(overlay, video);
  overlay.src = poster;
  // Covers at once, before the image has loaded; its black background shows in the meantime.
  coverWith(overlay, video);
  // This function can run many times for one video, so the mark keeps these listeners from piling
  // up. They serve every later play, and look the overlay up at that moment.
  if (video.getAttribute(VISIBILITY_BOUND) !== '1') {
    video.setAttribute(VISIBILITY_BOUND, '1');
    video.addEventListener('play', () => {
      const current = shell.querySelector<HTMLImageElement>(`img[${OVERLAY}]`);
      if (current) current.hidden = true;
      video.style.visibility = '';
    });
    // The element has dropped its media, so the inline hiding is undone and cannot outlast the old
    // source.
    video.addEventListener('emptied', () => {
      video.style.visibility = '';
    });
  }
}

/**
 * Keeps a poster attribute that is already set, but the overlay shows the one passed in. A false
 * result tells the caller to try its next means.
 */
export function applyAndroidPoster(video: HTMLVideoElement, poster: string): boolean {
  try {
    if (!hasPoster(video)) video.setAttribute('poster', poster);
    video.setAttribute(READY, '1');
    installAndroidPosterOverlay(video, poster);
    return true;
  } catch {
    return false;
  }
}

// ---- drawing a frame ----

export function posterFromDecodedVideo(video: HTMLVideoElement, longestEdge: number, quality = 0.8): string | null {
  try {
    const size = posterCanvasSize(video.videoWidth, video.videoHeight, longestEdge);
    // Below readyState 2 there is no current frame to draw, so the caller gets null and may try
    // again on a later event.
    if (!size || video.readyState < 2) return null;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) return null;
    context.fillStyle = '#000';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(video, 0, 0, size.width, size.height);
    const data = canvas.toDataURL('image/jpeg', quality);
    // A canvas that cannot produce an image gives a very short address such as "data:,", which
    // must not be used as a poster.
    return data.length > 128 ? data : null;
  } catch {
    // a frame from another origin cannot be read back
    return null;
  }
}

export function drawAndroidVideoPoster(video: HTMLVideoElement): boolean {
  if (hasPoster(video) || isReady(video)) return false;
  const poster = posterFromDecodedVideo(video, POSTER_EDGE, POSTER_QUALITY);
  return poster !== null && applyAndroidPoster(video, poster);
}

// ---- decoding in a hidden copy ----

export function generateAndroidPosterWithClone(video: HTMLVideoElement): void {
  // The mark keeps a second copy from being started while one is at work, or after one has
  // succeeded.
  if (video.getAttribute(CLONE) === '1' || hasPoster(video)) return;
  const address = videoSource(video);
  if (address === '') return;
  video.setAttribute(CLONE, '1');
  const copy = document.createElement('video');
  copy.muted = true;
  copy.defaultMuted = true;
  copy.volume = 0;
  copy.playsInline = true;
  copy.setAttribute('playsinline', '');
  copy.preload = 'auto';
  copy.autoplay = false;
  copy.setAttribute('aria-hidden', 'true');
  copy.style.cssText =
    'position:fixed;left:-99999px;top:-99999px;width:2px;height:2px;opacity:0.001;pointer-events:none;';
  const source = sourceFor(address);
  copy.append(source);

  let ended = false;
  let limit: ReturnType<typeof setTimeout> | undefined;
  // Reached from success, errors and the time limit, so only the first call acts. The mark is
  // cleared only when no poster came of it, which lets a later attempt start a new copy.
  const finish = () => {
    if (ended) return;
    ended = true;
    clearTimeout(limit);
    releaseVideo(copy);
    copy.remove();
    if (!isReady(video)) video.removeAttribute(CLONE);
  };
  // Runs on several events, and each run is a fresh attempt: a null frame simply waits for the
  // next event. If the video has gained a poster by another route, the copy is dropped.
  const capture = () => {
    if (ended || hasPoster(video)) {
      finish();
      return;
    }
    const poster = posterFromDecodedVideo(copy, POSTER_EDGE, POSTER_QUALITY);
    if (poster !== null && applyAndroidPoster(video, poster)) finish();
  };
  copy.addEventListener(
    'loadedmetadata',
    () => {
      const at = posterSeekTime(copy.duration);
      if (at !== null) {
        try {
          copy.currentTime = at;
        } catch {
          // a copy that cannot seek still gives its first frame
        }
      }
      // Often too early for a frame, but if this attempt does end the work, the copy must not be
      // played afterwards.
      capture();
      if (ended) return;
      // muted playback makes the web view's decoder produce a frame where a seek alone does not
      const started = copy.play();
      started
        ?.then(() => {
          setTimeout(() => {
            capture();
            copy.pause();
          }, CLONE_PLAY_GRAB_MS);
        })
        .catch(() => undefined);
    },
    { once: true },
  );
  copy.addEventListener('loadeddata', capture, { once: true });
  copy.addEventListener('seeked', capture);
  copy.addEventListener('canplay', capture);
  copy.addEventListener('error', finish);
  // A failing source child raises its error on itself, and that event does not bubble to the
  // video, so both elements are listened to.
  source.addEventListener('error', finish);
  limit = setTimeout(finish, CLONE_LIMIT_MS);
  (document.body ?? document.documentElement).append(copy);
  copy.load();
}

// ---- asking the app ----

export function requestNativeAndroidPoster(video: HTMLVideoElement): boolean {
  // True means only that the app took the request; the poster arrives later through
  // resolveNativePoster. False leaves the video unmarked by this call, so the caller can go on
  // with its own capture.
  if (video.getAttribute(NATIVE) === '1' || hasPoster(video) || !canRequestPoster()) return false;
  const source = videoSource(video);
  const address = source === '' ? null : absoluteHttpAddress(source, window.location.href);
  if (address === null) return false;
  video.setAttribute(NATIVE, '1');
  sequence += 1;
  const requestId = posterRequestId(Date.now(), sequence);
  const timer = setTimeout(() => {
    // A false delete means the request was already settled. Otherwise the app has been silent for
    // 20 seconds and the hidden copy takes over, provided the video is still in the page and has
    // no poster.
    if (!pending.delete(requestId)) return;
    video.removeAttribute(NATIVE);
    if (video.isConnected && !hasPoster(video)) generateAndroidPosterWithClone(video);
  }, APP_TIMEOUT_MS);
  // Registered before the app is called, so an answer given during the call itself finds its
  // request.
  pending.set(requestId, { video, timer });
  if (requestPosterFromApp(address, requestId)) return true;
  // The app could not be asked, so the timer, the entry and the mark are all undone.
  clearTimeout(timer);
  pending.delete(requestId);
  video.removeAttribute(NATIVE);
  return false;
}

/** The app's answer; whichever of it and the time-out comes first settles the request. */
function resolveNativePoster(requestId: unknown, poster?: unknown): void {
  const id = typeof requestId === 'string' ? requestId : String(requestId ?? '');
  // Late, repeated and unknown ids find no entry and are ignored.
  const request = pending.get(id);
  if (!request) return;
  pending.delete(id);
  clearTimeout(request.timer);
  const { video } = request;
  if (!video.isConnected) return;
  video.removeAttribute(NATIVE);
  const image = typeof poster === 'string' ? poster.trim() : '';
  // An empty answer is how a failed extraction ends up here, and it leads to the hidden copy just
  // as a poster that cannot be applied does.
  if (image === '' || !applyAndroidPoster(video, image)) generateAndroidPosterWithClone(video);
}

// ---- the poster work of one video ----

export function ensureAndroidVideoPoster(video: HTMLVideoElement): void {
  if (video.getAttribute(INIT) === '1' || hasPoster(video)) return;
  video.setAttribute(INIT, '1');
  // the web view's own frame grab often comes out black, so the app is asked first
  const asked = requestNativeAndroidPoster(video);
  const capture = () => {
    // While the app is handling the request the page makes no capture of its own; the answer or
    // the time-out starts the hidden copy if one is needed.
    if (isReady(video) || asked) return;
    if (!drawAndroidVideoPoster(video)) generateAndroidPosterWithClone(video);
  };
  video.addEventListener('loadeddata', capture, { once: true });
  video.addEventListener('canplay', capture, { once: true });
  video.preload = 'metadata';
  // At readyState 0 nothing has been loaded, so loading is started and the listeners above do the
  // capture. Otherwise their events may already have passed, and the capture is tried now.
  if (video.readyState === 0) video.load();
  else capture();
  if (!asked) for (const ms of LATE_CAPTURES_MS) setTimeout(capture, ms);
}

/**
 * A stored poster is shown at once. Without one, the work waits until the video comes near the
 * viewport, or starts immediately where no IntersectionObserver exists.
 */
export function observeAndroidVideoPoster(video: HTMLVideoElement): void {
  const stored = (video.getAttribute('poster') ?? '').trim();
  if (stored !== '') {
    video.setAttribute(READY, '1');
    installAndroidPosterOverlay(video, stored);
    return;
  }
  if (typeof IntersectionObserver !== 'function') {
    ensureAndroidVideoPoster(video);
    return;
  }
  visibility ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting && !(entry.intersectionRatio > 0)) continue;
        const seen = entry.target as HTMLVideoElement;
        // One sighting is enough, and unobserving keeps the shared observer from holding on to
        // videos already dealt with.
        visibility?.unobserve(seen);
        ensureAndroidVideoPoster(seen);
      }
    },
    { rootMargin: BAND_MARGIN },
  );
  visibility.observe(video);
}

export function scanAndroidVideoPosters(root: ParentNode | null): void {
  const scope: ParentNode = root && typeof root.querySelectorAll === 'function' ? root : document;
  const self = scope instanceof Element ? scope : null;
  // querySelectorAll returns descendants only, so a root that is itself a video, or a shell below,
  // is checked separately. This matters for single nodes passed in by the mutation observer.
  if (self instanceof HTMLVideoElement && self.matches(COVERED)) observeAndroidVideoPoster(self);
  for (const video of scope.querySelectorAll<HTMLVideoElement>(COVERED)) observeAndroidVideoPoster(video);
  const shells = [...(self?.matches(SHELL) ? [self] : []), ...scope.querySelectorAll(SHELL)];
  for (const shell of shells) {
    const video = shell.querySelector<HTMLVideoElement>(INLINE_VIDEO);
    if (video) installAndroidInlineVideoRecovery(shell, video);
  }
}

export function rescanAndroidStoryPosters(): void {
  for (const video of document.querySelectorAll<HTMLVideoElement>(STORY_VIDEOS)) {
    // Videos that are done or still waiting for the app are left alone, so a rescan does not send
    // a second request.
    if (hasPoster(video) || isReady(video) || video.getAttribute(NATIVE) === '1') continue;
    // Without removing this mark, ensureAndroidVideoPoster would return at once and the earlier
    // failed attempt would be final.
    video.removeAttribute(INIT);
    observeAndroidVideoPoster(video);
  }
  scanAndroidVideoPosters(document);
}

/** The playback watchdog for one inline video (Android web view only). */
export function watchVideo(video: HTMLVideoElement): void {
  const shell = video.closest(SHELL);
  if (shell && isAndroidWebView()) installAndroidInlineVideoRecovery(shell, video);
}

const STORY_RESCANS_MS = [1400, 4800];
const installed = new WeakSet<Document>();

export function installAndroidPosters(): void {
  // Published on every call and in every browser, before the web view check; the rest is set up
  // once per document.
  listenForPosterAnswers(resolveNativePoster);
  if (installed.has(document) || !isAndroidWebView()) return;
  installed.add(document);
  scanAndroidVideoPosters(document);
  // Returning to the page, here or through the visibility change below, gives story videos still
  // without a poster another attempt after a short delay.
  window.addEventListener('pageshow', () => setTimeout(rescanAndroidStoryPosters, 120));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(rescanAndroidStoryPosters, 180);
  });
  for (const ms of STORY_RESCANS_MS) setTimeout(rescanAndroidStoryPosters, ms);
  if (typeof MutationObserver === 'function') {
    // Picks up videos inserted later. Only added elements are scanned; attribute changes on
    // existing ones are not watched.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element) scanAndroidVideoPosters(node);
        }
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  }
}
