// Localises the interface in place: built-in strings first, then the browser cache, then
// the endpoint with at most two requests in flight. Identical texts share one request; a
// text that failed is not asked again, and a few failures in a row stop the asking for the
// rest of the page, so a provider that is down costs a handful of requests, not one per label.
import { type PageInputs, requestTranslation, TranslationUnavailable, translationPaused } from './api.js';
import { looksLikeInterfaceText, PROTECTED_SELECTOR, UNTOUCHED_TEXT_SELECTOR } from './interface_text.js';

/**
 * Translates interface text where it stands. scan walks a subtree and hands texts and attributes
 * to consider, which drops those already dealt with; enqueue then answers from the built-in
 * strings or the cache, or queues the source for pump. pending maps each source to the places
 * waiting for it, so one answer reaches them all through apply. The state remembered per place
 * tells the module's own output from new page text when a mutation brings it back.
 */
const MAX_WORKERS = 2;
const MAX_FAILURES_IN_A_ROW = 3;
const SAVE_EVERY = 8;
const CACHE_LIMIT = 700;
const CACHE_KEEP = 600;
const ATTRIBUTES = ['placeholder', 'title', 'aria-label'];

/**
 * source is the trimmed text found at the place, and translation stays empty until apply has
 * written one.
 */
interface PlaceState {
  source: string;
  translation: string;
  requested: boolean;
}

type Place =
  | { kind: 'text'; node: Text }
  | { kind: 'attribute'; element: Element; name: string }
  | { kind: 'title'; original: string };

export function createInterfaceLocaliser(inputs: PageInputs) {
  // Holds the translated side of the built-in strings, so text that already arrives in the
  // member's language is not sent for translation.
  const builtIns = new Set(
    Object.values(inputs.core)
      .filter((value): value is string => typeof value === 'string')
      .map((value) => value.trim())
      .filter((value) => value !== ''),
  );
  // Version and language are both part of the key, so a change of either starts with a separate
  // cache.
  const storageKey = `zl-ui-i18n-${inputs.version || 'v'}-${inputs.target}`;
  const cache = loadCache(storageKey);
  const textState = new WeakMap<Text, PlaceState>();
  const attributeState = new WeakMap<Element, Map<string, PlaceState>>();
  // An entry stays until its request settles, so the same text found meanwhile joins it instead of
  // asking again.
  const pending = new Map<string, Place[]>();
  const queue: string[] = [];
  const failed = new Set<string>();
  let failuresInARow = 0;
  let stopped = false;
  let workers = 0;
  let saveCalls = 0;
  const active = inputs.target !== 'en';

  function saveCache(): void {
    saveCalls++;
    // Writes on every eighth new translation; up to seven newer ones can be lost when the page
    // closes and are then requested again.
    if (saveCalls % SAVE_EVERY !== 0) return;
    const keys = Object.keys(cache);
    // Drops entries from the front of the key order, in general the oldest: with 701 keys the
    // first 101 go and 600 remain. Trimming below the limit avoids doing this at each save.
    if (keys.length > CACHE_LIMIT) for (const key of keys.slice(0, keys.length - CACHE_KEEP)) delete cache[key];
    try {
      window.localStorage.setItem(storageKey, JSON.stringify(cache));
    } catch {
      // storage full or blocked: the memory cache still serves this page
    }
  }

  function stateOfAttribute(element: Element, name: string): PlaceState | undefined {
    return attributeState.get(element)?.get(name);
  }

  function remember(place: Place, state: PlaceState): void {
    if (place.kind === 'text') textState.set(place.node, state);
    else if (place.kind === 'attribute') {
      let map = attributeState.get(place.element);
      if (!map) {
        map = new Map();
        attributeState.set(place.element, map);
      }
      map.set(place.name, state);
    }
  }

  // Writes a translation if the place still shows the source or the translation written there
  // before; otherwise the page's newer text wins.
  function apply(place: Place, source: string, translation: string): void {
    if (place.kind === 'text') {
      const node = place.node;
      if (!node.isConnected) return;
      const previous = textState.get(node)?.translation ?? '';
      const current = node.nodeValue ?? '';
      const trimmed = current.trim();
      // the page may have changed the text while the answer was on its way
      if (trimmed !== source && (previous === '' || trimmed !== previous)) return;
      remember(place, { source, translation, requested: true });
      // The source was trimmed, so the node's own outer spacing is put back: " Save " becomes "
      // Guardar ", and neighbouring words do not run together.
      const lead = /^\s*/.exec(current)?.[0] ?? '';
      const trail = /\s*$/.exec(current)?.[0] ?? '';
      node.nodeValue = `${lead}${translation}${trail}`;
    } else if (place.kind === 'attribute') {
      const { element, name } = place;
      const previous = stateOfAttribute(element, name)?.translation ?? '';
      const current = (element.getAttribute(name) ?? '').trim();
      if (current !== source && (previous === '' || current !== previous)) return;
      remember(place, { source, translation, requested: true });
      element.setAttribute(name, translation);
    } else if (document.title === source || document.title === place.original) {
      document.title = translation;
    }
  }

  // Marks everything queued as failed and forgets its waiting places. Requests already in flight
  // are not in the queue and finish normally; built-in and cached strings still work afterwards.
  function giveUp(): void {
    stopped = true;
    for (const source of queue) {
      failed.add(source);
      pending.delete(source);
    }
    queue.length = 0;
  }

  // Fills the free request slots and is called again as each request ends. With five queued texts,
  // two start and three wait for a slot.
  function pump(): void {
    while (!stopped && workers < MAX_WORKERS && queue.length > 0) {
      const source = queue.shift()!;
      workers++;
      requestTranslation(inputs, source, 'interface')
        .then((reply) => {
          // Any reply ends the run of failures, even an empty one, which merely marks its own
          // source as failed.
          failuresInARow = 0;
          const translation = reply.translated_text.trim();
          if (translation === '') {
            failed.add(source);
            return;
          }
          cache[source] = translation;
          saveCache();
          for (const place of pending.get(source) ?? []) apply(place, source, translation);
        })
        .catch((error: unknown) => {
          // left in English for this page; the next page load asks again
          failed.add(source);
          failuresInARow++;
          // An unreachable provider stops everything at once; other errors do so at the third in a
          // row.
          if (error instanceof TranslationUnavailable || failuresInARow >= MAX_FAILURES_IN_A_ROW) giveUp();
        })
        .finally(() => {
          pending.delete(source);
          // The slot must be released before pump runs, or the loop would still see it as taken.
          workers--;
          pump();
        });
    }
  }

  function enqueue(source: string, place: Place): void {
    if (!active || !looksLikeInterfaceText(source)) return;
    // An own-key test, so a label such as "constructor" does not match something inherited from
    // Object.
    if (Object.hasOwn(inputs.core, source)) {
      // a built-in string is never sent, even when its entry is empty
      const builtIn = inputs.core[source];
      if (typeof builtIn === 'string' && builtIn.trim() !== '') apply(place, source, builtIn);
      return;
    }
    if (Object.hasOwn(cache, source) && typeof cache[source] === 'string') {
      apply(place, source, cache[source]!);
      return;
    }
    // A pause may have been set by the server or by a member text's request, since both share it.
    // Giving up here spares the queue a round of certain refusals.
    if (!stopped && translationPaused()) giveUp();
    if (stopped || failed.has(source)) return;
    const waiting = pending.get(source);
    if (waiting) {
      // The request is already queued or running; this place just waits for its answer.
      waiting.push(place);
      return;
    }
    pending.set(source, [place]);
    queue.push(source);
    pump();
  }

  function consider(place: Place, value: string, state: PlaceState | undefined): void {
    const text = value.trim();
    if (text === '' || builtIns.has(text) || !looksLikeInterfaceText(text)) return;
    // After "Save" became "Guardar", the observer reports "Guardar", which equals the translation
    // and is skipped. If the page then writes "Cancel", it matches neither and is handled as new
    // text.
    if (state && (text === state.translation || (state.requested && text === state.source))) return;
    // The earlier translation is carried over because apply compares against it to see whether the
    // place still shows the module's own text.
    remember(place, { source: text, translation: state?.translation ?? '', requested: true });
    enqueue(text, place);
  }

  function checkText(node: Text): void {
    consider({ kind: 'text', node }, node.nodeValue ?? '', textState.get(node));
  }

  function checkAttributes(element: Element): void {
    // On button-like inputs the value is the visible label; on other inputs it may be what the
    // member typed, so it is left out.
    const names =
      element instanceof HTMLInputElement && ['button', 'submit', 'reset'].includes(element.type)
        ? [...ATTRIBUTES, 'value']
        : ATTRIBUTES;
    for (const name of names) {
      const value = element.getAttribute(name);
      if (value) consider({ kind: 'attribute', element, name }, value, stateOfAttribute(element, name));
    }
  }

  function walk(element: Element, untouchedText: boolean): void {
    checkAttributes(element);
    // The flag passes down to all descendants and holds back their text, while their attributes
    // are still checked. Protected elements are not entered at all.
    const inside = untouchedText || element.matches(UNTOUCHED_TEXT_SELECTOR);
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        if (!inside) checkText(child as Text);
      } else if (child.nodeType === Node.ELEMENT_NODE && !(child as Element).matches(PROTECTED_SELECTOR)) {
        walk(child as Element, inside);
      }
    }
  }

  /** A text node alone, or an element with everything inside it (the body for the document). */
  function scan(root: Node): void {
    if (!active) return;
    if (root.nodeType === Node.TEXT_NODE) {
      const parent = (root as Text).parentElement;
      if (!parent || parent.closest(PROTECTED_SELECTOR) || parent.closest(UNTOUCHED_TEXT_SELECTOR)) return;
      checkText(root as Text);
      return;
    }
    const element = root.nodeType === Node.DOCUMENT_NODE ? (root as Document).body : (root as Element);
    if (!element || element.nodeType !== Node.ELEMENT_NODE || element.closest(PROTECTED_SELECTOR)) return;
    // walk tests the element itself, so ancestors that forbid text changes have to be found here,
    // for a subtree added deep inside one.
    walk(element, element.parentElement?.closest(UNTOUCHED_TEXT_SELECTOR) != null);
  }

  // The title lies outside the body that scan walks, so it is queued separately.
  function scanTitle(): void {
    const original = document.title;
    if (!active || !looksLikeInterfaceText(original)) return;
    enqueue(original.trim(), { kind: 'title', original });
  }

  return { scan, scanTitle, active };
}

/**
 * A missing, malformed or blocked entry gives an empty cache. Individual values are not checked
 * here; enqueue tests that an entry is a string before using it.
 */
function loadCache(key: string): Record<string, string> {
  try {
    const raw = window.localStorage.getItem(key);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, string>;
  } catch {
    // unreadable entry: start empty
  }
  return {};
}
