/*
 * Checks the stories part of the message picker's reply, which carries the same groups twice: as a
 * JSON list, and as openers plus a viewer inside the rendered HTML. Each test starts its own app,
 * makes a viewing member and sends one request as that member. The first test also seeds friends
 * and stories, and uses the order of the JSON groups to work out what the HTML openers must show.
 */
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { seedStory } from '../stories/story_probe.js';

interface PickerBody {
  ok: boolean;
  html: string;
  stories: Array<{ user_id: string; stories: Array<{ id: string }> }>;
}

describe('message_picker_api.php stories', () => {
  it("sends the friends' active stories with one opener per group, in the same order, and the hidden viewer", async () => {
    const t = await testApp();
    const me = await makeMember(t);
    const ann = await makeMember(t, { displayName: 'Ann <i>' });
    const bob = await makeMember(t, { displayName: 'Bob' });
    const stranger = await makeMember(t);
    await zl_update_user(me.id, (r) => ({ ...r, friends: [ann.id, bob.id] }));
    const annStory = await seedStory(t, { user_id: ann.id }, 30);
    const bobStory = await seedStory(t, { user_id: bob.id }, 5);
    // Bob's second story gets 60 * 25 = 1500 where his first has 5, and it must be missing from
    // his group.
    await seedStory(t, { user_id: bob.id }, 60 * 25);
    await seedStory(t, { user_id: stranger.id });

    const res = await me.agent.get('/message_picker_api.php', { accept: 'application/json' });
    expect(res.statusCode).toBe(200);
    const body = res.json() as PickerBody;
    const byAuthor = body.stories.map((group) => [group.user_id, group.stories.map((s) => s.id)]);
    expect(byAuthor).toEqual(
      expect.arrayContaining([
        [ann.id, [annStory]],
        [bob.id, [bobStory]],
      ]),
    );
    // arrayContaining accepts extra groups, so the length is what keeps the stranger's story out.
    expect(byAuthor).toHaveLength(2);
    const openers = [...body.html.matchAll(/data-zl-message-story-index="(\d+)".*?<small>([^<]*)<\/small>/g)];
    // Names follow the JSON order, so either group may come first as long as both outputs agree.
    const expectedNames = body.stories.map((group) => (group.user_id === ann.id ? 'Ann &lt;i&gt;' : 'Bob'));
    expect(openers.map((m) => [m[1], m[2]])).toEqual(expectedNames.map((name, i) => [String(i), name]));
    expect(body.html).toMatch(/<div class="zl-message-story-viewer" data-zl-message-story-viewer hidden/);
    for (const hook of ['stage', 'progress', 'owner', 'caption', 'reply', 'close', 'next', 'prev']) {
      expect(body.html).toContain(`data-zl-message-story-${hook}`);
    }
  });

  it('without stories the reply has an empty list and neither row nor viewer', async () => {
    const t = await testApp();
    const me = await makeMember(t);
    const body = (await me.agent.get('/message_picker_api.php', { accept: 'application/json' })).json() as PickerBody;
    expect(body.stories).toEqual([]);
    expect(body.html).not.toContain('data-zl-message-story');
  });
});
