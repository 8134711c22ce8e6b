/*
 * Gathers the default export of every route module in this folder, and of those in its movies and
 * watch subfolders, into one exported array. Nothing is decided here: each module sets its own
 * URL, actions, gates and token rules, and this list only makes them available together. Importing
 * it loads all of those modules, so their top-level code, including each defineRoute call shown in
 * this folder, runs at that moment. A module whose file or default export is missing therefore
 * stops the whole list from loading, not just its own route.
 */
import type { RouteDef } from '../http/route.js';
import admin_apk_upload_api from './admin_apk_upload_api.js';
import admin_approval from './admin_approval.js';
import apk_perk_cache_api from './apk_perk_cache_api.js';
import backpack from './backpack.js';
import card_comments from './card_comments.js';
import change_password from './change_password.js';
import couple from './couple.js';
import download_apk from './download_apk.js';
import download_app from './download_app.js';
import feed_window from './feed_window.js';
import first_login from './first_login.js';
import friend_api from './friend_api.js';
import friend_requests from './friend_requests.js';
import friendlist from './friendlist.js';
import game_api from './game_api.js';
import games from './games.js';
import gift_api from './gift_api.js';
import global_chat from './global_chat.js';
import global_chat_api from './global_chat_api.js';
import global_search_api from './global_search_api.js';
import group_message_api from './group_message_api.js';
import group_message_call_signal from './group_message_call_signal.js';
import group_message_file from './group_message_file.js';
import groups from './groups.js';
import guild from './guild.js';
import index from './index.js';
import language_api from './language_api.js';
import live_api from './live_api.js';
import live_archive from './live_archive.js';
import live_signal from './live_signal.js';
import login from './login.js';
import logout from './logout.js';
import member_lists from './member_lists.js';
import message from './message.js';
import message_api from './message_api.js';
import message_call_signal from './message_call_signal.js';
import message_file from './message_file.js';
import message_picker_api from './message_picker_api.js';
import message_unread_api from './message_unread_api.js';
import message_watch_api from './message_watch_api.js';
import message_watch_upload from './message_watch_upload.js';
import messages from './messages.js';
import movies_index from './movies/index.js';
import movies_stream from './movies/stream.js';
import movies from './movies.js';
import native_events_api from './native_events_api.js';
import native_stream_overlay from './native_stream_overlay.js';
import notification from './notification.js';
import notification_api from './notification_api.js';
import offline_pages from './offline_pages.js';
import offline_structures from './offline_structures.js';
import party from './party.js';
import party_api from './party_api.js';
import party_cp_rank from './party_cp_rank.js';
import party_glory_rank from './party_glory_rank.js';
import party_rank from './party_rank.js';
import post_media_upload_api from './post_media_upload_api.js';
import presence_api from './presence_api.js';
import profile from './profile.js';
import profile_music_api from './profile_music_api.js';
import red_packet_api from './red_packet_api.js';
import reels from './reels.js';
import reels_api from './reels_api.js';
import register from './register.js';
import saved_videos_api from './saved_videos_api.js';
import seller_wallet from './seller_wallet.js';
import share_api from './share_api.js';
import site_api from './site_api.js';
import soulmate from './soulmate.js';
import soulmate_api from './soulmate_api.js';
import soulmate_video_signal from './soulmate_video_signal.js';
import soulmate_voice_signal from './soulmate_voice_signal.js';
import store from './store.js';
import story_api from './story_api.js';
import superadmin from './superadmin.js';
import theme_api from './theme_api.js';
import token_earn_api from './token_earn_api.js';
import token_sellers from './token_sellers.js';
import translate_api from './translate_api.js';
import universe from './universe.js';
import wallet from './wallet.js';
import watch_index from './watch/index.js';
import watch_temp_stream from './watch/temp_stream.js';
import watch_temp_upload from './watch/temp_upload.js';
import watch_together from './watch_together.js';

/**
 * A new route needs two edits: an import above and an entry here. An import without an entry still
 * loads the module, but its route is not in the list. Modules from subfolders take the folder as a
 * prefix, because their file names repeat: index, movies_index and watch_index are three separate
 * routes, and movies is a different module from movies_index. The order is nearly alphabetical but
 * not strictly so, since messages comes after the movies entries; search for a name before adding
 * it, because nothing here removes duplicates.
 */
export const routes: RouteDef[] = [
  admin_apk_upload_api,
  admin_approval,
  apk_perk_cache_api,
  backpack,
  card_comments,
  change_password,
  couple,
  download_apk,
  download_app,
  feed_window,
  first_login,
  friend_api,
  friend_requests,
  friendlist,
  game_api,
  games,
  gift_api,
  global_chat,
  global_chat_api,
  global_search_api,
  group_message_api,
  group_message_call_signal,
  group_message_file,
  groups,
  guild,
  index,
  language_api,
  live_api,
  live_archive,
  live_signal,
  login,
  logout,
  member_lists,
  message,
  message_api,
  message_call_signal,
  message_file,
  message_picker_api,
  message_unread_api,
  message_watch_api,
  message_watch_upload,
  movies,
  movies_index,
  movies_stream,
  messages,
  native_events_api,
  native_stream_overlay,
  notification,
  notification_api,
  offline_pages,
  offline_structures,
  party,
  party_api,
  party_cp_rank,
  party_glory_rank,
  party_rank,
  post_media_upload_api,
  presence_api,
  profile,
  profile_music_api,
  red_packet_api,
  reels,
  reels_api,
  register,
  saved_videos_api,
  seller_wallet,
  share_api,
  site_api,
  soulmate,
  soulmate_api,
  soulmate_video_signal,
  soulmate_voice_signal,
  store,
  story_api,
  superadmin,
  theme_api,
  token_earn_api,
  token_sellers,
  translate_api,
  universe,
  wallet,
  watch_index,
  watch_temp_stream,
  watch_temp_upload,
  watch_together,
];
