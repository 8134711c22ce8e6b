// The offline Soulmate page: the last state and chat the server showed, the partner named only
// when the server had revealed both identities. Matching, calls and sending stay online-only.
import { textOrNumber as textOf } from '../../lib/guards.js';
import { isTrue, offlineFrame } from '../lib/frame.js';
import { httpsUrl } from './parts/page_dom.js';
import { el, field, image, link, ownSnapshot, rows } from './parts/page_parts.js';

/**
 * Draws the soulmate snapshot into smRoot in one pass at load, in one of two forms. A revealed
 * match gets the partner header from revealed, the chat from history and a profile link; otherwise
 * a heart and a fixed sentence stand above the same chat. Without a snapshot, a root or a usable
 * capture time, the page keeps its own markup.
 */
const payload = ownSnapshot(offlineFrame(), 'soulmate');
const root = document.getElementById('smRoot');
/**
 * A missing payload or time gives NaN and a null time gives 0; the condition further down turns
 * both away.
 */
const capturedAt = Number(payload?.captured_at);

function history(messages: unknown): HTMLElement | false {
  // Keeps the end of the stored order: of 230 messages the first 30 are dropped.
  const lines = rows(messages).slice(-200);
  if (lines.length === 0) return false;
  return el(
    'div',
    'zl-offline-history',
    ...lines.map((line) =>
      el(
        'div',
        `zl-soulmate-message${isTrue(line.mine) ? ' is-mine' : ''}`,
        el('div', 'zl-soulmate-bubble-text', textOf(line.text)),
      ),
    ),
  );
}

function revealed(state: Record<string, unknown>): HTMLElement[] {
  const name = field(state, 'peer_name', 'Zelora member');
  const avatar = httpsUrl(state.peer_avatar_url);
  const handle = field(state, 'peer_handle').replace(/^@/, '');
  const country = field(state, 'peer_country');
  const bio = field(state, 'peer_bio');
  return [
    el(
      'header',
      'zl-soulmate-peer',
      el('span', 'zl-soulmate-peer-avatar', avatar !== '' ? image(avatar, name) : '♡'),
      el(
        'div',
        '',
        el('small', 'zl-soulmate-kicker', `Identity already revealed online · ${field(state, 'mode', 'chat')}`),
        el('strong', '', name),
        handle !== '' && el('span', 'zl-muted', `@${handle}`),
        country !== '' && el('span', 'zl-muted', country),
      ),
    ),
    ...(bio !== '' ? [el('p', '', bio)] : []),
  ];
}

if (payload && root && Number.isFinite(capturedAt) && capturedAt !== 0) {
  // An empty chat is false, which replaceChildren would write out as the word "false"; both
  // branches therefore spread an empty list in its place.
  const chat = history(payload.messages);
  // Needs the boolean true; a 1 or "true" falls to the anonymous branch, which reads no peer
  // field.
  if (payload.revealed === true) {
    const profile = httpsUrl(payload.peer_profile_url);
    root.className = 'zl-soulmate-chat';
    root.replaceChildren(
      ...revealed(payload),
      ...(chat ? [chat] : []),
      ...(profile !== '' ? [link(profile, 'zl-button', 'Open cached profile')] : []),
    );
  } else {
    const matched = payload.state === 'matched';
    root.replaceChildren(
      el('span', 'zl-soulmate-heart', '♡'),
      el('strong', '', matched ? 'Anonymous Soulmate match' : 'No active Soulmate match cached'),
      el(
        'p',
        '',
        matched
          ? 'The identity had not been revealed by the server when this cache was saved.'
          : 'This is the last safe server-rendered state stored on this device.',
      ),
      ...(chat ? [chat] : []),
    );
  }
}
