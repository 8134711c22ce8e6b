/*
 * Pins the link that the permalink action builds for a post: absolute when the request's host is
 * usable, relative otherwise. Most cases go through the app with chosen headers, while the last
 * one calls the builder directly with a context of its own. Whole strings are compared, so scheme,
 * port, site folder, author part and fragment are fixed together.
 */
import { describe, expect, it } from 'vitest';
import type { Ctx } from '../../../src/server/http/context.js';
import { zl_post_permalink } from '../../../src/server/posts/permalink.js';
import { makeMember } from '../../support/members.js';
import { call, grantAlternate, postsApp, seedPost } from './post_probe.js';

describe('the permalink', () => {
  // The forwarded scheme counts with trustProxy on and a value the builder accepts: ' HTTPS ' is
  // trimmed and lowercased to https, while ftp falls back to http.
  it.each([
    [false, { 'x-forwarded-proto': 'https' }, 'http'],
    [true, { 'x-forwarded-proto': ' HTTPS ' }, 'https'],
    [true, { 'x-forwarded-proto': 'ftp' }, 'http'],
    [true, {}, 'http'],
  ])('trusting the proxy %s with %j gives %s', async (trustProxy, headers, scheme) => {
    const t = await postsApp({ trustProxy });
    const member = await makeMember(t);
    const id = await seedPost({ user_id: member.id });
    const { link } = await call(member, 'permalink', { id }, { host: 'zelora.example:8443', ...headers });
    expect(link).toBe(`${scheme}://zelora.example:8443/profile.php?user=${member.id}#post-${id}`);
  });

  it('has no author part for a post the session cannot see, and keeps the site folder', async () => {
    const t = await postsApp({ config: { basePath: '/social' } });
    const [member, author] = [await makeMember(t), await makeMember(t)];
    await grantAlternate(author.id);
    const hidden = await seedPost({ user_id: author.id, universe: 'alternate' });
    // The trailing space in the id must not reach the fragment.
    const { link } = await call(member, 'permalink', { id: `${hidden} ` }, { host: 'zelora.example' });
    expect(link).toBe(`http://zelora.example/social/profile.php#post-${hidden}`);
  });

  it.each([
    ['a host that carries a path', 'evil.example/x?'],
    ['a host with a user part', 'me@evil.example'],
  ])('is relative with %s', async (_label, host) => {
    const t = await postsApp();
    const member = await makeMember(t);
    // No post with this id is seeded, so there is no author part here either; the inner space
    // comes out as %20.
    const { link } = await call(member, 'permalink', { id: 'post_a b' }, { host });
    expect(link).toBe('profile.php#post-post_a%20b');
  });

  it('is relative when the request has no host at all (HTTP/1.0)', async () => {
    // inject() always sends a Host header, so this request is built by hand
    const ctx = { req: { host: '', protocol: 'http', raw: { socket: {} } } } as unknown as Ctx;
    expect(await zl_post_permalink(ctx, 'post_1')).toBe('profile.php#post-post_1');
  });
});
