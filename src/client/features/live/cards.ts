// The live cards: the Home stream and the reels Live directory kept in step with the active list,
// every card's status poll, the cards the module builds, the automatic watch and the clicks.
import { LIVE_API } from '../../../shared/endpoints.js';
import type { LiveSession } from '../../../shared/live.js';
import { apiGet } from '../../lib/api.js';
import { textOrAnyNumber as text } from '../../lib/guards.js';
import { cardPrice, cardUi, liveWatchLabel } from './card_ui.js';
import { type LivePage, record } from './page.js';
import { grouped } from './state.js';
import { ensureViewerOverlay, startWatching, stopWatching } from './viewer.js';

type SessionRow = LiveSession;

/**
 * Coerces one untyped entry into a complete row, so the builders can use each field without
 * checking it. The price is cut to a whole number and never goes below 0: "12.9" gives 12, while
 * "-3" and "abc" both give 0. A viewer count that is not a number also becomes 0.
 */
function rowOf(value: unknown): SessionRow {
  const r = record(value);
  return {
    session_id: text(r.session_id),
    post_id: text(r.post_id),
    orientation: text(r.orientation),
    source_type: text(r.source_type),
    author_name: text(r.author_name) || 'Zelora User',
    author_name_html: text(r.author_name_html),
    author_id: text(r.author_id),
    avatar_html: text(r.avatar_html),
    description: text(r.description),
    created_at: text(r.created_at),
    viewer_count: Number(r.viewer_count) || 0,
    entry_tokens: Math.max(0, Math.trunc(Number(r.entry_tokens)) || 0),
  };
}

/** A read of live_api.php through the page's fetch. */
function getJson(page: LivePage, action: 'active' | 'status', fields: Record<string, string> = {}) {
  return apiGet(LIVE_API, action, fields, { url: LIVE_API.url, fetch: page.deps.fetch });
}

function newsfeed(page: LivePage): HTMLElement | null {
  return page.doc.querySelector<HTMLElement>('.zl-newsfeed-stream');
}

function reelsGrid(page: LivePage): HTMLElement | null {
  return page.doc.querySelector<HTMLElement>('[data-zl-reels-live-grid]');
}

/**
 * An empty or unparsable time reads "Live now". A valid one is written in the locale and time zone
 * of the member's browser.
 */
export function liveTextDate(value: string): string {
  const time = Date.parse(value);
  if (value === '' || !Number.isFinite(time)) return 'Live now';
  return new Date(time).toLocaleString(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/**
 * Compares the attribute in a loop instead of putting the id into a selector, so an id with quotes
 * or brackets needs no escaping. A Live can have one card on Home and another in the reels grid,
 * so syncList passes its own scope; otherwise it would find the other list's card and never build
 * its own.
 */
export function activeLiveNode(page: LivePage, sessionId: string, scope: ParentNode = page.doc): HTMLElement | null {
  for (const card of Array.from(scope.querySelectorAll<HTMLElement>('[data-zl-live-card]'))) {
    if (card.getAttribute('data-live-session') === sessionId) return card;
  }
  return null;
}

/**
 * A page without the panel counts as not visible, which also keeps the automatic watch from
 * starting there.
 */
export function reelsLivePanelVisible(page: LivePage): boolean {
  const panel = page.doc.querySelector<HTMLElement>('[data-reels-content-panel="live"]');
  return !!panel && !panel.hidden;
}

/**
 * Content is set as text, so markup characters in a name or description show literally. Empty
 * content adds no text node.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  page: LivePage,
  tag: K,
  attrs: Record<string, string> = {},
  content = '',
): HTMLElementTagNameMap[K] {
  const node = page.doc.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, value);
  if (content !== '') node.textContent = content;
  return node;
}

/** Server markup (names with their styling, avatars) goes in as it came; member text never does. */
function serverHtml(
  page: LivePage,
  tag: 'span' | 'a',
  markup: string,
  attrs: Record<string, string> = {},
): HTMLElement {
  const node = el(page, tag, attrs);
  node.innerHTML = markup;
  return node;
}

/**
 * These attributes are the card's state, read back later: activeLiveNode matches the session,
 * cardPrice reads the tokens and autoWatchFirstLive reads the status. Any orientation other than
 * "portrait" becomes "landscape", and any source other than "screen" becomes "camera".
 */
function cardAttributes(row: SessionRow): Record<string, string> {
  return {
    'data-zl-live-card': '',
    'data-live-session': row.session_id,
    'data-live-post': row.post_id,
    'data-live-orientation': row.orientation === 'portrait' ? 'portrait' : 'landscape',
    'data-live-source-type': row.source_type === 'screen' ? 'screen' : 'camera',
    'data-live-author-name': row.author_name,
    'data-live-author-id': row.author_id,
    'data-live-status': 'live',
    'data-live-entry-tokens': String(row.entry_tokens),
  };
}

/**
 * The card must already carry its attributes, because the label is worked out from its price
 * attribute. The button is only returned; the caller places it.
 */
function watchButtonOf(page: LivePage, className: string, card: HTMLElement): HTMLButtonElement {
  const button = el(
    page,
    'button',
    { type: 'button', class: className, 'data-zl-live-watch': '' },
    liveWatchLabel(card),
  );
  return button;
}

/**
 * Styled server markup wins; without it the plain name goes in as text.
 */
function nameNode(page: LivePage, row: SessionRow, tag: 'span' | 'a', attrs: Record<string, string> = {}): HTMLElement {
  if (row.author_name_html !== '') return serverHtml(page, tag, row.author_name_html, attrs);
  return el(page, tag, attrs, row.author_name);
}

/**
 * Wraps the live card in a post article, puts the article into the stream and returns the inner
 * section, not the article. Callers such as cardUi work on that section and reach the article
 * through placementOf. Without a stream or a session id it returns null and changes nothing.
 */
export function discoveredLiveCard(page: LivePage, value: unknown): HTMLElement | null {
  const stream = newsfeed(page);
  const row = rowOf(value);
  if (!stream || row.session_id === '') return null;
  // Characters outside letters, digits, "_" and "-" are dropped from the id: "a/12" gives
  // "post-a12". A row without a post id gives "post-live".
  const article = el(page, 'article', {
    class: 'zlp-post-card zl-live-discovered-card',
    'data-zl-live-discovery-session': row.session_id,
    id: `post-${(row.post_id || 'live').replace(/[^A-Za-z0-9_-]/g, '')}`,
  });
  const head = el(page, 'div', { class: 'zlp-post-head' });
  if (row.avatar_html !== '') head.append(serverHtml(page, 'span', row.avatar_html, { class: 'zlp-live-avatar' }));
  const copy = el(page, 'div', { class: 'zlp-post-head-copy' });
  copy.append(
    nameNode(page, row, 'a', {
      class: 'zlp-user-link',
      href: `profile.php?user=${encodeURIComponent(row.author_id)}`,
    }),
    el(page, 'time', row.created_at !== '' ? { datetime: row.created_at } : {}, liveTextDate(row.created_at)),
  );
  head.append(copy);
  article.append(head);
  if (row.description.trim() !== '') article.append(el(page, 'p', { class: 'zlp-post-text' }, row.description));
  const card = el(page, 'section', { class: 'zlp-live-post is-live', ...cardAttributes(row) });
  const shell = el(page, 'div', { class: 'zlp-live-video-shell' });
  const video = el(page, 'video', { 'data-zl-live-remote-video': '', playsinline: '', controls: '' });
  video.hidden = true;
  const placeholder = el(page, 'div', { class: 'zlp-live-placeholder', 'data-zl-live-placeholder': '' });
  placeholder.append(
    el(page, 'span', { class: 'zlp-live-badge' }, 'LIVE'),
    el(page, 'strong', {}, 'Zelora Live Video'),
    el(page, 'span', { 'data-zl-live-card-viewers': '' }, `${row.viewer_count} watching now`),
    watchButtonOf(page, 'zlp-live-watch-button', card),
  );
  const badge = el(page, 'div', { class: 'zlp-live-inline-badge', 'data-zl-live-inline-badge': '' }, 'LIVE ');
  badge.append(el(page, 'span', { 'data-zl-live-inline-viewers': '' }, String(row.viewer_count)));
  badge.hidden = true;
  shell.append(video, placeholder, badge);
  card.append(shell);
  article.append(card);
  // The stream is about to hold a post, so its empty-state cards go first.
  for (const empty of Array.from(stream.querySelectorAll('.zlp-empty-card'))) empty.remove();
  // Each new article goes on top, so when one pass adds A and then B, B ends up above A. The reels
  // grid appends instead and keeps the list's order.
  stream.prepend(article);
  return card;
}

/**
 * Here the article is the live card itself, with no post around it, so the returned element is
 * also the one syncList later removes.
 */
export function buildReelsLiveCard(page: LivePage, value: unknown): HTMLElement | null {
  const grid = reelsGrid(page);
  const row = rowOf(value);
  if (!grid || row.session_id === '') return null;
  const card = el(page, 'article', {
    class: 'zlr2-live-card',
    ...cardAttributes(row),
    'data-zl-reels-live-card': '',
    'data-zl-reels-live-session': row.session_id,
  });
  const portrait = row.orientation === 'portrait';
  const preview = el(page, 'div', { class: `zlr2-live-card-preview ${portrait ? 'is-portrait' : 'is-landscape'}` });
  const video = el(page, 'video', { 'data-zl-live-remote-video': '', autoplay: '', playsinline: '', muted: '' });
  video.hidden = true;
  const placeholder = el(page, 'div', { class: 'zlr2-live-placeholder', 'data-zl-live-placeholder': '' });
  if (row.avatar_html !== '') placeholder.append(serverHtml(page, 'span', row.avatar_html));
  placeholder.append(el(page, 'span', { class: 'zlr2-live-pill' }, 'LIVE'));
  if (row.entry_tokens > 0) {
    placeholder.append(el(page, 'span', { class: 'zlr2-live-price' }, `🔒 ${grouped(row.entry_tokens)} Tokens`));
  }
  const button = watchButtonOf(page, 'zlr2-live-watch', card);
  // A free card needs no button, since a click anywhere on its plain area starts the watch in
  // onDocumentClick. cardUi keeps to the same rule and unhides the button only for a price above
  // 0.
  button.hidden = row.entry_tokens === 0;
  placeholder.append(
    nameNode(page, row, 'span', { class: 'zlr2-live-name' }),
    el(page, 'span', { 'data-zl-live-card-viewers': '' }, `${row.viewer_count} watching now`),
    button,
  );
  const badge = el(page, 'span', { class: 'zlr2-live-inline-badge', 'data-zl-live-inline-badge': '' }, 'LIVE ');
  badge.append(el(page, 'span', { 'data-zl-live-inline-viewers': '' }, String(row.viewer_count)));
  badge.hidden = true;
  preview.append(video, placeholder, badge);
  const copy = el(page, 'div', { class: 'zlr2-live-card-copy' });
  copy.append(nameNode(page, row, 'span'), el(page, 'span', {}, row.description.trim() || 'Zelora Live Video'));
  card.append(preview, copy);
  grid.append(card);
  return card;
}

/**
 * The overlay shows the count of one Live, so only the watched card gets its counter. For other
 * cards null makes cardUi leave the overlay's number alone.
 */
function watchedCount(page: LivePage, card: HTMLElement): HTMLElement | null {
  if (page.viewer?.card !== card) return null;
  return ensureViewerOverlay(page).querySelector<HTMLElement>('[data-live-focus-viewers]');
}

/**
 * A field the row leaves empty keeps the card's present value, and the default applies only when
 * both are empty: an empty source on a "screen" card stays "screen". The attributes are written
 * before cardUi and before the list's after hook, which reads the orientation.
 */
function showLive(page: LivePage, card: HTMLElement, row: SessionRow): void {
  card.setAttribute('data-live-source-type', row.source_type || card.getAttribute('data-live-source-type') || 'camera');
  card.setAttribute(
    'data-live-orientation',
    row.orientation || card.getAttribute('data-live-orientation') || 'landscape',
  );
  cardUi(card, 'live', row.viewer_count, watchedCount(page, card));
}

/**
 * Null means the list could not be read, while an empty array means nobody is live. syncList
 * depends on the difference: null leaves the cards untouched, an empty array removes each card it
 * placed. An ok reply without a lives array counts as empty.
 */
async function activeRows(page: LivePage): Promise<SessionRow[] | null> {
  try {
    const result = await getJson(page, 'active');
    if (!result.ok) return null;
    const { lives } = record(result.reply);
    return (Array.isArray(lives) ? lives : []).map(rowOf).filter((row) => row.session_id !== '');
  } catch {
    return null;
  }
}

/**
 * What differs between the Home stream and the reels grid. Each has its own busy flag, so the two
 * can sync at the same time but neither can overlap itself.
 */
interface ListSync {
  scope: HTMLElement;
  flag: 'newsfeedBusy' | 'reelsBusy';
  /**
   * Called only for a row without a card in the scope. It must insert the card itself; null skips
   * the row.
   */
  build(page: LivePage, row: SessionRow): HTMLElement | null;
  /** The element of each card the module placed, removed with the card when its Live is gone. */
  placed: string;
  /**
   * Must give the same id as the row's session_id, because the cleanup compares the two and
   * removes what does not match.
   */
  sessionOf(placed: HTMLElement): string;
  /**
   * Runs after showLive, for found cards as well as new ones.
   */
  after?(card: HTMLElement): void;
}

/** One list against the active list; returns the rows, or null when it did nothing. */
async function syncList(page: LivePage, list: ListSync): Promise<SessionRow[] | null> {
  // The flag is set before the first await, so a call that arrives during a running sync returns
  // null instead of building the same cards twice.
  if (page[list.flag]) return null;
  page[list.flag] = true;
  try {
    const rows = await activeRows(page);
    if (!rows) return null;
    const present = new Set<string>();
    for (const row of rows) {
      // Recorded before the card is looked up, so the cleanup knows the session is live even if no
      // card could be built.
      present.add(row.session_id);
      // A card already in the scope is reused, whoever put it there. A session listed twice finds
      // the card built for its first row.
      const card = activeLiveNode(page, row.session_id, list.scope) ?? list.build(page, row);
      if (!card) continue;
      showLive(page, card, row);
      list.after?.(card);
    }
    // Only elements with the placed marker can be removed. Other cards in the scope stay in the
    // document and are hidden by pollCard once their status is no longer live.
    for (const placed of Array.from(list.scope.querySelectorAll<HTMLElement>(list.placed))) {
      if (present.has(list.sessionOf(placed))) continue;
      // a watched Live that left the list is left as ended before its card goes
      const card = placed.matches('[data-zl-live-card]') ? placed : placed.querySelector('[data-zl-live-card]');
      if (card && page.viewer?.card === card) await stopWatching(page, card as HTMLElement, true);
      placed.remove();
    }
    return rows;
  } finally {
    // Cleared on failure too; a flag left set would block later syncs of this list.
    page[list.flag] = false;
  }
}

export async function syncNewsfeedLives(page: LivePage): Promise<void> {
  const stream = newsfeed(page);
  if (!stream) return;
  await syncList(page, {
    scope: stream,
    flag: 'newsfeedBusy',
    build: discoveredLiveCard,
    placed: '[data-zl-live-discovery-session]',
    sessionOf: (article) => article.getAttribute('data-zl-live-discovery-session') ?? '',
  });
}

export async function syncReelsLiveDirectory(page: LivePage): Promise<void> {
  const grid = reelsGrid(page);
  if (!grid) return;
  const rows = await syncList(page, {
    scope: grid,
    flag: 'reelsBusy',
    build: buildReelsLiveCard,
    placed: '[data-zl-reels-live-card]',
    sessionOf: (card) => card.getAttribute('data-live-session') ?? '',
    // showLive has just written the orientation, so a Live that turned from landscape to portrait
    // reshapes its existing preview here.
    after: (card) => {
      const preview = card.querySelector('.zlr2-live-card-preview');
      const portrait = card.getAttribute('data-live-orientation') === 'portrait';
      preview?.classList.toggle('is-portrait', portrait);
      preview?.classList.toggle('is-landscape', !portrait);
    },
  });
  // After a failed read or a skipped sync, the empty notice and the counter keep their last
  // values.
  if (!rows) return;
  const empty = page.doc.querySelector<HTMLElement>('[data-zl-reels-live-empty]');
  if (empty) empty.hidden = rows.length > 0;
  const counter = page.doc.querySelector<HTMLElement>('[data-zl-reels-live-count]');
  if (counter) {
    counter.textContent = String(rows.length);
    counter.hidden = rows.length === 0;
  }
  // The timer lets this sync finish first. autoWatchFirstLive checks the viewer and the panel
  // again, as either may have changed by then.
  if (reelsLivePanelVisible(page) && !page.viewer && rows.length > 0) {
    page.deps.setTimeout(() => void autoWatchFirstLive(page), 0);
  }
}

export async function pollCard(page: LivePage, card: HTMLElement): Promise<void> {
  const sessionId = card.getAttribute('data-live-session') ?? '';
  if (sessionId === '') return;
  const result = await getJson(page, 'status', { session_id: sessionId });
  // no answer: the card stays as it is until the next poll
  if (result.status === 0) return;
  const reply = record(result.reply);
  // Read after the answer arrives, so it reflects what is being watched now. It compares sessions,
  // not cards: the poll of a second card of the watched Live can also end the watch, though only
  // the viewer's own card updates the overlay count.
  const watched = page.viewer?.sessionId === sessionId;
  // Unlike no answer, a refusal from the server counts as the end of the Live: the card is hidden
  // with a count of 0.
  if (!result.ok) {
    cardUi(card, 'ended', 0, watchedCount(page, card));
    if (watched) await stopWatching(page, card, true);
    return;
  }
  const live = record(reply.live);
  // A reply without a status also counts as ended.
  const status = text(live.status) || 'ended';
  cardUi(card, status, Number(live.viewer_count) || 0, watchedCount(page, card));
  if (watched && status !== 'live') await stopWatching(page, card, true);
}

/**
 * Sends one request per card without waiting for any of them. Hidden cards are polled too, which
 * lets a card come back when its status is live again.
 */
export function pollAllCards(page: LivePage): void {
  for (const card of Array.from(page.doc.querySelectorAll<HTMLElement>('[data-zl-live-card]'))) {
    void pollCard(page, card);
  }
}

/**
 * Tries a single card, the first in document order that is free and live, and stops there even if
 * the start fails. With a card for 50 tokens, an ended one and a free live one, it picks the
 * third; a priced card is started only by a click.
 */
export async function autoWatchFirstLive(page: LivePage): Promise<void> {
  if (page.viewer || !reelsLivePanelVisible(page)) return;
  for (const card of Array.from(page.doc.querySelectorAll<HTMLElement>('[data-zl-live-card]'))) {
    const status = card.getAttribute('data-live-status');
    // A card that has no status yet is taken as live.
    if ((status === null || status === '' || status === 'live') && cardPrice(card) === 0) {
      try {
        await startWatching(page, card, true);
      } catch {
        // an automatic start reports only to the console
      }
      return;
    }
  }
}

/**
 * One listener on the document covers cards added later as well. The order matters: the tab first,
 * then a watch button, then the plain area of a reels card, so one click has one effect.
 */
export function onDocumentClick(page: LivePage, event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target.closest('[data-reels-content-tab="live"]')) {
    // Waits until this click has been fully handled, so that the panel's visibility is read after
    // the tab has switched.
    page.deps.setTimeout(() => void autoWatchFirstLive(page), 0);
    return;
  }
  const button = target.closest('[data-zl-live-watch]');
  if (button) {
    const card = button.closest<HTMLElement>('[data-zl-live-card]');
    if (!card) return;
    event.preventDefault();
    if (button.getAttribute('data-watching') === '1') void stopWatching(page, card, false);
    else void startWatching(page, card, false);
    return;
  }
  const reelsCard = target.closest<HTMLElement>('.zlr2-live-card[data-zl-live-card]');
  // Links and form controls inside the card keep their own behaviour. Home cards do not match the
  // selector and start only from their button.
  if (reelsCard && !target.closest('a, button, input, select, textarea, label')) {
    void startWatching(page, reelsCard, false);
  }
}
