// Room covers and paid wallpapers from real multipart uploads, and the theme pictures the room
// state carries. The party page's two upload forms call the same two functions.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { zl_wallet_audit } from '../../../src/server/economy/audit.js';
import { jsonError, jsonOk } from '../../../src/server/http/reply.js';
import { defineRoute, ROUTE_METHODS } from '../../../src/server/http/route.js';
import {
  PARTY_LOOK_SAY,
  zl_party_set_cover,
  zl_party_set_wallpaper,
  zl_party_theme_art_url,
  zl_party_theme_scene_url,
} from '../../../src/server/party/room_themes.js';
import { partyRoomsDocument } from '../../../src/server/party/rooms_read.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { testApp } from '../../support/app.js';
import { multipartBody } from '../../support/multipart.js';
import { png } from '../back_office/catalog_probe.js';
import { balance, giveTokens, ledgerOf, member } from '../gifts/gift_fixtures.js';
import { editRoom, makeRoom, members, ok, read, storedRoom } from './party_support.js';

const MIB = 1024 * 1024;
/**
 * Starts with the GIF signature, which is enough for the cover check to take it as a GIF. The
 * wallpaper case sends the same bytes, so its refusal is about the type of picture.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([1, 0, 1, 0, 0, 0, 0, 0x3b])]);

// a test-only form that hands its one file to the room library, as the party page's forms do
const probe = defineRoute({
  url: 'party_look_probe.php',
  uploads: { fields: 'any', limits: async () => ({ fileBytes: 13 * MIB, files: 1 }) },
  actions: {
    probe: {
      methods: ROUTE_METHODS,
      gate: 'none',
      csrf: { exempt: 'a test probe' },
      // The route lets files of up to 13 MiB through, more than the 12 MiB a wallpaper may have,
      // so a file one byte too large reaches the library's own check instead of being stopped at
      // the upload.
      handler: async (ctx) => {
        const set = ctx.field('kind') === 'wallpaper' ? zl_party_set_wallpaper : zl_party_set_cover;
        // The acting member comes from a form field, not from a session, so a test can act as
        // anyone without signing in.
        const done = await set(ctx, ctx.field('room'), ctx.field('actor'), ctx.files[0]);
        return done.ok ? jsonOk({ room: done.room }) : jsonError(400, done.error);
      },
    },
  },
});

/**
 * Sends one picture as a real multipart form and returns just the status and the error, which is
 * undefined on success. The file name matters: its extension is checked against the bytes.
 */
async function upload(
  t: Awaited<ReturnType<typeof testApp>>,
  kind: string,
  room: string,
  actor: string,
  bytes: Buffer,
  name: string,
) {
  const body = await multipartBody([
    ['kind', kind],
    ['room', room],
    ['actor', actor],
    ['picture', bytes, name],
  ]);
  const res = await t.inject({ method: 'POST', url: '/party_look_probe.php', ...body });
  return { status: res.statusCode, error: res.json().error as string | undefined };
}

/**
 * Adds zero bytes behind the picture to reach an exact size while its header stays readable. The
 * size must not be below the picture's own length, or Buffer.alloc throws.
 */
function padded(bytes: Buffer, size: number): Buffer {
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

describe('covers and wallpapers', () => {
  it('a room admin may change the cover but not buy a wallpaper; a GIF cover passes, a GIF wallpaper does not', async () => {
    const t = await testApp({ routes: [...routes, probe] });
    const [owner, admin] = await members(t, 2);
    const room = await makeRoom(owner!);
    // Both are admins of the room, so what tells them apart below is ownership alone.
    await editRoom(room.id, (r) => ({ ...r, admins: [owner!.id, admin!.id] }));
    // Enough for two wallpapers at 10,000 each, so no refusal below can be for lack of Tokens.
    await giveTokens(owner!.id, 20_000);
    expect(await upload(t, 'cover', room.id, admin!.id, GIF, 'me.GIF')).toEqual({ status: 200, error: undefined });
    const first = await storedRoom(room.id);
    // The upper-case extension sent is stored in lower case, and the eight hex digits give each
    // upload a name of its own.
    expect(first.cover_url).toMatch(/^uploads\/party_covers\/party-cover-[A-Za-z0-9_-]+-[0-9a-f]{8}\.gif$/);
    // a new cover replaces the file of the old one
    expect((await upload(t, 'cover', room.id, owner!.id, png(2, 2), 'b.png')).status).toBe(200);
    const names = await readdir(`${t.dirs.uploadsDir}/party_covers`);
    // Exactly one file is left, and it is the one the room names: the GIF is gone from the disk
    // too.
    expect(names).toEqual([String((await storedRoom(room.id)).cover_filename)]);
    // Each row fails for one reason: who asks, the type, an extension that does not match the
    // content, or the size.
    const cases: [string, string, Buffer, string, string][] = [
      ['admin wallpaper', admin!.id, png(2, 2), 'w.png', PARTY_LOOK_SAY.wallpaperDenied],
      ['GIF wallpaper', owner!.id, GIF, 'w.gif', PARTY_LOOK_SAY.wallpaperInvalid],
      ['a PNG named JPG', owner!.id, png(2, 2), 'w.jpg', PARTY_LOOK_SAY.wallpaperInvalid],
      ['one byte over 12 MiB', owner!.id, padded(png(2, 2), 12 * MIB + 1), 'w.png', PARTY_LOOK_SAY.wallpaperInvalid],
    ];
    for (const [label, actor, bytes, name, error] of cases) {
      expect(await upload(t, 'wallpaper', room.id, actor, bytes, name), label).toEqual({ status: 400, error });
    }
    expect(await upload(t, 'cover', room.id, admin!.id, Buffer.from('not a picture'), 'c.png')).toEqual({
      status: 400,
      error: PARTY_LOOK_SAY.coverInvalid,
    });
    // After four refused wallpapers nothing has been charged, and not even their folder exists, so
    // the checks come before both payment and writing.
    expect(balance(await member(owner!.id), 'tokens')).toBe(20_000);
    expect(existsSync(`${t.dirs.uploadsDir}/party_wallpapers`)).toBe(false);
    // Exactly 12 MiB is accepted, so the limit itself is allowed and only the byte above it is
    // refused. This one is paid: 20,000 - 10,000 leaves 10,000.
    expect((await upload(t, 'wallpaper', room.id, owner!.id, padded(png(2, 2), 12 * MIB), 'w.png')).status).toBe(200);
    expect(balance(await member(owner!.id), 'tokens')).toBe(10_000);
  });

  it('renewing with 10 days left runs to 40; after expiry to 30; the state shows it only while it runs', async () => {
    const t = await testApp({ routes: [...routes, probe] });
    const [owner] = await members(t, 1);
    const room = await makeRoom(owner!);
    await ok(owner!, room.id, 'join_audience');
    // Pays for exactly three wallpapers, so the fourth upload at the end must fail for want of
    // funds.
    await giveTokens(owner!.id, 30_000);
    const day = 86_400_000;
    expect((await upload(t, 'wallpaper', room.id, owner!.id, png(2, 2), 'a.png')).status).toBe(200);
    // advance() takes seconds, while now() and the day constant are in milliseconds.
    t.clock.advance(20 * 86_400);
    expect((await upload(t, 'wallpaper', room.id, owner!.id, png(2, 2), 'b.png')).status).toBe(200);
    const renewed = await storedRoom(room.id);
    // Of the first 30 days 20 are used, and the 10 left are added to the new 30. Counting from the
    // day of renewal alone would take paid days from the owner.
    expect(Date.parse(String(renewed.wallpaper_expires_at)) - t.clock.now()).toBe(40 * day);
    expect((await read(owner!, room.id)).json().room.wallpaper_url).toBe(renewed.wallpaper_url);
    // the session is used again before it idles out
    t.clock.advance(25 * 86_400);
    await read(owner!, room.id);
    // 25 + 16 = 41 days since the renewal, one more than the 40 it ran.
    t.clock.advance(16 * 86_400);
    // The state gives an empty address once the time is over, by comparing the date; no other
    // request had to clear the wallpaper first.
    expect((await read(owner!, room.id)).json().room.wallpaper_url).toBe('');
    expect((await upload(t, 'wallpaper', room.id, owner!.id, png(2, 2), 'c.png')).status).toBe(200);
    // The day since expiry is not taken off: a lapsed wallpaper starts again from now with the
    // full 30.
    expect(Date.parse(String((await storedRoom(room.id)).wallpaper_expires_at)) - t.clock.now()).toBe(30 * day);
    const short = await upload(t, 'wallpaper', room.id, owner!.id, png(2, 2), 'd.png');
    expect(short).toEqual({ status: 400, error: PARTY_LOOK_SAY.wallpaperFunds });
    // The audit looks over the wallet after three payments and one refusal and must find nothing
    // to report.
    expect((await zl_wallet_audit()).findings).toEqual([]);
  });

  it('a room that cannot take the wallpaper takes no Tokens and keeps no file', async () => {
    const t = await testApp({ routes: [...routes, probe] });
    const [owner] = await members(t, 1);
    const room = await makeRoom(owner!);
    await giveTokens(owner!.id, 10_000);
    // the room's part of the change refuses, as for a room deleted meanwhile: the charge goes with it
    const real = partyRoomsDocument.step.bind(partyRoomsDocument);
    // Drops the change it is given and refuses inside a real step, so the refusal takes the same
    // way back as a genuine one.
    (partyRoomsDocument as { step: unknown }).step = ((_change: unknown) =>
      real((tx) => tx.refuse(null))) as typeof real;
    let answer: Awaited<ReturnType<typeof upload>>;
    try {
      answer = await upload(t, 'wallpaper', room.id, owner!.id, png(2, 2), 'w.png');
    } finally {
      // The document belongs to the module and is shared with the other tests, so the real step
      // must return even when the upload throws.
      (partyRoomsDocument as { step: unknown }).step = real;
    }
    expect(answer).toEqual({ status: 400, error: PARTY_LOOK_SAY.wallpaperRefunded });
    const wallet = await member(owner!.id);
    expect(balance(wallet, 'tokens')).toBe(10_000);
    // Only the grant of Tokens is in the ledger. A charge followed by a refund would leave the
    // same balance but more entries, so this shows the charge was never kept.
    expect(ledgerOf(wallet).map((r) => r.type)).toEqual(['admin_adjustment']);
    // The folder must exist, or readdir would throw, but no file may stay in it that no room
    // names.
    expect(await readdir(`${t.dirs.uploadsDir}/party_wallpapers`)).toEqual([]);
    // A room that never had a wallpaper may lack the field, which counts the same as an empty one.
    expect((await storedRoom(room.id)).wallpaper_filename ?? '').toBe('');
  });
});

describe('theme pictures', () => {
  // The second value says whether the theme has a picture of its own; the plain dark and light
  // ones have none. Each of the four has a scene, whose file name cannot be worked out from the
  // theme's name.
  it.each([
    ['dark', false, 'dark-neon-city.png'],
    ['light-pink', false, 'light-sakura.png'],
    ['naruto', true, 'ninja-village.png'],
    ['one-piece', true, 'ocean-adventure.png'],
  ])('%s', (theme, art, scene) => {
    expect(zl_party_theme_art_url(theme) !== '').toBe(art);
    // The scene's address must go on with a version after ?v=, whose value is left open so that a
    // changed picture does not break the test.
    expect(zl_party_theme_scene_url(theme)).toMatch(new RegExp(`^assets/party-scenes/${scene}\\?v=`));
  });
});
