// Every page that loads a script reading the shared API copy loads that copy first: the build
// lists those scripts in the manifest; the pages are rendered here and their script tags read in order.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zl_offline_page_html } from '../../../src/server/offline/offline_pages.js';
import { OFFLINE_ROUTE_KEYS } from '../../../src/shared/offline_routes.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

const SHARED = 'assets/js/core/zelora_api.js';
const dist = join(process.cwd(), 'dist/public');
const manifest = JSON.parse(readFileSync(join(dist, 'manifest.json'), 'utf8')) as { sharedApi: string[] };
const readers = new Set(manifest.sharedApi);

/** The scripts a page reads the shared copy through before it was loaded. */
function loadedTooEarly(markup: string): string[] {
  const early: string[] = [];
  let shared = false;
  for (const [, src] of markup.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const path = /assets\/js\/[^?"]+/.exec(src!)?.[0] ?? '';
    if (path === SHARED) shared = true;
    else if (readers.has(path) && !shared) early.push(path);
  }
  return early;
}

// one page per template that prints script tags: the frame's pages, Global Chat and Watch Together
const PAGES = [
  'index.php',
  'profile.php',
  'messages.php',
  'reels.php',
  'party.php',
  'games.php',
  'movies.php',
  'groups.php',
  'guild.php',
  'couple.php',
  'soulmate.php',
  'friendlist.php',
  'notification.php',
  'store.php',
  'global_chat.php',
  'global_chat.php?embed=1',
  'watch/index.php',
].map((url) => `/${url}`);

describe('the shared API script', () => {
  it('is read by the frame and the page modules, never by what the Android app injects', () => {
    expect(readers).toContain('assets/js/core/zelora.js');
    const injected = readdirSync(join(dist, 'assets/js/features')).filter((f) => /^offline_.*\.js$/.test(f));
    expect(injected.length).toBeGreaterThan(0);
    for (const file of injected) {
      expect(readers.has(`assets/js/features/${file}`), file).toBe(false);
      expect(readFileSync(join(dist, 'assets/js/features', file), 'utf8'), file).not.toContain('ZL_API');
    }
  });

  it('finds a page that loads a reader first', () => {
    const tag = (path: string) => `<script src="/${path}?v=1"></script>`;
    expect(loadedTooEarly(tag('assets/js/features/global_chat.js') + tag(SHARED))).toEqual([
      'assets/js/features/global_chat.js',
    ]);
    expect(loadedTooEarly(tag(SHARED) + tag('assets/js/features/global_chat.js'))).toEqual([]);
  });

  it('comes before every reader on the pages a member opens', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const early: Record<string, string[]> = {};
    for (const url of PAGES) {
      const res = await member.agent.get(url);
      expect(res.statusCode, url).toBe(200);
      const found = loadedTooEarly(res.body);
      if (found.length > 0) early[url] = found;
    }
    expect(early).toEqual({});
  });

  it('comes before every reader on the offline pages', () => {
    const early = OFFLINE_ROUTE_KEYS.flatMap((key) =>
      loadedTooEarly(zl_offline_page_html(key, 'https://zelora.test')).map((path) => `${key}: ${path}`),
    );
    expect(early).toEqual([]);
  });
});
