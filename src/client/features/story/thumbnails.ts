// Posters made in the browser for story thumbnail videos that came without one: a hidden copy
// seeks a little way in, one frame is drawn to a canvas and laid over the card.
const THUMBNAIL_SELECTOR =
  'video[data-story-thumbnail-video], video.zl-story-card-media, .zlp-story-archive-open video';
const COPY_LIFETIME_MS = 6000;
const PLAY_CAPTURE_DELAY_MS = 90;

function installPoster(video: HTMLVideoElement, frame: string): boolean {
  const holder = video.closest('.zl-story-card, .zlp-story-archive-open');
  if (!holder) return false;
  let image = holder.querySelector<HTMLImageElement>('img[data-story-generated-poster]');
  if (!image) {
    image = document.createElement('img');
    image.className = 'zl-story-generated-poster';
    image.setAttribute('data-story-generated-poster', '');
    image.alt = '';
    image.setAttribute('aria-hidden', 'true');
    video.after(image);
  }
  image.src = frame;
  video.setAttribute('data-story-poster-ready', '1');
  video.style.visibility = 'hidden';
  return true;
}

function captureFrame(copy: HTMLVideoElement): string | null {
  if (copy.readyState < 2 || copy.videoWidth <= 0 || copy.videoHeight <= 0) return null;
  try {
    const canvas = document.createElement('canvas');
    canvas.width = copy.videoWidth;
    canvas.height = copy.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(copy, 0, 0, canvas.width, canvas.height);
    const data = canvas.toDataURL('image/jpeg', 0.82);
    return data.startsWith('data:image/') ? data : null;
  } catch {
    // a cross-origin or undecoded frame gives no poster
    return null;
  }
}

function makePoster(video: HTMLVideoElement): void {
  const source = video.currentSrc || video.getAttribute('src') || '';
  if (source === '') return;
  const copy = document.createElement('video');
  copy.muted = true;
  copy.volume = 0;
  copy.playsInline = true;
  copy.setAttribute('playsinline', '');
  copy.preload = 'auto';
  copy.setAttribute('aria-hidden', 'true');
  copy.style.cssText = 'position:fixed;left:-9999px;top:-9999px;width:2px;height:2px;opacity:0.01;pointer-events:none;';
  copy.src = source;
  let done = false;
  const remove = () => {
    if (!copy.isConnected) return;
    copy.removeAttribute('src');
    try {
      copy.load();
    } catch {
      // releasing the source is best effort
    }
    copy.remove();
  };
  const capture = () => {
    if (done) return;
    const frame = captureFrame(copy);
    if (frame === null) return;
    done = true;
    if (installPoster(video, frame)) remove();
  };
  copy.addEventListener('loadedmetadata', () => {
    if (copy.duration > 0.2) {
      try {
        copy.currentTime = Math.min(0.2, copy.duration * 0.08);
      } catch {
        // an unseekable copy still gets its first frame
      }
    }
    capture();
    void Promise.resolve(copy.play())
      .then(() => {
        setTimeout(() => {
          capture();
          copy.pause();
        }, PLAY_CAPTURE_DELAY_MS);
      })
      .catch(() => {
        // a refused play leaves the other capture moments
      });
  });
  for (const name of ['loadeddata', 'seeked', 'canplay']) copy.addEventListener(name, capture);
  copy.addEventListener('error', remove);
  setTimeout(remove, COPY_LIFETIME_MS);
  document.body.append(copy);
  copy.load();
}

/** Prepares every thumbnail video under `root` (the document when omitted). */
export function primeStoryThumbnails(root: ParentNode = document): void {
  const videos: HTMLVideoElement[] = [];
  if (root instanceof HTMLVideoElement && root.matches(THUMBNAIL_SELECTOR)) videos.push(root);
  videos.push(...root.querySelectorAll<HTMLVideoElement>(THUMBNAIL_SELECTOR));
  for (const video of videos) {
    video.preload = 'auto';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    if (video.hasAttribute('poster') || video.hasAttribute('data-story-poster-ready')) continue;
    if (video.getAttribute('data-story-poster-init') === '1') continue;
    video.setAttribute('data-story-poster-init', '1');
    makePoster(video);
  }
}

/** Thumbnails added later anywhere in the body get the same treatment. */
export function watchStoryThumbnails(): void {
  primeStoryThumbnails(document);
  if (!document.body || typeof MutationObserver === 'undefined') return;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && node.tagName !== 'IMG') primeStoryThumbnails(node);
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}
