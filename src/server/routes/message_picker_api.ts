import { zl_require_profile_complete } from '../core/gate.js';
import { jsonOk } from '../http/reply.js';
import { defineRoute } from '../http/route.js';
import { zl_message_picker_html } from '../messenger/picker.js';

export default defineRoute('message_picker_api.php', async (ctx) => {
  const member = await zl_require_profile_complete(ctx);
  // stories join the reply once the story store exists
  return jsonOk({ html: (await zl_message_picker_html(member)).value, stories: [] });
});
