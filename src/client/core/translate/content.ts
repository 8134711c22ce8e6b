// Member content: a Translate button under each text and, for the surfaces the member
// switched on, translation as the text comes near the screen. The original is never changed;
// the translation is a separate block below it, built from text nodes.
import { type PageInputs, requestTranslation, TranslationUnavailable, translationPaused } from './api.js';

/**
 * Finds member texts by selector and manages the controls and result of each. scan passes matches
 * to attach, which builds the toolbar; a press, or the observer on surfaces switched to automatic,
 * then calls translate, which sends the text and inserts the result after the toolbar. Weak
 * collections keyed by the text element record its controls, a request in progress and a finished
 * translation, so repeated scans and presses do not duplicate work.
 */
const SURFACES: ReadonlyArray<readonly [string, string]> = [
  ['.zlp-post-text', 'posts'],
  ['.zlp-comment-bubble-content p', 'comments'],
  ['.zlr2-comment-text', 'comments'],
  ['.zl-live-comment-content > span', 'comments'],
  ['.zlr2-caption', 'reels'],
  ['.zl-message-text', 'messages'],
  ['.zlgc-message-text', 'global_chat'],
];

const AUTO_MARGIN = '180px 0px 180px 0px';
const NO_OBSERVER_DELAY_MS = 60;

interface Controls {
  surface: string;
  tools: HTMLElement;
  button: HTMLButtonElement;
  hide: HTMLButtonElement;
  status: HTMLElement;
}

/**
 * innerText keeps the line breaks the reader sees, which resultBlock later reproduces. It can be
 * blank for text hidden by CSS, and then textContent is used.
 */
function visibleText(element: HTMLElement): string {
  const rendered = typeof element.innerText === 'string' ? element.innerText : '';
  return rendered.trim() !== '' ? rendered : (element.textContent ?? '');
}

/**
 * Used for comparison alone: texts that differ just in spacing or line breaks, such as "Good  day"
 * and "Good day", count as equal.
 */
function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function makeButton(className: string, hook: string, text: string): HTMLButtonElement {
  const button = document.createElement('button');
  // A button without this type would submit a form that surrounds the text.
  button.type = 'button';
  button.className = className;
  button.setAttribute(hook, '');
  button.textContent = text;
  return button;
}

export function createContentTranslator(inputs: PageInputs) {
  const controls = new WeakMap<HTMLElement, Controls>();
  // An element is in busy during its request and enters done when an answer settles it. A failure
  // leaves it in neither, so the button can be pressed again.
  const busy = new WeakSet<HTMLElement>();
  const done = new WeakSet<HTMLElement>();
  const translateLabel = `Translate to ${inputs.label}`;
  let observer: IntersectionObserver | null = null;

  // One observer serves all automatic elements and is created when the first one needs it. Null
  // tells attach to use a timer instead.
  function autoObserver(): IntersectionObserver | null {
    if (typeof IntersectionObserver !== 'function') return null;
    observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const element = entry.target as HTMLElement;
          // The automatic attempt happens once per element; if it fails or falls into a pause, the
          // button remains for another try.
          observer?.unobserve(element);
          void translate(element, true);
        }
      },
      { rootMargin: AUTO_MARGIN },
    );
    return observer;
  }

  // Looks among the toolbar's siblings for the block carrying this element's id. Before the first
  // translation there is no id, so the answer is null.
  function blockFor(element: HTMLElement, tools: HTMLElement): HTMLElement | null {
    const id = element.getAttribute('data-zl-translation-id');
    const parent = tools.parentNode;
    if (!id || !parent) return null;
    for (const child of Array.from(parent.children)) {
      if (child.classList.contains('zl-translation-result') && child.getAttribute('data-for-id') === id) {
        return child as HTMLElement;
      }
    }
    return null;
  }

  function resultBlock(id: string, caption: string, text: string): HTMLElement {
    const block = document.createElement('div');
    block.className = 'zl-translation-result';
    block.setAttribute('data-for-id', id);
    const small = document.createElement('small');
    small.className = 'zl-translation-caption';
    small.textContent = caption;
    const body = document.createElement('div');
    body.className = 'zl-translation-text';
    // A text node cannot carry a visible line break by itself, so "one\ntwo" becomes a text node,
    // a br and a second text node.
    text.split('\n').forEach((line, index) => {
      if (index > 0) body.appendChild(document.createElement('br'));
      body.appendChild(document.createTextNode(line));
    });
    block.append(small, body);
    return block;
  }

  async function translate(element: HTMLElement, auto: boolean): Promise<void> {
    const parts = controls.get(element);
    if (!parts || busy.has(element) || done.has(element)) return;
    // an unreachable provider is not asked for every bubble; the button still works when pressed
    if (auto && translationPaused()) return;
    const original = visibleText(element).trim();
    if (original.length < 2) return;
    // Marked before the await, so a press while the automatic request is running does not send the
    // text twice.
    busy.add(element);
    parts.button.disabled = true;
    parts.status.textContent = 'Translating…';
    try {
      const reply = await requestTranslation(inputs, original, parts.surface);
      const translated = reply.translated_text;
      // Thrown so that an empty answer takes the same path as a failed request and the button
      // becomes usable again.
      if (translated.trim() === '') throw new Error('Translation returned empty text.');
      // Nothing is inserted when the answer equals the original; the element counts as done and
      // its button stays disabled.
      if (collapse(translated) === collapse(original)) {
        parts.button.textContent = `Already ${inputs.label}`;
        parts.button.disabled = true;
        parts.status.textContent = 'Original is already in your selected language.';
        done.add(element);
        return;
      }
      let id = element.getAttribute('data-zl-translation-id') ?? '';
      if (id === '') {
        id = `zlt_${Math.random().toString(36).slice(2, 12)}${Date.now().toString(36)}`;
        element.setAttribute('data-zl-translation-id', id);
      }
      const block = resultBlock(id, `Translated to ${reply.target_label || inputs.label}`, translated);
      // The block has to be a sibling of the toolbar, because blockFor searches there when the
      // member hides or shows it.
      parts.tools.insertAdjacentElement('afterend', block);
      parts.button.textContent = 'Translated';
      parts.button.hidden = true;
      parts.hide.hidden = false;
      parts.hide.textContent = 'Hide translation';
      parts.status.textContent = reply.cached ? 'Cached translation' : '';
      done.add(element);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      // Silence is for automatic attempts during an outage; a member who pressed the button gets
      // the message.
      const quiet = auto && error instanceof TranslationUnavailable;
      parts.status.textContent = quiet ? '' : message || 'Translation unavailable.';
      parts.button.disabled = false;
      if (auto) parts.button.textContent = translateLabel;
    } finally {
      // Also runs on the early return for unchanged text, so no path leaves the element busy.
      busy.delete(element);
    }
  }

  function attach(element: HTMLElement, surface: string): void {
    // The map knows elements of this translator; the attribute stays on the element and is also
    // seen by a second one.
    if (controls.has(element) || element.getAttribute('data-zl-translation-ready') === '1') return;
    // Checked before the element is marked, so a text that is still empty can receive controls in
    // a later scan.
    if (visibleText(element).trim().length <= 1) return;
    element.setAttribute('data-zl-translation-ready', '1');
    element.setAttribute('data-zl-translation-surface', surface);
    const tools = document.createElement('div');
    tools.className = 'zl-translate-tools';
    tools.setAttribute('data-zl-translate-tools', '');
    const button = makeButton('zl-translate-button', 'data-zl-translate', translateLabel);
    const hide = makeButton('zl-translate-original', 'data-zl-translation-hide', 'Hide translation');
    hide.hidden = true;
    const status = document.createElement('span');
    status.className = 'zl-translate-status';
    status.setAttribute('data-zl-translation-status', '');
    status.setAttribute('role', 'status');
    tools.append(button, hide, status);
    element.insertAdjacentElement('afterend', tools);
    const parts: Controls = { surface, tools, button, hide, status };
    controls.set(element, parts);
    button.addEventListener('click', () => void translate(element, false));
    // Switches the existing block on and off without a new request.
    hide.addEventListener('click', () => {
      const block = blockFor(element, tools);
      if (!block) return;
      block.hidden = !block.hidden;
      hide.textContent = block.hidden ? 'Show translation' : 'Hide translation';
    });
    if (inputs.auto[surface]) {
      const watcher = autoObserver();
      if (watcher) watcher.observe(element);
      else window.setTimeout(() => void translate(element, true), NO_OBSERVER_DELAY_MS);
    }
  }

  /** Gives controls to the subtree's root when it is content, and to all content inside it. */
  function scan(root: Element | Document): void {
    // Table order matters: an element matching two selectors keeps the surface of the first,
    // because attach refuses it the second time.
    for (const [selector, surface] of SURFACES) {
      if (root instanceof Element && root.matches(selector)) attach(root as HTMLElement, surface);
      for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) attach(element, surface);
    }
  }

  return { scan };
}
