// The offline Photos tab: the photos seen online of the profile asked for, from the app's media
// cache, in a full-screen viewer that frees its picture when closed.
import { displayName, initialOf, offlineFrame, snapshotPayload } from '../lib/frame.js';
import { el, field, image, rows } from './parts/page_parts.js';
import { canonicalProfileUrl, profileToShow } from './parts/profile_page.js';

const frame = offlineFrame();
const byId = (id: string) => document.getElementById(id);
const who = profileToShow(frame);
const profiles = rows(snapshotPayload(frame, 'photos').profiles);
// the newest capture stands in only when nobody is named: a member never captured keeps the empty grid
const shown = who === '' ? profiles.at(-1) : profiles.find((entry) => field(entry, 'user_id') === who);

const viewer = byId('photoViewer');
// the picture stands in the viewer only while a photo is open: one without a source is no picture
let large: HTMLImageElement | null = null;

function close(): void {
  if (!viewer) return;
  viewer.hidden = true;
  large?.removeAttribute('src');
  large?.remove();
  large = null;
}

byId('photoClose')?.addEventListener('click', close);
viewer?.addEventListener('click', (event) => {
  if (event.target === viewer) close();
});

function tile(photo: Record<string, unknown>): HTMLElement {
  const button = el('button', 'zlp-media-tab-button', image(field(photo, 'url'), 'Photo'));
  button.setAttribute('type', 'button');
  button.addEventListener('click', () => {
    if (!viewer) return;
    large ??= document.createElement('img');
    large.id = 'photoLarge';
    large.src = field(photo, 'url');
    large.alt = field(photo, 'caption', 'Cached photo');
    viewer.append(large);
    viewer.hidden = false;
  });
  return button;
}

if (who !== '' && !shown) byId('profileLink')?.setAttribute('href', canonicalProfileUrl(frame, who));
if (shown) {
  const name = displayName(shown.display_name);
  const id = field(shown, 'user_id');
  const set = (key: string, text: string) => {
    const line = byId(key);
    if (line) line.textContent = text;
  };
  set('photoOwner', name);
  set('photoHandle', field(shown, 'handle'));
  byId('profileLink')?.setAttribute('href', canonicalProfileUrl(frame, id));
  const avatar = field(shown, 'avatar_url');
  const fallback = byId('photoAvatarFallback');
  if (fallback) {
    if (avatar !== '') fallback.replaceWith(image(avatar, `${name} profile photo`, 'zlp-avatar-image'));
    else fallback.textContent = initialOf(name);
  }
  const photos = rows(shown.photos).filter((photo) => field(photo, 'url') !== '');
  if (photos.length > 0) byId('photoGrid')?.replaceChildren(...photos.map(tile));
}
