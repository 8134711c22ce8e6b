import { zl_admin_logged_in } from '../accounts/admin_session.js';
import { zl_admin_request } from '../back_office/shell.js';
import { defineRoute } from '../http/route.js';
import { zl_member_upload_limits } from '../posts/media.js';
import { ZL_APK_MAX_BYTES } from '../releases/releases.js';

const FILE_FIELDS = [
  'logo_file',
  'emoji_file',
  'gift_asset',
  'gift_preview',
  'gear_files[]',
  'party_banner_file',
  'apk_file',
] as const;

async function limits() {
  const members = await zl_member_upload_limits();
  // the release form's own POST may carry a whole package, whatever the members' limits are;
  // one byte more, so an oversized package still reaches the release rules and their sentence
  return { ...members, fileBytes: Math.max(members.fileBytes, ZL_APK_MAX_BYTES + 1) };
}

// Outside the member gate: the page answers from the administrator's own sign-in alone.
export default defineRoute({
  url: 'admin_approval.php',
  action: (request) => (request.method === 'POST' ? 'post' : 'page'),
  // files come only from the back-office session (its workspace forms); anyone else's form still
  // reaches the page, which answers it as it answers every signed-out post
  uploads: { fields: FILE_FIELDS, limits, filesFrom: zl_admin_logged_in },
  actions: {
    page: { methods: ['GET'], gate: 'none', handler: zl_admin_request },
    post: {
      methods: ['POST'],
      gate: 'none',
      // setup, sign-in, sign-out and every action answer a refused token with the page's notice
      csrf: { notice: ['csrf'] },
      handler: zl_admin_request,
    },
  },
});
