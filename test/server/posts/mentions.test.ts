/*
 * Covers mentions from typed text to printed links: preparing submitted text, printing it, listing
 * candidates, and the stored forms and handles beneath them. Functions that need a request context
 * run through a probe route as a chosen member, whose session universe decides the candidates; the
 * others are called directly. Members are seeded straight into the user document, and their
 * seeding order is the store order that several expectations depend on.
 */
import { describe, expect, it } from 'vitest';
import { zl_find_user_public, zl_public_handle } from '../../../src/server/accounts/handles.js';
import {
  type User,
  type UserRecord,
  zl_default_user_record,
  zl_update_user,
} from '../../../src/server/accounts/users.js';
import { usersDocument } from '../../../src/server/accounts/users_document.js';
import { zl_now_iso } from '../../../src/server/core/clock.js';
import { zl_new_id } from '../../../src/server/core/ids.js';
import type { Ctx } from '../../../src/server/http/context.js';
import { jsonOk } from '../../../src/server/http/reply.js';
import {
  zl_filter_mentions_for_universe,
  zl_mention_candidates,
  zl_mention_candidates_for_universe,
  zl_mention_candidates_for_user_ids,
  zl_mention_ids_from_submission,
  zl_normalize_mentions,
  zl_prepare_mentions,
  zl_prepare_mentions_for_universe,
  zl_prepare_mentions_for_user_ids,
  zl_render_text_with_mentions,
} from '../../../src/server/posts/mentions.js';
import { routes } from '../../../src/server/routes/route_list.js';
import {
  zl_mark_alternate_pin_session_verified,
  zl_set_current_universe,
} from '../../../src/server/universe/universe.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { probeRoute } from '../../support/probe.js';
import { grantAlternate } from './post_probe.js';

type Args = Record<string, unknown>;

const ops: Record<string, (ctx: Ctx, a: Args) => Promise<unknown>> = {
  prepare: (ctx, a) => zl_prepare_mentions(ctx, a.text, a.ids),
  render: async (ctx, a) => (await zl_render_text_with_mentions(ctx, a.text, a.mentions)).value,
  candidates: (ctx) => zl_mention_candidates(ctx),
  alternate: async (ctx) => {
    // Marks the PIN as verified first, so the switch is not tried on an unverified session.
    await zl_mark_alternate_pin_session_verified(ctx);
    return zl_set_current_universe(ctx, 'alternate');
  },
};

const probe = probeRoute('mentions_probe.php', async (ctx) => {
  const args = ctx.body as Args;
  return jsonOk({ result: await ops[String(args.op)]!(ctx, args) });
});

// biome-ignore lint/suspicious/noExplicitAny: probe replies are checked by the tests
async function call(member: Member, op: string, args: Args = {}): Promise<any> {
  const res = await member.agent.postJson('/mentions_probe.php', { op, ...args });
  if (res.statusCode !== 200) throw new Error(`probe ${op}: ${res.statusCode} ${res.body}`);
  return res.json().result;
}

async function app(): Promise<{ t: TestApp; viewer: Member }> {
  const t = await testApp({ routes: [...routes, probe] });
  // The viewer is a complete member too, so 'Viewer' turns up in the candidate lists expected
  // below.
  return { t, viewer: await makeMember(t, { displayName: 'Viewer' }) };
}

/** A member written straight into users.json, complete unless the fields say otherwise. */
async function seed(name: string, fields: Partial<UserRecord> = {}): Promise<User> {
  const record = zl_default_user_record(zl_new_id('user'), `${zl_new_id('m')}@example.com`, 'x', zl_now_iso());
  record.profile = { ...record.profile, display_name: name, birthday: '1990-01-01', country: 'Philippines' };
  record.profile_complete = true;
  // Assigned last so that a test can undo the defaults, such as profile_complete. The merge is
  // shallow: a given moderation replaces the whole object.
  Object.assign(record, fields);
  const saved = await usersDocument.updateMany((tx) => tx.set(record.id, record));
  if (!saved.ok) throw new Error('could not seed the member');
  return record as User;
}

const mention = (user: User) => ({
  user_id: user.id,
  display_name: user.profile.display_name,
  handle: zl_public_handle(user),
});

const pad = (n: number) => String(n).padStart(2, '0');

describe('printing text with mentions', () => {
  /** Links as [text as written|member's display name], so a table reads as the page would. */
  function links(markup: string, members: readonly User[]): string {
    const names = new Map(members.map((m) => [m.id, m.profile.display_name]));
    // The pattern accepts two link forms: a styled span for a member who exists, bare text for one
    // who does not. Markup of another shape is left as it is and so fails the comparison. A styled
    // link on 'anna' becomes [anna|Anna]; a bare one to user_gone becomes [(gone)Ghost|user_gone],
    // where the id takes the place of the unknown name.
    return markup.replace(
      /<a class="zl-mention-link" href="profile\.php\?user=([^"]+)">(?:<span class="([^"]*)"[^>]*>(.*?)<\/span>|([^<]*))<\/a>/g,
      (_all, id: string, classes: string | undefined, styled: string | undefined, bare: string | undefined) => {
        if (classes !== undefined) expect(classes.split(' ')).toContain('zl-public-name--mention');
        return `[${styled ?? `(gone)${bare}`}|${names.get(decodeURIComponent(id)) ?? id}]`;
      },
    );
  }

  // Names are matched ignoring case and keep the typed spelling, and the longer name wins where
  // two start together. A letter, digit or underscore after the name blocks a match, as does a
  // letter in front, while a full stop does not. A CRLF pair gets one break, not two.
  it.each<[string, string, string[], string]>([
    [
      'Anna Lee is one link, not Anna and text',
      'Anna Lee and anna',
      ['Anna', 'Anna Lee'],
      '[Anna Lee|Anna Lee] and [anna|Anna]',
    ],
    [
      'a name inside a longer word is not linked',
      'Annabel, Anna_x, xAnna, Anna2 and Anna.',
      ['Anna'],
      'Annabel, Anna_x, xAnna, Anna2 and [Anna|Anna].',
    ],
    [
      'pattern characters in a name are literal',
      'C++ (x)! C+ (x) CC (x)',
      ['C++ (x)'],
      '[C++ (x)|C++ (x)]! C+ (x) CC (x)',
    ],
    ['a name like a.* links only itself', 'abc a.* aXX a..', ['a.*'], 'abc [a.*|a.*] aXX a..'],
    [
      'a name like (a+)+b runs no pattern',
      `${'a'.repeat(20)}c (a+)+b`,
      ['(a+)+b'],
      `${'a'.repeat(20)}c [(a+)+b|(a+)+b]`,
    ],
    [
      'markup is escaped',
      `<b>"Tom" & 'x'</b>`,
      ['Tom'],
      '&lt;b&gt;&quot;[Tom|Tom]&quot; &amp; &#039;x&#039;&lt;/b&gt;',
    ],
    ['a br before each newline', 'Tom\nsaid\r\nhi\rthere', ['Tom'], '[Tom|Tom]<br>\nsaid<br>\r\nhi<br>\rthere'],
    ['no mentions: only escaping and breaks', '<i>\n', [], '&lt;i&gt;<br>\n'],
    ['a name that escapes is escaped inside the link', 'hi <Zed>', ['<Zed>'], 'hi [&lt;Zed&gt;|<Zed>]'],
  ])('%s', async (_label, text, names, expected) => {
    const { viewer } = await app();
    const members = await Promise.all(names.map((name) => seed(name)));
    const markup = await call(viewer, 'render', { text, mentions: members.map(mention) });
    expect(links(markup, members)).toBe(expected);
  });

  it('older "@" forms of any candidate link without a stored mention; a gone member keeps a bare link', async () => {
    const { viewer } = await app();
    const bob = await seed('Bob');
    const gone = { user_id: 'user_gone', display_name: 'Ghost', handle: 'ghost' };
    // Only the gone member is passed as a mention; both Bob forms are recognised from the
    // candidates, and their "@" is not printed. Ghost has no record, so the stored display name is
    // what finds the text.
    const text = `@bob, @${zl_public_handle(bob)} and Ghost`;
    const markup = await call(viewer, 'render', { text, mentions: [gone] });
    expect(links(markup, [bob])).toBe('[Bob|Bob], [Bob|Bob] and [(gone)Ghost|user_gone]');
  });

  it("the candidates are of the viewer's universe", async () => {
    const { viewer } = await app();
    await grantAlternate(viewer.id);
    const pub = await seed('Pub');
    const alt = await seed('Alt');
    await grantAlternate(alt.id);
    const text = '@Pub @Alt';
    expect(links(await call(viewer, 'render', { text }), [pub, alt])).toBe('[Pub|Pub] [Alt|Alt]');
    await call(viewer, 'alternate');
    expect(links(await call(viewer, 'render', { text }), [pub, alt])).toBe('@Pub [Alt|Alt]');
  });
});

describe('preparing mentions', () => {
  it('older @name and @handle forms with no ids are stored and lose the "@"; a following word character blocks', async () => {
    const { viewer } = await app();
    const anna = await seed('Anna Lee');
    const handle = zl_public_handle(anna);
    // The first two forms match in any letter case and take the stored spelling. The last three
    // fail on the x, the underscore and the 2 after the name. Outer blanks are trimmed, and two
    // hits on one member give one mention.
    const text = ` hi @anna lee, @${handle.toUpperCase()}! @Anna Leex @Anna Lee_ @Anna Lee2 `;
    expect(await call(viewer, 'prepare', { text, ids: '[]' })).toEqual({
      text: 'hi Anna Lee, Anna Lee! @Anna Leex @Anna Lee_ @Anna Lee2',
      mentions: [mention(anna)],
    });
    expect(await call(viewer, 'prepare', { text: '@Anna Leex', ids: '' })).toEqual({
      text: '@Anna Leex',
      mentions: [],
    });
  });

  it('a picked member counts only while the name is in the text; picked non-candidates are ignored', async () => {
    const { viewer } = await app();
    const bob = await seed('Bob');
    const incomplete = await seed('Inco', { profile_complete: false });
    const banned = await seed('Benny', { account_status: 'banned' });
    const ids = JSON.stringify([bob.id, incomplete.id, banned.id]);
    expect(await call(viewer, 'prepare', { text: 'hello there', ids })).toEqual({ text: 'hello there', mentions: [] });
    // BOB keeps its typed spelling because there is no "@" form to replace; only the mention
    // carries the stored name. Inco and Benny were picked and stand in the text, yet neither is a
    // candidate.
    expect(await call(viewer, 'prepare', { text: 'hi BOB, Inco, Benny', ids })).toEqual({
      text: 'hi BOB, Inco, Benny',
      mentions: [mention(bob)],
    });
  });

  it('30 older forms store the first 25 in name order, and the rest stay as typed', async () => {
    const { viewer } = await app();
    // stored out of name order, typed in reverse
    const numbers = Array.from({ length: 30 }, (_, i) => ((i * 7) % 30) + 1);
    const members = new Map<number, User>();
    // Awaiting each seed keeps the store in the scrambled order 1, 8, 15, 22, 29, 6 and so on. As
    // 7 and 30 share no factor, each number occurs once.
    for (const n of numbers) members.set(n, await seed(`Member ${pad(n)}`));
    const text = Array.from({ length: 30 }, (_, i) => `@member ${pad(30 - i)}`).join(' ');
    const res = await call(viewer, 'prepare', { text, ids: [] });
    const first25 = Array.from({ length: 25 }, (_, i) => mention(members.get(i + 1)!));
    expect(res.mentions).toEqual(first25);
    expect(res.text).toBe(
      Array.from({ length: 30 }, (_, i) => (30 - i > 25 ? '@member ' : 'Member ') + pad(30 - i)).join(' '),
    );
  });

  it('of more than 25 picked ids only the first 25 submitted count', async () => {
    const { viewer } = await app();
    const members: User[] = [];
    for (let n = 1; n <= 30; n++) members.push(await seed(`Member ${pad(n)}`));
    const text = members.map((m) => m.profile.display_name).join(', ');
    // Reversed, the submission starts with Member 30, so the first 25 ids are 30 down to 06. The
    // result comes back in list order, which makes it members.slice(5), 06 to 30.
    const ids = members.map((m) => m.id).reverse();
    const res = await call(viewer, 'prepare', { text, ids: ids.join(',') });
    expect(res.mentions).toEqual(members.slice(5).map(mention));
  });

  it('candidates act in list order, each on the text as the ones before left it', async () => {
    const { viewer } = await app();
    const anna = await seed('Anna');
    await seed('Anna Lee');
    // Anna comes first: "@Anna Lee" becomes her mention followed by " Lee"
    expect(await call(viewer, 'prepare', { text: '@Anna Lee', ids: [] })).toEqual({
      text: 'Anna Lee',
      mentions: [mention(anna)],
    });
    // Bob's handle form gives way to "Bob", which puts "@Bob Lee" in the text for the next one
    const bob = await seed('Bob');
    const bobLee = await seed('Bob Lee');
    expect(await call(viewer, 'prepare', { text: `@@${zl_public_handle(bob)} Lee`, ids: [] })).toEqual({
      text: 'Bob Lee',
      mentions: [mention(bob), mention(bobLee)],
    });
  });

  // These pairs need more than ASCII case folding: a capital sharp s, the Kelvin sign for k, the
  // long s, and a final sigma against a capital one.
  it.each([
    ['Straße', '@STRAẞE!'],
    ['Kim', '@\u212Aim'],
    ['Sam', '@ſam'],
    ['Σίσυφος', '@ΣΊΣΥΦΟΣ'],
  ])('%s is matched ignoring Unicode case in %s', async (name, text) => {
    const { viewer } = await app();
    const member = await seed(name);
    expect(await call(viewer, 'prepare', { text, ids: [] })).toEqual({
      text: name + text.slice(1 + [...name].length),
      mentions: [mention(member)],
    });
  });

  it('member text is matched literally', async () => {
    const { viewer } = await app();
    const dots = await seed('a.*');
    expect(await call(viewer, 'prepare', { text: '@abc @a.* @a.', ids: [] })).toEqual({
      text: '@abc a.* @a.',
      mentions: [mention(dots)],
    });
  });

  it('the underscore form is recognised only by the universe and member-list variants', async () => {
    const { viewer } = await app();
    const anna = await seed('Anna  Lee');
    const other = await seed('Other');
    const text = 'hey @anna_lee';
    // The name holds two spaces. One underscore stands for the whole gap, and the rewrite puts the
    // stored name back with both.
    const rewritten = { text: 'hey Anna  Lee', mentions: [mention(anna)] };
    expect(await call(viewer, 'prepare', { text, ids: [] })).toEqual({ text, mentions: [] });
    expect(await zl_prepare_mentions_for_universe(text, [], 'public')).toEqual(rewritten);
    expect(await zl_prepare_mentions_for_universe(text, [], 'alternate')).toEqual({ text, mentions: [] });
    expect(await zl_prepare_mentions_for_user_ids(text, '', [anna.id])).toEqual(rewritten);
    // Picking Anna does not help here, as the member list allows only Other.
    expect(await zl_prepare_mentions_for_user_ids(text, [anna.id], [other.id])).toEqual({ text, mentions: [] });
  });
});

describe('candidate lists', () => {
  it('are sorted by name ignoring ASCII case, keep store order for equal names, and follow changes', async () => {
    const { viewer } = await app();
    const zed = await seed('zed');
    const bob1 = await seed('Bob');
    const bob2 = await seed('BOB');
    await seed('Inco', { profile_complete: false });
    await seed('   ');
    const ranOut = await seed('Ran Out', {
      account_status: 'banned',
      moderation: { ban_until: '2026-03-01T00:00:00+00:00' },
    });
    const row = (u: User) => ({ id: u.id, name: u.profile.display_name, handle: zl_public_handle(u), avatar: '' });
    const names = (rows: { name: string }[]) => rows.map((r) => r.name);
    // The session's list leaves out Ran Out, whose status is still 'banned', while the universe
    // variant below includes this member once ban_until has passed. Bob and BOB tie and stay in
    // store order.
    expect(names(await call(viewer, 'candidates'))).toEqual(['Bob', 'BOB', 'Viewer', 'zed']);
    expect(await zl_mention_candidates_for_universe('public', viewer.id)).toEqual([
      row(bob1),
      row(bob2),
      row(ranOut),
      row(zed),
    ]);
    // Only the lower-case word selects Alternate; with a capital the public list comes back.
    expect(names(await zl_mention_candidates_for_universe('Alternate'))).toEqual(
      names(await zl_mention_candidates_for_universe('public')),
    );
    // Ids are trimmed, and the repeat, the blank and the unknown one drop out. The second argument
    // removes bob2, and the two left are sorted by name, not by the order given.
    expect(
      await zl_mention_candidates_for_user_ids([` ${zed.id} `, zed.id, '', bob2.id, ranOut.id, 'user_nobody'], bob2.id),
    ).toEqual([row(ranOut), row(zed)]);

    await zl_update_user(zed.id, (r) => ({
      ...r,
      profile: { ...r.profile, display_name: 'Al', avatar_url: ' a.png ' },
    }));
    const renamed = (await call(viewer, 'candidates'))[0];
    // The new name moves this member from last to first. The handle is worked out from the member
    // read again, because it contains the name.
    expect(renamed).toEqual({
      id: zed.id,
      name: 'Al',
      handle: zl_public_handle(await zl_find_user_public(zed.id)),
      avatar: 'a.png',
    });
  });

  it('an Alternate session offers only entitled members', async () => {
    const { viewer } = await app();
    await grantAlternate(viewer.id);
    await seed('Pub');
    const alt = await seed('Alt');
    await grantAlternate(alt.id);
    await call(viewer, 'alternate');
    expect((await call(viewer, 'candidates')).map((r: { id: string }) => r.id)).toEqual([alt.id, viewer.id]);
    expect((await zl_mention_candidates_for_universe('alternate')).map((r) => r.id)).toEqual([alt.id, viewer.id]);
  });
});

describe('submitted ids', () => {
  const many = Array.from({ length: 30 }, (_, i) => `u${i}`);
  // Text that is not JSON is split at commas, so one bare id is a list of one. Numbers become
  // strings, and the first of several repeats keeps its place.
  it.each<[string, unknown, string[]]>([
    ['a JSON list, trimmed, without blanks and repeats', '[" a ","b","a",""]', ['a', 'b']],
    ['a JSON map takes its values', '{"x":"u1","y":"u2"}', ['u1', 'u2']],
    ['a comma list', ' a , b,,c ', ['a', 'b', 'c']],
    ['one bare id', 'user_1', ['user_1']],
    ['a list as it is', [' u1', 'u2', 'u1', 7], ['u1', 'u2', '7']],
    ['an empty JSON list', '[]', []],
    ['blank text', '   ', []],
    ['no value', undefined, []],
    ['at most the first 25', JSON.stringify(many), many.slice(0, 25)],
  ])('%s', (_label, raw, expected) => {
    expect(zl_mention_ids_from_submission(raw)).toEqual(expected);
  });
});

describe('normalising and filtering stored mentions', () => {
  it('resolves ids, reads maps field by field, drops blanks and repeats, and keeps at most 25', async () => {
    await app();
    const anna = await seed(' Anna ');
    // A plain id needs a member, so user_missing drops out, but maps are taken without one: u2 and
    // x0 were never seeded. u3 fails on its blank name and the second u2 is a repeat. Anna, u2 and
    // x0 to x22 make the 25.
    const entries = [
      anna.id,
      'user_missing',
      { id: ' u2 ', name: ' Two ', handle: ' two ' },
      { user_id: 'u3', display_name: '' },
      { user_id: 'u2', display_name: 'Again' },
      ...Array.from({ length: 30 }, (_, i) => ({ user_id: `x${i}`, display_name: `X${i}` })),
    ];
    const normalized = await zl_normalize_mentions(entries);
    expect(normalized.slice(0, 3)).toEqual([
      { user_id: anna.id, display_name: 'Anna', handle: zl_public_handle(anna) },
      { user_id: 'u2', display_name: 'Two', handle: 'two' },
      { user_id: 'x0', display_name: 'X0', handle: '' },
    ]);
    expect(normalized).toHaveLength(25);
  });

  it("filtering keeps the universe's candidates with their names as they are now", async () => {
    await app();
    const anna = await seed('Anna');
    const alt = await seed('Alt');
    await grantAlternate(alt.id);
    const stale = [
      { user_id: alt.id, display_name: 'Old name', handle: 'old' },
      { user_id: anna.id, display_name: 'Anna', handle: 'anna' },
    ];
    // Anna has no Alternate access and drops out, while the entry stored as 'Old name' comes back
    // with the current name and handle.
    expect(await zl_filter_mentions_for_universe(stale, 'alternate')).toEqual([mention(alt)]);
    expect(await zl_filter_mentions_for_universe(stale, 'public')).toEqual([mention(alt), mention(anna)]);
  });
});

describe('public handles and finding a member', () => {
  // A handle is the name in lower case reduced to ASCII letters and digits, or 'friend' when none
  // remain, followed by the last five letters and digits of the id. For user_x-9_ab12 that is
  // 9ab12; the short id u-1 gives just u1.
  it.each([
    ['Anna Lee', 'user_00000000000000000a1b2c', 'annaleea1b2c'],
    ['  R2-D2  ', 'u-1', 'r2d2u1'],
    ['Ωμέγα Жук', 'user_x-9_ab12', 'friend9ab12'],
    ['', 'user_123456789', 'friend56789'],
  ])('%j with id %s is %s', (name, id, handle) => {
    const record = zl_default_user_record(id, 'a@example.com', 'x', '');
    record.profile.display_name = name;
    expect(zl_public_handle(record as User)).toBe(handle);
  });

  it('finds by exact id, else the first member in store order by name ignoring ASCII case only', async () => {
    await app();
    const sam1 = await seed(' Sam ');
    const sam2 = await seed('SAM');
    const emile = await seed('Émile');
    const found = async (value: string) => (await zl_find_user_public(value))?.id ?? null;
    expect(await found('sam')).toBe(sam1.id);
    expect(await found(sam2.id)).toBe(sam2.id);
    // É and é differ outside ASCII, so this finds nobody, unlike the Unicode matching of mentions
    // above.
    expect(await found(' éMILE ')).toBe(null);
    expect(await found('Émile')).toBe(emile.id);
    expect(await found('   ')).toBe(null);
    // a member earlier in store order taking a held name comes before its holder
    const noName = await seed('');
    await seed('Kim');
    expect(await found('kim')).not.toBe(noName.id);
    // noName was stored before Kim, so taking the name puts it first for 'Kim'. Renaming sam1
    // below does the reverse: 'sam' passes to sam2, the next holder in store order.
    await zl_update_user(noName.id, (r) => ({ ...r, profile: { ...r.profile, display_name: 'KIM' } }));
    expect(await found('Kim')).toBe(noName.id);
    await zl_update_user(sam1.id, (r) => ({ ...r, profile: { ...r.profile, display_name: 'Samuel' } }));
    expect(await found('sam')).toBe(sam2.id);
  });
});
