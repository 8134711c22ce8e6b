// The offline themes page: switch the app theme among the standard themes and the character
// themes the live site authorized for this account; the theme capture syncs it once online.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { appTheme, isTrue, jsonArray, type OfflineFrame, offlineFrame } from '../lib/frame.js';
import { themeButtons } from './parts/rules.js';

/**
 * Applies the app's current theme to the page, then draws one button per catalogue theme and a
 * status line. A click goes through choose, which asks the app to store the theme first and
 * changes the page only if the app agrees, then redraws the buttons. The variable current is
 * shared by these closures and decides which button is marked active.
 */
function run(frame: OfflineFrame): void {
  const root = document.documentElement;
  const list = document.getElementById('offlineThemeList');
  const status = document.getElementById('themeStatus');
  let current = appTheme(frame) || 'dark';

  const apply = (theme: string) => {
    root.setAttribute('data-theme', theme);
    root.setAttribute('data-account-theme', theme);
  };

  const render = () => {
    if (!list) return;
    list.replaceChildren();
    // The catalogue is read from the app again on each redraw, so changes in what is enabled show
    // after the next choice.
    for (const theme of themeButtons(jsonArray(frame.call('offlineThemeCatalog')), current)) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `zl-theme-option${theme.active ? ' is-active' : ''}`;
      button.setAttribute('data-theme-value', theme.value);
      const label = document.createElement('span');
      label.className = 'zl-theme-option-label';
      label.textContent = theme.label;
      button.append(label);
      if (theme.vip) {
        const mark = document.createElement('span');
        mark.className = 'zl-theme-vip-mark';
        mark.textContent = 'VIP';
        button.append(' ', mark);
      }
      if (theme.active) button.setAttribute('aria-pressed', 'true');
      if (!theme.enabled) {
        button.disabled = true;
        button.setAttribute('aria-disabled', 'true');
      } else {
        // Only enabled themes get a listener. The arrow function looks choose up at the click, by
        // which time the constant declared below exists.
        button.addEventListener('click', () => choose(theme.value));
      }
      list.append(button);
    }
    if (status) {
      status.textContent =
        textOf(frame.call('pendingOfflineAppTheme')).trim() !== ''
          ? 'Theme equipped offline. It will sync after reconnect if the server still authorizes it.'
          : 'Theme equipped locally for this account.';
    }
  };

  const choose = (value: string) => {
    const answer = frame.attempt('setOfflineAppTheme', value);
    // A call that threw and an answer that is not true are treated alike: page, list and current
    // stay as they were.
    if (answer.threw || !isTrue(answer.value)) return;
    current = value;
    apply(value);
    root.setAttribute('data-theme-render-access', '1');
    try {
      window.localStorage.setItem('zelora-theme', value);
    } catch {
      // a storage failure leaves the app's own record
    }
    // Must follow both the app call and the change of current, since it reads the pending theme
    // for the status line and current for the active mark.
    render();
    document.dispatchEvent(
      new CustomEvent('zelora:theme-context-changed', { detail: { theme: value, offline: true } }),
    );
  };

  apply(current);
  render();
}

run(offlineFrame());
