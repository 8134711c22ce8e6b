/*
 * Checks how a member's public name gets its colours and its markup. A small factory turns a few
 * options into a user record; the colour tests hand such records, or plain strings, to the helpers
 * that choose a colour or style, while the markup tests render a name to a string and read its
 * text, classes or inline style. Each case makes its own input, so no order of calls is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  zl_normalize_hex_color,
  zl_public_name_html,
  zl_user_has_custom_font_color,
  zl_user_name_style,
  zl_user_personal_font_color,
} from '../../../src/server/accounts/names.js';
import { type User, type UserRecord, zl_default_user_record } from '../../../src/server/accounts/users.js';

interface Options {
  name?: string;
  /**
   * True turns VIP on with an empty end date, which the cases below expect to count as current. A
   * non-empty string turns it on with that end date, so '2020-01-01' gives a VIP that has run out.
   */
  vip?: boolean | string;
  fontColor?: string;
  style?: string;
  /**
   * Left untyped so that a case can pass a short list or bad entries such as 'red'.
   */
  gradient?: unknown;
}

/**
 * Options are compared with undefined, not tested for truth, so an empty string would still be
 * written. An option left out keeps the default record's value, except the name, which becomes
 * 'Ana'.
 */
function member(options: Options = {}): User {
  const record: UserRecord = zl_default_user_record('user_n', 'n@example.com', 'x', '2026-03-02T10:00:00+00:00');
  record.profile.display_name = options.name ?? 'Ana';
  if (options.fontColor !== undefined) record.profile.font_color = options.fontColor;
  if (options.style !== undefined) record.profile.name_style = options.style;
  if (options.gradient !== undefined) record.profile.name_gradient = options.gradient as string[];
  if (options.vip) {
    record.vip.enabled = true;
    record.vip.expires_on = typeof options.vip === 'string' ? options.vip : '';
  }
  return record as User;
}

/**
 * Takes the first class attribute in the markup and keeps its order. Splitting on single spaces
 * means a doubled or stray space shows up as an empty entry, and markup without a class gives one
 * empty string.
 */
function classesOf(markup: string): string[] {
  return (/class="([^"]*)"/.exec(markup)?.[1] ?? '').split(' ');
}

describe('colours', () => {
  // A six-digit colour is trimmed and lowercased. The short form '#abc' is refused, so the
  // fallback is used and lowercased in turn; when that is no colour either, the result is
  // '#f0f6fc'.
  it.each([
    [' #A1B2C3 ', '#00ff00', '#a1b2c3'],
    ['#abc', '#00FF00', '#00ff00'],
    ['#abc', 'nope', '#f0f6fc'],
    [undefined, undefined, '#f0f6fc'],
  ])('%j with fallback %j gives %j', (text, fallback, expected) => {
    expect(zl_normalize_hex_color(text, fallback)).toBe(expected);
  });

  it('treats the dark text colour, in any case, as no chosen colour', () => {
    expect(zl_user_has_custom_font_color(member({ fontColor: '#F0F6FC' }))).toBe(false);
    expect(zl_user_has_custom_font_color(member({ fontColor: '#12abef' }))).toBe(true);
    expect(zl_user_has_custom_font_color(member({ fontColor: '12abef' }))).toBe(false);
  });

  it('fills a gradient from its valid entries and the defaults', () => {
    // The style name is matched despite its spaces and capital. Defaults fill by position:
    // '#112233' stays first, 'red' gives way to the second default and the missing third entry to
    // the third.
    const style = zl_user_name_style(member({ vip: true, style: ' Gradient ', gradient: ['#112233', 'red'] }));
    expect(style).toEqual({ mode: 'gradient', solid: '#f0f6fc', gradient: ['#112233', '#c084fc', '#ff5a9e'] });
  });

  it('gives the personal interface colour only to a VIP with a chosen colour', () => {
    expect(zl_user_personal_font_color(member({ vip: true, fontColor: '#ABCDEF' }))).toBe('#abcdef');
    expect(zl_user_personal_font_color(member({ fontColor: '#abcdef' }))).toBe('');
    expect(zl_user_personal_font_color(member({ vip: true }))).toBe('');
  });
});

describe('zl_public_name_html', () => {
  it('escapes the member’s name and keeps it out of every translation', () => {
    const markup = String(zl_public_name_html(member({ name: '<img src=x onerror=alert(1)> & "co"' })));
    expect(markup).toContain('&lt;img src=x onerror=alert(1)&gt; &amp; &quot;co&quot;');
    expect(markup).not.toContain('<img');
    expect(markup).toMatch(/^<span [^>]*translate="no"[^>]*data-zl-ui-no-translate="1"/);
  });

  it('escapes a given label and an extra class too', () => {
    // The label tries to close the span and the class tries to close its attribute, so each is
    // tested where its own kind of escaping matters.
    const markup = String(zl_public_name_html(member(), '@x</span><b>', 'zl-public-name--mention" onclick="x'));
    expect(markup).toContain('>@x&lt;/span&gt;&lt;b&gt;</span>');
    expect(markup).not.toContain('" onclick="x"');
  });

  it.each([
    ['a member who is not VIP', { fontColor: '#ff0000' }, ['zl-public-name--nonvip', 'zl-public-name--solid']],
    [
      'a VIP with a chosen colour',
      { vip: true, fontColor: '#FF0000' },
      ['zl-public-name--vip', 'zl-public-name--custom-color', 'zl-public-name--solid'],
    ],
    [
      'a VIP whose colour is the dark text colour',
      { vip: true, fontColor: '#F0F6FC' },
      ['zl-public-name--vip', 'zl-public-name--auto-color', 'zl-public-name--solid'],
    ],
    [
      'a VIP gradient without a chosen colour',
      { vip: true, style: 'gradient' },
      ['zl-public-name--vip', 'zl-public-name--auto-color', 'zl-public-name--gradient'],
    ],
    [
      'a gradient after VIP ended',
      { vip: '2020-01-01', style: 'gradient', fontColor: '#ff0000' },
      ['zl-public-name--nonvip', 'zl-public-name--solid'],
    ],
  ] as const)('classes for %s', (_label, options, expected) => {
    const classes = classesOf(String(zl_public_name_html(member(options))));
    expect(classes[0]).toBe('zl-public-name');
    expect(classes.slice(1)).toEqual(expected);
  });

  it('sets the colours the style sheets draw with', () => {
    expect(String(zl_public_name_html(member({ fontColor: ' #ABCDEF ' })))).toContain(
      'style="--zl-public-name-color:#abcdef"',
    );
    const gradient = String(zl_public_name_html(member({ vip: true, style: 'gradient', gradient: ['#000000'] })));
    expect(gradient).toContain('style="--zl-name-c1:#000000;--zl-name-c2:#c084fc;--zl-name-c3:#ff5a9e"');
  });

  // The extra class lands before the solid or gradient class, which stays last. Its outer spaces
  // must be trimmed, or the split would yield empty entries.
  it('puts the extra class after the colour classes', () => {
    const classes = classesOf(String(zl_public_name_html(member(), '', ' zl-public-name--mention ')));
    expect(classes).toEqual([
      'zl-public-name',
      'zl-public-name--nonvip',
      'zl-public-name--mention',
      'zl-public-name--solid',
    ]);
  });

  // The label passed is an empty string, which must count as no label, and a name of spaces only
  // must count as empty.
  it.each([
    ['an empty display name', member({ name: '   ' })],
    ['no member', null],
  ])('falls back to "Zelora User" for %s', (_label, user) => {
    expect(String(zl_public_name_html(user, ''))).toMatch(/>Zelora User<\/span>$/);
  });
});
