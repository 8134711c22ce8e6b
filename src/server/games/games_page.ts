// games.php: the two canvas games' cards with the member's recorded numbers, and the hidden stage
// the games module draws on. Everything after the page is the browser's.
import { zl_public_name_html } from '../accounts/names.js';
import { type User, zl_sub } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_declare_scripts } from '../shell/assets.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { zl_game_card_numbers } from './game_stats.js';

// Runs once, when this module is first imported, not per request. The page passes the same name,
// 'games', to its header and footer.
zl_declare_scripts('games');

/**
 * Rounds down, so 1234.9 shows 1,234. The fixed en-US locale keeps the comma grouping independent
 * of the server's own settings.
 */
function whole(n: number): string {
  return Math.floor(n).toLocaleString('en-US');
}

/** One decimal, then " m": 63.27 shows 63.3 m. */
export function zl_game_metres(n: number): string {
  // The decimal is kept even when it is zero, so a member with no recorded throw sees "0.0 m".
  return `${n.toFixed(1)} m`;
}

function stat(label: string, value: string): Html {
  return html`<div class="zl-game-stat"><span>${label}</span><strong>${value}</strong></div>`;
}

/** The hidden stage the games module draws on, for the live page and the app's offline page. */
export function zl_game_stage(attributes: Html, modeLabel: string): Html {
  // The attributes follow the id with no space between, so a caller's fragment must begin with its
  // own, as the one in zl_games_page does. The ids are tied together inside the markup as well:
  // aria-labelledby names zlGameTitle and the Player 2 label names its input, so each pair has to
  // be renamed together. The section and the result box both start hidden.
  return html`<section class="zl-game-stage" id="zlGameStage"${attributes} hidden aria-labelledby="zlGameTitle">
<header class="zl-game-stage-head"><button type="button" class="zl-button zl-button-secondary" id="zlGameBack">← Games</button><span class="zl-game-tag" id="zlGameModeLabel">${modeLabel}</span><h2 id="zlGameTitle">Game</h2><button type="button" class="zl-button zl-button-secondary" id="zlGameReset">Restart</button></header>
<div class="zl-game-bar"><label for="zlGamePlayer2">Player 2</label><input type="text" id="zlGamePlayer2" value="Player 2" maxlength="24" autocomplete="off"><p id="zlGameStatus" role="status" aria-live="polite">Ready</p></div>
<div class="zl-game-scoreboard" id="zlGameScoreboard"></div>
<div class="zl-game-canvas-wrap"><canvas id="zlGameCanvas" width="1000" height="600" aria-label="Zelora game canvas"></canvas><div class="zl-game-result" id="zlGameResult" hidden></div></div>
<div class="zl-game-controls" id="zlGameControls"></div>
<p class="zl-game-help" id="zlGameHelp"></p>
</section>`;
}

/**
 * Builds the whole page from the member's profile and recorded numbers. The data-game-card and
 * data-launch-game values are the same two words that zl_game_result_check accepts as games.
 */
export async function zl_games_page(ctx: Ctx, member: User): Promise<Html> {
  // The profile's fields are typed as unknown, so each is tested for being a string before it is
  // trimmed.
  const profile = zl_sub<Record<string, unknown>>(member.profile);
  const rawName = typeof profile.display_name === 'string' ? profile.display_name.trim() : '';
  // A missing or blank name becomes "Player 1", so name is never empty; the first-letter chip
  // below depends on that.
  const name = rawName === '' ? 'Player 1' : rawName;
  const avatar = typeof profile.avatar_url === 'string' ? profile.avatar_url.trim() : '';
  // Needs no error handling here: when the stored numbers cannot be read, the call returns zeros
  // and the cards still render.
  const numbers = await zl_game_card_numbers(member.id);
  // Without a picture the chip shows the first character of the name, so "mia" gives "M".
  // Array.from splits by code point, which keeps a leading emoji whole where name[0] would cut it
  // in half.
  const chip =
    avatar !== ''
      ? html`<img class="zl-game-avatar" src="${avatar}" alt="" width="44" height="44">`
      : html`<span class="zl-game-avatar" aria-hidden="true">${Array.from(name)[0]!.toUpperCase()}</span>`;
  // The chip's visible name comes from zl_public_name_html, while the local name feeds only the
  // initial and the stage's data-player-name. A change to the fallback above therefore does not
  // alter the text beside "Playing as".
  return html`${await zl_render_header(ctx, 'Games', ['games'])}
<div class="zl-games-page">
<section class="zl-games-hero">
<div><span class="zl-game-badge">Zelora HTML5 Games · Test Build</span><h1>Games</h1><p class="zl-muted">Play directly in your browser. Both games are built for this page's canvas and run on your device, with no remote game server.</p></div>
<div class="zl-game-player-chip">${chip}<div><small>Playing as</small><strong>${zl_public_name_html(member)}</strong></div></div>
</section>
<section class="zl-game-library" id="zlGameLibrary" aria-label="Games">
<article class="zl-game-card" data-game-card="pool"><div class="zl-game-art is-pool" aria-hidden="true">8</div><div class="zl-game-card-body"><span class="zl-game-tag">2 Players · Local Test</span><h2>8 Ball Pool</h2><p>Touch or drag to aim, set power, pocket your group, and finish with the 8-ball.</p><div class="zl-game-stats">${stat('Plays', whole(numbers.poolPlays))}${stat('Wins', whole(numbers.poolWins))}</div><button type="button" class="zl-button" data-launch-game="pool">Play 8 Ball</button></div></article>
<article class="zl-game-card" data-game-card="javelin"><div class="zl-game-art is-javelin" aria-hidden="true">➶</div><div class="zl-game-card-body"><span class="zl-game-tag">2 Players · Local Test</span><h2>Javelin Throw</h2><p>Build your run-up, release before the foul line, and time the throw angle for maximum distance.</p><div class="zl-game-stats">${stat('Plays', whole(numbers.javelinPlays))}${stat('Best', zl_game_metres(numbers.javelinBest))}</div><button type="button" class="zl-button" data-launch-game="javelin">Play Javelin</button></div></article>
</section>
${zl_game_stage(html` data-player-name="${name}"`, 'HTML5 Test')}
</div>
${await zl_render_footer(ctx, false, ['games'])}`;
}
