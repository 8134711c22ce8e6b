import { zl_public_name_html } from '../accounts/names.js';
import { type User, zl_get_user } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { html } from '../http/html.js';
import { htmlReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_presence_status_map } from '../presence/presence.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';
import { zl_user_friend_ids } from '../social/graph.js';

const FRIENDS_SHOWN = 12;

async function friendsCard(user: User) {
  const ids = (await zl_user_friend_ids(user)).slice(0, FRIENDS_SHOWN);
  const friends = (await Promise.all(ids.map((id) => zl_get_user(id)))).filter((f): f is User => f !== null);
  if (friends.length === 0) {
    return html`<section class="zl-card zl-home-friends"><h2>Friends</h2><p class="zl-muted">Your friends will show here, with who is online.</p></section>`;
  }
  const online = await zl_presence_status_map(friends.map((f) => f.id));
  return html`<section class="zl-card zl-home-friends"><h2>Friends</h2><ul class="zl-friend-presence-list">${friends.map(
    (friend) => {
      const isOnline = online[friend.id] === true;
      const word = isOnline ? 'Online' : 'Offline';
      return html`<li class="zl-friend-presence ${isOnline ? 'is-online' : 'is-offline'}" data-zl-online-user="${friend.id}"><a href="profile.php?user=${friend.id}">${zl_public_name_html(friend)}</a><span class="zl-online-dot" data-zl-online-dot role="img" aria-label="${word}"></span><span class="zl-online-label" data-zl-online-label>${word}</span></li>`;
    },
  )}</ul></section>`;
}

async function home(ctx: Ctx, user: User) {
  return htmlReply(html`${await zl_render_header(ctx, 'Home')}
<section class="zl-card zl-home-welcome">
  <h1>Welcome, ${user.profile.display_name}</h1>
  <p class="zl-muted">Your newsfeed will appear here.</p>
</section>
${await friendsCard(user)}
${await zl_render_footer(ctx)}`);
}

export default defineRoute({
  url: 'index.php',
  actions: {
    home: { methods: ['GET'], gate: 'profile', handler: home },
  },
});
