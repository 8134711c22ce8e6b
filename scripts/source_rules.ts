// Rules npm run check holds the source to beside the import rules: only core/config.ts reads the
// environment (every setting is checked there at start), and the shape checks and text readers of
// the two guards modules are imported, never copied under the same name or with the same body.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface SourceBreach {
  rule: 'environment' | 'guards';
  message: string;
}

const CONFIG_MODULE = 'server/core/config.ts';
/** Where the guards are written; the server and the browser import them through their own module. */
const SHARED_GUARDS = 'shared/guards.ts';
const GUARDS_MODULES: Record<'server' | 'client', string> = {
  server: 'server/core/guards.ts',
  client: 'client/lib/guards.ts',
};

/** Another spelling of a guard's body found in the copies, read as that guard. */
const SAME_AS: Record<string, string> = {
  "typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''":
    'textOrNumber',
};

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listSources(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function parse(path: string): ts.SourceFile {
  return ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
}

function withoutOuterParens(text: string): string {
  let out = text;
  for (;;) {
    if (!out.startsWith('(') || !out.endsWith(')')) return out;
    let depth = 0;
    for (let i = 0; i < out.length; i++) {
      if (out[i] === '(') depth++;
      else if (out[i] === ')' && --depth === 0 && i < out.length - 1) return out;
    }
    out = out.slice(1, -1).trim();
  }
}

/** A one-argument function's body with the argument called `value`, spacing and outer brackets gone. */
function bodyShape(fn: ts.SignatureDeclaration & { body?: ts.Node }, src: ts.SourceFile): string | null {
  const [param, ...rest] = fn.parameters;
  if (!param || rest.length > 0 || !ts.isIdentifier(param.name) || !fn.body) return null;
  const body = fn.body;
  let text: string;
  if (ts.isBlock(body)) {
    const [only, ...more] = body.statements;
    text =
      only && more.length === 0 && ts.isReturnStatement(only) && only.expression
        ? only.expression.getText(src)
        : body.statements.map((statement) => statement.getText(src)).join(' ');
  } else {
    text = body.getText(src);
  }
  const name = param.name.text;
  return withoutOuterParens(text.replace(/\s+/g, ' ').trim()).replace(new RegExp(`\\b${name}\\b`, 'g'), 'value');
}

type FunctionLike = ts.FunctionDeclaration | ts.ArrowFunction | ts.FunctionExpression;

/** Every named function of a file: declarations and functions bound to a name. */
function namedFunctions(src: ts.SourceFile): Array<{ name: string; fn: FunctionLike; line: number }> {
  const out: Array<{ name: string; fn: FunctionLike; line: number }> = [];
  const visit = (node: ts.Node): void => {
    let name: string | null = null;
    let fn: FunctionLike | null = null;
    if (ts.isFunctionDeclaration(node) && node.name) {
      name = node.name.text;
      fn = node;
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    ) {
      name = node.name.text;
      fn = node.initializer;
    }
    if (name !== null && fn !== null) {
      out.push({ name, fn, line: src.getLineAndCharacterOfPosition(node.getStart(src)).line + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return out;
}

function isProcess(node: ts.Expression): boolean {
  return (
    (ts.isIdentifier(node) && node.text === 'process') ||
    (ts.isPropertyAccessExpression(node) && node.name.text === 'process')
  );
}

/** Lines of the file that reach the environment: process.env, process['env'], { env } = process, env from node:process. */
function environmentReads(src: ts.SourceFile): number[] {
  const lines: number[] = [];
  const at = (node: ts.Node) => lines.push(src.getLineAndCharacterOfPosition(node.getStart(src)).line + 1);
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAccessExpression(node) && node.name.text === 'env' && isProcess(node.expression)) at(node);
    else if (
      ts.isElementAccessExpression(node) &&
      isProcess(node.expression) &&
      ts.isStringLiteralLike(node.argumentExpression) &&
      node.argumentExpression.text === 'env'
    )
      at(node);
    else if (
      ts.isVariableDeclaration(node) &&
      ts.isObjectBindingPattern(node.name) &&
      node.initializer &&
      isProcess(node.initializer) &&
      node.name.elements.some((element) => ((element.propertyName ?? element.name) as ts.Identifier).text === 'env')
    )
      at(node);
    else if (
      ts.isImportDeclaration(node) &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      ['process', 'node:process'].includes(node.moduleSpecifier.text)
    ) {
      const bindings = node.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        if (bindings.elements.some((element) => (element.propertyName ?? element.name).text === 'env')) at(node);
      } else if (node.importClause) at(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return lines;
}

/** The guards a module offers: name to body shape. */
function guardShapes(path: string): Map<string, string> {
  const shapes = new Map<string, string>();
  const src = parse(path);
  for (const { name, fn } of namedFunctions(src)) {
    const shape = bodyShape(fn, src);
    if (shape !== null) shapes.set(shape, name);
  }
  for (const [shape, name] of Object.entries(SAME_AS)) if ([...shapes.values()].includes(name)) shapes.set(shape, name);
  return shapes;
}

/** `srcRoot` is the src/ folder holding server/, client/ and shared/. */
export function findSourceBreaches(srcRoot: string): SourceBreach[] {
  const breaches: SourceBreach[] = [];
  for (const side of ['server', 'client'] as const) {
    const shapes = guardShapes(join(srcRoot, SHARED_GUARDS));
    const names = new Set(shapes.values());
    const sideRoot = join(srcRoot, side);
    for (const file of listSources(sideRoot)) {
      const shown = relative(srcRoot, file).split('\\').join('/');
      if (shown === GUARDS_MODULES[side]) continue;
      const src = parse(file);
      if (side === 'server' && shown !== CONFIG_MODULE) {
        for (const line of environmentReads(src)) {
          breaches.push({
            rule: 'environment',
            message: `src/${shown}:${line} reads the environment: add the setting to core/config.ts and take its value from there`,
          });
        }
      }
      for (const { name, fn, line } of namedFunctions(src)) {
        const shape = bodyShape(fn, src);
        const same = shape === null ? undefined : shapes.get(shape);
        if (!names.has(name) && same === undefined) continue;
        breaches.push({
          rule: 'guards',
          message: `src/${shown}:${line} defines ${name}, a copy of ${same ?? name} in src/${GUARDS_MODULES[side]}: import it from there`,
        });
      }
    }
  }
  return breaches;
}
