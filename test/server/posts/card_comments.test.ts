/*
 * Checks how a post's comment thread is divided between the page and the endpoint. The tests seed
 * a post, load a page as a member and read the printed panel with `panelOf`; where it names an
 * address for older comments, `olderFrom` follows that from window to window until no further one
 * is named. Comment ids are numbered in stored order, so fetched and printed ids joined together
 * must give the thread back without a gap or a repeat. Expected sizes come from the server's own
 * two constants and follow them when they change.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { ZL_CARD_COMMENTS, ZL_OLDER_COMMENTS_WINDOW } from '../../../src/server/pages/posts/post_card_comments.js';
import type { CommentRecord } from '../../../src/server/posts/posts_document.js';
import { testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';
import { seedPost } from './post_probe.js';

// A card prints its newest comments and names the endpoint of the older ones; a member who opens
// the thread fetches them, a window at a time, in their stored order.

function comments(n: number, userId: string): CommentRecord[] {
  // Index, id and time all rise together. `Date.UTC` carries seconds beyond 59 into minutes, so
  // index 199 becomes `c199` at 10:03:19.
  return Array.from({ length: n }, (_, i) => ({
    id: `c${String(i).padStart(3, '0')}`,
    user_id: userId,
    text: `comment ${i}`,
    mentions: [],
    created_at: new Date(Date.UTC(2026, 2, 1, 10, 0, i)).toISOString().replace('.000Z', '+00:00'),
    reactions: {},
    replies: [],
  }));
}

function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

/**
 * The `:scope >` selectors take direct children only, so items nested deeper are not counted. A
 * missing panel throws, because empty lists could pass for a card without comments.
 */
function panelOf(body: string, postId: string) {
  const panel = dom(body).querySelector(`#post-${postId} > [data-comments-panel]`);
  if (!panel) throw new Error('no comments panel');
  const items = [...panel.querySelectorAll(':scope > [data-profile-comment-item]')];
  const more = panel.querySelector(':scope > [data-profile-more-comments]');
  return {
    ids: items.map((item) => item.getAttribute('data-comment-id')),
    shown: items.filter((item) => !item.hasAttribute('hidden')).map((item) => item.getAttribute('data-comment-id')),
    label: more?.textContent ?? null,
    older: more?.getAttribute('data-zl-older-comments') ?? null,
  };
}

/** Every window of older comments from `url` on: the ids in page order and the size of each window. */
async function olderFrom(member: Member, url: string) {
  const ids: string[] = [];
  const windows: number[] = [];
  const actions = new Set<string>();
  // Each reply names the next older window itself, and the loop ends at the first reply that names
  // none.
  for (let next: string | null = url; next !== null; ) {
    const res = await member.agent.get(`/${next}`);
    expect(res.statusCode).toBe(200);
    const body = dom(res.body).body;
    const items = [...body.querySelectorAll(':scope > [data-profile-comment-item]')];
    expect(items.every((item) => item.hasAttribute('hidden'))).toBe(true);
    // A form without an `action` is recorded as an empty string, the same as one whose `action` is
    // empty.
    for (const form of body.querySelectorAll('form')) actions.add(form.getAttribute('action') ?? '');
    windows.push(items.length);
    // each window is older than the ones before it
    ids.unshift(...items.map((item) => item.getAttribute('data-comment-id')!));
    next = body.querySelector(':scope > [data-zl-older-comments]')?.getAttribute('data-zl-older-comments') ?? null;
  }
  return { ids, windows, actions: [...actions] };
}

/**
 * Ids depend on the index alone, so slices of this list also serve as the expected ids of shorter
 * threads.
 */
const all = comments(200, 'nobody').map((c) => c.id);
const BOUND = ZL_CARD_COMMENTS;

/** The sizes of the windows the older of `n` comments come in, newest window first. */
function windowsOf(n: number): number[] {
  // Only the last window, the oldest, can be short: if a window held 50, 120 comments would give
  // 50, 50 and 20. Zero comments give no window.
  const sizes: number[] = [];
  for (let left = n; left > 0; left -= ZL_OLDER_COMMENTS_WINDOW) sizes.push(Math.min(left, ZL_OLDER_COMMENTS_WINDOW));
  return sizes;
}

// `action` is where the comment forms post on that page. The profile page's is empty, which in
// HTML means the address of the page itself.
describe.each([
  { page: 'Home', path: () => '/index.php', action: 'index.php' },
  { page: 'the profile page', path: (owner: Member) => `/profile.php?user=${owner.id}`, action: '' },
])('a card of a post with 200 comments on $page', ({ path, action }) => {
  it('prints the newest few, counts the rest, and the endpoint hands out the older ones in order', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const viewer = await makeMember(t);
    const postId = await seedPost({ user_id: owner.id, comments: comments(200, viewer.id) });
    const panel = panelOf((await viewer.agent.get(path(owner))).body, postId);
    expect(panel.ids).toEqual(all.slice(200 - BOUND));
    expect(panel.shown).toEqual(['c199']);
    // One comment shows, so the label counts the other 199, including those the card printed
    // hidden and not only those still to be fetched.
    expect(panel.label).toBe('View 199 more comments');
    expect(panel.older).not.toBeNull();
    const older = await olderFrom(viewer, panel.older!);
    expect(older.windows).toEqual(windowsOf(200 - BOUND));
    expect([...older.ids, ...panel.ids]).toEqual(all);
    // the fetched comments' forms post where the card's do
    expect(older.actions).toEqual([action]);
  });
});

describe('the older comments', () => {
  it('are not fetched for a thread the card prints whole', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const postId = await seedPost({ user_id: owner.id, comments: comments(BOUND, owner.id) });
    const panel = panelOf((await owner.agent.get('/index.php')).body, postId);
    expect(panel.ids).toEqual(all.slice(0, BOUND));
    // The hidden printed comments are still counted, so the label is there even though no address
    // goes with it.
    expect(panel.label).toBe(`View ${BOUND - 1} more comments`);
    expect(panel.older).toBeNull();
  });

  it('keep their place when the oldest comment the page holds is deleted, and newer ones arrive', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const list = comments(60, owner.id);
    const postId = await seedPost({ user_id: owner.id, comments: list });
    // The address is taken before the thread changes and followed afterwards, as a page left open
    // would do.
    const url = panelOf((await owner.agent.get('/index.php')).body, postId).older!;
    // the oldest comment the card held goes, two newer come
    const oldest = list[60 - BOUND]!.id;
    // The first 60 of these equal `list`, so the slice leaves just `c060` and `c061`.
    const later = comments(62, owner.id).slice(60);
    await seedPost({ id: postId, user_id: owner.id, comments: [...list.filter((c) => c.id !== oldest), ...later] });
    // The deleted comment stood at index `60 - BOUND`, right after the expected range. The windows
    // must still end just before that place, whether or not the comment there exists, and the two
    // arrivals must not shift them.
    expect((await olderFrom(owner, url)).ids).toEqual(all.slice(0, 60 - BOUND));
  });

  it('are refused for a post the member may not see, a page that prints no cards, and visitors', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    // One comment over the bound is the smallest thread that gives an address for older ones.
    const postId = await seedPost({ user_id: owner.id, comments: comments(BOUND + 1, owner.id) });
    const url = panelOf((await owner.agent.get('/index.php')).body, postId).older!;
    const hidden = await seedPost({
      user_id: owner.id,
      comments: comments(BOUND + 1, owner.id),
      universe: 'alternate',
    });
    // Each address differs from the working one in a single part: a post in the other universe, an
    // id with no post, or a form page without cards.
    for (const wrong of [
      url.replace(postId, hidden),
      url.replace(postId, 'post_missing'),
      url.replace('form=index.php', 'form=games.php'),
    ]) {
      const res = await owner.agent.get(`/${wrong}`);
      expect(res.statusCode, wrong).toBe(404);
      expect(res.body).not.toContain('data-profile-comment-item');
    }
    const visitor = await new Agent(t).get(`/${url}`);
    // Any status from 300 up is accepted, so a redirect passes as well as an error; the next check
    // makes sure no comment came with it.
    expect(visitor.statusCode).toBeGreaterThanOrEqual(300);
    expect(visitor.body).not.toContain('data-profile-comment-item');
  });

  it('leave adding a comment as it was: the new one is the newest the card prints', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const viewer = await makeMember(t);
    const postId = await seedPost({ user_id: owner.id, comments: comments(200, owner.id) });
    const posted = await viewer.agent.post('/index.php', {
      csrf: viewer.csrf,
      profile_action: 'add_comment',
      post_id: postId,
      comment_text: 'the newest word',
    });
    expect(posted.statusCode).toBe(303);
    const body = (await viewer.agent.get('/index.php')).body;
    const panel = panelOf(body, postId);
    expect(panel.ids).toHaveLength(BOUND);
    // The thread now has 201 comments. The last one printed is new and its id is not known
    // beforehand, so only the `BOUND - 1` before it are compared.
    expect(panel.ids.slice(0, BOUND - 1)).toEqual(all.slice(201 - BOUND));
    expect(panel.label).toBe('View 200 more comments');
    // The new comment is found through the single id the card shows, and its text proves that it
    // is the one posted.
    const newest = dom(body).querySelector(`[data-comment-id="${panel.shown[0]}"] .zlp-comment-bubble-content p`);
    expect(newest?.textContent).toBe('the newest word');
    // The older part has grown by one, from `200 - BOUND` to `201 - BOUND`: the new comment pushed
    // the card's former first one over to the endpoint.
    expect((await olderFrom(viewer, panel.older!)).ids).toEqual(all.slice(0, 201 - BOUND));
  });
});
