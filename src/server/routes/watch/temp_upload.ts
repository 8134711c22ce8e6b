/*
 * Takes a room's temporary video in pieces over several POSTs: start opens the upload, chunk adds
 * a piece, and finalize or cancel ends it. A shared wrapper runs the entry steps and releases the
 * session before each step's own work. Start checks the room; the later steps name the upload by
 * its id together with the member's id. The storage functions decide each outcome, and one helper
 * turns their answers into JSON.
 */
import type { Ctx } from '../../http/context.js';
import { ZL_UPLOAD_ERR_OK, zl_is_request_upload } from '../../http/multipart.js';
import { zl_refusal_reply } from '../../http/refusal_status.js';
import { jsonError, jsonOk, type Reply } from '../../http/reply.js';
import { type ActionDef, type CsrfRule, defineRoute } from '../../http/route.js';
import {
  type WatchVisitor,
  watch_clean_room_name,
  watch_entry,
  watch_room_access_allowed,
} from '../../watch/room_access.js';
import { watch_is_kicked } from '../../watch/room_api.js';
import { watch_room_get } from '../../watch/room_vault.js';
import {
  type TempAnswer,
  WATCH_TEMP_CHUNK_BYTES,
  watch_temp_upload_cancel,
  watch_temp_upload_chunk,
  watch_temp_upload_finalize,
  watch_temp_upload_start,
} from '../../watch/temp_media.js';

const CSRF: CsrfRule = { from: ['csrf'], refusal: 'Your Zelora session expired. Refresh the room and try again.' };
/**
 * Each word here needs an action of the same name in the route below; any other word is sent to
 * "other".
 */
const ACTIONS = ['start', 'chunk', 'finalize', 'cancel'] as const;

/**
 * Accepts digits alone, so "12" gives 12 while "", "-1", "1.5" and "12abc" give NaN; parseInt by
 * itself would read the last as 12. The NaN is handed on to the storage functions, not refused
 * here.
 */
function whole(raw: string): number {
  const text = raw.trim();
  return /^\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
}

function reply(result: TempAnswer): Reply {
  return result.ok ? jsonOk(result.value) : zl_refusal_reply(result);
}

type Work = (ctx: Ctx, visitor: WatchVisitor) => Promise<Reply>;

/**
 * Wraps one step so that its work receives a visitor who passed the entry steps; when entry
 * answers with a reply of its own, the work does not run.
 */
function action(work: Work): ActionDef {
  return {
    methods: ['POST'],
    gate: 'profile',
    csrf: CSRF,
    handler: async (ctx) => {
      const entered = await watch_entry(ctx);
      if ('reply' in entered) return entered.reply;
      // a chunk takes a while to write; the member's room polls must not queue behind it
      await ctx.session.release();
      return work(ctx, entered.visitor);
    },
  };
}

async function start(ctx: Ctx, visitor: WatchVisitor): Promise<Reply> {
  const memberId = visitor.id;
  const name = watch_clean_room_name(ctx.field('room'));
  const room = name === '' ? null : await watch_room_get(name);
  // A kicked member gets the same 404 as for a missing room, and gets it before the password is
  // considered.
  if (!room || watch_is_kicked(room, memberId)) return jsonError(404, 'Room not found or already closed.');
  if (!watch_room_access_allowed(ctx, visitor, name, room, 'api')) {
    return jsonError(403, 'This Watch Together room is password protected.');
  }
  return reply(
    await watch_temp_upload_start({
      owner: memberId,
      room: name,
      roomRecord: room,
      fileName: ctx.field('file_name'),
      fileSize: whole(ctx.field('file_size')),
    }),
  );
}

async function chunk(ctx: Ctx, { id: memberId }: WatchVisitor): Promise<Reply> {
  const file = ctx.files.find((f) => f.field === 'chunk');
  // The piece counts only if it arrived without an upload error and its temporary path belongs to
  // this very request. Otherwise part is null below, and watch_temp_upload_chunk answers for the
  // missing piece.
  const usable = file && file.error === ZL_UPLOAD_ERR_OK && (await zl_is_request_upload(ctx.req, file.tmpPath));
  return reply(
    await watch_temp_upload_chunk({
      owner: memberId,
      uploadId: ctx.field('upload_id').trim(),
      index: whole(ctx.field('index')),
      total: whole(ctx.field('total')),
      part: usable && file ? { path: file.tmpPath, size: file.size } : null,
    }),
  );
}

async function finalize(ctx: Ctx, { id: memberId }: WatchVisitor): Promise<Reply> {
  return reply(await watch_temp_upload_finalize(memberId, ctx.field('upload_id').trim()));
}

async function cancel(ctx: Ctx, { id: memberId }: WatchVisitor): Promise<Reply> {
  return reply(await watch_temp_upload_cancel(memberId, ctx.field('upload_id').trim()));
}

// The host's temporary room video, sent in chunks: open, send each piece, check and play, or drop.
export default defineRoute({
  url: 'watch/temp_upload.php',
  // Unknown words map to a real action, so they pass the same gate, token check and entry steps
  // before they get their 400.
  action: (input) => {
    const word = input.field('action').trim();
    return (ACTIONS as readonly string[]).includes(word) ? word : 'other';
  },
  unknown: 'Unknown temporary upload action.',
  // one piece a request; one byte more than a chunk shows a piece that is too long
  uploads: { fields: ['chunk'], limits: async () => ({ fileBytes: WATCH_TEMP_CHUNK_BYTES + 1, files: 1 }) },
  actions: {
    start: action(start),
    chunk: action(chunk),
    finalize: action(finalize),
    cancel: action(cancel),
    other: action(async () => jsonError(400, 'Unknown temporary upload action.')),
  },
});
