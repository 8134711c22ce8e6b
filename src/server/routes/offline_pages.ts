/*
 * Serves the offline files of one folder, chosen by kind when the handler is built, so another
 * route can reuse it for its own folder. A request's origin is worked out first and goes into both
 * the manifest and the files. Replies that succeed carry the revalidation header; the 404 does
 * not.
 */
import type { Ctx } from '../http/context.js';
import { type Reply, textReply } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import {
  type OfflineFileKind,
  offlineFileKey,
  zl_offline_file,
  zl_offline_manifest,
  zl_offline_origin,
} from '../offline/app_files.js';

// the app checks again on each update rather than keeping a stale copy
const REVALIDATE = { 'Cache-Control': 'no-cache' };

function requestOrigin(ctx: Ctx): string {
  return `${ctx.req.protocol}://${ctx.req.host}`;
}

/**
 * A missing or non-string parameter becomes an empty name, which then goes through the same key
 * check as any other name.
 */
function fileParam(ctx: Ctx): string {
  const params = ctx.req.params as { file?: unknown } | undefined;
  return typeof params?.file === 'string' ? params.file : '';
}

function notFound(): Reply {
  return textReply('Not found.', 'text/plain; charset=utf-8', 404);
}

/** The app's files of one folder: a page by route key, or (offline_pages) the manifest. */
export function offlineFileHandler(kind: OfflineFileKind) {
  return async (ctx: Ctx): Promise<Reply> => {
    const origin = zl_offline_origin(requestOrigin(ctx));
    const file = fileParam(ctx);
    // The manifest is matched before the key lookup and for this folder only; in the other folder
    // the same name is treated as an ordinary file name.
    if (kind === 'offline_pages' && file === 'manifest.json') {
      const body = `${JSON.stringify(zl_offline_manifest(origin), null, 2)}\n`;
      return { kind: 'text', status: 200, body, contentType: 'application/json; charset=utf-8', headers: REVALIDATE };
    }
    const key = offlineFileKey(file);
    if (key === null) return notFound();
    return { kind: 'html', status: 200, body: zl_offline_file(kind, key, origin), headers: REVALIDATE };
  };
}

export default defineRoute({
  url: 'offline_pages/:file',
  actions: {
    file: { methods: ['GET'], gate: 'none', handler: offlineFileHandler('offline_pages') },
  },
});
