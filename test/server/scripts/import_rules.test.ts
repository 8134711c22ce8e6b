/*
 * Checks the import rules by writing small source trees to the temporary folder, reading each into
 * a graph and comparing the violations found with the expected texts. Most rules have two tables,
 * one of trees that must give a breach and one of close neighbours that must give none. The nested
 * blocks do the same for status answers, browser code and the order of the domain areas, the last
 * two with lists of their own. One test covers the report on the folders' graph, and the final one
 * runs the check over the real src folder, so it fails when the project's own code breaks a rule.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  findViolations,
  folderGraph,
  type OrderException,
  type PendingException,
  readImportGraph,
} from '../../../scripts/import_rules.js';

/**
 * Every tree is noted here when it is made, so that the hook below can remove it after the last
 * test, even if the test that made it failed.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** A src/ tree of the given files (paths under src/server/ unless they start with shared/ or client/). */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds random characters to the prefix. Each call thus gets a folder of its own, and
  // files of one case cannot turn up in the graph of another.
  const root = mkdtempSync(join(tmpdir(), 'zelora-imports-'));
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // posts/a.ts is written to server/posts/a.ts, while shared/reply.ts and client/lib/x.ts keep
    // their paths. A file without a folder, such as app.ts, goes to server/app.ts. This is why the
    // expected messages begin with server/ where the keys of a case do not.
    const full = join(root, /^(shared|client)\//.test(path) ? path : join('server', path));
    // The folder has to exist before the write. With recursive, a folder that an earlier file of
    // the same tree already made is no error.
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  return root;
}

/**
 * Joins rule and message into one string, so a test can check both at once. The two pending lists
 * are empty unless a test gives them: the project's own entries could otherwise hide a breach in
 * an invented tree, or be reported as stale because the tree has no such import.
 */
function breaches(
  files: Record<string, string>,
  pending: readonly PendingException[] = [],
  pendingStatus: readonly string[] = [],
): string[] {
  const root = tree(files);
  return findViolations(readImportGraph(root), pending, pendingStatus).map((v) => `${v.rule}: ${v.message}`);
}

/**
 * Exports a type, a handle and a function that uses the handle, because the rule tells them apart:
 * another area may import PostRecord and zl_post_get from this module, but not postsDocument.
 */
const HANDLE = `import { defineDocument } from '../store/document.js';
export interface PostRecord { id: string }
export const postsDocument = defineDocument({ name: 'posts.json' });
export function zl_post_get(id: string) { return postsDocument.get(id); }
`;
/**
 * Spread into each tree with a handle, since the modules that make one import defineDocument from
 * this path.
 */
const STORE = { 'store/document.ts': 'export function defineDocument(spec: unknown) { return spec as any; }\n' };

describe('the import rules', () => {
  // Each tree breaks exactly one rule. The number after a path is the line of the import:
  // shell/menu.ts begins with an empty line, so its import is reported at 2. Handles and private
  // functions are followed back to the module that defines them, through renames and re-exports.
  // live/l.ts imports the name posts from posts/index.ts, yet the message names postsDocument;
  // shop/buy.ts imports change, and the message names zl_wallet_change of economy/transfer.ts.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a circle of value imports',
      {
        'posts/a.ts': "import { b } from './b.js';\nexport const a = b;\n",
        'posts/b.ts': "import { a } from './a.js';\nexport const b = () => a;\n",
      },
      /^circle: value-import circle: server\/posts\/a\.ts -> server\/posts\/b\.ts -> server\/posts\/a\.ts$/,
    ],
    [
      'a circle closed through a re-export and a dynamic import',
      {
        'posts/a.ts': "export { b } from './b.js';\nexport const a = 1;\n",
        'posts/b.ts': "export const b = async () => (await import('./a.js')).a;\n",
      },
      /^circle: .*posts\/a\.ts -> server\/posts\/b\.ts -> server\/posts\/a\.ts$/,
    ],
    [
      'core/ importing an area',
      {
        'core/x.ts': "import { zl } from '../accounts/u.js';\nexport const x = zl;\n",
        'accounts/u.ts': 'export const zl = 1;\n',
      },
      /^direction: server\/core\/x\.ts:1 imports server\/accounts\/u\.ts: core\/ imports no area$/,
    ],
    [
      'http/ importing the page frame',
      {
        'http/route.ts': "import { page } from '../shell/error_page.js';\nexport const r = page;\n",
        'shell/error_page.ts': 'export const page = 1;\n',
      },
      /^direction: server\/http\/route\.ts:1 .*http\/ imports only core\/ and store\/$/,
    ],
    [
      'shell/ importing a feature area',
      {
        'shell/menu.ts': "\nimport { is } from '../wallet/superadmin.js';\nexport const m = is;\n",
        'wallet/superadmin.ts': 'export function is() { return true; }\n',
      },
      /^direction: server\/shell\/menu\.ts:2 imports server\/wallet\/superadmin\.ts: shell\/ imports no feature area$/,
    ],
    [
      'a platform area importing a feature area',
      {
        'notifications/n.ts': "import { url } from '../party/links.js';\nexport const n = url;\n",
        'party/links.ts': 'export const url = 1;\n',
      },
      /^direction: .*notifications\/ imports no feature area$/,
    ],
    [
      'an area importing routes/',
      {
        'posts/p.ts': "import route from '../routes/index.js';\nexport const p = route;\n",
        'routes/index.ts': 'export default 1;\n',
      },
      /^routes: server\/posts\/p\.ts:1 imports server\/routes\/index\.ts: no area imports routes\/$/,
    ],
    [
      'src/shared importing the server',
      {
        'shared/reply.ts': "import { x } from '../server/core/x.js';\nexport const y = x;\n",
        'core/x.ts': 'export const x = 1;\n',
      },
      /^direction: shared\/reply\.ts:1 .*src\/shared imports no server code$/,
    ],
    [
      "another area's handle",
      {
        ...STORE,
        'posts/posts_document.ts': HANDLE,
        'live/l.ts': "import { postsDocument } from '../posts/posts_document.js';\nexport const l = postsDocument;\n",
      },
      /^handle: server\/live\/l\.ts:1 imports the handle postsDocument of server\/posts\/posts_document\.ts: only posts\/ may use it/,
    ],
    [
      'a handle exported under another name',
      {
        ...STORE,
        'posts/posts_document.ts':
          "import { defineDocument } from '../store/document.js';\nconst handle = defineDocument({});\nexport { handle as postsDocument };\n",
        'live/l.ts': "import { postsDocument } from '../posts/posts_document.js';\nexport const l = postsDocument;\n",
      },
      /^handle: server\/live\/l\.ts:1 imports the handle postsDocument/,
    ],
    [
      'a handle passed on by a re-export',
      {
        ...STORE,
        'posts/posts_document.ts': HANDLE,
        'posts/index.ts': "export { postsDocument as posts } from './posts_document.js';\n",
        'live/l.ts': "import { posts } from '../posts/index.js';\nexport const l = posts;\n",
      },
      /^handle: server\/live\/l\.ts:1 imports the handle postsDocument/,
    ],
    [
      'a wallet change composed outside the economy',
      {
        'economy/transfer.ts': 'export function zl_wallet_change(build: unknown) { return build; }\n',
        'economy/index.ts': "export { zl_wallet_change as change } from './transfer.js';\n",
        'shop/buy.ts': "import { change } from '../economy/index.js';\nexport const b = change;\n",
      },
      /^private: server\/shop\/buy\.ts:1 imports zl_wallet_change of server\/economy\/transfer\.ts: only economy\/ may use it/,
    ],
  ])('fails on %s', (_name, files, expected) => {
    const found = breaches(files);
    // Without the count, a tree that also breaks a second rule, or has its breach reported twice,
    // would pass as long as the first entry matched.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(expected);
  });

  // Near misses of the rules above. Type imports do not close a circle, even without the type
  // keyword: B in posts/a.ts is only a type, so the one value import runs from b.ts to a.ts. The
  // users handle is open to economy/ although accounts/ defines it. app.ts lies in no area, so it
  // may import routes/.
  it.each<[string, Record<string, string>]>([
    [
      'a circle of type imports only',
      {
        'posts/a.ts': "import type { B } from './b.js';\nexport interface A { b: B }\nexport const a = 1;\n",
        'posts/b.ts': "import { type A, a } from './a.js';\nexport interface B { a: A }\nexport const b = a;\n",
      },
    ],
    [
      'names that are only types, without the type keyword',
      {
        'posts/a.ts': "import { B } from './b.js';\nexport interface A { b: B }\nexport const a = 1;\n",
        'posts/b.ts': "import { a } from './a.js';\nexport type B = typeof a;\nexport const b = a;\n",
      },
    ],
    [
      'shell/ importing a platform area',
      {
        'shell/menu.ts': "import { t } from '../themes/themes.js';\nexport const m = t;\n",
        'themes/themes.ts': 'export const t = 1;\n',
      },
    ],
    [
      'a feature area importing the platform',
      {
        'posts/p.ts': "import { u } from '../accounts/users.js';\nexport const p = u;\n",
        'accounts/users.ts': 'export const u = 1;\n',
      },
    ],
    [
      'the route table importing routes',
      {
        'routes/route_list.ts': "import index from './index.js';\nexport const r = [index];\n",
        'routes/index.ts': 'export default 1;\n',
      },
    ],
    [
      'the app importing routes',
      {
        'app.ts': "import { r } from './routes/route_list.js';\nexport const app = r;\n",
        'routes/route_list.ts': 'export const r = 1;\n',
      },
    ],
    [
      'a handle in its own area',
      {
        ...STORE,
        'posts/posts_document.ts': HANDLE,
        'posts/feed.ts': "import { postsDocument } from './posts_document.js';\nexport const f = postsDocument;\n",
      },
    ],
    [
      'a type from the handle file and its functions',
      {
        ...STORE,
        'posts/posts_document.ts': HANDLE,
        'live/l.ts':
          "import { type PostRecord, zl_post_get } from '../posts/posts_document.js';\nexport const l = (p: PostRecord) => zl_post_get(p.id);\n",
      },
    ],
    [
      'users.json from economy/',
      {
        ...STORE,
        'accounts/users_document.ts':
          "import { defineDocument } from '../store/document.js';\nexport const usersDocument = defineDocument({});\n",
        'economy/wallet.ts':
          "import { usersDocument } from '../accounts/users_document.js';\nexport const w = usersDocument;\n",
      },
    ],
  ])('allows %s', (_name, files) => {
    expect(breaches(files)).toEqual([]);
  });

  // An entry that outlives its import would let the same import come back unnoticed, so a stale
  // entry counts as a breach itself.
  it('leaves a pending exception out, and fails on one that no longer matches an import', () => {
    // Without an exception this tree breaks two rules: http/ may import only core/ and store/, and
    // the two files import each other's values. The single entry for http/route.ts to
    // accounts/gate.ts clears both, so an excepted import is left out of the search for circles
    // too.
    const files = {
      'http/route.ts': "import { gate } from '../accounts/gate.js';\nexport const r = gate;\n",
      'accounts/gate.ts': "import { r } from '../http/route.js';\nexport const gate = () => r;\n",
    };
    const pending = [{ from: 'http/route.ts', to: 'accounts/gate.ts', reason: 'being mended' }];
    expect(breaches(files, pending)).toEqual([]);
    // The first entry still matches its import, so only the added one is reported.
    const stale = [...pending, { from: 'http/reply.ts', to: 'shell/error_page.ts', reason: 'mended already' }];
    expect(breaches(files, stale)).toEqual([
      'stale-exception: pending exception http/reply.ts -> shell/error_page.ts no longer matches an import: remove it from PENDING_EXCEPTIONS',
    ]);
  });

  describe('a refusal names a code, and only http/ and routes/ choose its status', () => {
    // The part of the message after the file and line, shared by the failing cases and the pending
    // test below.
    const STATUS_REFUSED =
      'answers a status beside ok: false: refuse with a code (core/outcome.ts) and let the route choose the status';

    it.each<[string, string, number[]]>([
      ['a literal status', "export const f = () => ({ ok: false, status: 404, error: 'Gone.' });\n", [1]],
      [
        'a helper passing its status through, and its type',
        'export function refuse(status: number, error: string): { ok: false; status: number; error: string } {\n  return { ok: false as const, status, error };\n}\n',
        [1, 2],
      ],
      ['an outcome type with a numeric status', 'export type O = { ok: true } | { ok: false; status: 429 };\n', [1]],
    ])('fails on %s in an area', (_name, text, lines) => {
      expect(breaches({ 'live/x.ts': text })).toEqual(
        lines.map((line) => `status: server/live/x.ts:${line} ${STATUS_REFUSED}`),
      );
    });

    // A breach needs ok: false, a numeric status and a place outside http/ and routes/, all
    // together. Each case lacks one of them: the first has a code and no status, 'pending' is a
    // string, the third has no ok: false, and the last stands in the two exempt folders.
    it.each<[string, Record<string, string>]>([
      [
        'a code beside ok: false',
        { 'live/x.ts': "export const f = () => ({ ok: false, code: 'not_found', error: 'Gone.' });\n" },
      ],
      [
        'a state named status',
        { 'calls/x.ts': "export const f = () => ({ ok: false, status: 'pending', error: '' });\n" },
      ],
      ['a status without ok: false', { 'calls/x.ts': 'export const r = (status: number) => ({ kind: 1, status });\n' }],
      [
        'the routes and the plumbing answering statuses',
        {
          'routes/x.ts': "export const r = { ok: false, status: 400, error: 'No.' };\n",
          'http/y.ts': 'export type P = { ok: false; status: number; sentence: string };\n',
        },
      ],
    ])('allows %s', (_name, files) => {
      expect(breaches(files)).toEqual([]);
    });

    // The same files are checked twice. The second call, without the entry for groups, proves that
    // the breach is there to be found, so the empty first result is due to the list.
    it('leaves an area on the pending list out', () => {
      const files = { 'groups/g.ts': "export const g = { ok: false, status: 403, error: 'No.' };\n" };
      expect(breaches(files, [], ['groups'])).toEqual([]);
      expect(breaches(files)).toEqual([`status: server/groups/g.ts:1 ${STATUS_REFUSED}`]);
    });
  });

  describe("the browser's rules", () => {
    // The key is a part of the browser code as a path under client/, the value the modules in it
    // that other parts may import. A part's index.ts needs no entry, because other parts may
    // always import it.
    const PUBLIC = { 'features/call': ['engine.ts'] };
    // Like breaches above, with both pending lists empty, but with the public modules given by the
    // test instead of the project's own.
    const clientBreaches = (files: Record<string, string>, publicModules: Record<string, string[]> = PUBLIC) =>
      findViolations(readImportGraph(tree(files)), [], [], publicModules).map((v) => `${v.rule}: ${v.message}`);
    // This base gives no breach by itself and is put under every case. chat/index.ts imports
    // call/engine.ts because a public module that no other part uses is reported as stale. The two
    // helpers.ts files give a helper such as lib/x.ts users in two parts, call and chat; without
    // them a case that writes it would get a client-helper breach on top of its own. Their imports
    // of helpers that a case does not write lead to no file, and cause no breach.
    const CALL = {
      'client/features/call/index.ts': "import { start } from './engine.js';\nstart();\n",
      'client/features/call/engine.ts': 'export const start = () => 1;\nexport type Call = { id: string };\n',
      'client/features/call/state.ts': 'export const state = { on: false };\n',
      'client/features/chat/index.ts': "import { start } from '../call/engine.js';\nstart();\n",
      // two users for each helper the cases below write, when they write it
      ...Object.fromEntries(
        ['call', 'chat'].map((part) => [
          `client/features/${part}/helpers.ts`,
          ['lib/peer', 'lib/x', 'lib/y', 'lib/dialog', 'offline/lib/frame']
            .map((h) => `import '../../${h}.js';\n`)
            .join(''),
        ]),
      ),
    };

    // A type import is enough to break the lib/ rule, though it does not count for circles. The
    // circle is told from controls.ts, the first path in alphabetical order, although theater.ts
    // is written first. lib/solo.ts is not among the helpers that CALL imports, so chat/row.ts
    // stays its only user and the client-helper rule applies. Within offline/, pages/ and capture/
    // are parts of their own, closed to each other like two features.
    it.each<[string, Record<string, string>, RegExp]>([
      [
        'a circle of value imports',
        {
          'client/features/chat/theater.ts': "import { keys } from './controls.js';\nexport const open = () => keys;\n",
          'client/features/chat/controls.ts': "import { open } from './theater.js';\nexport const keys = () => open;\n",
        },
        /^circle: value-import circle: client\/features\/chat\/controls\.ts -> client\/features\/chat\/theater\.ts -> client\/features\/chat\/controls\.ts$/,
      ],
      [
        'lib/ importing a feature, even for a type',
        {
          'client/lib/peer.ts':
            "import type { Call } from '../features/call/engine.js';\nexport const p = (c: Call) => c;\n",
        },
        /^client-lib: client\/lib\/peer\.ts:1 imports client\/features\/call\/engine\.ts: lib\/ imports only lib\/$/,
      ],
      [
        "the offline mode's shared helpers importing a capture",
        {
          'client/offline/lib/frame.ts': "import { c } from '../capture/gear.js';\nexport const f = c;\n",
          'client/offline/capture/gear.ts': 'export const c = 1;\n',
        },
        /^client-lib: client\/offline\/lib\/frame\.ts:1 .*offline\/lib\/ imports only offline\/lib\/ and lib\/$/,
      ],
      [
        "a feature reaching into another's module that is not public",
        { 'client/features/chat/row.ts': "import { state } from '../call/state.js';\nexport const r = state;\n" },
        /^client-public: client\/features\/chat\/row\.ts:1 imports client\/features\/call\/state\.ts: features\/call\/ is reached only through its entry or the modules it declares public/,
      ],
      [
        'a page reaching into a feature, or the offline pages into the capture',
        {
          'client/offline/pages/about.ts': "import { c } from '../capture/gear.js';\nc;\n",
          'client/offline/capture/gear.ts': 'export const c = 1;\n',
        },
        /^client-public: client\/offline\/pages\/about\.ts:1 imports client\/offline\/capture\/gear\.ts/,
      ],
      [
        'a helper that one part alone uses',
        {
          'client/lib/solo.ts': 'export const s = 1;\n',
          'client/features/chat/row.ts': "import { s } from '../../lib/solo.js';\nexport const r = s;\n",
        },
        /^client-helper: client\/lib\/solo\.ts is used by features\/chat\/ alone: lib\/ holds helpers with two or more users$/,
      ],
      [
        'the browser importing server code',
        {
          'client/lib/x.ts': "import { x } from '../../server/core/x.js';\nexport const y = x;\n",
          'core/x.ts': 'export const x = 1;\n',
        },
        /^direction: client\/lib\/x\.ts:1 imports server\/core\/x\.ts: the browser's and the server's code import nothing of each other$/,
      ],
      [
        'the server importing browser code',
        {
          'core/x.ts': "import { y } from '../../client/lib/y.js';\nexport const x = y;\n",
          'client/lib/y.ts': 'export const y = 1;\n',
        },
        /^direction: server\/core\/x\.ts:1 imports client\/lib\/y\.ts/,
      ],
      [
        'src/shared importing browser code',
        {
          'shared/s.ts': "import { y } from '../client/lib/y.js';\nexport const s = y;\n",
          'client/lib/y.ts': 'export const y = 1;\n',
        },
        /^direction: shared\/s\.ts:1 imports client\/lib\/y\.ts: src\/shared imports no browser code$/,
      ],
    ])('fails on %s', (_name, files, expected) => {
      const found = clientBreaches({ ...CALL, ...files });
      expect(found).toHaveLength(1);
      expect(found[0]).toMatch(expected);
    });

    // The first case adds no files and so proves that CALL itself is free of breaches, which the
    // counts in the table above rely on. The second shows that lib/ may import src/shared,
    // although the rule's message names only lib/, and that offline/lib/ may import lib/.
    it.each<[string, Record<string, string>]>([
      ['a declared public module and the helpers', {}],
      [
        "another feature's entry, lib/, offline/lib/ and src/shared",
        {
          'client/features/feed/index.ts':
            "import '../call/index.js';\nimport { d } from '../../lib/dialog.js';\nimport { f } from '../../offline/lib/frame.js';\nimport { k } from '../../../shared/keys.js';\nexport const x = [d, f, k];\n",
          'client/lib/dialog.ts': "import { k } from '../../shared/keys.js';\nexport const d = k;\n",
          'client/offline/lib/frame.ts': "import { d } from '../../lib/dialog.js';\nexport const f = d;\n",
          'shared/keys.ts': 'export const k = 1;\n',
        },
      ],
      [
        'a circle of type imports only',
        {
          'client/features/chat/a.ts':
            "import type { B } from './b.js';\nexport interface A { b?: B }\nexport const a = 1;\n",
          'client/features/chat/b.ts':
            "import { type A, a } from './a.js';\nexport interface B { a?: A }\nexport const b = a;\n",
        },
      ],
    ])('allows %s', (_name, files) => {
      expect(clientBreaches({ ...CALL, ...files })).toEqual([]);
    });

    // state.ts exists but has no importer outside call/, and features/gone/ does not exist at all;
    // both get the same message. engine.ts is not reported, because chat/index.ts imports it.
    it('fails on a public module that no other part imports, or a part that is gone', () => {
      expect(
        clientBreaches(CALL, { ...PUBLIC, 'features/call': ['engine.ts', 'state.ts'], 'features/gone': ['x.ts'] }),
      ).toEqual([
        'stale-public: client/features/call/state.ts is declared public but no other part imports it: remove it from CLIENT_PUBLIC_MODULES',
        'stale-public: client/features/gone/x.ts is declared public but no other part imports it: remove it from CLIENT_PUBLIC_MODULES',
      ]);
    });
  });

  describe('the order of the domain areas', () => {
    // The layers run from the lowest to the highest, and areas in one inner list share a layer.
    // profiles/ may import posts/, but not the other way round, and gifts/ and messenger/ may not
    // import each other.
    const LAYERS = [['economy'], ['posts'], ['gifts', 'messenger'], ['profiles']];
    // The layers and exceptions travel together as the last argument and replace the project's
    // own, so these cases do not change when the real order of areas does.
    const orderBreaches = (files: Record<string, string>, exceptions: readonly OrderException[] = []) =>
      findViolations(readImportGraph(tree(files)), [], [], {}, { layers: LAYERS, exceptions }).map(
        (v) => `${v.rule}: ${v.message}`,
      );
    const ABOVE = 'profiles/ stands above posts/ in DOMAIN_LAYERS: an area imports only the layers below its own';

    // The order holds for static imports, re-exports and dynamic imports alike, even where the
    // dynamic one runs only when p is called. pages/ has a fixed place above all layers without
    // being listed. polls/ is reported for having no layer, whatever it imports from posts/, since
    // its imports cannot be ranked; the message gives the place of the first one.
    it.each<[string, Record<string, string>, string]>([
      [
        'an import of a higher layer',
        {
          'posts/p.ts': "import { hero } from '../profiles/hero.js';\nexport const p = hero;\n",
          'profiles/hero.ts': 'export const hero = 1;\n',
        },
        `order: server/posts/p.ts:1 imports server/profiles/hero.ts: ${ABOVE}`,
      ],
      [
        'a dynamic import of a higher layer',
        {
          'posts/p.ts': "export const p = async () => (await import('../profiles/hero.js')).hero;\n",
          'profiles/hero.ts': 'export const hero = 1;\n',
        },
        `order: server/posts/p.ts:1 imports server/profiles/hero.ts: ${ABOVE}`,
      ],
      [
        'a re-export of a higher layer',
        {
          'posts/p.ts': "\nexport { hero } from '../profiles/hero.js';\n",
          'profiles/hero.ts': 'export const hero = 1;\n',
        },
        `order: server/posts/p.ts:2 imports server/profiles/hero.ts: ${ABOVE}`,
      ],
      [
        'an import of an area of the same layer',
        {
          'gifts/g.ts': "import { m } from '../messenger/m.js';\nexport const g = m;\n",
          'messenger/m.ts': 'export const m = 1;\n',
        },
        'order: server/gifts/g.ts:1 imports server/messenger/m.ts: gifts/ and messenger/ share a layer of DOMAIN_LAYERS: neither imports the other',
      ],
      [
        'a domain area importing the pages',
        {
          'posts/p.ts': "import { card } from '../pages/posts/card.js';\nexport const p = card;\n",
          'pages/posts/card.ts': 'export const card = 1;\n',
        },
        'order: server/posts/p.ts:1 imports server/pages/posts/card.ts: pages/ stands above the domain areas: no domain area imports it',
      ],
      [
        'a folder in no layer that imports a domain area',
        {
          'polls/p.ts': "import { post } from '../posts/post.js';\nexport const p = post;\n",
          'posts/post.ts': 'export const post = 1;\n',
        },
        'order: polls/ is in no layer of DOMAIN_LAYERS (first import at server/polls/p.ts:1): declare where it stands',
      ],
    ])('fails on %s', (_name, files, expected) => {
      expect(orderBreaches(files)).toEqual([expected]);
    });

    // A type import of a higher layer passes, since only value imports are ranked.
    // pages/home/home.ts reaches both ends of the order, economy/ and profiles/, and routes/ may
    // import the pages in turn.
    it.each<[string, Record<string, string>]>([
      [
        'an import of a lower layer',
        {
          'profiles/p.ts': "import { post } from '../posts/post.js';\nexport const p = post;\n",
          'posts/post.ts': 'export const post = 1;\n',
        },
      ],
      [
        'a type-only import of a higher layer',
        {
          'posts/p.ts': "import type { Hero } from '../profiles/hero.js';\nexport const p = (h: Hero) => h;\n",
          'profiles/hero.ts': 'export interface Hero { id: string }\nexport const hero = 1;\n',
        },
      ],
      [
        'the pages drawing areas of every layer, and the routes the pages',
        {
          'pages/home/home.ts':
            "import { hero } from '../../profiles/hero.js';\nimport { w } from '../../economy/w.js';\nexport const h = [hero, w];\n",
          'routes/index.ts': "import { h } from '../pages/home/home.js';\nexport default h;\n",
          'profiles/hero.ts': 'export const hero = 1;\n',
          'economy/w.ts': 'export const w = 1;\n',
        },
      ],
    ])('allows %s', (_name, files) => {
      expect(orderBreaches(files)).toEqual([]);
    });

    it('leaves a listed exception out, and fails on one that no longer matches an import', () => {
      const files = {
        'economy/e.ts': "import { g } from '../gifts/g.js';\nexport const e = g;\n",
        'gifts/g.ts': 'export const g = 1;\n',
      };
      // economy/ is the lowest layer and gifts/ stands two above it, so the import breaks the
      // order without this entry. Paths in an entry are written relative to server/.
      const exceptions = [{ from: 'economy/e.ts', to: 'gifts/g.ts', reason: 'being taken apart' }];
      expect(orderBreaches(files, exceptions)).toEqual([]);
      // The added entry names posts/p.ts, which is not in the tree, so it alone is reported; the
      // first still covers its import.
      expect(orderBreaches(files, [...exceptions, { from: 'posts/p.ts', to: 'gifts/g.ts', reason: 'gone' }])).toEqual([
        'stale-exception: order exception posts/p.ts -> gifts/g.ts no longer matches an import: remove it from ORDER_EXCEPTIONS',
      ]);
    });
  });

  it("reports the folders' graph: its knots, the pairs that import each other, every circle and the imports behind each edge", () => {
    // The value imports give five edges between folders: posts to party, party to live, party to
    // posts by the dynamic import, live to posts, and shop to posts.
    const report = folderGraph(
      readImportGraph(
        tree({
          'posts/a.ts': "import { b } from '../party/b.js';\nexport const a = b;\n",
          'party/b.ts':
            "import { c } from '../live/c.js';\nexport const b = async () => (await import('../posts/a.js')).a;\nexport const bc = c;\n",
          'live/c.ts':
            "import type { A } from '../posts/a.js';\nimport { a } from '../posts/a.js';\nexport const c = (x: A) => [x, a];\n",
          'shop/s.ts': "import { a } from '../posts/a.js';\nexport const s = a;\n",
        }),
      ),
    );
    // A knot is a group of folders that can all reach one another. shop/ imports posts/ but
    // nothing imports shop/, so it belongs to none.
    expect(report.knots).toEqual([['live', 'party', 'posts']]);
    // Only party/ and posts/ import each other directly; live/ gets back to itself by way of both.
    expect(report.pairs).toEqual([['party', 'posts']]);
    // Each circle is listed once, begins with its alphabetically first folder and names that
    // folder again at the end.
    expect(report.circles).toEqual([
      ['live', 'posts', 'party', 'live'],
      ['party', 'posts', 'party'],
    ]);
    expect(report.circleCount).toBe(2);
    // The edge from party to posts lies only in the short circle, so its count is 1. The long
    // circle leaves party towards live instead.
    expect(report.edges.find((e) => e.from === 'party' && e.to === 'posts')).toEqual({
      from: 'party',
      to: 'posts',
      imports: ['party/b.ts -> posts/a.ts'],
      circles: 1,
    });
  });

  it('the server holds to them, the pending exceptions aside', () => {
    // Only the graph is passed, so the project's own exceptions, public modules and layers apply
    // here. The path climbs from test/server/scripts to the project's root. An entry in those
    // lists that has gone stale fails this test just as a forbidden import does.
    const found = findViolations(readImportGraph(join(import.meta.dirname, '../../../src')));
    expect(found.map((v) => `${v.rule}: ${v.message}`)).toEqual([]);
  });
});
