// A cached post's media block as the offline feed and profile pages show it: videos with their
// poster loading metadata only, pictures loading lazily; entries without a URL are skipped.
import { el, field, image } from './page_parts.js';

export function mediaBlock(items: ReadonlyArray<Record<string, unknown>>): HTMLElement | null {
  const shown = items.filter((item) => field(item, 'url') !== '');
  if (shown.length === 0) return null;
  return el(
    'div',
    'zlp-post-media',
    ...shown.map((item) => {
      if (field(item, 'type') !== 'video') return image(field(item, 'url'), 'Cached post media');
      const video = document.createElement('video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      const poster = field(item, 'poster_url');
      if (poster !== '') video.setAttribute('poster', poster);
      video.src = field(item, 'url');
      return video;
    }),
  );
}
