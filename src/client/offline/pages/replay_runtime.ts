// The offline runtime appended to every full-page copy: it blocks form posts, reloads when the
// network returns, restores the scroll position and answers the controls that work on the device
// alone (menu, app theme, language, the read-only universe overlay, per-route lock-downs and, in
// a party room, a local seat, microphone, speaker and room theme kept by the app).

import { plainText as text } from '../../lib/guards.js';
import { isTrue, jsonObject, offlineFrame } from '../lib/frame.js';
import { refuseGameResults } from './parts/game_guard.js';
import { isRightToLeft } from './parts/rules.js';

/** Written by the capture around this source: the copy's route key, scroll offset, origin and version. */
declare const ZL_REPLAY: { route: string; scroll: number; origin: string; version: string };

/**
 * Runs once when the copy loads and wires its controls to the app through call. The submit block,
 * the reload on reconnect and the scroll position come first, then the party room or, after the
 * shell, the lock-down for the route. Each part has its own try block, so a failure in one does
 * not stop the next. Clicks go through takeOver, and a setting changes on screen only after the
 * app has confirmed it. The start-up statements stand at the end because they use constants such
 * as root and originals, which must be initialised by then.
 */
const UNIVERSE_MESSAGE =
  'Alternate Universe is cached for viewing only while offline. Reconnect to enter, leave, create/change PIN, or change universe state.';
const LANGUAGE_SAVED = 'Saved offline. Will sync when internet returns.';
const LANGUAGE_MISSING = 'This language must be opened online once before it can be used offline.';

// the bridge looked up once, every call in its own guard: undefined for a missing method or a throw
const call = offlineFrame().call;

/** A click on an element matching `selector`, handled before the page's own handlers. */
function takeOver(selector: string, run: (element: HTMLElement, event: Event) => void, stop = true): void {
  // Listening on document in the capture phase means this runs before handlers on the clicked
  // element itself, and it also covers elements added later.
  document.addEventListener(
    'click',
    (event) => {
      // closest lets a tap on an icon or label inside a button count as a tap on the button.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>(selector) : null;
      if (!target) return;
      event.preventDefault();
      // Stops the page's handlers further down and also later listeners on document. When one
      // click matches two selectors, the one registered first therefore wins, unless it was
      // registered with stop set to false.
      if (stop) event.stopImmediatePropagation();
      run(target, event);
    },
    true,
  );
}

function toggle(panel: HTMLElement | null, button: HTMLElement): void {
  if (!panel) return;
  panel.hidden = !panel.hidden;
  // Read after the flip, so aria-expanded describes the new state of the panel.
  button.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
}

const root = document.documentElement;

function shellPart(): void {
  takeOver('#zlMenuButton', (button) => toggle(document.getElementById('zlMenuPanel'), button));
  takeOver('#zlThemeToggle', (button) => toggle(document.getElementById('zlThemeList'), button));

  const stored = text(call('offlineAppTheme')).trim().toLowerCase();
  // An empty answer means the app has no theme to offer, and the copy keeps the attributes it was
  // saved with.
  if (stored !== '') {
    root.setAttribute('data-theme', stored);
    root.setAttribute('data-account-theme', stored);
    root.setAttribute('data-theme-render-access', '1');
  }
  takeOver('[data-theme-value]', (button) => {
    // The click is already cancelled at this point, so a locked theme does nothing at all.
    if ((button as HTMLButtonElement).disabled || button.getAttribute('aria-disabled') === 'true') return;
    const value = button.getAttribute('data-theme-value') ?? '';
    // Nothing on the page changes unless the app accepts the theme; otherwise the next load would
    // fall back to a different one.
    if (!isTrue(call('setOfflineAppTheme', value))) return;
    root.setAttribute('data-theme', value);
    root.setAttribute('data-account-theme', value);
    root.setAttribute('data-theme-render-access', '1');
    root.setAttribute('data-account-theme-saved', '1');
    try {
      window.localStorage.setItem('zelora-theme', value);
    } catch {
      // the app keeps the theme itself
    }
    // Tells any listener in the page that the theme changed, since its own click handler never saw
    // the tap.
    document.dispatchEvent(
      new CustomEvent('zelora:theme-context-changed', { detail: { theme: value, offline: true } }),
    );
  });

  languagePart();
  universePart();
}

// the English text of every translated element and attribute, so a second language starts from it
const originals = new WeakMap<Element, Map<string, string>>();

/**
 * Remembers what an element said before its first translation. If 'Settings' has become 'Ajustes',
 * the next language still looks up 'Settings'; 'Ajustes' would not be a key. The slot separates
 * the text from each attribute, and only the first value given for a slot is kept.
 */
function original(element: Element, slot: string, current: string): string {
  let slots = originals.get(element);
  if (!slots) {
    slots = new Map();
    originals.set(element, slots);
  }
  // Tests with has, so a stored empty string also counts as remembered.
  if (!slots.has(slot)) slots.set(slot, current);
  return slots.get(slot) ?? current;
}

function applyLanguage(code: string): void {
  const pack = jsonObject(call('offlineLanguagePack', code));
  // Each nested part is turned back into JSON text before jsonObject reads it; a part the pack
  // lacks becomes an empty object.
  const ui = jsonObject(JSON.stringify(pack.ui_core ?? {}));
  const phrases = jsonObject(JSON.stringify(pack.translations ?? {}));
  const lookUp = (source: string): string | null => {
    const key = source.trim();
    if (key === '') return null;
    // The ui table is asked before the phrase table. hasOwn matters because a text such as
    // 'constructor' would otherwise hit a property every object inherits.
    if (Object.hasOwn(ui, key) && typeof ui[key] === 'string') return ui[key] as string;
    if (Object.hasOwn(phrases, key) && typeof phrases[key] === 'string') return phrases[key] as string;
    return null;
  };
  root.setAttribute('lang', code);
  root.setAttribute('dir', isRightToLeft(code) ? 'rtl' : 'ltr');
  for (const element of document.querySelectorAll('[data-zl-ui-translate]')) {
    // Writing textContent replaces all child nodes, so the translate mark belongs on elements that
    // hold nothing but text.
    const value = lookUp(original(element, '#text', element.textContent ?? ''));
    if (value !== null) element.textContent = value;
  }
  // Attributes are translated on every element that has them, with or without the translate mark.
  // Texts with no entry are left as they are.
  for (const name of ['placeholder', 'title', 'aria-label']) {
    for (const element of document.querySelectorAll(`[${name}]`)) {
      const value = lookUp(original(element, name, element.getAttribute(name) ?? ''));
      if (value !== null) element.setAttribute(name, value);
    }
  }
}

function languagePart(): void {
  takeOver('[data-zl-language-toggle]', (button) =>
    toggle(document.querySelector<HTMLElement>('[data-zl-language-form]'), button),
  );
  // the common part has already cancelled the post and kept it from the page's handlers
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target instanceof Element ? event.target.closest('[data-zl-language-form]') : null;
      if (!form) return;
      const field = form.querySelector<HTMLInputElement | HTMLSelectElement>('[name="preferred_language"]');
      const code = (field?.value ?? '').trim();
      const status = document.querySelector('[data-zl-language-save-status]');
      // The app decides whether the language can be used. A refusal, a throw or an empty choice
      // leaves the page's language alone and shows the other message.
      const taken = code !== '' && isTrue(call('setOfflineLanguagePreference', code));
      if (taken) applyLanguage(code);
      if (status) status.textContent = taken ? LANGUAGE_SAVED : LANGUAGE_MISSING;
    },
    true,
  );
  // A copy may have been saved in another language than the one preferred now, so the preference
  // is applied again on load.
  const preferred = text(call('offlineLanguagePreference')).trim();
  if (preferred !== '') applyLanguage(preferred);
}

function universePart(): void {
  takeOver('[data-zl-universe-trigger]', () => {
    const overlay = document.querySelector<HTMLElement>('[data-zl-universe-overlay]');
    if (!overlay) return;
    overlay.hidden = false;
    overlay.setAttribute('aria-hidden', 'false');
    // The views are hidden first, so the message is what remains to be read in the opened overlay.
    for (const view of overlay.querySelectorAll<HTMLElement>('[data-zl-universe-view]')) view.hidden = true;
    const message = overlay.querySelector<HTMLElement>('[data-zl-universe-message]');
    if (message) {
      message.hidden = false;
      message.textContent = UNIVERSE_MESSAGE;
    }
    for (const form of overlay.querySelectorAll('[data-zl-universe-form]')) {
      for (const input of form.querySelectorAll('input')) {
        // Emptied as well as disabled, so nothing typed before, such as a PIN, stays in the field.
        input.value = '';
        input.disabled = true;
      }
      for (const button of form.querySelectorAll('button')) button.disabled = true;
    }
    for (const button of overlay.querySelectorAll<HTMLButtonElement>(
      '[data-zl-universe-go-global], [data-zl-universe-change-pin]',
    )) {
      button.disabled = true;
    }
  });
  // The last argument is false, so the page's own close handlers still run after the overlay is
  // hidden here.
  takeOver(
    '[data-zl-universe-close]',
    () => {
      const overlay = document.querySelector<HTMLElement>('[data-zl-universe-overlay]');
      if (!overlay) return;
      overlay.hidden = true;
      overlay.setAttribute('aria-hidden', 'true');
    },
    false,
  );
  if (ZL_REPLAY.route === 'alternate_universe') root.setAttribute('data-zl-offline-universe-readonly', '1');
}

function loadModule(path: string, mark: string): void {
  const script = document.createElement('script');
  // With a version of 'a b' the address ends in ?v=a%20b; an empty version adds no query.
  script.src = `${ZL_REPLAY.origin}/${path}${ZL_REPLAY.version !== '' ? `?v=${encodeURIComponent(ZL_REPLAY.version)}` : ''}`;
  script.setAttribute(mark, '1');
  document.body.append(script);
}

function routePart(route: string): void {
  switch (route) {
    case 'games': {
      // Goes before loadModule so that the refusal is in place by the time the game script runs.
      refuseGameResults();
      loadModule('assets/js/features/games.js', 'data-zl-offline-local-game');
      return;
    }
    case 'guild':
      loadModule('assets/js/features/guild.js', 'data-zl-offline-local-ui');
      return;
    case 'groups':
      // Other pages may share the groups route; the module is loaded only where the path ends in
      // /groups.php, in any letter case.
      if (window.location.pathname.toLowerCase().endsWith('/groups.php')) {
        loadModule('assets/js/features/group.js', 'data-zl-offline-local-ui');
      }
      return;
    case 'watch_together':
      for (const media of document.querySelectorAll('video, audio')) media.removeAttribute('autoplay');
      root.setAttribute('data-zl-watch-offline', '1');
      return;
    // These three routes share one lock-down: every button and form field is disabled, except
    // hidden inputs, which are passed over.
    case 'wallet_history':
    case 'seller_wallet':
    case 'superadmin':
      root.setAttribute('data-zl-sensitive-offline', '1');
      for (const control of document.querySelectorAll<HTMLInputElement>('button, input, textarea, select')) {
        if (control.tagName === 'INPUT' && control.type === 'hidden') continue;
        control.disabled = true;
        control.setAttribute('aria-disabled', 'true');
      }
      return;
  }
}

/**
 * Works out the seat count sent to the app. No grid gives 10; a grid without the attribute counts
 * its children, so 8 children give 8 and none give 10. A count of 3 is raised to 5, and text that
 * is no number gives 10. There is no upper limit here.
 */
function seatCountOf(grid: Element | null): number {
  if (!grid) return 10;
  const raw = grid.getAttribute('data-party-seat-count');
  const count = raw === null || raw.trim() === '' ? grid.children.length || 10 : Number(raw);
  return Number.isFinite(count) ? Math.max(5, count) : 10;
}

function span(className: string, content: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = content;
  return element;
}

function partyPart(): void {
  const query = new URLSearchParams(window.location.search);
  // An empty parameter counts as absent, so room, then room_id, then the fixed name is used. The
  // id keys the stored state, so every call in this function must pass the same one.
  const roomId = query.get('room') || query.get('room_id') || 'cached-room';
  const seatCount = seatCountOf(document.querySelector('[data-party-seats]'));
  // Asks the app afresh on each call, so the microphone and speaker switches flip the recorded
  // value and not a copy held by the page.
  const state = () => jsonObject(call('offlinePartySyncState', roomId, seatCount));
  const stored = state().seat_index;
  // Number turns both null and an empty string into 0, which would seat the member on the first
  // seat. Only numbers and non-blank strings are converted; anything else becomes -1, meaning no
  // seat.
  const initial =
    typeof stored === 'number' || (typeof stored === 'string' && stored.trim() !== '') ? Number(stored) : -1;
  let current = Number.isFinite(initial) ? initial : -1;

  const paint = () => {
    // Rewrites every seat, including those occupied when the copy was saved: the user mark, name
    // and role are removed, so only the member's own local seat appears taken.
    for (const button of document.querySelectorAll<HTMLElement>('[data-seat-index]')) {
      const index = Number(button.getAttribute('data-seat-index'));
      const mine = current >= 0 && index === current;
      button.className = mine ? 'zl-party-seat-button is-occupied' : 'zl-party-seat-button is-empty';
      button.removeAttribute('data-seat-user');
      button.replaceChildren(
        ...(mine
          ? [span('zl-party-seat-avatar', 'ME'), span('zl-party-seat-mute', '🔇')]
          : [span('zl-party-seat-empty-icon', '\uFF0B'), span('zl-party-seat-invite', 'Have a Seat')]),
      );
      const cell = button.closest('.zl-party-seat');
      if (!cell) continue;
      cell.classList.toggle('is-offline-mine', mine);
      for (const extra of cell.querySelectorAll('.zl-party-seat-name, .zl-party-seat-role')) extra.remove();
      let number = cell.querySelector('.zl-party-seat-number');
      // Seats that had an occupant may lack a number line, so one is added before the caption is
      // written.
      if (!number) {
        number = span('zl-party-seat-number', '');
        cell.append(number);
      }
      number.textContent = mine ? 'Your offline seat' : `MIC ${index + 1}`;
    }
    for (const release of document.querySelectorAll<HTMLElement>('[data-party-release-seat]')) {
      release.hidden = current < 0;
    }
  };

  const sit = (wanted: number) => {
    // Passing -1 gives the seat up. As with the other settings, the page follows only after the
    // app has agreed.
    if (!isTrue(call('setOfflinePartySeat', roomId, wanted, seatCount))) return;
    current = wanted;
    paint();
  };

  paint();
  takeOver('[data-party-seats] [data-seat-index]', (button) => {
    const index = Number(button.getAttribute('data-seat-index'));
    // Tapping the seat already held leaves it: with seat 3 taken, a tap on 3 sends -1 and a tap on
    // 5 sends 5.
    if (Number.isFinite(index)) sit(index === current ? -1 : index);
  });
  takeOver('[data-party-release-seat]', () => sit(-1));
  takeOver('[data-party-mic-toggle]', (button) => {
    if (current < 0) return;
    // Anything but an exact true counts as unmuted, so the press mutes. aria-pressed describes a
    // live microphone and is therefore the reverse of muted.
    const muted = state().muted !== true;
    if (!isTrue(call('setOfflinePartyMuted', roomId, muted))) return;
    button.setAttribute('aria-pressed', muted ? 'false' : 'true');
    const label = button.querySelector('small');
    if (label) label.textContent = muted ? 'Unmute MIC' : 'Mute MIC';
  });
  takeOver('[data-party-speaker-toggle]', (button) => {
    // The speaker counts as on unless false is stored, so with nothing recorded the first press
    // turns it off.
    const enabled = state().speaker_enabled === false;
    if (!isTrue(call('setOfflinePartySpeaker', roomId, enabled))) return;
    button.setAttribute('aria-pressed', enabled ? 'true' : 'false');
    const label = button.querySelector('small');
    if (label) label.textContent = enabled ? 'Audio on' : 'Audio off';
  });
  takeOver('[data-party-room-theme-save]', () => {
    const setting = document.querySelector<HTMLSelectElement>('[data-party-room-theme-setting]');
    const value = setting?.value || 'dark';
    if (!isTrue(call('setOfflinePartyRoomTheme', roomId, value))) return;
    // The theme is written to both the root and the party element, so style rules keyed on either
    // one follow.
    root.setAttribute('data-party-room-theme', value);
    document.querySelector('[data-party-page]')?.setAttribute('data-party-room-theme', value);
  });
}

root.setAttribute('data-zl-offline-page', '1');
// Registered before languagePart adds its own submit listener, so every form post is already
// cancelled when that one runs.
document.addEventListener(
  'submit',
  (event) => {
    event.preventDefault();
    // the language form's own handler on document still runs; the page's handlers never do
    event.stopPropagation();
  },
  true,
);
window.addEventListener('online', () => window.location.reload());
try {
  // A missing or unreadable offset becomes 0 and a negative one is raised to 0; 812.6 is rounded
  // to 813.
  window.scrollTo(0, Math.max(0, Math.round(Number(ZL_REPLAY.scroll) || 0)));
} catch {
  // a document without a view keeps its place
}
if (ZL_REPLAY.route === 'party_room') {
  try {
    partyPart();
  } catch {
    // the party part failing leaves the copy as it was saved
  }
}
try {
  shellPart();
} catch {
  // the shell part failing leaves the menu as it was saved
}
// The party room was handled above and has no case in routePart; any route without a case passes
// through the switch unchanged.
if (ZL_REPLAY.route !== 'party_room') {
  try {
    routePart(ZL_REPLAY.route);
  } catch {
    // a lock-down that fails leaves the copy read-only through the capture's own sanitisers
  }
}
