/*
 * Receives an Android package from the administrator in pieces and publishes it. The client posts
 * start to get an upload id and the chunk count, sends each piece with chunk, and ends with
 * finalize, which returns the published release. The upload id ties the three requests together,
 * while the back-office functions do the storing and checking; this code reads fields and shapes
 * the JSON answers.
 */
import { zl_apk_upload_chunk, zl_apk_upload_finalize, zl_apk_upload_start } from '../back_office/release_uploads.js';
import { zl_admin_actor } from '../back_office/shell.js';
import type { Ctx } from '../http/context.js';
import { ZL_UPLOAD_ERR_OK, zl_is_request_upload } from '../http/multipart.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionDef, defineRoute } from '../http/route.js';
import { zl_member_upload_limits } from '../posts/media.js';

const CSRF = {
  from: ['csrf'] as const,
  refusal: 'Your Zelora admin session expired or this page is out of date. Refresh and try again.',
};

async function start(ctx: Ctx): Promise<Reply> {
  const step = await zl_apk_upload_start({
    file_name: ctx.field('file_name'),
    file_size: ctx.field('file_size'),
    version_name: ctx.field('version_name'),
    version_code: ctx.field('version_code'),
    release_notes: ctx.field('release_notes'),
    keep_previous: ctx.field('keep_previous'),
  });
  if (!step.ok) return zl_refusal_reply(step);
  // The client is told to cut the file into pieces of 1048576 bytes, which is 1 MiB; total_chunks
  // comes from the start step.
  return jsonOk({ upload_id: step.value.id, chunk_size: 1048576, total_chunks: step.value.total_chunks });
}

async function chunk(ctx: Ctx): Promise<Reply> {
  // the administrator's other requests need not wait for the bytes to be copied
  await ctx.session.release();
  const part = ctx.files.find((file) => file.field === 'chunk' && file.name !== '');
  // The piece must be present, free of upload errors and a file that arrived with this very
  // request.
  if (!part || part.error !== ZL_UPLOAD_ERR_OK || !(await zl_is_request_upload(ctx.req, part.tmpPath))) {
    return jsonError(400, 'The chunk did not arrive whole. Start the upload again.');
  }
  const step = await zl_apk_upload_chunk({
    upload_id: ctx.field('upload_id'),
    index: ctx.field('index'),
    total: ctx.field('total'),
    path: part.tmpPath,
    size: part.size,
  });
  return step.ok ? jsonOk({ received: step.value.received }) : zl_refusal_reply(step);
}

async function finalize(ctx: Ctx): Promise<Reply> {
  // The actor is read before the session is released.
  const actor = zl_admin_actor(ctx);
  // checking and moving a large package takes a while
  await ctx.session.release();
  const step = await zl_apk_upload_finalize(ctx.field('upload_id'), actor);
  if (!step.ok) return zl_refusal_reply(step);
  const release = step.value;
  // The answer is a selection: the file name, the notes and the uploader stay on the server.
  return jsonOk({
    release: {
      id: release.id,
      version_name: release.version_name,
      version_code: release.version_code,
      size: release.size,
      sha256: release.sha256,
      uploaded_at: release.uploaded_at,
    },
  });
}

/**
 * Gives the three actions the same POST-only, administrator and token rules.
 */
function step(handler: (ctx: Ctx) => Promise<Reply>): ActionDef {
  return { methods: ['POST'], gate: 'admin', csrf: CSRF, handler };
}

// Outside the member gate: only the administrator's sign-in opens it, and it answers in JSON.
export default defineRoute({
  url: 'admin_apk_upload_api.php',
  action: (request) => request.param('action'),
  actions: { start: step(start), chunk: step(chunk), finalize: step(finalize) },
  unknown: 'Unknown APK upload action.',
  uploads: { fields: ['chunk'], limits: zl_member_upload_limits },
  wrongMethod: 'POST required.',
});
