// The Watch Together page's theme select: a choice is applied at once, kept under `zelora-theme`
// and saved to the account through theme_api.php (a failed save changes nothing on the page).
import { THEME_API } from '../../../shared/endpoints.js';
import { apiForm } from '../../lib/api.js';

const STORAGE_KEY = 'zelora-theme';

export function startWatchTheme(): HTMLSelectElement | null {
  const select = document.querySelector<HTMLSelectElement>('[data-watch-theme-select]');
  if (!select) return null;
  const root = document.documentElement;
  const usable = (value: string) =>
    Array.from(select.options).some((option) => option.value === value && !option.disabled);
  // the select starts on what the head script picked
  const shown = root.getAttribute('data-theme') ?? '';
  if (usable(shown)) select.value = shown;
  select.addEventListener('change', () => {
    const theme = usable(select.value) ? select.value : 'dark';
    select.value = theme;
    root.setAttribute('data-theme', theme);
    root.setAttribute('data-account-theme', theme);
    try {
      window.localStorage.setItem(STORAGE_KEY, theme);
    } catch {
      // storage refused (private mode): the page still shows the theme
    }
    // the page sits in watch/, one folder below the endpoint
    void apiForm(THEME_API, 'save', { theme }, { url: '../theme_api.php' });
  });
  return select;
}

startWatchTheme();
