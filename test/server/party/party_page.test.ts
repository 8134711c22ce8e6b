// party.php as members use it: the lobby's search, countries, windows and create form, room links
// across universes, the closed card, the password gate with its try limit, the hosted Watch
// room, the role-dependent controls and the boot object, and the three ranking pages.
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_local_today } from '../../../src/server/core/dates.js';
import { PARTY_PAGE_SAY } from '../../../src/server/pages/party/party_page.js';
import { zl_party_active_room_for_owner, zl_party_get } from '../../../src/server/party/rooms_read.js';
import { zl_site_settings_update } from '../../../src/server/settings/settings.js';
import { zl_friendship_store_add } from '../../../src/server/social/graph.js';
import { watchRoomsDocument } from '../../../src/server/watch/room_vault.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { makeAlternate } from '../message_groups/message_groups_support.js';
import { act, editRoom, makeRoom, superadmin } from './party_support.js';

const PAGE = '/party.php';

/**
 * Parses the HTML in a window of its own, so two pages loaded in one test share no nodes.
 */
function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

/**
 * Loads the page and demands a 200, with the start of the body as the failure message. A request
 * that should redirect has to use the agent directly, as the hosted Watch room test does.
 */
async function page(m: Member, query = '') {
  const res = await m.agent.get(`${PAGE}${query}`);
  expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
  return { res, doc: dom(res.body) };
}

/**
 * Adds the member's own csrf token and hands back the raw response, because posts here end in 200,
 * 303 or 429 and the caller checks which.
 */
function post(m: Member, query: string, fields: Record<string, string>) {
  return m.agent.post(`${PAGE}${query}`, { csrf: m.csrf, ...fields });
}

// a country's flag (a pair of regional indicators) or the globe, ahead of a name
const withoutFlag = (value: string | null | undefined) =>
  (value ?? '').replace(/🌐|[\u{1F1E6}-\u{1F1FF}]{2}/u, '').trim();

/**
 * Gives room names in page order, read from cards inside the directory grid. A bare fragment of
 * cards therefore has to be wrapped in such a grid before it is passed in.
 */
const cards = (doc: ReturnType<typeof dom>) =>
  [...doc.querySelectorAll('.zl-party-directory-grid .zl-party-room-card strong')].map((el) =>
    withoutFlag(el.textContent),
  );

async function profile(m: Member, fields: Record<string, string>): Promise<void> {
  await zl_update_user(m.id, (r) => ({ ...r, profile: { ...r.profile, ...fields } }));
}

describe('the party lobby', () => {
  it('searches by name, Room ID, host name and handle in any case, filters by country, and says when none match', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const hosts: Member[] = [];
    const names = ['Alpha den', 'Beta lounge', 'Gamma hall', 'Delta nook', 'Eps cave'];
    const countries = ['Kenya', 'Peru', 'Peru', 'Chile', 'Japan'];
    // The index ties name, country and host together. Rooms 1 and 2 are the Peru pair, and host 2
    // gets a display name that shares no words with its room, so a hit on it must come from the
    // host.
    for (let i = 0; i < names.length; i++) {
      const host = await makeMember(t, { displayName: `Host ${i}` });
      await profile(host, { country: countries[i]!, display_name: i === 2 ? 'Mira Stone' : `Host ${i}` });
      hosts.push(host);
      await makeRoom(host, { name: names[i]! });
    }
    const gamma = (await zl_party_active_room_for_owner(hosts[2]!.id))!;
    const publicId = String(gamma.public_id);
    // slice(2, 7) drops the R- prefix and keeps five characters of the Room ID. In the last row
    // all five room names contain an a, so it is the country that narrows the result to two.
    const cases: [string, string, string[]][] = [
      ['a name, upper case', '?q=BETA', ['Beta lounge']],
      ['part of a Room ID, lower case', `?q=${publicId.slice(2, 7).toLowerCase()}`, ['Gamma hall']],
      ['the host display name', '?q=mira st', ['Gamma hall']],
      ['search and country together', '?q=a&country=peru', ['Gamma hall', 'Beta lounge']],
    ];
    for (const [label, query, want] of cases) {
      const { doc } = await page(viewer, query);
      expect(cards(doc).sort(), label).toEqual([...want].sort());
    }
    const { doc } = await page(viewer, '?country=Peru&q=a');
    // Peru leads with two rooms, and the other three follow with one each. They are listed
    // although Peru is the active filter, so the chips do not shrink with the cards.
    const chips = [...doc.querySelectorAll('[data-party-filter-row] a')];
    // counts first, then first occurrence among equal counts
    expect(chips.map((c) => withoutFlag(c.textContent))).toEqual(['🔥 Hot', 'Peru', 'Kenya', 'Chile', 'Japan']);
    // Hot and three countries stay in the row. The fourth country, Japan, is marked as overflow,
    // which is why the control for more must exist.
    expect(chips.map((c) => c.className.includes('is-overflow'))).toEqual([false, false, false, false, true]);
    expect(chips[1]!.className).toContain('is-active');
    // Another country's link keeps q, and the search form keeps the country in a field, so
    // changing one filter does not drop the other. The link beside the active filter clears both.
    expect(chips[2]!.getAttribute('href')).toBe('party.php?country=Kenya&q=a');
    expect(doc.querySelector('[data-party-filter-more]')).not.toBeNull();
    expect(doc.querySelector('[data-party-search-modal] input[name="country"]')?.getAttribute('value')).toBe('Peru');
    expect(doc.querySelector('.zl-party-active-filter a')?.getAttribute('href')).toBe('party.php');

    // A search without hits and a country without rooms give different sentences.
    const none = (await page(viewer, '?q=zzzz')).doc.querySelector('.zl-party-empty')?.textContent;
    expect(none).toContain('No matching Party Rooms.');
    const noCountry = (await page(viewer, '?country=Mars')).doc.querySelector('.zl-party-empty')?.textContent;
    expect(noCountry).toContain('No active Party Rooms yet.');
  });

  it('prints the first window of cards and serves the next ones, and 0 prints them all', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    for (let i = 0; i < 5; i++) await makeRoom(await makeMember(t), { name: `Room ${i}` });
    // Five rooms in windows of two need three loads, of 2, 2 and 1 cards.
    await zl_site_settings_update((s) => ({ ...s, feed_window_size: 2 }));
    const { doc } = await page(viewer);
    expect(cards(doc)).toHaveLength(2);
    const seen = [...cards(doc)];
    // The attribute holds the relative address of the next window, so the request adds the leading
    // slash. It is missing on the last window, which ends the loop.
    let next = doc.querySelector('[data-party-lobby-more]')?.getAttribute('data-party-lobby-more') ?? '';
    while (next !== '') {
      const res = await viewer.agent.get(`/${next}`);
      const part = dom(`<div class="zl-party-directory-grid">${res.body}</div>`);
      seen.push(...cards(part));
      next = part.querySelector('[data-party-lobby-more]')?.getAttribute('data-party-lobby-more') ?? '';
    }
    // Comparing the full list finds a card served twice as well as one skipped between two
    // windows.
    expect(seen.sort()).toEqual(['Room 0', 'Room 1', 'Room 2', 'Room 3', 'Room 4']);
    await zl_site_settings_update((s) => ({ ...s, feed_window_size: 0 }));
    const all = (await page(viewer)).doc;
    expect(cards(all)).toHaveLength(5);
    expect(all.querySelector('[data-party-lobby-more]')).toBeNull();
  });

  it("redraws a kept card when its room or owner changes, or when the owner's VIP ends, within one second", async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const host = await makeMember(t, { displayName: 'Host one' });
    await profile(host, { country: 'Japan', display_name: 'Host one' });
    const room = await makeRoom(host, { name: 'First name' });
    await editRoom(room.id, (r) => ({ ...r, theme: 'one-piece' }));
    // VIP that expires today still counts today, and the one-piece theme on the card depends on
    // it.
    await zl_update_user(host.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, expires_on: zl_local_today(t.clock.now()) },
    }));
    const card = async () => (await page(viewer)).doc.querySelector('.zl-party-room-card')!;
    // the test clock stands still until moved: every page below but the last is in one second
    const before = await card();
    expect([before.getAttribute('data-party-card-theme'), before.textContent]).toEqual([
      'one-piece',
      expect.stringMatching(/🇯🇵 First name.*Host one/s),
    ]);
    // The owner's record changes first and the room's afterwards, both without moving the clock. A
    // card kept by time alone would still show the old text.
    await profile(host, { country: 'Peru', display_name: 'Host two' });
    const owned = await card();
    expect(owned.querySelector('.zl-party-country-flag')?.textContent).toBe('🌐');
    expect(owned.querySelector('small')?.textContent).toContain('Host two');
    await editRoom(room.id, (r) => ({ ...r, name: 'Second name' }));
    expect(withoutFlag((await card()).querySelector('strong')?.textContent)).toBe('Second name');
    // Nothing is written between this and the page before; the date alone moves past the last VIP
    // day. The kept card must therefore depend on the day too, and its theme falls back to dark.
    t.clock.advance(24 * 3600);
    expect((await card()).getAttribute('data-party-card-theme')).toBe('dark');
  });

  it('creates a room once, with the Part sentences for refusals, and a password room opens for its owner', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    // The lengths sit one past the limits, 81 against 80 and 281 against 280, and a password of
    // one space counts as empty.
    const refusals: [Record<string, string>, string][] = [
      [{ name: '' }, 'Enter a room name up to 80 characters.'],
      [{ name: 'x'.repeat(81) }, 'Enter a room name up to 80 characters.'],
      [{ name: 'Ok', description: 'd'.repeat(281) }, 'Room description must be 280 characters or less.'],
      [{ name: 'Ok', access: 'password', password: ' ' }, 'Enter a room password.'],
      [{ name: 'Ok', guild_id: 'guild_nope' }, 'You can only link a Guild you belong to.'],
    ];
    for (const [fields, sentence] of refusals) {
      // A refused create answers 200 and redraws the page with the sentence, while a successful
      // one redirects.
      const res = await post(owner, '', { party_action: 'create', ...fields });
      expect(res.statusCode).toBe(200);
      expect(dom(res.body).querySelector('.zl-party-notice.is-error')?.textContent).toBe(sentence);
    }
    // The name is valid, so the wrong token alone is what stops this create.
    const badToken = await owner.agent.post(PAGE, { csrf: 'f'.repeat(48), party_action: 'create', name: 'Ok' });
    expect(dom(badToken.body).querySelector('.zl-party-notice.is-error')?.textContent).toBe(
      PARTY_PAGE_SAY.sessionExpired,
    );

    const made = await post(owner, '', {
      party_action: 'create',
      name: 'Secret club',
      access: 'password',
      password: 'opensesame',
    });
    expect(made.statusCode).toBe(303);
    const location = String(made.headers.location);
    expect(location).toMatch(/^party\.php\?room=R-[0-9A-F]{8}$/);
    // page() puts the path in front itself, so just the query of the Location is passed on. The
    // owner gets the room without the password step.
    const room = await page(owner, `?${location.split('?')[1]}`);
    expect(room.doc.querySelector('[data-party-room]')).not.toBeNull();
    // a second create lands on the same room
    const again = await post(owner, '', { party_action: 'create', name: 'Another' });
    expect([again.statusCode, again.headers.location]).toEqual([303, location]);
    // the lobby now offers the room instead of the create sheet
    const lobby = (await page(owner)).doc;
    expect(lobby.querySelector('[data-party-create-modal]')).toBeNull();
    expect(lobby.querySelector('a[aria-label="Open your Party room"]')?.getAttribute('href')).toBe(location);
  });
});

describe('room links', () => {
  it('switches the universe for a link, and an Alternate link without the PIN shows the public lobby', async () => {
    const t = await testApp();
    const publicHost = await makeMember(t);
    const altHost = await makeMember(t);
    await makeAlternate(altHost, true);
    const publicRoom = await makeRoom(publicHost, { name: 'Town square' });
    const altRoom = await makeRoom(altHost, { name: 'Mirror hall', universe: 'alternate' });

    const traveller = await makeMember(t);
    await makeAlternate(traveller, true);
    const opened = await page(traveller, `?room=${publicRoom.public_id}`);
    expect(opened.doc.querySelector('[data-party-room-name-label]')?.textContent).toBe('Town square');
    // The boot object is checked besides the room name, because it shows that the page itself now
    // works in the room's universe.
    expect(JSON.parse(/ZL_PARTY_BOOT = (.*);<\/script>/.exec(opened.res.body)![1]!).universe).toBe('public');

    const noPin = await makeMember(t);
    await makeAlternate(noPin, false);
    const lobby = await page(noPin, `?room=${altRoom.id}`);
    expect(lobby.doc.querySelector('[data-party-room]')).toBeNull();
    // A link to a room this member cannot open gives an ordinary lobby, and Mirror hall is not
    // listed in it either.
    expect(cards(lobby.doc)).toEqual(['Town square']);
    // the internal id and a lower-case Room ID both open a room
    for (const query of [`?room=${publicRoom.id}`, `?room=${String(publicRoom.public_id).toLowerCase()}`]) {
      expect((await page(noPin, query)).doc.querySelector('[data-party-room]'), query).not.toBeNull();
    }
  });

  it('gates a password room, limits the tries, and lets the owner reopen an offline room', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const guest = await makeMember(t);
    await makeRoom(owner, { name: 'Vault', access: 'password', password: 'right one' });
    const room = (await zl_party_active_room_for_owner(owner.id))!;
    const link = `?room=${room.public_id}`;
    const gate = (await page(guest, link)).doc;
    expect(gate.querySelector('.zl-party-password-card p')?.textContent).toBe('This Party Room requires a password.');
    expect(gate.querySelector('[data-party-room]')).toBeNull();

    const wrong = await post(guest, link, { party_action: 'unlock', room_id: room.id, password: 'nope' });
    expect(dom(wrong.body).querySelector('.zl-party-notice.is-error')?.textContent).toBe(PARTY_PAGE_SAY.wrongPassword);
    const right = await post(guest, link, { party_action: 'unlock', room_id: room.id, password: 'right one' });
    expect([right.statusCode, right.headers.location]).toEqual([303, `party.php?room=${room.id}`]);
    // The plain GET after the redirect opens the room, so the unlock is remembered between
    // requests and does not hold for one answer only.
    expect((await page(guest, link)).doc.querySelector('[data-party-room]')).not.toBeNull();

    // A fresh member is needed for counting, since the guest has already tried passwords on this
    // room.
    const other = await makeMember(t);
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      statuses.push(
        (await post(other, link, { party_action: 'unlock', room_id: room.id, password: `x${i}` })).statusCode,
      );
    }
    // Ten wrong tries are answered with the page, and the eleventh gets 429.
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses[10]).toBe(429);
    // Once blocked, even the right password gets 429, so the limit decides before the password
    // does.
    const blocked = await post(other, link, { party_action: 'unlock', room_id: room.id, password: 'right one' });
    expect(blocked.statusCode).toBe(429);
    expect(dom(blocked.body).querySelector('.zl-party-notice.is-error')?.textContent).toBe(PARTY_PAGE_SAY.tooManyTries);
    // The same password passes after the clock has moved on, so the block ends by itself.
    t.clock.advance(601_000);
    const later = await post(other, link, { party_action: 'unlock', room_id: room.id, password: 'right one' });
    expect(later.statusCode).toBe(303);

    await editRoom(room.id, (r) => ({ ...r, is_open: false, offline_at: '2026-03-02T09:00:00+00:00' }));
    const closed = (await page(owner, link)).doc;
    expect(closed.querySelector('.zl-party-closed-manager-card button')?.textContent).toBe('🎙 Open Room');
    // The closed card with its button belongs to those who may reopen the room; the guest's page
    // must not offer it.
    expect((await page(guest, link)).doc.querySelector('.zl-party-closed-manager-card')).toBeNull();
    const reopened = await post(owner, link, { party_action: 'open_room', room_id: room.id });
    expect([reopened.statusCode, reopened.headers.location]).toEqual([303, `party.php?room=${room.public_id}`]);
    // The redirect alone would not prove the change, so the stored room is read as well.
    expect((await zl_party_get(room.id))?.is_open).toBe(true);
    // The room is open again by now, and still the guest is told about the missing role: the
    // answer follows the role, not the room's state.
    const notMine = await post(guest, link, { party_action: 'open_room', room_id: room.id });
    expect(dom(notMine.body).querySelector('.zl-party-notice.is-error')?.textContent).toBe(
      'Only the room owner or a room admin can open this room.',
    );
  });

  it('sends a member who hosts a Watch room there from their own room, create and open_room', async () => {
    const t = await testApp();
    const host = await makeMember(t);
    // Watch rooms are keyed by name here, and that name becomes the room parameter of the link,
    // with its space written as %20.
    await watchRoomsDocument.replace({
      'Movie night': { creator: host.id, users: [host.id], password_required: false },
    });
    const lobby = (await page(host)).doc;
    const watch = 'watch/index.php?room=Movie%20night';
    expect(lobby.querySelector('a[aria-label="Open your active room"]')?.getAttribute('href')).toBe(watch);
    expect(lobby.querySelector('[data-party-create-modal]')).toBeNull();
    const create = await post(host, '', { party_action: 'create', name: 'Mine' });
    expect([create.statusCode, create.headers.location]).toEqual([303, watch]);
    // The helper gives the host a Party room although the page's create has just sent them to
    // Watch. Without it the redirect from their own room could not be tried.
    const room = await makeRoom(host);
    const own = await host.agent.get(`${PAGE}?room=${room.public_id}`);
    expect([own.statusCode, own.headers.location]).toEqual([303, watch]);
    const related = (await page(host, '?tab=related')).doc;
    expect(related.querySelector('.zl-party-related-card')?.getAttribute('href')).toBe(watch);
  });
});

describe('the full room', () => {
  it('prints each role its controls', async () => {
    const t = await testApp();
    const [owner, admin, guest, boss] = [
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
      await makeMember(t),
    ];
    await superadmin(boss);
    const room = await makeRoom(owner, { name: 'Roles' });
    // Owner and admin stand in the same stored list, yet their controls differ in two entries:
    // settings and photo stay with the owner.
    await editRoom(room.id, (r) => ({ ...r, admins: [owner.id, admin.id] }));
    const link = `?room=${room.public_id}`;
    const controls = async (m: Member) => {
      const { doc } = await page(m, link);
      const has = (selector: string) => doc.querySelector(selector) !== null;
      // Settings count as present when both the button and the sheet it opens are there. close
      // keeps the button's text, or null without a button, so the wording is checked along with
      // its presence. Room Admin is found by the label on its tile.
      return {
        settings: has('[data-party-settings-open]') && has('[data-party-settings-modal]'),
        photo: has('[data-party-photo-tool]'),
        clear: has('[data-party-clear-chat]'),
        close: doc.querySelector('[data-party-close-room]')?.textContent ?? null,
        admin: [...doc.querySelectorAll('.zl-party-tool-tile strong')].some((el) => el.textContent === 'Room Admin'),
        banned: has('[data-party-banned-section]'),
        chat: has('[data-party-chat-form]'),
      };
    };
    expect(await controls(owner)).toEqual({
      settings: true,
      photo: true,
      clear: true,
      close: 'Close room',
      admin: true,
      banned: true,
      chat: true,
    });
    expect(await controls(admin)).toEqual({
      settings: false,
      photo: false,
      clear: true,
      close: 'Close room',
      admin: true,
      banned: true,
      chat: true,
    });
    expect(await controls(guest)).toEqual({
      settings: false,
      photo: false,
      clear: false,
      close: null,
      admin: false,
      banned: false,
      chat: true,
    });
  });

  it('shows a superadmin in a password room as a hidden observer without chat, MIC, gifts, share or invite', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const boss = await makeMember(t);
    await superadmin(boss);
    const room = await makeRoom(owner, { access: 'password', password: 'pw' });
    // No password is sent first: the superadmin goes straight past the gate that an ordinary guest
    // gets.
    const { doc } = await page(boss, `?room=${room.public_id}`);
    expect(doc.querySelector('.zl-party-superadmin-stealth')?.textContent).toBe('🛡 Superadmin stealth observer');
    expect(doc.querySelector('.zl-party-controls')?.className).toContain('is-stealth');
    for (const hook of [
      'chat-form',
      'mic-toggle',
      'gift-open',
      'lucky-dice',
      'red-packet-open',
      'room-share-open',
      'invite-open',
      'diamond-open',
    ]) {
      // The hooks must be missing from the markup. A control that was merely hidden by style would
      // still be found here and fail the test.
      expect(doc.querySelector(`[data-party-${hook}]`), hook).toBeNull();
    }
  });

  it('locks the theme, and the boot object carries friends whose names cannot end the script', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    // A name with a closing script tag, an ampersand and both kinds of quote would cut the inline
    // script short if it were printed as it stands.
    const friend = await makeMember(t, { displayName: `</script>&'"` });
    await zl_friendship_store_add(owner.id, friend.id);
    const room = await makeRoom(owner);
    await editRoom(room.id, (r) => ({ ...r, theme: 'naruto' }));
    const { res, doc } = await page(owner, `?room=${room.public_id}`);
    const script = /<script>window\.ZL_PARTY_BOOT = (.*?);<\/script>/.exec(res.body)![1]!;
    // These characters have to be escaped inside the JSON. Double quotes are not in the pattern
    // because JSON needs them around its strings.
    expect(script).not.toMatch(/[<>&']/);
    const boot = JSON.parse(script);
    expect(boot).toMatchObject({
      room: room.id,
      me: owner.id,
      public_id: room.public_id,
      room_url: `party.php?room=${room.public_id}`,
    });
    // Parsing must give the name back unchanged, so the escaping may not drop or replace
    // characters.
    expect(boot.friends.map((f: { name: string }) => f.name)).toEqual([`</script>&'"`]);
    const root = doc.documentElement;
    // the owner is not VIP: a character theme falls back to dark for everyone
    expect([root.getAttribute('data-theme'), root.getAttribute('data-theme-context-lock')]).toEqual(['dark', '1']);
    expect(root.getAttribute('data-theme-context-label')).toBe('Vorev Idozo Zazi theme');
    // The stored theme stays in the list but cannot be chosen without VIP, in line with the fall
    // back to dark.
    expect(doc.querySelector('[data-party-room-theme-setting] option[value="naruto"]')?.hasAttribute('disabled')).toBe(
      true,
    );
  });
});

describe('the ranking pages', () => {
  it('rank rooms and senders by the Tokens of gifts sent in rooms', async () => {
    const t = await testApp();
    const viewer = await makeMember(t);
    const room = await makeRoom(await makeMember(t, { displayName: 'Gifted host' }), { name: 'Loud room' });
    // Total and event are written by hand and agree on 500. The event names the viewer as sender,
    // which gives the sender ranking its one row, and no couple exists, so the CP page has nothing
    // to rank.
    await editRoom(room.id, (r) => ({
      ...r,
      gift_total_lifetime: 500,
      gift_events: [{ id: 'g1', sender_id: viewer.id, cost_tokens: 500 }],
    }));
    const previews = (await page(viewer)).doc;
    // a ranked row shows its avatar instead of the placeholder stars
    expect(previews.querySelector('.zl-party-rank-preview.is-glory .zl-party-rank-pictures i')).toBeNull();
    expect(previews.querySelectorAll('.zl-party-rank-preview.is-cp .zl-party-rank-pictures i')).toHaveLength(3);
    // An empty want means that the page is checked by its number of rows and not by its text.
    for (const [path, want] of [
      ['/party_glory_rank.php', 'Loud room'],
      ['/party_rank.php', ''],
      ['/party_cp_rank.php', 'No Couples are ranked yet.'],
    ] as const) {
      const res = await viewer.agent.get(path);
      expect(res.statusCode, path).toBe(200);
      const doc = dom(res.body);
      if (want !== '') expect(doc.querySelector('.zl-party-rank-page')?.textContent, path).toContain(want);
      else expect(doc.querySelectorAll('.zl-party-rank-row'), path).toHaveLength(1);
    }
    // the endpoint still reads the same room
    expect((await act(viewer, room.id, 'join_audience')).statusCode).toBe(200);
  });
});
