// The offline party lobby and room as the server renders them, their scripts run against the fake app.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installOfflineApp, type OfflineAppControls, removeOfflineApp } from '../../../support/offline_app.js';
import { openOfflinePage, SITE } from '../../../support/offline_pages.js';
import { trackPageHooks } from '../../../support/page_hooks.js';

/**
 * Undo function for the current test. It is set again before each test, so afterEach calls the one
 * that belongs to the test just run.
 */
let untrack: () => void;

beforeEach(() => {
  untrack = trackPageHooks();
});

afterEach(() => {
  untrack();
  removeOfflineApp();
});

/**
 * Stores the payload as JSON text and returns the record in two forms: the bare entry, for a read
 * by page key, and byUrl, where the index key is the page key, one space and the full address. A
 * test can seed either form or both.
 */
function snapshot(key: string, url: string, payload: unknown) {
  const entry = {
    key,
    url,
    content_type: 'application/json',
    payload: JSON.stringify(payload),
    tag: '',
    saved_online: true,
  };
  return { entry, byUrl: { [`${key} ${url}`]: entry } };
}

/**
 * Seeds one room both as the newest room copy and under its address, for an offline app signed in
 * as u1. With another url the two differ: a newest copy exists, but the address a test opens has
 * none. Call it before openOfflinePage, because the page's scripts run against the app.
 */
function roomApp(
  room: unknown,
  party: Record<string, unknown> = {},
  url = `${SITE}/party.php?room=PUB1`,
): OfflineAppControls {
  const app = installOfflineApp({ online: false, account: { user_id: 'u1' } });
  const { entry, byUrl } = snapshot('party_room', url, { room });
  // The cast lets a test seed an incomplete party record, such as one with no muted field.
  app.seed({ snapshots: { party_room: entry }, snapshotsByUrl: byUrl, party: party as never });
  return app;
}

/**
 * Queries the document at each call, so a check after a click sees the buttons as they are then.
 */
const seats = () => [...document.querySelectorAll<HTMLButtonElement>('[data-seat]')];
const captions = () => seats().map((s) => s.querySelector('small')?.textContent);
const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * A standing member of PUB1 (seat_index -1) with nothing pending. The given fields are spread last
 * and win, so state({ muted: false }) is a standing member who is not muted.
 */
const state = (fields: Record<string, unknown>) => ({
  PUB1: {
    seat_index: -1,
    room_theme: '',
    seat_pending: false,
    mute_pending: false,
    theme_pending: false,
    close_pending: false,
    ...fields,
  },
});

describe('the offline party room', () => {
  // Counts of 20 and 5 are kept, while 12 and the text 'x' both give 10 seats.
  it.each([
    [12, 10],
    [20, 20],
    [5, 5],
    ['x', 10],
  ])('a room of %s seats shows %i', (count, shown) => {
    roomApp({ id: 'r1', name: 'Night Owls', seat_count: count });
    openOfflinePage('party_room', '/party.php?room=PUB1');
    expect(seats()).toHaveLength(shown);
    // Labels count from 1 and seat indexes from 0, so in a room of 20 the last button is index 19
    // and reads MIC 20.
    expect(seats().at(-1)?.textContent).toBe(`🎙MIC ${shown}Tap to sit`);
  });

  it('without a seat: every seat reads "Tap to sit", the mute button is off, audio on by default', () => {
    // the app's fresh record: standing, not muted
    roomApp({ name: '<b>Night</b>', description: 'Late talks', theme: 'ocean' });
    openOfflinePage('party_room', '/party.php?room=PUB1');
    // The name holds markup on purpose: it has to come out as literal text in the heading, not as
    // a bold element.
    expect(document.querySelector('h1')?.textContent).toBe('<b>Night</b>');
    // The Set folds equal captions together, so a single value proves that all seats read the
    // same, whatever their number.
    expect(new Set(captions())).toEqual(new Set(['Tap to sit']));
    expect([byId('mute').disabled, byId('mute').textContent, byId('speaker').textContent]).toEqual([
      true,
      '🔇 Mute',
      '🔊 Audio on',
    ]);
    expect(document.querySelector('[data-party-page]')?.getAttribute('data-party-room-theme')).toBe('ocean');
  });

  it('a stored seat without a microphone state is a muted member; audio off when switched off', () => {
    // The record has no muted field, and that counts as muted, so the button offers "Unmute". The
    // room payload names no theme, so 'rose' can come only from the party record.
    roomApp({ seat_count: 10 }, { PUB1: { seat_index: 2, speaker_enabled: false, room_theme: 'rose' } });
    openOfflinePage('party_room', '/party.php?room=PUB1');
    expect(captions()[2]).toBe('Your seat · muted');
    expect(seats()[2]?.classList.contains('is-mine')).toBe(true);
    expect([byId('mute').disabled, byId('mute').textContent, byId('speaker').textContent]).toEqual([
      false,
      '🎙 Unmute',
      '🔈 Audio off',
    ]);
    expect(document.querySelector('[data-party-page]')?.getAttribute('data-party-room-theme')).toBe('rose');
  });

  it('sits, mutes and switches audio through the app; a refused seat stays free', () => {
    const app = roomApp({ seat_count: 10 }, state({ muted: false }));
    openOfflinePage('party_room', '/party.php?room=PUB1');
    // Sitting comes first, because the mute button is disabled for a member without a seat.
    seats()[2]!.click();
    byId('mute').click();
    byId('speaker').click();
    expect(captions()[2]).toBe('Your seat · muted');
    expect(app.state().party.PUB1).toMatchObject({
      seat_index: 2,
      muted: true,
      speaker_enabled: false,
      seat_pending: true,
    });
    // From here the app answers false to a seat request, so the next click must leave the member
    // on seat 2.
    app.setMode('setOfflinePartySeat', { answer: false });
    seats()[4]!.click();
    expect(
      seats()
        .map((s) => s.classList.contains('is-mine'))
        .indexOf(true),
    ).toBe(2);
    // The refused request is listed too, since the page asks the app before it changes the seat.
    // The third argument is the room's seat count, 10.
    expect(
      app
        .calls()
        .filter((c) => c.method === 'setOfflinePartySeat')
        .map((c) => c.args),
    ).toEqual([
      ['PUB1', 2, 10],
      ['PUB1', 4, 10],
    ]);
  });

  it('shows "not cached yet" for an address never saved, even with other rooms cached', () => {
    // The newest room copy belongs to OTHER, while the page is opened for PUB1.
    const app = roomApp({ name: 'Other' }, {}, `${SITE}/party.php?room=OTHER`);
    openOfflinePage('party_room', '/party.php?room=PUB1');
    expect(document.getElementById('roomShell')?.textContent).toContain('Party room not cached yet');
    // readSnapshot goes by page key alone and would hand back the other room, so the page must not
    // fall back to it.
    expect(app.calls().map((c) => c.method)).not.toContain('readSnapshot');
  });

  it('reads the newest room copy only when the app has no per-address read', () => {
    // The 'missing' mode takes the per-address read away, which is the one case where the newest
    // copy may be used.
    const app = installOfflineApp({ online: false, modes: { readSnapshotForUrl: 'missing' } });
    const { entry } = snapshot('party_room', `${SITE}/party.php?room=OTHER`, { room: { id: 'r9', name: 'Newest' } });
    app.seed({ snapshots: { party_room: entry } });
    openOfflinePage('party_room', '/party.php');
    expect(document.querySelector('#roomShell h1')?.textContent).toBe('Newest');
    seats()[0]!.click();
    // The address names no room, so the seat is recorded under the id in the payload, r9.
    expect(app.state().party.r9?.seat_index).toBe(0);
  });
});

describe('the offline party lobby', () => {
  it('shows the stored banners and room cards with their defaults', () => {
    const app = installOfflineApp({ online: false });
    // The third banner has a script address and must be left out. The first room lacks a url and
    // the second has nothing but a url, so between them they bring out the card defaults.
    const { entry } = snapshot('party_lobby', `${SITE}/party.php`, {
      banners: [
        { url: `${SITE}/uploads/party_banners/a.png`, title: '', link: '' },
        { url: `${SITE}/uploads/party_banners/b.png`, title: 'Weekend', link: '' },
        { url: 'javascript:alert(1)', title: 'bad' },
      ],
      rooms: [
        {
          name: 'Night Owls',
          meta: 'Host Ada',
          description: '',
          cover: `${SITE}/uploads/party_covers/c.jpg`,
          theme: 'ocean',
        },
        { url: `${SITE}/party.php?room=PUB2` },
      ],
    });
    app.seed({ snapshots: { party_lobby: entry } });
    openOfflinePage('party_lobby', '/party.php');
    const area = document.getElementById('partyBanners')!;
    expect(area.classList.contains('is-empty')).toBe(false);
    // Two images remain of three banners, and an empty title is replaced by the standard alt text.
    expect([...area.querySelectorAll('img')].map((i) => i.alt)).toEqual(['Zelora Party advertisement', 'Weekend']);
    expect(area.querySelector('.zl-party-ad-slide')?.classList.contains('is-active')).toBe(true);
    const cards = [...document.querySelectorAll<HTMLAnchorElement>('.zl-party-room-card')];
    // A card without a url links to the lobby itself, and one without a theme gets 'dark'.
    expect(cards.map((c) => [c.getAttribute('href'), c.getAttribute('data-party-card-theme')])).toEqual([
      [`${SITE}/party.php`, 'ocean'],
      [`${SITE}/party.php?room=PUB2`, 'dark'],
    ]);
    expect(cards[1]?.textContent).toBe('🎙Vorev Idozo ZaziCached roomPreviously loaded Party roomCACHEDOffline');
    expect(cards[0]?.querySelector('img')?.alt).toBe('Room cover');
  });

  it('keeps its empty texts without a snapshot or a bridge', () => {
    // No app is installed here, so the page's scripts have to run with no bridge at all.
    openOfflinePage('party_lobby', '/party.php');
    expect(document.getElementById('partyRooms')?.textContent).toBe(
      'No Party lobby cache yet. Open Party Rooms online once.',
    );
    expect(document.getElementById('partyBanners')?.classList.contains('is-empty')).toBe(true);
  });
});
