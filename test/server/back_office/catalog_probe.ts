// The catalogue sections called the way the shell calls them, without the shell: a probe route
// runs one section's action with the request's ctx, or renders the section.
import { deflateSync } from 'node:zlib';
import { Window } from 'happy-dom';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { partyBannersSection } from '../../../src/server/back_office/banner_sections.js';
import { giftCatalogSection, reactionLibrarySection } from '../../../src/server/back_office/catalog_sections.js';
import { gearStoreSection } from '../../../src/server/back_office/gear_sections.js';
import type { AdminNotice, AdminSection } from '../../../src/server/back_office/section.js';
import { htmlReply, jsonOk } from '../../../src/server/http/reply.js';
import { routes } from '../../../src/server/routes/route_list.js';
import { zl_save_gear_catalog } from '../../../src/server/shop/gear.js';
import { type TestApp, testApp } from '../../support/app.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { probeRoute } from '../../support/probe.js';

export const SECTIONS: Record<string, AdminSection> = {
  reactions: reactionLibrarySection,
  gifts: giftCatalogSection,
  banners: partyBannersSection,
  gear: gearStoreSection,
};

/**
 * A GET renders the section and any other method runs an action, whose notice comes back as JSON.
 * An unknown section or action throws instead of returning a notice, so a misspelt key in a test
 * can't pass for a refusal by the section.
 */
const probe = probeRoute('catalog_probe.php', async (ctx) => {
  const section = SECTIONS[ctx.param('section')];
  if (!section) throw new Error(`no section ${ctx.param('section')}`);
  // Stored in the session before the action runs, so one request can both name the administrator
  // and act under that name, as the gift grant test does.
  if (ctx.field('admin_name') !== '') ctx.session.set('zelora_admin_name', ctx.field('admin_name'));
  if (ctx.method === 'GET') {
    const members = Object.values(await usersDocument.records());
    return htmlReply(await section.render({ ctx, csrf: 'probe-token', members }));
  }
  const run = section.actions[ctx.field('admin_action')];
  if (!run) throw new Error(`no action ${ctx.field('admin_action')}`);
  return jsonOk({ notice: await run(ctx) });
});

export function catalogApp(): Promise<TestApp> {
  return testApp({ routes: [...routes, probe] });
}

/** The probe app on a site whose administrator saved an empty gear catalogue: no seed perks. */
export async function emptyGearApp(): Promise<TestApp> {
  const t = await catalogApp();
  if (!(await zl_save_gear_catalog({ version: 1, items: {} }))) throw new Error('could not save the gear catalogue');
  return t;
}

/** Runs one action; fields and files go as one multipart form. */
export async function act(
  t: TestApp,
  section: string,
  action: string,
  parts: Part[] = [],
  cookie?: string,
): Promise<AdminNotice> {
  // The section and action go first and the caller's parts follow in the given order.
  const body = await multipartBody([['section', section], ['admin_action', action], ...parts]);
  const res = await t.inject({
    method: 'POST',
    url: '/catalog_probe.php',
    payload: body.payload,
    headers: { ...body.headers, ...(cookie ? { cookie } : {}) },
  });
  // A refused action still answers 200 with an err notice, which the caller compares. Another
  // status means the action or the probe broke, so the body goes into the error text.
  if (res.statusCode !== 200) throw new Error(`${action}: ${res.statusCode} ${res.body}`);
  return (res.json() as { notice: AdminNotice }).notice;
}

/** The section's markup as a parsed document. */
export async function rendered(t: TestApp, section: string): Promise<Document> {
  const res = await t.inject({ method: 'GET', url: `/catalog_probe.php?section=${section}` });
  if (res.statusCode !== 200) throw new Error(`render ${section}: ${res.statusCode}`);
  const window = new Window();
  // Scripts inserted through innerHTML don't run, so this document shows the server's markup
  // untouched by the page's own code.
  window.document.body.innerHTML = res.body;
  return window.document as unknown as Document;
}

// ---- a real PNG of any size, so size and content checks see what a browser would send ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  // Eight shifts, one for each bit of the index, using the reflected CRC-32 polynomial that PNG
  // prescribes. Entry 0 stays 0, and entry 1 ends as 0x77073096.
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // The final shift by zero turns JavaScript's signed 32-bit result into an unsigned one;
  // writeUInt32BE in chunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk as length, type, data and checksum. The length counts the data alone,
 * while the checksum covers type and data, so an empty IEND has length 0 but still a non-zero
 * checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // Each row is one filter byte followed by one byte per pixel, all zero, which gives an
  // unfiltered black image. For 1200 by 400 that is 1201 × 400 = 480,400 bytes, which deflate
  // shrinks to very little.
  const rows = Buffer.alloc((width + 1) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
