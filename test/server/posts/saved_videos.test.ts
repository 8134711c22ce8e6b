/*
 * Checks saving videos from the web endpoint down to the JSON file. Requests to
 * saved_videos_api.php toggle a post for the signed-in member, while a probe route calls the
 * toggle and the filtered list directly for a member named in the form. Results are compared at
 * three levels: the reply, the stored ids and the text of the file, so a refusal can be shown to
 * have written nothing. The order of saves depends on the test clock, which the tests move by hand
 * between steps.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { postsDocument } from '../../../src/server/posts/posts_document.js';
import {
  zl_saved_video_ids,
  zl_saved_video_is_saved,
  zl_saved_video_posts,
  zl_saved_video_toggle,
  zl_saved_videos_path,
} from '../../../src/server/posts/saved_videos.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { setStoreFaults } from '../../../src/server/store/engine.js';
import { type TestApp, testApp } from '../../support/app.js';
import { Agent, type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';
import { seedPost } from './post_probe.js';

const VIDEO = { type: 'video', url: 'uploads/posts/u/media_v.mp4', original_name: 'v.mp4', size: 9 };
const PHOTO = { type: 'image', url: 'uploads/posts/u/media_p.png', original_name: 'p.png', size: 9 };
const WRONG_TOKEN = 'f'.repeat(48);

// what the profile's Saved tab and the reels page will call, with the caller's session
const listProbe = probeRoute('saved_list_probe.php', async (ctx) => {
  // The member comes from the form and not from the session, so a test can ask on behalf of a
  // blank or banned member while the request itself is made by someone in good standing.
  const memberId = ctx.field('member');
  if (ctx.field('op') === 'toggle') {
    return jsonOk({ result: await zl_saved_video_toggle(ctx, memberId, ctx.field('post_id')) });
  }
  return jsonOk({ ids: (await zl_saved_video_posts(ctx, memberId)).map((p) => p.id) });
});

afterEach(() => setStoreFaults(null));

async function savedApp(): Promise<TestApp> {
  return testApp({ routes: [...routes, listProbe] });
}

function save(member: Member, fields: Record<string, string>) {
  // The fields are spread after the token, so a test could replace it. The endpoint toggles:
  // sending the same post twice saves it and then removes it.
  return member.agent.post('/saved_videos_api.php', { csrf: member.csrf, ...fields });
}

async function listed(member: Member): Promise<string[]> {
  return (await member.agent.post('/saved_list_probe.php', { member: member.id })).json().ids;
}

/**
 * A file that cannot be read gives the text "(missing)", so a test can state that nothing was ever
 * written without handling an error.
 */
async function fileText(): Promise<string> {
  return readFile(zl_saved_videos_path(), 'utf8').catch(() => '(missing)');
}

describe('saved_videos_api.php', () => {
  type Who = 'signed out' | 'incomplete' | 'member';
  // each row passes every check before its own; VIDEO and TEXT stand for the ids of such posts
  it.each<[string, Who, string, Record<string, string>, number, Record<string, unknown>]>([
    ['a GET, before any sign-in check', 'signed out', 'GET', {}, 405, { ok: false, error: 'Method not allowed.' }],
    ['signed out', 'signed out', 'POST', { action: 'save' }, 401, { ok: false, error: 'Please sign in first.' }],
    ['an incomplete profile', 'incomplete', 'POST', { post_id: 'VIDEO' }, 401, { error: 'Please sign in first.' }],
    [
      'a wrong token',
      'member',
      'POST',
      { csrf: WRONG_TOKEN, action: 'save' },
      403,
      { ok: false, error: 'Your session expired. Refresh the page and try again.' },
    ],
    ['the action "save"', 'member', 'POST', { action: 'save' }, 422, { error: 'Unknown Saved Videos action.' }],
    ['no post id', 'member', 'POST', { action: ' Toggle ', post_id: '  ' }, 422, { error: 'Choose a video first.' }],
    [
      'a text-only post',
      'member',
      'POST',
      { post_id: 'TEXT' },
      400,
      { ok: false, error: 'That video is no longer available.' },
    ],
    [
      'no action, token as csrf_token',
      'member',
      'POST',
      { csrf: '', csrf_token: 'TOKEN', post_id: 'VIDEO' },
      200,
      {
        ok: true,
        saved: true,
        label: 'Saved',
      },
    ],
  ])('%s', async (_label, who, method, fields, status, reply) => {
    const t = await savedApp();
    const author = await makeMember(t);
    // Ids exist only after seeding, so the table uses the names VIDEO and TEXT and they are
    // swapped for real ids below.
    const ids: Record<string, string> = {
      VIDEO: await seedPost({ user_id: author.id, media: [VIDEO] }),
      TEXT: await seedPost({ user_id: author.id, text: 'words only' }),
    };
    const member =
      who === 'member' ? await makeMember(t) : who === 'incomplete' ? await makeMember(t, { incomplete: true }) : null;
    // Without a member a fresh agent is used, which has no sign-in.
    const agent = member?.agent ?? new Agent(t);
    const form: Record<string, string> = { csrf: member?.csrf ?? '' };
    for (const [name, value] of Object.entries(fields)) {
      // A post name is tried first, then TOKEN, and any other value is sent as written. In the
      // last row csrf is overwritten with an empty value and csrf_token gets the member's real
      // token, so the request can pass only through the second name.
      form[name] = ids[value] ?? (value === 'TOKEN' ? (member?.csrf ?? '') : value);
    }
    const res =
      method === 'GET' ? await agent.get('/saved_videos_api.php') : await agent.post('/saved_videos_api.php', form);
    // The headers are checked on refusals too: each answer must be JSON and must not be cached.
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
      status,
      'application/json; charset=utf-8',
      'no-store, no-cache, must-revalidate, max-age=0',
    ]);
    expect(res.json()).toMatchObject(reply);
    // toMatchObject ignores extra keys, so the absence of code needs a check of its own.
    expect(res.json().code).toBeUndefined();
    // Seeding writes to the posts document, so a refused request must leave the saved videos file
    // uncreated.
    if (status !== 200) expect(await fileText()).toBe('(missing)');
  });

  it('save, remove and save again: one entry with the latest time, first in the list', async () => {
    const t = await savedApp();
    const member = await makeMember(t);
    const first = await seedPost({ user_id: member.id, media: [VIDEO] });
    const second = await seedPost({ user_id: member.id, media: [PHOTO, VIDEO] });
    expect((await save(member, { post_id: first })).json()).toEqual({ ok: true, saved: true, label: 'Saved' });
    // The clock starts at 10:00:00. The first post is saved then, the second at 10:01, the first
    // is removed at 10:02 and saved again at 10:03, which puts it back at the top.
    t.clock.advance(60);
    await save(member, { post_id: second });
    expect(await zl_saved_video_ids(member.id)).toEqual([second, first]);
    t.clock.advance(60);
    expect((await save(member, { post_id: first })).json()).toEqual({ ok: true, saved: false, label: 'Save' });
    expect(await zl_saved_video_is_saved(member.id, first)).toBe(false);
    t.clock.advance(60);
    await save(member, { post_id: first });
    expect(await zl_saved_video_ids(member.id)).toEqual([first, second]);
    expect(await listed(member)).toEqual([first, second]);
    const doc = JSON.parse(await fileText());
    expect(doc.version).toBe(1);
    // Only the times matter here, because object comparison ignores key order. The first post has
    // its 10:03 stamp and no trace of the one from 10:00.
    expect(doc.users[member.id]).toEqual({
      [second]: '2026-03-02T10:01:00+00:00',
      [first]: '2026-03-02T10:03:00+00:00',
    });
  });

  it('saves within the same second keep the order they were made in', async () => {
    const t = await savedApp();
    const member = await makeMember(t);
    const posts = [];
    for (let i = 0; i < 3; i++) posts.push(await seedPost({ user_id: member.id, media: [VIDEO] }));
    // The clock stands still, so all three saves carry the same time. Newest first cannot separate
    // them, and the list has to fall back to the order in which they were made.
    for (const id of posts) await save(member, { post_id: id });
    expect(await zl_saved_video_ids(member.id)).toEqual(posts);
  });

  it('removing the last saved video removes the member from the document', async () => {
    const t = await savedApp();
    const [member, other] = [await makeMember(t), await makeMember(t)];
    const video = await seedPost({ user_id: other.id, media: [VIDEO] });
    await save(member, { post_id: video });
    await save(other, { post_id: video });
    // The member's second request for the same video removes it. The other member's save in
    // between must survive.
    await save(member, { post_id: video });
    // The member's key has to be gone, not left behind with an empty list.
    expect(Object.keys(JSON.parse(await fileText()).users)).toEqual([other.id]);
  });

  it('deleted, Alternate and banned-author posts are skipped by the list and refused, leaving the file as it was', async () => {
    const t = await savedApp();
    const [member, author, banned] = [await makeMember(t), await makeMember(t), await makeMember(t)];
    const kept = await seedPost({ user_id: author.id, media: [VIDEO] });
    const deleted = await seedPost({ user_id: author.id, media: [VIDEO] });
    const moved = await seedPost({ user_id: author.id, media: [VIDEO] });
    const bannedPost = await seedPost({ user_id: banned.id, media: [VIDEO] });
    for (const id of [kept, deleted, moved, bannedPost]) {
      // One second between saves gives each a different time, so the newest-first order expected
      // below is certain.
      t.clock.advance(1);
      await save(member, { post_id: id });
    }
    // All four posts could be saved above; only now do three of them become unavailable. The moved
    // post is changed in place, with no set after it, and the checks below depend on that change
    // reaching the store.
    await postsDocument.updateMany((tx) => {
      tx.delete(deleted);
      const post = tx.get(moved)!;
      post.universe = 'alternate';
    });
    await zl_update_user(banned.id, (r) => ({ ...r, account_status: 'banned' }));
    // Taken after the posts and the author have changed and before the refused requests, so any
    // difference could come only from those requests.
    const before = await fileText();

    expect(await listed(member)).toEqual([kept]);
    // The stored ids still hold all four. Unavailable posts are filtered out when the list is
    // read, and their entries stay in the file.
    expect(await zl_saved_video_ids(member.id)).toEqual([bannedPost, moved, deleted, kept]);
    // Three of these are already saved, so a plain toggle would remove them. Availability is
    // checked before that, so the request is refused and the entry stays.
    for (const id of [deleted, moved, bannedPost, 'post_unknown']) {
      const res = await save(member, { post_id: id });
      expect([res.statusCode, res.json().error]).toEqual([400, 'That video is no longer available.']);
    }
    expect(await fileText()).toBe(before);
  });

  it('a change that cannot be written is reported and changes nothing', async () => {
    const t = await savedApp();
    const member = await makeMember(t);
    const video = await seedPost({ user_id: member.id, media: [VIDEO] });
    // Only saved_videos.json fails to be written, and the video is seeded beforehand, so the
    // refusal can come only from the save itself.
    setStoreFaults((path) => (basename(path) === 'saved_videos.json' ? new Error('ENOSPC: no space left') : null));
    const res = await save(member, { post_id: video });
    expect([res.statusCode, res.json().error]).toEqual([400, 'Unable to update Saved Videos right now.']);
    setStoreFaults(null);
    expect(await zl_saved_video_ids(member.id)).toEqual([]);
  });

  // The second column is a function because the member's id is not known until the test has made
  // the member.
  it.each([
    ['a blank member', () => ''],
    ['a banned member', (m: Member) => m.id],
  ])('toggling for %s asks to sign in again', async (label, who) => {
    const t = await savedApp();
    const [caller, member] = [await makeMember(t), await makeMember(t)];
    const video = await seedPost({ user_id: caller.id, media: [VIDEO] });
    // The ban falls on the named member and not on the caller, whose request therefore still
    // arrives. The video is available too, which leaves the toggle's own check of the member as
    // the reason for the refusal.
    if (label === 'a banned member') await zl_update_user(member.id, (r) => ({ ...r, account_status: 'banned' }));
    const res = await caller.agent.post('/saved_list_probe.php', { op: 'toggle', member: who(member), post_id: video });
    expect(res.json().result).toEqual({ ok: false, error: 'Please sign in again.' });
    expect(await fileText()).toBe('(missing)');
  });
});
