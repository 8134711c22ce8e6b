// The galleries the cards print as JSON script elements, read once per page, and the media
// elements the theater and the poster decoder make from their addresses.
import { plainText as text } from '../../lib/guards.js';
import { NARROW_QUERY, videoMediaType } from '../../lib/video_rules.js';

export interface GalleryItem {
  url: string;
  type: 'image' | 'video';
  name: string;
  poster_url: string;
}

const galleries = new Map<string, GalleryItem[]>();

function itemOf(entry: unknown): GalleryItem | null {
  if (entry === null || typeof entry !== 'object') return null;
  const record = entry as Record<string, unknown>;
  const url = text(record.url).trim();
  if (url === '' || (record.type !== 'image' && record.type !== 'video')) return null;
  return { url, type: record.type, name: text(record.name).trim(), poster_url: text(record.poster_url).trim() };
}

function parseGallery(element: Element | null): GalleryItem[] {
  if (!element) return [];
  try {
    const parsed: unknown = JSON.parse(element.textContent ?? '');
    if (!Array.isArray(parsed)) return [];
    return parsed.map(itemOf).filter((item): item is GalleryItem => item !== null);
  } catch {
    return [];
  }
}

/** A gallery by its element id; a missing or broken element is remembered as empty too. */
export function readGallery(id: string): GalleryItem[] {
  const known = galleries.get(id);
  if (known) return known;
  const items = id === '' ? [] : parseGallery(document.getElementById(id));
  galleries.set(id, items);
  return items;
}

/** A source child for an address, with its media type when the extension names one. */
export function sourceFor(url: string): HTMLSourceElement {
  const source = document.createElement('source');
  source.src = url;
  const type = videoMediaType(url);
  if (type !== '') source.type = type;
  return source;
}

/** The address a video plays: its current source, its own attribute, else its first source child's. */
export function videoSource(video: HTMLVideoElement): string {
  const current = video.currentSrc || video.getAttribute('src') || '';
  if (current.trim() !== '') return current.trim();
  return (video.querySelector('source')?.getAttribute('src') ?? '').trim();
}

/** Stops a video's download: no address left, reloaded empty. */
export function releaseVideo(video: HTMLVideoElement): void {
  try {
    video.pause();
    video.removeAttribute('src');
    for (const source of video.querySelectorAll('source')) source.removeAttribute('src');
    video.load();
  } catch {
    // an element the browser already let go of has nothing left to release
  }
}

export function isNarrow(): boolean {
  try {
    return typeof window.matchMedia === 'function' && window.matchMedia(NARROW_QUERY).matches;
  } catch {
    return false;
  }
}

/** Starts playback; a refusal (no user gesture, for example) leaves the video paused. */
export function startPlayback(video: HTMLVideoElement): void {
  try {
    const started = video.play();
    if (started && typeof started.catch === 'function') started.catch(() => undefined);
  } catch {
    // the same refusal, raised at once by older engines
  }
}
