// Lists the functions under a folder (src/client unless told) that run past N lines (150 unless
// told), longest first: `tsx scripts/function_lengths.ts [N] [folder]`. A report, not a check: a
// long install closure is read and split by a developer, not failed by a build.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface FunctionLength {
  file: string;
  name: string;
  line: number;
  lines: number;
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

/** A function's name as a reader finds it: its own, or the variable, property or method it is. */
function nameOf(node: ts.Node): string {
  if ((ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node) || ts.isFunctionExpression(node)) && node.name)
    return node.name.getText();
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  const parent = node.parent;
  if (
    parent &&
    (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))
  )
    return parent.name.getText();
  if (parent && ts.isCallExpression(parent)) return `(callback of ${parent.expression.getText().slice(0, 40)})`;
  return '(anonymous)';
}

/** Every function in `text` with its first line and its length in lines. */
export function functionLengths(file: string, text: string): FunctionLength[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const out: FunctionLength[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      out.push({ file, name: nameOf(node), line: start + 1, lines: end - start + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

export function longFunctions(dir: string, over: number): FunctionLength[] {
  return listSources(dir)
    .flatMap((file) => functionLengths(file, readFileSync(file, 'utf8')))
    .filter((found) => found.lines > over)
    .sort((a, b) => b.lines - a.lines);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const over = Number(process.argv[2] ?? 150);
  const root = join(import.meta.dirname, '..');
  const dir = process.argv[3] ? join(process.cwd(), process.argv[3]) : join(root, 'src', 'client');
  const found = longFunctions(dir, over);
  for (const f of found) console.log(`${String(f.lines).padStart(5)}  ${f.name}  ${relative(root, f.file)}:${f.line}`);
  console.log(`${found.length} function${found.length === 1 ? '' : 's'} over ${over} lines.`);
}
