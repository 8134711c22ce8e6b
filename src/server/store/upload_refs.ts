// Which upload files the records of a document name, for the sweep that removes the files nothing
// names. Records hold public URLs ("uploads/posts/<folder>/<name>", encoded or not, sometimes with
// a leading slash or a site address before them); what is kept here is the path below the uploads
// folder, decoded, counted per record that names it so a change carries the set forward.
import { type DeepReadonly, type DocumentHandle, eachRecord, type RecordChange, slicedBuild } from './document.js';

const UPLOAD_URL = /uploads\/([^\s"'<>()?#\\]+)/g;

function decoded(path: string): string | null {
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/** Adds `step` for every upload path named in `value`, its strings walked all the way down. */
export function zl_upload_paths_in(value: unknown, counts: Map<string, number>, step = 1): void {
  if (typeof value === 'string') {
    if (!value.includes('uploads/')) return;
    for (const match of value.matchAll(UPLOAD_URL)) {
      const path = decoded(match[1]!);
      if (path === null || path.split('/').includes('..')) continue;
      const next = (counts.get(path) ?? 0) + step;
      if (next > 0) counts.set(path, next);
      else counts.delete(path);
    }
    return;
  }
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) zl_upload_paths_in(item, counts, step);
    return;
  }
  // a large document's map is a view: one record parsed at a time
  for (const [, member] of eachRecord(value as Record<string, unknown>)) zl_upload_paths_in(member, counts, step);
}

export interface UploadRefsSpec<R> {
  /** The record map, when only a part of each record can name a file (a member's profile, not the wallet). */
  map?: string;
  pick?: (record: DeepReadonly<R>) => unknown;
}

/**
 * The upload paths a document's records name, carried forward from the records that changed; null
 * while the document was never written. A document that cannot be read (not JSON) fails, so a
 * sweep asking it removes nothing rather than every file.
 */
export function zl_upload_refs_memo<D extends object, R extends object>(
  handle: DocumentHandle<D, R>,
  spec: UploadRefsSpec<R> = {},
): () => Promise<ReadonlyMap<string, number> | null> {
  const part = (key: string, value: unknown): unknown =>
    spec.pick && key === spec.map && value !== null && typeof value === 'object'
      ? spec.pick(value as DeepReadonly<R>)
      : value;
  const memo = handle.derive(
    // record by record with the event loop's other work between slices: a large site's messages
    slicedBuild(function* (doc: DeepReadonly<D>) {
      const counts = new Map<string, number>();
      for (const [key, value] of Object.entries(doc as Record<string, unknown>)) {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) {
          zl_upload_paths_in(value, counts);
          continue;
        }
        for (const [, record] of eachRecord(value as Record<string, unknown>)) {
          zl_upload_paths_in(part(key, record), counts);
          yield;
        }
      }
      return counts;
    }),
    // followed as each change lands: the counts change in place, never copied for a change
    (counts, changes: readonly RecordChange[]) => {
      for (const change of changes) {
        zl_upload_paths_in(part(change.k, change.before), counts, -1);
        zl_upload_paths_in(part(change.k, change.after), counts, 1);
      }
      return counts;
    },
  );
  return async () => {
    const { state } = await handle.inspect();
    if (state === 'missing') return null;
    if (state !== 'ok') throw new Error(`${handle.name} cannot say which files it names`);
    return memo();
  };
}
