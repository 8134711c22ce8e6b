/*
 * Builds a plain Home page with a welcome card, set between the shared header and footer, for a
 * member with a complete profile.
 */
import { zl_require_profile_complete } from '../core/gate.js';
import { html } from '../http/html.js';
import { htmlReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_render_footer, zl_render_header } from '../shell/page_shell.js';

export default defineRoute('index.php', async (ctx) => {
  const user = await zl_require_profile_complete(ctx);
  // The header is awaited before the footer, so the two are rendered one after the other.
  return htmlReply(html`${await zl_render_header(ctx, 'Home')}
<section class="zl-card zl-home-welcome">
  <h1>Welcome, ${user.profile.display_name}</h1>
  <p class="zl-muted">Your newsfeed will appear here.</p>
</section>
${await zl_render_footer(ctx)}`);
});
