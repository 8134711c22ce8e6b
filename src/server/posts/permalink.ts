// The absolute link of a post, for share buttons and the reels page.
import type { TLSSocket } from 'node:tls';
import { zl_config } from '../core/config.js';
import { trimmedTextOrNumber as fieldText } from '../core/guards.js';
import { rawUrlEncode } from '../core/url_encode.js';
import type { Ctx } from '../http/context.js';
import { zl_post_get } from './posts_store.js';

// Host names, IPv4 and bracketed IPv6 addresses, with an optional port: nothing that could
// carry a path, a user or a second URL into the link.
const PLAIN_HOST = /^[A-Za-z0-9._-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

// Fastify gives X-Forwarded-Proto as the protocol only when the app trusts the proxy.
function scheme(ctx: Ctx): string {
  const said = (ctx.req.protocol ?? '').trim().toLowerCase();
  if (said === 'http' || said === 'https') return said;
  return (ctx.req.raw.socket as TLSSocket | undefined)?.encrypted ? 'https' : 'http';
}

/** The post on its author's profile page; relative without a usable host, with no author when the session cannot see it. */
export async function zl_post_permalink(ctx: Ctx, postId: string): Promise<string> {
  const id = typeof postId === 'string' ? postId.trim() : '';
  const fragment = `#post-${rawUrlEncode(id)}`;
  const host = (ctx.req.host ?? '').trim();
  if (host === '' || !PLAIN_HOST.test(host)) return `profile.php${fragment}`;
  const base = zl_config().basePath.replace(/[/.]+$/, '');
  const folder = base === '' || base.startsWith('/') ? base : `/${base}`;
  const post = await zl_post_get(ctx, id);
  const author = post ? fieldText(post.user_id) : '';
  const query = author === '' ? '' : `?user=${rawUrlEncode(author)}`;
  return `${scheme(ctx)}://${host}${folder}/profile.php${query}${fragment}`;
}
