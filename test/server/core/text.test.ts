/*
 * Checks the text helpers and the two ways of putting text into a page: html, a template tag that
 * escapes what is inserted, and scriptJson, which encodes a value for use inside a script. The
 * cases sit at the edges, such as wide characters, text that just fits and broken Unicode.
 */
import { describe, expect, it } from 'vitest';
import { zl_new_id } from '../../../src/server/core/ids.js';
import { zl_h, zl_preview_text, zl_text_length } from '../../../src/server/core/text.js';
import { html, scriptJson } from '../../../src/server/http/html.js';

describe('text helpers', () => {
  // The ellipsis counts towards the width: 70 letters cut to 60 keep 59. A 日 takes two columns, so
  // 29 of them and the ellipsis fill 59, and a thirtieth would make 61. Text of exactly the width
  // is left whole.
  it.each([
    ['  hello  ', 60, 'hello'],
    ['a'.repeat(70), 60, 'a'.repeat(59) + '…'],
    ['日'.repeat(40), 60, '日'.repeat(29) + '…'],
    ['a'.repeat(60), 60, 'a'.repeat(60)],
    ['abc', 0, '…'],
  ])('zl_preview_text(%j, %d)', (text, width, expected) => {
    expect(zl_preview_text(text, width)).toBe(expected);
  });

  it('counts characters, not bytes, and escapes markup', () => {
    expect(zl_text_length('Zoë café')).toBe(8);
    // The thumb and its skin tone are two code points but four UTF-16 units, so .length would give
    // 4.
    expect(zl_text_length('👍🏽')).toBe(2);
    expect(zl_h(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#039;&amp;&#039;&lt;/a&gt;');
    // A lone surrogate is not valid text, and the whole result is then empty, including the
    // readable part.
    expect(zl_h('bad \ud800 text')).toBe('');
  });

  it('ids are the prefix and 24 hex digits', () => {
    expect(zl_new_id('user')).toMatch(/^user_[a-f0-9]{24}$/);
    expect(zl_new_id('msg')).not.toBe(zl_new_id('msg'));
  });
});

describe('markup', () => {
  it('escapes interpolated values unless they are already markup', () => {
    const name = '<img src=x onerror=alert(1)>';
    // Each item of an array is judged by itself, so the <i> stays markup while '<2>' is escaped;
    // null and false print nothing.
    const out = html`<p title="${name}">${name}${html`<b>ok</b>`}${[html`<i>1</i>`, '<2>']}${null}${false}</p>`;
    expect(out.value).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;">&lt;img src=x onerror=alert(1)&gt;<b>ok</b><i>1</i>&lt;2&gt;</p>',
    );
  });

  it('script JSON escapes < > & \' " and keeps slashes, non-ASCII and escaped backslashes intact', () => {
    const value = { a: '</script><b>&\'"', path: 'uploads/x.png', name: 'Zoë', tricky: 'ends with \\' };
    const out = scriptJson(value).value;
    // The double quote is not in this pattern, because JSON needs it around its strings.
    expect(out).not.toMatch(/[<>&']/);
    expect(out).toContain('uploads/x.png');
    expect(out).toContain('Zoë');
    // Parsing gives the value back unchanged, so the escapes have to be ones that JSON itself
    // understands.
    expect(JSON.parse(out)).toEqual(value);
  });
});
