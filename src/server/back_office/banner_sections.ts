// The party lobby's advertisement banners in the back office: upload (exactly 1200 × 400),
// settings, switching on and off, deleting. The section posts as a whole page.
import { zl_now_iso } from '../core/clock.js';
import { zl_valid_date } from '../core/dates.js';
import { plainText as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_detect_image_type } from '../core/image_type.js';
import { zl_truthy } from '../core/truthy.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import {
  type PartyBanner,
  zl_party_banner_add,
  zl_party_banner_catalog,
  zl_party_banner_change,
  zl_party_banner_dimensions_ok,
  zl_party_banner_dir,
  zl_party_banner_link,
  zl_party_banner_remove,
  zl_party_banner_url_prefix,
} from '../party/banners.js';
import { csrfField } from '../shell/forms.js';
import {
  confirmClick,
  err,
  extensionOf,
  MIB,
  ok,
  randomHex,
  removeStored,
  storeCatalogUpload,
  uploadComplete,
  uploadOf,
} from './catalog_files.js';
import type { AdminNotice, AdminPage, AdminSection } from './section.js';

/**
 * Turns the posted party banner forms into catalogue changes and prints the section that holds
 * those forms. The section object at the end maps an action name to its handler, and the hidden
 * `admin_action` inputs in the markup carry the same names. Upload and update both read their
 * fields through readSettings, so one set of limits covers the two forms. An upload stores the
 * picture first and lists it second, while a delete unlists it first and removes the file second,
 * so neither order leaves a record naming a file the handler has not placed or has already
 * removed.
 */
const ACTION = 'admin_approval.php';
const BANNER_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'gif'];
/**
 * 8 × 1,048,576 = 8,388,608 bytes; a file of exactly that size still passes, because bannerUpload
 * refuses only what is larger.
 */
const BANNER_MAX_BYTES = 8 * MIB;
/**
 * The server counts code points while the browser's maxlength counts UTF-16 units, so 100 two-unit
 * emoji would fit here although typing stops at 50.
 */
const TITLE_MAX = 100;
const ORDER_MAX = 999;
const NOT_FOUND = 'Party banner not found.';
const WRITE_FAILED = 'Unable to save the Party banner catalog.';

/**
 * The keys match the banner record's own, because upload spreads this object into a new record and
 * update assigns it over a stored one. A field added here is therefore written by both. An empty
 * string stands for no link or an open date.
 */
interface BannerSettings {
  title: string;
  link_url: string;
  start_date: string;
  end_date: string;
  display_order: number;
}

/** A whole number from the field, clamped to 0..999; anything else reads as 0. */
export function bannerOrder(raw: string): number {
  // parseInt takes the leading digits and ignores the rest: "12abc" gives 12, "7.9" gives 7,
  // "1500" is held at 999 and "-3" at 0.
  const value = Number.parseInt(raw.trim(), 10);
  // This must come before the clamp, since Math.min and Math.max would hand NaN straight through.
  // A run of some 400 digits parses to Infinity and so reads as 0, not 999.
  if (!Number.isFinite(value)) return 0;
  return Math.min(ORDER_MAX, Math.max(0, value));
}

/** The settings fields of the upload and edit forms, or the refusal of the first that fails. */
function readSettings(ctx: Ctx): BannerSettings | AdminNotice {
  const link = ctx.field('party_banner_link').trim();
  const cleaned = zl_party_banner_link(link);
  // A blank result counts as a refusal only when something was typed; an empty field is simply a
  // banner without a link. The cleaned text is what gets stored, not the typed one.
  if (link !== '' && cleaned === '') {
    return err('Party banner links must be an internal Zelora path or an http/https URL.');
  }
  const start = ctx.field('party_banner_start').trim();
  const end = ctx.field('party_banner_end').trim();
  // the lobby compares the dates as text, which only holds for the one written form
  if ((start !== '' && !zl_valid_date(start)) || (end !== '' && !zl_valid_date(end))) {
    return err('Party banner dates must be calendar dates written as YYYY-MM-DD.');
  }
  // Both dates have passed the format check by now, so text order is calendar order. Equal dates
  // are accepted and give a banner of one day; with either end left blank there is nothing to
  // compare.
  if (start !== '' && end !== '' && end < start) {
    return err('Party banner end date must be on or after its start date.');
  }
  // An overlong title is cut, not refused. Spreading the string splits it by code point, so the
  // cut at 100 cannot leave half of a surrogate pair.
  return {
    title: [...ctx.field('party_banner_title').trim()].slice(0, TITLE_MAX).join(''),
    link_url: cleaned,
    start_date: start,
    end_date: end,
    display_order: bannerOrder(ctx.field('party_banner_order')),
  };
}

/**
 * Tells the two results apart by the `kind` key alone, so the settings must not gain a field of
 * that name, or good settings would be returned as a refusal.
 */
function isNotice(value: BannerSettings | AdminNotice): value is AdminNotice {
  return 'kind' in value;
}

/**
 * Checks the fields, then the file, then its pixel size, and stores nothing until all of them
 * pass. Each refusal returns at once, so the admin sees the first problem only.
 */
async function bannerUpload(ctx: Ctx): Promise<AdminNotice> {
  const settings = readSettings(ctx);
  if (isNotice(settings)) return settings;
  const file = uploadOf(ctx, 'party_banner_file');
  if (!file || !(await uploadComplete(ctx, file))) return err('Choose a Party advertisement banner.');
  const extension = extensionOf(file.name);
  // The tests run left to right, so the file's type is examined only for one of the five listed
  // extensions and a size within range.
  if (
    !BANNER_EXTENSIONS.includes(extension) ||
    file.size <= 0 ||
    file.size > BANNER_MAX_BYTES ||
    !(await zl_detect_image_type(file.tmpPath, extension))
  ) {
    return err('Party banners support JPG, PNG, WebP or GIF up to 8 MB.');
  }
  if (!(await zl_party_banner_dimensions_ok(file.tmpPath))) {
    return err('Party advertisement banners must be exactly 1200 × 400 px.');
  }
  // The browser's own file name gives nothing but the checked extension. The 12 random hex digits
  // keep uploads apart, as in party-ad-3f9a0c1b7e42.png.
  const filename = `party-ad-${randomHex(12)}.${extension}`;
  const texts = {
    unsaved: 'Unable to save Party banner.',
    unlisted: 'Banner uploaded but catalog could not be saved.',
    done: 'Party advertisement banner uploaded.',
  };
  // The callback runs once the file is in its folder. When it resolves to false,
  // storeCatalogUpload takes the file out again and answers with the `unlisted` text.
  return storeCatalogUpload(file.tmpPath, zl_party_banner_dir(), filename, texts, () => {
    // Read once, so a new banner starts with equal created_at and updated_at.
    const now = zl_now_iso();
    const banner: PartyBanner = {
      id: zl_new_id('partyad'),
      ...settings,
      url: zl_party_banner_url_prefix() + rawUrlEncode(filename),
      filename,
      enabled: true,
      created_at: now,
      updated_at: now,
    };
    return zl_party_banner_add(banner);
  });
}

async function bannerUpdate(ctx: Ctx): Promise<AdminNotice> {
  const id = ctx.field('party_banner_id').trim();
  const settings = readSettings(ctx);
  // The call is made even when the settings were refused, with null in place of the edit, so a
  // failed write or an unknown id is reported ahead of the refusal. A real edit overwrites the
  // five settings and updated_at; the id, picture, enabled state and created_at stay.
  const outcome = await zl_party_banner_change(
    id,
    isNotice(settings) ? null : (banner) => Object.assign(banner, settings, { updated_at: zl_now_iso() }),
  );
  if (!outcome.ok) return err(WRITE_FAILED);
  if (!outcome.found) return err(NOT_FOUND);
  return isNotice(settings) ? settings : ok('Party banner settings updated.');
}

async function bannerToggle(ctx: Ctx): Promise<AdminNotice> {
  const id = ctx.field('party_banner_id').trim();
  // The new state comes from the stored one, not from the form, so posting the same button twice
  // ends where it began. The negation also turns a stored value of another type into a plain
  // boolean.
  const outcome = await zl_party_banner_change(id, (banner) => {
    banner.enabled = !zl_truthy(banner.enabled);
    banner.updated_at = zl_now_iso();
  });
  if (!outcome.ok) return err(WRITE_FAILED);
  return outcome.found ? ok('Party banner status updated.') : err(NOT_FOUND);
}

async function bannerDelete(ctx: Ctx): Promise<AdminNotice> {
  const id = ctx.field('party_banner_id').trim();
  const outcome = await zl_party_banner_remove(id);
  if (!outcome.ok) return err(WRITE_FAILED);
  if (!outcome.removed) return err(NOT_FOUND);
  // the file goes only once the catalogue no longer names it, so a failed write leaves a working banner
  await removeStored(zl_party_banner_dir(), outcome.removed.filename);
  return ok('Party banner deleted.');
}

/**
 * Shared by both forms: the upload form passes an empty object and gets blanks with order 0, a
 * card passes the stored values. The input names are the ones readSettings asks for and must
 * change together with it.
 */
function settingsFields(banner: Partial<BannerSettings>): Html {
  return html`<label>Title <input type="text" name="party_banner_title" maxlength="${TITLE_MAX}" value="${banner.title ?? ''}"></label>
<label>Link <input type="text" name="party_banner_link" value="${banner.link_url ?? ''}" placeholder="party.php or https://…"></label>
<label>Start date <input type="date" name="party_banner_start" value="${banner.start_date ?? ''}"></label>
<label>End date <input type="date" name="party_banner_end" value="${banner.end_date ?? ''}"></label>
<label>Display order <input type="number" name="party_banner_order" min="0" max="${ORDER_MAX}" step="1" value="${banner.display_order ?? 0}"></label>`;
}

/**
 * Stored values go through text() or bannerOrder before they are printed, since the record's
 * declared type is only a cast made in renderBanners.
 */
function bannerCard(id: string, banner: PartyBanner, csrf: string): Html {
  const enabled = zl_truthy(banner.enabled);
  const title = text(banner.title).trim();
  const start = text(banner.start_date);
  const end = text(banner.end_date);
  // The stored order takes the same route as a typed one, so a record holding 1500 is shown as 999
  // and a missing order as 0.
  const order = bannerOrder(String(banner.display_order ?? 0));
  const idField = html`<input type="hidden" name="party_banner_id" value="${id}">`;
  const settings: BannerSettings = {
    title,
    link_url: text(banner.link_url),
    start_date: start,
    end_date: end,
    display_order: order,
  };
  return html`<article class="zl-admin-item zl-admin-banner-card">
<img class="zl-admin-banner-image" src="${text(banner.url)}" alt="${title || 'Party advertisement'}" width="1200" height="400" loading="lazy">
<div class="zl-admin-item-body"><strong>${title || 'Party advertisement'}</strong><span class="zl-muted">${enabled ? 'Enabled' : 'Disabled'} · order ${order}</span>${
    start !== '' || end !== '' ? html`<span class="zl-muted">${start || '…'} → ${end || '…'}</span>` : ''
  }</div>
<form method="post" action="${ACTION}" class="zl-admin-form">${csrfField(csrf)}<input type="hidden" name="admin_action" value="party_banner_update">${idField}
${settingsFields(settings)}
<button type="submit" class="zl-btn">Save Banner Settings</button></form>
<form method="post" action="${ACTION}" class="zl-admin-inline-form">${csrfField(csrf)}<input type="hidden" name="admin_action" value="party_banner_toggle">${idField}<button type="submit" class="zl-btn">${enabled ? 'Disable' : 'Enable'}</button></form>
<form method="post" action="${ACTION}" class="zl-admin-inline-form">${csrfField(csrf)}<input type="hidden" name="admin_action" value="party_banner_delete">${idField}<button type="submit" class="zl-btn zl-btn-danger" onclick="${confirmClick('Delete this Party advertisement banner?')}">Delete</button></form>
</article>`;
}

/**
 * Cards follow the order of the catalogue's entries; display_order is printed on them but does not
 * sort them here.
 */
async function renderBanners(page: AdminPage): Promise<Html> {
  const cards: Html[] = [];
  for (const [id, banner] of Object.entries((await zl_party_banner_catalog()).items)) {
    // typeof answers 'object' for null and for arrays too, so both need their own test. A damaged
    // entry is passed over and the remaining cards still print.
    if (banner === null || typeof banner !== 'object' || Array.isArray(banner)) continue;
    // The catalogue key stands in when the record has no id of its own, so the card's forms still
    // post one.
    cards.push(bannerCard(text(banner.id) || id, banner as PartyBanner, page.csrf));
  }
  // The size and format limits in this text are written out by hand; a change to the constants
  // above has to be repeated here and in the refusals of bannerUpload.
  return html`<section class="zl-admin-section" id="admin-party-banners" data-admin-group="rooms" aria-labelledby="admin-party-banners-title">
<h2 id="admin-party-banners-title">Party advertisement banners</h2>
<p class="zl-muted">Banners show in the Party Rooms lobby in display order while enabled and within their dates. Every banner must be exactly 1200 × 400 px (JPG, PNG, WebP or GIF, up to 8 MB).</p>
<form method="post" action="${ACTION}" enctype="multipart/form-data" class="zl-admin-form">
${csrfField(page.csrf)}<input type="hidden" name="admin_action" value="party_banner_upload">
<label>Banner image <input type="file" name="party_banner_file" accept=".jpg,.jpeg,.png,.webp,.gif" required></label>
${settingsFields({})}
<button type="submit" class="zl-btn zl-btn-primary">Upload banner</button>
</form>
${cards.length ? html`<div class="zl-admin-grid">${cards}</div>` : ''}
</section>`;
}

/**
 * The id is also the id attribute of the printed section, and the action keys must equal the
 * `admin_action` values in the forms, or a post finds no handler.
 */
export const partyBannersSection: AdminSection = {
  id: 'admin-party-banners',
  group: 'rooms',
  fragment: null,
  render: renderBanners,
  actions: {
    party_banner_upload: bannerUpload,
    party_banner_update: bannerUpdate,
    party_banner_toggle: bannerToggle,
    party_banner_delete: bannerDelete,
  },
};
