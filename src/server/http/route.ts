import type { Ctx } from './context.js';
import type { Reply } from './reply.js';

export interface RouteDef {
  /** The public URL without the leading slash, for example "login.php". */
  url: string;
  handler: (ctx: Ctx) => Promise<Reply>;
}

export function defineRoute(url: string, handler: (ctx: Ctx) => Promise<Reply>): RouteDef {
  return { url: url.replace(/^\//, ''), handler };
}
