// The room's action icons follow the room's theme, not the viewer's: a character theme shows its
// menu-icon pack with a glyph behind it for an image that cannot load (`is-missing`), a palette
// theme shows the glyph as a tile. Refreshed last in every render, so a theme change reaches every
// control within one poll.
import { escapeHtml } from '../../lib/escape_html.js';

export const CHARACTER_THEMES: ReadonlySet<string> = new Set([
  'naruto',
  'crayon-shinchan',
  'one-piece',
  'spongebob',
  'demon-slayer',
  'dragon-ball',
  'jujutsu-kaisen',
]);

const ICON_FILES: Readonly<Record<string, readonly string[]>> = {
  'profile.png': ['profile', 'photo'],
  'friendlist.png': ['follow', 'friend', 'kick', 'members', 'invite'],
  'global-chat.png': ['message', 'share'],
  'themes.png': ['themes', 'settings', 'mode'],
  'store.png': ['gift', 'red'],
  'party-rooms.png': ['more', 'ranking', 'minimize', 'close', 'clean'],
  'soulmate-voice.png': ['mic', 'audio', 'leave', 'remove', 'music', 'tuning'],
  'superadmin.png': ['lock', 'ban'],
  'wallet-history.png': ['calculator'],
};

const FILE_BY_ACTION = new Map(
  Object.entries(ICON_FILES).flatMap(([file, actions]) => actions.map((action) => [action, file] as const)),
);

/** The controls re-iconed after every render, with their action key and glyph. */
export const THEME_BOUND_CONTROLS: readonly (readonly [string, string, string])[] = [
  ['data-party-gift-open', 'gift', '🎁'],
  ['data-party-more', 'more', '•••'],
  ['data-party-ranking-open', 'ranking', '🏆'],
  ['data-party-members-open', 'members', '👥'],
  ['data-party-minimize', 'minimize', '▣'],
  ['data-party-settings-open', 'settings', '⚙'],
  ['data-party-invite-open', 'invite', '＋'],
  ['data-party-room-share-open', 'share', '↗'],
  ['data-party-photo-tool', 'photo', '🖼'],
  ['data-party-red-packet-open', 'red', '🧧'],
  ['data-party-music-open', 'music', '♫'],
  ['data-party-calculator-open', 'calculator', '🧮'],
  ['data-party-tuning-open', 'tuning', '🎚'],
  ['data-party-mode-open', 'mode', '◫'],
  ['data-party-clean-screen', 'clean', '◌'],
];

export function partyThemeIsCharacter(key: string): boolean {
  return CHARACTER_THEMES.has(key);
}

export function partyThemeIconFile(action: string): string {
  return FILE_BY_ACTION.get(action) ?? 'party-rooms.png';
}

/** The state's theme, else the section's, else dark; lower-cased. */
export function partyThemeKey(state: Record<string, unknown> | null, section: Element | null): string {
  const fromState = typeof state?.theme === 'string' ? state.theme.trim() : '';
  const fromPage = section?.getAttribute('data-party-room-theme')?.trim() ?? '';
  return (fromState || fromPage || 'dark').toLowerCase();
}

export function partyThemeFamily(key: string): 'character' | 'light' | 'dark' {
  if (partyThemeIsCharacter(key)) return 'character';
  return key.includes('light') ? 'light' : 'dark';
}

export interface IconTheme {
  key: string;
  /** The application version for the image address, or empty. */
  version: string;
}

/** Icon markup; the glyph goes in as given, so callers pass fixed glyphs or escaped text. */
export function partyThemeIcon(theme: IconTheme, action: string, glyph = '•'): string {
  if (!partyThemeIsCharacter(theme.key)) {
    return `<span class="zl-party-icon-glyph is-fallback is-palette-icon" aria-hidden="true">${glyph}</span>`;
  }
  const version = theme.version !== '' ? `?v=${encodeURIComponent(theme.version)}` : '';
  const src = `assets/themes/${encodeURIComponent(theme.key)}/menu-icons/${encodeURIComponent(partyThemeIconFile(action))}${version}`;
  return `<span class="zl-party-themed-icon" data-party-themed-icon="${escapeHtml(action)}"><img src="${escapeHtml(src)}" alt="" decoding="async"></span><span class="zl-party-icon-glyph is-fallback" aria-hidden="true">${glyph}</span>`;
}

/** A pack image that cannot load turns its wrapper to the glyph. */
function watchImages(root: Element): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('[data-party-themed-icon] img')) {
    const wrapper = img.parentElement;
    if (!wrapper) continue;
    img.addEventListener('error', () => wrapper.classList.add('is-missing'), { once: true });
    if (img.complete && img.naturalWidth === 0 && img.getAttribute('src') && img.currentSrc) {
      wrapper.classList.add('is-missing');
    }
  }
}

function iconSlot(control: Element): Element {
  const marked = control.querySelector('[data-party-icon-slot]');
  if (marked) return marked;
  const span = [...control.children].find((child) => child.tagName === 'SPAN');
  if (span) return span;
  const slot = control.ownerDocument.createElement('span');
  slot.setAttribute('data-party-icon-slot', '1');
  control.prepend(slot);
  return slot;
}

export function partyReplaceIcon(control: Element, theme: IconTheme, action: string, glyph: string): void {
  putIcon(iconSlot(control), theme, action, glyph);
}

/** The same icon again keeps its image, and so its `is-missing` mark. */
function putIcon(target: Element, theme: IconTheme, action: string, glyph: string): void {
  const key = `${theme.key} ${action} ${glyph}`;
  if (target.getAttribute('data-party-icon-key') === key) return;
  target.innerHTML = partyThemeIcon(theme, action, glyph);
  target.setAttribute('data-party-icon-key', key);
  watchImages(target);
}

export interface StateGlyphs {
  mic: string;
  audio: string;
}

export function refreshThemeBoundRoomIcons(
  doc: Document,
  theme: IconTheme,
  section: Element | null,
  glyphs: StateGlyphs,
): void {
  const controls: [string, string, string][] = [
    ['data-party-mic-toggle', 'mic', glyphs.mic],
    ['data-party-speaker-toggle', 'audio', glyphs.audio],
    ...THEME_BOUND_CONTROLS.map(([hook, action, glyph]) => [hook, action, glyph] as [string, string, string]),
  ];
  for (const [hook, action, glyph] of controls) {
    for (const control of doc.querySelectorAll(`[${hook}]`)) partyReplaceIcon(control, theme, action, glyph);
  }
  for (const link of doc.querySelectorAll('.zl-party-room-actions a[href="party.php"]')) {
    putIcon(link, theme, 'close', '✕');
  }
  section?.setAttribute('data-party-theme-family', partyThemeFamily(theme.key));
}
