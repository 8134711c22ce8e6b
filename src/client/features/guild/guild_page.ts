// The Guilds page: the Guild Leader application or creation dialog, the confirmations of
// `data-confirm` buttons and the reaction pickers of posts. Everything else is plain forms;
// this module sends no requests.
import { installCommunityPage } from '../../lib/community_clicks.js';

export function installGuildPage(): void {
  installCommunityPage({
    dialog: '[data-guild-create-dialog]',
    open: '[data-guild-create-open]',
    close: '[data-guild-create-close]',
  });
}
