// Makes the page readable in the member's language: Translate buttons and auto-translation
// for member content, in-place localisation of the interface, and the menu's language form.
import { trimmedText as textGlobal } from '../../lib/guards.js';
import { type PageInputs, pauseTranslation } from './api.js';
import { createContentTranslator } from './content.js';
import { createInterfaceLocaliser } from './interface.js';
import { wireLanguageForm } from './language_form.js';

/**
 * Starts translation once the document is parsed, provided the page supplies both a language and a
 * token. readInputs gathers the page's globals into one object that start shares with the content
 * translator, the interface localiser and the language form. After a full first scan, a mutation
 * observer passes later additions to the same two scanners.
 */
const RTL_BASES = new Set(['ar', 'fa', 'he', 'ur', 'ps', 'sd', 'ckb', 'dv', 'ug', 'yi']);

/**
 * Arrays, null and primitives become an empty object, so callers can look up keys without
 * checking.
 */
function objectGlobal(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function readInputs(): PageInputs | null {
  const target = textGlobal(window.ZL_LANGUAGE);
  const csrf = textGlobal(window.ZL_CSRF);
  if (target === '' || csrf === '') return null;
  const core: Record<string, string> = {};
  for (const [english, local] of Object.entries(objectGlobal(window.ZL_UI_CORE))) {
    if (typeof local === 'string') core[english] = local;
  }
  return {
    target,
    label: textGlobal(window.ZL_LANGUAGE_LABEL) || target,
    auto: objectGlobal(window.ZL_AUTO_TRANSLATE),
    core,
    version: textGlobal(window.ZL_APP_VERSION),
    csrf,
  };
}

function start(inputs: PageInputs): void {
  const root = document.documentElement;
  // The mark on the root element keeps a second run from adding a second observer.
  if (root.getAttribute('data-zl-translate-bound') === '1') return;
  root.setAttribute('data-zl-translate-bound', '1');
  // the server says its provider failed moments ago: nothing is sent until it may be asked again
  pauseTranslation(Number(window.ZL_TRANSLATE_PAUSE));
  const content = createContentTranslator(inputs);
  content.scan(document);

  root.setAttribute('lang', inputs.target);
  // The part before the first hyphen decides: "ar-EG" gives "ar" and rtl, "pt-BR" gives "pt" and
  // ltr.
  root.setAttribute('dir', RTL_BASES.has(inputs.target.split('-')[0]!.toLowerCase()) ? 'rtl' : 'ltr');

  const ui = createInterfaceLocaliser(inputs);
  if (ui.active) {
    ui.scan(document);
    ui.scanTitle();
  }

  if (document.body && typeof MutationObserver === 'function') {
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') {
          // Text edited in place goes to the interface localiser alone. Its own writes come back
          // here too, and it recognises them by the translation it remembered.
          ui.scan(record.target);
          continue;
        }
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType === Node.ELEMENT_NODE) {
            content.scan(node as Element);
            ui.scan(node);
          } else if (node.nodeType === Node.TEXT_NODE) {
            ui.scan(node);
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }

  wireLanguageForm(inputs);
}

const inputs = readInputs();
if (inputs) {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => start(inputs), { once: true });
  else start(inputs);
}
