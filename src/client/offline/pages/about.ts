// The offline About tab: the facts captured with the profile asked for, read only.
import { capturedText, displayName, offlineFrame } from '../lib/frame.js';
import { field } from './parts/page_parts.js';
import { canonicalProfileUrl, profileSnapshot, profileToShow, withTab } from './parts/profile_page.js';

/**
 * The page works out whose profile was asked for, points its profile and story links at it, and
 * then fills the text lines from the stored snapshot. The links are set first because they need no
 * snapshot; without one, the theme and the text lines are left as they were.
 */
const frame = offlineFrame();
const byId = (id: string) => document.getElementById(id);
const who = profileToShow(frame);
const canonical = canonicalProfileUrl(frame, who);
byId('aboutProfile')?.setAttribute('href', canonical);
byId('aboutStory')?.setAttribute('href', withTab(canonical, 'story'));

const profile = profileSnapshot(frame, who);
if (profile) {
  // Anything but an object counts as empty, so the facts fall to their defaults; the bio alone
  // also tries the profile's own.
  const about =
    profile.about !== null && typeof profile.about === 'object' ? (profile.about as Record<string, unknown>) : {};
  const theme = field(profile, 'theme');
  if (theme !== '') document.documentElement.setAttribute('data-theme', theme);
  const set = (id: string, text: string) => {
    const line = byId(id);
    if (line) line.textContent = text;
  };
  set('aboutTitle', `About ${displayName(profile.display_name)}`);
  set('aboutBio', field(about, 'bio') || field(profile, 'bio', 'No bio yet.'));
  set('aboutCountry', field(about, 'country', '—'));
  set('aboutBirthday', field(about, 'birthday', '—'));
  set('aboutGender', field(about, 'gender', '—'));
  set('aboutStatus', capturedText('Offline cached About · last captured ', profile.captured_at));
}
