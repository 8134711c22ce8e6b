/*
 * Loads Home and the profile timeline as a member and checks that their posts arrive in windows of
 * 30. Each response is parsed into card ids and the address of the next window, and following
 * those addresses until none is left must give back the seeded order without gaps or repeats. The
 * same two pages are also tried with windows switched off, with posts arriving in between, and
 * with a card past the first window that has to be printed. The last tests cover a visitor asking
 * for a window and the caching of the member lists script, whose address carries a version.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_site_settings_update } from '../../../src/server/settings/settings.js';
import { testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';
import { seedPosts } from '../../support/posts.js';

function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

/**
 * Ids come out in page order with the post- prefix removed, so they compare directly with what
 * seedPosts returns.
 */
function cardIds(body: string): string[] {
  return [...dom(body).querySelectorAll('.zlp-post-card')].map((card) => card.id.replace(/^post-/, ''));
}

/**
 * Null means that no window is left. The address has no leading slash, which is why callers add
 * one.
 */
function moreUrl(body: string): string | null {
  return dom(body).querySelector('[data-zl-feed-more]')?.getAttribute('data-zl-feed-more') ?? null;
}

interface Page {
  name: string;
  path: (owner: Member) => string;
}

/**
 * Both pages go through every test in the block below. The path takes the owner because the
 * profile address needs an id, while Home ignores it.
 */
const PAGES: Page[] = [
  { name: 'Home', path: () => '/index.php' },
  { name: 'the profile timeline', path: (owner) => `/profile.php?user=${owner.id}` },
];

async function setup() {
  const t = await testApp();
  const owner = await makeMember(t, { displayName: 'Wendy Window' });
  const viewer = await makeMember(t, { displayName: 'Vic Viewer' });
  return { t, owner, viewer };
}

describe.each(PAGES)('$name in windows', ({ path }) => {
  it('prints the newest 30 cards and hands the rest out a window at a time, in the same order', async () => {
    const { owner, viewer } = await setup();
    // 65 posts, newest first, make a full first page, one full window of 30 and a last one of 5.
    const ids = await seedPosts(owner.id, 65);
    const first = await viewer.agent.get(path(owner));
    expect(first.statusCode).toBe(200);
    expect(cardIds(first.body)).toEqual(ids.slice(0, 30));
    const seen = [...cardIds(first.body)];
    let url = moreUrl(first.body);
    const windows: number[] = [];
    // Ends only when a response offers no further address, so the last, shorter window must not
    // offer one.
    while (url !== null) {
      const next = await viewer.agent.get(`/${url}`);
      expect(next.statusCode).toBe(200);
      expect(next.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
      windows.push(cardIds(next.body).length);
      seen.push(...cardIds(next.body));
      url = moreUrl(next.body);
    }
    expect(windows).toEqual([30, 5]);
    // Equality with the whole list rules out a skipped card, a repeated card and a change of order
    // at the window edges.
    expect(seen).toEqual(ids);
  });

  it('keeps its place when newer posts arrive between windows', async () => {
    const { owner, viewer } = await setup();
    const ids = await seedPosts(owner.id, 40);
    const url = moreUrl((await viewer.agent.get(path(owner))).body);
    // Three newer posts push everything down by three. A window found by counting from the top
    // would begin with ids 27 to 29 again; the expected answer still begins at id 30.
    await seedPosts(owner.id, 3, 'newer', 500);
    expect(cardIds((await viewer.agent.get(`/${url}`)).body)).toEqual(ids.slice(30));
  });

  it('prints the whole stream in one response when the window setting is 0', async () => {
    const { owner, viewer } = await setup();
    const ids = await seedPosts(owner.id, 45);
    // Zero switches the windows off instead of asking for empty ones: all 45 cards come at once
    // and no next address is printed.
    await zl_site_settings_update((settings) => ({ ...settings, feed_window_size: 0 }));
    const page = await viewer.agent.get(path(owner));
    expect(cardIds(page.body)).toEqual(ids);
    expect(moreUrl(page.body)).toBeNull();
  });

  it('prints up to a card past the first window after a form post lands on it, once', async () => {
    const { owner, viewer } = await setup();
    const ids = await seedPosts(owner.id, 50);
    // The 42nd card, well past the 30 that a plain load prints.
    const target = ids[41]!;
    const posted = await viewer.agent.post(path(owner), {
      csrf: viewer.csrf,
      profile_action: 'react_post',
      post_id: target,
      reaction_id: 'builtin_like',
    });
    expect(posted.statusCode).toBe(303);
    expect(posted.headers.location).toContain(`#post-${target}`);
    // Loads the page without the fragment, which a browser does not send either, so the target has
    // to be remembered from the form post.
    const landed = await viewer.agent.get(path(owner));
    expect(cardIds(landed.body)).toEqual(ids.slice(0, 42));
    // the rest still comes as the next window
    const rest = await viewer.agent.get(`/${moreUrl(landed.body)}`);
    expect(cardIds(rest.body)).toEqual(ids.slice(42));
    // The memory is used up by the first load after the post; the next one is back to 30 cards.
    expect(cardIds((await viewer.agent.get(path(owner))).body)).toHaveLength(30);
  });

  it('prints up to a card a link names when the next window is asked for with it', async () => {
    const { owner, viewer } = await setup();
    const ids = await seedPosts(owner.id, 80);
    const url = moreUrl((await viewer.agent.get(path(owner))).body);
    // Asks for a window that must reach the 71st card, so it stretches from 30 to 41 cards and the
    // following one starts right after it.
    const upto = await viewer.agent.get(`/${url}&upto=post-${ids[70]}`);
    expect(cardIds(upto.body)).toEqual(ids.slice(30, 71));
    expect(cardIds((await viewer.agent.get(`/${moreUrl(upto.body)}`)).body)).toEqual(ids.slice(71));
  });
});

describe('the next window', () => {
  it('is for signed-in members only and shows a visitor no card', async () => {
    const { t, owner } = await setup();
    await seedPosts(owner.id, 35);
    const res = await new Agent(t).get('/feed_window.php?feed=home&after=');
    // Either a redirect or an error status will do; what matters is that no card is given out.
    expect(res.statusCode).toBeGreaterThanOrEqual(300);
    expect(cardIds(res.body)).toEqual([]);
  });
});

describe('the member lists script', () => {
  it('is named by a version that changes with the lists, kept by the browser while it is current', async () => {
    const { t, owner, viewer } = await setup();
    // Loads Home again on each call, because the version in the address is worked out from the
    // current lists.
    const srcOf = async () =>
      dom((await viewer.agent.get('/index.php')).body)
        .querySelector('script[src^="member_lists.php"]')
        ?.getAttribute('src') ?? '';
    const first = await srcOf();
    expect(first).toMatch(/^member_lists\.php\?u=public&v=[0-9a-f]+$/);
    const profileSrc = dom((await viewer.agent.get(`/profile.php?user=${owner.id}`)).body)
      .querySelector('script[src^="member_lists.php"]')
      ?.getAttribute('src');
    // Both pages must name the same address, otherwise the browser would fetch and keep the same
    // lists twice.
    expect(profileSrc).toBe(first);
    const kept = await viewer.agent.get(`/${first}`);
    expect(kept.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(kept.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // A new member changes the lists, so the address has to change as well; a browser holding the
    // old one for a year would otherwise miss the newcomer.
    await makeMember(t, { displayName: 'Newcomer' });
    const second = await srcOf();
    expect(second).not.toBe(first);
    // the old address gets today's lists, which the browser must not keep
    const stale = await viewer.agent.get(`/${first}`);
    expect(stale.body).toContain('Newcomer');
    expect(stale.headers['cache-control']).toBe('no-store');
  });
});
