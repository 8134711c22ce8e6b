// What a change's plan sees on the PostgreSQL backend: the copy, and over it the ops of the
// changes planned before it in the same transaction, which the copy takes only once committed.
// Keys read in the order the rows will have them: a record set again keeps its place, one
// removed and set again (or new) goes to the end.
import type { DocView } from './backend.js';
import { DELETED, isPlainMap } from './engine.js';
import { type Doc, keptDocument, keptMember, put } from './pg_rows.js';
import type { AnyOp } from './pg_writes.js';
import { deepFreeze, RecordMap } from './records.js';

/** The document with its compact maps as plain ones (whole-document work). */
export function materialize(doc: Doc | undefined): Doc | undefined {
  if (doc === undefined || Array.isArray(doc)) return doc;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    put(out, key, value instanceof RecordMap ? value.toObject() : value);
  }
  return out;
}

export function makeView(doc: Doc | undefined): DocView {
  const top = (k: string): unknown => {
    if (doc === undefined || Array.isArray(doc) || !Object.hasOwn(doc, k)) return undefined;
    const value = doc[k];
    return value instanceof RecordMap ? value.readView() : value;
  };
  const mapOf = (k: string): RecordMap | Record<string, unknown> | null => {
    if (doc === undefined || Array.isArray(doc) || !Object.hasOwn(doc, k)) return null;
    const value = doc[k];
    return value instanceof RecordMap || isPlainMap(value) ? value : null;
  };
  return {
    missing: doc === undefined,
    top,
    rec(k, id) {
      const map = mapOf(k);
      if (map instanceof RecordMap) return map.get(id);
      return map && Object.hasOwn(map, id) ? map[id] : undefined;
    },
    *scan(k) {
      const map = mapOf(k);
      if (map instanceof RecordMap) yield* map.entries();
      else if (map) for (const id of Object.keys(map)) yield [id, map[id]];
    },
    whole: () => materialize(doc),
  };
}

/** `doc` with `ops` applied to a copy: the copy's own maps are never touched. */
function appliedCopy(doc: Doc | undefined, ops: readonly AnyOp[]): Doc | undefined {
  let out = materialize(doc);
  // members already copied (or made) here, which the ops may change in place
  const own = new Set<string>();
  for (const op of ops) {
    if (op.t === 'drop') {
      out = undefined;
      continue;
    }
    if (op.t === 'root') {
      out = materialize(keptDocument(op.v, false));
      own.clear();
      if (out !== undefined && !Array.isArray(out)) for (const key of Object.keys(out)) own.add(key);
      continue;
    }
    if (out === undefined || Array.isArray(out)) {
      out = {};
      own.clear();
    }
    if (op.t === 'field') {
      if (op.v === DELETED) delete out[op.k];
      else put(out, op.k, keptMember(op.v));
      own.add(op.k);
      continue;
    }
    let map = out[op.k] as Record<string, unknown>;
    if (!own.has(op.k) || !isPlainMap(map)) {
      const copy: Record<string, unknown> = {};
      if (isPlainMap(map)) for (const id of Object.keys(map)) put(copy, id, map[id]);
      map = copy;
      put(out, op.k, map);
      own.add(op.k);
    }
    // a removed key set again goes to the end, as a plain object puts it
    if (op.v === DELETED) delete map[op.id];
    else put(map, op.id, deepFreeze(op.v));
  }
  return out;
}

/** The view of `doc` with `pending` (the ops of changes not yet committed, in order) over it. */
export function pendingView(doc: Doc | undefined, pending: readonly AnyOp[]): DocView {
  if (pending.length === 0) return makeView(doc);
  let base = makeView(doc);
  const fields = new Map<string, unknown>();
  const recs = new Map<string, Map<string, unknown>>();
  const moved = new Map<string, Set<string>>();
  for (const op of pending) {
    if (op.t === 'drop' || op.t === 'root') {
      base = makeView(op.t === 'drop' ? undefined : keptDocument(op.v, false));
      fields.clear();
      recs.clear();
      moved.clear();
    } else if (op.t === 'field') {
      fields.set(op.k, op.v === DELETED ? DELETED : keptMember(op.v));
      recs.delete(op.k);
      moved.delete(op.k);
    } else {
      let map = recs.get(op.k);
      if (!map) {
        map = new Map();
        recs.set(op.k, map);
      }
      if (op.v !== DELETED && map.get(op.id) === DELETED) {
        let keys = moved.get(op.k);
        if (!keys) {
          keys = new Set();
          moved.set(op.k, keys);
        }
        keys.add(op.id);
      }
      // a removal, and a set after one, go to the end of the map's order
      if (op.v === DELETED || map.get(op.id) === DELETED) map.delete(op.id);
      map.set(op.id, op.v === DELETED ? DELETED : deepFreeze(op.v));
    }
  }
  const baseRec = (k: string, id: string): unknown => {
    if (!fields.has(k)) return base.rec(k, id);
    const value = fields.get(k);
    return isPlainMap(value) && Object.hasOwn(value, id) ? value[id] : undefined;
  };
  function* baseScan(k: string): Generator<[string, unknown]> {
    if (!fields.has(k)) {
      yield* base.scan(k);
      return;
    }
    const value = fields.get(k);
    if (isPlainMap(value)) for (const id of Object.keys(value)) yield [id, value[id]];
  }
  function* scan(k: string): Generator<[string, unknown]> {
    const map = recs.get(k);
    const movedKeys = moved.get(k);
    for (const [id, value] of baseScan(k)) {
      if (!map?.has(id)) {
        yield [id, value];
        continue;
      }
      const now = map.get(id);
      if (now !== DELETED && !movedKeys?.has(id)) yield [id, now];
    }
    if (!map) return;
    for (const [id, now] of map) {
      if (now === DELETED) continue;
      if (baseRec(k, id) !== undefined && !movedKeys?.has(id)) continue;
      yield [id, now];
    }
  }
  return {
    missing: base.missing && fields.size === 0 && recs.size === 0,
    top(k) {
      if (recs.has(k)) {
        const out: Record<string, unknown> = {};
        for (const [id, value] of scan(k)) put(out, id, value);
        return Object.freeze(out);
      }
      if (!fields.has(k)) return base.top(k);
      const value = fields.get(k);
      return value === DELETED ? undefined : value;
    },
    rec(k, id) {
      const map = recs.get(k);
      if (map?.has(id)) {
        const value = map.get(id);
        return value === DELETED ? undefined : value;
      }
      return baseRec(k, id);
    },
    scan,
    whole: () => appliedCopy(doc, pending),
  };
}
