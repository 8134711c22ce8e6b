// The offline language page: switch among the packs the account received online, translate
// this page from the chosen pack, list the cached phrases and look one up by exact match.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { appTheme, isTrue, jsonArray, jsonObject, type OfflineFrame, offlineFrame } from '../lib/frame.js';
import { asMap, isRightToLeft, lookUp, memory, translateInterface } from './parts/rules.js';

/**
 * Shows the cached language packs, applies the chosen one to the page and answers phrase lookups
 * from it. run settles the current language first, since the active button, the pack, the page
 * direction and the phrases all depend on it. Choosing another language stores the preference in
 * the app and reloads, so a change passes through the same path as a first visit. The block helper
 * builds the label and text pairs used by both the phrase list and the lookup result.
 */
function block(labelText: string, value: string, bold: boolean): DocumentFragment {
  const part = document.createDocumentFragment();
  const label = document.createElement('small');
  label.textContent = labelText;
  const text = document.createElement(bold ? 'strong' : 'span');
  text.textContent = value;
  part.append(label, text);
  return part;
}

function run(frame: OfflineFrame): void {
  const root = document.documentElement;
  const theme = appTheme(frame);
  if (theme !== '') {
    root.setAttribute('data-theme', theme);
    root.setAttribute('data-account-theme', theme);
  }
  const preference = frame.attempt('offlineLanguagePreference');
  // A call that throws and a blank preference both end as 'en', so the pack below is requested
  // with a real code.
  const current = (preference.threw ? '' : textOf(preference.value).trim()) || 'en';

  const grid = document.getElementById('languageGrid');
  if (grid) {
    grid.replaceChildren();
    const catalogue = jsonArray(frame.call('offlineLanguageCatalog')).map(asMap);
    if (catalogue.length === 0) {
      const empty = document.createElement('p');
      empty.textContent = 'No language pack has been cached for this account yet.';
      grid.append(empty);
    }
    for (const entry of catalogue) {
      const code = textOf(entry.language);
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `zl-language-choice${code === current ? ' is-active' : ''}`;
      button.dataset.lang = code;
      const name = document.createElement('strong');
      // A pack without a label shows its code as the name.
      name.textContent = textOf(entry.label) || code;
      const line = document.createElement('small');
      line.textContent = `${code} · cached on device`;
      button.append(name, line);
      button.addEventListener('click', () => {
        const answer = frame.attempt('setOfflineLanguagePreference', code);
        // The page reloads only after the app confirms the change; on a refusal or a throw the
        // current language stays on screen.
        if (!answer.threw && isTrue(answer.value)) window.location.reload();
      });
      grid.append(button);
    }
  }

  // The pack holds two separate maps: translations serves the phrase list and the lookup, while
  // ui_core serves the page's own wording.
  const pack = jsonObject(frame.call('offlineLanguagePack', current));
  const translations = asMap(pack.translations);
  const uiCore = asMap(pack.ui_core);
  root.setAttribute('lang', current);
  // The direction is set both ways, so a left-to-right language also overrides whatever the markup
  // carried.
  root.setAttribute('dir', isRightToLeft(current) ? 'rtl' : 'ltr');

  const phrases = document.getElementById('phrases');
  if (phrases) {
    phrases.replaceChildren();
    const rows = memory(translations);
    if (rows.length === 0) {
      const none = document.createElement('li');
      none.textContent = 'No cached phrase translations yet.';
      phrases.append(none);
    }
    for (const [source, translated] of rows) {
      const item = document.createElement('li');
      item.append(block('Original', source, false), block('Cached translation', translated, true));
      phrases.append(item);
    }
  }

  // Called after the language grid and the phrases are drawn, so those elements are already in the
  // document it receives.
  translateInterface(document, uiCore);

  const result = document.getElementById('result');
  const input = document.getElementById('source') as HTMLTextAreaElement | null;
  document.getElementById('lookup')?.addEventListener('click', () => {
    if (!result) return;
    // A missing text box is looked up as an empty string, and an empty answer means no match.
    const hit = lookUp(translations, input?.value ?? '');
    result.replaceChildren(
      hit !== ''
        ? block('Cached translation', hit, true)
        : block('Not cached', 'This exact phrase needs Internet for a new translation.', false),
    );
    // The box is revealed only once its content has been replaced.
    result.hidden = false;
  });
}

run(offlineFrame());
