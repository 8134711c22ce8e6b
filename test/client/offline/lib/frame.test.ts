// The rules every offline page relies on: the guarded bridge, the two-step snapshot read, the
// owner rule, the escape, the capture time; and the pure rules of the login, themes, structure
// and language pages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  capturedText,
  escapeValue,
  offlineAccount,
  offlineFrame,
  ownedBy,
  snapshotPayload,
} from '../../../../src/client/offline/lib/frame.js';
import {
  isRightToLeft,
  loginCandidates,
  lookUp,
  memory,
  returnUrl,
  themeButtons,
} from '../../../../src/client/offline/pages/parts/rules.js';
import { installOfflineApp, removeOfflineApp } from '../../../support/offline_app.js';

const SITE = 'https://zelora.test';

// The address is set for each test because the simulated page has no site origin of its own.
beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${SITE}/index.php`);
});
afterEach(() => removeOfflineApp());

describe('the frame helper', () => {
  // A snapshot is JSON text whose payload field is JSON text again, so reading can fail at either
  // step. A list parses without error but is still refused, as callers expect an object with named
  // fields.
  it.each([
    ['nothing stored', ''],
    ['null', null],
    ['an envelope that is not JSON', '{"payload":'],
    ['an envelope without payload', '{"key":"newsfeed"}'],
    ['a payload that is not JSON', '{"payload":"{nope"}'],
    ['a payload that is a list', '{"payload":"[1,2]"}'],
  ])('reads %s as an empty payload', (_, answer) => {
    installOfflineApp({ modes: { readSnapshot: { answer } } });
    expect(snapshotPayload(offlineFrame(), 'newsfeed')).toEqual({});
  });

  it('reads the payload in two steps, and a missing or throwing bridge as nothing', () => {
    const app = installOfflineApp();
    app.seed({
      snapshots: {
        newsfeed: {
          key: 'newsfeed',
          url: '',
          content_type: '',
          payload: '{"viewer_user_id":7}',
          tag: '',
          saved_online: true,
        },
      },
    });
    // This successful read is the baseline. Without it the empty results below could just as well
    // come from a badly seeded snapshot.
    expect(snapshotPayload(offlineFrame(), 'newsfeed')).toEqual({ viewer_user_id: 7 });
    app.setMode('readSnapshot', 'throws');
    expect(snapshotPayload(offlineFrame(), 'newsfeed')).toEqual({});
    // With the bridge gone, offlineFrame() is called afresh and must still give a usable frame,
    // and the account reads as three empty strings, not as null.
    removeOfflineApp();
    expect(snapshotPayload(offlineFrame(), 'newsfeed')).toEqual({});
    expect(offlineAccount(offlineFrame())).toEqual({ user_id: '', display_name: '', last_url: '' });
  });

  // Ids are compared as text, so 7 matches '7'. Two empty ids do not match, or a device without an
  // account would be shown data without an owner. The list ['u1'] is refused by its type, since
  // turning it into text would give exactly 'u1'.
  it.each([
    ['the same digits as a number', { viewer_user_id: 7 }, '7', true],
    ['another account', { viewer_user_id: 'u2' }, 'u1', false],
    ['a device that never verified an account', { viewer_user_id: '' }, '', false],
    ['a payload without an owner', { items: [] }, 'u1', false],
    ['an owner of the wrong type', { viewer_user_id: ['u1'] }, 'u1', false],
  ])('owner rule: %s', (_, payload, userId, shown) => {
    expect(ownedBy(payload, { user_id: userId, display_name: '', last_url: '' })).toBe(shown);
  });

  it('escapes the five characters, prints null as nothing and the capture time after its prefix', () => {
    expect(escapeValue(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;',
    );
    // Zero normally prints as '0'. With true as the second argument, 0 and false print as nothing,
    // just as null and undefined do in either case.
    expect([
      escapeValue(null),
      escapeValue(undefined),
      escapeValue(0),
      escapeValue(0, true),
      escapeValue(false, true),
    ]).toEqual(['', '', '0', '', '']);
    expect(capturedText('Last captured ', 0)).toBe('Last captured online');
    expect(capturedText('Last captured ', undefined)).toBe('Last captured online');
    // The expected date is built with the same locale call, so the test holds in any time zone or
    // language setting.
    expect(capturedText('Last captured ', 1_700_000_000_000)).toBe(
      `Last captured ${new Date(1_700_000_000_000).toLocaleString()}`,
    );
  });
});

describe('the pages rules', () => {
  // The last URL comes first only if it is a root path or an https address on the site. The three
  // fixed pages follow, and a page already listed is not repeated. Relative paths, other hosts and
  // plain http are dropped, surrounding spaces are trimmed, and an accepted address keeps the case
  // it was written in.
  it.each([
    ['a root path', '/messages.php', [`${SITE}/messages.php`, `${SITE}/index.php`, `${SITE}/`, `${SITE}/profile.php`]],
    ['another host', 'https://elsewhere.test/index.php', [`${SITE}/index.php`, `${SITE}/`, `${SITE}/profile.php`]],
    ['a relative path', 'index.php', [`${SITE}/index.php`, `${SITE}/`, `${SITE}/profile.php`]],
    ['the site Home, tried once', ` ${SITE}/index.php `, [`${SITE}/index.php`, `${SITE}/`, `${SITE}/profile.php`]],
    ['http on the site', 'http://zelora.test/wallet.php', [`${SITE}/index.php`, `${SITE}/`, `${SITE}/profile.php`]],
    [
      'letters in another case',
      'HTTPS://ZELORA.TEST/reels.php',
      ['HTTPS://ZELORA.TEST/reels.php', `${SITE}/index.php`, `${SITE}/`, `${SITE}/profile.php`],
    ],
  ])('login candidates from %s', (_, last, expected) => {
    expect(loginCandidates(last, SITE)).toEqual(expected);
  });

  it('enables standard themes, granted character themes and the current one, even off the catalogue', () => {
    // one-piece is granted by the catalogue. naruto is not, but it is the current theme and so
    // stays enabled. spongebob is neither, and it is still listed, only disabled.
    const buttons = themeButtons(['one-piece'], 'naruto');
    const of = (value: string) => buttons.find((b) => b.value === value)!;
    expect(buttons).toHaveLength(23);
    expect([of('light').enabled, of('one-piece').enabled, of('naruto').enabled, of('spongebob').enabled]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(buttons.filter((b) => b.active).map((b) => b.value)).toEqual(['naruto']);
    // With nothing granted and a standard theme current, neither exception applies, so no vip
    // theme may be enabled.
    expect(themeButtons([], 'dark').filter((b) => b.vip && b.enabled)).toEqual([]);
  });

  // Only https on the site's host or a subdomain of it is accepted. The look-alike begins with the
  // site's name but ends in another domain, so comparing the start of the host would not be
  // enough. Everything else falls back to the given home address.
  it.each([
    ['the site', `${SITE}/profile.php?user=1`, `${SITE}/profile.php?user=1`],
    ['a subdomain', 'https://m.zelora.test/reels.php', 'https://m.zelora.test/reels.php'],
    ['an unfilled placeholder', '{{ORIGINAL_URL}}', `${SITE}/index.php`],
    ['a script URL', 'javascript:alert(1)', `${SITE}/index.php`],
    ['http', 'http://zelora.test/index.php', `${SITE}/index.php`],
    ['a look-alike host', 'https://zelora.test.evil.example/', `${SITE}/index.php`],
    ['a relative path', '/wallet.php', `${SITE}/index.php`],
  ])('a structure page returns to %s', (_, original, expected) => {
    expect(returnUrl(original, `${SITE}/index.php`, 'zelora.test')).toBe(expected);
  });

  it('runs right to left by the base code, keeps 30 phrases newest first and finds a phrase past extra spaces', () => {
    // 'arn' begins with 'ar' but is a code of its own, so the part before the hyphen has to match
    // as a whole.
    expect(['ar-EG', 'fa', 'en-US', 'ckb', 'ar', 'arn'].map(isRightToLeft)).toEqual([
      true,
      true,
      false,
      true,
      true,
      false,
    ]);
    // The 45 phrases are numbered 0 to 44 in the order they were added, so the last is the newest.
    // Keeping 30 of them runs from 44 down to 15.
    const translations = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`phrase ${i}`, `frase ${i}`]));
    const kept = memory(translations);
    expect(kept).toHaveLength(30);
    expect(kept[0]).toEqual(['phrase 44', 'frase 44']);
    expect(kept[29]).toEqual(['phrase 15', 'frase 15']);
    // Runs of spaces and line breaks count as one space and the ends are trimmed, in the phrase
    // looked up here and in the stored key on the next line.
    expect(lookUp({ 'good morning friend': 'magandang umaga' }, '  good   morning\nfriend ')).toBe('magandang umaga');
    expect(lookUp({ ' good  morning ': 'magandang umaga' }, 'good morning')).toBe('magandang umaga');
    expect(lookUp({ hello: 'kumusta' }, '   ')).toBe('');
  });
});
