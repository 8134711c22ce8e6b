/*
 * Returns the message picker as ready HTML together with the story groups it was built from. The
 * universe and the groups are loaded first because the markup needs both.
 */
import type { MessagePickerReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_message_picker_html } from '../pages/messenger/picker.js';
import { zl_story_active_groups } from '../stories/story_public.js';
import { zl_current_universe } from '../universe/universe.js';

async function picker(ctx: Ctx, member: User) {
  const universe = await zl_current_universe(ctx, member);
  // the same list prints the openers and goes out as `stories`, so their indices match
  const stories = (await zl_story_active_groups(ctx, member)).filter((group) => group.stories.length > 0);
  const markup = await zl_message_picker_html(member, universe, stories);
  // `markup.value` is the plain string inside the HTML wrapper, which is what JSON needs.
  // `satisfies` makes the compiler check the object against the shared reply type without changing
  // its inferred type.
  return jsonOk({ html: markup.value, stories } satisfies MessagePickerReply);
}

export default defineRoute({
  url: 'message_picker_api.php',
  actions: {
    picker: { methods: ['GET'], gate: 'profile', handler: picker },
  },
});
