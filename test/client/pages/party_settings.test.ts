// Room settings, theme and view modes in happy-dom: the effective mode of host and device, the
// audience gating on every render, the theme key, art fallback and event, the host form left alone
// while its sheet is open, and the save buttons' status lines.
import { describe, expect, it } from 'vitest';
import { installMoneySheets } from '../../../src/client/pages/party/money_sheets.js';
import {
  cssUrl,
  effectiveMode,
  installRoomLook,
  roomThemeKey,
  VIEW_MODE_KEY,
  type ViewMode,
} from '../../../src/client/pages/party/room_look.js';
import { installRoomSettings } from '../../../src/client/pages/party/room_settings.js';
import { flush, MemoryStore, member, roomWorld } from './party_room_fixture.js';

/**
 * The menu icon sits outside the room section and names a source for naruto only; the theme test
 * relies on this to get fallback art for naruto and none for dark. Two button sets share the mode
 * names: `data-party-room-mode` is the host's choice for everyone, `data-party-view-mode` the
 * device's own. The seat options have no `value`, so their text serves as the value.
 */
const PAGE = `<nav><span data-menu-art-key="party"><img class="zl-menu-art-icon" data-theme-source-naruto="assets/themes/naruto/menu-icons/party-rooms.png?v=7"></span></nav>
<section data-party-page data-party-room-theme="dark"><div data-party-stage>
<h1 data-party-room-name-label></h1><span data-party-access-label></span>
<form><div data-party-mention-box></div><div data-party-emoji-tray></div><button type="button" data-party-emoji-toggle>☺</button><input data-party-chat-input placeholder="Say Hi..."><button type="submit" data-party-chat-send>➤</button></form>
<button type="button" data-party-mic-toggle>MIC</button><button type="button" data-party-gift-open>Gift</button>
<div data-party-more-drawer><button type="button" data-party-clean-screen><span data-party-clean-screen-label>Hide activity</span></button></div>
</div></section>
<div data-party-gift-modal hidden></div>
<div data-party-mode-modal><p data-party-room-mode-summary></p>
<button type="button" data-party-room-mode="standard">S</button><button type="button" data-party-room-mode="focus">F</button><button type="button" data-party-room-mode="clean">C</button><p data-party-room-mode-status></p>
<button type="button" data-party-view-mode="standard">S</button><button type="button" data-party-view-mode="focus">F</button><button type="button" data-party-view-mode="clean">C</button></div>
<div data-party-settings-modal hidden>
<input data-party-room-name><button type="button" data-party-room-name-save>Save Room Name</button><p data-party-room-name-status></p>
<textarea data-party-room-description></textarea>
<select data-party-room-access><option value="public">Public</option><option value="private">Link</option><option value="password">Password</option></select>
<select data-party-room-seat-count><option>5</option><option>10</option><option>15</option><option>20</option></select>
<select data-party-room-mic-policy><option value="open">Open</option><option value="request">Request</option><option value="host_only">Host</option></select>
<input type="checkbox" data-party-room-chat-enabled><input type="checkbox" data-party-room-gifts-enabled>
<div data-party-room-password-inline><input type="password" data-party-room-settings-password></div>
<button type="button" data-party-room-settings-save>Save Room Behavior</button><p data-party-room-settings-status></p>
<select data-party-room-theme-setting><option value="dark">Dark</option><option value="naruto">Naruto</option></select><button type="button" data-party-room-theme-save>Save</button><p data-party-room-theme-status></p>
<b data-party-rebate-claimable></b><span data-party-rebate-gifts></span><span data-party-rebate-accrued></span><span data-party-rebate-claimed></span>
<button type="button" data-party-rebate-claim>Claim 10% Rebate</button><p data-party-rebate-status></p>
<input type="password" data-party-new-password><button type="button" data-party-password-save>Change Room Password</button><p data-party-password-status></p>
</div>`;

/**
 * Wires the modules in the order they depend on each other: storage is filled before
 * `installRoomLook` reads it, and the look is passed on to the settings. `state` is spread after
 * the default member list, so a test can replace that list.
 */
function settingsPage(state: Record<string, unknown>, stored: Record<string, string> = {}) {
  const w = roomWorld(PAGE, { members: [member('user_me')], ...state });
  const storage = new MemoryStore();
  for (const [k, v] of Object.entries(stored)) storage.setItem(k, v);
  const events: unknown[] = [];
  // Registered before the look is installed, so an event sent during installation would be counted
  // too. The theme test expects exactly two events after two polls, which shows that installing
  // sends none.
  document.addEventListener('zelora:theme-context-changed', (e) => events.push((e as CustomEvent).detail));
  const look = installRoomLook(w.core, { doc: document, storage });
  const settings = installRoomSettings(w.core, { doc: document, look, clearSeatCache: () => {} });
  installMoneySheets(w.core, { doc: document, alert: () => {}, setTimeout: (fn, ms) => setTimeout(fn, ms) });
  // Hooks the form into the core's rendering, so that a poll refills it. The tests on the open and
  // closed sheet depend on this.
  w.core.plug('settings', settings.renderRoomSettings);
  // The hook is placed between square brackets, so a value can be passed along, as in
  // `data-party-view-mode="standard"`. The non-null assertion is for the compiler only: a missing
  // element comes back as null and throws at its first use.
  const q = <T extends HTMLElement>(hook: string) => document.querySelector<T>(`[${hook}]`)!;
  const root = document.documentElement;
  return { ...w, look, storage, events, q, root };
}

describe('view modes', () => {
  // The barer of the two modes wins, in the order clean, focus, standard, whichever side asks for
  // it. A device can strip the room further than the host did but cannot bring back what the host
  // hid.
  it.each<[ViewMode, ViewMode, ViewMode]>([
    ['focus', 'clean', 'clean'],
    ['clean', 'standard', 'clean'],
    ['standard', 'focus', 'focus'],
    ['focus', 'focus', 'focus'],
    ['focus', 'standard', 'focus'],
  ])('host %s with device %s gives %s', (host, device, expected) => {
    expect(effectiveMode(host, device)).toBe(expected);
  });

  // Follows both sources through one page. The device picks clean through the tile and goes back
  // to standard, then the host imposes clean, which locks the tile, and finally focus, which must
  // also remove the clean class from the root element.
  it('starts a stored unknown mode as standard and writes it back; host clean locks the Clean Screen tile', () => {
    const p = settingsPage({ room_mode: 'standard' }, { [VIEW_MODE_KEY]: 'fancy' });
    expect(p.storage.getItem(VIEW_MODE_KEY)).toBe('standard');
    p.poll();
    p.q('data-party-clean-screen').click();
    expect([
      p.root.classList.contains('zl-party-view-clean'),
      p.q('data-party-clean-screen-label').textContent,
    ]).toEqual([true, 'Restore room']);
    expect(p.q('data-party-more-drawer').hidden).toBe(true);
    p.q('data-party-view-mode="standard"').click();
    p.poll({ members: [member('user_me')], room_mode: 'clean' });
    const tile = p.q<HTMLButtonElement>('data-party-clean-screen');
    expect([p.root.classList.contains('zl-party-view-clean'), tile.textContent, tile.disabled]).toEqual([
      true,
      'Host clean mode',
      true,
    ]);
    // The device's own choice stays marked as standard although the room is shown clean. The
    // override is worked out for display and not saved over the preference, so the device gets its
    // view back once the host relents.
    expect(document.querySelector('[data-party-view-mode].is-active')?.getAttribute('data-party-view-mode')).toBe(
      'standard',
    );
    // The viewer here is no owner, so the three room-wide buttons are disabled whatever the mode
    // is.
    expect([...document.querySelectorAll<HTMLButtonElement>('[data-party-room-mode]')].map((b) => b.disabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(p.q('data-party-room-mode-summary').textContent).toBe('Clean Room · minimal canvas');
    p.poll({ members: [member('user_me')], room_mode: 'focus' });
    expect([
      p.root.classList.contains('zl-party-view-focus'),
      p.root.classList.contains('zl-party-view-clean'),
    ]).toEqual([true, false]);
  });

  it('the host changes the room mode with a status line, and the buttons come back after a refusal', async () => {
    const p = settingsPage({ is_owner: true, room_mode: 'standard' });
    p.poll();
    p.world.replies.set('change_room_mode', () => ({
      status: 200,
      body: { ok: true, room: { ...p.world.state, room_mode: 'focus' } },
    }));
    p.q('data-party-room-mode="focus"').click();
    await flush(10);
    expect(p.world.sent.find((s) => s.action === 'change_room_mode')?.fields.room_mode).toBe('focus');
    expect(p.q('data-party-room-mode-status').textContent).toBe(
      'Room-wide mode changed to Focus MIC. Everyone in the room will follow it.',
    );
    // Replaces the first canned reply, so the second click is refused. The error text must take
    // the place of the success line, and the buttons must be usable again for another try.
    p.world.replies.set('change_room_mode', () => ({
      status: 500,
      body: { ok: false, error: 'Unable to update Party Room.' },
    }));
    p.q('data-party-room-mode="clean"').click();
    await flush(10);
    const status = p.q('data-party-room-mode-status');
    expect([status.textContent, status.classList.contains('is-error')]).toEqual(['Unable to update Party Room.', true]);
    expect([...document.querySelectorAll<HTMLButtonElement>('[data-party-room-mode]')].some((b) => b.disabled)).toBe(
      false,
    );
  });
});

describe('gating', () => {
  // The permission limits the audience and not the people who run the room: an owner or an admin
  // keeps an enabled composer and the normal placeholder with chat off.
  it.each([
    [{ is_owner: true }, false, 'Say Hi…'],
    [{ is_admin: true }, false, 'Say Hi…'],
    [{}, true, 'Chat disabled by host'],
  ])('with audience chat off, a viewer %j gets a disabled composer: %s', (extra, disabled, placeholder) => {
    const p = settingsPage({ permissions: { chat: false }, ...extra });
    p.poll();
    const input = p.q<HTMLInputElement>('data-party-chat-input');
    expect([input.disabled, input.placeholder]).toEqual([disabled, placeholder]);
  });

  it('an audience member sees the chat closed, gifts disabled (an open sheet closes) and MIC host-only until seated', () => {
    const p = settingsPage({});
    const sheet = p.q('data-party-gift-modal');
    // Opened by hand before the poll, so the render has an open gift sheet to close. Disabling the
    // button alone would leave a sheet on screen that can no longer be used.
    sheet.hidden = false;
    p.poll({ members: [member('user_me')], permissions: { chat: false, gifts: false, mic_policy: 'host_only' } });
    const input = p.q<HTMLInputElement>('data-party-chat-input');
    const gift = p.q<HTMLButtonElement>('data-party-gift-open');
    const mic = p.q('data-party-mic-toggle');
    expect([
      input.disabled,
      input.placeholder,
      p.q<HTMLButtonElement>('data-party-chat-send').disabled,
      p.q('data-party-emoji-tray').hidden,
      gift.disabled,
      gift.title,
      sheet.hidden,
      mic.classList.contains('is-policy-disabled'),
      mic.title,
    ]).toEqual([
      true,
      'Chat disabled by host',
      true,
      true,
      true,
      'Audience gifts disabled by host',
      true,
      true,
      'MIC is host/admin only',
    ]);
    // The policy is still `host_only`; what changed for the MIC is that the viewer now holds seat
    // 3, and that alone lifts the disabled look. The elements fetched earlier are checked again,
    // so the render has to update them in place.
    p.poll({
      members: [member('user_me', { seated: true, seat_index: 3 })],
      permissions: { chat: true, gifts: true, mic_policy: 'host_only' },
    });
    expect([input.disabled, gift.disabled, mic.classList.contains('is-policy-disabled'), mic.title]).toEqual([
      false,
      false,
      false,
      'Microphone',
    ]);
  });
});

describe('the room theme', () => {
  // The key is trimmed and lowercased before it is checked. What then still holds a space or
  // markup characters is not cut down to its usable part but replaced by `dark` as a whole, the
  // same as an empty or null value.
  it.each([
    ['Naruto', 'naruto'],
    ['  NARUTO ', 'naruto'],
    ['dark mode', 'dark'],
    ['naruto"><x', 'dark'],
    ['', 'dark'],
    [null, 'dark'],
  ])('key %j applies as %s', (raw, key) => {
    expect(roomThemeKey(raw)).toBe(key);
  });

  it('writes the key, art (else the party menu icon), scene and wallpaper, and sends the event on every render', () => {
    const p = settingsPage({ theme: 'NARUTO', theme_art_url: '', theme_scene_url: 'assets/s.png', wallpaper_url: '' });
    p.poll();
    const section = p.q('data-party-page');
    expect([
      section.getAttribute('data-party-room-theme'),
      p.q('data-party-stage').getAttribute('data-party-room-theme'),
      p.root.getAttribute('data-party-room-theme'),
    ]).toEqual(['naruto', 'naruto', 'naruto']);
    // Only the tail is compared, because the source is a relative path and the address in front of
    // it depends on the page. The art address in the state is empty, so the image comes from the
    // menu icon's naruto source.
    expect(section.style.getPropertyValue('--party-theme-art')).toContain(
      '/assets/themes/naruto/menu-icons/party-rooms.png?v=7")',
    );
    expect(section.style.getPropertyValue('--party-room-wallpaper')).toBe('');
    expect(section.classList.contains('has-custom-wallpaper')).toBe(false);
    // Nothing changed between the two polls, yet a second event is expected: listeners hear about
    // the theme on each render, not only when it changes.
    p.poll();
    expect(p.events).toEqual([
      { theme: 'naruto', source: 'party-room' },
      { theme: 'naruto', source: 'party-room' },
    ]);
    // The menu icon has no source for dark, so the art property must be cleared and not keep the
    // naruto image, while a wallpaper address now turns on the custom class.
    p.poll({ members: [member('user_me')], theme: 'dark', theme_art_url: '', wallpaper_url: '/uploads/w.png' });
    expect([
      section.style.getPropertyValue('--party-theme-art'),
      section.classList.contains('has-custom-wallpaper'),
    ]).toEqual(['', true]);
    expect(p.q<HTMLSelectElement>('data-party-room-theme-setting').value).toBe('dark');
  });

  // The address is wrapped in `url("…")`, where a bare double quote would end the string early and
  // cut the declaration short.
  it('writes a double quote in an address as %22', () => {
    expect(cssUrl('https://cdn.example/a"b.png', 'https://zelora.test/party.php')).toBe(
      'url("https://cdn.example/a%22b.png")',
    );
  });
});

describe('the host settings sheet', () => {
  // The rebate figures agree with each other: 10% of the 12,000 gifted is 1,200 accrued, and 1,200
  // is already claimed, so nothing is left and the claim button starts disabled.
  const hostRoom = {
    is_owner: true,
    name: 'Evening',
    access: 'public',
    seat_count: 15,
    permissions: { chat: true, gifts: false, mic_policy: 'request' },
    rebate: { claimable_tokens: 0, gift_total_lifetime: 12000, accrued_tokens: 1200, claimed_tokens: 1200 },
  };

  // A poll can arrive at any moment, so refilling the form is tied to the sheet's `hidden` flag.
  // While the sheet is open the typed "Late night" survives a poll; after closing, the next poll
  // puts "Evening" back and drops the password highlight.
  it('fills the form while closed, leaves edits alone while open, and highlights the password for a new password room', () => {
    const p = settingsPage(hostRoom);
    p.poll();
    const name = p.q<HTMLInputElement>('data-party-room-name');
    expect([
      name.value,
      p.q<HTMLSelectElement>('data-party-room-seat-count').value,
      p.q<HTMLSelectElement>('data-party-room-mic-policy').value,
      p.q<HTMLInputElement>('data-party-room-gifts-enabled').checked,
      p.q('data-party-rebate-gifts').textContent,
      p.q<HTMLButtonElement>('data-party-rebate-claim').disabled,
    ]).toEqual(['Evening', '15', 'request', false, '12,000', true]);
    p.q('data-party-settings-modal').hidden = false;
    name.value = 'Late night';
    const access = p.q<HTMLSelectElement>('data-party-room-access');
    access.value = 'password';
    // A script that sets `value` triggers nothing, so the `change` event is sent by hand to make
    // the form notice the switch to a password room.
    access.dispatchEvent(new Event('change'));
    p.poll();
    expect([name.value, p.q('data-party-room-password-inline').classList.contains('is-required')]).toEqual([
      'Late night',
      true,
    ]);
    p.q('data-party-settings-modal').hidden = true;
    p.poll();
    expect([name.value, p.q('data-party-room-password-inline').classList.contains('is-required')]).toEqual([
      'Evening',
      false,
    ]);
  });

  it('refuses an empty name and password before any request, and shows the server sentence of a refusal', async () => {
    const p = settingsPage(hostRoom);
    p.poll();
    // Two spaces and not an empty string, so the name has to be trimmed before the check. The
    // password field is left untouched and is therefore empty.
    p.q<HTMLInputElement>('data-party-room-name').value = '  ';
    p.q('data-party-room-name-save').click();
    p.q('data-party-password-save').click();
    await flush(10);
    expect([p.q('data-party-room-name-status').textContent, p.q('data-party-password-status').textContent]).toEqual([
      'Enter a room name.',
      'Enter a new room password.',
    ]);
    // Requests without an action name are filtered out first; what must be absent is any named
    // action, which shows that both refusals happened in the browser.
    expect(p.sentActions().filter((a) => a !== '')).toEqual([]);
    p.world.replies.set('update_room_settings', () => ({
      status: 422,
      body: { ok: false, error: 'Enter a password before switching this room to Password Protected.' },
    }));
    p.q<HTMLSelectElement>('data-party-room-access').value = 'password';
    p.q('data-party-room-settings-save').click();
    await flush(10);
    const status = p.q('data-party-room-settings-status');
    expect([status.textContent, status.classList.contains('is-error')]).toEqual([
      'Enter a password before switching this room to Password Protected.',
      true,
    ]);
    // The form is posted whole and not only what changed: the seat count and switches keep the
    // values the render filled in, and checkboxes travel as "1" or "0". An empty password is sent
    // as well, which leaves it to the server to refuse the switch.
    const sent = p.world.sent.find((s) => s.action === 'update_room_settings')!.fields;
    expect([sent.access, sent.seat_count, sent.chat_enabled, sent.gifts_enabled, sent.new_password]).toEqual([
      'password',
      '15',
      '1',
      '0',
      '',
    ]);
  });

  // The reply's room has nothing left to claim, so the button must follow that state and not
  // simply be enabled again when the request ends. The message uses the reply's `claimed_now`,
  // 1,300, and not the 300 shown before the click.
  it('a claim that leaves nothing to claim keeps the button disabled', async () => {
    const p = settingsPage({ ...hostRoom, rebate: { ...hostRoom.rebate, claimable_tokens: 300 } });
    p.poll();
    const claim = p.q<HTMLButtonElement>('data-party-rebate-claim');
    expect(claim.disabled).toBe(false);
    p.world.replies.set('claim_rebate', () => ({
      status: 200,
      body: {
        ok: true,
        claimed_now: 1300,
        room: { ...p.world.state, rebate: { ...hostRoom.rebate, claimable_tokens: 0 } },
      },
    }));
    claim.click();
    await flush(10);
    expect([claim.disabled, p.q('data-party-rebate-status').textContent]).toEqual([
      true,
      'Claimed 1,300 Tokens to your wallet.',
    ]);
  });
});
