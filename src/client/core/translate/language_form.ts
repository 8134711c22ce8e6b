// The burger menu's language group: opens the form and saves it without leaving the page.
import { type PageInputs, saveLanguage } from './api.js';

const RELOAD_DELAY_MS = 450;

/**
 * The English text is itself the key into inputs.core. The own-property check keeps inherited
 * names such as "constructor" from counting as entries, and a missing, non-string or blank entry
 * gives the English text back.
 */
function builtIn(inputs: PageInputs, text: string): string {
  const local = Object.hasOwn(inputs.core, text) ? inputs.core[text] : undefined;
  return typeof local === 'string' && local.trim() !== '' ? local : text;
}

export function wireLanguageForm(inputs: PageInputs): void {
  const toggle = document.querySelector<HTMLElement>('[data-zl-language-toggle]');
  for (const form of Array.from(document.querySelectorAll<HTMLFormElement>('[data-zl-language-form]'))) {
    // The mark sits on the form, so calling this again skips it. A second click listener would
    // flip hidden twice per click and leave the form as it was.
    if (form.getAttribute('data-zl-language-bound') === '1') continue;
    form.setAttribute('data-zl-language-bound', '1');
    if (toggle) {
      toggle.addEventListener('click', () => {
        form.hidden = !form.hidden;
        toggle.setAttribute('aria-expanded', form.hidden ? 'false' : 'true');
      });
    }
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit(form);
    });
  }

  async function submit(form: HTMLFormElement): Promise<void> {
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"], [type="submit"]');
    const status = form.querySelector<HTMLElement>('[data-zl-language-save-status]');
    const select = form.querySelector<HTMLSelectElement>('select[name="preferred_language"]');
    if (button) button.disabled = true;
    if (status) status.textContent = builtIn(inputs, 'Saving…');
    const auto: Record<string, boolean> = {};
    for (const box of Array.from(form.querySelectorAll<HTMLInputElement>('[data-zl-auto-surface]'))) {
      // Unticked boxes are sent as false rather than left out; a box with an empty key is skipped.
      const key = box.getAttribute('data-zl-auto-surface') ?? '';
      if (key !== '') auto[key] = box.checked;
    }
    // With || an empty choice falls back to inputs.target as well, not just a missing select.
    const language = select?.value || inputs.target;
    const saved = await saveLanguage(inputs, language, auto);
    if (saved.ok) {
      if (status) status.textContent = builtIn(inputs, 'Saved. Refreshing language settings…');
      // The button stays disabled until the reload; only a failed save enables it again.
      window.setTimeout(() => window.location.reload(), RELOAD_DELAY_MS);
      return;
    }
    if (status) status.textContent = saved.error || 'Could not save language.';
    if (button) button.disabled = false;
  }
}
