/*
 * Receives a post's media file in pieces. Every action runs inside one wrapper, which releases the
 * session, takes the member's chunk lock, runs the purge and the sweep and, except for start,
 * loads the upload session that upload_id names. The handlers then only parse their fields and
 * hand them on, and the outcome becomes JSON or a refusal. A client has to call start first, since
 * the other actions need an existing upload.
 */
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { ZL_UPLOAD_ERR_OK, zl_is_request_upload } from '../http/multipart.js';
import { zl_refusal_reply } from '../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { type ActionDef, type CsrfRule, defineRoute } from '../http/route.js';
import {
  type ChunkAnswer,
  type ChunkPart,
  type PostUploadSession,
  zl_post_media_chunk_append,
  zl_post_media_chunk_cancel,
  zl_post_media_chunk_finalize,
  zl_post_media_chunk_purge,
  zl_post_media_chunk_session,
  zl_post_media_chunk_start,
  zl_post_media_chunk_sweep_all,
  zl_post_media_upload_id_valid,
  zl_with_post_media_chunk_lock,
} from '../posts/chunk_upload.js';
import { zl_member_upload_limits } from '../posts/media.js';

const CSRF: CsrfRule = { from: ['csrf'], refusal: 'Your Zelora session expired. Refresh and try again.' };
const ACTIONS = ['start', 'chunk', 'finalize', 'cancel'] as const;
/** Any other word: it still has its upload id checked before it is called unknown. */
const OTHER = 'other';

/**
 * Takes an optional sign and digits only: "12abc" and "1.5" give NaN, where parseInt alone would
 * give 12 and 1. Blank text is NaN too, and each caller decides what that means.
 */
function whole(raw: string): number {
  const text = raw.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

function reply(result: ChunkAnswer): Reply {
  return result.ok ? jsonOk(result.value) : zl_refusal_reply(result);
}

type SessionHandler = (ctx: Ctx, member: User, session: PostUploadSession) => Promise<Reply>;

/** The member, the purge, then (for all but start) the session the upload id names. */
function action(work: SessionHandler | ((ctx: Ctx, member: User) => Promise<Reply>), needsSession = true): ActionDef {
  // needsSession must match the handler: with false, the work is called with no third argument,
  // and the casts hide a mismatch from the compiler.
  return {
    methods: ['POST'],
    gate: 'profile',
    csrf: CSRF,
    handler: async (ctx, member) => {
      if (member.id === '') return jsonError(401, 'Sign in required.');
      // nothing below writes the session; an upload must not hold the member's other requests
      await ctx.session.release();
      // The lock is keyed by member and held across the purge, the lookup and the work, so another
      // request of the same member through this wrapper cannot change the upload in between.
      return zl_with_post_media_chunk_lock(member.id, async () => {
        await zl_post_media_chunk_purge(member.id);
        await zl_post_media_chunk_sweep_all();
        if (!needsSession) return (work as (ctx: Ctx, member: User) => Promise<Reply>)(ctx, member);
        const uploadId = ctx.field('upload_id').trim();
        // A malformed id is a 400 and is never looked up; a well-formed one that finds no session
        // is a 404.
        if (!zl_post_media_upload_id_valid(uploadId)) return jsonError(400, 'Invalid post media upload session.');
        const session = await zl_post_media_chunk_session(member.id, uploadId);
        if (!session) return jsonError(404, 'Post media upload session not found.');
        return (work as SessionHandler)(ctx, member, session);
      });
    },
  };
}

async function start(ctx: Ctx, member: User): Promise<Reply> {
  const size = whole(ctx.field('file_size'));
  // A size that cannot be read is passed on as 0, so NaN never reaches the start call.
  return reply(await zl_post_media_chunk_start(member.id, ctx.field('file_name'), Number.isNaN(size) ? 0 : size));
}

async function chunkPart(ctx: Ctx): Promise<ChunkPart | null> {
  const file = ctx.files.find((f) => f.field === 'chunk');
  // A missing piece, a failed upload and a file that is not part of this request all become null,
  // which the append call receives in place of the piece.
  if (!file || file.error !== ZL_UPLOAD_ERR_OK || !(await zl_is_request_upload(ctx.req, file.tmpPath))) return null;
  return { path: file.tmpPath, size: file.size };
}

async function chunk(ctx: Ctx, member: User, session: PostUploadSession): Promise<Reply> {
  const indexText = ctx.field('index');
  // A blank index becomes -1, so a forgotten field cannot pass for piece 0; one such as "2x"
  // becomes NaN.
  const index = indexText.trim() === '' ? -1 : whole(indexText);
  const total = whole(ctx.field('total'));
  return reply(await zl_post_media_chunk_append(member.id, session, index, total, await chunkPart(ctx)));
}

async function finalize(_ctx: Ctx, member: User, session: PostUploadSession): Promise<Reply> {
  return reply(await zl_post_media_chunk_finalize(member.id, session));
}

async function cancel(_ctx: Ctx, member: User, session: PostUploadSession): Promise<Reply> {
  await zl_post_media_chunk_cancel(member.id, session.id);
  return jsonOk();
}

async function other(): Promise<Reply> {
  return jsonError(400, 'Unknown post media upload action.');
}

// The composer's chunked upload: open a session, send its pieces in order, check it, or drop it.
export default defineRoute({
  url: 'post_media_upload_api.php',
  action: (request) => {
    const word = request.field('action').trim().toLowerCase();
    return (ACTIONS as readonly string[]).includes(word) ? word : OTHER;
  },
  unknown: 'Unknown post media upload action.',
  uploads: { fields: ['chunk'], limits: zl_member_upload_limits },
  wrongMethod: 'Method not allowed.',
  actions: {
    start: action(start, false),
    chunk: action(chunk),
    finalize: action(finalize),
    cancel: action(cancel),
    [OTHER]: action(other),
  },
});
