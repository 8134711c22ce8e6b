import type { Ctx } from '../../src/server/http/context.js';
import type { Reply } from '../../src/server/http/reply.js';
import { defineRoute, ROUTE_METHODS, type RouteDef } from '../../src/server/http/route.js';
import { zl_member_upload_limits } from '../../src/server/posts/media.js';

/** A test-only URL that takes any method and any file field and runs the handler without the table's checks. */
export function probeRoute(url: string, handler: (ctx: Ctx) => Promise<Reply>): RouteDef {
  return defineRoute({
    url,
    uploads: { fields: 'any', limits: zl_member_upload_limits },
    actions: {
      probe: { methods: ROUTE_METHODS, gate: 'none', csrf: { exempt: 'a test probe' }, handler },
    },
  });
}
