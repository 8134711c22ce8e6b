// The offline reels: the reels watched online, least recently watched first, one full-height
// card each in the live reels classes, played from the app's cache. One reel plays at a time:
// the card at least 65% on screen.
import { displayName, initialOf, offlineFrame, snapshotPayload } from '../lib/frame.js';
import { el, field, image, link, memberPage, rows } from './parts/page_parts.js';

/**
 * Turns the captured reels into cards and decides which one plays. The reels, videos and cards
 * arrays share one index: card pushes its video as it is built, and the observer turns a visible
 * card back into that index for activate. The variable active remembers the current index, so
 * repeated reports about the same card do nothing. Without a stage or a playable reel the page is
 * left alone.
 */
const ACTIVE_RATIO = 0.65;

const frame = offlineFrame();
const stage = document.getElementById('offlineReelsStage');
/**
 * Reels without a video address are removed before any index is given out, so the shared numbering
 * has no gaps.
 */
const reels = rows(snapshotPayload(frame, 'reels').reels).filter((reel) => field(reel, 'video_url') !== '');
const videos: HTMLVideoElement[] = [];
let active = -1;

/** Whole minutes, a colon and two-digit seconds; a missing or negative value counts as 0. */
function clock(seconds: number): string {
  // The duration is NaN until the metadata arrives, so the label starts at 0:00. A time of 75.9 is
  // cut to 75 and shown as 1:15.
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function activate(index: number): void {
  const video = videos[index];
  // Returning early for the current index keeps a reel the member has paused from being restarted
  // by a further report about the same card. An index of -1 finds no video and is ignored too.
  if (index === active || !video) return;
  active = index;
  for (const other of videos) if (other !== video) other.pause();
  // The browser may refuse playback, for example before any tap; the rejection is swallowed and
  // the card simply stays paused. The optional call covers engines whose play returns no promise.
  video.play()?.catch(() => undefined);
}

function card(reel: Record<string, unknown>, index: number): HTMLElement {
  const video = document.createElement('video');
  video.className = 'zlr2-video';
  video.setAttribute('data-reel-video', '');
  const poster = field(reel, 'poster_url');
  if (poster !== '') video.setAttribute('poster', poster);
  video.playsInline = true;
  video.loop = true;
  // only the first reel pulls its whole file on arrival
  video.preload = index === 0 ? 'auto' : 'metadata';
  video.src = field(reel, 'video_url');
  videos.push(video);

  const hit = el('button', 'zlr2-video-hitarea');
  hit.setAttribute('type', 'button');
  hit.setAttribute('aria-label', 'Play or pause Reel');
  // The button lies beside the video in the wrapper and acts on the video's real state, not on
  // active.
  hit.addEventListener('click', () => {
    if (video.paused) video.play()?.catch(() => undefined);
    else video.pause();
  });

  const name = displayName(reel.author_name);
  const avatar = field(reel, 'avatar_url');
  const authorId = field(reel, 'author_id');
  const caption = field(reel, 'caption');
  const author = el(
    'div',
    'zlr2-author-block',
    el(
      'div',
      'zlr2-author-row',
      el(
        'span',
        'zlr2-author-avatar',
        avatar !== '' ? image(avatar, '') : el('span', 'zlr2-author-letter', initialOf(name)),
      ),
      link(authorId === '' ? '#' : memberPage(frame, 'profile.php', authorId), 'zlr2-author-name', name),
    ),
    caption !== '' && el('div', 'zlr2-caption', caption),
    el('div', 'zlr2-post-time', field(reel, 'created_label', 'Cached')),
  );

  const actions = el('div', 'zlr2-actions zl-offline-inert');
  actions.setAttribute('role', 'group');
  actions.setAttribute('aria-label', 'Offline Reel actions');
  // These stand in for the live action buttons, all disabled, so the card keeps its shape without
  // offering anything.
  for (const icon of ['♡', '💬', '🎁']) {
    const button = el(
      'button',
      'zlr2-action',
      el('span', 'zlr2-action-icon', icon),
      el('span', 'zlr2-action-label', 'Offline'),
    );
    button.setAttribute('type', 'button');
    button.setAttribute('disabled', '');
    actions.append(button);
  }

  const time = el('span', 'zlr2-time', '0:00 / 0:00');
  const progress = () => {
    time.textContent = `${clock(video.currentTime)} / ${clock(video.duration)}`;
  };
  // timeupdate moves the left figure; the other two events bring in the total once it is known or
  // changes.
  for (const event of ['timeupdate', 'loadedmetadata', 'durationchange']) video.addEventListener(event, progress);

  const article = el(
    'article',
    'zlr2-reel',
    el('div', 'zlr2-video-wrap', video, hit),
    author,
    actions,
    el('div', 'zlr2-progress', time),
  );
  article.setAttribute('data-reel', '');
  article.setAttribute('data-reel-index', String(index));
  article.setAttribute('data-post-id', field(reel, 'id'));
  return article;
}

if (stage && reels.length > 0) {
  // map passes the position as the second argument, which becomes the index the card stores.
  const cards = reels.map(card);
  stage.replaceChildren(...cards);
  if (typeof IntersectionObserver === 'function') {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting && entry.intersectionRatio >= ACTIVE_RATIO) {
            activate(cards.indexOf(entry.target as HTMLElement));
          }
        }
      },
      { root: stage, threshold: [0.35, ACTIVE_RATIO, 0.9] },
    );
    for (const reelCard of cards) observer.observe(reelCard);
  }
  // Starts the first reel directly, which also covers browsers without IntersectionObserver; there
  // the other reels start by tap.
  activate(0);
}
