/*
 * Sends real requests to the search endpoint of a fresh test app and checks who may search, what
 * is found, in what order and how it is escaped. The tests seed members and posts directly, then
 * query through one helper that signs the request as a given member and unpacks the JSON. A second
 * helper reduces the returned markup to its link targets, so identity, order and count are
 * compared in one step. No state is shared between tests beyond the constants and helpers.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { grantAlternate, seedPost } from '../posts/post_probe.js';

const VIDEO = { type: 'video', url: 'uploads/posts/u/media_v.mp4', original_name: 'v.mp4', size: 9 };
/**
 * Minutes are padded to two digits, so 5 gives 10:05, and must stay below 60; the largest used
 * here is 31.
 */
const T = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00+00:00`;

async function search(member: Member, type: string, q: string) {
  // Only the query text is encoded, so the type has to be a plain word.
  const res = await member.agent.get(`/global_search_api.php?type=${type}&q=${encodeURIComponent(q)}&_=1`, {
    accept: 'application/json',
    'x-requested-with': 'XMLHttpRequest',
  });
  return { status: res.statusCode, body: res.json() as { ok: boolean; html?: string; error?: string } };
}

/**
 * Keeps document order and duplicates, so the length equals the number of results only while each
 * result has a single link.
 */
const links = (markup: string) => [...markup.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);

describe('global_search_api.php', () => {
  it('refuses visitors, members without a profile, other methods and bad input', async () => {
    const t = await testApp();
    const visitor = await t.inject({
      url: '/global_search_api.php?type=users&q=a',
      headers: { accept: 'application/json' },
    });
    expect(visitor.statusCode).toBe(401);
    const incomplete = await makeMember(t, { incomplete: true });
    expect((await search(incomplete, 'users', 'a')).status).not.toBe(200);
    const member = await makeMember(t);
    const post = await member.agent.post('/global_search_api.php?type=users&q=a', {}, { accept: 'application/json' });
    expect(post.statusCode).toBe(405);
    // An unknown type, an empty type, a query of spaces only, and one character over the limit of
    // 120.
    for (const [type, q] of [
      ['files', 'a'],
      ['', 'a'],
      ['users', '   '],
      ['users', 'x'.repeat(121)],
    ]) {
      const res = await search(member, type!, q!);
      expect(res.status).toBe(400);
      expect(res.body.ok).toBe(false);
      expect(res.body.error).toMatch(/\.$/);
    }
    // The raw query is 122 characters long, so it passes only because the outer spaces are trimmed
    // before the length is checked.
    expect((await search(member, 'users', ` ${'x'.repeat(120)} `)).status).toBe(200);
  });

  it('finds posts by text and Reels among video posts, newest first, as the member may see them', async () => {
    const t = await testApp();
    const writer = await makeMember(t, { displayName: 'Writer' });
    const viewer = await makeMember(t);
    const old = await seedPost({ user_id: writer.id, text: 'Sunset at the beach', created_at: T(1) });
    // The capitals show that matching ignores case, and the video makes this the one post that can
    // also appear among Reels.
    const fresh = await seedPost({ user_id: writer.id, text: 'another SUNSET clip', created_at: T(5), media: [VIDEO] });
    await seedPost({ user_id: writer.id, text: 'breakfast', created_at: T(6) });
    // Matches the text and is the newest, so it would head the list if posts of the other universe
    // were not left out.
    await seedPost({ user_id: writer.id, text: 'sunset in the other place', created_at: T(7), universe: 'alternate' });
    const posts = await search(viewer, 'posts', 'sunset');
    expect(links(posts.body.html!)).toEqual([
      `profile.php?user=${writer.id}#post-${fresh}`,
      `profile.php?user=${writer.id}#post-${old}`,
    ]);
    const reels = await search(viewer, 'reels', 'sunset');
    expect(links(reels.body.html!)).toEqual([`reels.php?post=${fresh}`]);
    expect((await search(viewer, 'reels', 'breakfast')).body).toMatchObject({ ok: true, html: '' });

    await grantAlternate(viewer.id);
    // All three matching posts belong to this writer, so one ban has to empty the result, whatever
    // the viewer was granted just before.
    await zl_update_user(writer.id, (r) => ({ ...r, account_status: 'banned' }));
    expect((await search(viewer, 'posts', 'sunset')).body.html).toBe('');
  });

  it('finds active members with a complete profile by name or handle', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const ana = await makeMember(t, { displayName: 'Ana Reyes' });
    const gone = await makeMember(t, { displayName: 'Ana Gone' });
    await makeMember(t, { displayName: 'Ana Draft', incomplete: true });
    await zl_update_user(gone.id, (r) => ({ ...r, account_status: 'deleted' }));
    const byName = await search(viewer, 'users', 'ana');
    expect(links(byName.body.html!)).toEqual([`profile.php?user=${ana.id}`]);
    // Built from the name without its space plus the last five letters or digits of the id: an id
    // ending in 0a1B2 gives anareyes0a1b2. The display name "Ana Reyes" does not contain that
    // text, so the search below can succeed only through the handle.
    const handle = `anareyes${ana.id.replace(/[^a-z0-9]/gi, '').slice(-5)}`.toLowerCase();
    expect(byName.body.html).toContain(`@${handle}`);
    expect(links((await search(viewer, 'users', handle)).body.html!)).toEqual([`profile.php?user=${ana.id}`]);
    expect(byName.body.html).toContain('zl-global-search-result-copy');
  });

  it('escapes member text and returns at most 20 of each kind', async () => {
    const t = await testApp();
    const writer = await makeMember(t, { displayName: '<b>Bold</b>' });
    const viewer = await makeMember(t);
    for (let i = 0; i < 22; i++) {
      // Minutes run from 10 to 31, so the newest 20 posts are those numbered 2 to 21, and 0 and 1
      // drop out.
      await seedPost({ user_id: writer.id, text: `<img src=x onerror=alert(${i})> tag`, created_at: T(10 + i) });
    }
    const res = await search(viewer, 'posts', 'onerror');
    expect(res.body.html).not.toContain('<img src=x');
    expect(res.body.html).toContain('&lt;img src=x');
    expect(res.body.html).not.toContain('<b>Bold');
    expect(links(res.body.html!)).toHaveLength(20);
    expect(res.body.html).toContain('alert(21)');
    expect(res.body.html).not.toContain('alert(1)');
    const users = await search(viewer, 'users', 'bold');
    expect(users.body.html).toContain('&lt;b&gt;Bold');
  });

  it('lists at most 20 members, the newest first', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const made: string[] = [];
    for (let i = 0; i < 22; i++) {
      // Moves the clock between members so that their creation times differ; with equal times the
      // expected order would not be determined.
      t.clock.advance(60);
      made.push((await makeMember(t, { displayName: `Zara ${String.fromCharCode(97 + i)}` })).id);
    }
    const res = await search(viewer, 'users', 'zara');
    // The list is reversed in place to put the newest first, so Zara v leads and the two oldest,
    // Zara a and Zara b, are cut.
    expect(links(res.body.html!)).toEqual(
      made
        .reverse()
        .slice(0, 20)
        .map((id) => `profile.php?user=${id}`),
    );
  });
});
