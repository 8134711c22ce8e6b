// Fragments of the frame built once and kept.
//
// Most of the frame depends only on the interface language, theme access and a few switches,
// all from small fixed sets. Those fragments are built once and kept, already encoded for the
// reply; whatever belongs to one member or one request (names, counts, tokens, return paths) is
// printed around them each time.

import { type Html, html, joinHtml, keptHtml, keptSlices, trustedHtml } from '../http/html.js';
import {
  zl_country_language_map,
  zl_language_catalog_sorted,
  zl_language_label,
  zl_language_supported,
  zl_ui_t,
} from '../i18n/languages.js';
import { zl_asset_stamp } from './assets.js';

/** A memo over a small fixed key space; the limit only guards against a key that is not. */
class Memo<V> {
  private readonly kept = new Map<string, V>();
  constructor(private readonly limit: number) {}

  get(key: string, make: () => V): V {
    let value = this.kept.get(key);
    if (value === undefined) {
      if (this.kept.size >= this.limit) this.kept.clear();
      value = make();
      this.kept.set(key, value);
    }
    return value;
  }
}

// Marks the places a kept fragment leaves open for per-request markup; never part of our text.
const HOLE = '\u0000';
export const hole = trustedHtml(HOLE);

export type Holes = readonly Html[];

function holes(markup: Html): Holes {
  return markup.value.split(HOLE).map((text) => keptHtml(trustedHtml(text)));
}

export function fill(parts: Holes, values: readonly Html[]): Html {
  const out: Html[] = [];
  parts.forEach((part, i) => {
    if (i > 0) out.push(values[i - 1] ?? NOTHING);
    out.push(part);
  });
  return joinHtml(out);
}

export const NOTHING = html``;
const SELECTED = trustedHtml(' selected');

/** Option tags of one list, with where " selected" goes for each code. */
export interface OptionList {
  markup: Html;
  selectAt: ReadonlyMap<string, readonly number[]>;
  /** The list with one code selected, cut around the marks so the list itself stays encoded. */
  selected: Map<string, Html>;
}

function optionList(codes: readonly string[], prefix = '', suffix = ''): OptionList {
  let text = prefix;
  const selectAt = new Map<string, number[]>();
  for (const code of codes) {
    text += html`<option value="${code}"`.value;
    const at = selectAt.get(code);
    if (at) at.push(text.length);
    else selectAt.set(code, [text.length]);
    text += html`>${zl_language_label(code)}</option>`.value;
  }
  return { markup: keptHtml(trustedHtml(text + suffix)), selectAt, selected: new Map() };
}

export function withSelected(list: OptionList, code: string): Html {
  const at = list.selectAt.get(code);
  if (!at) return list.markup;
  let marked = list.selected.get(code);
  if (!marked) {
    const pieces = keptSlices(list.markup, at);
    marked = joinHtml(pieces.flatMap((piece, i) => (i > 0 ? [SELECTED, piece] : [piece])));
    list.selected.set(code, marked);
  }
  return marked;
}

export interface CountryOptions {
  /** The country's own group, or null when it has none. */
  local: OptionList | null;
  others: OptionList;
}

function countryOptions(country: string, countryLanguages: readonly string[]): CountryOptions {
  const local = countryLanguages.filter((code) => zl_language_supported(code));
  const others = zl_language_catalog_sorted()
    .map((entry) => entry.code)
    .filter((code) => !local.includes(code));
  return {
    local: local.length
      ? optionList(local, html`<optgroup label="${'Languages for ' + country}">`.value, '</optgroup>')
      : null,
    others: optionList(others),
  };
}

/** The fragments of one interface language, each built on first use. */
export class LanguageFrame {
  readonly t: (text: string) => string;
  private readonly pieces = new Map<string, Html>();
  private readonly holed = new Map<string, Holes>();

  constructor(readonly language: string) {
    this.t = (text) => zl_ui_t(text, language);
  }

  piece(name: string, make: () => Html): Html {
    let value = this.pieces.get(name);
    if (!value) {
      value = keptHtml(make());
      this.pieces.set(name, value);
    }
    return value;
  }

  /** A fragment with holes, to be printed with fill(). */
  withHoles(name: string, make: () => Html): Holes {
    let parts = this.holed.get(name);
    if (!parts) {
      parts = holes(make());
      this.holed.set(name, parts);
    }
    return parts;
  }
}

/** Everything built from asset URLs, so it is rebuilt when the manifest or the base path changes. */
export class FrameCache {
  readonly languages = new Memo<LanguageFrame>(256);
  readonly countries = new Memo<CountryOptions>(256);
  readonly menuArt = new Memo<Html>(64);
  readonly styleLinks = new Memo<Html>(256);
  readonly scriptTags = new Memo<Html>(256);
  readonly universe = new Memo<Html>(8);
  lazyAssets: Html | undefined;
  svgaScripts: Html | undefined;
  avatarViewer: Html | undefined;

  language(code: string): LanguageFrame {
    return this.languages.get(code, () => new LanguageFrame(code));
  }

  /** The language options offered to a member from this country. */
  countryOptions(country: string): CountryOptions {
    const countryLanguages = zl_country_language_map(country);
    // only a listed country has languages, so the key is one of those names or none
    return this.countries.get(countryLanguages.length ? `c:${country}` : '', () =>
      countryOptions(country, countryLanguages),
    );
  }
}

let frameCache = new FrameCache();
let frameCacheStamp = zl_asset_stamp();

export function kept(): FrameCache {
  const stamp = zl_asset_stamp();
  if (stamp !== frameCacheStamp) {
    frameCache = new FrameCache();
    frameCacheStamp = stamp;
  }
  return frameCache;
}
