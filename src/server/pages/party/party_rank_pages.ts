// The three party ranking pages of the lobby's previews: Couples by intimacy, rooms by glory
// (Tokens of every gift sent in them) and members by the Tokens they sent in rooms.
import type { User } from '../../accounts/users.js';
import { formatCount } from '../../economy/ledger.js';
import type { Ctx } from '../../http/context.js';
import { type Html, html } from '../../http/html.js';
import {
  zl_party_cp_rankings,
  zl_party_glory_rankings,
  zl_party_overall_rankings,
} from '../../party/party_rankings.js';
import { zl_party_user_name_of } from '../../party/room_names.js';
import { zl_party_room_url } from '../../party/rooms_read.js';
import { zl_render_footer, zl_render_header } from '../../shell/page_shell.js';
import { zl_avatar_html } from '../../shop/gear_html.js';
import { zl_current_universe } from '../../universe/universe.js';

/**
 * All three ranking reads get this same count, so changing it changes the length asked for on the
 * Couples, glory and member pages together.
 */
const ROWS = 50;

/**
 * The value is used twice: as the key into TITLES and to choose the branch in rows(). A new kind
 * will not compile until TITLES has an entry, but rows() would still send it to its last branch,
 * the member ranking.
 */
export type PartyRankKind = 'cp' | 'glory' | 'overall';

/**
 * Each tuple holds the heading, the lead paragraph and the sentence shown when nobody is ranked.
 * zl_party_rank_page unpacks them by position, so the order matters.
 */
const TITLES: Readonly<Record<PartyRankKind, [string, string, string]>> = {
  cp: ['CP Ranking', 'Couples with the most intimacy from gifts.', 'No Couples are ranked yet.'],
  glory: [
    'Glory Rank',
    'Party Rooms by the Tokens of every gift sent in them.',
    'No Party Room has received gifts yet.',
  ],
  overall: [
    'Party Ranking',
    'Members by the Tokens of the gifts they sent in Party Rooms.',
    'Nobody has sent a gift in a Party Room yet.',
  ],
};

/**
 * faces and label come in as finished Html because they hold avatars or links, while unit is plain
 * text set after the formatted score.
 */
function row(rank: number, faces: Html, label: Html, score: number, unit: string): Html {
  return html`<li class="zl-party-rank-row"><span class="zl-party-rank-place">${String(rank)}</span><span class="zl-party-rank-faces">${faces}</span><span class="zl-party-rank-label">${label}</span><span class="zl-party-rank-score">${formatCount(score)} ${unit}</span></li>`;
}

/**
 * Rows keep the order the ranking read returned, and the place is just the index plus one. Two
 * entries with equal scores at the top therefore show as 1 and 2, not as a shared first place.
 */
async function rows(kind: PartyRankKind, universe: string): Promise<Html[]> {
  const avatar = (user: User) => zl_avatar_html(user, { size: '40px' });
  const out: Html[] = [];
  if (kind === 'cp') {
    // This read takes no universe, unlike the other two, so the member's universe plays no part in
    // which Couples are asked for.
    for (const [i, r] of (await zl_party_cp_rankings(ROWS)).entries()) {
      // The cast only informs the compiler. Both avatars and both names below rely on users
      // holding two entries.
      const [a, b] = r.users as [User, User];
      out.push(
        row(
          i + 1,
          html`${await avatar(a)}${await avatar(b)}`,
          html`${zl_party_user_name_of(a)} 💞 ${zl_party_user_name_of(b)}`,
          r.score,
          'intimacy',
        ),
      );
    }
  } else if (kind === 'glory') {
    for (const [i, r] of (await zl_party_glory_rankings(universe, ROWS)).entries()) {
      // A name that is not a string gives an empty link text; the owner's name next to it still
      // identifies the row.
      const name = typeof r.room.name === 'string' ? r.room.name : '';
      out.push(
        row(
          i + 1,
          await avatar(r.owner),
          html`<a href="${zl_party_room_url(r.room)}">${name}</a> <small>${zl_party_user_name_of(r.owner)}</small>`,
          r.score,
          '🪙',
        ),
      );
    }
  } else {
    for (const [i, r] of (await zl_party_overall_rankings(universe, ROWS)).entries()) {
      out.push(row(i + 1, await avatar(r.user), html`${zl_party_user_name_of(r.user)}`, r.score, '🪙'));
    }
  }
  return out;
}

/**
 * The universe is resolved for every kind, even though the Couples branch does not use it. An
 * empty list swaps the whole ordered list for the kind's own sentence.
 */
export async function zl_party_rank_page(ctx: Ctx, member: User, kind: PartyRankKind): Promise<Html> {
  const [title, lead, empty] = TITLES[kind];
  const list = await rows(kind, await zl_current_universe(ctx, member));
  return html`${await zl_render_header(ctx, title, ['party'])}
<section class="zl-party-page zl-party-rank-page"><a class="zl-party-back" href="party.php">← Party Rooms</a><h1>${title}</h1><p>${lead}</p>
${list.length > 0 ? html`<ol class="zl-party-rank-list">${list}</ol>` : html`<p class="zl-party-empty">${empty}</p>`}
</section>
${await zl_render_footer(ctx)}`;
}
