// Adding a comment or a reply, wherever it is written (posts, Guild posts, Group posts): the text
// rules, the record, the caller's locked change, then the notifications. Each caller passes its
// own sentences, id prefix, record shape and notification kinds; the order of the checks and of
// the notifications is the same everywhere.
import { zl_now_iso } from '../core/clock.js';
import { zl_new_id } from '../core/ids.js';
import { zl_text_length } from '../core/text.js';
import { zl_notification_emit, zl_notification_emit_many } from '../notifications/notifications.js';
import type { CommentBase, Mention } from './posts_document.js';

type Refusable<T> = { ok: true; value: T } | { ok: false; error: string };

// the caller orders the common fields into its record
export type { CommentBase };

export interface CommentNotice {
  /** The actor is never told of their own comment, whoever is listed. */
  to: readonly string[];
  kind: string;
  context: Record<string, string>;
}

export interface NewComment<R, S> {
  idPrefix: string;
  userId: string;
  text: unknown;
  mentions: Mention[];
  max: number;
  empty: string;
  tooLong: string;
  /** An attachment lets the text be empty. */
  attached?: boolean;
  /** A rule of the caller decided after the text rules: a refusal sentence, or ''. */
  refusal?: () => string;
  shape(base: CommentBase): R;
  /** The caller's locked change that stores the record; its value is what the notices need. */
  save(record: R): Promise<Refusable<S>>;
  notices(saved: S, record: R): CommentNotice[];
  /**
   * `each`: one notification write per recipient, and a failed write fails the request (Guild and
   * Group posts); `batch`: one write per notice, and a failed write never undoes the comment (posts).
   */
  delivery: 'each' | 'batch';
}

async function deliver(notice: CommentNotice, actorId: string, delivery: 'each' | 'batch'): Promise<void> {
  if (delivery === 'each') {
    for (const id of notice.to)
      if (id !== actorId) await zl_notification_emit(id, actorId, notice.kind, notice.context);
    return;
  }
  try {
    await zl_notification_emit_many(notice.to, actorId, notice.kind, notice.context);
  } catch {
    // the comment stands even when its notifications could not be written
  }
}

export async function zl_comment_entry_add<R, S>(spec: NewComment<R, S>): Promise<Refusable<R>> {
  const body = typeof spec.text === 'string' ? spec.text.trim() : '';
  if (body === '' && !spec.attached) return { ok: false, error: spec.empty };
  if (zl_text_length(body) > spec.max) return { ok: false, error: spec.tooLong };
  const refusal = spec.refusal?.() ?? '';
  if (refusal !== '') return { ok: false, error: refusal };
  const record = spec.shape({
    id: zl_new_id(spec.idPrefix),
    user_id: spec.userId,
    text: body,
    mentions: spec.mentions,
    created_at: zl_now_iso(),
  });
  const saved = await spec.save(record);
  if (!saved.ok) return saved;
  for (const notice of spec.notices(saved.value, record)) await deliver(notice, spec.userId, spec.delivery);
  return { ok: true, value: record };
}
