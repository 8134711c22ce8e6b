// A post card is drawn once per version of its post and kept: what is the same for every viewer
// (the text, the media, the discussion's words, the forms' fields) stays as markup, and what
// depends on the viewer or on other records (their reactions, the owner menus, the token, the
// authors' faces and names, counts kept elsewhere, the request's host) is left as numbered gaps
// filled for each view.
import { createHash, randomBytes } from 'node:crypto';
import { type Html, html, joinHtml, trustedHtml } from '../../http/html.js';
import type { PostCardPage } from './post_card.js';

/** A part drawn for each view, from the page's facts (the viewer, the token, the request). */
export type ViewPart = (page: PostCardPage) => Html | '' | Promise<Html | ''>;

// gaps are marked with a nonce no member text can hold, so markup never splits on what a member wrote
const NONCE = randomBytes(9).toString('hex');
const GAP = new RegExp(`\u0001${NONCE}(\\d+)\u0001`, 'g');
const TOKEN = `\u0001${NONCE}t\u0001`;

/** Collects the gaps of one card while its kept markup is drawn. */
export class CardGaps {
  readonly parts: ViewPart[] = [];

  add(part: ViewPart): Html {
    this.parts.push(part);
    return trustedHtml(`\u0001${NONCE}${this.parts.length - 1}\u0001`);
  }
}

/** A part that depends on the viewer or on other records: a gap while a card is kept, else drawn now. */
export function perView(page: PostCardPage, part: ViewPart): Html | '' | Promise<Html | ''> {
  return page.gaps ? page.gaps.add(part) : part(page);
}

/** The session token as the card forms carry it. */
export function tokenValue(page: PostCardPage): Html | string {
  return page.gaps ? trustedHtml(TOKEN) : page.csrf;
}

interface KeptCard {
  stamp: string;
  /** Markup between the gaps; one more than `order`. */
  pieces: string[];
  /** The gap that follows each piece but the last. */
  order: number[];
  parts: ViewPart[];
  size: number;
}

const MAX_CARDS = 4000;
const MAX_CHARS = 32 * 1024 * 1024;
const kept = new Map<string, KeptCard>();
let keptChars = 0;

/** The drawn cards kept, and their characters. */
export function keptCardFigures(): { cards: number; chars: number } {
  return { cards: kept.size, chars: keptChars };
}

function forget(key: string): void {
  const card = kept.get(key);
  if (!card) return;
  kept.delete(key);
  keptChars -= card.size;
}

function keep(key: string, card: KeptCard): void {
  forget(key);
  kept.set(key, card);
  keptChars += card.size;
  // the least recently drawn go first
  for (const oldest of kept.keys()) {
    if (kept.size <= MAX_CARDS && keptChars <= MAX_CHARS) break;
    forget(oldest);
  }
}

// the stored record is the same object until it changes, so its fingerprint is taken once
const fingerprints = new WeakMap<object, string>();

export function postFingerprint(post: object): string {
  let print = fingerprints.get(post);
  if (print === undefined) {
    print = createHash('sha1').update(JSON.stringify(post)).digest('base64');
    fingerprints.set(post, print);
  }
  return print;
}

function split(markup: string, gaps: CardGaps, stamp: string): KeptCard {
  const pieces: string[] = [];
  const order: number[] = [];
  let from = 0;
  for (const match of markup.matchAll(GAP)) {
    pieces.push(markup.slice(from, match.index));
    order.push(Number(match[1]));
    from = match.index + match[0].length;
  }
  pieces.push(markup.slice(from));
  const size = pieces.reduce((sum, piece) => sum + piece.length, 0);
  return { stamp, pieces, order, parts: gaps.parts, size };
}

async function fill(card: KeptCard, page: PostCardPage): Promise<Html> {
  const token = html`${page.csrf}`.value;
  const out: Html[] = [];
  for (let i = 0; i < card.pieces.length; i++) {
    out.push(trustedHtml(card.pieces[i]!.replaceAll(TOKEN, token)));
    const gap = card.order[i];
    if (gap === undefined) continue;
    const drawn = await card.parts[gap]!(page);
    if (drawn !== '') out.push(drawn);
  }
  return joinHtml(out);
}

/**
 * The card of `key` for this view: kept markup while `stamp` (the post's version and what the
 * kept markup was drawn from) is unchanged, drawn again by `draw` with gaps otherwise.
 */
export async function zl_kept_card(
  key: string,
  stamp: string,
  page: PostCardPage,
  draw: (page: PostCardPage) => Promise<Html>,
): Promise<Html> {
  let card = kept.get(key);
  if (card && card.stamp === stamp) {
    // a hit moves the card to the newest end
    kept.delete(key);
    kept.set(key, card);
  } else {
    const gaps = new CardGaps();
    const markup = await draw({ ...page, gaps });
    card = split(markup.value, gaps, stamp);
    keep(key, card);
  }
  return fill(card, page);
}

/** How many cards are kept and their size in characters. */
export function zl_kept_cards_size(): { cards: number; chars: number } {
  return { cards: kept.size, chars: keptChars };
}
