// Media warm-up: post and story videos near the viewport are preloaded by the browser;
// inside the Android app, wall images near the viewport and the next video after the
// one playing are handed to the app's persistent media cache.
const MARGIN = '900px 0px 900px 0px';
/**
 * The wait lets the video that just started fetch its own data before the next one competes for
 * the network.
 */
const NEXT_VIDEO_DELAY_MS = 900;
/**
 * Tested against the path alone, so a query string doesn't matter. /site/uploads/posts/7/clip.MP4
 * matches, while the same name under uploads/profile does not, because that folder is accepted for
 * images only.
 */
const VIDEO_PATH = /(?:^|\/)uploads\/(?:posts|stories)\/.*\.(?:mp4|m4v|webm|mov|ogv|ogg)$/i;
const IMAGE_PATH = /(?:^|\/)uploads\/(?:posts|stories|comments|profile)\/.*\.(?:png|apng|webp|gif|jpe?g|avif)$/i;

/**
 * Both methods are optional because an app may offer one without the other; callBridge checks for
 * each before calling it.
 */
interface MediaCacheBridge {
  prefetchPerk?: (url: string, highPriority: boolean) => unknown;
  prefetchVideo?: (url: string) => unknown;
}

/**
 * The source the browser has actually chosen comes first, then the property, then the raw
 * attribute. An element without any source, or with one that can't be parsed, gives null.
 */
function absoluteUrl(element: HTMLVideoElement | HTMLImageElement): URL | null {
  const raw = element.currentSrc || element.src || element.getAttribute('src') || '';
  if (!raw) return null;
  try {
    return new URL(raw, window.location.href);
  } catch {
    return null;
  }
}

/**
 * The gate for the whole unit: observing, preloading and handing over to the app all depend on a
 * non-null result here. Videos and images have separate patterns, and other elements are refused.
 */
function candidateUrl(element: Element): string | null {
  let pattern: RegExp;
  if (element instanceof HTMLVideoElement) pattern = VIDEO_PATH;
  else if (element instanceof HTMLImageElement) pattern = IMAGE_PATH;
  else return null;
  const url = absoluteUrl(element);
  return url && pattern.test(url.pathname) ? url.href : null;
}

/** Data saver or a slow downlink estimate rules video warming out; no information allows it. */
function networkAllowsVideo(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: unknown; downlink?: unknown } }).connection;
  if (!connection) return true;
  if (connection.saveData === true) return false;
  // The estimate is in megabits per second: 1.5 rules warming out, exactly 2 allows it, and a
  // missing or non-numeric value does not count against it.
  const downlink = connection.downlink;
  return !(typeof downlink === 'number' && Number.isFinite(downlink) && downlink < 2);
}

function cacheBridge(): MediaCacheBridge | null {
  try {
    const bridge = window.ZeloraAndroidCache;
    return bridge && typeof bridge === 'object' ? (bridge as MediaCacheBridge) : null;
  } catch {
    return null;
  }
}

function callBridge(method: 'prefetchPerk' | 'prefetchVideo', url: string): void {
  try {
    const bridge = cacheBridge();
    if (method === 'prefetchPerk' && typeof bridge?.prefetchPerk === 'function') bridge.prefetchPerk(url, false);
    if (method === 'prefetchVideo' && typeof bridge?.prefetchVideo === 'function') bridge.prefetchVideo(url);
  } catch {
    // the app may refuse; the page never depends on its cache
  }
}

function preloadVideo(video: HTMLVideoElement): void {
  if (!networkAllowsVideo()) return;
  try {
    if (video.preload !== 'auto') video.preload = 'auto';
    // load() on a video already fetching would start it over
    if (video.readyState === 0 && video.networkState !== 2) video.load();
  } catch {
    // a media element that refuses is left to load on play
  }
}

/**
 * The node itself is tested as well, since querySelectorAll looks only at descendants and an added
 * node can be the video or image. Text and comment nodes give an empty list.
 */
function candidatesIn(node: Node): Element[] {
  if (node.nodeType !== 1) return [];
  const element = node as Element;
  const found: Element[] = [];
  if (element.matches('video, img')) found.push(element);
  found.push(...Array.from(element.querySelectorAll('video, img')));
  return found.filter((media) => candidateUrl(media) !== null);
}

/**
 * Next means next in document order among the matching videos. With three of them, playing index 1
 * warms index 2, and playing index 2 finds nothing at index 3. A video that left the page during
 * the delay has index -1 and warms nothing.
 */
function warmNextVideo(playing: HTMLVideoElement): void {
  const videos = Array.from(document.querySelectorAll('video')).filter((video) => candidateUrl(video) !== null);
  const index = videos.indexOf(playing);
  const next = index >= 0 ? videos[index + 1] : undefined;
  if (!next) return;
  preloadVideo(next);
  const url = candidateUrl(next);
  // Checked again because preloadVideo's refusal ends only that call and reports nothing back.
  if (url && networkAllowsVideo()) callBridge('prefetchVideo', url);
}

export function installMediaWarmup(): void {
  if (typeof window.IntersectionObserver === 'function') {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const media = entry.target;
          if (media instanceof HTMLVideoElement) {
            // The source is looked at again here, since it can have changed between observing the
            // element and its coming near the viewport.
            if (candidateUrl(media)) preloadVideo(media);
          } else {
            const url = candidateUrl(media);
            if (url) callBridge('prefetchPerk', url);
          }
        }
      },
      { root: null, rootMargin: MARGIN, threshold: 0.01 },
    );
    for (const media of candidatesIn(document.documentElement)) observer.observe(media);
    // Media added after start-up joins the same observer. Observing an element a second time has
    // no effect, so moved nodes do no harm.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          for (const media of candidatesIn(node)) observer.observe(media);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }

  // The playing event does not bubble, so one listener on the document receives it only in the
  // capture phase.
  document.addEventListener(
    'playing',
    (event) => {
      const video = event.target;
      if (!(video instanceof HTMLVideoElement) || !candidateUrl(video)) return;
      window.setTimeout(() => warmNextVideo(video), NEXT_VIDEO_DELAY_MS);
    },
    true,
  );
}
