// The small line drawings printed inline by the page frame. They inherit the text colour
// (currentColor), so every theme colours them without its own copy.

import { type Html, trustedHtml } from '../http/html.js';

function lineIcon(className: string, body: string): Html {
  return trustedHtml(
    `<svg class="${className}" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );
}

const CIRCLE = '<circle cx="12" cy="12" r="8"/>';

const SYSTEM_ICONS = new Map<string, string>(
  Object.entries({
    // a globe: the interface language
    language:
      '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.6 2.5 3.9 5.5 3.9 9s-1.3 6.5-3.9 9c-2.6-2.5-3.9-5.5-3.9-9S9.4 5.5 12 3z"/>',
    // a padlock with a keyhole
    password:
      '<rect x="5" y="10.5" width="14" height="10" rx="2.4"/><path d="M8 10.5V7.8a4 4 0 0 1 8 0v2.7"/><path d="M12 14.6v2.2"/>',
    // a door frame with an arrow leaving it
    logout:
      '<path d="M10 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20H10"/><path d="M14.5 8l4 4-4 4"/><path d="M18.5 12H9"/>',
    // an arrow into a tray
    download:
      '<path d="M12 3.5v11"/><path d="M7.5 10.5 12 15l4.5-4.5"/><path d="M4.5 15.5v2a3 3 0 0 0 3 3h9a3 3 0 0 0 3-3v-2"/>',
  }),
);

const NAV_ICONS = new Map<string, string>(
  Object.entries({
    // a rounded screen with a play triangle
    Reels: '<rect x="3" y="4" width="18" height="16" rx="4"/><path d="M10 8.8v6.4l5.4-3.2z" fill="currentColor"/>',
    Notification:
      '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.6 1.8H4.4z"/><path d="M10 20.6a2.2 2.2 0 0 0 4 0"/><path d="M12 3.2V5"/>',
    Messages:
      '<path d="M12 3.8c4.9 0 8.8 3.3 8.8 7.4s-3.9 7.4-8.8 7.4c-1.1 0-2.1-.2-3.1-.5L4.2 20l1.3-3.7c-1.4-1.3-2.3-3.1-2.3-5.1 0-4.1 3.9-7.4 8.8-7.4z"/><circle cx="8.3" cy="11.2" r=".6" fill="currentColor"/><circle cx="12" cy="11.2" r=".6" fill="currentColor"/><circle cx="15.7" cy="11.2" r=".6" fill="currentColor"/>',
    'Friend Requests':
      '<circle cx="9" cy="8.2" r="3.4"/><path d="M2.8 19.5c.6-3.6 3-5.6 6.2-5.6s5.6 2 6.2 5.6"/><circle cx="16.6" cy="9" r="2.7"/><path d="M16.4 14.1c2.6.1 4.3 1.8 4.8 4.9"/>',
  }),
);

const SEARCH_ICON = '<circle cx="10.6" cy="10.6" r="6.6"/><path d="m15.6 15.6 4.9 4.9"/>';

// The drawings never change: build each one once.
function drawings(className: string, bodies: ReadonlyMap<string, string>): ReadonlyMap<string, Html> {
  return new Map([...bodies].map(([key, body]) => [key, lineIcon(className, body)]));
}

const SYSTEM_DRAWINGS = drawings('zl-menu-system-icon', SYSTEM_ICONS);
const SYSTEM_FALLBACK = lineIcon('zl-menu-system-icon', CIRCLE);
const NAV_DRAWINGS = drawings('zl-nav-icon', NAV_ICONS);
const NAV_FALLBACK = lineIcon('zl-nav-icon', CIRCLE);
const SEARCH_DRAWING = lineIcon('zl-search-icon', SEARCH_ICON);

/** A 24 × 24 line drawing for a menu entry; unknown keys draw a circle. */
export function zl_menu_system_icon(key: string): Html {
  return SYSTEM_DRAWINGS.get(key) ?? SYSTEM_FALLBACK;
}

/** The top-bar drawing for a navigation label; unknown labels draw a circle. */
export function zl_nav_icon_svg(label: string): Html {
  return NAV_DRAWINGS.get(label) ?? NAV_FALLBACK;
}

export function zl_search_icon_svg(): Html {
  return SEARCH_DRAWING;
}
