/*
 * Checks the content, order and freshness of the lists in the message picker. The answered HTML is
 * cut into one panel by `panel` and then turned by `rows` into plain objects, so whole lists can
 * be compared in order. The first test builds groups, a chat and friendships and compares the
 * complete result. The second asks the same endpoint again after each change, to show that lists
 * kept between requests do not go stale.
 */
import { describe, expect, it } from 'vitest';
import { zl_get_user, zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_message_group_create } from '../../../src/server/message_groups/message_groups.js';
import { zl_message_send } from '../../../src/server/messenger/message_send.js';
import { zl_presence_touch_user } from '../../../src/server/presence/presence.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

interface PickerBody {
  ok: boolean;
  html: string;
}

/**
 * Returns the text from the panel's own marker up to the next panel's marker, or to the end of the
 * markup for the last panel.
 */
function panel(markup: string, name: 'conversations' | 'friends'): string {
  const start = markup.indexOf(`data-zl-message-picker-panel="${name}"`);
  // Starting a few characters further on keeps the search from finding the same marker again.
  const end = markup.indexOf('data-zl-message-picker-panel=', start + 10);
  return markup.slice(start, end === -1 ? undefined : end);
}

/** Each row's link, search text, presence class and line, in order. */
function rows(markup: string) {
  // The pattern depends on the attribute order class, href, search text, and on each row being on
  // one line. A row of another shape is skipped, which a comparison of the full list then reveals.
  // Values stay escaped as in the source; only tags inside the line are removed.
  return [
    ...markup.matchAll(
      /<a class="zl-message-picker-row([^"]*)" href="([^"]+)"[^>]*data-zl-message-search-text="([^"]*)">.*?<small class="zl-message-picker-line">(.*?)<\/small><\/span><\/a>/g,
    ),
  ].map((m) => ({
    classes: m[1]!.trim(),
    href: m[2]!,
    search: m[3]!,
    line: m[4]!.replace(/<[^>]+>/g, ''),
  }));
}

describe('message_picker_api.php lists', () => {
  it('shows groups, then chats with avatars, presence and previews, and friends, each searchable', async () => {
    const t = await testApp();
    const me = await makeMember(t, { displayName: 'Mia' });
    const ann = await makeMember(t, { displayName: 'Ann Stone' });
    const bob = await makeMember(t, { displayName: 'Bob' });
    // The friendship is written into the records of both sides, here and in the next two updates.
    await zl_update_user(me.id, (r) => ({ ...r, friends: [ann.id, bob.id] }));
    await zl_update_user(ann.id, (r) => ({ ...r, friends: [me.id] }));
    await zl_update_user(bob.id, (r) => ({ ...r, friends: [me.id] }));
    const owner = (await zl_get_user(me.id))!;
    const older = await zl_message_group_create(owner, 'Book Club', [ann.id], 'public');
    // No message is sent in either group, so the clock step before the next one decides which is
    // listed first.
    t.clock.advance(60);
    const newer = await zl_message_group_create(owner, 'Hikers <3', [ann.id, bob.id], 'public');
    const elsewhere = await zl_message_group_create(owner, 'Elsewhere', [ann.id], 'alternate');
    if (!older.ok || !newer.ok) throw new Error('groups were not made');
    await zl_message_send(ann.id, me.id, 'See you at the lake at noon, bring the big blue umbrella please!');
    // Only Ann is marked present, which is why Bob shows as offline among the friends.
    await zl_presence_touch_user(ann.id);

    const body = (await me.agent.get('/message_picker_api.php', { accept: 'application/json' })).json() as PickerBody;
    expect(body.ok).toBe(true);
    const conversations = panel(body.html, 'conversations');
    expect(conversations.indexOf('>Groups</h3>')).toBeLessThan(conversations.indexOf('>Chats</h3>'));
    // Member counts include the viewer: three with Ann and Bob, two with Ann alone. Ann's message
    // of 64 characters is cut to its first 53 plus the ellipsis, 54 in all.
    expect(rows(conversations)).toEqual([
      {
        classes: 'is-group',
        href: `messages.php?group=${newer.value.id}`,
        search: 'hikers &lt;3',
        line: expect.stringMatching(/ · 3 members$/),
      },
      {
        classes: 'is-group',
        href: `messages.php?group=${older.value.id}`,
        search: 'book club',
        line: expect.stringMatching(/ · 2 members$/),
      },
      {
        classes: 'is-online',
        href: `messages.php?user=${ann.id}`,
        search: expect.stringMatching(/^ann stone annstone\w{5}$/),
        line: 'Online · See you at the lake at noon, bring the big blue umbre…',
      },
    ]);
    // Creating a group in the other universe may also be refused, and then there is no name to
    // look for.
    expect(elsewhere.ok ? conversations : '').not.toContain('Elsewhere');
    expect(conversations).toContain('zl-avatar-stack');
    expect(conversations).toContain(`data-zl-online-user="${ann.id}"`);
    // Only the part of the line before the first separator is compared, so the rest of a friend's
    // line is left open here.
    expect(rows(panel(body.html, 'friends')).map((row) => [row.href, row.classes, row.line.split(' · ')[0]])).toEqual([
      [`messages.php?user=${ann.id}`, 'is-online', 'Online'],
      [`messages.php?user=${bob.id}`, 'is-offline', 'Offline'],
    ]);
  });

  it('the kept lists follow a new message, a rename and a member coming online', async () => {
    const t = await testApp();
    const me = await makeMember(t);
    const ann = await makeMember(t, { displayName: 'Ann' });
    await zl_message_send(ann.id, me.id, 'first');
    // Takes the first row only, which is enough because the chat with Ann is the only
    // conversation.
    const read = async () =>
      rows(
        panel(
          ((await me.agent.get('/message_picker_api.php', { accept: 'application/json' })).json() as PickerBody).html,
          'conversations',
        ),
      )[0];
    expect(await read()).toMatchObject({ classes: 'is-offline', line: 'Offline · first' });
    // The repeated read changes nothing in between, so it also covers an answer taken from lists
    // kept since the first one.
    expect(await read()).toMatchObject({ classes: 'is-offline', line: 'Offline · first' });
    t.clock.advance(60);
    await zl_message_send(me.id, ann.id, 'second');
    expect(await read()).toMatchObject({ line: 'Offline · second' });
    // Only the profile changes here and no message is sent, so the new name must reach the list
    // without any activity in the chat.
    await zl_update_user(ann.id, (r) => ({ ...r, profile: { ...r.profile, display_name: 'Annika' } }));
    expect((await read())?.search).toMatch(/^annika /);
    await zl_presence_touch_user(ann.id);
    // Presence changes the class and the start of the line, while the preview stays at the last
    // message.
    expect(await read()).toMatchObject({ classes: 'is-online', line: 'Online · second' });
  });
});
