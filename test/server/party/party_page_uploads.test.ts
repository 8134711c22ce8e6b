// The room cover and wallpaper forms of party.php over real multipart: a success answers with a
// redirect to the room and its notice, so reloading it charges nothing; a refusal shows its
// sentence and leaves the room, the balance and the upload folders as they were. Then the
// pictures the lobby and the room page print, and the country flags of the lobby's chips.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_wallet_audit } from '../../../src/server/economy/audit.js';
import { zl_upload_tmp_root } from '../../../src/server/http/multipart.js';
import { zl_party_country_flag, zl_party_gender_icon } from '../../../src/server/pages/party/party_lobby.js';
import { PARTY_PAGE_SAY } from '../../../src/server/pages/party/party_page.js';
import { PARTY_LOOK_SAY } from '../../../src/server/party/room_themes.js';
import { zl_party_room_url } from '../../../src/server/party/rooms_read.js';
import { type TestApp, testApp } from '../../support/app.js';
import { folderSnapshot } from '../../support/data_snapshot.js';
import type { Member } from '../../support/members.js';
import { multipartBody } from '../../support/multipart.js';
import { png } from '../back_office/catalog_probe.js';
import { balance, giveTokens, ledgerOf, member, setVip } from '../gifts/gift_fixtures.js';
import { editRoom, makeRoom, members, storedRoom } from './party_support.js';

/**
 * The size cases below build on this unit: one byte over the cover limit is 8 * 1,048,576 + 1 =
 * 8,388,609 bytes.
 */
const MIB = 1024 * 1024;
/**
 * Fourteen bytes in all, six of signature and eight after it. The same picture is accepted as a
 * cover and refused as a wallpaper, so it shows that the two forms take different formats.
 */
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([1, 0, 1, 0, 0, 0, 0, 0x3b])]);

/**
 * Parses a response so the checks can use selectors and decoded text instead of matching raw HTML.
 * Each call makes its own Window, so nodes from one page never turn up in another.
 */
function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

/**
 * The file's field name is given apart from the action, so a case can put a picture in the wrong
 * field. Leaving out `file` sends no file part, and leaving out `csrf` uses the sender's own
 * token.
 */
type Form = { action: string; room: string; file?: [field: string, bytes: Buffer, name: string]; csrf?: string };

/** Posts one of the room's upload forms as the browser sends it, to the room's own address. */
async function send(m: Member, roomUrl: string, form: Form) {
  // The text fields go ahead of the file, the same order streamCover uses, so the server has the
  // token, action and room before the picture's bytes.
  const parts: Parameters<typeof multipartBody>[0] = [
    ['csrf', form.csrf ?? m.csrf],
    ['party_action', form.action],
    ['room_id', form.room],
  ];
  if (form.file) parts.push(form.file);
  const body = await multipartBody(parts);
  // Room addresses come without a leading slash, here and in the `location` header, so each
  // request adds one.
  return m.agent.request({ method: 'POST', url: `/${roomUrl}`, ...body });
}

/**
 * Lists the stored covers and wallpapers together as `folder/name`, so one comparison with an
 * empty list covers both folders.
 */
async function uploadFiles(t: TestApp): Promise<string[]> {
  const names: string[] = [];
  for (const dir of ['party_covers', 'party_wallpapers']) {
    const path = `${t.dirs.uploadsDir}/${dir}`;
    // A folder that does not exist counts as empty; readdir would reject on it and fail the test
    // for the wrong reason.
    if (existsSync(path)) names.push(...(await readdir(path)).map((n) => `${dir}/${n}`));
  }
  return names.sort();
}

/**
 * Grows a picture to an exact size with zero bytes at the end, so its opening bytes still identify
 * the format. For example, the 14-byte GIF padded to 6 MiB gets 6,291,442 zeros. `size` must not
 * be below the picture's own length, since Buffer.alloc throws on a negative size.
 */
function padded(bytes: Buffer, size: number): Buffer {
  return Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
}

describe('the room cover and wallpaper forms', () => {
  it('a cover and a paid wallpaper answer 303 with their notice; reloading the answer charges nothing', async () => {
    const t = await testApp();
    const [owner, admin] = await members(t, 2);
    const room = await makeRoom(owner!);
    // The admins list is replaced as a whole, so the owner is named in it again beside the new
    // admin.
    await editRoom(room.id, (r) => ({ ...r, admins: [owner!.id, admin!.id] }));
    await giveTokens(owner!.id, 15_000);
    const url = zl_party_room_url(room);

    // a room admin may change the cover
    const cover = await send(admin!, url, {
      action: 'cover_upload',
      room: room.id,
      file: ['room_cover', GIF, 'c.gif'],
    });
    // The 303 makes a browser fetch the room with GET, so a later reload repeats that GET and not
    // the upload.
    expect([cover.statusCode, cover.headers.location]).toEqual([303, `${url}&notice=cover`]);
    const stored = await storedRoom(room.id);
    expect(stored.cover_url).toMatch(/^uploads\/party_covers\/party-cover-.+\.gif$/);
    const shown = dom((await admin!.agent.get(`/${cover.headers.location}`)).body);
    // The selector leaves out error notices, so a refusal shown in the same place would fail here.
    expect(shown.querySelector('.zl-party-notice:not(.is-error)')?.textContent).toBe(PARTY_PAGE_SAY.coverUpdated);
    // the lobby card shows the cover instead of the microphone
    const lobby = dom((await owner!.agent.get('/party.php')).body);
    expect(lobby.querySelector('.zl-party-room-cover img')?.getAttribute('src')).toBe(stored.cover_url);
    const ownerPage = dom((await owner!.agent.get(`/${url}`)).body);
    expect(ownerPage.querySelector('.zl-party-cover-preview')?.getAttribute('src')).toBe(stored.cover_url);

    const paid = await send(owner!, url, {
      action: 'wallpaper_upload',
      room: room.id,
      file: ['room_wallpaper', png(2, 2), 'w.png'],
    });
    expect([paid.statusCode, paid.headers.location]).toEqual([303, `${url}&notice=wallpaper`]);
    // The first pass is the browser following the redirect, the second is the reload; both must
    // show the same notice and the active wallpaper.
    for (let reload = 0; reload < 2; reload++) {
      const res = await owner!.agent.get(`/${paid.headers.location}`);
      expect(res.statusCode).toBe(200);
      const doc = dom(res.body);
      expect(doc.querySelector('.zl-party-notice:not(.is-error)')?.textContent).toBe(PARTY_PAGE_SAY.wallpaperActivated);
      // The file name is not known beforehand, so the expected style is built from the stored
      // address. The style puts a slash before it, while the cover's `src` above equals the stored
      // value as it is.
      const wallpaper = String((await storedRoom(room.id)).wallpaper_url);
      expect(doc.querySelector('[data-party-room-theme]')?.getAttribute('style')).toContain(
        `--party-room-wallpaper:url('/${wallpaper}')`,
      );
      expect(doc.querySelector('[data-party-settings-modal]')?.textContent).toContain('Active until');
    }
    const wallet = await member(owner!.id);
    // The wallpaper costs 10,000 Tokens: 15,000 - 10,000 = 5,000. A second charge during the
    // reloads would show in this balance and as another ledger row below.
    expect(balance(wallet, 'tokens')).toBe(5_000);
    expect(ledgerOf(wallet).filter((r) => r.type === 'party_wallpaper_subscription')).toHaveLength(1);
    expect((await zl_wallet_audit()).findings).toEqual([]);
    // a notice code the page does not know shows nothing
    const odd = dom((await owner!.agent.get(`/${url}&notice=%3Cb%3E`)).body);
    // The code decodes to `<b>`. The selector is the bare notice class, so neither a success nor
    // an error notice may appear.
    expect(odd.querySelector('.zl-party-notice')).toBeNull();
  });

  it('a refused form shows its sentence and keeps the room, the balance and the files as they were', async () => {
    const t = await testApp();
    const [owner, admin, stranger] = await members(t, 3);
    const room = await makeRoom(owner!);
    await editRoom(room.id, (r) => ({ ...r, admins: [owner!.id, admin!.id] }));
    // One Token below the 10,000 price, which lets the last case fail on funds alone. This gift
    // also writes the one ledger row expected at the end.
    await giveTokens(owner!.id, 9_999);
    const url = zl_party_room_url(room);
    // Taken after the admins edit, so the comparison at the end covers only what the refused forms
    // did.
    const before = await storedRoom(room.id);
    // Each row holds a label, the sender, the form and the expected sentence. All rows run against
    // one room and one wallet. The GIF and 13 MiB wallpapers come from an owner who cannot pay,
    // yet expect the picture's sentence, so the picture is judged before the balance.
    const cases: [string, Member, Form, string][] = [
      [
        'a stale token',
        owner!,
        { action: 'cover_upload', room: room.id, file: ['room_cover', png(2, 2), 'c.png'], csrf: 'f'.repeat(48) },
        PARTY_PAGE_SAY.sessionExpired,
      ],
      [
        'an unknown room',
        owner!,
        { action: 'cover_upload', room: 'nope', file: ['room_cover', png(2, 2), 'c.png'] },
        PARTY_PAGE_SAY.roomMissing,
      ],
      [
        'a stranger',
        stranger!,
        { action: 'cover_upload', room: room.id, file: ['room_cover', png(2, 2), 'c.png'] },
        PARTY_LOOK_SAY.coverDenied,
      ],
      ['no file', owner!, { action: 'cover_upload', room: room.id }, PARTY_LOOK_SAY.coverChoose],
      [
        'a file in the other form field',
        owner!,
        { action: 'cover_upload', room: room.id, file: ['room_wallpaper', png(2, 2), 'c.png'] },
        PARTY_LOOK_SAY.coverChoose,
      ],
      [
        'a cover one byte over 8 MiB',
        owner!,
        { action: 'cover_upload', room: room.id, file: ['room_cover', padded(png(2, 2), 8 * MIB + 1), 'c.png'] },
        PARTY_LOOK_SAY.coverSize,
      ],
      [
        'text named PNG',
        owner!,
        { action: 'cover_upload', room: room.id, file: ['room_cover', Buffer.from('not a picture'), 'c.png'] },
        PARTY_LOOK_SAY.coverInvalid,
      ],
      [
        'a wallpaper by a room admin',
        admin!,
        { action: 'wallpaper_upload', room: room.id, file: ['room_wallpaper', png(2, 2), 'w.png'] },
        PARTY_LOOK_SAY.wallpaperDenied,
      ],
      [
        'a GIF wallpaper',
        owner!,
        { action: 'wallpaper_upload', room: room.id, file: ['room_wallpaper', GIF, 'w.gif'] },
        PARTY_LOOK_SAY.wallpaperInvalid,
      ],
      // past what the form reader keeps: the size sentence, not "Choose a wallpaper image."
      [
        'a wallpaper of 13 MiB',
        owner!,
        { action: 'wallpaper_upload', room: room.id, file: ['room_wallpaper', padded(png(2, 2), 13 * MIB), 'w.png'] },
        PARTY_LOOK_SAY.wallpaperInvalid,
      ],
      [
        'one Token short',
        owner!,
        { action: 'wallpaper_upload', room: room.id, file: ['room_wallpaper', png(2, 2), 'w.png'] },
        PARTY_LOOK_SAY.wallpaperFunds,
      ],
    ];
    for (const [label, who, form, sentence] of cases) {
      const res = await send(who, url, form);
      // A refusal renders the page directly with 200, unlike the 303 of a success. The label is
      // passed along so that a failure names its case.
      expect(res.statusCode, label).toBe(200);
      expect(dom(res.body).querySelector('.zl-party-notice.is-error')?.textContent, label).toBe(sentence);
    }
    // Checked once after all the cases: a change made by any of them stays in the record and fails
    // here.
    expect(await storedRoom(room.id)).toEqual(before);
    const wallet = await member(owner!.id);
    expect(balance(wallet, 'tokens')).toBe(9_999);
    // The balance alone would miss a charge that was paid back; the list of ledger types would
    // show both rows.
    expect(ledgerOf(wallet).map((r) => r.type)).toEqual(['admin_adjustment']);
    expect(await uploadFiles(t)).toEqual([]);
  });
});

/**
 * Streams the cover form with a cover of `size` bytes over a real socket: half the file, then a
 * wait until the answer comes or the server has begun writing the file, then the rest.
 */
async function streamCover(port: number, m: Member, roomUrl: string, roomId: string, size: number) {
  // The boundary stands bare in the header, with two dashes before it at each part, and with two
  // more after it at the very end of the body.
  const boundary = `----zelora${randomBytes(8).toString('hex')}`;
  // No content-length is given, so Node sends the body in chunks as it is written, which lets the
  // file go out in two halves.
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: `/${roomUrl}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: m.agent.cookieHeader },
  });
  // Set as soon as the response headers arrive, before the body is read, so the waiting loop below
  // stops at the first sign of an answer.
  let answered = false;
  const answer = new Promise<{ status: number; location: string; body: string }>((resolve) => {
    req.once('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          location: String(res.headers.location ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // A broken connection resolves with status 0 instead of rejecting; that matches neither the
    // 200 nor the 303 the tests expect.
    req.once('error', () => resolve({ status: 0, location: '', body: '' }));
  });
  // The empty line ends the part's headers, and the last line break belongs to the delimiter that
  // follows, not to the value.
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The token, action and room are sent before any file bytes. The server can refuse ahead of the
  // file only because it already knows who asks for which room.
  req.write(
    field('csrf', m.csrf) +
      field('party_action', 'cover_upload') +
      field('room_id', roomId) +
      `--${boundary}\r\nContent-Disposition: form-data; name="room_cover"; filename="c.gif"\r\nContent-Type: image/gif\r\n\r\n`,
  );
  const file = padded(GIF, size);
  // For 6 MiB each half is 3,145,728 bytes; rounding down keeps the split whole for an odd size,
  // with the extra byte in the second half.
  const half = Math.floor(size / 2);
  req.write(file.subarray(0, half));
  // Looks in the upload temp root for paths containing `part_`, which is where an arriving file
  // shows up before it is stored.
  const written = async () =>
    Object.keys(await folderSnapshot([zl_upload_tmp_root()])).filter((path) => path.includes('part_'));
  let seen: string[] = [];
  // Ends on whichever comes first, the answer or a temp file. The second half is held back
  // meanwhile, so a file seen here was begun while the upload was still incomplete.
  while (!answered && seen.length === 0) {
    seen = await written();
    // The server runs in this same process, so the loop has to give the event loop a turn for the
    // sockets of both sides to move on.
    await new Promise((go) => setImmediate(go));
  }
  // An accepted upload needs the rest of the file and the closing boundary to be complete. After
  // an early answer nothing more is sent, and the request stays unfinished.
  if (!answered) req.end(Buffer.concat([file.subarray(half), Buffer.from(`\r\n--${boundary}--\r\n`)]));
  const reply = await answer;
  // Closes the connection, which after a refusal still has a request that was never ended.
  req.destroy();
  return { ...reply, written: seen };
}

describe('a cover form of a room the member may not change', () => {
  it('is refused with its sentence before a byte of the file is written; the owner’s is written', async () => {
    const t = await testApp();
    const [owner, stranger] = await members(t, 2);
    const room = await makeRoom(owner!);
    const url = zl_party_room_url(room);
    // Port 0 lets the system pick a free one, so it can be read from the server only after listen
    // has finished.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;

    // 6 MiB is under the 8 MiB cover limit, so size cannot be the reason for the refusal.
    const refused = await streamCover(port, stranger!, url, room.id, 6 * MIB);
    expect(refused.status).toBe(200);
    expect(dom(refused.body).querySelector('.zl-party-notice.is-error')?.textContent).toBe(PARTY_LOOK_SAY.coverDenied);
    expect(refused.written).toEqual([]);
    // A cover that is absent and one that is an empty string both count as no cover.
    expect((await storedRoom(room.id)).cover_url ?? '').toBe('');

    // the same form from the owner is written while it arrives, and taken
    const taken = await streamCover(port, owner!, url, room.id, 6 * MIB);
    expect([taken.status, taken.location]).toEqual([303, `${url}&notice=cover`]);
    // This also backs the empty list above: the same watch does find a temp file when one is
    // written.
    expect(taken.written).toHaveLength(1);
    expect((await storedRoom(room.id)).cover_url).toMatch(/^uploads\/party_covers\/party-cover-.+\.gif$/);
  });
});

describe('the pictures of a room', () => {
  it('a VIP character theme gives the lobby card its art and the room page its art and scene', async () => {
    const t = await testApp();
    const [owner] = await members(t, 1);
    const room = await makeRoom(owner!);
    await editRoom(room.id, (r) => ({ ...r, theme: 'naruto' }));
    await setVip(owner!.id, true);
    const card = dom((await owner!.agent.get('/party.php')).body).querySelector('.zl-party-room-card');
    const art = [...(card?.querySelectorAll('img.zl-party-card-art') ?? [])];
    // The order matters too: the images must stand in the card as hero, side, mark, and their
    // sources are compared in that same order.
    expect(art.map((img) => img.getAttribute('data-party-card-art'))).toEqual(['hero', 'side', 'mark']);
    expect(art.map((img) => img.getAttribute('src'))).toEqual(
      ['profile.png', 'live-reels.png', 'party-rooms.png'].map((f) =>
        expect.stringContaining(`naruto/menu-icons/${f}?v=`),
      ),
    );
    // Theme art does not count as a cover, so a room without an uploaded one keeps the microphone.
    expect(card?.querySelector('.zl-party-room-cover')?.textContent).toBe('🎙');
    const style = dom((await owner!.agent.get(`/${zl_party_room_url(room)}`)).body)
      .querySelector('[data-party-room-theme]')
      ?.getAttribute('style');
    // Anchored at both ends, so the style holds exactly these two properties and no wallpaper. The
    // version after `?v=` may be any text without a quote.
    expect(style).toMatch(
      /^--party-theme-art:url\('\/assets\/themes\/naruto\/menu-icons\/profile\.png\?v=[^']+'\);--party-theme-scene-image:url\('\/assets\/party-scenes\/ninja-village\.png\?v=[^']+'\)$/,
    );
    // the owner's VIP ran out: the room is "dark" again, with no character art and the dark scene
    await setVip(owner!.id, false);
    // Only the owner's VIP changed; the room was not edited back from `naruto`, so the look
    // follows the owner's current status each time a page is built.
    const plain = dom((await owner!.agent.get('/party.php')).body);
    expect(plain.querySelectorAll('.zl-party-card-art')).toHaveLength(0);
    const darkStyle = dom((await owner!.agent.get(`/${zl_party_room_url(room)}`)).body)
      .querySelector('[data-party-room-theme]')
      ?.getAttribute('style');
    // The anchors also prove that `--party-theme-art` is gone, not merely followed by another
    // scene.
    expect(darkStyle).toMatch(
      /^--party-theme-scene-image:url\('\/assets\/party-scenes\/dark-neon-city\.png\?v=[^']+'\)$/,
    );
  });

  it('country chips and cards show the flag of a listed country name and the globe otherwise', async () => {
    // Spaces around a name are ignored but its case is not: `  United Kingdom ` gets its flag,
    // `japan` the globe. A country code does not stand in for the name.
    const table: [unknown, string][] = [
      ['Japan', '🇯🇵'],
      ['  United Kingdom ', '🇬🇧'],
      ['United Arab Emirates', '🇦🇪'],
      ['japan', '🌐'],
      ['Kenya', '🌐'],
      ['JP', '🌐'],
      ['', '🌐'],
      [undefined, '🌐'],
    ];
    for (const [country, flag] of table) expect(zl_party_country_flag(country), String(country)).toBe(flag);
    // Unlike country names, a capital letter does no harm here: ` Female ` still gives ♀. Both
    // spellings of non-binary share one icon, and an empty or unlisted value gives the dot.
    const genders: [string, string][] = [
      ['male', '♂'],
      [' Female ', '♀'],
      ['non_binary', '⚧'],
      ['nonbinary', '⚧'],
      ['', '•'],
      ['other', '•'],
    ];
    for (const [gender, icon] of genders) expect(zl_party_gender_icon(gender), gender).toBe(icon);

    const t = await testApp();
    const [host, viewer] = await members(t, 2);
    // The country and gender are set on the host alone, and another member opens the lobby, so the
    // flag and icon checked below describe the host and not the viewer.
    await zl_update_user(host!.id, (r) => ({ ...r, profile: { ...r.profile, country: 'Brazil', gender: 'female' } }));
    await makeRoom(host!, { name: 'Samba' });
    const doc = dom((await viewer!.agent.get('/party.php')).body);
    // The chip prints the flag with the country's name, while the card prints the flag by itself.
    expect(doc.querySelector('[data-party-filter-country="0"]')?.textContent).toBe('🇧🇷 Brazil');
    expect(doc.querySelector('.zl-party-room-card .zl-party-country-flag')?.textContent).toBe('🇧🇷');
    expect(doc.querySelector('.zl-party-room-card .zl-party-gender')?.textContent).toBe('♀');
  });
});
