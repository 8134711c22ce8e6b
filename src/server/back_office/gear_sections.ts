// The gear store catalogue section of the back office: batch uploads of PNG and SVGA art with
// one price per duration, hiding and showing, permanent deletion (one or many), and granting
// one item to many members. The catalogue and ownership belong to the gear library.
import { join } from 'node:path';
import { zl_user_display_name } from '../accounts/handles.js';
import { zl_public_name_html } from '../accounts/names.js';
import type { User } from '../accounts/users.js';
import { zl_user_is_banned } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { zl_upload_dir } from '../core/config.js';
import { isRecord } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_truthy } from '../core/truthy.js';
import { formatCount } from '../economy/ledger.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_is_request_upload } from '../http/multipart.js';
import { csrfField } from '../shell/forms.js';
import {
  avatarHtmlFrom,
  changeGearCatalog,
  type GearCatalog,
  type GearExtension,
  type GearItem,
  gearBaseName,
  ZL_GEAR_MAX_BYTES,
  zl_admin_grant_gear_to_users,
  zl_gear_asset_url,
  zl_gear_catalog,
  zl_gear_categories,
  zl_gear_category_label,
  zl_gear_delete_permanently,
  zl_gear_duration_options,
  zl_gear_items_by_category,
  zl_gear_normalize_uploads,
  zl_gear_parse_prices,
  zl_gear_price_list,
  zl_gear_title_from_filename,
  zl_gear_validate_png,
  zl_gear_validate_svga,
} from '../shop/gear.js';
import type { DeepReadonly } from '../store/document.js';
import {
  confirmClick,
  err,
  extensionOf,
  fieldList,
  ok,
  randomHex,
  removePaths,
  slugOf,
  storeUpload,
  uploadsOf,
} from './catalog_files.js';
import { gearStoreScript } from './catalog_scripts.js';
import type { AdminNotice, AdminPage, AdminSection } from './section.js';

/**
 * Each posted action here ends in one AdminNotice, and renderGearStore turns a single catalogue
 * read into the grant form, the upload form, the category list and the tabbed item cards. An
 * upload first checks the fields shared by the batch, then checks and stores the files one by one,
 * and only then records all accepted items in one catalogue change. Files sit on disk before their
 * records exist, so a failed catalogue change has to remove them again. The admin_action values
 * written into the forms must match the keys of the actions table at the end.
 */
const ACTION = 'admin_approval.php';
const DESCRIPTION_MAX_BYTES = 500;
/**
 * Caps how many reasons a notice spells out, for uploads and for file deletions. The upload notice
 * still counts them all: with 8 refused files it says "Skipped 8" and lists five.
 */
const LISTED_ERRORS = 5;
/**
 * Ties the pick box on each card to the bulk delete form by id. The cards hold forms of their own
 * and HTML does not allow one form inside another, so the boxes cannot simply sit inside the bulk
 * form.
 */
const BULK_DELETE_FORM = 'admin-gear-bulk-delete';

/**
 * addOne puts one folder per category under this root. The asset_path it records spells out
 * uploads/gear/ separately, so a change of folder has to be made in both places.
 */
export function zl_gear_dir(): string {
  return zl_upload_dir('gear');
}

/**
 * The markup functions take items in this read-only form; changes to items go through
 * changeGearCatalog.
 */
type Item = DeepReadonly<GearItem>;

/** Why one file of a batch cannot be added, or its new item once its art is in place. */
async function addOne(
  ctx: Ctx,
  upload: ReturnType<typeof zl_gear_normalize_uploads>[number],
  batch: { category: string; description: string; prices: Record<string, number>; equippable: boolean },
): Promise<{ item: GearItem; path: string } | { error: string }> {
  const original = gearBaseName(upload.name);
  const label = original || 'file';
  // gearUpload tells the two results apart by the presence of an error key, so the success object
  // must never carry one.
  const fail = (reason: string) => ({ error: `${label}: ${reason}` });
  // Comes before anything else touches tmp_path, so a path that is not an upload of this request
  // is neither validated nor moved. A reported upload error ends the check without asking about
  // the path.
  if (upload.error !== '' || !(await zl_is_request_upload(ctx.req, upload.tmp_path))) {
    return fail('upload did not complete');
  }
  if (upload.size <= 0 || upload.size > ZL_GEAR_MAX_BYTES) return fail('file must be smaller than 25 MB');
  const extension = extensionOf(original);
  // From here on the extension is one of two values, which the choice of validator and the later
  // cast to GearExtension both rely on.
  if (extension !== 'png' && extension !== 'svga') return fail('only PNG and SVGA are supported');
  // The extension comes from a name the browser sent, so the content is checked as well before the
  // file is stored.
  if (extension === 'png' && !(await zl_gear_validate_png(upload.tmp_path))) return fail('invalid PNG image');
  if (extension === 'svga' && !(await zl_gear_validate_svga(upload.tmp_path))) {
    return fail('invalid SVGA 2.x animation');
  }
  const title = zl_gear_title_from_filename(original);
  // The random part keeps two files with the same title in one category from landing on the same
  // name.
  const filename = `${slugOf(title, /^-+|-+$/g, 'zelora-gear')}-${randomHex(12)}.${extension}`;
  // Once this succeeds the file is in the category folder with no catalogue record yet. The path
  // goes back to the caller, which must remove it if the record cannot be saved.
  const path = await storeUpload(upload.tmp_path, join(zl_gear_dir(), batch.category), filename);
  if (!path) return fail('could not be saved');
  // The assertion holds because gearUpload has already refused any category that is not a key of
  // this table.
  const category = zl_gear_categories()[batch.category]!;
  return {
    path,
    item: {
      id: zl_new_id('gear'),
      category: batch.category,
      title,
      source_filename: original,
      description: batch.description,
      filename,
      extension: extension as GearExtension,
      asset_path: `uploads/gear/${batch.category}/${filename}`,
      asset_url: zl_gear_asset_url(batch.category, filename),
      future_target: category.future_target,
      price_options: { ...batch.prices },
      equippable: batch.equippable,
      enabled: true,
      removed: false,
      created_at: zl_now_iso(),
    },
  };
}

/**
 * A bad shared field rejects the whole batch, while a bad file drops only itself. Of three files
 * with one invalid PNG, two are added and the notice says "Skipped 1" with the reason.
 */
async function gearUpload(ctx: Ctx): Promise<AdminNotice> {
  const category = ctx.field('gear_category').trim();
  // An own-key test, so an inherited name such as "constructor" does not pass as a category. The
  // value later becomes a folder name in addOne, so it must be a known key before any file is
  // stored.
  if (!Object.hasOwn(zl_gear_categories(), category)) return err('Choose a valid gear category.');
  const description = ctx.field('gear_description').trim();
  if (Buffer.byteLength(description) > DESCRIPTION_MAX_BYTES) return err('Description must be 500 characters or less.');
  // The upload form names its price fields gear_prices[days]. When the body holds them as a nested
  // record that record is parsed, otherwise the whole body is handed to the price parser.
  const posted = isRecord(ctx.body.gear_prices) ? ctx.body.gear_prices : ctx.body;
  const prices = zl_gear_parse_prices(posted);
  if (!prices.valid) return err('Set at least one token price for 7/30/90/365 days or Permanent.');
  const uploads = zl_gear_normalize_uploads(
    uploadsOf(ctx, 'gear_files').map((file) => ({
      name: file.name,
      tmp_path: file.tmpPath,
      size: file.size,
      error: file.error,
    })),
  );
  if (uploads.length === 0) return err('Choose one or more PNG or SVGA gear files.');

  // Shared by all files of the batch. addOne copies the prices into each item, so the new items do
  // not share one price object.
  const batch = { category, description, prices: prices.prices, equippable: zl_truthy(ctx.field('gear_equippable')) };
  const added: GearItem[] = [];
  const stored: string[] = [];
  const errors: string[] = [];
  // Files are handled in turn, and a refused one does not stop those after it. The added and
  // stored lists grow together, one entry each per accepted file.
  for (const upload of uploads) {
    const result = await addOne(ctx, upload, batch);
    if ('error' in result) {
      errors.push(result.error);
      continue;
    }
    added.push(result.item);
    stored.push(result.path);
  }
  const listed = errors.slice(0, LISTED_ERRORS).join(' | ');
  // Nothing needs cleaning up here, because no file reached the stored list, and the catalogue is
  // not touched.
  if (added.length === 0) return err(`No gear files were added. ${listed}`);

  // One change for the whole batch, so its items are recorded together. They are added to the
  // items passed in, which keeps the entries already there.
  const saved = await changeGearCatalog((items) => {
    for (const item of added) items[item.id] = item;
    return items;
  });
  // Without a saved record the new files would stay on disk with no item pointing at them. The
  // stored list holds only paths from this request, so files of earlier items are left alone.
  if (!saved.ok || !saved.saved) {
    await removePaths(stored);
    return err('The files uploaded, but the gear catalog could not be saved.');
  }
  let message = `${formatCount(added.length)} gear file${added.length === 1 ? '' : 's'} uploaded. Titles were taken from the original filenames without the extension.`;
  if (errors.length > 0) message += ` Skipped ${formatCount(errors.length)}: ${listed}`;
  return ok(message);
}

async function gearToggle(ctx: Ctx): Promise<AdminNotice> {
  const id = ctx.field('gear_id').trim();
  // The item is looked up and flipped inside the change, so the new value follows from the state
  // being changed and not from what the page showed. The found flag lets the code below tell a
  // missing item from a failed save.
  const outcome = await changeGearCatalog<{ found?: boolean }>((items, result) => {
    // The own-key test keeps a posted id such as "toString" from matching something inherited.
    const item = id !== '' && Object.hasOwn(items, id) ? items[id] : undefined;
    if (!isRecord(item)) return null;
    item.enabled = !item.enabled;
    result.found = true;
    return items;
  });
  if (!outcome.ok) return err('Unable to update the gear catalog.');
  // Must come before the saved test: a missing item also leaves nothing saved, and would otherwise
  // be reported as a failed update.
  if (!outcome.value.found) return err('Gear item no longer exists.');
  return outcome.saved ? ok('Gear visibility updated.') : err('Unable to update the gear catalog.');
}

/**
 * Shared by the single and the bulk delete. A file that could not be deleted turns the notice into
 * an error even when the report itself is ok, and its text then names up to five such files.
 */
async function deleteNotice(ids: string[], bulk: boolean): Promise<AdminNotice> {
  const report = await zl_gear_delete_permanently(ids);
  let text = report.message || (bulk ? 'Unable to delete selected gear.' : 'Unable to delete gear.');
  let kind: AdminNotice['kind'] = report.ok ? 'ok' : 'err';
  if (bulk && report.missing > 0) text += ` ${formatCount(report.missing)} selected record(s) were already missing.`;
  if (report.file_errors.length > 0) {
    text += ` File deletion failed for: ${report.file_errors.slice(0, LISTED_ERRORS).join(', ')}.`;
    kind = 'err';
  }
  return { text, kind };
}

function gearDelete(ctx: Ctx): Promise<AdminNotice> {
  return deleteNotice([ctx.field('gear_id').trim()], false);
}

function gearBulkDelete(ctx: Ctx): Promise<AdminNotice> {
  return deleteNotice(fieldList(ctx, 'gear_ids'), true);
}

/** A whole number as typed; negative and unreadable values read as 0 (Permanent). */
function durationOf(raw: string): number {
  // parseInt reads leading digits and ignores the rest: "30 days" gives 30, "7.9" gives 7, and
  // "abc" gives NaN, which becomes 0.
  const days = Number.parseInt(raw.trim(), 10);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

async function gearBulkGrant(ctx: Ctx): Promise<AdminNotice> {
  const users = fieldList(ctx, 'bulk_perk_users');
  const gearId = ctx.field('bulk_perk_gear_id').trim();
  const days = durationOf(ctx.field('bulk_perk_duration_days'));
  // The options are keyed by number, so the posted text has to go through durationOf first. A
  // number that is not on offer is refused before any member is granted anything.
  if (!zl_gear_duration_options().has(days)) return err('Choose a valid perk duration.');
  const report = await zl_admin_grant_gear_to_users(users, gearId, days);
  return { text: report.message || 'Bulk perk grant finished.', kind: report.ok ? 'ok' : 'err' };
}

// ---- markup ----

function itemLabel(item: Item): string {
  const label = `${zl_gear_category_label(item.category || 'gear')} · ${item.title || 'Perk'}`;
  // Hidden items can still be granted, so the label marks them in the perk list.
  return item.enabled ? label : `${label} · Hidden catalog item`;
}

function memberRow(catalog: DeepReadonly<GearCatalog>, member: User): Html {
  const name = zl_user_display_name(member);
  const email = typeof member.email === 'string' ? member.email : '';
  // Stored in lower case, so a search text must be lowered too before it is compared.
  const search = `${name} ${email} ${member.id}`.toLowerCase();
  // Takes the catalogue already read for the page, so the rows share one read however many members
  // there are.
  const avatar = avatarHtmlFrom(catalog, member, {
    class: 'zl-admin-bulk-perk-avatar',
    size: '36px',
    behavior: 'static',
  });
  return html`<label class="zl-admin-bulk-perk-user" data-bulk-perk-user data-search="${search}"><input type="checkbox" name="bulk_perk_users[]" value="${member.id}">${avatar}<span class="zl-admin-bulk-perk-name">${zl_public_name_html(member)}</span><span class="zl-muted">${email}</span><span class="zl-muted">ID: ${member.id}${zl_user_is_banned(member) ? ' · BANNED' : ''}</span></label>`;
}

function bulkGrantForm(page: AdminPage, items: readonly Item[], catalog: DeepReadonly<GearCatalog>): Html {
  const members = page.members;
  const head = html`<h3>Bulk Perk Grant <span class="zl-muted">${formatCount(members.length)} registered member${members.length === 1 ? '' : 's'}</span></h3>`;
  // Drops removed items only; hidden ones stay on offer.
  const grantable = items.filter((item) => !item.removed);
  if (grantable.length === 0) {
    return html`<div class="zl-admin-tile zl-admin-bulk-perk">${head}<p class="zl-muted">Upload at least one gear/perk item before using Bulk Perk Grant.</p></div>`;
  }
  if (members.length === 0) {
    return html`<div class="zl-admin-tile zl-admin-bulk-perk">${head}<p class="zl-muted">No registered Zelora users are available yet.</p></div>`;
  }
  // The category list, the search box and the select-all box have no name, so the browser does not
  // post them. The grant itself is decided by the perk, the duration and the ticked members.
  const categories = Object.entries(zl_gear_categories()).map(
    ([key, category]) => html`<option value="${key}">${category.label}</option>`,
  );
  const options = grantable.map(
    (item) => html`<option value="${item.id}" data-category="${item.category}">${itemLabel(item)}</option>`,
  );
  // Key 0 stands for Permanent and is preselected.
  const durations = [...zl_gear_duration_options()].map(
    ([days, label]) => html`<option value="${days}"${days === 0 ? html` selected` : ''}>${label}</option>`,
  );
  // Falls back to a plain browser question while the page script has not defined its own. The
  // leading return matters: without it, a cancelled question would not stop the submit.
  const onsubmit =
    "return window.zeloraConfirmBulkPerk ? window.zeloraConfirmBulkPerk(this) : window.confirm('Give the selected perk to the selected users?');";
  return html`<div class="zl-admin-tile zl-admin-bulk-perk">${head}
<form method="post" action="${ACTION}" class="zl-admin-form" data-admin-bulk-perk-form onsubmit="${onsubmit}">
${csrfField(page.csrf)}<input type="hidden" name="admin_action" value="gear_bulk_grant">
<label>Category <select data-bulk-perk-category><option value="">All categories</option>${categories}</select></label>
<label>Perk <select name="bulk_perk_gear_id" data-bulk-perk-item><option value="">Choose a perk</option>${options}</select></label>
<label>Duration <select name="bulk_perk_duration_days">${durations}</select></label>
<label>Find members <input type="search" data-bulk-perk-search placeholder="Name, email or user ID" autocomplete="off"></label>
<div class="zl-admin-bulk-perk-tools"><label class="zl-admin-check"><input type="checkbox" data-bulk-perk-all> Select all registered users</label><button type="button" class="zl-btn" data-bulk-perk-none>Unselect all</button><span class="zl-muted" data-bulk-perk-count>0 selected</span></div>
<div class="zl-admin-bulk-perk-users">${members.map((member) => memberRow(catalog, member))}</div>
<button type="submit" class="zl-btn zl-btn-primary">Give perk to selected users</button>
</form></div>`;
}

function uploadForm(csrf: string): Html {
  const categories = Object.entries(zl_gear_categories()).map(
    ([key, category]) => html`<option value="${key}">${category.label}</option>`,
  );
  // Built from the same duration options as the grant form. The key goes into the field name, so
  // 30 days posts as gear_prices[30].
  const prices = [...zl_gear_duration_options()].map(
    ([days, label]) =>
      html`<label>${label} <input type="number" name="${`gear_prices[${days}]`}" min="0" max="999999999" step="1" placeholder="0"></label>`,
  );
  // The multipart encoding is required: without it the browser would send only the file names, not
  // their content.
  return html`<form method="post" action="${ACTION}" enctype="multipart/form-data" class="zl-admin-form">
${csrfField(csrf)}<input type="hidden" name="admin_action" value="gear_upload">
<label>Category <select name="gear_category">${categories}</select></label>
<label>Description <textarea name="gear_description" maxlength="500" rows="2"></textarea></label>
<label>Gear files <input type="file" name="gear_files[]" accept=".png,.svga" multiple required></label>
<fieldset class="zl-admin-gear-prices"><legend>Token prices</legend>${prices}</fieldset>
<label class="zl-admin-check"><input type="checkbox" name="gear_equippable" value="1" checked> Users can equip this item when the target module is built</label>
<button type="submit" class="zl-btn zl-btn-primary">Add to prepared catalog</button>
</form>`;
}

function categoriesTile(): Html {
  const rows = Object.values(zl_gear_categories()).map(
    (category) =>
      html`<li><strong>${category.label}</strong> <span>${category.description}</span> <span class="zl-muted">Future target: ${category.future_target}</span></li>`,
  );
  return html`<div class="zl-admin-tile zl-admin-gear-categories"><h3>Prepared categories</h3><ul>${rows}</ul></div>`;
}

function gearPreview(item: Item): Html {
  // An img element cannot play SVGA, so the address goes into a data attribute for a script, and
  // the fallback text fills the box until then.
  if (item.extension === 'svga') {
    return html`<div class="zl-admin-gear-preview zl-admin-gear-svga" data-svga="${item.asset_url}" data-svga-content-mode="AspectFit"><div class="zl-svga-fallback"><strong>SVGA</strong><small>Loading animation…</small></div></div>`;
  }
  return html`<img class="zl-admin-gear-preview" src="${item.asset_url}" alt="${item.title || 'Perk'}" loading="lazy">`;
}

function gearCard(item: Item, csrf: string): Html {
  const prices = zl_gear_price_list(item).map((price) => html`<li>${price.label}: ${formatCount(price.price)}</li>`);
  // The card's form has two submit buttons and no hidden action: the pressed button supplies
  // admin_action, so one gear_id field serves both hiding and deleting. The pick box belongs to
  // the bulk form through its form attribute, although it sits in the card.
  return html`<article class="zl-admin-item zl-admin-gear-card">
<label class="zl-admin-gear-pick"><input type="checkbox" name="gear_ids[]" value="${item.id}" form="${BULK_DELETE_FORM}" data-admin-gear-pick> Select</label>
${gearPreview(item)}
<div class="zl-admin-item-body"><strong>${item.title || 'Perk'}</strong><span class="zl-muted">Original: ${item.source_filename}</span><span class="zl-muted">${zl_gear_category_label(item.category || 'gear')}</span><span>${item.enabled ? 'Enabled' : 'Hidden'} · ${item.equippable ? 'Equippable' : 'Display-only'}</span><ul class="zl-admin-gear-price-list">${prices}</ul></div>
<form method="post" action="${ACTION}" class="zl-admin-inline-form">${csrfField(csrf)}<input type="hidden" name="gear_id" value="${item.id}"><button type="submit" class="zl-btn" name="admin_action" value="gear_toggle">${item.enabled ? 'Hide' : 'Enable'}</button><button type="submit" class="zl-btn zl-btn-danger" name="admin_action" value="gear_delete" onclick="${confirmClick('Permanently delete this gear, its uploaded file, and remove it from every user inventory/equipment slot? This cannot be undone.')}">Delete permanently</button></form>
</article>`;
}

function catalogue(items: readonly Item[], csrf: string): Html {
  if (items.length === 0) return html`<p class="zl-muted">No gear assets uploaded yet.</p>`;
  // Tabs and panels are both built from this one list, and the index links them: admin-gear-tab-0
  // controls admin-gear-panel-0. Reordering or filtering one without the other would break the
  // pairing.
  const groups = Object.entries(zl_gear_items_by_category(items));
  const categories = zl_gear_categories();
  const tabs = groups.map(([key, list], index) => {
    const active = index === 0;
    return html`<button type="button" class="zl-admin-gear-tab${active ? ' is-active' : ''}" role="tab" id="admin-gear-tab-${index}" aria-controls="admin-gear-panel-${index}" aria-selected="${active ? 'true' : 'false'}" data-admin-gear-tab="${key}">${zl_gear_category_label(key)} <span class="zl-muted">${formatCount(list.length)}</span></button>`;
  });
  const panels = groups.map(([key, list], index) => {
    // A group whose key is not among the known categories still gets a tab and a panel, only
    // without a description.
    const description = Object.hasOwn(categories, key) ? categories[key]!.description : '';
    return html`<div class="zl-admin-gear-panel" role="tabpanel" id="admin-gear-panel-${index}" aria-labelledby="admin-gear-tab-${index}" data-admin-gear-panel="${key}"${index === 0 ? '' : html` hidden`}>
<h3>${zl_gear_category_label(key)}</h3>${description ? html`<p class="zl-muted">${description}</p>` : ''}<p class="zl-muted">${formatCount(list.length)} ${list.length === 1 ? 'item' : 'items'}</p>
<div class="zl-admin-grid">${list.map((item) => gearCard(item, csrf))}</div>
</div>`;
  });
  // The bulk form holds just the token, the action and its button. The ids come from the ticked
  // boxes on the cards, which post as gear_ids[].
  return html`<div class="zl-admin-gear-tabs" role="tablist" aria-label="Gear categories">${tabs}</div>
<form method="post" action="${ACTION}" id="${BULK_DELETE_FORM}" class="zl-admin-gear-bulk-bar">${csrfField(csrf)}<input type="hidden" name="admin_action" value="gear_bulk_delete"><label class="zl-admin-check"><input type="checkbox" data-admin-gear-select-all> Select all gear in this tab</label><button type="submit" class="zl-btn zl-btn-danger" onclick="${confirmClick('Permanently delete every selected gear item, its uploaded file, and remove it from every user inventory/equipment slot? This cannot be undone.')}">Delete selected permanently</button></form>
${panels}`;
}

async function renderGearStore(page: AdminPage): Promise<Html> {
  // Read once and passed on, so the grant list, the member avatars and the cards all show the same
  // state of the catalogue.
  const catalog = await zl_gear_catalog();
  const items = Object.values(catalog.items);
  return html`<section class="zl-admin-section" id="admin-token-store" data-admin-group="commerce" data-admin-fragment="token-store" aria-labelledby="admin-token-store-title">
<h2 id="admin-token-store-title">Gear &amp; Store</h2>
${bulkGrantForm(page, items, catalog)}
${uploadForm(page.csrf)}
${categoriesTile()}
${catalogue(items, page.csrf)}
${gearStoreScript()}
</section>`;
}

/**
 * The id, group and fragment repeat the attributes on the section element in renderGearStore and
 * must change together with them.
 */
export const gearStoreSection: AdminSection = {
  id: 'admin-token-store',
  group: 'commerce',
  fragment: 'token-store',
  render: renderGearStore,
  actions: {
    gear_upload: gearUpload,
    gear_toggle: gearToggle,
    gear_delete: gearDelete,
    gear_bulk_delete: gearBulkDelete,
    gear_bulk_grant: gearBulkGrant,
  },
};
