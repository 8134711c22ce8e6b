/*
 * Checks the language layer from its static tables up to the language chosen for a request. The
 * catalogue and the country map are checked against each other first, then the code helpers, then
 * the interface string tables, whose expected contents are spelled out per language in `GROUPS`.
 * The preference tests feed plain in-memory user records to the functions, so they need no
 * application. Only the last test starts one, because there the member and the back office setting
 * are read from what was stored.
 */
import { describe, expect, it } from 'vitest';
import { type User, type UserRecord, zl_default_user_record } from '../../../src/server/accounts/users.js';
import type { Ctx } from '../../../src/server/http/context.js';
import {
  zl_countries,
  zl_country_language_map,
  zl_interface_language,
  zl_language_catalog,
  zl_language_catalog_sorted,
  zl_language_is_rtl,
  zl_language_label,
  zl_language_provider_code,
  zl_language_supported,
  zl_request_language,
  zl_ui_core_translations,
  zl_ui_t,
  zl_user_auto_translate,
  zl_user_language,
} from '../../../src/server/i18n/languages.js';
import { zl_site_settings_update } from '../../../src/server/settings/settings.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

/**
 * Starts from the default record so that a row names only the profile fields it is about. The
 * merge is shallow: a nested value such as `auto_translate` replaces the default one whole. Rows
 * call this while the tests are being collected, so it has to stay synchronous and independent of
 * a running application.
 */
function member(profile: Record<string, unknown>): User {
  const record: UserRecord = zl_default_user_record('user_l', 'l@example.com', 'x', '2026-03-02T10:00:00+00:00');
  Object.assign(record.profile, profile);
  return record as User;
}

describe('catalogue and countries', () => {
  // The two counts of 196 are separate facts, one for countries and one for languages. `spoken` is
  // a set because countries share languages; with eleven codes left over, 185 of the 196 are
  // reached from some country. Adding a language that no country lists means extending the
  // leftover list as well as the count.
  it('maps every country to catalogue codes, leaving exactly the eleven codes no country speaks', () => {
    const map = zl_country_language_map();
    expect(zl_countries()).toEqual(Object.keys(map));
    expect(zl_countries()).toHaveLength(196);
    expect(Object.keys(zl_language_catalog())).toHaveLength(196);
    const spoken = new Set<string>();
    for (const [country, codes] of Object.entries(map)) {
      expect(codes.length, country).toBeGreaterThan(0);
      for (const code of codes) {
        // Catches a misspelt code in the map, which would otherwise leave that country's members
        // with a language the catalogue does not know.
        expect(zl_language_supported(code), `${country}: ${code}`).toBe(true);
        spoken.add(code);
      }
    }
    const unspoken = Object.keys(zl_language_catalog()).filter((code) => !spoken.has(code));
    expect(unspoken.sort()).toEqual(['as', 'inh', 'kok', 'krc', 'ks', 'lez', 'mai', 'sat', 'sd', 'sd-Deva', 'tyv']);
  });

  it('gives every row an English and a native name', () => {
    for (const [code, row] of Object.entries(zl_language_catalog())) {
      expect(row.name.trim(), code).not.toBe('');
      expect(row.native.trim(), code).not.toBe('');
    }
  });

  it('sorts by English name without regard to ASCII case', () => {
    const sorted = zl_language_catalog_sorted();
    const codes = sorted.map((entry) => entry.code);
    // Albanian (`sq`) comes straight after Akan (`ak`), which shows that names decide the order
    // and not codes.
    expect(codes.indexOf('sq')).toBe(codes.indexOf('ak') + 1);
    // The label test below shows this entry under its bare lower-case code. Ignoring case, "bi",
    // "bj", "bo" puts it between Bislama and Bosnian; comparing raw character codes would put a
    // lower-case name after all the capitalised ones.
    const bjt = codes.indexOf('bjt');
    expect(sorted[bjt - 1]?.name).toBe('Bislama');
    expect(sorted[bjt + 1]?.name).toBe('Bosnian');
    expect(new Set(codes)).toEqual(new Set(Object.keys(zl_language_catalog())));
  });

  // The match is exact: neither case nor surrounding blanks are forgiven, so a caller holding raw
  // input has to trim it first, as the preference rows below expect of `zl_user_language`.
  it.each([
    ['en', true],
    ['zh-Hant', true],
    ['zh-hant', false],
    [' en', false],
    ['zh-Hans', false],
  ])('supports %j: %s', (code, supported) => {
    expect(zl_language_supported(code)).toBe(supported);
  });
});

describe('codes', () => {
  // Some codes lose their script suffix, the Chinese ones change from script to region, and a few
  // are renamed outright. A code with no rule passes through unchanged, as `sr-Latn-RS` shows, so
  // suffixes are not stripped in general. `zh-Hans` is translated here although the catalogue does
  // not list it.
  it.each([
    ['az-Arab', 'az'],
    ['sd-Deva', 'sd'],
    ['zh-Hant', 'zh-TW'],
    ['zh-Hans', 'zh-CN'],
    ['fil', 'tl'],
    ['no', 'nb'],
    ['en', 'en'],
    ['sr-Latn-RS', 'sr-Latn-RS'],
  ])('sends %s to a provider as %s', (code, sent) => {
    expect(zl_language_provider_code(code)).toBe(sent);
  });

  // Unlike `zl_language_supported`, this check tolerates blanks and capitals: " HE " is treated as
  // `he`.
  it.each([
    ['ar', true],
    ['sd-Deva', true],
    [' HE ', true],
    ['ckb', true],
    ['yi', true],
    ['ms-Arab', false],
    ['az-Arab', false],
    ['uz-Arab', false],
    ['en', false],
  ])('%j is right-to-left: %s', (code, rtl) => {
    expect(zl_language_is_rtl(code)).toBe(rtl);
  });

  // A label is the English name, a middle dot and the native name, or a single name as for `fil`.
  // A code with nothing better to show comes back as itself, so a label is not blank even for
  // `xx-Nope`.
  it.each([
    ['ar', 'Arabic · العربية'],
    ['fil', 'Filipino'],
    ['iu-Latn', 'Inuktitut (Latin)'],
    ['zh-Hant', 'Chinese (Traditional) · 中文 (繁體)'],
    ['bjt', 'bjt'],
    ['xx-Nope', 'xx-Nope'],
  ])('labels %s as %j', (code, label) => {
    expect(zl_language_label(code)).toBe(label);
  });
});

describe('interface strings', () => {
  it('serves the Chinese table for every Chinese code and English for a language without a table', () => {
    // `toBe` compares identity: both codes get the same table object and not a copy, so changing
    // it through one would show through the other.
    expect(zl_ui_core_translations('zh-Hant')).toBe(zl_ui_core_translations('zh'));
    expect(zl_ui_t('Themes', 'zh-Hant')).toBe('主题');
    expect(zl_ui_t('Themes', 'ja')).toBe('テーマ');
    for (const code of ['en', 'de', 'pt']) {
      // A language without a table gives an empty object and not null, so callers can look up or
      // list keys without a check.
      expect(Object.keys(zl_ui_core_translations(code))).toEqual([]);
      expect(zl_ui_t('Themes', code)).toBe('Themes');
    }
  });

  it('falls back to English for a text the language does not carry', () => {
    expect(zl_ui_t('Delete', 'id')).toBe('Hapus');
    expect(zl_ui_t('Delete', 'ar')).toBe('Delete');
    expect(zl_ui_t('Not a known string', 'hi')).toBe('Not a known string');
    // "toString" exists on every plain object through its prototype. A bare property lookup would
    // find that function instead of a text, so the lookup must accept only the table's own keys.
    expect(zl_ui_t('toString', 'fr')).toBe('toString');
  });

  // Which English texts each language carries.
  const GROUPS: Array<[string[], string[]]> = [
    [
      ['ar', 'fil', 'hi', 'es', 'ja', 'ko', 'zh', 'id', 'fr'],
      [
        'Reels',
        'Notification',
        'Messages',
        'Friend Requests',
        'Profile',
        'Friend List',
        'Backpack Perks',
        'Store',
        'Global Chat',
        'Movies',
        'Watch Together',
        'Soulmate',
        'Chat · Voice · Video',
        'Wallet / History',
        'Themes',
        'Language & translation',
        'Preferred language',
        'Save language',
        'Change Password',
        'Logout',
      ],
    ],
    [
      ['ar', 'fil', 'hi', 'zh', 'id'],
      ['Community', 'Notifications', 'Search Zelora', 'Open menu'],
    ],
    [
      ['ar', 'fil', 'hi'],
      ['All Zelora languages', 'Posts', 'Comments', 'Messenger'],
    ],
    [
      ['ar', 'hi'],
      [
        'Create Account',
        'Login',
        'Dark',
        'Medium Dark',
        'Dark Red',
        'Dark Blue',
        'Dark Pink',
        'Dark Green',
        'Dark Yellow',
        'Dark Orange',
        'Auto Posts',
        'Auto Comments',
        'Auto Reels',
        'Auto Messenger',
        'Auto Global Chat',
        'Close search',
        'Search posts, Reels and users',
        'Users',
        'Search categories',
        'Type a name, caption or post text to search Zelora.',
        'Mark all as read',
        'Loading notifications…',
        'See all notifications',
        'Zelora Messenger',
        'Choose a conversation',
        'Conversations',
        'Friends',
        'No conversations yet. Choose a friend to start one.',
        'No friends available yet.',
        'Close messages',
        'Close message selection',
        'Profile picture',
        'Close profile picture',
        'Saving…',
        'Saved. Refreshing language settings…',
      ],
    ],
    [
      ['hi'],
      [
        'Light (Black Font)',
        'Medium Light (Black Font)',
        'Light Red (Black Font)',
        'Light Blue (Black Font)',
        'Light Pink (Black Font)',
        'Light Green (Black Font)',
        'Light Yellow (Black Font)',
        'Light Orange (Black Font)',
      ],
    ],
    [
      ['ar', 'hi', 'zh', 'id'],
      [
        'Primary navigation',
        'Zelora administration',
        'Admin Approval & Asset Control',
        'Admin sign out',
        'Language support',
        'Language & Translation',
        'Enable Zelora translation',
        'Admin interface language',
        'Translation provider',
        'Google web translation (built-in, no API key)',
        'LibreTranslate / compatible endpoint',
        'LibreTranslate endpoint',
        'API key',
        'Leave blank to keep the currently saved key.',
        'Provider timeout (seconds)',
        'Save translation settings',
        'Coverage',
        'countries mapped',
        'country/native language choices',
        'Profile controls',
        'Upload Limits',
        'Maximum MB per uploaded file',
        'Maximum files per post',
        'Save upload limits',
        'Moderation',
        'User Ban & Post Removal',
        'Search',
        'Clear',
        'Regular Users',
        'Banned Users',
        'Ban user',
        'Unban user',
        'Delete profile picture',
        'User Token Balances',
        'Add tokens',
        'Reduce tokens',
        'View wallet history',
      ],
    ],
    [
      ['zh', 'id'],
      [
        'See all regular users',
        'See all banned users',
        'Show only 3',
        'Zelora logo',
        'Registration status',
        'Open registration',
        'Open login',
        'Token amount',
        'Optional note',
        'Wallet history',
        'Gear & Store',
        'Save',
        'Delete',
        'Upload',
        'Edit',
      ],
    ],
  ];

  it.each([
    'ar',
    'fil',
    'hi',
    'es',
    'ja',
    'ko',
    'zh',
    'id',
    'fr',
  ])('%s carries exactly its texts, each translated', (code) => {
    // Collects the texts of every group that names the language. Spanish is in the first group
    // only and expects 20 texts; Filipino is in the first three and expects 20 + 4 + 4 = 28.
    const expected = GROUPS.filter(([codes]) => codes.includes(code)).flatMap(([, keys]) => keys);
    const table = zl_ui_core_translations(code);
    // Sorting makes the order of the groups irrelevant, but duplicates still count: a text listed
    // in two groups of one language would appear twice here and once in the table, and fail. A new
    // translation therefore goes into exactly one group per language.
    expect(Object.keys(table).sort()).toEqual([...expected].sort());
    for (const key of expected) {
      // The fallback turns a missing text into a failed expectation that names the language and
      // key, where `trim` on undefined would throw.
      const text = table[key] ?? '';
      expect(text.trim(), `${code}: ${key}`).not.toBe('');
      if (key.includes('Zelora')) expect(text, `${code}: ${key}`).toContain('Zelora');
    }
  });
});

describe('member preferences', () => {
  // A stored preference wins only if it is a catalogue code once trimmed: " ja " counts, while
  // "ZH-HANT" fails the case-sensitive match and the choice moves on to France, giving `fr`. The
  // country is trimmed too, and an empty or unlisted one ends at `en`.
  it.each([
    ['no preferred language in Kazakhstan', { country: 'Kazakhstan' }, 'ru'],
    ['no preferred language in Paraguay', { country: 'Paraguay' }, 'gn'],
    ['no preferred language in Uganda', { country: ' Uganda ' }, 'sw'],
    ['no preferred language in Montenegro', { country: 'Montenegro' }, 'sr-Latn'],
    ['no country', { country: '' }, 'en'],
    ['a country that is not on the list', { country: 'Atlantis' }, 'en'],
    ['a preferred language with blanks', { preferred_language: ' ja ', country: 'France' }, 'ja'],
    ['a preferred language in the wrong case', { preferred_language: 'ZH-HANT', country: 'France' }, 'fr'],
  ])('%s gives %s', (_label, profile, expected) => {
    expect(zl_user_language(member(profile))).toBe(expected);
  });

  it('gives "en" without a member', () => {
    expect(zl_user_language(null)).toBe('en');
  });

  // Each switch is on unless the stored value turns it off, and unknown keys such as `extra` are
  // dropped. The string "0" counts as off although JavaScript treats it as true, so a plain
  // Boolean conversion would break the third row. A list is read as if nothing were stored.
  it.each([
    ['nothing stored', undefined, { posts: true, comments: true, reels: true, messages: true, global_chat: true }],
    [
      'only posts off',
      { posts: false },
      { posts: false, comments: true, reels: true, messages: true, global_chat: true },
    ],
    [
      'loosely typed values',
      { comments: 0, reels: '0', messages: 'yes', global_chat: 1, extra: false },
      { posts: true, comments: false, reels: false, messages: true, global_chat: true },
    ],
    [
      'a list where an object belongs',
      [],
      { posts: true, comments: true, reels: true, messages: true, global_chat: true },
    ],
  ])('auto-translation with %s', (_label, stored, expected) => {
    // With nothing stored the key is left out altogether, not set to undefined, so this row tests
    // the profile as the default record has it.
    expect(zl_user_auto_translate(member(stored === undefined ? {} : { auto_translate: stored }))).toEqual(expected);
  });
});

describe('interface language of a request', () => {
  // The arguments are the user, whether a back office session is open, and the back office
  // setting. A member's own language wins even with that session open; the setting counts only
  // without a member, trimmed and checked against the catalogue. A visitor gets `en` whatever the
  // setting says.
  it.each([
    ['a member', member({ preferred_language: 'ko' }), true, 'ar', 'ko'],
    ['a back office session', null, true, ' ar ', 'ar'],
    ['a back office session with an unknown code', null, true, 'klingon', 'en'],
    ['a visitor', null, false, 'ar', 'en'],
  ])('for %s is %s', (_label, user, admin, setting, expected) => {
    expect(zl_interface_language(user, admin, setting)).toBe(expected);
  });

  it('reads the signed-in member first, then the back office setting', async () => {
    const t = await testApp();
    const m = await makeMember(t, { country: 'Japan' });
    await zl_site_settings_update((settings) => ({ ...settings, admin_ui_language: 'id' }));
    const session = new Map<string, unknown>([['zelora_admin', true]]);
    // Stands in for the request context with just the two session methods. If
    // `zl_request_language` comes to read anything else from the context, it has to be added here.
    const ctx = {
      session: { get: (key: string) => session.get(key), remove: (key: string) => session.delete(key) },
    } as unknown as Ctx;
    expect(await zl_request_language(ctx)).toBe('id');
    // Both session keys are now present, so `ja`, from the member's country Japan, shows that the
    // member outranks the stored `id`. The same `ctx` serves all three calls, so an answer
    // remembered on it from the first call would fail here.
    session.set('zelora_user_id', m.id);
    expect(await zl_request_language(ctx)).toBe('ja');
    // The setting is still `id`, yet with both keys gone the request is a visitor's and falls back
    // to `en`.
    session.clear();
    expect(await zl_request_language(ctx)).toBe('en');
  });
});
