// Home and the profile page are not here yet: a probe calls the post operations as their
// handlers will, with the caller's session.
import { zl_current_user_id, zl_update_user } from '../../../src/server/accounts/users.js';
import type { AppOptions } from '../../../src/server/app.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { zl_newsfeed_posts, zl_posts_for_user } from '../../../src/server/posts/feed.js';
import { zl_post_permalink } from '../../../src/server/posts/permalink.js';
import { type Post, type PostRecord, postsDocument } from '../../../src/server/posts/posts_document.js';
import {
  zl_create_post,
  zl_post_delete,
  zl_post_edit_text,
  zl_post_get,
} from '../../../src/server/posts/posts_store.js';
import { routes } from '../../../src/server/routes/route_list.js';
import {
  zl_mark_alternate_pin_session_verified,
  zl_set_current_universe,
} from '../../../src/server/universe/universe.js';
import { type TestApp, testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';

type Args = Record<string, unknown>;

/**
 * Each operation gets the request context, the caller's id and the raw JSON arguments, and returns
 * an object for the reply. Values go through String, so a left-out text becomes empty, while a
 * left-out id becomes the word "undefined".
 */
const ops: Record<string, (ctx: Ctx, me: string, a: Args) => Promise<Record<string, unknown>>> = {
  create: async (ctx, me, a) =>
    outcome(await zl_create_post(ctx, me, String(a.text ?? ''), (a.media as never) ?? [], (a.mentions as never) ?? [])),
  edit: async (ctx, me, a) =>
    outcome(await zl_post_edit_text(ctx, String(a.id), me, String(a.text ?? ''), (a.mentions as never) ?? [])),
  delete: async (ctx, me, a) => outcome(await zl_post_delete(ctx, String(a.id), me)),
  get: async (ctx, _me, a) => ({ post: await zl_post_get(ctx, String(a.id)) }),
  feed: async (ctx) => ({ ids: ids(await zl_newsfeed_posts(ctx)) }),
  profile: async (ctx, _me, a) => ({ ids: ids(await zl_posts_for_user(ctx, String(a.user))) }),
  permalink: async (ctx, _me, a) => ({ link: await zl_post_permalink(ctx, String(a.id)) }),
  // The session is marked as PIN verified before the switch is asked for. The switch stays with
  // the session, so later calls by the same member run in the Alternate universe.
  alternate: async (ctx) => {
    await zl_mark_alternate_pin_session_verified(ctx);
    return { universe: await zl_set_current_universe(ctx, 'alternate') };
  },
};

function ids(posts: readonly Post[]): string[] {
  return posts.map((p) => p.id);
}

/**
 * Turns a store result into done plus value or error. The name done is used because call strips ok
 * from the reply, and a refusal still has to reach the test as an ordinary answer.
 */
function outcome(result: { ok: true; value: unknown } | { ok: false; error: string }): Record<string, unknown> {
  return result.ok ? { done: true, value: result.value } : { done: false, error: result.error };
}

/**
 * The caller's id is taken from the session and not from the arguments, so a test acts as someone
 * else only by calling with that member's agent.
 */
const probe = probeRoute('posts_probe.php', async (ctx) => {
  const args = ctx.body as Args;
  const run = ops[String(args.op)];
  if (!run) throw new Error(`no probe op ${String(args.op)}`);
  return jsonOk(await run(ctx, await zl_current_user_id(ctx), args));
});

/**
 * The probe is added to the real routes. Since routes comes after the spread, a list given in
 * options is replaced.
 */
export function postsApp(options: AppOptions = {}): Promise<TestApp> {
  return testApp({ ...options, routes: [...routes, probe] });
}

/**
 * Posts one operation as the member. A status other than 200 throws with the body, so a crash
 * isn't mistaken for a refusal, which arrives as done: false.
 */
export async function call(
  member: Member,
  op: string,
  args: Args = {},
  headers: Record<string, string> = {},
  // biome-ignore lint/suspicious/noExplicitAny: probe replies are checked by the tests
): Promise<any> {
  const res = await member.agent.postJson('/posts_probe.php', { op, ...args }, headers);
  if (res.statusCode !== 200) throw new Error(`probe ${op}: ${res.statusCode} ${res.body}`);
  const { ok: _ok, ...reply } = res.json();
  return reply;
}

/** VIP with Alternate access and a PIN, so a session can enter the Alternate universe. */
export async function grantAlternate(id: string): Promise<void> {
  // Both blocks are filled, and the spreads keep the member's other fields.
  await zl_update_user(id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', alternate_universe_access: true },
    alternate_universe: { ...r.alternate_universe, enabled: true, pin_hash: '$2y$04$notchecked' },
  }));
}

/**
 * Shared by all seeds in a test file, so generated ids don't repeat between its tests. Count 7
 * gives "post_", 23 zeros and a 7, matching the 24-digit form of created ids.
 */
let counter = 0;

/** A post written straight into the store, as other writers (live, party rooms) do. */
export async function seedPost(fields: Partial<PostRecord> & { user_id: string }): Promise<string> {
  counter++;
  const id = fields.id ?? `post_${String(counter).padStart(24, '0')}`;
  // The caller's fields are spread last and win over these defaults. The dates lie a day before
  // the test clock's start, so a stamp moved by an edit is easy to tell from a seeded one.
  const record: PostRecord = {
    id,
    text: `seeded ${counter}`,
    media: [],
    mentions: [],
    created_at: '2026-03-01T10:00:00+00:00',
    updated_at: '2026-03-01T10:00:00+00:00',
    reactions: {},
    comments: [],
    universe: 'public',
    ...fields,
  };
  const saved = await postsDocument.updateMany((tx) => tx.set(id, record));
  if (!saved.ok) throw new Error('could not seed the post');
  return id;
}
