// The offline Alternate Universe page: the universe this account was last in, whether it may
// enter the Alternate universe and whether a PIN is set, read-only. No PIN is asked for or shown;
// switching and PIN changes stay online-only.
import { offlineFrame } from '../lib/frame.js';
import { el, field, ownSnapshot } from './parts/page_parts.js';

const payload = ownSnapshot(offlineFrame(), 'alternate_universe');

/** The three facts, or null when the stored values are not the ones the capture writes. */
function facts(state: Record<string, unknown>): Array<[string, string]> | null {
  const universe = state.current_universe;
  if ((universe !== 'public' && universe !== 'alternate') || typeof state.alternate_eligible !== 'boolean') {
    return null;
  }
  if (typeof state.pin_set !== 'boolean') return null;
  return [
    [universe === 'alternate' ? 'Alternate universe' : 'Public universe', 'Current universe'],
    [state.alternate_eligible ? 'May enter' : 'Not available', 'Alternate universe access'],
    [state.pin_set ? 'PIN set' : 'No PIN yet', 'Private PIN'],
  ];
}

const shown = payload ? facts(payload) : null;
if (payload && shown) {
  document
    .getElementById('universeFacts')
    ?.replaceChildren(
      ...shown.map(([value, caption]) =>
        el('div', 'zl-universe-fact', el('strong', '', value), el('small', '', caption)),
      ),
    );
  const title = field(payload, 'page_title');
  const route = field(payload, 'page_route');
  const line = document.getElementById('universeLastPage');
  if (line) {
    line.textContent =
      title === '' && route === ''
        ? 'Last page seen: not recorded'
        : `Last page seen: ${title || route}${title !== '' && route !== '' ? ` (${route})` : ''}`;
  }
  const empty = document.getElementById('universeEmpty');
  const status = document.getElementById('universeStatus');
  if (empty) empty.hidden = true;
  if (status) status.hidden = false;
}
