// The room's look on every render: the theme key on the page, stage and root, the theme art (the
// party menu icon's themed source when the room has none), scene and wallpaper as custom
// properties, the theme event; and the view mode, the stronger of the host's room-wide mode and
// this device's own choice.
import { errorText } from './api.js';
import type { PartyRoomCore } from './core.js';
import { setStatus } from './money_sheets.js';

/**
 * The device's own mode is stored under this key; renaming it would make every device fall back to
 * standard once.
 */
export const VIEW_MODE_KEY = 'zl_party_view_mode_v1';
export type ViewMode = 'standard' | 'focus' | 'clean';
const MODES: readonly ViewMode[] = ['standard', 'focus', 'clean'];
const MODE_NAMES: Record<ViewMode, string> = { standard: 'Standard', focus: 'Focus MIC', clean: 'Clean Room' };

/**
 * Ranks the modes by how much they hide: clean 2, focus 1, and standard or any unknown text 0. The
 * ranks serve only for comparison.
 */
export function partyModeLevel(mode: string): number {
  return mode === 'clean' ? 2 : mode === 'focus' ? 1 : 0;
}

/**
 * Turns untyped input (room state, a button's attribute, stored text) into a known mode. The match
 * is exact, so null, an empty text or "Clean" with a capital all give standard.
 */
export function cleanMode(value: unknown): ViewMode {
  return MODES.includes(value as ViewMode) ? (value as ViewMode) : 'standard';
}

/** The host's mode unless the device hides more; a tie keeps the host's. */
export function effectiveMode(host: ViewMode, device: ViewMode): ViewMode {
  // Host focus (1) against device clean (2) gives clean; host focus against device standard (0)
  // gives focus, so a device can hide more than the host asks but never less.
  return partyModeLevel(host) >= partyModeLevel(device) ? host : device;
}

/** A theme key of a to z, 0 to 9 and hyphens, lower-cased; anything else is dark. */
export function roomThemeKey(raw: unknown): string {
  // " Neon-2 " becomes "neon-2", while "my theme" holds a space and gives dark, as does an empty
  // text. The narrow character set matters because themeArt builds an attribute name from the key.
  const key = (typeof raw === 'string' ? raw : '').trim().toLowerCase();
  return /^[a-z0-9-]+$/.test(key) ? key : 'dark';
}

/** A style-sheet URL value: the address in double quotes, each quote inside written as %22. */
export function cssUrl(address: string, base: string): string {
  // Made absolute against the page's base, so the picture does not depend on which style sheet
  // uses the custom property.
  let absolute = address;
  try {
    absolute = new URL(address, base).href;
  } catch {
    // an address the parser refuses goes in as given
  }
  // A bare quote or line break would end the CSS string early and a backslash would start an
  // escape, so none may remain. This also covers addresses the parser refused, which arrive here
  // unencoded.
  return `url("${absolute
    .replace(/"/g, '%22')
    .replace(/\\/g, '%5C')
    .replace(/[\n\r]/g, '')}")`;
}

export interface LookDeps {
  doc: Document;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
}

export interface PartyLook {
  applyRoomTheme(): void;
  applyPartyViewMode(): void;
  setPartyViewMode(mode: unknown): void;
  effectivePartyViewMode(): ViewMode;
  deviceMode(): ViewMode;
}

export function installRoomLook(core: PartyRoomCore, deps: LookDeps): PartyLook {
  const { doc } = deps;
  const root = doc.documentElement;
  // Holds this device's own choice, not the mode on show; the host's mode is mixed in only when
  // effectivePartyViewMode is asked.
  let partyViewMode: ViewMode = 'standard';

  // Read from the current state at each call, so a host's change counts from the next render.
  // Without a state the host counts as standard.
  const hostMode = (): ViewMode => cleanMode(core.current()?.room_mode);
  const settingsOpen = () => {
    const modal = doc.querySelector<HTMLElement>('[data-party-settings-modal]');
    return !!modal && !modal.hidden;
  };

  // The room's own art wins; otherwise the party menu icon's source for this theme is taken. An
  // empty result makes the caller remove the property.
  function themeArt(key: string, state: Record<string, unknown>): string {
    const art = typeof state.theme_art_url === 'string' ? state.theme_art_url.trim() : '';
    if (art !== '') return art;
    const icon = doc.querySelector(`[data-menu-art-key="party"] img`);
    return icon?.getAttribute(`data-theme-source-${key}`)?.trim() ?? '';
  }

  function applyRoomTheme(): void {
    const state = core.current();
    const section = doc.querySelector<HTMLElement>('[data-party-page]');
    // Without a room state or a party page nothing is touched, so the last theme applied stays in
    // place.
    if (!state || !section) return;
    const key = roomThemeKey(state.theme);
    section.setAttribute('data-party-room-theme', key);
    doc.querySelector('[data-party-stage]')?.setAttribute('data-party-room-theme', key);
    root.setAttribute('data-party-room-theme', key);
    const wallpaper = typeof state.wallpaper_url === 'string' ? state.wallpaper_url.trim() : '';
    const pictures: [string, string][] = [
      ['--party-theme-art', themeArt(key, state)],
      ['--party-theme-scene-image', typeof state.theme_scene_url === 'string' ? state.theme_scene_url.trim() : ''],
      ['--party-room-wallpaper', wallpaper],
    ];
    for (const [name, address] of pictures) {
      // An empty address removes the property; leaving it would keep the previous theme's picture
      // behind the new one.
      if (address === '') section.style.removeProperty(name);
      else section.style.setProperty(name, cssUrl(address, doc.baseURI));
    }
    section.classList.toggle('has-custom-wallpaper', wallpaper !== '');
    // Sent at every call, also when the key has not changed, and renderRoomSettings calls this on
    // each render, so listeners must bear repeats.
    doc.dispatchEvent(
      new CustomEvent('zelora:theme-context-changed', { detail: { theme: key, source: 'party-room' } }),
    );
    const select = doc.querySelector<HTMLSelectElement>('[data-party-room-theme-setting]');
    // The picker follows the room only while the settings sheet is closed, which keeps a choice
    // not yet saved. The option is checked first because a select given an unknown value shows
    // nothing selected.
    if (select && !settingsOpen() && [...select.options].some((o) => o.value === key)) select.value = key;
  }

  function effectivePartyViewMode(): ViewMode {
    return effectiveMode(hostMode(), partyViewMode);
  }

  // Paints the effective mode on the root but marks two button groups differently: the device
  // buttons show this device's choice and the room buttons the host's mode. With host clean and
  // device standard, the page is clean while the device's Standard button stays active.
  function applyPartyViewMode(): void {
    const mode = effectivePartyViewMode();
    root.classList.toggle('zl-party-view-focus', mode === 'focus');
    root.classList.toggle('zl-party-view-clean', mode === 'clean');
    for (const b of doc.querySelectorAll('[data-party-view-mode]')) {
      b.classList.toggle('is-active', b.getAttribute('data-party-view-mode') === partyViewMode);
    }
    const host = hostMode();
    const isOwner = core.current()?.is_owner === true;
    for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-room-mode]')) {
      b.classList.toggle('is-active', b.getAttribute('data-party-room-mode') === host);
      // Besides locking out everyone but the owner, this line frees the button that a mode request
      // had disabled.
      b.disabled = !isOwner;
    }
    // The host's clean mode comes first, since the device cannot undo it: the button is then
    // disabled as well. Otherwise the label names what the next press does.
    const label = host === 'clean' ? 'Host clean mode' : partyViewMode === 'clean' ? 'Restore room' : 'Hide activity';
    for (const el of doc.querySelectorAll('[data-party-clean-screen-label]')) el.textContent = label;
    for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-clean-screen]')) b.disabled = host === 'clean';
  }

  function setPartyViewMode(mode: unknown): void {
    // The variable is set before storage is tried, so a refused or full storage loses only the
    // memory of the choice, not the choice itself.
    partyViewMode = cleanMode(mode);
    try {
      deps.storage?.setItem(VIEW_MODE_KEY, partyViewMode);
    } catch {
      // the mode lasts for this page only
    }
    applyPartyViewMode();
  }

  for (const b of doc.querySelectorAll('[data-party-view-mode]')) {
    b.addEventListener('click', () => setPartyViewMode(b.getAttribute('data-party-view-mode')));
  }
  for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-clean-screen]')) {
    b.addEventListener('click', () => {
      if (b.disabled) return;
      // From focus or standard the press goes to clean; from clean it goes to standard, whichever
      // mode came before.
      setPartyViewMode(partyViewMode === 'clean' ? 'standard' : 'clean');
      const more = doc.querySelector<HTMLElement>('[data-party-more-drawer]');
      if (more) more.hidden = true;
    });
  }
  for (const b of doc.querySelectorAll<HTMLButtonElement>('[data-party-room-mode]')) {
    b.addEventListener('click', async () => {
      // Ownership is checked again at the click, as it may have changed since the button was last
      // drawn.
      if (core.current()?.is_owner !== true || b.disabled) return;
      const mode = cleanMode(b.getAttribute('data-party-room-mode'));
      const line = doc.querySelector('[data-party-room-mode-status]');
      b.disabled = true;
      setStatus(line, 'Applying room-wide mode…', false);
      try {
        const reply = await core.requests.apiPost('change_room_mode', { room_mode: mode });
        // Renders only when the core takes the reply as its state; that render brings the new mode
        // onto the page through the settings slot.
        if (core.adopt(reply)) core.renderAll();
        setStatus(line, `Room-wide mode changed to ${MODE_NAMES[mode]}. Everyone in the room will follow it.`, false);
      } catch (error) {
        setStatus(line, errorText(error), true);
      } finally {
        // Runs after success and failure alike: it enables the button again for the owner and
        // marks the host's mode as the state now has it, so after a failed request the old mode
        // stays marked.
        applyPartyViewMode();
      }
    });
  }

  let stored: string | null = null;
  try {
    stored = deps.storage?.getItem(VIEW_MODE_KEY) ?? null;
  } catch {
    // no device storage: standard
  }
  // Goes through the setter so that the stored text is checked, applied to the page and written
  // back. An unknown stored value is thereby replaced with standard.
  setPartyViewMode(stored);

  return {
    applyRoomTheme,
    applyPartyViewMode,
    setPartyViewMode,
    effectivePartyViewMode,
    // A function, because the variable changes later; handing over its value here would freeze the
    // mode read at install.
    deviceMode: () => partyViewMode,
  };
}
