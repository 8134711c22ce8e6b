// Streams that grow with history (the newsfeed, a profile's timeline) print a window of cards at
// a time: the page carries the newest window and a marker naming the next one, which the card
// module asks for as the reader nears it. Every window is drawn by the same card code.
import { ZL_CARDS_PER_SLICE, zl_yield_to_loop } from '../../core/yield.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';

/** Where a window starts and how far it goes, as the page or the next-window request asks. */
export interface CardWindowRequest {
  /** The marker of the last item the previous window looked at; '' for the newest. */
  after: string;
  /** An element id the window must reach (the card a redirect or a link lands on); '' for none. */
  upto: string;
  /** Cards per window; 0 prints the rest of the stream. */
  size: number;
}

export interface CardWindowStream<T> {
  /** Newest first; read only as far as the window goes. */
  items: Iterable<T>;
  /** The element id of an item's card. */
  anchorOf(item: T): string;
  /** The item's creation time as stored. */
  createdOf(item: T): string;
  /** The item's card, or null when this viewer is shown none for it. */
  render(item: T): Promise<Html | null>;
  /** The address of the window after the given marker. */
  nextUrl(after: string): string;
}

export interface CardWindow {
  /** Cards printed in this window. */
  count: number;
  cards: Html;
  /** The marker of the next window, or '' at the end of the stream. */
  more: Html | '';
}

// a marker is the creation time and the anchor of the last item looked at: found again by its
// anchor, or, once that item is gone, by its time
function markerOf(created: string, anchor: string): string {
  return `${created} ${anchor}`;
}

/** The items from the one after the marker on. */
function* after<T>(stream: CardWindowStream<T>, marker: string): Generator<T> {
  const items = stream.items[Symbol.iterator]();
  if (marker !== '') {
    const space = marker.indexOf(' ');
    const created = space < 0 ? '' : marker.slice(0, space);
    const anchor = space < 0 ? marker : marker.slice(space + 1);
    for (let next = items.next(); ; next = items.next()) {
      if (next.done) return;
      if (stream.anchorOf(next.value) === anchor) break;
      if (stream.createdOf(next.value) < created) {
        yield next.value;
        break;
      }
    }
  }
  for (let next = items.next(); !next.done; next = items.next()) yield next.value;
}

/** The "more" marker the card module watches: the address of the next window. */
export function zl_card_window_more_html(url: string): Html {
  return html`<div class="zlp-feed-more" data-zl-feed-more="${url}"><button type="button" class="zl-button" data-zl-feed-more-button>Show more posts</button></div>`;
}

/** One window of a stream: `size` cards from the marker on, and on to the `upto` card when it lies further. */
export async function zl_card_window<T>(stream: CardWindowStream<T>, request: CardWindowRequest): Promise<CardWindow> {
  let rest: Iterator<T> = after(stream, request.after);
  // a window that must reach a card looks ahead for it once; the plain window reads no further than it prints
  let reach = -1;
  if (request.upto !== '') {
    const ahead: T[] = [];
    for (let next = rest.next(); !next.done; next = rest.next()) ahead.push(next.value);
    reach = ahead.findIndex((item) => stream.anchorOf(item) === request.upto);
    rest = ahead[Symbol.iterator]();
  }
  const cards: Html[] = [];
  let seen: T | undefined;
  let next = rest.next();
  for (let i = 0; !next.done; i++, next = rest.next()) {
    if (request.size > 0 && cards.length >= request.size && i > reach) break;
    seen = next.value;
    const card = await stream.render(next.value);
    if (!card) continue;
    cards.push(card);
    if (cards.length % ZL_CARDS_PER_SLICE === 0) await zl_yield_to_loop();
  }
  const more =
    !next.done && seen !== undefined
      ? zl_card_window_more_html(stream.nextUrl(markerOf(stream.createdOf(seen), stream.anchorOf(seen))))
      : '';
  return { count: cards.length, cards: html`${cards}`, more };
}

// ---- landing on a card after a form post ----

const LANDING = 'zl_feed_landing';

/** Remembers the card a successful form post lands on, so the page it redirects to prints up to it. */
export function zl_card_window_remember_landing(ctx: Ctx, page: string, anchor: string): void {
  if (anchor === '') return;
  ctx.session.set(LANDING, { page, anchor });
}

/** The card the last form post landed on, for this page, once; '' when none. */
export function zl_card_window_take_landing(ctx: Ctx, page: string): string {
  const stored = ctx.session.get(LANDING);
  if (stored === undefined) return '';
  ctx.session.remove(LANDING);
  if (stored === null || typeof stored !== 'object') return '';
  const { page: where, anchor } = stored as Record<string, unknown>;
  return where === page && typeof anchor === 'string' ? anchor : '';
}
