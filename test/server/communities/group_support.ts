// Community Group fixtures: Groups and posts written straight into the store, and the page's
// form posts as a member's browser sends them.
import { zl_update_user } from '../../../src/server/accounts/users.js';
import {
  type SocialGroupPost,
  type SocialGroupRecord,
  socialGroupsDocument,
} from '../../../src/server/communities/social_groups_store.js';
import type { Member } from '../../support/members.js';
import { multipartBody, type Part } from '../../support/multipart.js';

/**
 * Shared by Groups and posts and never reset, so ids do not repeat within a test file: a first
 * Group is sgroup_seed1 and a post seeded right after it is sgpost_seed2.
 */
let counter = 0;

/**
 * The owner is required because the default admin and member lists are built from it. A list
 * passed by the caller replaces the default, so it must name the owner again.
 */
export async function seedGroup(fields: Partial<SocialGroupRecord> & { owner_id: string }): Promise<SocialGroupRecord> {
  counter++;
  const owner = fields.owner_id;
  // The seconds of created_at follow the counter and wrap at 60: counter 7 gives 10:00:07, counter
  // 60 gives 10:00:00 again.
  const group: SocialGroupRecord = {
    id: `sgroup_seed${counter}`,
    name: `Seeded Group ${counter}`,
    description: 'A seeded Group',
    universe: 'public',
    admin_ids: [owner],
    member_ids: [owner],
    pending_ids: [],
    join_mode: 'open',
    post_approval: false,
    icon: null,
    created_at: `2026-03-01T10:00:${String(counter % 60).padStart(2, '0')}+00:00`,
    updated_at: '2026-03-01T10:00:00+00:00',
    disbanded_at: '',
    ...fields,
  };
  // Written without going through the page, so none of its rules apply. A failed write throws
  // here, where the cause is plain, and not in a later assertion.
  const saved = await socialGroupsDocument.updateMany((tx) => tx.set(group.id, group));
  if (!saved.ok) throw new Error('could not seed the Group');
  return group;
}

export async function seedGroupPost(
  fields: Partial<SocialGroupPost> & { group_id: string; user_id: string },
): Promise<SocialGroupPost> {
  counter++;
  const post: SocialGroupPost = {
    id: `sgpost_seed${counter}`,
    text: `seeded post ${counter}`,
    media: [],
    mentions: [],
    created_at: '2026-03-01T11:00:00+00:00',
    status: 'approved',
    reactions: {},
    comments: [],
    ...fields,
  };
  // Posts live in the 'posts' map of the same document that holds the Groups under their ids, so
  // one snapshot of the document covers both.
  const saved = await socialGroupsDocument.updateMany((tx) => tx.map<SocialGroupPost>('posts').set(post.id, post));
  if (!saved.ok) throw new Error('could not seed the post');
  return post;
}

export async function storedGroup(id: string): Promise<unknown> {
  return structuredClone(await socialGroupsDocument.get(id));
}

/**
 * Cloned so that a snapshot taken before a request cannot change along with the store's own object
 * and make the comparison pass by itself.
 */
export async function storedDoc(): Promise<unknown> {
  return structuredClone(await socialGroupsDocument.read());
}

/** A form post of the Groups page at `url`, with the member's token unless one is given. */
export function groupsPost(member: Member, fields: Record<string, string>, url = '/groups.php') {
  // The fields are spread last, so a csrf among them replaces the member's own.
  return member.agent.post(url, { csrf: member.csrf, ...fields });
}

export async function groupsMultipart(member: Member, parts: Part[], url = '/groups.php') {
  const { payload, headers } = await multipartBody([['csrf', member.csrf], ...parts]);
  return member.agent.request({ method: 'POST', url, payload, headers });
}

/** VIP with Alternate access; `enter` also sets a PIN and takes the session into the Alternate universe. */
export async function makeAlternate(member: Member, enter = false): Promise<void> {
  // The spreads keep the rest of the account and of its vip record; only the named keys change.
  await zl_update_user(member.id, (r) => ({
    ...r,
    vip: { ...r.vip, enabled: true, expires_on: '', alternate_universe_access: true },
  }));
  if (!enter) return;
  const res = await member.agent.post(
    '/universe.php',
    { csrf: member.csrf, action: 'setup_and_enter', pin: '2468', confirm_pin: '2468' },
    { accept: 'application/json' },
  );
  if (res.statusCode !== 200) throw new Error(`could not enter the Alternate universe: ${res.body}`);
}

/** The sentence of the page's message line, or null. */
export function noticeOf(body: string): { text: string; error: boolean } | null {
  // The text runs up to the first tag. The class group is undefined on a plain notice, which is
  // how error becomes false; of the entities only the apostrophe is decoded, so a sentence with
  // others would come back still encoded.
  const match = /<div class="zlgp-notice( is-error)?"[^>]*>([^<]*)<\/div>/.exec(body);
  return match ? { text: match[2]!.replace(/&#039;/g, "'"), error: match[1] !== undefined } : null;
}
