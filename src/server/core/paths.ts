import { isAbsolute, relative, resolve } from 'node:path';

/** Resolves `requested` inside `root`; null when the result would leave it (or names the root itself). */
export function zl_resolve_inside(root: string, requested: string): string | null {
  if (requested.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, requested.replace(/^[\\/]+/, ''));
  const rel = relative(base, target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return target;
}
