// The hooks the messages, Global chat, groups and guild capture modules read, found on the real
// pages as the server renders them: a renamed class or a dropped attribute fails here, not on a
// member's phone without a network.
import { describe, expect, it } from 'vitest';
import { zl_get_user } from '../../../src/server/accounts/users.js';
import { zl_message_group_create } from '../../../src/server/message_groups/message_groups.js';
import { zl_message_send } from '../../../src/server/messenger/message_send.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { missingHooks as missing, openRendered as open } from '../../support/rendered_pages.js';
import { seedGroup, seedGroupPost } from '../communities/group_support.js';
import { seedGuild } from '../guilds/guild_seed.js';

describe('the hooks the capture modules read', () => {
  // Ada is the viewer throughout and Ben the other side. Each seed is awaited before the next
  // because later ones use the ids of earlier ones, and every seed is finished before the first
  // page is opened, so each request renders against the full set.
  it('are on every page the messages, Global chat, groups and guild modules capture', async () => {
    const t = await testApp();
    const ada = await makeMember(t, { displayName: 'Ada Lark' });
    const ben = await makeMember(t, { displayName: 'Ben Moss' });
    await zl_friendship_store_add(ada.id, ben.id);
    // Ben is the sender and Ada the reader, so the only message in the thread is the other
    // person's. The `.zl-message-row.is-theirs` selector depends on that direction; swapping the
    // two ids would leave it without a row to match.
    const sent = await zl_message_send(ben.id, ada.id, 'See you at the lake');
    // The send reports refusal through `ok`, so it is asserted here: a refused send then fails at
    // the seed instead of showing up later as a missing message row.
    expect(sent.ok).toBe(true);
    const made = await zl_message_group_create((await zl_get_user(ada.id))!, 'Trail Crew', [ben.id], 'public');
    // Throwing, rather than using `expect`, narrows the result type, which lets `made.value.id` be
    // read in the table below. The thrown text is the create call's own error.
    if (!made.ok) throw new Error(made.error);
    const group = await seedGroup({ owner_id: ada.id, name: 'River Walkers' });
    // An empty group would give the `article.zlgp-post` selectors nothing to match, so one text
    // post is seeded; its text is what `.zlgp-post-text` needs.
    await seedGroupPost({ group_id: group.id, user_id: ada.id, text: 'Sunday walk' });
    const guild = await seedGuild({ owner_id: ada.id, name: 'Lantern Guild' });

    // Each row holds a label for failures, the address, the selectors that must match, and the
    // names of the `window` globals the page must assign. The ids seeded above are built into both
    // addresses and selectors, so a page that opens the wrong conversation, group or guild fails
    // even when its markup has the right shape.
    const cases: Array<[string, string, string[], string[]]> = [
      [
        'a direct conversation',
        `/messages.php?user=${ben.id}`,
        [
          `[data-messenger][data-message-controller="dedicated"][data-message-v32][data-selected-user="${ben.id}"]`,
          `a.zl-conversation-link[data-conversation-search-text][href="messages.php?user=${ben.id}"] strong`,
          'a.zl-conversation-link small',
          'header.zl-thread-head .zl-thread-person-copy strong',
          '[data-message-list] > .zl-message-row.is-theirs[data-message-id]',
          '[data-message-list] .zl-message-bubble-content > .zl-message-text',
          '[data-message-list] .zl-message-bubble-content > small',
          '[data-message-form] textarea[name="text"][maxlength="5000"]',
        ],
        ['ZL_MESSAGE_ME', 'ZL_MESSAGE_SELECTED_PEER'],
      ],
      [
        'a group conversation',
        `/messages.php?group=${made.value.id}`,
        [
          `[data-messenger][data-message-controller="group"][data-selected-group="${made.value.id}"]`,
          'a.zl-conversation-link.zl-group-conversation-link[href^="messages.php?group="]',
          '.zl-thread-head .zl-thread-person-copy strong',
          '[data-messenger] [data-message-list]',
        ],
        ['ZL_GROUP_MESSAGE', 'ZL_MESSAGE_ME'],
      ],
      [
        'the Global chat',
        '/global_chat.php',
        [
          '[data-global-chat][data-initial-room="global"][data-country]',
          '[data-chat-room="global"].is-active[aria-selected="true"]',
          '[data-chat-room="country"]',
          '[data-chat-room-label]',
          '[data-chat-log]',
        ],
        ['ZL_GLOBAL_CHAT_BOOT'],
      ],
      [
        'the groups directory',
        '/groups.php',
        ['.zlgp-shell', '.zlgp-universe-banner', `a.zlgp-card[href*="groups.php?group=${group.id}"] strong`],
        [],
      ],
      [
        'an open group',
        `/groups.php?group=${group.id}`,
        [
          '.zlgp-hero .zlgp-hero-copy h1',
          '.zlgp-hero .zlgp-hero-copy small',
          '.zlgp-hero-actions',
          `article.zlgp-post[id^="group-post-"] header strong`,
          'article.zlgp-post header small',
          'article.zlgp-post .zlgp-post-text',
        ],
        [],
      ],
      [
        'the guild directory',
        '/guild.php',
        ['.zlg-shell', '.zlg-universe-banner', `a.zlg-card[href*="guild.php?guild=${guild.id}"] strong`],
        [],
      ],
      ['an open guild', `/guild.php?guild=${guild.id}`, ['.zlg-hero .zlg-hero-copy h1', '.zlg-hero-actions'], []],
    ];
    // The pages are opened one after another, all as Ada. The label goes with both assertions, so
    // a failure tells which page lost a hook.
    for (const [label, url, selectors, globals] of cases) {
      const { doc, body } = await open(ada, url);
      expect(missing(doc, selectors), label).toEqual([]);
      // The globals are looked for as text in the raw body; no script has to run. The spacing is
      // part of the check: for `ZL_MESSAGE_ME` the body must hold `window.ZL_MESSAGE_ME = `
      // exactly, and `window.ZL_MESSAGE_ME=` would be reported as absent.
      expect(
        globals.filter((name) => !body.includes(`window.${name} = `)),
        label,
      ).toEqual([]);
    }

    // The tabs are separate requests because the `tab` parameter picks what is asked for, so their
    // hooks cannot sit in the table row for the plain group address. Ada owns the group and is the
    // viewer here too.
    const members = await open(ada, `/groups.php?group=${group.id}&tab=members`);
    expect(missing(members.doc, ['.zlgp-member-row strong', '.zlgp-member-row small', '.zlgp-member-avatar'])).toEqual(
      [],
    );
    const about = await open(ada, `/groups.php?group=${group.id}&tab=about`);
    // The child combinators fix the nesting as well as the names: each `dt` and `dd` must sit in a
    // `div` directly under the `dl`, so an extra wrapper between them breaks the match.
    expect(missing(about.doc, ['.zlgp-about-grid dl > div > dt', '.zlgp-about-grid dl > div > dd'])).toEqual([]);
    const guildMembers = await open(ada, `/guild.php?guild=${guild.id}&tab=members`);
    expect(missing(guildMembers.doc, ['.zlg-member-row strong', '.zlg-member-avatar'])).toEqual([]);
  });
});
