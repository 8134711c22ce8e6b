// The Couple page: the active Couple, or the sheet to send a Couple gift to a friend, then the
// open requests with the sealed-gift dialog of each incoming one. A POST answers with the page
// itself, so that an accepted gift plays at once.
import { zl_public_handle } from '../../accounts/handles.js';
import { type User, zl_get_user, zl_user_account_active } from '../../accounts/users.js';
import { zl_parse_time_ms } from '../../core/clock.js';
import { zl_csrf_token } from '../../core/csrf.js';
import { zl_format_datetime } from '../../core/dates.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import {
  type CoupleRecord,
  type CoupleRequest,
  zl_couple_active_for_user,
  zl_couple_cancel_request,
  zl_couple_end,
  zl_couple_gift_catalog,
  zl_couple_partner_id,
  zl_couple_requests_for_user,
  zl_couple_respond,
  zl_couple_send_request,
} from '../../couples/couples.js';
import { formatCount } from '../../economy/ledger.js';
import { zl_wallet_currency_balance } from '../../economy/love_charm.js';
import type { GiftEvent } from '../../gifts/gift_records.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html, scriptJson } from '../../http/html.js';
import { csrfVerdict } from '../../http/route.js';
import { zl_declare_scripts } from '../../shell/assets.js';
import { csrfField } from '../../shell/forms.js';
import { zl_page_enable, zl_page_set } from '../../shell/page_context.js';
import { zl_render_footer, zl_render_header } from '../../shell/page_shell.js';
import { zl_avatar_html } from '../../shop/gear_html.js';
import { zl_gift_preview_markup } from '../../shop/gift_catalog.js';
import { zl_user_friend_ids } from '../../social/graph.js';

/**
 * The outcome text of a POST, printed as the notice above the card or sheet. The error flag picks
 * the notice's class and its role: alert for an error, status for a success.
 */
export interface CouplePageMessage {
  text: string;
  error: boolean;
}

/**
 * Has the shape of zl_couple_page's last two arguments, so one response can show the text and play
 * the gift. Both fields are null for an unknown action word; the page then prints no notice and
 * enables no gift player.
 */
export interface CouplePostResult {
  message: CouplePageMessage | null;
  acceptedGift: GiftEvent | null;
}

function ok(text: string): CouplePostResult {
  return { message: { text, error: false }, acceptedGift: null };
}

function refused(text: string): CouplePostResult {
  return { message: { text, error: true }, acceptedGift: null };
}

/** One POST of the Couple page; nothing for an unknown action word. */
export async function zl_couple_handle_post(ctx: Ctx, member: User): Promise<CouplePostResult> {
  // Comes before any field is read: when the check fails, none of the couple calls below run.
  if (!csrfVerdict(ctx)) return refused('Your session expired.');
  // Trimmed and lower-cased, so " Accept " still reaches the accept case. The words must match the
  // couple_action values printed by form and requestSheet.
  const action = ctx.field('couple_action').trim().toLowerCase();
  // Read for each action but used only by accept, reject and cancel; request and end work without
  // it.
  const requestId = ctx.field('request_id').trim();
  switch (action) {
    case 'request': {
      const sent = await zl_couple_send_request(member.id, ctx.field('user_id').trim(), ctx.field('gift_id').trim());
      return sent.ok
        ? ok('Couple gift sent. The relationship starts only if the other person accepts it.')
        : refused(sent.error);
    }
    case 'accept': {
      const done = await zl_couple_respond(requestId, member.id, true);
      if (!done.ok) return refused(done.error);
      // gift_event may be absent. It then becomes null, and the success text shows without a gift
      // to play.
      return {
        message: { text: 'Couple request accepted. 💞', error: false },
        acceptedGift: done.value.gift_event ?? null,
      };
    }
    case 'reject': {
      const done = await zl_couple_respond(requestId, member.id, false);
      return done.ok ? ok("Couple request rejected. The sender's reserved Tokens were returned.") : refused(done.error);
    }
    case 'cancel': {
      const done = await zl_couple_cancel_request(requestId, member.id);
      return done.ok ? ok('Couple request cancelled. Your reserved Tokens were returned.') : refused(done.error);
    }
    case 'end': {
      const done = await zl_couple_end(member.id);
      return done.ok ? ok('Couple relationship ended.') : refused(done.error);
    }
    default:
      return { message: null, acceptedGift: null };
  }
}

/**
 * Takes null because the other side of a couple or request may not be found. A missing, non-string
 * or blank name gives the same fallback, so no heading is left empty.
 */
function nameOf(user: User | null): string {
  const name = user?.profile?.display_name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : 'Zelora User';
}

function giftName(request: CoupleRequest): string {
  const name = typeof request.gift?.name === 'string' ? request.gift.name.trim() : '';
  return name === '' ? 'Couple Gift' : name;
}

/**
 * The action must be a word the switch in zl_couple_handle_post knows. Callers pass the request id
 * through fields, or '' for end, and build the button themselves so that it can carry its own
 * data-confirm question.
 */
function form(csrf: string, action: string, fields: Html | '', button: Html): Html {
  return html`<form method="post" action="couple.php" class="zl-couple-inline-form">${csrfField(csrf)}<input type="hidden" name="couple_action" value="${action}">${fields}${button}</form>`;
}

async function activeCard(csrf: string, couple: CoupleRecord, viewer: User): Promise<Html> {
  // The id is kept apart from the partner record: the profile link still has its target when the
  // lookup gives null and the name falls back.
  const partnerId = zl_couple_partner_id(couple, viewer.id);
  const partner = await zl_get_user(partnerId);
  // Keeps the part before the first " · "; text without that separator stays whole.
  const since = zl_format_datetime(zl_parse_time_ms(couple.created_at)).split(' · ')[0];
  const profile = `profile.php?user=${rawUrlEncode(partnerId)}`;
  return html`<section class="zl-couple-active-card">
<span class="zl-couple-kicker">Your Couple</span>
<a class="zl-couple-partner" href="${profile}" aria-label="${`${nameOf(partner)}'s profile`}">${await zl_avatar_html(partner, { class: 'zl-party-avatar', size: '64px', behavior: 'static' })}</a>
<h2>${nameOf(partner)}</h2>
<p>Couple since ${since}.</p>
<p class="zl-couple-note">Couple intimacy levels and expanded Couple gifts can be added later without changing this relationship flow.</p>
<div class="zl-couple-actions"><a class="zl-button" href="${profile}">View profile</a>${form(csrf, 'end', '', html`<button type="submit" class="zl-button zl-button-danger" data-confirm="End this Couple relationship?">End Couple</button>`)}</div>
</section>`;
}

/**
 * Friends the viewer may pick, in the order of the friend ids. The lookups are awaited one after
 * another, up to two for each friend, so the time grows with the friend list. The page gets here
 * only when the viewer has no active couple.
 */
async function candidates(viewer: User): Promise<User[]> {
  const out: User[] = [];
  for (const id of await zl_user_friend_ids(viewer)) {
    const friend = await zl_get_user(id);
    if (!friend || !zl_user_account_active(friend)) continue;
    if (await zl_couple_active_for_user(friend.id)) continue;
    out.push(friend);
  }
  return out;
}

async function requestSheet(csrf: string, viewer: User): Promise<Html> {
  const balance = zl_wallet_currency_balance(viewer, 'tokens');
  const friends = await candidates(viewer);
  const gifts = await zl_couple_gift_catalog(viewer);
  let body: Html;
  // The friends test comes first: with neither friends nor gifts, the member reads about friends.
  // The form is built only when both lists have entries, so its select and gift grid are not
  // printed empty.
  if (friends.length === 0) body = html`<p class="zl-couple-empty">No eligible friends right now.</p>`;
  else if (gifts.length === 0) {
    body = html`<p class="zl-couple-empty">No Couple gifts are enabled yet. An admin can upload PNG/GIF/WEBP/SVGA Couple gifts in Admin Approval.</p>`;
  } else {
    const options = friends.map((f) => html`<option value="${f.id}">${nameOf(f)} · @${zl_public_handle(f)}</option>`);
    const cards = gifts.map((gift, index) => {
      // A price under 1 counts as 1, in the label and in the balance test alike. With a balance of
      // 50, gifts priced 0 and 50 can be chosen and one priced 51 is disabled.
      const price = Math.max(1, gift.price);
      const affordable = price <= balance;
      // Only the first gift can start checked, and only when affordable. Otherwise nothing is
      // preselected, even if a later gift is affordable, and the required radio makes the member
      // choose.
      const checked = index === 0 && affordable ? html` checked` : '';
      const disabled = affordable ? '' : html` disabled`;
      return html`<label class="zl-couple-gift-choice${affordable ? '' : ' is-unaffordable'}"><input type="radio" name="gift_id" value="${gift.gift_id}" required${checked}${disabled}>${zl_gift_preview_markup(gift, 'zl-couple-gift-media')}<strong>${gift.name || 'Couple Gift'}</strong><small>🪙 ${formatCount(price)} Tokens</small></label>`;
    });
    body = html`<form method="post" action="couple.php" class="zl-couple-request-form">${csrfField(csrf)}<input type="hidden" name="couple_action" value="request">
<label class="zl-couple-field"><span>Friend</span><select name="user_id" required>${options}</select></label>
<fieldset class="zl-couple-gifts"><legend>Choose Couple gift</legend><div class="zl-couple-gift-grid">${cards}</div></fieldset>
<button type="submit" class="zl-button zl-button-primary zl-couple-send">💞 Send Couple Gift Request</button>
</form>`;
  }
  return html`<section class="zl-couple-sheet">
<span class="zl-couple-kicker">Couple request</span>
<h2>Send a Couple gift first</h2>
<p class="zl-couple-balance">🪙 ${formatCount(balance)} Tokens</p>
<p class="zl-couple-muted">Select a Zelora friend and one Couple gift. Your Tokens are reserved when the request is sent. The gift benefits and animation are delivered only after acceptance; rejection returns the reserved Tokens.</p>
${body}
</section>`;
}

/**
 * A request joined with the user on its other side, so that rows and dialogs need no further user
 * lookup. When incoming is true, other is the sender; otherwise it is the recipient.
 */
interface RequestRow {
  request: CoupleRequest;
  other: User | null;
  incoming: boolean;
}

async function requestRow(csrf: string, row: RequestRow): Promise<Html> {
  const { request, other, incoming } = row;
  // A listed request may have left the pending state, for instance while refunding. It keeps its
  // row with a progress text, but has no cancel form and its gift button is disabled.
  const pending = request.status === 'pending';
  const cost = `🪙 ${formatCount(request.gift_cost_tokens)}${incoming ? '' : ' · Pending'}`;
  const cancel =
    !incoming && pending
      ? form(
          csrf,
          'cancel',
          html`<input type="hidden" name="request_id" value="${request.id}">`,
          html`<button type="submit" class="zl-button zl-button-small" data-confirm="Cancel this Couple request? Your reserved Tokens will be returned.">Cancel request</button>`,
        )
      : '';
  // The gift button is enabled on incoming and pending, the same test zl_couple_page uses to print
  // dialogs. Change both together, or an enabled button could have no dialog with its request id.
  return html`<li class="zl-couple-request-row" id="${`couple-request-${request.id}`}">
${await zl_avatar_html(other, { size: '48px', behavior: 'static' })}
<div class="zl-couple-request-copy"><strong>${nameOf(other)}</strong><small>${incoming ? 'Sent you a Couple gift' : 'Waiting for response'}</small>${pending ? '' : html`<small class="zl-couple-processing">${request.status === 'refunding' ? 'Returning the reserved Tokens…' : 'Processing response…'}</small>`}</div>
<button type="button" class="zl-couple-pending-gift" data-couple-request-open="${request.id}"${incoming && pending ? '' : html` disabled`}><span class="zl-couple-seal" aria-hidden="true">💝</span><span>${giftName(request)}</span><small>${cost}</small></button>
${cancel}
</li>`;
}

function requestDialog(csrf: string, row: RequestRow): Html {
  const { request, other } = row;
  const fields = html`<input type="hidden" name="request_id" value="${request.id}">`;
  // The request id keeps heading ids apart when several dialogs are printed; aria-labelledby and
  // the h2 must share this value.
  const titleId = `zlCoupleRequestTitle-${request.id}`;
  // This fallback has an article because it ends a sentence, "sent you a Couple Gift"; the one in
  // giftName is a bare button label.
  const gift =
    typeof request.gift?.name === 'string' && request.gift.name.trim() !== ''
      ? request.gift.name.trim()
      : 'a Couple Gift';
  return html`<dialog class="zl-couple-dialog" data-couple-request-dialog="${request.id}" aria-labelledby="${titleId}">
<button type="button" class="zl-couple-dialog-backdrop" data-couple-request-close aria-label="Close"></button>
<div class="zl-couple-dialog-card">
<button type="button" class="zl-couple-dialog-close" data-couple-request-close aria-label="Close">×</button>
<div class="zl-couple-dialog-seal" aria-hidden="true">💝</div>
<h2 id="${titleId}">💞 Couple Gift Request</h2>
<p><strong>${nameOf(other)}</strong> sent you <strong>${gift}</strong></p>
<p class="zl-couple-muted">Do you want to become a Couple? The gift animation and gift benefits will play only after you accept.</p>
<div class="zl-couple-actions">${form(csrf, 'reject', fields, html`<button type="submit" class="zl-button">Reject</button>`)}${form(csrf, 'accept', fields, html`<button type="submit" class="zl-button zl-button-primary">Accept Couple</button>`)}</div>
<p class="zl-couple-note">Rejecting returns the reserved gift Tokens to the sender and no gift animation is shown.</p>
</div>
</dialog>`;
}

/**
 * One list feeds both the declaration at module load and the footer call, so the two cannot drift
 * apart.
 */
const COUPLE_SCRIPTS = ['couple'];
zl_declare_scripts(...COUPLE_SCRIPTS);

/**
 * The couple and the requests are read here and not handed in, so a call made after
 * zl_couple_handle_post shows the state the action left.
 */
export async function zl_couple_page(
  ctx: Ctx,
  gated: User,
  message: CouplePageMessage | null,
  acceptedGift: GiftEvent | null,
): Promise<Html> {
  // the gift player comes only with a gift to play: an ordinary visit polls nothing
  if (acceptedGift) zl_page_enable(ctx, 'svga', 'gifts');
  const csrf = zl_csrf_token(ctx);
  zl_page_set(ctx, { csrf });
  // Looked up again by id because the balance and the friend list are taken from this record; the
  // gated copy stands in only when the lookup finds nothing.
  const viewer = (await zl_get_user(gated.id)) ?? gated;
  const couple = await zl_couple_active_for_user(viewer.id);
  const rows: RequestRow[] = [];
  for (const request of await zl_couple_requests_for_user(viewer.id)) {
    const incoming = request.to_id === viewer.id;
    rows.push({ request, incoming, other: await zl_get_user(incoming ? request.from_id : request.to_id) });
  }
  // Rows render concurrently, yet Promise.all returns them in the order of rows. Without requests
  // the whole section is left out, heading included.
  const pendingSheet =
    rows.length === 0
      ? ''
      : html`<section class="zl-couple-sheet"><span class="zl-couple-kicker">Couple gifts</span><h2>Pending requests</h2><ul class="zl-couple-requests">${await Promise.all(rows.map((row) => requestRow(csrf, row)))}</ul></section>`;
  // Of three requests, one incoming and pending, one incoming and refunding, and one sent, only
  // the first gets a dialog.
  const dialogs = rows
    .filter((row) => row.incoming && row.request.status === 'pending')
    .map((row) => requestDialog(csrf, row));
  const notice = message
    ? html`<div class="zl-party-notice${message.error ? ' is-error' : ''}" role="${message.error ? 'alert' : 'status'}">${message.text}</div>`
    : '';
  // The two window values are printed ahead of the footer, so they are set before anything the
  // footer prints, such as the couple script it is given.
  return html`${await zl_render_header(ctx, 'Couple', ['couple'])}
<div class="zl-couple-page">
<header class="zl-couple-head"><span class="zl-couple-kicker">Global Zelora only</span><h1>💞 Couple</h1><p>A Couple relationship begins with a Couple gift. The recipient must explicitly accept the gift request before the Couple animation is shown.</p></header>
${notice}
${couple ? await activeCard(csrf, couple, viewer) : await requestSheet(csrf, viewer)}
${pendingSheet}
${dialogs}
</div>
<script>
window.ZL_COUPLE_FOCUS_REQUEST = ${scriptJson(ctx.query('request').trim())};
window.ZL_COUPLE_ACCEPTED_GIFT = ${scriptJson(acceptedGift)};
</script>
${await zl_render_footer(ctx, false, COUPLE_SCRIPTS)}`;
}
