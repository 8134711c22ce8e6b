import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonError, jsonOk, type Reply } from '../http/reply.js';
import { defineRoute, FIELDS_ONLY } from '../http/route.js';
import { recordStoryView, zl_story_get, zl_story_visible_to } from '../stories/stories.js';

const NOT_FOUND = 'Story not found.';

// Archived stories are shown on the profile's Story tab and count views there too.
async function view(ctx: Ctx, member: User): Promise<Reply> {
  const storyId = ctx.field('story_id').trim();
  if (storyId === '') return jsonError(422, 'Choose a Story first.');
  const story = await zl_story_get(storyId);
  if (!story || !(await zl_story_visible_to(ctx, story, member, true))) return jsonError(404, NOT_FOUND);
  const result = await recordStoryView(story.id, member.id);
  if (result === 'failed') return jsonError(500, 'Unable to record that view right now.');
  if (result === 'missing') return jsonError(404, NOT_FOUND);
  return jsonOk();
}

// The story viewers report each story they show; they read nothing of the reply.
export default defineRoute({
  url: 'story_api.php',
  // any other method lands on the one action, so it is told the method rather than the action is unknown
  action: (request) => (request.method === 'POST' ? request.field('action').trim().toLowerCase() : 'view'),
  // the player posts its views as a form of fields
  uploads: FIELDS_ONLY,
  unknown: 'Unknown Story action.',
  wrongMethod: 'Method not allowed.',
  actions: {
    view: {
      methods: ['POST'],
      gate: 'profile',
      csrf: { from: ['csrf'], refusal: 'Your session expired. Refresh the page and try again.' },
      handler: view,
    },
  },
});
