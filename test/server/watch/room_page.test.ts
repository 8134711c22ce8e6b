// The Watch Together room view as each visitor gets it: Close Room and its label, the password
// panel, the stealth badge, the party audio pane and boot, the playlist by VIP, the script order,
// and the profile card the dialog shows.
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { movieTree } from '../../support/movie_tree.js';
import { setupAdmin } from '../back_office/admin_agent.js';

const PAGE = '/watch/index.php';

/**
 * The extra fields are spread last, so a caller can add superadmin rights and could also override
 * the defaults set here.
 */
async function vip(member: Member, extra: Record<string, unknown> = {}): Promise<void> {
  await zl_update_user(member.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '', ...extra } }));
}

/**
 * The host gets VIP whether or not a password is given, and the playlist test below depends on
 * that. The password fields join the form only when there is a password.
 */
async function hostedRoom(t: TestApp, password?: string) {
  const host = await makeMember(t, { displayName: 'Hana Host' });
  await vip(host);
  const form: Record<string, string> = { csrf: host.csrf, action_create_room: '1', new_room_name: 'Room' };
  if (password) Object.assign(form, { room_password_enabled: '1', room_password: password });
  await host.agent.post(PAGE, form);
  return host;
}

/** What the page shows a visitor, read from its markup. */
function view(body: string) {
  // The capture is the button's text. Its opening tag is part of the whole match, which is where
  // the hidden attribute is looked for.
  const close = /<button type="button" id="host-termination-panel-btn"[^>]*>([^<]*)<\/button>/.exec(body);
  // The boot data is cut out up to the first closing brace that is directly followed by the end of
  // the script, and is then parsed as JSON.
  const boot = /window\.ZL_WATCH_PARTY_BOOT = (\{.*?\});<\/script>/.exec(body)?.[1];
  // The close button is boiled down to one value: absent when there is no button, hidden when it
  // is printed but not shown, and otherwise its label.
  return {
    close: close ? (close[0].includes(' hidden') ? 'hidden' : close[1]) : 'absent',
    password: body.includes('id="room-security-panel"'),
    stealth: body.includes('🛡 Superadmin stealth observer'),
    settings: /<select data-party-seat-count disabled>/.test(body) ? 'disabled' : 'enabled',
    party: boot ? (JSON.parse(boot) as Record<string, unknown>) : null,
  };
}

describe('the room view by role', () => {
  it('creator, member, stealth observer, administrator and supervising superadmin', async () => {
    const t = await testApp();
    const host = await hostedRoom(t, 'popcorn');
    const member = await makeMember(t);
    // The plain member is the one visitor here who has to get in with the password form; the
    // observer and the supervisor open the room without it.
    await member.agent.post(PAGE, {
      csrf: member.csrf,
      action_join_protected_room: '1',
      join_room_id: 'Room',
      join_room_password: 'popcorn',
    });
    const observer = await makeMember(t);
    await vip(observer, { superadmin: true, superadmin_countries: ['Nowhere'] });
    const supervisor = await makeMember(t);
    await vip(supervisor, { superadmin: true, superadmin_countries: ['France'] });
    const { seedGuild } = await import('../guilds/guild_seed.js');
    // The guild links the host to the supervisor. The two superadmins also differ in their
    // countries, and of the two only the supervisor is shown a close button with a label.
    await seedGuild({ owner_id: host.id, member_ids: [host.id], supervisor_superadmin_id: supervisor.id });
    const admin = await setupAdmin(t);

    // Every role fetches the same room, but the administrator adds admin_enter=1 to the address.
    const pages = {
      creator: (await host.agent.get(`${PAGE}?room=Room`)).body,
      member: (await member.agent.get(`${PAGE}?room=Room`)).body,
      observer: (await observer.agent.get(`${PAGE}?room=Room`)).body,
      administrator: (await admin.get(`${PAGE}?room=Room&admin_enter=1`)).body,
      supervisor: (await supervisor.agent.get(`${PAGE}?room=Room`)).body,
    };
    const seen = Object.fromEntries(Object.entries(pages).map(([role, body]) => [role, view(body)]));
    expect(seen.creator).toMatchObject({ close: 'Close Room', password: true, stealth: false, settings: 'enabled' });
    expect(seen.member).toMatchObject({ close: 'hidden', password: false, stealth: false, settings: 'disabled' });
    expect(seen.observer).toMatchObject({ close: 'hidden', password: false, stealth: true, settings: 'disabled' });
    expect(seen.administrator).toMatchObject({ close: 'hidden', password: false, stealth: false });
    expect(seen.supervisor).toMatchObject({ close: '🛡 Close Supervised Room', password: false, stealth: true });
    // An exact match on the boot data, so a field added for the client has to be added here too.
    expect(seen.member?.party).toEqual({
      room: 'Room',
      me: member.id,
      csrf: member.csrf,
      ice_servers: [{ urls: expect.any(Array) }],
    });
  });

  it('prints the pane and the scripts in the page’s order, the party boot before its script', async () => {
    const t = await testApp();
    const host = await hostedRoom(t);
    const body = (await host.agent.get(`${PAGE}?room=Room`)).body;
    // This is the markup as the server prints it, before any script has run, which is why the
    // count is 0 and the buttons start out disabled or hidden.
    expect(body).toContain('<span data-party-count>0 / 10</span> seated · everyone can use a microphone');
    expect(body).toMatch(/<button type="button" class="zl-button" data-party-self-mute disabled>/);
    expect(body).toMatch(/<button type="button" class="zl-button secondary" data-party-leave disabled>Leave seat/);
    expect(body).toMatch(/<button type="button" class="zl-button" data-party-save-settings hidden>Apply<\/button>/);
    expect(body).toMatch(/id="watch-party-audio"[^>]*data-watch-chat-pane="party" data-arrangement="grid"[^>]*hidden>/);
    const order = [
      'features/zelora_screen_capture.js',
      'ZL_WATCH_ROOM_BOOT',
      'features/watch_room.js',
      'features/watch_theme.js',
      'data-watch-profile-overlay',
      'window.ZL_LANGUAGE =',
      'assets/vendor/svga.min.js',
      'core/zelora_svga.js',
      'core/zelora_avatar.js',
      'features/watch_profiles.js',
      'ZL_WATCH_PARTY_BOOT',
      'features/watch_party_audio.js',
      'core/zelora.js',
    ];
    // Each position is that of the needle's first occurrence in the page. A missing one gives -1
    // and fails the next check before the order is compared.
    const at = order.map((needle) => body.indexOf(needle));
    expect(at.every((n) => n > 0)).toBe(true);
    // The copy matters: sort works in place, so sorting the list itself would compare it with
    // itself. The comparator is needed because the default order treats numbers as text.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('lists VIP files for a VIP only, sorted with the regular ones by title', async () => {
    const regular = await movieTree(['beta_film.webm', 'Series/ep1.webm', 'zeta.webm']);
    const vipTree = await movieTree(['Alpha-Cut.webm', 'Inner/deep.webm']);
    // Both folders are set before the app is built, so it starts with them in place.
    process.env.ZLMOVIE_MEDIA_ROOT = regular.root;
    process.env.ZLMOVIE_VIP_ROOT = vipTree.root;
    try {
      const t = await testApp();
      const host = await hostedRoom(t);
      const member = await makeMember(t);
      // Reads the titles in page order, so the expectations cover the sorting as well as the
      // selection.
      const titles = (body: string) => [...body.matchAll(/data-movie-title="([^"]*)"/g)].map((m) => m[1]);
      // File names become lower-case titles with dashes and underscores as spaces, and a folder
      // becomes a prefix: Series/ep1.webm turns into [series] ep1. The file in the VIP tree's
      // subfolder is not listed.
      expect(titles((await host.agent.get(`${PAGE}?room=Room`)).body)).toEqual([
        '[series] ep1',
        'beta film',
        'vip · alpha cut',
        'zeta',
      ]);
      // the catalogue's byte order, capitals first
      expect(titles((await member.agent.get(`${PAGE}?room=Room`)).body)).toEqual(['[series] ep1', 'beta film', 'zeta']);
    } finally {
      // The variables belong to the whole process and would carry over into later tests. The
      // finally block clears them and removes the folders even when an expectation fails.
      delete process.env.ZLMOVIE_MEDIA_ROOT;
      delete process.env.ZLMOVIE_VIP_ROOT;
      await regular.cleanup();
      await vipTree.cleanup();
    }
  });
});

describe('the profile card', () => {
  it('gives a member’s avatar, name and profile link, and refuses an id with no member', async () => {
    const t = await testApp();
    const host = await hostedRoom(t);
    const viewer = await makeMember(t);
    await viewer.agent.get(PAGE);
    // The id has to be encoded because one of the calls below passes an id with a colon in it. No
    // room is named, and the viewer never enters the host's.
    const card = async (id: string) =>
      (
        await viewer.agent.get(`${PAGE}?api_action=profile_card&user=${encodeURIComponent(id)}`, {
          'x-csrf-token': viewer.csrf,
          accept: 'application/json',
        })
      ).json() as Record<string, unknown>;
    const shown = await card(host.id);
    expect(shown).toMatchObject({
      status: 'success',
      label: 'Hana Host',
      profile_url: `../profile.php?user=${host.id}`,
    });
    expect(shown.name_html).toContain('Hana Host');
    expect(shown.avatar_html).toContain('watch-profile-avatar');
    // An administrator's id belongs to no member, so the reply is a plain refusal and not an empty
    // card.
    expect(await card('admin:Boss')).toEqual({ status: 'error', message: 'This member has no profile.' });
  });
});

describe('the page frame', () => {
  it.each([
    ['the lobby', ''],
    ['the password gate', '?room=Locked'],
    ['a room', '?room=Room'],
  ])('%s links the site icons and starts with a skip link to its content', async (_label, query) => {
    const t = await testApp();
    const host = await hostedRoom(t);
    // The locked room has an owner of its own, so the visitor to the password gate is neither its
    // creator nor somebody who has joined.
    const locker = await makeMember(t);
    await vip(locker);
    await locker.agent.post(PAGE, {
      csrf: locker.csrf,
      action_create_room: '1',
      new_room_name: 'Locked',
      room_password_enabled: '1',
      room_password: 'popcorn',
    });
    // Only the room row needs somebody who is already inside; the lobby and the gate get a newly
    // made member.
    const visitor = query === '?room=Room' ? host : await makeMember(t);
    const body = (await visitor.agent.get(`${PAGE}${query}`)).body;
    const icons = [...body.matchAll(/<link rel="(?:icon|apple-touch-icon|manifest)"[^>]*href="([^"]+)"/g)].map(
      (m) => m[1] ?? '',
    );
    // Folder and version query are stripped, so this checks just the file names and their order in
    // the page.
    expect(icons.map((href) => href.replace(/^.*\//, '').replace(/\?.*$/, ''))).toEqual([
      'favicon-32x32.png',
      'favicon-16x16.png',
      'favicon.ico',
      'apple-touch-icon.png',
      'site.webmanifest',
    ]);
    for (const href of icons) {
      // The links may be relative, so each is resolved against the page's address as a browser
      // would do it, and the result has to be served.
      const url = new URL(href, `http://zelora.test${PAGE}`);
      expect((await visitor.agent.get(`${url.pathname}${url.search}`)).statusCode, href).toBe(200);
    }
    // Only white space may stand between the body tag and the link, which makes it the first thing
    // that keyboard focus can reach.
    const skip = /<body[^>]*>\s*<a class="zl-skip-link" href="#([^"]+)">Skip to content<\/a>/.exec(body);
    expect(skip).not.toBeNull();
    // The link's target is read from the page and must be the id of the main element, so renaming
    // one without the other fails here.
    expect(body).toMatch(new RegExp(`<main[^>]* id="${skip?.[1]}"`));
  });
});
