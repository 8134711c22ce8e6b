// The Watch Together theme select in happy-dom: a choice is applied, kept and posted; a theme the
// member may not pick falls back to dark.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeFetch, runBuiltModule } from '../../support/client.js';

beforeEach(() => {
  window.localStorage.clear();
  document.documentElement.setAttribute('data-theme', 'dark-blue');
  document.body.innerHTML = `<select data-watch-theme-select>
<option value="dark">Dark</option><option value="dark-blue">Dark Blue</option><option value="light">Light (Black Font)</option>
<option value="naruto" disabled>Naruto · VIP</option></select>`;
});

describe('the theme select', () => {
  it.each([
    ['light', 'light'],
    ['naruto', 'dark'],
    ['no-such-theme', 'dark'],
  ])('%s shows %s, keeps it and saves it', async (chosen, shown) => {
    (window as { ZL_CSRF?: string }).ZL_CSRF = 'tok';
    const calls = fakeFetch(() => ({ ok: true }));
    runBuiltModule('features/watch_theme');
    const select = document.querySelector<HTMLSelectElement>('[data-watch-theme-select]')!;
    // it starts on the theme the head script picked
    expect(select.value).toBe('dark-blue');
    select.value = chosen;
    select.dispatchEvent(new Event('change'));
    const root = document.documentElement;
    expect([root.dataset.theme, root.dataset.accountTheme, window.localStorage.getItem('zelora-theme')]).toEqual([
      shown,
      shown,
      shown,
    ]);
    expect(calls.map((c) => [c.url, String(c.init?.body)])).toEqual([['../theme_api.php', `csrf=tok&theme=${shown}`]]);
  });
});
