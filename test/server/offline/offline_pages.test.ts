// The files the Android app keeps: 32 offline pages and 32 structure pages rendered for the
// site's public origin, and the manifest that lists them.
import { describe, expect, it } from 'vitest';
import { resetOfflineFiles } from '../../../src/server/offline/app_files.js';
import { OFFLINE_ROUTE_KEYS, type OfflineRouteKey } from '../../../src/shared/offline_routes.js';
import { testApp } from '../../support/app.js';

/**
 * Written without a closing slash, because the checks append `/` themselves when they build or
 * compare addresses.
 */
const SITE = 'https://zelora.test';

/**
 * Reads the page as text with patterns, so the exact markup is part of the test: a stylesheet
 * counts only when `rel` comes before `href`, and attributes only when they use double quotes.
 */
function parse(markup: string) {
  // Looks inside the opening `html` tag only, since `[^>]*` cannot pass its end. The space before
  // the name keeps `theme` from matching within `data-theme`. An absent attribute gives null,
  // while one that is present but empty gives an empty string.
  const attr = (name: string) => new RegExp(`<html[^>]* ${name}="([^"]*)"`).exec(markup)?.[1] ?? null;
  const all = (pattern: RegExp) => [...markup.matchAll(pattern)].map((m) => m[1] ?? '');
  return {
    attr,
    title: /<title>([^<]*)<\/title>/.exec(markup)?.[1] ?? '',
    sheets: all(/<link rel="stylesheet" href="([^"]+)"/g),
    urls: all(/(?:href|src)="([^"]+)"/g),
    navLabels: all(/<span class="zl-nav-label">([^<]*)<\/span>/g),
    scripts: all(/<script( src="[^"]*")?>/g).length,
    markup,
  };
}

/**
 * Builds a new app on each call with the public origin set, then resets the offline files before
 * asking for the page. The `host` argument changes only the request header, which lets a test show
 * that the header does not decide the addresses in the page.
 */
async function fetchFile(folder: string, key: string, host = 'zelora.test') {
  const t = await testApp({ config: { publicOrigin: SITE } });
  resetOfflineFiles();
  const res = await t.inject({ url: `/${folder}/${key}.html`, headers: { host } });
  return { res, page: parse(res.body) };
}

/**
 * Marks where a sheet's version begins. The tests never spell out the version; they split on this
 * mark or stop right after it.
 */
const V = '?v=';

describe('the offline pages', () => {
  it.each([
    ['login', 'login-m2', 'Login', [], ['Reels', 'Notification', 'Messages', 'Friend Requests']],
    ['registration', 'registration-m3', 'Create Account', [], ['Home', 'Reels', 'Notification', 'Messages']],
    ['themes', 'themes-m29-real', 'Themes', [], []],
    ['newsfeed', 'newsfeed-m12', 'Newsfeed', ['pages/feed'], ['Home', 'Reels', 'Notifications', 'Messages']],
    [
      'profile',
      'profile-m4',
      'Profile',
      ['pages/profile', 'pages/story'],
      ['Home', 'Reels', 'Notification', 'Messages'],
    ],
    ['groups', 'groups-m23-real', 'Groups', ['pages/group'], ['Home', 'Reels', 'Notification', 'Messages']],
  ] as const)('%s: tag, title, own sheets and bar', async (key, tag, title, own, nav) => {
    const { res, page } = await fetchFile('offline_pages', key);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(page.attr('data-zl-offline-page')).toBe(tag);
    expect(page.attr('data-theme')).toBe('dark');
    expect(page.title).toBe(`${title} · Zelora`);
    const ownSheets = page.sheets.filter((url) => !url.includes('/assets/css/core/'));
    // The version is taken from the first own sheet and expected on all of them. With `profile`,
    // if the first address ends in `?v=abc`, both `pages/profile.css` and `pages/story.css` must
    // end that way, in that order. A sheet with no version fails too, because the expected address
    // still contains `?v=`.
    expect(ownSheets).toEqual(
      own.map((name) => `${SITE}/assets/css/${name}.css${V}${ownSheets[0]?.split(V)[1] ?? ''}`),
    );
    // Order and wording are both fixed, down to `Notification` on most bars and `Notifications` on
    // the newsfeed. The spread makes a plain array from the read-only tuple.
    expect(page.navLabels).toEqual([...nav]);
  });

  it.each([
    ['newsfeed', ['zelora', 'light_theme_accessibility', 'crayon_shinchan_theme', 'character_themes'], true],
    ['groups', ['zelora', 'light_theme_accessibility', 'character_themes'], false],
    ['wallet_history', ['zelora', 'light_theme_accessibility'], false],
    ['watch_together', ['zelora'], false],
  ] as const)('%s: the shared sheets and the favicon', async (key, core, favicon) => {
    const { page } = await fetchFile('offline_pages', key);
    const shared = page.sheets
      .filter((url) => url.includes('/assets/css/core/'))
      .map((url) => /core\/(\w+)\.css/.exec(url)?.[1]);
    // The order is compared as well as the names, because in CSS a later sheet wins over an
    // earlier one of equal specificity. The pattern reduces an address such as
    // `core/zelora.css?v=abc` to `zelora`.
    expect(shared).toEqual([...core]);
    expect(page.markup.includes('favicon-32x32.png')).toBe(favicon);
  });

  it('references only the public origin, holds no token and ends the body with its one inline script', async () => {
    for (const key of OFFLINE_ROUTE_KEYS) {
      // The request comes in under a foreign host name, yet every `href` and `src` must begin with
      // the configured origin. The slash in the comparison matters: without it, a longer host that
      // merely starts with the same text would pass.
      const { page } = await fetchFile('offline_pages', key, 'evil.example');
      expect(
        page.urls.filter((url) => !url.startsWith(`${SITE}/`)),
        key,
      ).toEqual([]);
      // Besides tokens and the user id, this rules out `fetch(` and `XMLHttpRequest`, so the
      // page's own markup may hold no network call of those kinds.
      expect(page.markup, key).not.toMatch(/ZL_CSRF|csrf|ZL_USER_ID|fetch\(|XMLHttpRequest/);
    }
    const { page } = await fetchFile('offline_pages', 'login');
    // `[\s\S]*` is used because a dot does not match line breaks. The tail requires the closing
    // script tag, one newline and the end of the body, so nothing may be printed after the script.
    expect(page.markup).toMatch(
      /<script>\(function\(\)\{"use strict";var ZL_OFFLINE_SITE="https:\/\/zelora\.test";[\s\S]*<\/script>\n<\/body>/,
    );
    const games = await fetchFile('offline_pages', 'games');
    // The expected text stops after `?v=` with no closing quote, so any version is accepted.
    expect(games.page.markup).toContain(`<script src="${SITE}/assets/js/features/games.js${V}`);
    const language = await fetchFile('offline_pages', 'language_translation');
    // This page is the exception to the tagged ones above: it has no `data-zl-offline-page`, and
    // it names its theme in `data-account-theme`.
    expect(language.page.attr('data-zl-offline-page')).toBeNull();
    expect(language.page.attr('data-account-theme')).toBe('dark');
    expect(language.page.sheets.some((url) => url.includes('/assets/css/core/offline_theme_contrast.css'))).toBe(true);
  });

  it('answers 404 for a name outside the route table, and lists the app pages in the manifest', async () => {
    const t = await testApp({ config: { publicOrigin: SITE } });
    // Three ways to miss the table: an unknown key, a known key without `.html`, and an encoded
    // slash that tries to step up a folder.
    for (const url of [
      '/offline_pages/casino.html',
      '/offline_pages/login',
      '/offline_structures/..%2Fmanifest.json',
    ]) {
      expect((await t.inject({ url })).statusCode, url).toBe(404);
    }
    const res = await t.inject({ url: '/offline_pages/manifest.json' });
    expect(res.statusCode).toBe(200);
    const manifest = res.json();
    expect(manifest.origin).toBe(SITE);
    // The keys are written out instead of being taken from `OFFLINE_ROUTE_KEYS`, so an added,
    // dropped or reordered route is noticed here. A new route needs this list and the count of
    // structures below changed together.
    expect(manifest.pages.map((row: { route_key: string }) => row.route_key)).toEqual([
      'login',
      'registration',
      'themes',
      'language_translation',
      'notifications',
      'friendlist',
      'couple',
      'backpack',
      'store',
      'gifts',
      'wallet_history',
      'seller_wallet',
      'superadmin',
      'messages',
      'global_chat',
      'groups',
      'guild',
      'newsfeed',
      'profile',
      'about',
      'saved_videos',
      'photos',
      'reels',
      'stories',
      'soulmate',
      'movies',
      'watch_together',
      'alternate_universe',
      'games',
      'browsing_history',
      'party_lobby',
      'party_room',
    ]);
    expect(manifest.structures).toHaveLength(32);
    expect(manifest.structures[0]).toEqual({ route_key: 'login', file: 'offline_structures/login.html' });
  });

  it('without a public origin, renders for the address the request came to', async () => {
    const t = await testApp({ config: { publicOrigin: '' } });
    resetOfflineFiles();
    const res = await t.inject({ url: '/offline_pages/themes.html', headers: { host: 'zelora.local:8080' } });
    expect(res.body).toContain('href="http://zelora.local:8080/index.php"');
  });
});

// A site file (not a page route or an offline address) named by the markup: its path and query.
function namedFiles(markup: string): string[] {
  // A set, so a file named several times with the same query is requested once per page.
  const named = new Set<string>();
  for (const [, url = ''] of markup.matchAll(/(?:href|src)="([^"]+)"/g)) {
    if (!url.startsWith(`${SITE}/`)) continue;
    // Ampersands are unescaped before parsing; otherwise `?a=1&amp;b=2` would be read as having a
    // parameter called `amp;b`.
    const { pathname, search } = new URL(url.replaceAll('&amp;', '&'));
    // A path counts as a file when it ends in an extension other than `.php`. So
    // `/assets/css/pages/feed.css?v=abc` is kept with its query, and `/index.php` is dropped.
    if (/\.[a-z0-9]+$/i.test(pathname) && !pathname.endsWith('.php')) named.add(pathname + search);
  }
  // the inline scripts may name files too, relative to the origin
  for (const [, path = ''] of markup.matchAll(/["'`]\/?(assets\/[\w./-]+\.[a-z0-9]+)["'`?]/gi)) named.add(`/${path}`);
  // Paths found in quoted script text are stored without their query, so one file can be listed
  // twice, as `/assets/a.js?v=1` and as `/assets/a.js`. Both are then requested.
  return [...named];
}

describe('the app files', () => {
  it('names only files the built site serves, on every offline and structure page', async () => {
    const t = await testApp({ config: { publicOrigin: SITE } });
    resetOfflineFiles();
    const missing: string[] = [];
    // Counts the requests made, so the test cannot pass on nothing: if no file were recognised,
    // the list of missing ones would be empty too.
    let checked = 0;
    for (const folder of ['offline_pages', 'offline_structures']) {
      for (const key of OFFLINE_ROUTE_KEYS) {
        const page = await t.inject({ url: `/${folder}/${key}.html` });
        for (const url of namedFiles(page.body)) {
          checked += 1;
          const res = await t.inject({ url });
          // Failures are gathered instead of stopping at the first, each with its page, file and
          // status, as in `offline_pages/login: /assets/a.js (404)`.
          if (res.statusCode !== 200) missing.push(`${folder}/${key}: ${url} (${res.statusCode})`);
        }
      }
    }
    expect(checked).toBeGreaterThan(0);
    expect(missing).toEqual([]);
  });
});

describe('the structure pages', () => {
  it.each([
    ['login', 'Login', 'login.php', 'zl-auth-wrap', 'Offline structure', 'Sign in'],
    ['registration', 'Registration', 'register.php', 'zl-auth-wrap', 'Offline structure', 'Create account'],
    ['backpack', 'Backpack / Perks', 'backpack.php', 'zl-gear-filter-shell', 'Backpack', ''],
    [
      'language_translation',
      'Language & Translation',
      'language.php',
      'zl-language-shell',
      'Language & Translation',
      '',
    ],
    ['party_room', 'Party Room', 'party.php?room=cached-room', 'zl-party-page zl-party-room-page', 'Party Room', ''],
  ] as const)('%s: label, live page, shell and badge', async (key, label, live, shell, badge, heading) => {
    const { res, page } = await fetchFile('offline_structures', key);
    expect(res.statusCode).toBe(200);
    // Labels are kept readable in the table and escaped here to match the markup: `Language &
    // Translation` becomes `Language &amp; Translation`. A string pattern replaces only the first
    // match, which is enough while a label has at most one ampersand.
    const escaped = label.replace('&', '&amp;');
    expect(page.title).toBe(`${escaped} · Zelora Offline`);
    // The placeholder must reach the client unfilled, as must `{{ORIGINAL_URL}}` at the end of
    // this test.
    expect(page.attr('data-theme')).toBe('{{APP_THEME}}');
    expect(page.attr('data-zl-offline-structure-route')).toBe(key);
    expect(page.attr('data-zl-offline-structure-design')).toBe('web-base');
    expect(page.markup).toContain(`<meta name="zelora-offline-structure" content="${key}">`);
    expect(page.markup).toContain(`<p class="zl-muted">Original page: ${live.replace('&', '&amp;')}</p>`);
    // The whole class attribute is compared, so the party room's two classes must appear in this
    // order with no others beside them.
    expect(page.markup).toContain(`<section class="${shell}">`);
    expect(page.markup).toContain(`<span class="zl-badge">${badge.replace('&', '&amp;')}</span>`);
    // The form marker goes with a heading: login and registration must have it, and the rows
    // without a heading must not.
    expect(page.markup.includes('data-zl-offline-form="1"')).toBe(heading !== '');
    if (heading) expect(page.markup).toContain(`<h2>${heading}</h2>`);
    expect(page.navLabels).toEqual(['Home', 'Reels', 'Messages', 'Party']);
    // Unlike the offline pages, these name their sheets at the site root and with no version
    // query.
    expect(page.sheets).toEqual([
      `${SITE}/zelora.css`,
      `${SITE}/light_theme_accessibility.css`,
      `${SITE}/character_themes.css`,
    ]);
    expect(page.markup).toContain('var ZL_ORIGINAL_URL="{{ORIGINAL_URL}}";');
  });

  // Each row gives a piece of markup and how often it must occur. The closing quote in the
  // `movies` row is deliberate: it matches a class attribute ending in `zl-skeleton-media` and
  // leaves out variants such as `zl-skeleton-media is-hero`.
  const skeletons: Array<[OfflineRouteKey, string, number]> = [
    ['profile', 'zl-skeleton-media is-hero', 1],
    ['games', 'zl-skeleton-media is-banner', 1],
    ['store', 'zl-gear-card', 6],
    ['movies', 'zl-skeleton-media"', 6],
    ['messages', 'zl-skeleton-row', 5],
    ['wallet_history', 'zl-skeleton-row', 6],
  ];
  it.each(skeletons)('%s: its skeleton', async (key, part, count) => {
    const { page } = await fetchFile('offline_structures', key);
    // Only the part from the content marker to the first `<aside` is counted, so matching pieces
    // elsewhere in the page do not add to the number.
    const content = page.markup.slice(
      page.markup.indexOf('zl-offline-structure-content'),
      page.markup.indexOf('<aside'),
    );
    // Splitting on a piece that occurs six times gives seven parts, hence the minus one.
    expect(content.split(part).length - 1).toBe(count);
  });
});
