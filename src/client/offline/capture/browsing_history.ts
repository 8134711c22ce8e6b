// Tells the app which site pages the member opened and which uploaded media they really saw or
// played, and asks it to keep those media on the device. It records only while the live page
// belongs to the account the app stored as verified.

import { sitePublicHost } from '../../lib/trusted_url.js';
import {
  appOnline,
  callBridge,
  claimInstall,
  cutUnits,
  hasBridge,
  hasBridgeMethod,
  isOfflinePath,
  storedAccountId,
} from './skeleton.js';

const INSTALL_FLAG = '__zeloraOfflineBrowsingHistoryM31';
const BOUND = '__zlM34Bound';
const SEEN = '__zlM34Seen';
const EXTENSIONS = [
  'png',
  'apng',
  'webp',
  'gif',
  'jpg',
  'jpeg',
  'avif',
  'mp4',
  'm4v',
  'webm',
  'mov',
  'ogv',
  'ogg',
  'mp3',
  'm4a',
  'wav',
];

type MediaType = 'image' | 'video' | 'audio';
type Marked = Element & { [BOUND]?: boolean; [SEEN]?: boolean };

function text(value: unknown, max: number): string {
  const raw = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return cutUnits(raw.replaceAll('\u0000', ' ').trim(), max);
}

/** The account to record for, or '' when nothing may be recorded now. */
export function recordingAccount(): string {
  if (!appOnline() || isOfflinePath()) return '';
  const page = text(window.ZL_USER_ID, 160);
  const stored = text(storedAccountId(), 160);
  return page !== '' && stored === page ? stored : '';
}

/** An https upload on the site, outside the live, call and screen-share folders, of a known type. */
export function vaultMediaUrl(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  const host = sitePublicHost();
  if (raw === '' || host === '') return '';
  try {
    const url = new URL(raw, window.location.href);
    const name = url.hostname.toLowerCase();
    if (url.protocol !== 'https:' || (name !== host && !name.endsWith(`.${host}`))) return '';
    const path = url.pathname.toLowerCase();
    if (!path.startsWith('/uploads/') || ['/live/', '/calls/', '/screenshare/'].some((part) => path.includes(part))) {
      return '';
    }
    const file = path.slice(path.lastIndexOf('/') + 1);
    const dot = file.lastIndexOf('.');
    return dot >= 0 && EXTENSIONS.includes(file.slice(dot + 1)) ? url.href : '';
  } catch {
    return '';
  }
}

function recordVisit(): void {
  const account = recordingAccount();
  if (account !== '') callBridge('ZeloraAndroidOffline', 'recordBrowsingVisit', account, text(document.title, 300));
}

function recordMedia(source: string, type: MediaType): boolean {
  const account = recordingAccount();
  const url = vaultMediaUrl(source);
  if (account === '' || url === '') return false;
  callBridge('ZeloraAndroidOffline', 'recordOfflineMedia', account, url, type, text(document.title, 300));
  if (hasBridgeMethod('ZeloraAndroidCache', 'prefetchMedia')) callBridge('ZeloraAndroidCache', 'prefetchMedia', url);
  else if (type === 'video') callBridge('ZeloraAndroidCache', 'prefetchVideo', url);
  return true;
}

/** The current source, else `src`, else (before the browser picked one) the first source child. */
function mediaSource(media: HTMLMediaElement | HTMLImageElement): string {
  return media.currentSrc || media.getAttribute('src') || media.querySelector('source[src]')?.getAttribute('src') || '';
}

function bindVideo(video: HTMLVideoElement): void {
  let done = false;
  const record = () => {
    if (!done) done = recordMedia(mediaSource(video), 'video');
  };
  // a start that stops within half a second is no viewing: both events wait for 0.5 s of play
  const afterHalfSecond = () => {
    if (video.currentTime >= 0.5) record();
  };
  video.addEventListener('playing', afterHalfSecond);
  video.addEventListener('timeupdate', afterHalfSecond);
}

function bindAudio(audio: HTMLAudioElement): void {
  let done = false;
  audio.addEventListener('playing', () => {
    if (!done) done = recordMedia(mediaSource(audio), 'audio');
  });
}

function bindImage(image: HTMLImageElement & Marked): void {
  const check = () => {
    if (image[SEEN]) return;
    const box = image.getBoundingClientRect();
    if (box.bottom < 0 || box.top > window.innerHeight) return;
    if (recordMedia(mediaSource(image), 'image')) image[SEEN] = true;
  };
  if (image.complete) setTimeout(check, 20);
  else image.addEventListener('load', check, { once: true });
  setTimeout(check, 350);
  window.addEventListener('scroll', check, { passive: true });
}

function bind(element: Element): void {
  const target = (element.tagName === 'SOURCE' ? element.parentElement : element) as Marked | null;
  if (!target || target[BOUND]) return;
  if (target instanceof HTMLVideoElement) bindVideo(target);
  else if (target instanceof HTMLAudioElement) bindAudio(target);
  else if (target instanceof HTMLImageElement) bindImage(target);
  else return;
  (target as Marked)[BOUND] = true;
}

const MEDIA = 'img, video, audio, source';

function bindAll(root: ParentNode | Element): void {
  if (root instanceof Element && root.matches(MEDIA)) bind(root);
  for (const element of root.querySelectorAll(MEDIA)) bind(element);
}

export function installOfflineBrowsingHistoryCapture(): void {
  if (!claimInstall(INSTALL_FLAG)) return;
  if (!hasBridge()) return;
  recordVisit();
  // the first load fires pageshow too; only a page restored from the back-forward cache is a new visit
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) recordVisit();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') recordVisit();
  });
  bindAll(document);
  new MutationObserver((batches) => {
    for (const batch of batches) {
      for (const node of batch.addedNodes) if (node instanceof Element) bindAll(node);
    }
  }).observe(document, { childList: true, subtree: true });
}
