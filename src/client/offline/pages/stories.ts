// The offline stories: only the stories this device opened online, in a rail and a viewer that
// wraps from the last to the first; closing empties the stage, which stops any playback.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { displayName, offlineFrame, snapshotPayload } from '../lib/frame.js';
import { el, field, image, rows } from './parts/page_parts.js';

/**
 * Flattens the snapshot's groups into one list of the stories whose ids are in viewed_ids, and
 * builds both the rail and the viewer from it. A card's index in the rail is its index in that
 * list, which is what open takes. The previous and next buttons step from current, the index open
 * last showed, while close hides the viewer and leaves current as it was.
 */
const frame = offlineFrame();
const byId = (id: string) => document.getElementById(id);
const payload = snapshotPayload(frame, 'stories');
/**
 * Ids on both sides go through textOf, so they are compared in one text form; a viewed_ids that is
 * not an array means no story is shown.
 */
const viewed = new Set((Array.isArray(payload.viewed_ids) ? payload.viewed_ids : []).map(textOf));

interface Shown {
  story: Record<string, unknown>;
  name: string;
  avatar: string;
}

/**
 * Group order is kept, so the step after one group's last shown story is the next group's first.
 * Name and avatar each fall back to the group's own when the story has none.
 */
const stories: Shown[] = rows(payload.groups).flatMap((group) =>
  rows(group.stories)
    .filter((story) => viewed.has(textOf(story.id)))
    .map((story) => ({
      story,
      name: displayName(field(story, 'display_name') || field(group, 'display_name')),
      avatar: field(story, 'avatar_url') || field(group, 'avatar_url'),
    })),
);

/**
 * The null test is needed because typeof null is also "object"; without media the empty record
 * makes later field reads give their fallbacks.
 */
const mediaOf = (story: Record<string, unknown>) =>
  story.media !== null && typeof story.media === 'object' ? (story.media as Record<string, unknown>) : {};
const isNote = (story: Record<string, unknown>) => field(story, 'kind') === 'note';

function video(url: string, poster: string): HTMLVideoElement {
  const player = document.createElement('video');
  player.src = url;
  if (poster !== '') player.setAttribute('poster', poster);
  player.playsInline = true;
  return player;
}

/**
 * Picks the cheapest picture for a card: a note's text, an image itself, a video's poster, and a
 * muted video element only when there is no poster.
 */
function preview(story: Record<string, unknown>): HTMLElement {
  if (isNote(story)) return el('span', 'zl-story-note-text', field(story, 'text', 'Note'));
  const media = mediaOf(story);
  const poster = field(media, 'poster_url');
  if (field(media, 'type') !== 'video') return image(field(media, 'url'), '');
  if (poster !== '') return image(poster, '');
  const muted = video(field(media, 'url'), '');
  muted.muted = true;
  muted.preload = 'metadata';
  return muted;
}

const viewer = byId('offlineStoryViewer');
const stage = byId('storyStage');
let current = -1;

function open(n: number): void {
  if (stories.length === 0 || !viewer || !stage) return;
  // JavaScript's % keeps the sign, hence the second step: with 3 stories, open(-1) gives -1, then
  // 2, the last one, and open(3) gives 0.
  current = ((n % stories.length) + stories.length) % stories.length;
  const shown = stories[current] as Shown;
  const owner = byId('storyOwner');
  if (owner) owner.textContent = shown.name;
  const caption = byId('storyCaption');
  if (caption) caption.textContent = field(shown.story, 'text');
  const media = mediaOf(shown.story);
  if (isNote(shown.story)) stage.replaceChildren(el('p', 'zl-story-note-text', field(shown.story, 'text', 'Note')));
  else if (field(media, 'type') === 'video') {
    const player = video(field(media, 'url'), field(media, 'poster_url'));
    player.controls = true;
    // Replacing the stage's content takes the previous player out of the document, which pauses
    // it, so stepping on leaves no sound behind.
    stage.replaceChildren(player);
  } else stage.replaceChildren(image(field(media, 'url'), 'Cached Story'));
  viewer.hidden = false;
}

function close(): void {
  if (!viewer || !stage) return;
  viewer.hidden = true;
  stage.replaceChildren();
}

for (const control of document.querySelectorAll('#offlineStoryViewer [data-close]'))
  control.addEventListener('click', close);
byId('storyPrev')?.addEventListener('click', () => open(current - 1));
byId('storyNext')?.addEventListener('click', () => open(current + 1));

const rail = byId('storyRail');
if (rail && stories.length > 0) {
  rail.replaceChildren(
    ...stories.map((shown, index) => {
      const card = el(
        'button',
        isNote(shown.story) ? 'zl-story-card is-note' : 'zl-story-card',
        preview(shown.story),
        el('span', 'zl-story-shade'),
        shown.avatar !== '' && image(shown.avatar, '', 'zl-story-avatar'),
        el('span', 'zl-story-name', shown.name),
      );
      card.setAttribute('type', 'button');
      card.setAttribute('data-story', String(index));
      card.addEventListener('click', () => open(index));
      return card;
    }),
  );
}
