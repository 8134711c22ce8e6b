// Home and the profile page call the story store with the caller's session; until they are
// here, a probe does the same.
import { zl_current_user } from '../../../src/server/accounts/users.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import { routes } from '../../../src/server/routes/route_list.js';
import {
  zl_story_create_media_batch,
  zl_story_create_note,
  zl_story_delete,
  zl_story_get,
  zl_story_visible_to,
} from '../../../src/server/stories/stories.js';
import { type StoryRecord, storiesDocument } from '../../../src/server/stories/stories_document.js';
import {
  zl_story_active_groups,
  zl_story_archive_for_user,
  zl_story_public,
} from '../../../src/server/stories/story_public.js';
import {
  zl_current_universe,
  zl_mark_alternate_pin_session_verified,
  zl_set_current_universe,
} from '../../../src/server/universe/universe.js';
import { type TestApp, testApp } from '../../support/app.js';
import type { Member } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';
import { probeRoute } from '../../support/probe.js';

export { grantAlternate } from '../posts/post_probe.js';

/**
 * Maps the request's op field to a handler that calls a story function with the caller's own
 * session. What a handler returns becomes the JSON reply, so a test reads it under the key used
 * here, such as result or groups.
 */
const ops: Record<string, (ctx: Ctx) => Promise<Record<string, unknown>>> = {
  note: async (ctx) => ({
    result: await zl_story_create_note(await me(ctx), ctx.field('text'), await zl_current_universe(ctx)),
  }),
  // The field name has to match the one upload() gives its file parts.
  media: async (ctx) => ({
    result: await zl_story_create_media_batch(
      ctx,
      await me(ctx),
      'story_media[]',
      ctx.field('caption'),
      await zl_current_universe(ctx),
    ),
  }),
  delete: async (ctx) => ({ result: await zl_story_delete(ctx.field('id'), await me(ctx)) }),
  groups: async (ctx) => ({ groups: await zl_story_active_groups(ctx, await zl_current_user(ctx)) }),
  archive: async (ctx) => ({
    stories: await zl_story_archive_for_user(ctx, ctx.field('author'), await zl_current_user(ctx)),
  }),
  // Only the value '1' asks for expired stories to count as visible; a request without the field
  // gets the default rule.
  visible: async (ctx) => {
    const story = await zl_story_get(ctx.field('id'));
    return { visible: await zl_story_visible_to(ctx, story, await zl_current_user(ctx), ctx.field('expired') === '1') };
  },
  // An id that finds no story gives null. The author lookup is left to zl_story_public, which is
  // not told who is asking.
  public: async (ctx) => {
    const story = await zl_story_get(ctx.field('id'));
    return { story: story ? await zl_story_public(story) : null };
  },
  // The PIN is marked as verified for this session before the switch is requested, standing in for
  // the member entering it. The reply carries the universe that came back from the switch, so
  // tests can check it.
  alternate: async (ctx) => {
    await zl_mark_alternate_pin_session_verified(ctx);
    return { universe: await zl_set_current_universe(ctx, 'alternate') };
  },
};

/**
 * Without a signed-in user this gives an empty id, and the story function decides what to do with
 * it.
 */
async function me(ctx: Ctx): Promise<string> {
  return (await zl_current_user(ctx))?.id ?? '';
}

/**
 * An unknown op throws, so a mistyped name in a test fails loudly and is not taken for an empty
 * result.
 */
const probe = probeRoute('stories_probe.php', async (ctx) => {
  const run = ops[ctx.field('op')];
  if (!run) throw new Error(`no probe op ${ctx.field('op')}`);
  return jsonOk(await run(ctx));
});

/**
 * Builds a new list, leaving the shared one unchanged, so the probe exists just in apps started
 * here, next to the real routes.
 */
export function storiesApp(): Promise<TestApp> {
  return testApp({ routes: [...routes, probe] });
}

// biome-ignore lint/suspicious/noExplicitAny: probe replies are checked by the tests
export async function call(member: Member, op: string, fields: Record<string, string> = {}): Promise<any> {
  const res = await member.agent.post('/stories_probe.php', { op, ...fields });
  // Fails at the call with the status and body, not later at some undefined property.
  if (res.statusCode !== 200) throw new Error(`probe ${op}: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** A ViDav upload of these files (and fields) through the real multipart parser. */
// biome-ignore lint/suspicious/noExplicitAny: probe replies are checked by the tests
export async function upload(member: Member, files: Array<[Buffer | string, string]>, caption = ''): Promise<any> {
  const parts: Part[] = [
    ['op', 'media'],
    ['caption', caption],
  ];
  // Each file repeats the same field name, and the parts keep the given order, on which the batch
  // tests depend.
  for (const [bytes, name] of files) parts.push(['story_media[]', bytes, name]);
  const body = await multipartBody(parts);
  const res = await member.agent.request({ method: 'POST', url: '/stories_probe.php', ...body });
  if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${res.body}`);
  return res.json().result;
}

let counter = 0;

/** A story written straight into the store, made `minutesAgo` before the test clock's now. */
export async function seedStory(
  t: TestApp,
  fields: Partial<StoryRecord> & { user_id: string },
  minutesAgo = 0,
): Promise<string> {
  // The counter is never reset, so generated ids stay unique within a test file, across its apps.
  // The seventh story gets "story_", 23 zeros and a 7, the same shape as a real id.
  counter++;
  const id = fields.id ?? `story_${String(counter).padStart(24, '0')}`;
  const made = t.clock.now() - minutesAgo * 60_000;
  // Turns 2026-03-02T10:00:00.000Z into 2026-03-02T10:00:00+00:00, the form the server itself
  // stores.
  const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, '+00:00');
  // The expiry is 24 hours after the shifted creation time, so a minutesAgo of 1440 or more seeds
  // an expired story. The caller's fields come last and replace these defaults, even ones that
  // would not pass the normal way of posting.
  const record: StoryRecord = {
    id,
    kind: 'note',
    text: `note ${counter}`,
    media: null,
    universe: 'public',
    created_at: iso(made),
    expires_at: iso(made + 86_400_000),
    views: {},
    deleted_at: '',
    ...fields,
  };
  const saved = await storiesDocument.updateMany((tx) => tx.set(id, record));
  if (!saved.ok) throw new Error('could not seed the story');
  return id;
}
