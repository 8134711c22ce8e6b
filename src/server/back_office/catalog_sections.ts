// The reaction library and the gift catalogue sections of the back office: uploads with their
// content checks, switching items on and off, deleting, gift prices and direct gift grants.
// Every change is one locked read-modify-write of its catalogue; a file moved into place for a
// change that then fails to save is removed again.
import { join } from 'node:path';
import { zl_find_user_by_email } from '../accounts/users.js';
import { zl_now_iso } from '../core/clock.js';
import { zl_upload_dir } from '../core/config.js';
import { isRecord, textOrAnyNumber as text } from '../core/guards.js';
import { zl_new_id } from '../core/ids.js';
import { zl_allowed_emoji_extensions, zl_detect_image_type } from '../core/image_type.js';
import { zl_truthy } from '../core/truthy.js';
import { rawUrlEncode } from '../core/url_encode.js';
import { formatCount } from '../economy/ledger.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import {
  type ReactionItem,
  zl_emoji_catalog,
  zl_reaction_library_add,
  zl_reaction_library_remove,
  zl_reaction_library_toggle,
} from '../posts/reactions.js';
import { zl_love_charm_diamonds_per_100k, zl_upload_limits } from '../settings/settings.js';
import { csrfField } from '../shell/forms.js';
import {
  changeGiftCatalog,
  type GiftItem,
  zl_gift_asset_url,
  zl_gift_catalog,
  zl_gift_categories,
  zl_gift_dir,
  zl_gift_get,
  zl_gift_grant_to_user,
  zl_gift_preview_markup,
  zl_gift_valid_image,
  zl_gift_valid_svga,
} from '../shop/gift_catalog.js';
import { asMap } from '../store/document.js';
import {
  confirmClick,
  err,
  extensionOf,
  MIB,
  ok,
  randomHex,
  removePaths,
  removeStored,
  slugOf,
  stemOf,
  storeCatalogUpload,
  storeUpload,
  uploadComplete,
  uploadOf,
} from './catalog_files.js';
import { giftSvgaTestScript } from './catalog_scripts.js';
import { zl_admin_actor } from './frame.js';
import type { AdminNotice, AdminPage, AdminSection } from './section.js';

/**
 * Serves two back-office sections, reactions and gifts, each made of a renderer and a set of
 * action handlers joined in a section object. A handler reads the posted fields, refuses with a
 * notice at the first one that fails, and otherwise changes the catalogue. Uploads share one path:
 * the checked file is moved into its folder, then a callback writes the record, and a false answer
 * undoes the move. Price, toggle and delete of a gift all run through changeGift, which finds the
 * item and reports one state for the handler to word. The renderers read the catalogues afresh and
 * fill in missing ids before printing the forms.
 */
const ACTION = 'admin_approval.php';

// ---- reaction library ----

export const ZL_EMOJI_URL = 'uploads/emojis/';
const EMOJI_MAX_BYTES = 8 * MIB;
/**
 * Measured in UTF-8 bytes, where an accented letter such as "é" takes two: 40 of them make 80 and
 * pass, 41 make 82 and are refused.
 */
const EMOJI_NAME_MAX_BYTES = 80;
/**
 * Pairs of stored key and printed label. The list fills the select and is also what emojiUpload
 * accepts, so a type added here works in both. The 'general' key must stay, because a blank field
 * falls back to it.
 */
const EMOJI_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['general', 'General'],
  ['like', 'Like'],
  ['love', 'Love'],
  ['haha', 'Haha'],
  ['wow', 'Wow'],
  ['sad', 'Sad'],
  ['angry', 'Angry'],
  ['custom', 'Custom'],
];

/**
 * Uploads are written to this folder and deletes remove from it, while the stored address joins
 * ZL_EMOJI_URL with the same file name. The two must go on naming the same place.
 */
export function zl_emoji_dir(): string {
  return zl_upload_dir('emojis');
}

/**
 * Goes from the typed fields to the file's name and size and only then to its type, and moves the
 * file once all of that has passed.
 */
async function emojiUpload(ctx: Ctx): Promise<AdminNotice> {
  const name = ctx.field('emoji_name').trim();
  if (name === '' || Buffer.byteLength(name) > EMOJI_NAME_MAX_BYTES) {
    return err('Emoji name is required and must be 80 characters or less.');
  }
  const type = ctx.field('emoji_type').trim() || 'general';
  // The select offers only listed types, but the posted text can be anything, so it is compared
  // with the keys again.
  if (!EMOJI_TYPES.some(([key]) => key === type)) return err('Invalid reaction type.');
  const file = uploadOf(ctx, 'emoji_file');
  if (!file) return err('Choose an emoji image.');
  if (!(await uploadComplete(ctx, file))) return err('The emoji upload did not complete.');
  if (file.size <= 0 || file.size > EMOJI_MAX_BYTES) return err('Emoji images must be smaller than 8 MB.');
  const extension = extensionOf(file.name);
  if (!zl_allowed_emoji_extensions().includes(extension)) {
    return err('Supported emoji files: PNG, APNG, GIF, WebP, JPG/JPEG and AVIF.');
  }
  // The extension comes from the name the browser sent. This check holds the temporary file itself
  // against it before that extension becomes part of the stored name.
  if (!(await zl_detect_image_type(file.tmpPath, extension))) {
    return err('The uploaded file does not match its image type.');
  }
  // "Party Time!" becomes "Party-Time-", loses its end dash and is stored as Party-Time-, ten
  // random hex digits and the extension. A name with no Latin letter or digit, such as "日本",
  // shrinks to nothing and takes 'emoji'. The random digits let two emojis share a name.
  const filename = `${slugOf(name, /^[-_]+|[-_]+$/g, 'emoji')}-${randomHex(10)}.${extension}`;
  const texts = {
    unsaved: 'Unable to save the emoji image. Check uploads/emojis permissions.',
    unlisted: 'Emoji uploaded but the catalog could not be saved.',
    done: 'Emoji uploaded and added to the Zelora reaction library.',
  };
  // The record is built only after the image is in place. Answering false from the callback makes
  // storeCatalogUpload remove the image again.
  return storeCatalogUpload(file.tmpPath, zl_emoji_dir(), filename, texts, () => {
    const item: ReactionItem = {
      id: zl_new_id('emoji'),
      name,
      type,
      filename,
      url: ZL_EMOJI_URL + rawUrlEncode(filename),
      enabled: true,
      created_at: zl_now_iso(),
    };
    return zl_reaction_library_add(item);
  });
}

async function emojiToggle(ctx: Ctx): Promise<AdminNotice> {
  const id = ctx.field('emoji_id').trim();
  const outcome = await zl_reaction_library_toggle(id);
  // A failed save is reported before `found` is looked at, so the admin is not told that an emoji
  // is gone when the catalogue could not be written.
  if (!outcome.ok) return err('Unable to update the emoji catalog.');
  return outcome.found ? ok('Emoji visibility updated.') : err('Emoji no longer exists.');
}

async function emojiDelete(ctx: Ctx): Promise<AdminNotice> {
  const id = ctx.field('emoji_id').trim();
  const outcome = await zl_reaction_library_remove(id);
  if (!outcome.ok) return err('Unable to update the emoji catalog.');
  // The removed record is needed below for its file name, which the form does not send.
  if (!outcome.removed) return err('Emoji no longer exists.');
  // only once the catalogue no longer names it: a failed save keeps a working emoji
  await removeStored(zl_emoji_dir(), outcome.removed.filename);
  return ok('Emoji deleted from the reaction library.');
}

/**
 * Expects an item already prepared by renderReactions, with its id filled in and its name and type
 * turned into text.
 */
function emojiCard(item: ReactionItem, csrf: string): Html {
  const enabled = zl_truthy(item.enabled);
  return html`<article class="zl-admin-item zl-admin-emoji-card">
<img class="zl-admin-emoji-image" src="${item.url}" alt="${item.name}" loading="lazy">
<div class="zl-admin-item-body"><strong>${item.name}</strong><span class="zl-muted">${item.type} · ${enabled ? 'Enabled' : 'Hidden'}</span></div>
<form method="post" action="${ACTION}" class="zl-admin-inline-form">${csrfField(csrf)}<input type="hidden" name="admin_action" value="emoji_toggle"><input type="hidden" name="emoji_id" value="${item.id}"><button type="submit" class="zl-btn">${enabled ? 'Hide' : 'Enable'}</button></form>
<form method="post" action="${ACTION}" class="zl-admin-inline-form">${csrfField(csrf)}<input type="hidden" name="admin_action" value="emoji_delete"><input type="hidden" name="emoji_id" value="${item.id}"><button type="submit" class="zl-btn zl-btn-danger" onclick="${confirmClick('Delete this emoji?')}">Delete</button></form>
</article>`;
}

async function renderReactions(page: AdminPage): Promise<Html> {
  // The spread copies each record, so the corrected id, name and type are for printing and do not
  // alter the catalogue object. A record without an id takes its key, which keeps its two buttons
  // usable.
  const items = Object.entries(asMap<ReactionItem>((await zl_emoji_catalog()).items))
    .filter(([, item]) => item !== null && typeof item === 'object')
    .map(([id, item]) => ({ ...item, id: text(item.id) || id, name: text(item.name), type: text(item.type) }));
  const typeOptions = EMOJI_TYPES.map(([key, label]) => html`<option value="${key}">${label}</option>`);
  // Gives a list such as ".png,.gif" from the same source emojiUpload checks. The attribute only
  // steers the browser's file picker, so the server check is still needed.
  const accept = zl_allowed_emoji_extensions()
    .map((ext) => `.${ext}`)
    .join(',');
  // The `data-admin-fragment` value repeats the `fragment` of the section object below; the two
  // are to be changed together.
  return html`<section class="zl-admin-section" id="admin-reactions" data-admin-group="content" data-admin-fragment="reactions" aria-labelledby="admin-reactions-title">
<h2 id="admin-reactions-title">Reaction library</h2>
<form method="post" action="${ACTION}" enctype="multipart/form-data" class="zl-admin-form">
${csrfField(page.csrf)}<input type="hidden" name="admin_action" value="emoji_upload">
<label>Emoji name <input type="text" name="emoji_name" maxlength="80" required></label>
<label>Reaction type <select name="emoji_type">${typeOptions}</select></label>
<label>Emoji image <input type="file" name="emoji_file" accept="${accept}" required></label>
<button type="submit" class="zl-btn zl-btn-primary">Upload emoji</button>
</form>
${
  items.length === 0
    ? html`<p class="zl-muted">No emojis uploaded yet.</p>`
    : html`<div class="zl-admin-grid">${items.map((item) => emojiCard(item, page.csrf))}</div>`
}
</section>`;
}

/**
 * The action keys must match the hidden `admin_action` values printed in the upload form and on
 * the cards.
 */
export const reactionLibrarySection: AdminSection = {
  id: 'admin-reactions',
  group: 'content',
  fragment: 'reactions',
  render: renderReactions,
  actions: {
    emoji_upload: emojiUpload,
    emoji_toggle: emojiToggle,
    emoji_delete: emojiDelete,
  },
};

// ---- gift catalogue ----

const GIFT_PRICE_MAX = 999_999_999;
const GIFT_NAME_MAX = 100;
/**
 * A floor under the site's own media limit: with that limit at 10 MB gifts may still be 25 MB,
 * with it at 100 they may be 100.
 */
const GIFT_MIN_LIMIT_MB = 25;
/**
 * SVGA is accepted for the gift itself only; the thumbnail list below leaves it out, because a
 * preview has to be a picture.
 */
const GIFT_EXTENSIONS: readonly string[] = ['png', 'gif', 'webp', 'svga'];
const PREVIEW_EXTENSIONS: readonly string[] = ['png', 'gif', 'webp'];
const PRICE_SENTENCE = 'Gift token price must be between 1 and 999,999,999.';

/** Digits only, leading zeros allowed; null outside 1..999,999,999. */
export function giftPrice(raw: string): number | null {
  const value = raw.trim();
  // Signs, decimals, separators and exponents all fail here, so "-5", "1.5", "1,000" and "1e3"
  // give null, as does a blank field.
  if (!/^\d+$/.test(value)) return null;
  // The lookahead keeps the last digit: "007" becomes "7", and "000" becomes "0", which the range
  // test then refuses.
  const digits = value.replace(/^0+(?=\d)/, '');
  // Counted after the zeros are gone, so "0000000025" is still 25. Nine digits cannot exceed
  // 999,999,999, which Number holds exactly, and longer runs are turned away before conversion.
  if (digits.length > 9) return null;
  const price = Number(digits);
  return price >= 1 && price <= GIFT_PRICE_MAX ? price : null;
}

/**
 * Checks the fields, then the art, then stores the art, the optional thumbnail and the record in
 * that order. Nothing is written to the gift folder before the last check has passed.
 */
async function giftUpload(ctx: Ctx): Promise<AdminNotice> {
  const name = ctx.field('gift_name').trim();
  // Spreading counts code points, so an emoji made of one surrogate pair counts as one character
  // towards the 100.
  if (name === '' || [...name].length > GIFT_NAME_MAX) return err('Enter a gift name up to 100 characters.');
  const category = ctx.field('gift_category').trim() || 'normal';
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a category. The
  // check also has to come before the folder is built, because the category becomes a path part
  // there.
  if (!Object.hasOwn(zl_gift_categories(), category)) return err('Choose a valid gift category.');
  const price = giftPrice(ctx.field('gift_price'));
  if (price === null) return err(PRICE_SENTENCE);
  const asset = uploadOf(ctx, 'gift_asset');
  if (!asset || !(await uploadComplete(ctx, asset))) return err('Choose a PNG, GIF, WEBP or SVGA gift file.');
  const extension = extensionOf(asset.name);
  if (!GIFT_EXTENSIONS.includes(extension)) return err('Gift assets support PNG, GIF, WEBP and SVGA.');
  // The larger of the two limits applies, and the next line turns it into bytes: 25 MB allows
  // 26,214,400, with that exact size accepted.
  const limitMb = Math.max(GIFT_MIN_LIMIT_MB, (await zl_upload_limits()).media_upload_mb);
  if (asset.size <= 0 || asset.size > limitMb * MIB)
    return err('Gift asset is larger than the current upload allowance.');
  const svga = extension === 'svga';
  // SVGA files and pictures have separate validators; the picture one also needs the extension to
  // compare the content with.
  const genuine = svga ? await zl_gift_valid_svga(asset.tmpPath) : await zl_gift_valid_image(asset.tmpPath, extension);
  if (!genuine) return err('The gift file does not match its declared format.');
  // The hidden field starts at "0" and the page script sets it to "1" once the animation has
  // played. Without that script running, an SVGA upload ends here. Other formats never look at the
  // field.
  if (svga && ctx.field('gift_svga_preview_ok') !== '1') {
    return err('Play and verify the SVGA animation preview before uploading this gift.');
  }
  // Gifts are kept in one folder per category, and the address built below uses the same category
  // and file name. The thumbnail goes into this folder too.
  const dir = join(zl_gift_dir(), category);
  // For "my gift (1).png" the stem becomes "my-gift-1-", then "my-gift-1", followed by ten random
  // hex digits. Only dashes are trimmed here, so an underscore at either end stays.
  const filename = `${slugOf(stemOf(asset.name), /^-+|-+$/g, 'gift')}-${randomHex(10)}.${extension}`;
  const texts = {
    unsaved: 'Unable to save the gift asset. Check uploads/gifts permissions.',
    unlisted: 'Gift files uploaded but the catalog could not be saved.',
    done: `Gift uploaded: ${name} · ${formatCount(price)} tokens.`,
  };
  return storeCatalogUpload(asset.tmpPath, dir, filename, texts, async () => {
    // Stored before the record is written, because the record has to name the thumbnail. A null
    // result does not stop the upload.
    const preview = await storePreview(ctx, dir);
    const now = zl_now_iso();
    const assetUrl = zl_gift_asset_url(category, filename);
    // The preview address is chosen in three steps: the thumbnail's own when there is one,
    // otherwise the art itself for a picture, and an empty text for an SVGA, which cannot serve as
    // a still image. The verification time is filled in for SVGA gifts only.
    const item: GiftItem = {
      id: zl_new_id('giftcat'),
      name,
      category,
      price,
      extension,
      filename,
      asset_url: assetUrl,
      preview_filename: preview?.filename ?? '',
      preview_url: preview ? zl_gift_asset_url(category, preview.filename) : svga ? '' : assetUrl,
      svga_verified: svga,
      svga_verified_at: svga ? now : '',
      enabled: zl_truthy(ctx.field('gift_enabled')),
      created_at: now,
      updated_at: now,
    };
    // The item is put into the map handed to the callback and the whole map is returned, so the
    // gift joins whatever the catalogue holds at that moment.
    const saved = await changeGiftCatalog((items) => {
      items[item.id] = item;
      return { items, value: true };
    });
    // storeCatalogUpload knows only about the main file and removes that one itself. The thumbnail
    // was placed by this callback, so it has to be taken out here when the save fails.
    if (!saved.ok && preview) await removePaths([preview.path]);
    return saved.ok;
  });
}

/** The optional picker thumbnail; anything wrong with it leaves it out without a word. */
async function storePreview(ctx: Ctx, dir: string): Promise<{ filename: string; path: string } | null> {
  // A missing file, an incomplete one, a wrong extension and content that does not match all end
  // in the same null, and giftUpload then goes on without a thumbnail.
  const file = uploadOf(ctx, 'gift_preview');
  if (!file || !(await uploadComplete(ctx, file))) return null;
  const extension = extensionOf(file.name);
  if (!PREVIEW_EXTENSIONS.includes(extension) || !(await zl_gift_valid_image(file.tmpPath, extension))) return null;
  const filename = `${slugOf(stemOf(file.name), /^-+|-+$/g, 'gift')}-preview-${randomHex(8)}.${extension}`;
  // Uses the plain store step, as the thumbnail has no record of its own. The returned path is
  // what lets the caller remove the file later.
  const path = await storeUpload(file.tmpPath, dir, filename);
  return path ? { filename, path } : null;
}

/**
 * What an edit may answer: 'done' is the only one that saves, 'price' reports a refused price, and
 * 'missing' is the state changeGift starts from. A failed save is added as 'failed' by changeGift
 * itself.
 */
type GiftChange = 'missing' | 'price' | 'done';

/** One locked change of one catalogue item; the item is edited in place. */
async function changeGift(
  id: string,
  edit: (item: GiftItem, items: Record<string, GiftItem>) => GiftChange,
): Promise<GiftChange | 'failed'> {
  // Starts as 'missing', so an unknown or blank id, for which `edit` is never called, already has
  // its answer.
  let state: GiftChange = 'missing';
  const outcome = await changeGiftCatalog((items) => {
    // Only the catalogue's own keys count; an inherited name such as "toString" would otherwise
    // yield a function from the prototype.
    const item = id !== '' && Object.hasOwn(items, id) ? items[id] : undefined;
    if (!isRecord(item)) return null;
    state = edit(item, items);
    // The edit has already altered the item in place, and returning the map is what submits it for
    // saving. An edit that answers anything but 'done' must leave the item untouched.
    return state === 'done' ? { items, value: true } : null;
  });
  // `state` is set before the save takes place, so 'done' alone does not prove it went through;
  // the outcome has to be asked first.
  return outcome.ok ? state : 'failed';
}

/**
 * The price is parsed up front but judged inside the edit. An unknown gift with a bad price is
 * thus answered with "Gift not found.", and the price sentence is kept for gifts that exist.
 */
async function giftPriceUpdate(ctx: Ctx): Promise<AdminNotice> {
  const price = giftPrice(ctx.field('gift_price'));
  const state = await changeGift(ctx.field('gift_id').trim(), (item) => {
    if (price === null) return 'price';
    item.price = price;
    item.updated_at = zl_now_iso();
    return 'done';
  });
  if (state === 'missing') return err('Gift not found.');
  if (state === 'price') return err(PRICE_SENTENCE);
  if (state === 'failed') return err('Unable to update gift price.');
  return ok(`Gift price updated to ${price} tokens.`);
}

async function giftToggle(ctx: Ctx): Promise<AdminNotice> {
  // Flips the value found in the catalogue at the time of the change, so the form sends no wanted
  // state and a second post undoes the first.
  const state = await changeGift(ctx.field('gift_id').trim(), (item) => {
    item.enabled = !zl_truthy(item.enabled);
    item.updated_at = zl_now_iso();
    return 'done';
  });
  if (state === 'missing') return err('Gift not found.');
  if (state === 'failed') return err('Unable to update gift.');
  return ok('Gift availability updated.');
}

// The art stays: gift events already sent name the same files and keep playing them.
async function giftDelete(ctx: Ctx): Promise<AdminNotice> {
  // Kept in a variable because the edit needs the key as well: removing an entry works on the map,
  // not on the item.
  const id = ctx.field('gift_id').trim();
  const state = await changeGift(id, (_item, items) => {
    // changeGift has already confirmed that this key belongs to the map and holds a record, so the
    // delete always has something to remove.
    delete items[id];
    return 'done';
  });
  if (state === 'missing') return err('Gift not found.');
  if (state === 'failed') return err('Unable to delete gift.');
  return ok('Gift removed from the catalog.');
}

async function giftGrant(ctx: Ctx): Promise<AdminNotice> {
  const giftId = ctx.field('gift_id').trim();
  // The gift is looked up before the member, so with both wrong the notice is about the gift.
  if (!(await zl_gift_get(giftId, true))) return err('Choose a valid gift.');
  // Trimmed and lower-cased first, so stray spaces or capitals in the typed address do not change
  // what is looked up.
  const member = await zl_find_user_by_email(ctx.field('gift_user_email').trim().toLowerCase());
  if (!member) return err('No Zelora account uses that email address.');
  const result = await zl_gift_grant_to_user(member.id, giftId, zl_admin_actor(ctx));
  // Owning the gift already counts as success and gives an 'ok' notice with its own wording, so
  // repeating a grant does not look like a failure.
  if (result.ok) return ok(result.already ? 'That user already owns this gift.' : 'Gift added to the user Backpack.');
  // The grant's own reason is shown when it gives one; the general sentence covers an empty one.
  return err(result.error || 'Unable to grant gift.');
}

/**
 * A stored category that is no longer in the list prints as its raw key. The own-key test is also
 * what makes the non-null assertion hold.
 */
function categoryLabel(category: string): string {
  const categories = zl_gift_categories();
  return Object.hasOwn(categories, category) ? categories[category]!.label : category;
}

function giftCard(item: GiftItem, csrf: string): Html {
  const enabled = zl_truthy(item.enabled);
  // Brings any stored value to a whole number of at least 1 for display: "12.9" shows 12, while 0,
  // -5 and text that is no number show 1. The catalogue keeps its value until the price form is
  // saved.
  const price = Math.max(1, Math.trunc(Number(item.price)) || 1);
  // A browser sends only the fields of the form being submitted, so each of the three forms needs
  // its own token, action and gift id.
  const hidden = (action: string) =>
    html`${csrfField(csrf)}<input type="hidden" name="admin_action" value="${action}"><input type="hidden" name="gift_id" value="${item.id}">`;
  return html`<article class="zl-admin-item zl-admin-gift-card">
${zl_gift_preview_markup(item, 'zl-admin-gift-preview')}
<div class="zl-admin-item-body"><strong>${item.name}</strong><span class="zl-muted">${categoryLabel(text(item.category) || 'normal')} · ${text(item.extension).toUpperCase()}</span><span>${formatCount(price)} tokens</span><span class="zl-muted">${enabled ? 'Enabled' : 'Disabled'}</span></div>
<form method="post" action="${ACTION}" class="zl-admin-inline-form">${hidden('gift_price_update')}<input type="number" name="gift_price" min="1" max="${GIFT_PRICE_MAX}" step="1" value="${price}" aria-label="Gift price"><button type="submit" class="zl-btn">Save price</button></form>
<form method="post" action="${ACTION}" class="zl-admin-inline-form">${hidden('gift_toggle')}<button type="submit" class="zl-btn">${enabled ? 'Disable' : 'Enable'}</button></form>
<form method="post" action="${ACTION}" class="zl-admin-inline-form">${hidden('gift_delete')}<button type="submit" class="zl-btn zl-btn-danger" onclick="${confirmClick('Delete this gift from Zelora? Existing gift history keeps its snapshot.')}">Delete gift</button></form>
</article>`;
}

async function renderGifts(page: AdminPage): Promise<Html> {
  const items: GiftItem[] = [];
  for (const [id, item] of Object.entries((await zl_gift_catalog()).items)) {
    if (!isRecord(item)) continue;
    // A copy with the gaps filled: the key replaces a missing id and 'Gift' a missing name, so the
    // card and the grant list both have something to show and to post.
    items.push({ ...(item as GiftItem), id: text(item.id) || id, name: text(item.name) || 'Gift' });
  }
  const diamonds = await zl_love_charm_diamonds_per_100k();
  // The same source giftUpload checks against, so the select offers exactly the categories the
  // server accepts.
  const categories = Object.entries(zl_gift_categories());
  const categoryOptions = categories.map(([key, c]) => html`<option value="${key}">${c.label}</option>`);
  // Built from the whole list, disabled gifts included. An unknown category shows its key, a blank
  // one counts as 'normal'.
  const giftOptions = items.map(
    (item) =>
      html`<option value="${item.id}">${item.name} · ${categoryLabel(text(item.category) || 'normal')}</option>`,
  );
  // The `data-gift-*` attributes are the script's only hold on the upload form, so renaming one
  // means changing the script too. The hidden flag must start at "0", which keeps an untested SVGA
  // out. The script is printed inside the section so that it arrives again with the markup
  // whenever the section is replaced. The grant form and the cards both send `gift_id`, and the
  // action name decides what happens to it.
  return html`<section class="zl-admin-section" id="admin-gift-catalog" data-admin-group="commerce" data-admin-fragment="gift-catalog" aria-labelledby="admin-gift-catalog-title">
<h2 id="admin-gift-catalog-title">Gift catalogue</h2>
<form method="post" action="${ACTION}" enctype="multipart/form-data" class="zl-admin-form" data-admin-gift-upload-form>
${csrfField(page.csrf)}<input type="hidden" name="admin_action" value="gift_upload">
<label>Gift name <input type="text" name="gift_name" maxlength="100" required></label>
<label>Category <select name="gift_category">${categoryOptions}</select></label>
<label>Token price <input type="number" name="gift_price" min="1" max="${GIFT_PRICE_MAX}" step="1" value="100" required></label>
<label>Gift art <input type="file" name="gift_asset" accept=".png,.gif,.webp,.svga" data-gift-admin-asset required></label>
<label>Picker thumbnail (optional) <input type="file" name="gift_preview" accept=".png,.gif,.webp"></label>
<div class="zl-admin-svga-test" data-gift-svga-test hidden>
<div class="zl-admin-svga-stage" data-gift-svga-stage><div class="zl-svga-fallback"><strong>SVGA test</strong><small>Testing animation…</small></div></div>
<p class="zl-admin-svga-status" data-gift-svga-status role="status"></p>
<button type="button" class="zl-btn" data-gift-svga-replay disabled>Replay animation</button>
</div>
<label class="zl-admin-check"><input type="checkbox" name="gift_enabled" value="1" checked> Enabled for sending</label>
<input type="hidden" name="gift_svga_preview_ok" value="0" data-gift-svga-preview-ok>
<button type="submit" class="zl-btn zl-btn-primary" data-gift-upload-submit>Upload gift</button>
</form>
<div class="zl-admin-tile zl-admin-gift-economy">
<h3>Gift economy</h3>
<p>The sender pays the full gift price. The receiver gets 30 % of it back as Tokens and 100 % as Love Charm. Each complete 100,000 Love Charm pays ${formatCount(diamonds)} Diamonds.</p>
</div>
<form method="post" action="${ACTION}" class="zl-admin-form zl-admin-gift-grant">
${csrfField(page.csrf)}<input type="hidden" name="admin_action" value="gift_grant">
<label>Member e-mail <input type="email" name="gift_user_email" required></label>
<label>Gift <select name="gift_id" required><option value="">Choose gift</option>${giftOptions}</select></label>
<button type="submit" class="zl-btn">Grant gift</button>
</form>
${
  items.length === 0
    ? html`<p class="zl-muted">No gifts uploaded yet.</p>`
    : html`<div class="zl-admin-grid">${items.map((item) => giftCard(item, page.csrf))}</div>`
}
${giftSvgaTestScript()}
</section>`;
}

/**
 * Ties the renderer to its five handlers. The keys must equal the `admin_action` values in the
 * forms, and `fragment` the section's `data-admin-fragment`.
 */
export const giftCatalogSection: AdminSection = {
  id: 'admin-gift-catalog',
  group: 'commerce',
  fragment: 'gift-catalog',
  render: renderGifts,
  actions: {
    gift_upload: giftUpload,
    gift_price_update: giftPriceUpdate,
    gift_toggle: giftToggle,
    gift_delete: giftDelete,
    gift_grant: giftGrant,
  },
};
