/*
 * Runs the movie pages, the streaming endpoint and the in-call catalogue against real folder trees
 * on disk. beforeAll builds a regular root, a VIP root and a folder outside both, and points
 * ZLMOVIE_MEDIA_ROOT and ZLMOVIE_VIP_ROOT at the first two. Tests that need another media root
 * switch the variable and must switch it back in a finally block, since the tests that follow
 * share the environment. Page tests read the rendered HTML through cards() and episodesOf(), while
 * the ordering tests call the listing function directly.
 */
import { mkdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { zl_call_watch_catalog } from '../../../src/server/watch/call_watch_catalog.js';
import { testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { movieTree } from '../../support/movie_tree.js';

let regular: { root: string; cleanup(): Promise<void> };
let vip: { root: string; cleanup(): Promise<void> };
let outside: string;

// The outside tree comes first because its path is written into the Escape and Leak.mp4 links of
// the regular tree. An entry ending in a slash is a folder, and "name -> target" is a link.
// Inside.mp4 points to a file within the root, so both kinds of link are covered.
beforeAll(async () => {
  outside = (await movieTree(['Secret/', 'Secret/S1.mp4', 'loose.mp4'])).root;
  regular = await movieTree([
    'my_movie-final.mp4',
    'Film.mp4',
    'Film.png',
    'Film.jpg',
    'Other.mp4',
    'Other.JPG',
    'Movie 2.mp4',
    'Movie 10.mp4',
    'Show.2020/',
    'Show.2020/E10.mp4',
    'Show.2020/e2.mp4',
    'Show.2020/E1.mp4',
    'Show.2020/E1.png',
    'Show.2020/cover.jpg',
    'Pictures/',
    'Pictures/a.jpg',
    'Pictures/sub/',
    'Pictures/sub/deep.mp4',
    'cache/',
    'cache/hidden.mp4',
    'notes.txt',
    `Escape -> ${join(outside, 'Secret')}`,
    `Leak.mp4 -> ${join(outside, 'loose.mp4')}`,
    `Inside.mp4 -> ${join('.', 'Film.mp4')}`,
  ]);
  vip = await movieTree(['Gold.mp4', 'Gold.webp', 'Extras/', 'Extras/x.mp4']);
  process.env.ZLMOVIE_MEDIA_ROOT = regular.root;
  process.env.ZLMOVIE_VIP_ROOT = vip.root;
});

afterAll(async () => {
  delete process.env.ZLMOVIE_MEDIA_ROOT;
  delete process.env.ZLMOVIE_VIP_ROOT;
  await Promise.all([regular.cleanup(), vip.cleanup(), rm(outside, { recursive: true, force: true })]);
});

async function vipMember(t: Awaited<ReturnType<typeof testApp>>): Promise<Member> {
  const member = await makeMember(t);
  expect(await zl_update_user(member.id, (r) => ({ ...r, vip: { ...r.vip, enabled: true, expires_on: '' } }))).toBe(
    true,
  );
  return member;
}

/** The cards of a rendered page as [title, meta] in page order, from one grid's markup. */
function cards(body: string): Array<{ title: string; meta: string; search: string }> {
  // The groups are captured in markup order, search text first, and named on the way out. [\s\S]*?
  // spans line breaks and stops at the first title after the card's opening tag.
  return [
    ...body.matchAll(
      /class="zlm-movie-card[^"]*" data-search="([^"]*)"[\s\S]*?<strong>([^<]*)<\/strong><small>([^<]*)<\/small>/g,
    ),
  ].map((m) => ({ search: m[1]!, title: m[2]!, meta: m[3]! }));
}

function episodesOf(body: string): Array<{ title: string; video: string; poster: string; kicker: string }> {
  // The episodes are assigned in an inline script on a single line, which the dot relies on. A
  // page without that assignment makes match null, and the test throws.
  const match = /window\.ZL_MOVIE_EPISODES = (.*);<\/script>/.exec(body);
  return JSON.parse(match![1]!);
}

describe('the library page', () => {
  it('lists series and movies mixed by title in byte order, skipping folders without videos and the reserved names', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const res = await member.agent.get('/movies.php');
    expect(res.statusCode).toBe(200);
    // Case is folded before comparing, so "my movie final" stands between "Movie 2" and "Other",
    // and "Movie 10" precedes "Movie 2" because "1" is below "2". Pictures is missing since its
    // only video lies one level deeper, in sub; cache is a reserved name.
    expect(cards(res.body).map((c) => [c.title, c.meta])).toEqual([
      ['Film', 'Standalone movie'],
      ['Inside', 'Standalone movie'],
      ['Movie 10', 'Standalone movie'],
      ['Movie 2', 'Standalone movie'],
      ['my movie final', 'Standalone movie'],
      ['Other', 'Standalone movie'],
      ['Show', '3 episodes'],
    ]);
    expect(res.body).toContain('href="movies.php?folder=Show.2020"');
    expect(res.body).not.toContain('Escape');
    expect(res.body).not.toContain('Leak');
  });

  // Film has both a .png and a .jpg, and the .jpg wins. Other.JPG, with its upper-case extension,
  // isn't used. The series takes its first episode's E1.png although the folder also holds a
  // cover.jpg.
  it.each([
    ['Film', 'movies/stream.php?library=regular&amp;file=Film.jpg'],
    ['Other', ''],
    ['Show', 'movies/stream.php?library=regular&amp;file=Show.2020%2FE1.png'],
  ])('the poster of %s is %s', async (title, poster) => {
    const t = await testApp();
    const body = (await (await makeMember(t)).agent.get('/movies.php')).body;
    // The negative lookahead stops the match from running over another a or button tag, so the
    // image found belongs to the card with this title and not to an earlier one.
    const card = new RegExp(
      `<(?:a|button)[^>]*class="zlm-movie-card"[^>]*>((?:(?!</?(?:a|button)[ >]).)*?<strong>${title}</strong>)`,
      's',
    ).exec(body);
    expect(card, title).not.toBeNull();
    const img = /<img src="([^"]*)"/.exec(card![1]!);
    expect(img?.[1] ?? '').toBe(poster);
  });

  it('opens a series with its episodes in natural order and their own posters', async () => {
    const t = await testApp();
    const body = (await (await makeMember(t)).agent.get('/movies.php?folder=Show.2020')).body;
    // Natural order compares digit runs as numbers, so E10 follows e2. The kicker comes from the
    // position in the list, not from the file name: E10 is "Episode 3".
    expect(episodesOf(body)).toEqual([
      {
        title: 'E1',
        video: 'movies/stream.php?library=regular&file=Show.2020%2FE1.mp4',
        poster: 'movies/stream.php?library=regular&file=Show.2020%2FE1.png',
        kicker: 'Episode 1',
      },
      {
        title: 'e2',
        video: 'movies/stream.php?library=regular&file=Show.2020%2Fe2.mp4',
        poster: '',
        kicker: 'Episode 2',
      },
      {
        title: 'E10',
        video: 'movies/stream.php?library=regular&file=Show.2020%2FE10.mp4',
        poster: '',
        kicker: 'Episode 3',
      },
    ]);
    expect(body).toContain('<span data-episode-position>Episode 1 / 3</span>');
    expect(body).toMatch(
      /<video id="zlmMoviePlayer"[^>]* src="movies\/stream\.php\?library=regular&amp;file=Show\.2020%2FE1\.mp4"/,
    );
    expect(body).toContain('<h2 id="zlmSeriesTitle">Show</h2>');
  });

  // The values fail for different reasons: "Pictures/sub" is a real folder with a video but isn't
  // a direct child of the root, "Film.mp4" is a file, and "Escape" is a link whose target lies
  // elsewhere. The page still renders, with an empty player.
  it.each([
    '../x',
    'a/b',
    'Escape',
    'Pictures/sub',
    'Film.mp4',
    'missing',
    '..',
    '',
  ])('a folder value %j opens nothing', async (folder) => {
    const t = await testApp();
    const body = (await (await makeMember(t)).agent.get(`/movies.php?folder=${encodeURIComponent(folder)}`)).body;
    expect(episodesOf(body)).toEqual([]);
    expect(body).not.toContain('data-episode-nav');
    expect(body).toContain('data-movie-player-card data-empty="1"');
  });

  it('shows VIP titles only to VIP members, movies of the VIP root only', async () => {
    const t = await testApp();
    const plain = (await (await makeMember(t)).agent.get('/movies.php')).body;
    expect(plain).toContain('VIP titles stay hidden until VIP is enabled on your Zelora account.');
    expect(plain).not.toContain('Gold');
    expect(plain).toContain('Standard movie access');
    const vipBody = (await (await vipMember(t)).agent.get('/movies.php')).body;
    expect(vipBody).toContain('VIP movie access enabled');
    expect(
      cards(vipBody)
        .filter((c) => c.meta === 'VIP exclusive')
        .map((c) => c.title),
    ).toEqual(['Gold']);
    expect(vipBody).toContain('data-video="movies/stream.php?library=vip&amp;file=Gold.mp4"');
    expect(vipBody).toContain('data-poster="movies/stream.php?library=vip&amp;file=Gold.webp"');
  });

  it('says the storage is unavailable when the regular root is not a folder', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // The root is swapped after the app has started, so the variable has to be read at request
    // time. notes.txt exists but is a file, which is the case under test.
    process.env.ZLMOVIE_MEDIA_ROOT = join(regular.root, 'notes.txt');
    try {
      const body = (await member.agent.get('/movies.php')).body;
      expect(body).toContain('The local movie storage is currently unavailable.');
    } finally {
      process.env.ZLMOVIE_MEDIA_ROOT = regular.root;
    }
  });

  // The page is served below /movies/ while its links are written relative to the site root.
  // Without the base element, "movies/stream.php" would resolve to /movies/movies/stream.php.
  it('renders movies/index.php in the frame with its links resolved from the site root', async () => {
    const t = await testApp();
    const res = await (await makeMember(t)).agent.get('/movies/index.php?folder=Show.2020');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<base href="/">');
    expect(res.body).toContain('class="zl-topbar');
    expect(episodesOf(res.body)).toHaveLength(3);
    expect(res.body).toContain('data-src="/global_chat.php?embed=1"');
  });

  it('keeps signed-out visitors out', async () => {
    const t = await testApp();
    const res = await t.inject({ url: '/movies.php' });
    expect(res.statusCode).toBe(302);
  });
});

describe('movies/stream.php', () => {
  const url = (library: string, file: string) =>
    `/movies/stream.php?library=${library}&file=${encodeURIComponent(file)}`;

  it('serves byte ranges of a video, HEAD, and 416 past its end', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    const bytes = await readFile(join(regular.root, 'Show.2020', 'E1.mp4'));
    // Range ends are inclusive: 10-99 is 90 bytes, which matches subarray(10, 100) with its
    // exclusive end.
    const ranged = await member.agent.get(url('regular', 'Show.2020/E1.mp4'), { range: 'bytes=10-99' });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers['content-type']).toBe('video/mp4');
    expect(ranged.headers['content-range']).toBe(`bytes 10-99/${bytes.length}`);
    expect(ranged.rawPayload.equals(bytes.subarray(10, 100))).toBe(true);
    // Film.mp4 is compared with the length read from E1.mp4, so these checks depend on movieTree
    // giving both files the same size.
    const head = await member.agent.request({ method: 'HEAD', url: url('regular', 'Film.mp4') });
    expect([head.statusCode, head.headers['content-length'], head.headers['accept-ranges']]).toEqual([
      200,
      String(bytes.length),
      'bytes',
    ]);
    const past = await member.agent.get(url('regular', 'Film.mp4'), { range: `bytes=${bytes.length}-` });
    expect([past.statusCode, past.headers['content-range']]).toEqual([416, `bytes */${bytes.length}`]);
    const poster = await member.agent.get(url('regular', 'Film.jpg'));
    expect([poster.statusCode, poster.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  // The status tells the cases apart: 400 for a library or name refused by its form, 404 for a
  // well-formed name that leads to no file within the root, 403 for a library the member may not
  // use. "Show.2020/../Film.mp4" would end up inside the root and is still a 400, since the parent
  // step itself is refused.
  it.each([
    ['a parent step', 'regular', '../loose.mp4', 400],
    ['a parent step inside', 'regular', 'Show.2020/../Film.mp4', 400],
    ['a backslash', 'regular', 'Show.2020\\E1.mp4', 400],
    ['a NUL', 'regular', 'Film.mp4\0.jpg', 400],
    ['an absolute path', 'regular', '/etc/passwd.mp4', 400],
    ['a file of another kind', 'regular', 'notes.txt', 400],
    ['an unknown library', 'secret', 'Film.mp4', 400],
    ['a link leaving the root', 'regular', 'Leak.mp4', 404],
    ['a folder link leaving the root', 'regular', 'Escape/S1.mp4', 404],
    ['a missing file', 'regular', 'Nope.mp4', 404],
    ['the VIP library for a member without VIP', 'vip', 'Gold.mp4', 403],
  ])('refuses %s', async (_label, library, file, status) => {
    const t = await testApp();
    const res = await (await makeMember(t)).agent.get(url(library, file), { accept: 'application/json' });
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
  });

  it('decodes the file name once', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // The value starts out percent-encoded and is encoded again, so one decoding leaves the
    // literal name "%2E%2E%2Floose.mp4", which doesn't exist: 404. A second decoding would produce
    // "../loose.mp4" and the 400 of the table above.
    const twice = await member.agent.get(
      `/movies/stream.php?library=regular&file=${encodeURIComponent('%2E%2E%2Floose.mp4')}`,
    );
    expect(twice.statusCode).toBe(404);
  });

  it('serves the VIP library to a VIP member, and a link that stays inside the root', async () => {
    const t = await testApp();
    const member = await vipMember(t);
    expect((await member.agent.get(url('vip', 'Gold.mp4'), { range: 'bytes=0-9' })).statusCode).toBe(206);
    expect((await member.agent.get(url('regular', 'Inside.mp4'), { range: 'bytes=0-9' })).statusCode).toBe(206);
  });
});

describe('the in-call catalogue', () => {
  it('offers the regular library by file key, never VIP titles or links that leave the root', async () => {
    await testApp();
    const items = await zl_call_watch_catalog();
    expect(items.map((i) => i.file)).toEqual([
      'Film.mp4',
      'Inside.mp4',
      'Movie 10.mp4',
      'Movie 2.mp4',
      'my_movie-final.mp4',
      'Other.mp4',
      'Show.2020/E1.mp4',
      'Show.2020/e2.mp4',
      'Show.2020/E10.mp4',
    ]);
    // Index 6 is the first entry after the six movies. In this flat list the title joins the
    // series and episode names.
    expect(items[6]).toEqual({
      file: 'Show.2020/E1.mp4',
      title: 'Show · E1',
      url: 'movies/stream.php?library=regular&file=Show.2020%2FE1.mp4',
    });
  });
});

describe('byte order of titles', () => {
  it('sorts a title beyond the Basic Multilingual Plane after one near its end, as UTF-8 bytes do', async () => {
    // The clapper U+1F3AC is D83C DFAC in UTF-16, and D83C is below FF21, so a plain JavaScript
    // string comparison would put it before the wide letter. In UTF-8 it starts with F0 against EF
    // and comes after.
    const tree = await movieTree(['\u{1F3AC} Clapper.mp4', '\uFF21 Wide.mp4', 'Zed.mp4', 'alpha.mp4']);
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    try {
      const { zlmovie_regular_listing } = await import('../../../src/server/movies/movie_library.js');
      const { items } = await zlmovie_regular_listing();
      expect(items.map((i) => i.title)).toEqual(['alpha', 'Zed', '\uFF21 Wide', '\u{1F3AC} Clapper']);
    } finally {
      process.env.ZLMOVIE_MEDIA_ROOT = regular.root;
      await tree.cleanup();
    }
  });

  it('keeps items with equal titles in listing order, series and movies mixed', async () => {
    // All four titles come out as "b x" once separators and case are evened out, so the title
    // comparison is a tie. The expected order is then that of the names on disk by byte: "B"
    // before "b", and after "b" the space, "-" and "_" in that order.
    const tree = await movieTree(['b_x.mp4', 'b-x.mp4', 'B x/', 'B x/e.mp4', 'b x.mov']);
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    try {
      const { zlmovie_regular_listing } = await import('../../../src/server/movies/movie_library.js');
      const { items } = await zlmovie_regular_listing();
      expect(items.map((i) => (i.type === 'series' ? `${i.folder}/` : i.file))).toEqual([
        'B x/',
        'b x.mov',
        'b-x.mp4',
        'b_x.mp4',
      ]);
    } finally {
      process.env.ZLMOVIE_MEDIA_ROOT = regular.root;
      await tree.cleanup();
    }
  });
});

describe('the kept listing', () => {
  // the library is looked at again a second after it was last looked at, on the site's clock
  async function withTree(paths: readonly string[], run: (root: string) => Promise<void>) {
    const tree = await movieTree(paths);
    process.env.ZLMOVIE_MEDIA_ROOT = tree.root;
    try {
      await run(tree.root);
    } finally {
      process.env.ZLMOVIE_MEDIA_ROOT = regular.root;
      await tree.cleanup();
    }
  }

  const titles = async (member: Member) =>
    cards((await member.agent.get('/movies.php')).body).map((c) => `${c.title}: ${c.meta}`);

  it.each([
    {
      change: 'a movie added',
      edit: (root: string) => writeFile(join(root, 'New.mp4'), ''),
      after: ['A: Standalone movie', 'New: Standalone movie', 'Show: 1 episode'],
    },
    {
      change: 'an episode added',
      edit: (root: string) => writeFile(join(root, 'Show', 'E2.mp4'), ''),
      after: ['A: Standalone movie', 'Show: 2 episodes'],
    },
    {
      change: 'a movie removed',
      edit: (root: string) => rm(join(root, 'A.mp4')),
      after: ['Show: 1 episode'],
    },
    {
      change: 'a title folder removed',
      edit: (root: string) => rm(join(root, 'Show'), { recursive: true }),
      after: ['A: Standalone movie'],
    },
    {
      change: 'a title folder renamed',
      edit: (root: string) => rename(join(root, 'Show'), join(root, 'Other Show')),
      after: ['A: Standalone movie', 'Other Show: 1 episode'],
    },
    {
      change: 'a title folder made',
      edit: async (root: string) => {
        await mkdir(join(root, 'Later'));
        await writeFile(join(root, 'Later', 'L1.mp4'), '');
      },
      after: ['A: Standalone movie', 'Later: 1 episode', 'Show: 1 episode'],
    },
  ])('shows $change a second later, not within the second', async ({ edit, after }) => {
    const t = await testApp();
    const member = await makeMember(t);
    await withTree(['A.mp4', 'Show/', 'Show/E1.mp4'], async (root) => {
      const before = ['A: Standalone movie', 'Show: 1 episode'];
      expect(await titles(member)).toEqual(before);
      await edit(root);
      // The read at 0.9 s must not start a new second. With the next 0.1 s the total is exactly 1
      // s since the first look, and that is enough to look again.
      t.clock.advance(0.9);
      expect(await titles(member)).toEqual(before);
      t.clock.advance(0.1);
      expect(await titles(member)).toEqual(after);
    });
  });

  it('reads a folder again only when its time moved', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    await withTree(['A.mp4', 'Show/', 'Show/E1.mp4'], async (root) => {
      const old = new Date(Date.now() - 3_600_000);
      // Adding a file to a folder moves that folder's modification time, so the times are set back
      // after the write. Calling this before the first read too makes the remembered time and the
      // later one equal.
      const settle = () => Promise.all([utimes(root, old, old), utimes(join(root, 'Show'), old, old)]);
      await settle();
      expect(await titles(member)).toContain('Show: 1 episode');
      // an episode slipped in without the folder's time moving is not looked for
      await writeFile(join(root, 'Show', 'E2.mp4'), '');
      await settle();
      t.clock.advance(1);
      expect(await titles(member)).toContain('Show: 1 episode');
      const now = new Date();
      // Show's time moves while the root keeps its old one, so the folder's own time has to be
      // compared and not just the root's.
      await utimes(join(root, 'Show'), now, now);
      t.clock.advance(1);
      expect(await titles(member)).toContain('Show: 2 episodes');
    });
  });
});
