// The Groups page: the Create Group dialog, the confirmations of `data-confirm` buttons and the
// reaction pickers of posts. Everything else is plain forms; this module sends no requests.
import { installCommunityPage } from '../../lib/community_clicks.js';

export function installGroupPage(): void {
  installCommunityPage({
    dialog: '[data-social-group-create-dialog]',
    open: '[data-social-group-create-open]',
    close: '[data-social-group-create-close]',
  });
}
