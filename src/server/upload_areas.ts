// The kept upload folders and the documents whose records name their files, for the sweep at start
// and every ten minutes (core/upload_sweep.ts). A folder is listed here only with every document
// that owns files in it: a document left out would have its files taken for strays. Of the back
// office's catalogue art, the emoji images and party banners are swept (their catalogues are all
// that name them); gift and gear art is not, since the gift rows of wallets, rooms and posts keep
// naming a gift's art, and the logo is named by its file name alone.
import { zl_profile_upload_references } from './accounts/users_document.js';
import { zl_social_group_upload_references } from './communities/social_groups_store.js';
import { zl_upload_dir } from './core/config.js';
import type { UploadArea } from './core/upload_sweep.js';
import { zl_guild_upload_references } from './guilds/guilds_store.js';
import {
  zl_group_message_upload_references,
  zl_message_group_upload_references,
} from './message_groups/message_groups_store.js';
import { zl_message_upload_references } from './messenger/messages_store.js';
import { zl_party_banner_upload_references } from './party/banners.js';
import { zl_party_upload_references } from './party/rooms_read.js';
import { zl_post_upload_references } from './posts/posts_document.js';
import { zl_emoji_upload_references } from './posts/reactions.js';
import { zl_story_upload_references } from './stories/stories_document.js';

export function zl_upload_areas(): UploadArea[] {
  const area = (folder: string, depth: number, references: UploadArea['references']): UploadArea => ({
    folder,
    root: zl_upload_dir(folder),
    depth,
    references,
  });
  const posts = [zl_post_upload_references, zl_social_group_upload_references, zl_guild_upload_references];
  return [
    // a member's folder each; community and Guild posts keep their files beside the member's posts
    area('posts', 1, posts),
    area('comments', 1, posts),
    area('live', 1, [zl_post_upload_references]),
    area('stories', 1, [zl_story_upload_references]),
    area('messages', 1, [zl_message_upload_references, zl_group_message_upload_references]),
    area('profiles', 1, [zl_profile_upload_references]),
    // a Group's icon in groups/<id>/, a message group's photo in groups/messenger/<id>/
    area('groups', 2, [zl_social_group_upload_references, zl_message_group_upload_references]),
    area('party_covers', 0, [zl_party_upload_references]),
    area('party_wallpapers', 0, [zl_party_upload_references]),
    // the back office's own catalogues
    area('emojis', 0, [zl_emoji_upload_references]),
    area('party_banners', 0, [zl_party_banner_upload_references]),
  ];
}
