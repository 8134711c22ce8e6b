// Home's form controller: every card, composer, story and community form posts here. A success
// answers with a redirect to what changed; a failure is the sentence Home prints in its notice.
import type { User } from '../../accounts/users.js';
import {
  zl_social_group_get,
  zl_social_group_join,
  zl_social_group_post_comment,
  zl_social_group_post_get,
  zl_social_group_post_react,
  zl_social_group_universe,
  zl_social_group_visible_to_user,
} from '../../communities/social_groups.js';
import { rawUrlEncode } from '../../core/url_encode.js';
import {
  type CommunityOutcome,
  zl_guild_comment_add_reply,
  zl_guild_comment_react,
  zl_guild_get,
  zl_guild_get_for_post_interaction,
  zl_guild_join,
  zl_guild_post_comment,
  zl_guild_post_get,
  zl_guild_post_react,
  zl_guild_reply_react,
  zl_guild_visible_to_user,
} from '../../guilds/guilds.js';
import type { Ctx } from '../../http/context.js';
import { csrfVerdict } from '../../http/route.js';
import { zl_prepare_mentions_for_universe } from '../../posts/mentions.js';
import type { Mention } from '../../posts/posts_document.js';
import { zl_story_create_media_batch, zl_story_create_note } from '../../stories/stories.js';
import type { Universe } from '../../universe/universe.js';
import { type ActionResult, done, trimmedField, zl_card_post_action } from '../posts/card_actions.js';
import { zl_card_window_remember_landing } from '../posts/card_window.js';
import { zl_feed_community_anchor } from './feed_stream.js';

/**
 * homeAction returns this sentence when the token check fails, before it reads a form field, so
 * nothing has been saved when the member sees it.
 */
export const SESSION_EXPIRED = 'Your session expired. Refresh the page and try again.';

export type { ActionResult } from '../posts/card_actions.js';

/** "index.php", with "#" and the encoded anchor when there is one. */
export function zl_feed_redirect(anchor: string, page = 'index.php'): string {
  return anchor === '' ? page : `${page}#${rawUrlEncode(anchor)}`;
}

// ---- stories ----

async function storyAction(ctx: Ctx, member: User, action: string, universe: Universe): Promise<ActionResult> {
  // The action arrives trimmed and lowercased from homeAction, so exact comparison is enough. Both
  // successes name 'stories', which is the id of the rail's section in zl_story_strip_html;
  // renaming that id means changing it here too.
  if (action === 'create_note') {
    const made = await zl_story_create_note(member.id, ctx.field('note_text'), universe);
    return done(made, 'stories', 'Unable to save your Note.');
  }
  if (action === 'create_media') {
    // The files are named by form field rather than passed along, so 'story_media[]' has to match
    // the file input in zl_story_creator_html.
    const made = await zl_story_create_media_batch(
      ctx,
      member.id,
      'story_media[]',
      ctx.field('story_caption'),
      universe,
    );
    return done(made, 'stories', 'Unable to save your ViDav.');
  }
  // An unknown action ends in a message rather than null. A form with a non-empty story_action
  // therefore never falls through to the community or post actions.
  return { message: 'That Story action is not available.' };
}

// ---- Guilds and Groups ----

interface CommunityFields {
  /**
   * An empty string stands for an id the form did not send; needs tests for exactly that before a
   * library call is made.
   */
  communityId: string;
  postId: string;
  commentId: string;
  replyId: string;
  reaction: string;
  anchor: string;
}

/**
 * Reads the fields shared by the community forms in one go, whichever action was sent. The post id
 * comes first because the anchor depends on it: without a post the anchor is empty, as for a join
 * form that sends no post id. A blank reaction becomes 'builtin_like', so the reaction calls
 * receive a non-empty id.
 */
function communityFields(ctx: Ctx): CommunityFields {
  const postId = trimmedField(ctx, 'community_post_id');
  return {
    communityId: trimmedField(ctx, 'community_id'),
    postId,
    commentId: trimmedField(ctx, 'comment_id'),
    replyId: trimmedField(ctx, 'reply_id'),
    reaction: trimmedField(ctx, 'reaction_id') || 'builtin_like',
    anchor: postId === '' ? '' : zl_feed_community_anchor(trimmedField(ctx, 'community_kind'), postId),
  };
}

/**
 * Keyed by the lowercased community_action value. The tag marks the console line and the sentence
 * is what the member reads, so a new guarded action needs an entry here or in GROUP_GUARDED as
 * well as a case in communityAction.
 */
const GUILD_GUARDED: Record<string, { tag: string; sentence: string }> = {
  react_guild_post: {
    tag: '[Zelora Newsfeed Guild post reaction]',
    sentence: 'Unable to save that Guild reaction. Please try again.',
  },
  comment_guild_post: {
    tag: '[Zelora Newsfeed Guild comment]',
    sentence: 'Unable to save that Guild comment. Please try again.',
  },
  react_guild_comment: {
    tag: '[Zelora Newsfeed Guild comment reaction]',
    sentence: 'Unable to save that Guild comment reaction. Please try again.',
  },
  reply_guild_comment: {
    tag: '[Zelora Newsfeed Guild reply]',
    sentence: 'Unable to save that Guild reply. Please try again.',
  },
  react_guild_reply: {
    tag: '[Zelora Newsfeed Guild reply reaction]',
    sentence: 'Unable to save that Guild reply reaction. Please try again.',
  },
};

// Group actions take the same guard as Guild actions: a library exception must not become a 500.
const GROUP_GUARDED: Record<string, { tag: string; sentence: string }> = {
  react_group_post: {
    tag: '[Zelora Newsfeed Group post reaction]',
    sentence: 'Unable to save that Group reaction. Please try again.',
  },
  comment_group_post: {
    tag: '[Zelora Newsfeed Group comment]',
    sentence: 'Unable to save that Group comment. Please try again.',
  },
};

/**
 * Runs a community action and turns an exception into its table sentence. An action found in
 * neither table, such as join_guild, runs without the catch, and its exception goes on to the
 * caller.
 */
async function guarded(action: string, run: () => Promise<ActionResult>): Promise<ActionResult> {
  const guard = GUILD_GUARDED[action] ?? GROUP_GUARDED[action];
  if (!guard) return run();
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would never see it.
    return await run();
  } catch (error) {
    console.error(guard.tag, error instanceof Error ? error.message : String(error));
    return { message: guard.sentence };
  }
}

/**
 * Lets a comment or reply survive a failure in mention preparation: the text is kept as typed and
 * saved with no mentions. Because the error is caught here, guarded does not see it and the member
 * gets no failure sentence for it.
 */
async function guildMentions(
  tag: string,
  text: string,
  ids: string,
  universe: Universe,
): Promise<{ text: string; mentions: Mention[] }> {
  try {
    return await zl_prepare_mentions_for_universe(text, ids, universe);
  } catch (error) {
    console.error(tag, error instanceof Error ? error.message : String(error));
    return { text, mentions: [] };
  }
}

/**
 * On success the redirect holds the bare anchor, not a URL, and it may be empty. The fallback uses
 * ||, so it also replaces an error that is an empty string.
 */
function communityDone(outcome: CommunityOutcome<unknown>, anchor: string, fallback: string): ActionResult {
  return outcome.ok ? { redirect: anchor } : { message: outcome.error || fallback };
}

async function communityAction(ctx: Ctx, member: User, action: string, universe: Universe): Promise<ActionResult> {
  const f = communityFields(ctx);
  const ids = ctx.field('mention_user_ids');
  // Precondition shared by the cases below: if one of the required ids is empty, the fallback is
  // answered and run is never called, so the library does not see an empty id.
  const needs = (values: string[], fallback: string, run: () => Promise<ActionResult>) =>
    values.some((value) => value === '') ? Promise.resolve({ message: fallback }) : run();
  switch (action) {
    case 'join_guild':
      return needs([f.communityId], 'Unable to join that Guild.', async () => {
        // The guild is loaded and checked for visibility before joining, so a missing guild and
        // one hidden from this member give the same answer.
        const guild = await zl_guild_get(f.communityId);
        if (!guild || !zl_guild_visible_to_user(guild, member.id)) {
          return { message: 'That Guild is not available in this Zelora universe.' };
        }
        const joined = await zl_guild_join(f.communityId, member.id);
        // A join counts as done only with a non-empty value. For example, { ok: true, value: '' }
        // is rewritten to { ok: false, error: '' }, and communityDone then answers with the
        // fallback sentence, while a real error text is passed on unchanged.
        return communityDone(
          joined.ok && joined.value !== '' ? joined : { ok: false, error: joined.ok ? '' : joined.error },
          f.anchor,
          'Unable to join that Guild.',
        );
      });
    case 'join_group':
      return needs([f.communityId], 'Unable to join that Group.', async () => {
        const group = await zl_social_group_get(f.communityId);
        // Unlike the guild check above, this one also takes the universe of the request, so the
        // same member can get a different answer for the same group in another universe.
        if (!group || !zl_social_group_visible_to_user(group, member.id, universe)) {
          return { message: 'That Group is not available in this Zelora universe.' };
        }
        const joined = await zl_social_group_join(f.communityId, member.id, universe);
        return communityDone(
          joined.ok && joined.value !== '' ? joined : { ok: false, error: joined.ok ? '' : joined.error },
          f.anchor,
          'Unable to join that Group.',
        );
      });
    case 'react_guild_post':
      // Argument order differs between the reaction calls: here the universe comes before the
      // reaction, while the guild comment, guild reply and group post calls take the reaction
      // first.
      return needs([f.postId], 'Unable to react to that Guild post.', async () =>
        communityDone(
          await zl_guild_post_react(f.postId, member.id, universe, f.reaction),
          f.anchor,
          'Unable to react to that Guild post.',
        ),
      );
    case 'comment_guild_post':
      return needs([f.postId], 'Unable to comment on that Guild post.', async () => {
        let text = ctx.field('comment_text');
        let mentions: Mention[] = [];
        const post = await zl_guild_post_get(f.postId);
        // The guild is found through the post, not through the community_id of the form. A missing
        // post skips the lookup, and a post without a guild_id looks up the empty string.
        const guild = post ? await zl_guild_get_for_post_interaction(String(post.guild_id ?? '')) : null;
        // Mentions are prepared only for a guild that was found. Otherwise the raw text still goes
        // to zl_guild_post_comment with an empty mention list, and that call's outcome decides
        // what the member is told.
        if (guild)
          ({ text, mentions } = await guildMentions(
            '[Zelora Newsfeed Guild mention preparation]',
            text,
            ids,
            universe,
          ));
        const saved = await zl_guild_post_comment(f.postId, member.id, text, mentions, universe);
        return communityDone(saved, f.anchor, 'Unable to comment on that Guild post.');
      });
    case 'react_guild_comment':
      return needs([f.postId, f.commentId], 'Unable to react to that Guild comment.', async () =>
        communityDone(
          await zl_guild_comment_react(f.postId, f.commentId, member.id, f.reaction, universe),
          f.anchor,
          'Unable to react to that Guild comment.',
        ),
      );
    case 'reply_guild_comment':
      return needs([f.postId, f.commentId], 'Unable to reply to that Guild comment.', async () => {
        // A reply prepares its mentions straight away, without loading the post or the guild
        // first; the ids are checked for emptiness only, and the save call receives them as sent.
        const prepared = await guildMentions(
          '[Zelora Newsfeed Guild reply mention preparation]',
          ctx.field('reply_text'),
          ids,
          universe,
        );
        const saved = await zl_guild_comment_add_reply(
          f.postId,
          f.commentId,
          member.id,
          prepared.text,
          prepared.mentions,
          universe,
        );
        return communityDone(saved, f.anchor, 'Unable to reply to that Guild comment.');
      });
    case 'react_guild_reply':
      return needs([f.postId, f.commentId, f.replyId], 'Unable to react to that Guild reply.', async () =>
        communityDone(
          await zl_guild_reply_react(f.postId, f.commentId, f.replyId, member.id, f.reaction, universe),
          f.anchor,
          'Unable to react to that Guild reply.',
        ),
      );
    case 'react_group_post':
      return needs([f.postId], 'Unable to react to that Group post.', async () =>
        communityDone(
          await zl_social_group_post_react(f.postId, member.id, f.reaction, universe),
          f.anchor,
          'Unable to react to that Group post.',
        ),
      );
    case 'comment_group_post':
      return needs([f.postId], 'Unable to comment on that Group post.', async () => {
        let text = ctx.field('comment_text');
        let mentions: Mention[] = [];
        const post = await zl_social_group_post_get(f.postId);
        const group = post ? await zl_social_group_get(String(post.group_id ?? '')) : null;
        // Mentions are resolved in the group's own universe, while the save below is given the
        // universe of the request. There is no guildMentions fallback here: an exception leaves
        // through guarded, the comment is not saved, and the member reads the sentence for
        // comment_group_post.
        if (group)
          ({ text, mentions } = await zl_prepare_mentions_for_universe(text, ids, zl_social_group_universe(group)));
        const saved = await zl_social_group_post_comment(f.postId, member.id, text, mentions, universe);
        return communityDone(saved, f.anchor, 'Unable to comment on that Group post.');
      });
    default:
      return { message: 'That community action is not available.' };
  }
}

/** Runs one form post of Home in the controller's order: token, story, community, post action. */
export async function zl_home_handle_post(ctx: Ctx, member: User, universe: Universe): Promise<ActionResult> {
  // The result may be null, when no action matched, and the in operator would throw on null; hence
  // the truth test before it. The key 'home' must equal the one zl_home_page uses to take the
  // landing back.
  const result = await homeAction(ctx, member, universe);
  // the card landed on may lie past the first window: Home prints up to it once
  if (result && 'redirect' in result) zl_card_window_remember_landing(ctx, 'home', result.redirect);
  return result;
}

async function homeAction(ctx: Ctx, member: User, universe: Universe): Promise<ActionResult> {
  // The token check comes first because everything after it can write. A refused token ends the
  // request with a message, whichever action was asked for.
  if (!csrfVerdict(ctx)) return { message: SESSION_EXPIRED };
  const story = ctx.field('story_action').trim().toLowerCase();
  if (story !== '') return storyAction(ctx, member, story, universe);
  const community = ctx.field('community_action').trim().toLowerCase();
  // Passing the call as a function lets guarded start it inside its own try block.
  if (community !== '') return guarded(community, () => communityAction(ctx, member, community, universe));
  const action = zl_card_post_action(ctx.field('profile_action'));
  // Null means that no action was recognised, which is different from a failure: a failure carries
  // a message.
  return action ? action(ctx, member) : null;
}
