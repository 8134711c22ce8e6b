import type { MessagePickerReply } from '../../shared/replies.js';
import type { User } from '../accounts/users.js';
import type { Ctx } from '../http/context.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_message_picker_html } from '../messenger/picker.js';

async function picker(_ctx: Ctx, member: User) {
  // stories join the reply once the story store exists
  return jsonOk({ html: (await zl_message_picker_html(member)).value, stories: [] } satisfies MessagePickerReply);
}

export default defineRoute({
  url: 'message_picker_api.php',
  actions: {
    picker: { methods: ['GET'], gate: 'profile', handler: picker },
  },
});
