/*
 * Drives the Backpack page as a member would: gear is saved to the catalog, granted, then equipped
 * or unequipped by posting the page's forms, and the result is read back from the member record
 * and the rendered HTML. Gear has to be saved before it can be granted, and granted before it can
 * be equipped. Successful changes redirect, while refused ones show the page again with a notice
 * and must leave the equipped slots as they were. The last tests cover the filter counts and the
 * granted Event gifts.
 */
import { describe, expect, it } from 'vitest';
import { zl_admin_grant_gear_to_users, zl_chat_bubble_art_html } from '../../../src/server/shop/gear.js';
import { zl_gift_grant_to_user } from '../../../src/server/shop/gift_catalog.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { GIFTS, saveTestCatalog } from '../gifts/gift_fixtures.js';
import { cardOf, gear, parsePage, reread, saveGear, texts } from './fixtures.js';

async function backpackPage(member: Member): Promise<Document> {
  const res = await member.agent.get('/backpack.php');
  expect(res.statusCode).toBe(200);
  return parsePage(res.body);
}

/**
 * The member's real token comes first and the fields are spread over it, so a case can replace it
 * by passing its own csrf value.
 */
function post(member: Member, fields: Record<string, string>) {
  return member.agent.post('/backpack.php', { csrf: member.csrf, ...fields });
}

/**
 * Throws when the grant is refused, so a broken setup is reported with its own message and not as
 * a failed check later in the test.
 */
async function grant(memberId: string, gearId: string, days = 0): Promise<void> {
  const done = await zl_admin_grant_gear_to_users([memberId], gearId, days);
  if (!done.ok) throw new Error(done.message);
}

/**
 * Reads the member again on each call, because the object returned by makeMember dates from before
 * the changes.
 */
const equipped = async (id: string) => (await reread(id)).equipped_gear;

describe('equipping from the Backpack', () => {
  it('a second chat bubble replaces the first, follows the member, and unequipping empties the slot', async () => {
    const t = await testApp();
    await saveGear(
      gear('gear_blue', { category: 'chat_bubble', title: 'Blue Bubble' }),
      gear('gear_pink', { category: 'chat_bubble', title: 'Pink Bubble', extension: 'svga' }),
    );
    const member = await makeMember(t);
    await grant(member.id, 'gear_blue');
    await grant(member.id, 'gear_pink');

    // Equips both in turn, blue and then pink. A success answers with a redirect back to the page,
    // so a reload does not post the form again.
    for (const id of ['gear_blue', 'gear_pink']) {
      const res = await post(member, { backpack_action: 'equip', gear_id: id });
      expect([res.statusCode, res.headers.location]).toEqual([303, '/backpack.php']);
    }
    // There is one slot per category, so the later bubble pushes out the earlier one without an
    // unequip in between.
    expect((await equipped(member.id)).chat_bubble).toBe('gear_pink');
    expect(String(await zl_chat_bubble_art_html(await reread(member.id)))).toContain('data-gear-id="gear_pink"');

    let doc = await backpackPage(member);
    expect(texts(doc, '.zl-gear-category-count')).toEqual(['2 owned']);
    const pink = cardOf(doc, 'Pink Bubble');
    expect(texts(pink, '.zl-gear-body > small')).toEqual(['Equipped']);
    // Pink was saved with the svga extension, so its preview has to carry the animation element.
    expect(pink.querySelector('.zl-gear-preview [data-svga]')).not.toBeNull();
    expect(pink.querySelector('form.zl-card-actions input[name=backpack_action]')?.getAttribute('value')).toBe(
      'unequip',
    );
    // Unequipping names the category to empty, while equipping names the item, so the two forms
    // carry different fields.
    expect(pink.querySelector('input[name=category]')?.getAttribute('value')).toBe('chat_bubble');
    const blue = cardOf(doc, 'Blue Bubble');
    expect(texts(blue, '.zl-gear-body > small')).toEqual(['Owned']);
    expect(blue.querySelector('input[name=gear_id]')?.getAttribute('value')).toBe('gear_blue');
    expect(texts(blue, 'button')).toEqual(['Equip']);

    // The spaces around the category are deliberate: the value must still be recognised.
    const res = await post(member, { backpack_action: 'unequip', category: ' chat_bubble ' });
    expect(res.statusCode).toBe(303);
    expect((await equipped(member.id)).chat_bubble).toBe('');
    doc = await backpackPage(member);
    // Taking an item off does not give it up; both bubbles are still owned.
    expect(texts(doc, '.zl-gear-body > small')).toEqual(['Owned', 'Owned']);
  });

  it('an equipped avatar frame shows on the member’s avatar', async () => {
    const t = await testApp();
    await saveGear(gear('gear_frame', { title: 'Gold Frame' }));
    const member = await makeMember(t);
    await grant(member.id, 'gear_frame');
    await post(member, { backpack_action: 'equip', gear_id: 'gear_frame' });
    const home = parsePage((await member.agent.get('/index.php')).body);
    // The selector is tied to the member's own avatar on the home page, so a frame drawn on
    // someone else's avatar would not count.
    const layer = home.querySelector('.zl-feed-me .zl-avatar-stack .zl-avatar-frame');
    expect(layer?.getAttribute('data-gear-id')).toBe('gear_frame');
  });

  // Each row holds a case name, the posted fields and the exact sentence expected. All rows share
  // one setup, so they differ in nothing but the request.
  it.each([
    // both would succeed with the right token
    [
      'a wrong token',
      { csrf: 'f'.repeat(48), backpack_action: 'unequip', category: 'avatar_frame' },
      'Request expired. Refresh and try again.',
    ],
    [
      'no token',
      { csrf: '', backpack_action: 'equip', gear_id: 'gear_hat' },
      'Request expired. Refresh and try again.',
    ],
    [
      'an item the member does not own',
      { backpack_action: 'equip', gear_id: 'gear_other' },
      'That perk cannot be equipped.',
    ],
    ['an item whose time ran out', { backpack_action: 'equip', gear_id: 'gear_week' }, 'That perk cannot be equipped.'],
    [
      'a category the Backpack cannot equip',
      { backpack_action: 'equip', gear_id: 'gear_mount' },
      'That perk cannot be equipped.',
    ],
    [
      'an item marked not equippable',
      { backpack_action: 'equip', gear_id: 'gear_fixed' },
      'That perk cannot be equipped.',
    ],
    ['an unknown category', { backpack_action: 'unequip', category: 'entry_mount' }, 'Invalid perk category.'],
  ])('%s shows the page again with the red notice and changes nothing', async (_case, fields, sentence) => {
    const t = await testApp();
    // One item per reason for refusal: gear_other is saved but never granted, gear_mount is in a
    // category that cannot be worn from here, and gear_fixed is marked not equippable.
    await saveGear(
      gear('gear_frame'),
      gear('gear_hat', { category: 'headwear' }),
      gear('gear_other'),
      gear('gear_week', { category: 'headwear' }),
      gear('gear_mount', { category: 'entry_mount' }),
      gear('gear_fixed', { category: 'bio_border', equippable: false }),
    );
    const member = await makeMember(t);
    for (const id of ['gear_frame', 'gear_hat', 'gear_mount', 'gear_fixed']) await grant(member.id, id);
    await grant(member.id, 'gear_week', 7);
    // Fills the avatar frame slot, so that an unequip wrongly let through would show as a
    // difference.
    await post(member, { backpack_action: 'equip', gear_id: 'gear_frame' });
    // Eight days pass against a grant of seven, so gear_week has run out by the time of the
    // request.
    t.clock.advance(8 * 86_400);
    // Taken after the clock has moved, so the comparison at the end measures the effect of the
    // post alone.
    const before = await equipped(member.id);

    const res = await post(member, fields);
    // A refusal answers 200 with the page itself, unlike the 303 that follows a success.
    expect(res.statusCode).toBe(200);
    const doc = parsePage(res.body);
    expect(texts(doc, '.zl-notice.err')).toEqual([sentence]);
    expect(doc.querySelector('[data-gear-filters]')).not.toBeNull();
    expect(await equipped(member.id)).toEqual(before);
  });

  it('an unknown action shows the page without a notice', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // The token is valid and the action is unknown, so the request is neither carried out nor
    // reported as an error.
    const res = await post(member, { backpack_action: 'sell' });
    expect(res.statusCode).toBe(200);
    const doc = parsePage(res.body);
    expect(doc.querySelectorAll('.zl-notice')).toHaveLength(0);
    expect(doc.body.textContent).toContain('Your backpack is empty.');
  });
});

describe('the Backpack page', () => {
  it('counts owned items per filter group and leaves out items nobody can own any more', async () => {
    const t = await testApp();
    // The first three are granted below; gear_store_only stays in the catalog and must not turn up
    // in the member's list.
    await saveGear(
      gear('gear_frame', { title: 'Gold Frame' }),
      gear('gear_room', { category: 'room_border', title: 'Room Glow' }),
      gear('gear_quiet', { category: 'entry_effect', title: 'Quiet Entry' }),
      gear('gear_store_only', { title: 'Not Mine' }),
    );
    const member = await makeMember(t);
    for (const id of ['gear_frame', 'gear_room', 'gear_quiet']) await grant(member.id, id);
    const doc = await backpackPage(member);
    // Builds a map from filter key to the number shown on its tab. The counts are text, hence the
    // quoted numbers below.
    const counts = Object.fromEntries(
      Array.from(doc.querySelectorAll('.zl-gear-filter-tab')).map((tab) => [
        tab.getAttribute('data-gear-filter'),
        tab.querySelector('span')?.textContent,
      ]),
    );
    // Filter groups are not the same as categories: the frame is counted under avatar_headwear and
    // the entry_effect item under entry_effects. A group with nothing owned still shows 0.
    expect(counts).toMatchObject({
      all: '3',
      avatar_headwear: '1',
      room_border: '1',
      entry_effects: '1',
      chat_bubble: '0',
    });
    expect(texts(doc, '.zl-gear-body > strong')).toEqual(['Gold Frame', 'Room Glow', 'Quiet Entry']);
    // an entry effect cannot be worn on the profile: no form
    expect(cardOf(doc, 'Quiet Entry').querySelector('form')).toBeNull();
  });

  it('lists the granted Event gifts with their price per send', async () => {
    const t = await testApp();
    // Replaces the gift catalog with the test one, so that the lantern exists when it is granted.
    await saveTestCatalog();
    const member = await makeMember(t);
    let doc = await backpackPage(member);
    // Checked before the grant, so the card found afterwards must come from it.
    expect(texts(doc, '#gift-inventory p').at(-1)).toBe('No granted Event gifts yet.');

    const granted = await zl_gift_grant_to_user(member.id, GIFTS.lantern.id);
    expect(granted.ok).toBe(true);
    doc = await backpackPage(member);
    const card = doc.querySelector('#gift-inventory article');
    expect(card?.querySelector('img.zl-gift-profile-media')?.getAttribute('src')).toBe(GIFTS.lantern.asset_url);
    // A granted gift still shows a price for each send, here 10, next to the note that it is
    // owned.
    expect(texts(card!, 'strong, span, small')).toEqual([
      'Lantern',
      'Hidden / Event Gifts',
      'Owned gift · 🪙 10 per send',
    ]);
  });
});
