/*
 * Checks the Messenger page when message groups are involved: how groups are listed, which
 * conversation opens when both `group` and `user` are in the URL, and which controls the info
 * overlay offers to each role. Each test begins with the three members of `trio` and puts some of
 * them into groups with `makeGroup`. Where a test needs another universe or an admin, it edits the
 * stored group directly before the page is fetched. The pages are then checked both as a parsed
 * document and as raw source.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_get_user } from '../../../src/server/accounts/users.js';
import { zl_message_group_create } from '../../../src/server/message_groups/message_groups.js';
import { zl_group_message_send } from '../../../src/server/message_groups/message_groups_messages.js';
import { messageGroupsDocument } from '../../../src/server/message_groups/message_groups_store.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';

/**
 * A missing element reads as '', so it fails as a text mismatch and not as a thrown error.
 */
const text = (element: { textContent: string | null } | null | undefined) =>
  element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

function pageGlobal(body: string, name: string): unknown {
  // The dot stops at a line break, so the global must be printed on one line that ends in a
  // semicolon.
  const match = new RegExp(`window\\.${name} = (.*);\\n`).exec(body);
  if (!match) throw new Error(`no ${name} on the page`);
  return JSON.parse(match[1]!);
}

/**
 * Returns the source next to the parsed document because decoded text can no longer show whether a
 * name was escaped.
 */
async function open(member: Member, url: string) {
  const res = await member.agent.get(url);
  expect(res.statusCode).toBe(200);
  const document = new Window().document;
  document.write(res.body);
  return { doc: document, body: res.body };
}

async function makeGroup(owner: Member, name: string, others: Member[]): Promise<string> {
  const user = await zl_get_user(owner.id);
  // The owner is a member in addition to `others`, so two others make a group of three. The
  // creation call takes the full user record, which is why it is loaded first.
  const made = await zl_message_group_create(
    user!,
    name,
    others.map((m) => m.id),
    'public',
  );
  if (!made.ok) throw new Error(made.error);
  return made.value.id;
}

/**
 * The names are labels only: nobody is in a group yet, and the admin has that role only where a
 * test writes `admin_ids`.
 */
async function trio(t: TestApp) {
  const owner = await makeMember(t, { displayName: 'Olga Owner' });
  const admin = await makeMember(t, { displayName: 'Adam Admin' });
  const plain = await makeMember(t, { displayName: 'Mia Member' });
  return { owner, admin, plain };
}

describe('messages.php with groups', () => {
  it('lists the viewer’s groups newest first with previews and counts, and opens the one asked for', async () => {
    const t = await testApp();
    const { owner, admin, plain } = await trio(t);
    // Created before `older` despite its name. The message sent 120 clock units later is what puts
    // it on top, so the list is ordered by latest activity and not by creation.
    const newer = await makeGroup(owner, 'Trail <Crew>', [admin, plain]);
    t.clock.advance(60);
    const older = await makeGroup(owner, 'Book Club', [admin]);
    t.clock.advance(60);
    const sent = await zl_group_message_send(newer, admin.id, 'Meet at the gate at nine');
    expect(sent.ok).toBe(true);

    const { doc, body } = await open(owner, `/messages.php?group=${newer}&user=${admin.id}`);
    const links = [...doc.querySelectorAll('a.zl-group-conversation-link')];
    // The links carry the group id alone, without the `user` of the current URL.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      `messages.php?group=${newer}`,
      `messages.php?group=${older}`,
    ]);
    expect(links.map((a) => a.classList.contains('is-active'))).toEqual([true, false]);
    // The search text is the name in lower case; the attribute reads back with its angle brackets
    // because parsing decodes it.
    expect(links[0]!.getAttribute('data-conversation-search-text')).toBe('trail <crew>');
    expect(text(links[0]!.querySelector('strong'))).toBe('Trail <Crew>');
    expect(text(links[0]!.querySelector('small'))).toContain('Meet at the gate at nine');
    expect(text(links[0]!.querySelector('.zl-group-link-members'))).toContain('3');
    expect(text(doc.querySelector('.zl-conversation-count'))).toBe('2');

    // the group wins over `user`: the group shell, no direct thread, the real group global
    const root = doc.querySelector('section[data-messenger]')!;
    expect(root.getAttribute('data-message-controller')).toBe('group');
    expect(root.getAttribute('data-selected-group')).toBe(newer);
    expect(root.getAttribute('data-group-message')).toBe('1');
    // This attribute belongs to the dedicated shell and must be absent when the group shell is
    // drawn.
    expect(root.hasAttribute('data-message-v32')).toBe(false);
    expect(text(doc.querySelector('[data-message-list] .zl-group-thread-loading'))).toBe('Loading group conversation…');
    expect(doc.querySelector('textarea[name="text"]')?.getAttribute('placeholder')).toBe(
      'Message group · type @ to mention',
    );
    expect(text(doc.querySelector('.zl-group-thread-head small'))).toBe('3 members · Regular Zelora');
    const global = pageGlobal(body, 'ZL_GROUP_MESSAGE') as {
      group: { id: string; name: string; is_owner: boolean; members: unknown[] };
      selected_group_id: string;
      universe: string;
      max_call_participants: number;
    };
    expect(global).toMatchObject({ selected_group_id: newer, universe: 'public' });
    expect(global.group).toMatchObject({ id: newer, name: 'Trail <Crew>', is_owner: true });
    expect(global.group.members).toHaveLength(3);
    expect(global.max_call_participants).toBeGreaterThan(1);
    // Null although `user` was in the URL, so the page's script sees only one selected
    // conversation.
    expect(pageGlobal(body, 'ZL_MESSAGE_SELECTED_PEER')).toBeNull();
    // member text in the inline script is escaped
    expect(body).not.toContain('Trail <Crew>"');
    expect(doc.querySelector('[data-group-info-overlay]')).not.toBeNull();
    expect(doc.querySelector('[data-group-gift-overlay]')).not.toBeNull();
  });

  it('opening the group stamps its messages seen, so the badge drops', async () => {
    const t = await testApp();
    const { owner, admin } = await trio(t);
    const group = await makeGroup(owner, 'Badge', [admin]);
    // The owner sends both messages, so they are unread for the admin and not the admin's own.
    for (const words of ['one', 'two']) expect((await zl_group_message_send(group, owner.id, words)).ok).toBe(true);
    // Asks the server afresh on each call, so the two readings show the state before and after the
    // group is opened.
    const badge = async () =>
      (await admin.agent.get('/message_unread_api.php', { accept: 'application/json' })).json().unread_count;
    // The bare page lists the group without opening it, and the count has to stay at 2.
    await open(admin, '/messages.php');
    expect(await badge()).toBe(2);
    await open(admin, `/messages.php?group=${group}`);
    expect(await badge()).toBe(0);
  });

  it.each([
    ['a group the viewer is not in', 'stranger'],
    ['a group of the other universe', 'alternate'],
    ['an unknown group', 'unknown'],
  ])('%s is refused: the direct thread of `user` opens and the global keeps the id', async (_label, kind) => {
    const t = await testApp();
    const { owner, admin, plain } = await trio(t);
    // In the `alternate` case the viewer is made a member, so the universe is the only reason left
    // for a refusal. In the other cases the viewer is left out.
    let group = await makeGroup(owner, 'Secret', kind === 'alternate' ? [plain] : [admin]);
    if (kind === 'alternate') {
      // `makeGroup` always creates in `public`, so the stored group is moved to the other universe
      // afterwards.
      await messageGroupsDocument.updateMany((tx) => {
        tx.get(group)!.universe = 'alternate';
      });
    }
    // The real group still exists, but the page is asked for an id that was never created.
    if (kind === 'unknown') group = 'mgroup_nothing';
    const { doc, body } = await open(plain, `/messages.php?group=${group}&user=${admin.id}`);
    const root = doc.querySelector('section[data-messenger]')!;
    expect([root.getAttribute('data-message-controller'), root.getAttribute('data-selected-user')]).toEqual([
      'dedicated',
      admin.id,
    ]);
    expect(root.hasAttribute('data-selected-group')).toBe(false);
    expect(pageGlobal(body, 'ZL_GROUP_MESSAGE')).toMatchObject({ group: null, selected_group_id: group });
    // The name must not appear anywhere in the source, including the viewer's own list in the
    // `alternate` case, where they are a member.
    expect(body).not.toContain('Secret');
    expect(doc.querySelector('[data-group-info-overlay]')).toBeNull();
    // the create overlay is on every Messenger page
    expect(doc.querySelector('[data-group-create-overlay]')).not.toBeNull();
  });

  it.each([
    ['owner', 'owner', true, 'Disband group'],
    ['admin', 'admin', true, 'Leave group'],
    ['plain member', 'plain', false, 'Leave group'],
  ] as const)('the %s’s info overlay', async (_label, who, manages, footer) => {
    const t = await testApp();
    const members = await trio(t);
    const group = await makeGroup(members.owner, 'Roles', [members.admin, members.plain]);
    await messageGroupsDocument.updateMany((tx) => {
      // The owner is not put in this list, yet is expected to have the managing controls too.
      tx.get(group)!.admin_ids = [members.admin.id];
    });
    const { doc } = await open(members[who], `/messages.php?group=${group}`);
    const overlay = doc.querySelector('[data-group-info-overlay]')!;
    for (const hook of [
      'data-group-rename-input',
      'data-group-rename',
      'data-group-add-open',
      'data-group-photo-choose',
    ]) {
      // Comparing presence with `manages` also checks that a plain member gets none of these
      // controls.
      expect(overlay.querySelector(`[${hook}]`) !== null).toBe(manages);
    }
    expect(overlay.querySelector('[data-group-call-end-all]') !== null).toBe(manages);
    // The selector matches both kinds of button, so the single expected entry proves that leaving
    // and disbanding are never offered together.
    const leaving = [...overlay.querySelectorAll('[data-group-leave], [data-group-disband]')].map(text);
    expect(leaving).toEqual([footer]);
  });
});
