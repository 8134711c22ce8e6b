/*
 * Tests the endpoint that records who has viewed a story, posting to it as a real member and then
 * reading the stored views map. Stories are seeded directly with the age, universe or deletion
 * mark a case needs. Refusals are checked twice where a story exists: by status and message in the
 * reply, and by the views map staying empty.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { storiesDocument } from '../../../src/server/stories/stories_document.js';
import type { TestApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { grantAlternate, seedStory, storiesApp } from './story_probe.js';

/**
 * The given fields are spread last, so a test can replace the valid token or the action as well as
 * add a story id.
 */
function view(member: Member, fields: Record<string, string>) {
  return member.agent.post('/story_api.php', { csrf: member.csrf, action: 'view', ...fields });
}

/**
 * Reads the store and not a reply, since the endpoint answers just ok. An unknown id also gives an
 * empty map.
 */
async function viewsOf(id: string): Promise<Record<string, string>> {
  const record = await storiesDocument.get(id);
  return { ...(record?.views ?? {}) };
}

describe('story_api.php', () => {
  it('records the viewer once per viewer, moving the time on a repeat, and never the author', async () => {
    const t = await storiesApp();
    const [author, viewer] = [await makeMember(t), await makeMember(t)];
    const id = await seedStory(t, { user_id: author.id });
    const first = await view(viewer, { story_id: id });
    expect([first.statusCode, first.json()]).toEqual([200, { ok: true }]);
    // 90 seconds take the clock from 10:00:00 to 10:01:30, the time expected below: the repeat
    // overwrites the first entry and adds no second one. The padded id shows that spaces around it
    // are ignored.
    t.clock.advance(90);
    await view(viewer, { story_id: ` ${id} ` });
    expect(await viewsOf(id)).toEqual({ [viewer.id]: '2026-03-02T10:01:30+00:00' });
    // The author's own view is answered as a success but leaves no entry.
    expect((await view(author, { story_id: id })).statusCode).toBe(200);
    expect(Object.keys(await viewsOf(id))).toEqual([viewer.id]);
  });

  it('an archived story still counts views', async () => {
    const t = await storiesApp();
    const [author, viewer] = [await makeMember(t), await makeMember(t)];
    // 30 hours old, so six hours past its expiry.
    const id = await seedStory(t, { user_id: author.id }, 60 * 30);
    expect((await view(viewer, { story_id: id })).statusCode).toBe(200);
    expect(Object.keys(await viewsOf(id))).toEqual([viewer.id]);
  });

  // Each row seeds its story inside the test, because the app and the author do not exist yet when
  // the table is built.
  type Hidden = (t: TestApp, author: Member) => Promise<string>;
  it.each<[string, Hidden]>([
    ['made in the Alternate universe', (t, author) => seedStory(t, { user_id: author.id, universe: 'alternate' })],
    [
      'by a banned author',
      async (t, author) => {
        await zl_update_user(author.id, (r) => ({ ...r, account_status: 'banned' }));
        return seedStory(t, { user_id: author.id });
      },
    ],
    ['deleted', (t, author) => seedStory(t, { user_id: author.id, deleted_at: '2026-03-02T09:00:00+00:00' })],
  ])('a story %s is not found and gets no view', async (_label, make) => {
    const t = await storiesApp();
    const [author, viewer] = [await makeMember(t), await makeMember(t)];
    // The viewer may enter the Alternate universe but has not switched to it, so the refusal comes
    // from the current universe and not from lacking access.
    await grantAlternate(viewer.id);
    const id = await make(t, author);
    const res = await view(viewer, { story_id: id });
    expect([res.statusCode, res.json()]).toEqual([404, { ok: false, error: 'Story not found.' }]);
    expect(await viewsOf(id)).toEqual({});
  });

  // An id of spaces counts as no id and gets 422, whereas a well-formed but unknown one gets 404.
  // The last row replaces the helper's default action.
  it.each([
    ['no story id', { story_id: '  ' }, 422, 'Choose a Story first.'],
    ['an unknown story', { story_id: 'story_missing' }, 404, 'Story not found.'],
    ['another action', { action: 'like', story_id: 'x' }, 400, 'Unknown Story action.'],
  ])('%s is refused', async (_label, fields, status, error) => {
    const t = await storiesApp();
    const viewer = await makeMember(t);
    const res = await view(viewer, fields);
    expect([res.statusCode, res.json()]).toEqual([status, { ok: false, error }]);
  });

  it('refuses a wrong token and any method but POST', async () => {
    const t = await storiesApp();
    const [author, viewer] = [await makeMember(t), await makeMember(t)];
    const id = await seedStory(t, { user_id: author.id });
    const forged = await view(viewer, { story_id: id, csrf: 'f'.repeat(48) });
    expect([forged.statusCode, forged.json().error]).toEqual([
      403,
      'Your session expired. Refresh the page and try again.',
    ]);
    const got = await viewer.agent.get(`/story_api.php?action=view&story_id=${id}`);
    expect([got.statusCode, got.json().error]).toEqual([405, 'Method not allowed.']);
    // Read after both refused requests, so neither the forged POST nor the GET has recorded a
    // view.
    expect(await viewsOf(id)).toEqual({});
  });
});
