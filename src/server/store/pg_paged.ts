// A large document's maps on the database, holding only part of their records' bytes: every key
// stays in the index, and a record whose bytes were dropped is read back from the database on a
// miss, synchronously, as a plan or a handle's get cannot wait. All such maps of the process
// share one bound of record bytes; past it the slabs filled longest ago are emptied, a record
// read since its slab filled (or changed since the document's snapshot) moving to the newest slab
// instead. A walk reads the records it lacks a page at a time and keeps none of them.
//
// What a miss reads must be the record as the copy's version holds it. The database keeps only
// the latest value, so each copy reads its misses in a snapshot of its own (a transaction kept
// open, see pg_snapshots.ts) taken at a version the copy has held. A record changed in the copy
// since that snapshot (by this process or carried from another) is pinned: its bytes are never
// dropped, so every record a miss reads is one that did not change between the snapshot and the
// copy. Moving the snapshot up to the copy (under the document's row lock) unpins them all.

import type { Later } from './pg_snapshots.js';
import {
  type EncodedPiece,
  forgetParsed,
  isIntegerKey,
  parsedIsKept,
  RecordMap,
  type SplitText,
  settledRecord,
  settledSplit,
} from './records.js';

/** What a map without all its bytes reads its missing records from. */
export interface RecordSource {
  /** The records' texts at the copy's snapshot, in the order asked (null: not there). */
  read(ids: readonly string[]): Array<string | null>;
  /** The same for a walk, which keeps nothing: a big record may come split, its large fields apart. */
  readSplit?(ids: readonly string[]): Array<string | SplitText | null>;
  /** The same asked now and taken later: a walk asks for its next page before it hands out this one. */
  readSplitLater?(ids: readonly string[]): Later<Array<string | SplitText | null>>;
}

/** A page of a walk: its keys and slots as they stood, and the texts asked for those not held. */
interface WalkPage {
  page: Array<[string, number]>;
  writes: number;
  moves: number;
  asked: Later<Array<string | SplitText | null>> | null;
  wanted: string[];
}

/** A record a walk read back, ready to hand out (not kept). */
function walked(text: string | SplitText): unknown {
  return typeof text === 'string' ? settledRecord(text) : settledSplit(text);
}

const DEFAULT_BOUND = 64 * 1024 * 1024;
/**
 * Slabs of such maps are smaller than a file copy's: the bound is shared by every map and
 * counts slabs whole, so the one each map fills holds little of it. Emptied ones are used again
 * rather than left to the collector: a sweep of misses would otherwise free a slab a millisecond
 * while the old ones wait for a collection.
 */
const PAGED_SLAB_BYTES = 1024 * 1024;
const SPARE_SLABS = 8;
const spare: Buffer[] = [];
/** A walk reads the records it lacks in pages of about this much text (at least one record). */
const PAGE_BYTES = 1024 * 1024;
const PAGE_RECORDS = 512;
/**
 * Pages a map's walks read last, kept for the other walks of it under way: a start's builds that
 * read every member (the red packets' owners, the gifts, the follower mirror) walk together, and
 * each would otherwise have the snapshot thread read, split and send every page again.
 */
const SHARED_PAGES = 8;

/** A page of texts asked for by one walk and taken by every walk that needs its records. */
class SharedPage {
  private texts: Array<string | SplitText | null> | null = null;
  /** Walks that may still take it; once it left the map's pages and none may, its question is dropped. */
  private holders = 0;
  private listed = true;

  constructor(
    readonly keys: readonly string[],
    private asked: Later<Array<string | SplitText | null>>,
  ) {}

  hold(): void {
    this.holders++;
  }

  take(): Array<string | SplitText | null> {
    this.holders--;
    if (this.texts === null) this.texts = this.asked.take();
    return this.texts;
  }

  /** A holder that will not take it. */
  letGo(): void {
    this.holders--;
    this.dropIfUnheld();
  }

  unlist(): void {
    this.listed = false;
    this.dropIfUnheld();
  }

  private dropIfUnheld(): void {
    if (this.texts === null && !this.listed && this.holders <= 0) this.asked.drop();
  }
}

let bound = DEFAULT_BOUND;
const maps = new Set<WeakRef<PagedRecordMap>>();
const gone = new FinalizationRegistry<WeakRef<PagedRecordMap>>((ref) => maps.delete(ref));
/** Slabs in the order they were opened, oldest first from `head`: what is emptied first. */
let slabs: Array<{ map: WeakRef<PagedRecordMap>; slab: number; buf: Buffer }> = [];
let head = 0;
let evicting = false;
const pressure = new Set<() => void>();
let misses = 0;
let missPages = 0;
/** Pages a walk took whole from another walk's. */
let sharedPages = 0;

/** Sets the bound of record bytes for every such map of the process (null: the built-in one). */
export function setPagedRecordBytes(bytes: number | null): void {
  bound = Math.max(0, bytes ?? DEFAULT_BOUND);
  keepPagedWithinBound();
}

/** Told when pinned records alone hold more than the bound: their snapshots should move up. */
export function onPagedPressure(listener: () => void): () => void {
  pressure.add(listener);
  return () => pressure.delete(listener);
}

/** Record bytes such maps hold now (slabs and large fields), their bound, and how many reads missed. */
export function pagedRecordFigures(): {
  bytes: number;
  bound: number;
  misses: number;
  pages: number;
  sharedPages: number;
} {
  return { bytes: heldNow(), bound, misses, pages: missPages, sharedPages };
}

function heldNow(): number {
  let total = 0;
  for (const ref of maps) total += ref.deref()?.heldRecordBytes() ?? 0;
  return total;
}

/** Empties the oldest slabs until the maps hold no more than the bound. */
export function keepPagedWithinBound(): void {
  if (evicting) return;
  let total = heldNow();
  if (total <= bound) return;
  evicting = true;
  try {
    // slabs the records moved into come after these: each slab is looked at once
    const end = slabs.length;
    const target = bound * 0.9;
    while (total > target && head < end) {
      const entry = slabs[head++]!;
      const map = entry.map.deref();
      if (map) total -= map.empty(entry.slab, entry.buf);
    }
    if (head > 1024 && head * 2 > slabs.length) {
      slabs = slabs.slice(head);
      head = 0;
    }
    if (total > bound) for (const listener of pressure) listener();
  } finally {
    evicting = false;
  }
}

function grow(old: Uint8Array<ArrayBufferLike>, size: number): Uint8Array<ArrayBufferLike> {
  if (size <= old.length) return old;
  const next = new Uint8Array(Math.max(256, old.length * 2, size));
  next.set(old);
  return next;
}

/** A record map whose records' bytes may be on the database only (a slab of -1). */
export class PagedRecordMap extends RecordMap {
  private readonly ref = new WeakRef<PagedRecordMap>(this);
  /** 1: changed since the snapshot, never dropped. */
  private pinned: Uint8Array<ArrayBufferLike> = new Uint8Array(0);
  /** 1: read since its slab filled, moved rather than dropped once. */
  private touched: Uint8Array<ArrayBufferLike> = new Uint8Array(0);
  private blobBytes = 0;
  /** Moves on every write, so a walk knows the slots it read ahead may have moved. */
  private writes = 0;
  /**
   * The slot missed last, and the records read ahead after it, read while the snapshot had moved
   * `aheadMoves` times; the page after those, asked for already.
   */
  private lastMiss = -2;
  private ahead: Map<string, string | SplitText> | null = null;
  private aheadMoves = -1;
  private nextAhead: { wanted: string[]; asked: Later<Array<string | SplitText | null>>; moves: number } | null = null;
  /** Moves when the snapshot moves up: what a walk read before may then be older than the copy. */
  private snapshotMoves = 0;
  /** The pages walks read last (oldest first), and where each of their records is. */
  private sharedList: SharedPage[] = [];
  private sharedAt = new Map<string, [SharedPage, number]>();
  private sharedMoves = 0;
  /** Walks of this map under way. */
  private walking = 0;

  constructor(private readonly source: RecordSource) {
    super();
    maps.add(this.ref);
    gone.register(this, this.ref);
  }

  /** Bytes of slabs held, counted whole. */
  private allocated = 0;

  override readsElsewhere(): boolean {
    return true;
  }

  /** Record bytes held: slabs counted whole, and large fields at their text's size. */
  heldRecordBytes(): number {
    return this.allocated + this.blobBytes;
  }

  /** A key whose record is on the database only, `size` bytes of text there. */
  loadAbsent(id: string, size: number): void {
    const slot = this.newSlot();
    this.slabOf[slot] = -1;
    this.startOf[slot] = 0;
    this.lenOf[slot] = size;
    if (this.index.get(id) !== undefined) throw new Error(`key ${id} listed twice`);
    this.index.set(id, slot);
    if (isIntegerKey(id)) this.integerKeys++;
  }

  /** Every record changed since now is held again by the snapshot: none stays pinned. */
  unpinAll(): void {
    this.pinned.fill(0);
    this.snapshotMoves++;
  }

  private absent(slot: number): boolean {
    return this.slabOf[slot] === -1;
  }

  override get(id: string): unknown {
    const slot = this.hot.get(id) ?? this.index.get(id);
    if (slot !== undefined && this.absent(slot) && !parsedIsKept(this.cacheKey(slot))) {
      const missed = this.missText(id, slot);
      // a loop over the keys in order is a walk: what it reads is handed out, not kept
      if (missed.ahead) return walked(missed.text);
      this.keep(id, missed.text);
    }
    return super.get(id);
  }

  override set(id: string, value: unknown, texts?: ReadonlyMap<string, string>): void {
    super.set(id, value, texts);
    this.wrote(id, true);
  }

  override setChanged(id: string, value: unknown, texts?: ReadonlyMap<string, string>): void {
    super.setChanged(id, value, texts);
    this.wrote(id, true);
  }

  override load(id: string, value: unknown): void {
    super.load(id, value);
    this.wrote(id, true);
  }

  override delete(id: string): void {
    super.delete(id);
    this.writes++;
  }

  /** Large fields stay as written: the bound, not deflating, keeps what they hold in check. */
  protected override noteRawFields(): void {}

  /** After a record's bytes were written: a change pins it, a miss read back marks it read. */
  private wrote(id: string, changed: boolean): void {
    this.writes++;
    const slot = this.index.get(id);
    if (slot === undefined) return;
    this.blobBytes += this.layouts.get(slot)?.raw ?? 0;
    if (changed) {
      this.pinned = grow(this.pinned, slot + 1);
      this.pinned[slot] = 1;
    } else {
      this.touched = grow(this.touched, slot + 1);
      this.touched[slot] = 1;
    }
    keepPagedWithinBound();
  }

  override sizeOf(id: string): number {
    const slot = this.index.get(id);
    if (slot !== undefined && this.absent(slot)) return this.lenOf[slot]!;
    return super.sizeOf(id);
  }

  override encoded(id: string): { buf: Buffer; start: number; end: number } | null {
    this.fill(id);
    return super.encoded(id);
  }

  override encodedPieces(id: string): EncodedPiece[] | null {
    this.fill(id);
    return super.encodedPieces(id);
  }

  /**
   * Reads a missing record's bytes back (not a change: it stays unpinned). A miss on the slot
   * after the last one (a loop over the keys in order, as a build may make) reads the records
   * after it too, a page in one round trip, and the next misses take them from there.
   */
  private fill(id: string): void {
    const slot = this.index.get(id);
    if (slot === undefined || !this.absent(slot)) return;
    const { text } = this.missText(id, slot);
    // its bytes are kept: a record read ahead split is read again whole
    this.keep(id, typeof text === 'string' ? text : this.readOne(id));
  }

  private keep(id: string, text: string): void {
    super.load(id, JSON.parse(text));
    this.wrote(id, false);
  }

  /** A missing record's text; `ahead` when it was read ahead (or with the page after it). */
  private missText(
    id: string,
    slot: number,
  ): { text: string; ahead: false } | { text: string | SplitText; ahead: true } {
    // a record not held is one not changed since the snapshot (a change pins it): what was read
    // of it there stands while the snapshot has not moved
    const known = this.ahead !== null && this.aheadMoves === this.snapshotMoves ? this.ahead.get(id) : undefined;
    const sequential = slot === this.lastMiss + 1 || this.nextAhead?.wanted[0] === id;
    this.lastMiss = slot;
    if (known !== undefined) {
      this.ahead!.delete(id);
      return { text: known, ahead: true };
    }
    return sequential ? { text: this.readAhead(id, slot), ahead: true } : { text: this.readOne(id), ahead: false };
  }

  /** Keys not held from `slot` on, a page's worth (`first` leads it). */
  private pageFrom(slot: number, first: string | null): string[] {
    const wanted = first === null ? [] : [first];
    let bytes = first === null ? 0 : this.lenOf[slot - 1]!;
    // a map read as keys holds entry n at slot n until its records are changed: past that the
    // page read ahead is other records, and is merely read for nothing
    for (const [key, at] of this.index.pairsFrom(slot)) {
      if (wanted.length >= PAGE_RECORDS || bytes >= PAGE_BYTES) break;
      if (!this.absent(at) || parsedIsKept(this.cacheKey(at))) continue;
      wanted.push(key);
      bytes += this.lenOf[at]!;
    }
    return wanted;
  }

  private readAhead(id: string, slot: number): string | SplitText {
    const pending = this.nextAhead;
    this.nextAhead = null;
    let wanted: string[];
    let texts: Array<string | SplitText | null>;
    if (pending && pending.wanted[0] === id && pending.moves === this.snapshotMoves) {
      wanted = pending.wanted;
      texts = pending.asked.take();
    } else {
      pending?.asked.drop();
      wanted = this.pageFrom(slot + 1, id);
      misses++;
      missPages++;
      texts = this.readPage(wanted);
    }
    this.ahead = new Map();
    this.aheadMoves = this.snapshotMoves;
    for (let i = 1; i < wanted.length; i++) {
      const text = texts[i];
      if (text !== null && text !== undefined) this.ahead.set(wanted[i]!, text);
    }
    // the page after is asked for now: the loop's reader works through this one meanwhile
    const last = this.index.get(wanted[wanted.length - 1]!);
    const after = last === undefined || !this.source.readSplitLater ? [] : this.pageFrom(last + 1, null);
    if (after.length > 0) {
      misses++;
      missPages++;
      this.nextAhead = { wanted: after, asked: this.source.readSplitLater!(after), moves: this.snapshotMoves };
    }
    const text = texts[0];
    if (text === undefined || text === null) throw new Error(`record ${id} is missing from the document's snapshot`);
    return text;
  }

  /** A page of records a walk hands out: split where the source splits them. */
  private readPage(ids: readonly string[]): Array<string | SplitText | null> {
    return this.source.readSplit ? this.source.readSplit(ids) : this.source.read(ids);
  }

  private readOne(id: string): string {
    misses++;
    const [text] = this.source.read([id]);
    if (text === undefined || text === null) throw new Error(`record ${id} is missing from the document's snapshot`);
    return text;
  }

  protected override valueAt(slot: number, keep = true): unknown {
    if (keep && !this.absent(slot)) {
      this.touched = grow(this.touched, slot + 1);
      this.touched[slot] = 1;
    }
    return super.valueAt(slot, keep);
  }

  /**
   * Every record in order, those not held read a page at a time and not kept. A walk that pauses
   * reads each record as it stands when it comes to it.
   */
  override *entries(): Generator<[string, unknown]> {
    const pairs = this.integerKeys === 0 ? this.index.pairs() : this.orderedPairs();
    this.walking++;
    let next: WalkPage | null = this.nextPage(pairs);
    try {
      while (next) {
        const current: WalkPage = next;
        // the page after is asked for before this one is handed out: the database reads it while
        // the walk's reader works through this one
        next = this.nextPage(pairs);
        yield* this.walkPage(current);
      }
    } finally {
      next?.asked?.drop();
      // the pages are kept for walks under way together, not for the next one
      if (--this.walking === 0) this.unshare();
    }
  }

  /** The next page of a walk, its texts asked for; null once the walk is through. */
  private nextPage(pairs: Iterator<[string, number]>): WalkPage | null {
    const page: Array<[string, number]> = [];
    const wanted: string[] = [];
    let bytes = 0;
    while (page.length < PAGE_RECORDS && bytes < PAGE_BYTES) {
      const next = pairs.next();
      if (next.done) break;
      const [key, slot] = next.value;
      page.push([key, slot]);
      if (this.absent(slot) && !parsedIsKept(this.cacheKey(slot))) {
        wanted.push(key);
        bytes += this.lenOf[slot]!;
      }
    }
    if (page.length === 0) return null;
    const moves = this.snapshotMoves;
    let asked: WalkPage['asked'] = null;
    if (wanted.length > 0) {
      if (this.source.readSplitLater) asked = this.sharedTexts(wanted);
      else {
        missPages++;
        const texts = this.readPage(wanted);
        asked = { take: () => texts, drop: () => undefined };
      }
    }
    return { page, writes: this.writes, moves, asked, wanted };
  }

  /**
   * The texts of a walk's page: those another walk's pages hold taken from there, the others
   * asked for as a page of their own, which the walks after it may take too. What a page holds
   * of a record not held stands while the snapshot has not moved (a change pins the record).
   */
  private sharedTexts(wanted: string[]): Later<Array<string | SplitText | null>> {
    if (this.sharedMoves !== this.snapshotMoves) {
      this.unshare();
      this.sharedMoves = this.snapshotMoves;
    }
    const from = wanted.map((key) => this.sharedAt.get(key));
    const missing = wanted.filter((_key, i) => from[i] === undefined);
    if (missing.length > 0) {
      missPages++;
      const own = new SharedPage(missing, this.source.readSplitLater!(missing));
      let j = 0;
      for (let i = 0; i < wanted.length; i++) if (from[i] === undefined) from[i] = [own, j++];
      this.sharedList.push(own);
      for (const [k, key] of missing.entries()) this.sharedAt.set(key, [own, k]);
      while (this.sharedList.length > SHARED_PAGES) this.unlist(this.sharedList.shift()!);
    } else sharedPages++;
    const pages = [...new Set(from.map((at) => at![0]))];
    for (const page of pages) page.hold();
    let done = false;
    return {
      take: () => {
        done = true;
        const texts = new Map(pages.map((page) => [page, page.take()]));
        return from.map((at) => texts.get(at![0])![at![1]] ?? null);
      },
      drop: () => {
        if (done) return;
        done = true;
        for (const page of pages) page.letGo();
      },
    };
  }

  private unlist(page: SharedPage): void {
    for (const key of page.keys) if (this.sharedAt.get(key)?.[0] === page) this.sharedAt.delete(key);
    page.unlist();
  }

  /** Forgets the pages walks read: the snapshot moved, or the map is let go. */
  private unshare(): void {
    for (const page of this.sharedList) page.unlist();
    this.sharedList = [];
    this.sharedAt.clear();
  }

  private *walkPage({ page, writes, moves, asked, wanted }: WalkPage): Generator<[string, unknown]> {
    const texts = new Map<string, string | SplitText | null>();
    if (asked) {
      const read = asked.take();
      for (const [i, key] of wanted.entries()) texts.set(key, read[i] ?? null);
    }
    for (const [key, slot] of page) {
      // written since the page was listed: the record where it stands now
      const now = this.writes === writes ? slot : this.index.get(key);
      if (now === undefined) continue;
      if (!this.absent(now) || parsedIsKept(this.cacheKey(now))) {
        yield [key, this.valueAt(now, false)];
        continue;
      }
      const text = texts.get(key);
      // a record still not held is one not changed since the snapshot (a change pins it), so
      // the page's text is it as it stands, while the snapshot has not moved
      if (text === undefined || moves !== this.snapshotMoves) {
        yield [key, settledRecord(this.readOne(key))];
        continue;
      }
      if (text === null) throw new Error(`record ${key} is missing from the document's snapshot`);
      yield [key, walked(text)];
    }
  }

  private *orderedPairs(): Generator<[string, number]> {
    for (const key of this.keys()) {
      const slot = this.index.get(key);
      if (slot !== undefined) yield [key, slot];
    }
  }

  protected override place(len: number): [number, number] {
    if (len > PAGED_SLAB_BYTES / 4) {
      // a record this large gets a slab of its own, freed with it
      this.opened(Buffer.allocUnsafeSlow(len), len);
      this.heldBytes += len;
      return [this.slabs.length - 1, 0];
    }
    if (this.active < 0 || this.slabUsed[this.active]! + len > PAGED_SLAB_BYTES) {
      this.opened(spare.pop() ?? Buffer.allocUnsafeSlow(PAGED_SLAB_BYTES), 0);
      this.active = this.slabs.length - 1;
    }
    const at = this.slabUsed[this.active]!;
    this.slabUsed[this.active] = at + len;
    this.heldBytes += len;
    return [this.active, at];
  }

  private opened(buf: Buffer, used: number): void {
    this.slabs.push(buf);
    this.slabUsed.push(used);
    this.slabLive.push(0);
    this.allocated += buf.length;
    slabs.push({ map: this.ref, slab: this.slabs.length - 1, buf });
  }

  protected override dropBytes(slab: number, len: number): void {
    const buf = this.slabs[slab];
    super.dropBytes(slab, len);
    if (!buf || this.slabs[slab] !== null) return;
    this.allocated -= buf.length;
    // nothing reads a slab's bytes after its records left it: a parsed record holds copies
    if (buf.length === PAGED_SLAB_BYTES && spare.length < SPARE_SLABS) spare.push(buf);
  }

  protected override release(slot: number): void {
    if (slot < this.pinned.length) this.pinned[slot] = 0;
    if (slot < this.touched.length) this.touched[slot] = 0;
    if (!this.absent(slot)) {
      this.blobBytes -= this.layouts.get(slot)?.raw ?? 0;
      super.release(slot);
      return;
    }
    forgetParsed(this.cacheKey(slot));
    this.freeSlots.push(slot);
  }

  /**
   * Empties a slab (if it is still the one opened): records pinned or read since move to the
   * newest slab, the others keep only their key. The answer is the bytes let go.
   */
  empty(slab: number, buf: Buffer): number {
    if (this.slabs[slab] !== buf) return 0;
    const before = this.heldRecordBytes();
    // what moves goes to a slab of its own, not back into this one
    if (this.active === slab) this.active = -1;
    for (const slot of [...this.index.slots()]) {
      if (this.slabOf[slot] !== slab) continue;
      if (this.pinned[slot] === 1 || this.touched[slot] === 1) {
        this.touched[slot] = 0;
        this.moveBytes(slot, buf, this.startOf[slot]!, this.lenOf[slot]!);
        continue;
      }
      const layout = this.layouts.get(slot);
      const size = this.lenOf[slot]! + (layout ? layout.raw - layout.at.length : 0);
      this.blobBytes -= layout?.raw ?? 0;
      this.layouts.delete(slot);
      this.dropBytes(slab, this.lenOf[slot]!);
      this.slabOf[slot] = -1;
      this.lenOf[slot] = size;
    }
    this.writes++;
    return before - this.heldRecordBytes();
  }
}
