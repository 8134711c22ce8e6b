/*
 * Builds markup from templates, joins and slices and checks that its text and its bytes match a
 * plain string written out by hand. Fragments from `keptHtml` must stay in `parts` as encoded
 * bytes, short markup without them must have no `parts`, and long markup must be split into
 * several strings. The kept head and tail mix scripts and emoji, so that a mistake between
 * character and byte positions shows up in the output.
 */
import { describe, expect, it } from 'vitest';
import {
  type Html,
  html,
  htmlBytes,
  joinHtml,
  keptHtml,
  keptSlices,
  trustedHtml,
} from '../../../src/server/http/html.js';

/**
 * The opening tag is 18 characters and the Arabic word 9 letters of two bytes each, so the cut at
 * character 27 lies at byte 36.
 */
const head = keptHtml(html`<header dir="rtl">${'الإشعارات'} · ✦</header>`);
const tail = keptHtml(trustedHtml('<footer>日本語 😀</footer>'));
// one cut before the Arabic text and one after it, where characters and bytes disagree
const cuts = [head.value.indexOf('>'), head.value.indexOf(' · ')];

/**
 * Drops the string parts and keeps the encoded ones; markup without `parts` gives an empty list.
 */
function fragments(markup: Html): Buffer[] {
  return (markup.parts ?? []).flatMap((part) => (typeof part === 'string' ? [] : [part.bytes]));
}

describe('markup with kept fragments', () => {
  const name = `<b>"Tom" & 'Jerry'</b> é`;
  const escapedName = '&lt;b&gt;&quot;Tom&quot; &amp; &#039;Jerry&#039;&lt;/b&gt; é';
  // Two rules are easy to miss in the expected strings: a plain string inside an array is escaped
  // like any other text, and a null in a join adds nothing but keeps its separator, hence the two
  // newlines in a row. Two cuts give three pieces, with the mark put before the second and the
  // third.
  const cases: Array<[string, Html, string]> = [
    [
      'fragments around member text',
      html`${head}<p>${name}</p>${tail}`,
      `${head.value}<p>${escapedName}</p>${tail.value}`,
    ],
    [
      'fragments inside arrays and nested markup',
      html`<ul>${[html`<li>${head}</li>`, '<i>', [tail, 3]]}</ul>`,
      `<ul><li>${head.value}</li>&lt;i&gt;${tail.value}3</ul>`,
    ],
    [
      'joined with a separator',
      joinHtml([head, html`${name}`, null, tail], '\n'),
      `${head.value}\n${escapedName}\n\n${tail.value}`,
    ],
    [
      'a fragment cut for per-request marks',
      joinHtml(keptSlices(head, cuts).flatMap((piece, i) => (i > 0 ? [trustedHtml(' x'), piece] : [piece]))),
      `${head.value.slice(0, cuts[0])} x${head.value.slice(cuts[0], cuts[1])} x${head.value.slice(cuts[1])}`,
    ],
  ];

  it.each(cases)('%s: the same text, escaped, and the same bytes as the plain string', (_, markup, expected) => {
    expect(markup.value).toBe(expected);
    expect(`${markup}`).toBe(expected);
    expect(htmlBytes(markup).equals(Buffer.from(expected))).toBe(true);
    // the fragments reach the reply as they were encoded, not flattened back into text
    expect(fragments(markup).length).toBeGreaterThan(0);
  });

  it('cut pieces share the one encoding of the fragment', () => {
    const [whole] = fragments(head);
    const pieces = keptSlices(head, cuts).flatMap(fragments);
    expect(pieces.map((bytes) => bytes.buffer)).toEqual(pieces.map(() => whole!.buffer));
    // A cut placed by character instead of by byte would lose, repeat or split bytes here.
    expect(Buffer.concat(pieces).equals(whole!)).toBe(true);
  });

  it('plain markup stays a plain string', () => {
    const plain = html`<p>${name}</p>${[html`<i>${1}</i>`]}`;
    expect(plain.parts).toBeUndefined();
    expect(htmlBytes(plain).equals(Buffer.from(`<p>${escapedName}</p><i>1</i>`))).toBe(true);
  });
});

describe('long markup', () => {
  // many short items, some of them non-ASCII, as a page of cards is made
  const items = Array.from({ length: 3000 }, (_, i) => `<li data-i="${i}">${i % 7 === 0 ? 'é😀' : 'x'} & more</li>`);
  // The ampersand goes first; replaced later, it would turn an already written `&lt;` into
  // `&amp;lt;`.
  const escaped = items.map((item) =>
    item.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;'),
  );
  // The same items marked as trusted come out unescaped, so joined rows are compared with `items`
  // and interpolated ones with `escaped`.
  const rows = items.map((item) => trustedHtml(item));
  const cases: Array<[string, () => Html, string]> = [
    ['interpolated text', () => html`<ul>${items}</ul>`, `<ul>${escaped.join('')}</ul>`],
    ['joined markup', () => joinHtml(rows, '\n'), items.join('\n')],
    [
      'nested around kept fragments',
      () => html`${head}<ol>${joinHtml(rows)}</ol>${tail}${html`<p>${items.slice(0, 1000)}</p>`}`,
      `${head.value}<ol>${items.join('')}</ol>${tail.value}<p>${escaped.slice(0, 1000).join('')}</p>`,
    ],
  ];

  it.each(cases)('%s: kept as pieces under the large-object size, the same bytes joined', (_, make, expected) => {
    const markup = make();
    const texts = (markup.parts ?? []).filter((part) => typeof part === 'string');
    // Checked before the sizes, because the loop below would pass without testing anything if
    // there were no string parts.
    expect(texts.length).toBeGreaterThan(1);
    // two-byte strings reach V8's large-object size (128 KiB) at 64 Ki characters
    for (const text of texts) expect(text.length).toBeLessThan(64 * 1024);
    expect(markup.value).toBe(expected);
    expect(htmlBytes(markup).equals(Buffer.from(expected))).toBe(true);
  });
});
