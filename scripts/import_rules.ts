// The import rules, read from the TypeScript sources. The server's: imports flow downward (the
// domain areas in declared layers, the pages above them), no value import closes a circle, nothing
// imports routes/, a document handle stays in its area and a wallet change is composed only in
// economy/; beside them, one rule on what areas answer: a refusal carries a code, and only http/
// and routes/ choose the HTTP status. The browser's: no value import closes a circle, lib/ imports
// no feature and holds only helpers with two or more users, and a feature or page reaches another
// only through its entry or a module it declares public. Neither side imports the other.
// `npm run check` runs scripts/check_imports.ts over src/; the tests run the same rules over small trees.
// `npx tsx scripts/import_rules.ts --graph` prints the graph of src/server's folders: its knots, the
// pairs that import each other, the circles and the file imports behind each edge.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/** Below every area: they import no area at all. */
const BASE = new Set(['core', 'store']);
/** The request plumbing: core and store only. */
const PLUMBING = new Set(['http']);
/** The platform and the page frame: no feature area. */
const PLATFORM = new Set([
  'shell',
  'accounts',
  'universe',
  'settings',
  'releases',
  'presence',
  'notifications',
  'themes',
  'i18n',
]);
const ROUTES = 'routes';
/** The view layer: pages, cards and forms that draw several domain areas; no area imports it. */
const PAGES = 'pages';

/**
 * The domain areas in layers, the lowest first: an area imports (statically, by re-export or with
 * `import(…)`) only the platform and the areas of the layers below its own, never one beside it.
 * pages/ stands above them all and routes/ above pages/. A folder that imports a domain area, or
 * that one imports, is declared here.
 */
export const DOMAIN_LAYERS: readonly (readonly string[])[] = [
  ['economy', 'games', 'realtime', 'social'],
  ['shop'],
  ['couples', 'movies', 'posts'],
  ['gifts', 'global_chat', 'messenger', 'red_packets', 'stories'],
  ['message_groups', 'offline'],
  ['calls', 'communities'],
  ['guilds', 'live', 'soulmate'],
  ['profiles', 'reels'],
  ['party'],
  ['console', 'watch'],
  ['back_office'],
];

export interface OrderException {
  from: string;
  to: string;
  reason: string;
}

/**
 * Imports against DOMAIN_LAYERS that stand until their code is taken apart, each the importing file
 * and the imported one under src/server/. No other import may go upward; an entry that no longer
 * matches an import fails the check.
 */
export const ORDER_EXCEPTIONS: readonly OrderException[] = [];

/** Handles that more than their own area may use, by export name: the areas that may. */
const SHARED_HANDLES: Record<string, readonly string[]> = {
  // users.json holds the accounts, every wallet and the gear a member owns; economy/ is the one
  // area that moves money, shop/ writes the Backpacks and equipped slots (grants, deletions).
  usersDocument: ['accounts', 'economy', 'shop'],
};

/**
 * Functions only their own area may import, by export name: balances move through the economy's
 * operations (operations.ts, gift_payment.ts), never through a change an area composes itself.
 */
const AREA_PRIVATE: Record<string, string> = {
  zl_wallet_change: 'economy',
  zl_wallet_step: 'economy',
};

/**
 * The browser's parts that others may import beside their entry, by folder under src/client/:
 * the modules, relative to the folder. Anything else inside a feature or page stays its own. A
 * module listed here that no other part imports fails the check.
 */
export const CLIENT_PUBLIC_MODULES: Readonly<Record<string, readonly string[]>> = {
  // the group thread hosts the group call and draws its rows as the direct thread does
  'features/group_call': ['engine.ts', 'loader.ts'],
  'features/message': ['edition.ts', 'row_dom.ts'],
  // the direct thread starts its calls
  'features/message_call': ['boot.ts'],
  // the live module serves its viewers through the call Live's viewer links
  'features/call_live': ['price.ts', 'run.ts', 'ticker.ts', 'viewer_links.ts'],
  'features/story': ['player.ts'],
  // the lobby chat answers refusals as the room's chat does
  'pages/watch_room': ['composer_notice.ts'],
  // the party room's chat mentions, gift animations and music
  'features/content_interactions': ['mentions.ts'],
  'features/gifts': ['animation.ts'],
  'features/profile_music': ['youtube.ts'],
  // the older builds in legacy/ start the same players
  'features/reels_form_player': ['player.ts'],
  'features/reels_player': ['player.ts'],
  'features/video_player': ['viewer.ts'],
  'pages/reels': ['start.ts'],
};

/** The browser's helper libraries: they import only libraries (and src/shared). */
const CLIENT_LIBRARIES: Readonly<Record<string, readonly string[]>> = {
  lib: ['lib'],
  // what the offline capture and the offline pages share
  'offline/lib': ['offline/lib', 'lib'],
};

export interface PendingException {
  from: string;
  to: string;
  reason: string;
}

/**
 * Imports that break the rules today and are being mended on other branches. Each names the
 * importing file and the imported file (paths under src/server/); remove an entry once its import
 * is gone: a stale entry fails the check.
 */
export const PENDING_EXCEPTIONS: readonly PendingException[] = [];

/** Where a status may stand beside `ok: false`: the plumbing and the routes that answer requests. */
const STATUS_AREAS = new Set([...PLUMBING, ROUTES]);

/**
 * Areas whose refusals still carry an HTTP status, being changed to codes on other branches.
 * Remove an area once its outcomes name codes.
 */
export const PENDING_STATUS_AREAS: readonly string[] = [];

type ExportKind = 'value' | 'type';
interface ReExport {
  from: string;
  name: string;
}
interface ImportEdge {
  to: string;
  value: boolean;
  /** Value names taken from the target (for the handle rule). */
  names: string[];
  line: number;
}
interface SourceInfo {
  file: string;
  exports: Map<string, ExportKind | ReExport>;
  starFrom: string[];
  imports: ImportEdge[];
  /** Local names bound by imports: the file and the name they come from. */
  importedLocals: Map<string, { from: string; name: string; typeOnly: boolean }>;
  handles: Set<string>;
  /** Lines of object literals and type literals that put a numeric `status` beside `ok: false`. */
  statusOutcomes: number[];
}

export interface ImportGraph {
  root: string;
  files: Map<string, SourceInfo>;
}

export interface Violation {
  rule:
    | 'circle'
    | 'direction'
    | 'order'
    | 'routes'
    | 'handle'
    | 'stale-exception'
    | 'status'
    | 'client-lib'
    | 'client-public'
    | 'client-helper'
    | 'stale-public'
    | 'private';
  message: string;
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveSpecifier(fromFile: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier);
  const stem = base.replace(/\.(js|ts|mjs)$/, '');
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, join(stem, 'index.ts'), base]) {
    if (existsSync(candidate) && candidate.match(/\.tsx?$/)) return candidate;
  }
  return null;
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return ts.canHaveModifiers(node) && (ts.getModifiers(node) ?? []).some((m) => m.kind === kind);
}

function isDefineDocumentCall(node: ts.Expression | undefined): boolean {
  if (!node || !ts.isCallExpression(node)) return false;
  const callee = node.expression;
  return ts.isIdentifier(callee) && callee.text === 'defineDocument';
}

function readSource(file: string): SourceInfo {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const info: SourceInfo = {
    file,
    exports: new Map(),
    starFrom: [],
    imports: [],
    importedLocals: new Map(),
    handles: new Set(),
    statusOutcomes: [],
  };
  // `export { a }` of local bindings: the exported name and the local one, null for a type
  const localExports = new Map<string, string | null>();
  const localHandles = new Set<string>();
  const localKinds = new Map<string, ExportKind>();
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;

  for (const statement of source.statements) {
    const exported = hasModifier(statement, ts.SyntaxKind.ExportKeyword);
    if (ts.isImportDeclaration(statement)) {
      const to = resolveSpecifier(file, (statement.moduleSpecifier as ts.StringLiteral).text);
      if (!to) continue;
      const clause = statement.importClause;
      const edge: ImportEdge = { to, value: false, names: [], line: lineOf(statement) };
      if (!clause) edge.value = true;
      else if (!clause.isTypeOnly) {
        if (clause.name) {
          edge.names.push('default');
          info.importedLocals.set(clause.name.text, { from: to, name: 'default', typeOnly: false });
        }
        const bindings = clause.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) edge.value = true;
        if (bindings && ts.isNamedImports(bindings)) {
          for (const element of bindings.elements) {
            const name = (element.propertyName ?? element.name).text;
            info.importedLocals.set(element.name.text, { from: to, name, typeOnly: element.isTypeOnly });
            if (!element.isTypeOnly) edge.names.push(name);
          }
        }
      } else if (clause.namedBindings && ts.isNamedImports(clause.namedBindings)) {
        for (const element of clause.namedBindings.elements) {
          const name = (element.propertyName ?? element.name).text;
          info.importedLocals.set(element.name.text, { from: to, name, typeOnly: true });
        }
      }
      info.imports.push(edge);
    } else if (ts.isExportDeclaration(statement)) {
      const to = statement.moduleSpecifier
        ? resolveSpecifier(file, (statement.moduleSpecifier as ts.StringLiteral).text)
        : null;
      const clause = statement.exportClause;
      if (statement.moduleSpecifier) {
        if (!to) continue;
        const edge: ImportEdge = { to, value: false, names: [], line: lineOf(statement) };
        if (!clause) {
          // `export *` is kept by the bundler whatever the target holds.
          edge.value = !statement.isTypeOnly;
          if (!statement.isTypeOnly) info.starFrom.push(to);
        } else if (ts.isNamedExports(clause)) {
          for (const element of clause.elements) {
            const name = (element.propertyName ?? element.name).text;
            const typeOnly = statement.isTypeOnly || element.isTypeOnly;
            info.exports.set(element.name.text, typeOnly ? 'type' : { from: to, name });
            if (!typeOnly) edge.names.push(name);
          }
        } else if (!statement.isTypeOnly) edge.value = true;
        info.imports.push(edge);
      } else if (clause && ts.isNamedExports(clause)) {
        for (const element of clause.elements) {
          const local = (element.propertyName ?? element.name).text;
          const kind = statement.isTypeOnly || element.isTypeOnly ? 'type' : 'value';
          localExports.set(element.name.text, kind === 'type' ? null : local);
        }
      }
    } else if (ts.isExportAssignment(statement)) {
      info.exports.set('default', 'value');
    } else if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (!ts.isIdentifier(declaration.name)) continue;
        localKinds.set(declaration.name.text, 'value');
        if (exported) info.exports.set(declaration.name.text, 'value');
        if (isDefineDocumentCall(declaration.initializer)) localHandles.add(declaration.name.text);
        if (exported && isDefineDocumentCall(declaration.initializer)) info.handles.add(declaration.name.text);
      }
    } else if (
      ts.isFunctionDeclaration(statement) ||
      ts.isClassDeclaration(statement) ||
      ts.isEnumDeclaration(statement)
    ) {
      const isDefault = hasModifier(statement, ts.SyntaxKind.DefaultKeyword);
      const name = statement.name?.text;
      if (name) localKinds.set(name, 'value');
      if (exported) info.exports.set(isDefault ? 'default' : (name ?? 'default'), 'value');
    } else if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) {
      localKinds.set(statement.name.text, 'type');
      if (exported) info.exports.set(statement.name.text, 'type');
    }
  }

  // `export { a }` of local bindings, once every declaration is known.
  for (const [exportedName, local] of localExports) {
    if (local === null) info.exports.set(exportedName, 'type');
    else {
      const imported = info.importedLocals.get(local);
      if (imported) info.exports.set(exportedName, imported.typeOnly ? 'type' : imported);
      else info.exports.set(exportedName, localKinds.get(local) ?? 'value');
      if (localHandles.has(local)) info.handles.add(exportedName);
    }
  }

  // import('./x.js') keeps the dependency even though it is loaded later.
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const argument = node.arguments[0];
      const to = argument && ts.isStringLiteral(argument) ? resolveSpecifier(file, argument.text) : null;
      if (to) info.imports.push({ to, value: true, names: [], line: lineOf(node) });
    }
    if (isStatusOutcome(node)) info.statusOutcomes.push(lineOf(node));
    ts.forEachChild(node, visit);
  };
  visit(source);
  return info;
}

function memberName(member: ts.ObjectLiteralElementLike | ts.TypeElement): string {
  const name = member.name;
  return name && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? name.text : '';
}

function isFalse(node: ts.Node | undefined): boolean {
  while (node && (ts.isAsExpression(node) || ts.isParenthesizedExpression(node))) node = node.expression;
  return node?.kind === ts.SyntaxKind.FalseKeyword;
}

function isNumericType(node: ts.TypeNode | undefined): boolean {
  if (!node) return false;
  if (node.kind === ts.SyntaxKind.NumberKeyword) return true;
  return ts.isLiteralTypeNode(node) && ts.isNumericLiteral(node.literal);
}

/**
 * `{ ok: false, status: 404, error }` and its type `{ ok: false; status: number; … }`: a refusal
 * that chose its HTTP status. A literal's status counts unless it is words: a number, or a name a
 * helper passes through; `status: 'pending'` is a state, not a refusal's.
 */
function isStatusOutcome(node: ts.Node): boolean {
  if (ts.isObjectLiteralExpression(node)) {
    const ok = node.properties.find((p) => memberName(p) === 'ok');
    if (!ok || !ts.isPropertyAssignment(ok) || !isFalse(ok.initializer)) return false;
    return node.properties.some(
      (p) =>
        memberName(p) === 'status' &&
        (ts.isShorthandPropertyAssignment(p) || (ts.isPropertyAssignment(p) && !ts.isStringLiteralLike(p.initializer))),
    );
  }
  if (ts.isTypeLiteralNode(node)) {
    const ok = node.members.find((m) => memberName(m) === 'ok');
    const okType = ok && ts.isPropertySignature(ok) ? ok.type : undefined;
    if (!okType || !ts.isLiteralTypeNode(okType) || okType.literal.kind !== ts.SyntaxKind.FalseKeyword) return false;
    return node.members.some((m) => memberName(m) === 'status' && ts.isPropertySignature(m) && isNumericType(m.type));
  }
  return false;
}

/** Reads the server's, the browser's and the shared sources under `root` (src/ of the project). */
export function readImportGraph(root: string): ImportGraph {
  const files = new Map<string, SourceInfo>();
  for (const side of ['server', 'shared', 'client']) {
    const dir = join(root, side);
    if (existsSync(dir)) for (const file of listSources(dir)) files.set(file, readSource(file));
  }
  return { root, files };
}

/** Where a name exported by `file` is finally declared, and whether it is a value. */
interface ExportOrigin {
  file: string;
  name: string;
  kind: ExportKind;
}

function exportOrigin(graph: ImportGraph, file: string, name: string, seen = new Set<string>()): ExportOrigin | null {
  const key = `${file}#${name}`;
  if (seen.has(key)) return null;
  seen.add(key);
  const info = graph.files.get(file);
  if (!info) return null;
  const found = info.exports.get(name);
  if (found === 'value' || found === 'type') return { file, name, kind: found };
  if (found) return exportOrigin(graph, found.from, found.name, seen);
  for (const star of info.starFrom) {
    const origin = exportOrigin(graph, star, name, seen);
    if (origin) return origin;
  }
  return null;
}

function isValueImport(graph: ImportGraph, edge: ImportEdge): boolean {
  if (edge.value) return true;
  return edge.names.some((name) => (exportOrigin(graph, edge.to, name)?.kind ?? 'value') === 'value');
}

/**
 * The folder under src/server/ a file belongs to ('' for the files at its top: app.ts, main.ts); for
 * the browser, its part: a feature's or page's folder, a core module with its units, an offline
 * part, a library or another top folder.
 */
function areaOf(graph: ImportGraph, file: string): { side: 'server' | 'shared' | 'client' | 'other'; area: string } {
  const path = relative(graph.root, file).split(/[\\/]/);
  if (path[0] === 'shared') return { side: 'shared', area: 'shared' };
  if (path[0] === 'client') return { side: 'client', area: clientPart(path.slice(1)) };
  if (path[0] !== 'server') return { side: 'other', area: path[0] ?? '' };
  return { side: 'server', area: path.length > 2 ? (path[1] ?? '') : '' };
}

function clientPart(path: string[]): string {
  const [top = '', second = ''] = path;
  if (path.length < 2) return top;
  if (top === 'features' || top === 'pages' || top === 'offline') return `${top}/${second}`;
  if (top === 'core') return `core/${second.replace(/\.ts$/, '')}`;
  return top;
}

/** What a browser file may not import from another part, or null when it may. */
function clientBreach(
  from: string,
  to: string,
  target: string,
  publicModules: Readonly<Record<string, readonly string[]>>,
): { rule: 'client-lib' | 'client-public'; why: string } | null {
  if (from === to) return null;
  const libraries = CLIENT_LIBRARIES[from];
  if (libraries)
    return libraries.includes(to)
      ? null
      : { rule: 'client-lib', why: `${from}/ imports only ${libraries.map((l) => `${l}/`).join(' and ')}` };
  if (CLIENT_LIBRARIES[to]) return null;
  const inside = target.slice(to.length + 1);
  if (inside === 'index.ts' || (publicModules[to] ?? []).includes(inside)) return null;
  return {
    rule: 'client-public',
    why: `${to}/ is reached only through its entry or the modules it declares public (CLIENT_PUBLIC_MODULES)`,
  };
}

function isFeatureArea(area: string): boolean {
  return area !== '' && area !== ROUTES && !BASE.has(area) && !PLUMBING.has(area) && !PLATFORM.has(area);
}

/** What the importing area may not reach, or null when it may import `target`. */
function directionBreach(from: string, target: string): string | null {
  if (target === ROUTES) return from === ROUTES || from === '' ? null : 'no area imports routes/';
  if (BASE.has(from)) return BASE.has(target) ? null : `${from}/ imports no area`;
  if (PLUMBING.has(from)) {
    return BASE.has(target) || PLUMBING.has(target) ? null : `${from}/ imports only core/ and store/`;
  }
  if (PLATFORM.has(from) && isFeatureArea(target)) return `${from}/ imports no feature area`;
  return null;
}

function isDomainArea(area: string): boolean {
  return isFeatureArea(area) && area !== PAGES;
}

/**
 * What a domain area may not import of another by the layers, or null when it may; an area in no
 * layer is handed to `undeclared` and not judged further.
 */
function orderBreach(
  from: string,
  target: string,
  layerOf: ReadonlyMap<string, number>,
  undeclared: (area: string) => void,
): string | null {
  if (!isDomainArea(from)) return null;
  if (target === PAGES) return `${PAGES}/ stands above the domain areas: no domain area imports it`;
  if (!isDomainArea(target)) return null;
  const low = layerOf.get(from);
  const high = layerOf.get(target);
  if (low === undefined) undeclared(from);
  if (high === undefined) undeclared(target);
  if (low === undefined || high === undefined || high < low) return null;
  return high === low
    ? `${from}/ and ${target}/ share a layer of DOMAIN_LAYERS: neither imports the other`
    : `${target}/ stands above ${from}/ in DOMAIN_LAYERS: an area imports only the layers below its own`;
}

function clientPath(graph: ImportGraph, file: string): string {
  return relative(join(graph.root, 'client'), file).split(/[\\/]/).join('/');
}

function serverPath(graph: ImportGraph, file: string): string {
  return relative(join(graph.root, 'server'), file).split(/[\\/]/).join('/');
}

function displayPath(graph: ImportGraph, file: string): string {
  return relative(graph.root, file).split(/[\\/]/).join('/');
}

/** Circles of value imports: every strongly connected group of more than one file, or a file importing itself. */
function valueCircles(graph: ImportGraph, skip: (from: string, to: string) => boolean): string[][] {
  const edges = new Map<string, string[]>();
  for (const [file, info] of graph.files) {
    const targets = info.imports
      .filter((edge) => graph.files.has(edge.to) && !skip(file, edge.to) && isValueImport(graph, edge))
      .map((edge) => edge.to);
    edges.set(file, [...new Set(targets)]);
  }
  // Tarjan's algorithm, iterative so a long chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let next = 0;
  for (const start of [...edges.keys()].sort()) {
    if (index.has(start)) continue;
    const work: { file: string; child: number }[] = [{ file: start, child: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const targets = edges.get(frame.file) ?? [];
      if (frame.child < targets.length) {
        const target = targets[frame.child++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, child: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file)!, low.get(frame.file)!));
      if (low.get(frame.file) === index.get(frame.file)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.file);
        const selfLoop = group.length === 1 && (edges.get(frame.file) ?? []).includes(frame.file);
        if (group.length > 1 || selfLoop) groups.push(group);
      }
    }
  }
  // One concrete circle per group, so the message shows which imports to cut.
  return groups.map((group) => {
    const members = new Set(group);
    const first = [...group].sort()[0]!;
    const previous = new Map<string, string>();
    const queue = [first];
    while (queue.length > 0) {
      const file = queue.shift()!;
      for (const target of edges.get(file) ?? []) {
        if (!members.has(target)) continue;
        if (target === first) {
          const path = [file];
          while (path[0] !== first) path.unshift(previous.get(path[0]!)!);
          return [...path, first];
        }
        if (!previous.has(target)) {
          previous.set(target, file);
          queue.push(target);
        }
      }
    }
    return [first, first];
  });
}

/** Every breach of the import rules in the graph, the pending exceptions aside. */
export function findViolations(
  graph: ImportGraph,
  pending: readonly PendingException[] = PENDING_EXCEPTIONS,
  pendingStatus: readonly string[] = PENDING_STATUS_AREAS,
  publicModules: Readonly<Record<string, readonly string[]>> = CLIENT_PUBLIC_MODULES,
  order: { layers?: readonly (readonly string[])[]; exceptions?: readonly OrderException[] } = {},
): Violation[] {
  const violations: Violation[] = [];
  const used = new Set<PendingException>();
  const layers = order.layers ?? DOMAIN_LAYERS;
  const orderExceptions = order.exceptions ?? ORDER_EXCEPTIONS;
  const layerOf = new Map<string, number>();
  layers.forEach((layer, index) => {
    for (const area of layer) layerOf.set(area, index);
  });
  const orderUsed = new Set<OrderException>();
  const undeclared = new Map<string, string>();
  const publicUsed = new Set<string>();
  /** For each browser helper, who imports it: parts by name, another helper by its file. */
  const helperUsers = new Map<string, Set<string>>();
  const excepted = (from: string, to: string): boolean => {
    const entry = pending.find((e) => e.from === serverPath(graph, from) && e.to === serverPath(graph, to));
    if (entry) used.add(entry);
    return entry !== undefined;
  };

  const handleOwners = new Map<string, string>();
  for (const [file, info] of graph.files)
    for (const handle of info.handles) handleOwners.set(`${file}#${handle}`, file);

  for (const [file, info] of graph.files) {
    const from = areaOf(graph, file);
    for (const edge of info.imports) {
      if (!graph.files.has(edge.to)) continue;
      const to = areaOf(graph, edge.to);
      const where = `${displayPath(graph, file)}:${edge.line}`;
      const value = isValueImport(graph, edge);
      if (from.side === 'shared' && to.side === 'server') {
        if (!excepted(file, edge.to)) {
          violations.push({
            rule: 'direction',
            message: `${where} imports ${displayPath(graph, edge.to)}: src/shared imports no server code`,
          });
        }
        continue;
      }
      if ((from.side === 'client') !== (to.side === 'client') && from.side !== 'shared' && to.side !== 'shared') {
        violations.push({
          rule: 'direction',
          message: `${where} imports ${displayPath(graph, edge.to)}: the browser's and the server's code import nothing of each other`,
        });
        continue;
      }
      if (from.side === 'shared' && to.side === 'client') {
        violations.push({
          rule: 'direction',
          message: `${where} imports ${displayPath(graph, edge.to)}: src/shared imports no browser code`,
        });
        continue;
      }
      if (from.side === 'client' && to.side === 'client') {
        const breach = clientBreach(from.area, to.area, clientPath(graph, edge.to), publicModules);
        if (breach)
          violations.push({
            rule: breach.rule,
            message: `${where} imports ${displayPath(graph, edge.to)}: ${breach.why}`,
          });
        else if (from.area !== to.area) publicUsed.add(clientPath(graph, edge.to));
        if (CLIENT_LIBRARIES[to.area] && edge.to !== file) {
          const user = CLIENT_LIBRARIES[from.area] ? clientPath(graph, file) : `${from.area}/`;
          if (!helperUsers.has(edge.to)) helperUsers.set(edge.to, new Set());
          helperUsers.get(edge.to)!.add(user);
        }
        continue;
      }
      if (from.side !== 'server' || to.side !== 'server') continue;
      if (value && from.area !== to.area) {
        const breach = directionBreach(from.area, to.area);
        if (breach && !excepted(file, edge.to)) {
          violations.push({
            rule: to.area === ROUTES ? 'routes' : 'direction',
            message: `${where} imports ${displayPath(graph, edge.to)}: ${breach}`,
          });
        }
        const against = breach
          ? null
          : orderBreach(from.area, to.area, layerOf, (area) => {
              if (!undeclared.has(area)) undeclared.set(area, where);
            });
        if (against) {
          const entry = orderExceptions.find(
            (e) => e.from === serverPath(graph, file) && e.to === serverPath(graph, edge.to),
          );
          if (entry) orderUsed.add(entry);
          else
            violations.push({ rule: 'order', message: `${where} imports ${displayPath(graph, edge.to)}: ${against}` });
        }
      }
      for (const name of edge.names) {
        const origin = exportOrigin(graph, edge.to, name);
        const home = origin ? AREA_PRIVATE[origin.name] : undefined;
        if (origin && home === areaOf(graph, origin.file).area && from.area !== home && !excepted(file, edge.to)) {
          violations.push({
            rule: 'private',
            message: `${where} imports ${origin.name} of ${displayPath(graph, origin.file)}: only ${home}/ may use it; ask an operation of ${home}/`,
          });
        }
        if (!origin || !handleOwners.has(`${origin.file}#${origin.name}`)) continue;
        const owner = areaOf(graph, origin.file).area;
        const allowed = SHARED_HANDLES[origin.name] ?? [owner];
        if (allowed.includes(from.area) || excepted(file, edge.to)) continue;
        violations.push({
          rule: 'handle',
          message: `${where} imports the handle ${origin.name} of ${displayPath(graph, origin.file)}: only ${allowed.map((a) => `${a}/`).join(' and ')} may use it; ask a function of the owner`,
        });
      }
    }
  }

  for (const [file, info] of graph.files) {
    const { side, area } = areaOf(graph, file);
    if (side !== 'server' || STATUS_AREAS.has(area) || pendingStatus.includes(area)) continue;
    for (const line of info.statusOutcomes) {
      violations.push({
        rule: 'status',
        message: `${displayPath(graph, file)}:${line} answers a status beside ok: false: refuse with a code (core/outcome.ts) and let the route choose the status`,
      });
    }
  }

  for (const circle of valueCircles(graph, excepted)) {
    violations.push({
      rule: 'circle',
      message: `value-import circle: ${circle.map((file) => displayPath(graph, file)).join(' -> ')}`,
    });
  }

  // a helper that one part alone uses belongs in that part
  for (const file of graph.files.keys()) {
    const { side, area } = areaOf(graph, file);
    if (side !== 'client' || !CLIENT_LIBRARIES[area]) continue;
    const users = [...(helperUsers.get(file) ?? [])].sort();
    if (users.length >= 2) continue;
    violations.push({
      rule: 'client-helper',
      message: `${displayPath(graph, file)} is used by ${users.length === 0 ? 'nothing' : `${users[0]} alone`}: ${area}/ holds helpers with two or more users`,
    });
  }

  // a tree without browser code (the rules' own tests) has no public modules to use
  const hasClient = [...graph.files.keys()].some((file) => areaOf(graph, file).side === 'client');
  for (const [part, modules] of Object.entries(hasClient ? publicModules : {})) {
    for (const module of modules) {
      if (publicUsed.has(`${part}/${module}`)) continue;
      violations.push({
        rule: 'stale-public',
        message: `client/${part}/${module} is declared public but no other part imports it: remove it from CLIENT_PUBLIC_MODULES`,
      });
    }
  }

  for (const [area, where] of undeclared) {
    violations.push({
      rule: 'order',
      message: `${area}/ is in no layer of DOMAIN_LAYERS (first import at ${where}): declare where it stands`,
    });
  }
  // a tree with neither of the two files (the rules' own tests) has nothing to match it against
  const serverFiles = new Set([...graph.files.keys()].map((file) => serverPath(graph, file)));
  for (const entry of orderExceptions) {
    if (orderUsed.has(entry) || (!serverFiles.has(entry.from) && !serverFiles.has(entry.to))) continue;
    violations.push({
      rule: 'stale-exception',
      message: `order exception ${entry.from} -> ${entry.to} no longer matches an import: remove it from ORDER_EXCEPTIONS`,
    });
  }

  for (const entry of pending) {
    if (used.has(entry)) continue;
    violations.push({
      rule: 'stale-exception',
      message: `pending exception ${entry.from} -> ${entry.to} no longer matches an import: remove it from PENDING_EXCEPTIONS`,
    });
  }
  return violations;
}

/** One folder's imports of another: the files that make the edge, `from -> to` under src/server/. */
export interface FolderEdge {
  from: string;
  to: string;
  imports: string[];
  /** How many folder circles pass through this edge. */
  circles?: number;
}

export interface FolderGraphReport {
  edges: FolderEdge[];
  /** Groups of folders that reach each other (strongly connected, more than one folder). */
  knots: string[][];
  /** Folders that import each other directly. */
  pairs: [string, string][];
  /** How many elementary circles there are (`circlesCapped`: at least that many), and the first ones. */
  circleCount: number;
  circles: string[][];
  circlesCapped: boolean;
}

/**
 * The graph of src/server's folders through value imports (static, re-exports and `import(…)`; a
 * type-only import leaves nothing at run time and draws no edge), the files at its top aside.
 */
export function folderGraph(graph: ImportGraph, limit = 200, countLimit = 1_000_000): FolderGraphReport {
  const byPair = new Map<string, FolderEdge>();
  for (const [file, info] of graph.files) {
    const from = areaOf(graph, file);
    if (from.side !== 'server' || from.area === '') continue;
    for (const edge of info.imports) {
      if (!graph.files.has(edge.to)) continue;
      const to = areaOf(graph, edge.to);
      if (to.side !== 'server' || to.area === '' || to.area === from.area || !isValueImport(graph, edge)) continue;
      const key = `${from.area}\0${to.area}`;
      const found = byPair.get(key) ?? { from: from.area, to: to.area, imports: [] };
      byPair.set(key, found);
      const line = `${serverPath(graph, file)} -> ${serverPath(graph, edge.to)}`;
      if (!found.imports.includes(line)) found.imports.push(line);
    }
  }
  const edges = [...byPair.values()].sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
  for (const edge of edges) edge.imports.sort();
  const next = new Map<string, string[]>();
  for (const edge of edges) next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  const pairs: [string, string][] = edges
    .filter((e) => e.from < e.to && byPair.has(`${e.to}\0${e.from}`))
    .map((e) => [e.from, e.to]);

  // circles: from each folder in order, those whose other folders all come after it
  const folders = [...new Set(edges.flatMap((e) => [e.from, e.to]))].sort();
  const circles: string[][] = [];
  let circleCount = 0;
  let circlesCapped = false;
  for (let i = 0; i < folders.length && !circlesCapped; i++) {
    const start = folders[i]!;
    const allowed = new Set(folders.slice(i));
    const path = [start];
    const onPath = new Set(path);
    const walk = (folder: string): void => {
      for (const target of next.get(folder) ?? []) {
        if (circlesCapped) return;
        if (target === start) {
          circleCount++;
          for (let k = 0; k < path.length; k++) {
            const key = `${path[k]}\0${path[k + 1] ?? start}`;
            const edge = byPair.get(key)!;
            edge.circles = (edge.circles ?? 0) + 1;
          }
          if (circles.length < limit) circles.push([...path, start]);
          if (circleCount >= countLimit) circlesCapped = true;
        } else if (allowed.has(target) && !onPath.has(target)) {
          path.push(target);
          onPath.add(target);
          walk(target);
          path.pop();
          onPath.delete(target);
        }
      }
    };
    walk(start);
  }
  // knots: the folders that reach each other
  const reach = new Map<string, Set<string>>();
  for (const folder of folders) {
    const seen = new Set<string>();
    const queue = [...(next.get(folder) ?? [])];
    while (queue.length > 0) {
      const f = queue.pop()!;
      if (seen.has(f)) continue;
      seen.add(f);
      queue.push(...(next.get(f) ?? []));
    }
    reach.set(folder, seen);
  }
  const knots: string[][] = [];
  const placed = new Set<string>();
  for (const folder of folders) {
    if (placed.has(folder) || !reach.get(folder)!.has(folder)) continue;
    const knot = folders.filter((f) => reach.get(folder)!.has(f) && reach.get(f)!.has(folder));
    for (const f of knot) placed.add(f);
    knots.push(knot);
  }
  knots.sort((a, b) => b.length - a.length || a[0]!.localeCompare(b[0]!));
  return { edges, knots, pairs, circleCount, circles, circlesCapped };
}

/** The report `npx tsx scripts/import_rules.ts --graph` prints. */
export function describeFolderGraph(report: FolderGraphReport): string {
  const out: string[] = [];
  const count = report.circlesCapped ? `at least ${report.circleCount}` : `${report.circleCount}`;
  out.push(
    `${count} folder circles, ${report.pairs.length} pairs that import each other, ${report.knots.length} knots`,
  );
  for (const knot of report.knots) out.push(`knot of ${knot.length}: ${knot.join(' ')}`);
  out.push('', 'pairs:');
  for (const [a, b] of report.pairs) out.push(`  ${a} <-> ${b}`);
  out.push('', 'edges inside the knots (with how many circles pass through each) and the imports that make them:');
  for (const edge of report.edges) {
    if (!report.knots.some((k) => k.includes(edge.from) && k.includes(edge.to))) continue;
    out.push(`  ${edge.from} -> ${edge.to} (${edge.circles ?? 0})`);
    for (const line of edge.imports) out.push(`      ${line}`);
  }
  const shown = report.circles.length < report.circleCount ? ` (the first ${report.circles.length})` : '';
  out.push('', `circles${shown}:`);
  for (const circle of report.circles) out.push(`  ${circle.join(' -> ')}`);
  return out.join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename) && process.argv.includes('--graph')) {
  console.log(describeFolderGraph(folderGraph(readImportGraph(join(import.meta.dirname, '..', 'src')))));
}
