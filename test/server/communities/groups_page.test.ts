// groups.php as members use it: creating with an icon, the post flow with approval, the
// refusals (token, universe, locked view) and what Home's stream shows of approval Groups.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import {
  groupsMultipart,
  groupsPost,
  makeAlternate,
  noticeOf,
  seedGroup,
  seedGroupPost,
  storedDoc,
  storedGroup,
} from './group_support.js';

const SVGA = join(import.meta.dirname, '../../fixtures/svga/dot-20f.svga');
const PNG = join(import.meta.dirname, '../../fixtures/images/tiny.png');

/**
 * Reads the id up to the next '&': '/groups.php?group=abc&tab=about' gives 'abc'. It throws when
 * there is none, so a creation that was refused, and so did not redirect, fails here with a clear
 * message.
 */
function groupIdOf(location: unknown): string {
  const match = /group=([^&]+)/.exec(String(location));
  if (!match) throw new Error(`no Group in ${String(location)}`);
  return decodeURIComponent(match[1]!);
}

/**
 * Supplies the action and a name, so a test lists only the parts it is about: pairs for text
 * fields, triples of name, bytes and file name for uploads.
 */
async function create(member: Member, parts: Array<[string, string] | [string, Buffer, string]>) {
  return groupsMultipart(member, [['group_action', 'create'], ['name', 'Night Owls'], ...parts]);
}

describe('creating a Group', () => {
  it('lands on the Discussion tab with its notice and makes the creator the owner', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const res = await create(owner, [
      ['description', 'We read at night'],
      ['join_mode', 'approval'],
    ]);
    expect(res.statusCode).toBe(303);
    const id = groupIdOf(res.headers.location);
    expect(res.headers.location).toBe(`/groups.php?group=${id}&tab=discussion&notice=created`);
    // The redirect carries only a notice code; the sentence appears when the address is opened, so
    // the test follows it as a browser would.
    const page = await owner.agent.get(res.headers.location as string);
    expect(noticeOf(page.body)).toEqual({
      text: 'Group created. This is a community Group only; no Messenger chat was created.',
      error: false,
    });
    // A partial match, because the id and the times are made by the server. The one-person lists
    // show that the creator is owner, admin and member at once.
    expect(await storedGroup(id)).toMatchObject({
      owner_id: owner.id,
      admin_ids: [owner.id],
      member_ids: [owner.id],
      join_mode: 'approval',
      universe: 'public',
    });
  });

  // A bad icon does not stop the creation: the redirect still names a Group, but leads to the
  // About tab with another notice. Bytes and file name must agree, so a good file under the other
  // extension is refused as the cut-off one is.
  it.each([
    ['a valid SVGA', async () => readFile(SVGA), 'icon.svga', 'discussion', 'created', 'svga'],
    ['a PNG', async () => readFile(PNG), 'icon.png', 'discussion', 'created', 'image'],
    [
      'a damaged SVGA',
      async () => (await readFile(SVGA)).subarray(0, 40),
      'icon.svga',
      'about',
      'created-icon-failed',
      null,
    ],
    ['a PNG named .svga', async () => readFile(PNG), 'icon.svga', 'about', 'created-icon-failed', null],
    ['an SVGA named .png', async () => readFile(SVGA), 'icon.png', 'about', 'created-icon-failed', null],
  ])('with %s as icon: %s tab, %s', async (_name, bytes, fileName, tab, notice, kind) => {
    const t = await testApp();
    const owner = await makeMember(t);
    const res = await create(owner, [['group_icon', await bytes(), fileName]]);
    const id = groupIdOf(res.headers.location);
    expect(res.headers.location).toBe(`/groups.php?group=${id}&tab=${tab}&notice=${notice}`);
    const group = (await storedGroup(id)) as { icon: { kind: string; url: string } | null };
    // A Group without an icon gives undefined here, which is turned into null to match the table's
    // last column.
    expect(group.icon?.kind ?? null).toBe(kind);
    // An accepted icon must also be reachable: the stored url has no leading slash, so one is
    // added before it is fetched.
    if (group.icon) {
      const served = await owner.agent.get(`/${group.icon.url}`);
      expect(served.statusCode).toBe(200);
    } else {
      // the refused icon left no file behind
      expect(await readdir(join(t.dirs.uploadsDir, 'groups', id)).catch(() => [])).toEqual([]);
    }
  });
});

describe('refusals change nothing and say why', () => {
  // An approval Group with one post by its owner. The post's text is a marker: if it turns up in a
  // visitor's page, the locked view has leaked.
  async function scene(t: TestApp) {
    const owner = await makeMember(t);
    const visitor = await makeMember(t);
    const group = await seedGroup({ owner_id: owner.id, join_mode: 'approval' });
    await seedGroupPost({ group_id: group.id, user_id: owner.id, text: 'members only words' });
    return { owner, visitor, group };
  }

  it('a wrong token shows the expired sentence at the posted address', async () => {
    const t = await testApp();
    const { visitor, group } = await scene(t);
    const before = await storedDoc();
    // The address already holds notice=joined, a success code that must not be shown for a request
    // that failed.
    const url = `/groups.php?group=${group.id}&tab=about&notice=joined`;
    // The token has the length of 48 characters but is not the visitor's, while the action and the
    // Group are in order, so only the token can be the reason for the refusal.
    const res = await visitor.agent.post(url, { csrf: 'f'.repeat(48), group_action: 'join', group_id: group.id });
    expect(res.statusCode).toBe(200);
    // the failure's sentence takes the place of the address's notice
    expect(noticeOf(res.body)).toEqual({ text: 'Your session expired. Refresh and try again.', error: true });
    expect(await storedDoc()).toEqual(before);
  });

  it('a visitor of an approval Group sees only the header and the join request on every tab', async () => {
    const t = await testApp();
    const { visitor, group } = await scene(t);
    // The last name is no tab at all; it makes sure that an unknown tab does not slip past the
    // locked view.
    for (const tab of ['discussion', 'members', 'media', 'about', 'nonsense']) {
      const page = await visitor.agent.get(`/groups.php?group=${group.id}&tab=${tab}`);
      expect(page.body).toContain('Join to see the full Group');
      expect(page.body).toContain('Request to Join');
      expect(page.body).not.toContain('members only words');
    }
    const before = await storedDoc();
    // Hiding the form is not enough, so the post is sent by hand and must be refused with nothing
    // stored.
    const post = await groupsPost(visitor, { group_action: 'create_post', group_id: group.id, post_text: 'hi' });
    expect(noticeOf(post.body)).toEqual({ text: 'Join this Group to post in it.', error: true });
    expect(await storedDoc()).toEqual(before);
  });

  it('a Group of the other universe is not there: GET shows the directory, POST refuses', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const member = await makeMember(t);
    // Both accounts get access to the Alternate universe, but neither session enters it yet.
    // Access by itself must not reveal the Group.
    await makeAlternate(owner);
    await makeAlternate(member);
    const alt = await seedGroup({ owner_id: owner.id, universe: 'alternate', name: 'Hidden Circle' });
    // Asking for the Group by its id falls back to the directory, without an error that would
    // confirm that it exists.
    const page = await member.agent.get(`/groups.php?group=${alt.id}`);
    expect(page.body).toContain('Discover Groups');
    expect(page.body).not.toContain('Hidden Circle');
    const before = await storedDoc();
    const res = await groupsPost(member, { group_action: 'join', group_id: alt.id });
    expect(noticeOf(res.body)).toEqual({ text: 'That Group is not available in this Zelora universe.', error: true });
    expect(await storedDoc()).toEqual(before);
    // inside the Alternate universe the same member joins it
    await makeAlternate(member, true);
    // The same request as the refused one above; the only difference is the universe the session
    // is in.
    const joined = await groupsPost(member, { group_action: 'join', group_id: alt.id });
    expect(joined.headers.location).toBe(`/groups.php?group=${alt.id}&tab=discussion&notice=joined`);
  });

  it('an admin cannot add a public-universe member to an Alternate Group', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const outsider = await makeMember(t);
    await makeAlternate(owner, true);
    const alt = await seedGroup({ owner_id: owner.id, universe: 'alternate' });
    const page = await owner.agent.get(`/groups.php?group=${alt.id}&tab=members`);
    // The Members tab must not offer the outsider, whose id would otherwise stand as a form value.
    // The post below then sends that id anyway, so the rule is checked on the server as well as in
    // the list.
    expect(page.body).not.toContain(`value="${outsider.id}"`);
    const res = await groupsPost(owner, { group_action: 'add_member', group_id: alt.id, member_id: outsider.id });
    expect(noticeOf(res.body)).toEqual({ text: 'That member cannot be added to this Group.', error: true });
  });

  // The upload travels in the same request as the refused post, so this checks that a picture is
  // not left in the visitor's folder when the post is turned down.
  it('a refused post keeps none of its uploaded files', async () => {
    const t = await testApp();
    const { visitor, group } = await scene(t);
    const res = await groupsMultipart(visitor, [
      ['group_action', 'create_post'],
      ['group_id', group.id],
      ['post_text', 'with a picture'],
      ['post_media[]', await readFile(PNG), 'tiny.png'],
    ]);
    expect(noticeOf(res.body)).toEqual({ text: 'Join this Group to post in it.', error: true });
    // The folder may never have been made, in which case readdir fails; the catch treats that the
    // same as an empty folder, since both mean that no file was kept.
    expect(await readdir(join(t.dirs.uploadsDir, 'posts', visitor.id)).catch(() => [])).toEqual([]);
  });

  it('an unknown notice code shows no line', async () => {
    const t = await testApp();
    const { owner } = await scene(t);
    // An unknown code must yield no message line at all, neither an empty one nor the code itself.
    expect(noticeOf((await owner.agent.get('/groups.php?notice=not-a-code')).body)).toBeNull();
  });
});

describe('posts of an approval Group with post approval', () => {
  // Follows one post through its life: written by a member, held back, approved by the owner,
  // shown to members on the Group page and on Home, then reacted to. Each step uses the state that
  // the step before it left, so their order matters.
  it('wait for an admin, then reach members, and on Home only members', async () => {
    const t = await testApp();
    const [owner, member, outsider] = [await makeMember(t), await makeMember(t), await makeMember(t)];
    const group = await seedGroup({
      owner_id: owner.id,
      member_ids: [owner.id, member.id],
      join_mode: 'approval',
      post_approval: true,
    });
    const posted = await groupsPost(member, {
      group_action: 'create_post',
      group_id: group.id,
      post_text: 'Pending words',
    });
    expect(posted.headers.location).toBe(`/groups.php?group=${group.id}&tab=discussion&notice=post-pending`);
    const ownerView = await owner.agent.get(`/groups.php?group=${group.id}`);
    expect(ownerView.body).toContain('Posts waiting for approval');
    const memberView = await member.agent.get(`/groups.php?group=${group.id}`);
    // Even the author does not see the waiting post in the Group's page.
    expect(memberView.body).not.toContain('Pending words');

    const doc = (await storedDoc()) as { posts: Record<string, { group_id: string }> };
    // The redirect does not name the new post, so its id is read from the store. Taking the first
    // key works because this test makes just one post.
    const postId = Object.keys(doc.posts)[0]!;
    const approved = await groupsPost(owner, { group_action: 'approve_post', group_id: group.id, post_id: postId });
    expect(approved.headers.location).toBe(`/groups.php?group=${group.id}&tab=discussion&notice=post-approved`);
    const approvedView = (await member.agent.get(`/groups.php?group=${group.id}`)).body;
    expect(approvedView).toContain('Pending words');
    // before the first reaction the summary shows no lone "0"
    expect(approvedView).toContain('<span class="zlgp-reaction-summary"></span>');

    // The anchor id of the post's card on Home, used to tell whether a viewer gets the post there.
    const card = `id="community-group-${postId}"`;
    expect((await member.agent.get('/index.php')).body).toContain(card);
    expect((await outsider.agent.get('/index.php')).body).not.toContain(card);
    // a member reacts from Home; Home's form does not let the outsider reach the post either
    const homePost = (m: Member, csrf: string) =>
      m.agent.post('/index.php', {
        csrf,
        community_action: 'react_group_post',
        community_id: group.id,
        community_post_id: postId,
        community_kind: 'group',
      });
    // Each person posts with a token read from their own Home page, so the outsider's refusal
    // comes from the membership rule and not from a bad token.
    const liked = await homePost(member, await member.agent.csrfFrom('/index.php'));
    // Success leads back to Home at the post's own card, through the fragment.
    expect(liked.headers.location).toBe(`index.php#community-group-${postId}`);
    const refused = await homePost(outsider, await outsider.agent.csrfFrom('/index.php'));
    expect(refused.statusCode).toBe(200);
    expect(refused.body).toContain('Join this Group to react to its posts.');
    const stored = (await storedDoc()) as { posts: Record<string, { reactions: Record<string, string> }> };
    // Exactly one entry, keyed by the member's id: the outsider's try left none. The form named no
    // reaction, and 'builtin_like' is what was stored.
    expect(stored.posts[postId]!.reactions).toEqual({ [member.id]: 'builtin_like' });
    const reacted = (await member.agent.get(`/groups.php?group=${group.id}`)).body;
    // The same summary that was empty before the reaction now ends in a count of 1.
    expect(reacted).toMatch(/<span class="zlgp-reaction-summary">.*<small>1<\/small><\/span>/);
  });
});
