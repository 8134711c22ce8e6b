import { zl_admin_request } from '../back_office/shell.js';
import { zl_multipart_file_floor } from '../http/multipart.js';
import { defineRoute } from '../http/route.js';
import { ZL_APK_MAX_BYTES } from '../releases/releases.js';

// the release form's own POST may carry a whole package, whatever the members' limits are;
// one byte more, so an oversized package still reaches the release rules and their sentence
zl_multipart_file_floor('admin_approval.php', ZL_APK_MAX_BYTES + 1);

// Outside the member gate: the page answers from the administrator's own sign-in alone.
export default defineRoute({
  url: 'admin_approval.php',
  action: (request) => (request.method === 'POST' ? 'post' : 'page'),
  actions: {
    page: { methods: ['GET'], gate: 'none', handler: zl_admin_request },
    post: {
      methods: ['POST'],
      gate: 'none',
      // setup, sign-in, sign-out and every action test the token themselves and answer with the page's notice
      csrf: { exempt: 'each form checks the token itself and shows its own sentence on the page' },
      handler: zl_admin_request,
    },
  },
});
