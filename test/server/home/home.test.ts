import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import {
  compareFeedItems,
  type FeedItem,
  zl_feed_community_anchor,
} from '../../../src/server/pages/home/feed_stream.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import { storiesDocument } from '../../../src/server/stories/stories_document.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';
import { multipartBody } from '../../support/multipart.js';
import { seedPost } from '../posts/post_probe.js';

const PNG = join(import.meta.dirname, '../../fixtures/images/tiny.png');

function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

/** What the page's member lists script sets, run as the browser runs it. */
async function memberListsOf(member: Member, doc: ReturnType<typeof dom>) {
  const tag = doc.querySelector('script[src^="member_lists.php"]');
  const res = await member.agent.get(`/${tag!.getAttribute('src')}`);
  expect(res.statusCode).toBe(200);
  const window: Record<string, unknown> = {};
  const document = { currentScript: { getAttribute: (name: string) => tag!.getAttribute(name) } };
  // window and document are handed over as parameters, so what the script assigns lands on the
  // plain object above and not on the test's own globals.
  new Function('window', 'document', res.body)(window, document);
  return {
    mention: window.ZELORA_MENTION_USERS as Array<{ id: string; name: string }>,
    share: window.ZELORA_SHARE_USERS as Array<{ id: string; name: string }>,
    body: res.body,
    src: tag!.getAttribute('src')!,
    cacheControl: String(res.headers['cache-control']),
  };
}

/**
 * Counts stored posts, so a refused form can be shown to have saved nothing whatever the page
 * says.
 */
async function postCount(): Promise<number> {
  return Object.keys(await postsDocument.records()).length;
}

/**
 * Adds the member's valid token, so a refusal is about the form's content and not about the
 * session.
 */
async function homePost(member: Member, form: Record<string, string>) {
  return member.agent.post('/index.php', { csrf: member.csrf, ...form });
}

/**
 * Gives an empty string when there is no error box, so a page without a notice can be checked with
 * the same call.
 */
function notice(body: string): string {
  return dom(body).querySelector('.zl-notice.err.zl-feed-notice')?.textContent?.trim() ?? '';
}

describe('Home for visitors and unfinished profiles', () => {
  it('shows visitors the invitation for a GET and ignores their form posts', async () => {
    const t = await testApp();
    const visitor = new Agent(t);
    // The GET and the POST must look alike: a visitor's form gets the same page with status 200,
    // not an error or a redirect.
    for (const res of [
      await visitor.get('/index.php'),
      await visitor.post('/index.php', { profile_action: 'create_post', post_text: 'hello' }),
    ]) {
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Your community, in one feed.');
      expect(res.headers['cache-control']).toBe('no-store, no-cache, must-revalidate, max-age=0');
    }
    expect(await postCount()).toBe(0);
  });

  it('sends a member with an incomplete profile to first login, even on a POST', async () => {
    const t = await testApp();
    const member = await makeMember(t, { incomplete: true });
    // Both requests are sent before the loop looks at them; the stored post count afterwards shows
    // that the POST was cut off before its action ran.
    for (const res of [
      await member.agent.get('/index.php'),
      await homePost(member, { profile_action: 'create_post', post_text: 'hello' }),
    ]) {
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe('first_login.php');
    }
    expect(await postCount()).toBe(0);
  });
});

describe('the Home form controller', () => {
  async function setup(): Promise<{ t: TestApp; me: Member; other: Member }> {
    const t = await testApp();
    return { t, me: await makeMember(t), other: await makeMember(t) };
  }

  // Each row is one refusal and its exact sentence. Two rows show more than the wording: the
  // unknown story action also carries a valid post, which must not be created after the story part
  // fails, and JOIN_GUILD in capitals gets the Guild's sentence, so community actions are matched
  // without regard to case.
  it.each([
    [
      'a bad token',
      { csrf: 'nope', profile_action: 'create_post', post_text: 'x' },
      'Your session expired. Refresh the page and try again.',
    ],
    [
      'an unknown story action',
      { story_action: 'Paint', profile_action: 'create_post', post_text: 'x' },
      'That Story action is not available.',
    ],
    ['an unknown community action', { community_action: 'dance' }, 'That community action is not available.'],
    [
      'a Guild that is not there',
      { community_action: 'JOIN_GUILD', community_id: 'guild_x' },
      'That Guild is not available in this Zelora universe.',
    ],
    [
      'a Group that is not there',
      { community_action: 'join_group', community_id: 'g1' },
      'That Group is not available in this Zelora universe.',
    ],
    [
      'a Guild reaction without a post',
      { community_action: 'react_guild_post' },
      'Unable to react to that Guild post.',
    ],
    [
      'a Group comment on no post',
      { community_action: 'comment_group_post', community_post_id: 'p1' },
      'Unable to comment on that Group post.',
    ],
    ['an edit without a post id', { profile_action: 'edit_post', post_text: 'x' }, 'Unable to edit that post.'],
    ['an empty post', { profile_action: 'create_post', post_text: '  ' }, 'Write an update or attach a photo/video.'],
    [
      'a reaction on a missing post',
      { profile_action: 'react_post', post_id: 'post_missing' },
      'That post is not available in this universe.',
    ],
  ])('answers %s with the notice and changes nothing', async (_case, form, sentence) => {
    const { me } = await setup();
    // The row's fields are spread after the valid token, which lets the first row replace it with
    // a bad one.
    const res = await me.agent.post('/index.php', { csrf: me.csrf, ...form });
    expect(res.statusCode).toBe(200);
    expect(notice(res.body)).toBe(sentence);
    expect(await postCount()).toBe(0);
  });

  it('renders the page without a notice for a profile action it does not know (compared exactly)', async () => {
    const { me } = await setup();
    // A leading space or capitals are enough to make a profile action unknown. It is neither
    // trimmed nor folded to lower case, unlike the community action above, and the page stays
    // silent about it.
    for (const action of ['paint_post', ' create_post', 'CREATE_POST']) {
      const res = await homePost(me, { profile_action: action, post_text: 'hello' });
      expect(res.statusCode).toBe(200);
      expect(notice(res.body)).toBe('');
    }
    expect(await postCount()).toBe(0);
  });

  it('runs the story action and nothing else when a form holds both', async () => {
    const { me } = await setup();
    const res = await homePost(me, {
      story_action: 'create_note',
      note_text: 'Hi all',
      profile_action: 'create_post',
      post_text: 'x',
    });
    expect(res.statusCode).toBe(303);
    // The story branch answers with its own redirect, so the profile action in the same form is
    // not reached.
    expect(res.headers.location).toBe('index.php#stories');
    expect(await postCount()).toBe(0);
    // The note is stored with its text while the post count is still 0, which settles which of the
    // two actions ran.
    expect(Object.values(await storiesDocument.records()).map((s) => s.text)).toEqual(['Hi all']);
  });

  it('creates, reacts, comments, shares and deletes through redirects to the changed card', async () => {
    const { me, other } = await setup();
    const created = await homePost(me, {
      profile_action: 'create_post',
      post_text: 'First post',
      mention_user_ids: '[]',
    });
    expect(created.statusCode).toBe(303);
    // The store was empty before, so its only key is the id of the new post.
    const [postId] = Object.keys(await postsDocument.records());
    expect(created.headers.location).toBe(`index.php#post-${postId}`);

    const page = await other.agent.get('/index.php');
    const doc = dom(page.body);
    // Looked up on the other member's page, which proves that the post is visible to others and
    // that its card carries the id the redirect points to.
    const card = doc.getElementById(`post-${postId}`);
    expect(card?.querySelector('.zlp-post-text')?.textContent).toContain('First post');

    const steps: Array<[Record<string, string>, string]> = [
      [{ profile_action: 'react_post', post_id: postId!, reaction_id: 'builtin_like' }, `index.php#post-${postId}`],
      [{ profile_action: 'add_comment', post_id: postId!, comment_text: 'Nice' }, `index.php#post-${postId}`],
    ];
    // Both actions change a post that already exists, so each returns to that same card.
    for (const [form, location] of steps) {
      const res = await homePost(other, form);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe(location);
    }
    const shared = await homePost(other, { profile_action: 'share_post', post_id: postId!, share_text: 'Look' });
    expect(shared.statusCode).toBe(303);
    // Sharing makes a post of its own. With two posts stored, the id that is not the original
    // belongs to the share, and the redirect goes there.
    const shareId = Object.keys(await postsDocument.records()).find((id) => id !== postId)!;
    expect(shared.headers.location).toBe(`index.php#post-${shareId}`);

    // Read before the deletion below, while the original still holds the reaction and the comment.
    const post = (await postsDocument.get(postId!))!;
    expect(post.reactions[other.id]).toBe('builtin_like');
    expect(post.comments.map((c) => c.text)).toEqual(['Nice']);

    const removed = await homePost(me, { profile_action: 'delete_post', post_id: postId! });
    expect(removed.statusCode).toBe(303);
    // No fragment this time, as there is no card left to return to.
    expect(removed.headers.location).toBe('index.php');
    expect(await postsDocument.get(postId!)).toBeUndefined();
  });

  it('refuses a post in the other universe without changing it', async () => {
    const { me } = await setup();
    // Seeded directly and owned by the very member who reacts, so the refusal depends on the
    // universe and not on who owns the post.
    const id = await seedPost({ user_id: me.id, universe: 'alternate' });
    const res = await homePost(me, { profile_action: 'react_post', post_id: id, reaction_id: 'builtin_like' });
    expect(notice(res.body)).toBe('That post is not available in this universe.');
    expect((await postsDocument.get(id))!.reactions).toEqual({});
  });

  it('removes a stored comment attachment when the comment is refused', async () => {
    const { t, me } = await setup();
    const id = await seedPost({ user_id: me.id });
    // The text is one character over the limit of 3,000, while the picture is valid. The comment
    // therefore fails because of its text, and the attachment sent along must not stay behind.
    const { payload, headers } = await multipartBody([
      ['csrf', me.csrf],
      ['profile_action', 'add_comment'],
      ['post_id', id],
      ['comment_text', 'x'.repeat(3001)],
      ['comment_media', await readFile(PNG), 'photo.png'],
    ]);
    const res = await me.agent.request({ method: 'POST', url: '/index.php', payload, headers });
    expect(notice(res.body)).toBe('Comments must be 3,000 characters or less.');
    const folder = join(t.dirs.uploadsDir, 'comments');
    const { readdir } = await import('node:fs/promises');
    // The folder may not have been made at all, and that counts as empty. Subfolders may remain,
    // so the next check looks at files alone.
    const files = existsSync(folder) ? await readdir(folder, { recursive: true, withFileTypes: true }) : [];
    expect(files.filter((f) => f.isFile())).toEqual([]);
  });

  it('creates nothing when the files and upload tokens pass the per-post limit', async () => {
    const { me } = await setup();
    const png = await readFile(PNG);
    const parts: Array<[string, string] | [string, Buffer, string]> = [
      ['csrf', me.csrf],
      ['profile_action', 'create_post'],
      ['post_text', 'many'],
    ];
    // 25 files are exactly the limit and would pass without the token added below. Together they
    // make 26, so the limit has to be checked on the sum of files and tokens.
    for (let i = 0; i < 25; i++) parts.push(['post_media[]', png, `p${i}.png`]);
    parts.push(['post_media_token[]', `pmu_${'a'.repeat(24)}`]);
    const { payload, headers } = await multipartBody(parts);
    const res = await me.agent.request({ method: 'POST', url: '/index.php', payload, headers });
    expect(notice(res.body)).toBe('You can upload up to 25 files in one post.');
    expect(await postCount()).toBe(0);
  });
});

describe('the Home stream', () => {
  // Fills in just the three fields the ordering needs; the cast stands in for the rest of a feed
  // item.
  const item = (kind: FeedItem['kind'], created_at: string, id: string) => ({ kind, created_at, id }) as FeedItem;

  it('orders newest first, then group, guild, timeline, then larger id first', () => {
    const items = [
      item('timeline', '2026-03-01T10:00:00+00:00', 'post_a'),
      item('guild', '2026-03-01T10:00:00+00:00', 'gp_1'),
      item('timeline', '2026-03-01T10:00:00+00:00', 'post_b'),
      item('group', '2026-03-01T10:00:00+00:00', 'sp_1'),
      item('timeline', '2026-03-02T09:00:00+00:00', 'post_c'),
      item('timeline', '', 'post_d'),
    ];
    // post_c is a day newer and comes first. The next four share one time, so the kind decides:
    // group, guild, then timeline, where post_b goes before post_a as the larger id. post_d has an
    // empty date and sinks to the end.
    expect(items.sort(compareFeedItems).map((i) => i.id)).toEqual([
      'post_c',
      'sp_1',
      'gp_1',
      'post_b',
      'post_a',
      'post_d',
    ]);
  });

  it.each([
    ['guild', 'gp_1', 'community-guild-gp_1'],
    ['group', 'a b//c', 'community-group-a-b-c'],
    ['other', '__x!!y--', 'community-group-x-y'],
  ])('anchors a %s card', (kind, id, anchor) => {
    // Runs of characters that do not fit an anchor become one dash, so 'a b//c' gives a-b-c.
    // Dashes and underscores at the ends are cut, so '__x!!y--' gives x-y, while the underscore
    // inside gp_1 stays. A kind other than guild is anchored as a group.
    expect(zl_feed_community_anchor(kind, id)).toBe(anchor);
  });

  it('lists people without the viewer, at most six, and shows the empty card on an empty feed', async () => {
    const t = await testApp();
    const me = await makeMember(t, { displayName: 'Aaron First' });
    // Seven others, one more than the list shows, so the limit of six is really put to work.
    for (let i = 0; i < 7; i++) await makeMember(t, { displayName: `Person ${i}` });
    const doc = dom((await me.agent.get('/index.php')).body);
    const people = [...doc.querySelectorAll('.zl-newsfeed-people [data-zl-online-user]')];
    expect(people).toHaveLength(6);
    expect(people.map((p) => p.getAttribute('data-zl-online-user'))).not.toContain(me.id);
    expect(doc.querySelector('.zl-newsfeed-stream .zlp-empty-card')?.textContent).toContain('No posts yet.');
    const inline = [...doc.querySelectorAll('script:not([src])')].map((s) => s.textContent).join('\n');
    // With no community posts the map is still printed as an empty list, so scripts that read it
    // find a value.
    expect(inline).toContain('window.ZELORA_COMMUNITY_MENTION_MAP = [];');
  });
  it('prints every candidate once in the mention list and all but the viewer in the share list, fresh after a rename', async () => {
    const t = await testApp();
    const me = await makeMember(t, { displayName: 'Bea Viewer' });
    // The name holds a closing script tag. Printed as it is inside an inline script, it would end
    // that script early.
    const other = await makeMember(t, { displayName: 'Al </script> Other' });
    // Loads the page and then the script it names, so a second call sees the address and lists of
    // that moment.
    const globals = async () => {
      const doc = dom((await me.agent.get('/index.php')).body);
      const lists = await memberListsOf(me, doc);
      const inline = [...doc.querySelectorAll('script:not([src])')].map((s) => s.textContent).join('\n');
      // Joins the inline scripts with the body of the lists script, so one check covers every
      // place where the name could be printed unescaped.
      return { ...lists, inline: `${inline}\n${lists.body}` };
    };
    const first = await globals();
    // Sorted by name: 'Al' comes before 'Bea'. The viewer is in the mention list but not in the
    // share list.
    expect(first.mention.map((r: { id: string }) => r.id)).toEqual([other.id, me.id]);
    expect(first.share.map((r: { id: string }) => r.id)).toEqual([other.id]);
    expect(first.inline).not.toContain('</script> Other');
    await zl_update_user(other.id, (r) => ({ ...r, profile: { ...r.profile, display_name: 'Zed Other' } }));
    const second = await globals();
    // The rename to 'Zed' moves the same member behind 'Bea', so both the name and the order are
    // fresh and no older copy is served.
    expect(second.mention.map((r: { name: string }) => r.name)).toEqual(['Bea Viewer', 'Zed Other']);
  });
});
