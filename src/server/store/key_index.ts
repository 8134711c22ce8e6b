// The keys of a compact map, outside the JS heap: key bytes in one buffer, an open-addressing
// table of typed arrays, and the keys' insertion order. A Map of half a million 64-character
// keys costs about 110 bytes of heap a key; this costs none, and about 24 bytes besides the key.

const EMPTY = 0;
const GONE = -1;

/** Keys of lower-case hex (edge and pair keys are sha256 digests) are kept as their bytes, half the size. */
const PACKED_HEX = /^(?:[0-9a-f]{2}){8,}$/;

function hexValue(code: number): number {
  return code <= 0x39 ? code - 0x30 : code - 0x57;
}

function hashOf(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A key index as a kept form holds it: its live entries in order, and its table. */
export interface PackedKeys {
  keyStart: Int32Array;
  keyLen: Int32Array;
  slotOf: Int32Array;
  table: Int32Array;
  bytes: Buffer;
}

export class KeyIndex {
  // per entry, in insertion order; a deleted entry keeps its place with slot -1 until a rebuild;
  // a packed hex key's length is its byte count, negated
  private keyStart = new Int32Array(64);
  private keyLen = new Int32Array(64);
  private slotOf = new Int32Array(64);
  private entries = 0;
  private live = 0;
  /** Entry + 1 per cell; EMPTY or GONE. */
  private table: Int32Array<ArrayBufferLike> = new Int32Array(128);
  private used = 0;
  private bytes = Buffer.allocUnsafeSlow(4096);
  private bytesUsed = 0;

  get size(): number {
    return this.live;
  }

  /** Bytes its arrays and key bytes hold, outside the JavaScript heap. */
  get heldBytes(): number {
    return (
      this.keyStart.byteLength +
      this.keyLen.byteLength +
      this.slotOf.byteLength +
      this.table.byteLength +
      this.bytes.length
    );
  }

  get(key: string): number | undefined {
    const entry = this.find(key);
    return entry < 0 ? undefined : this.slotOf[entry];
  }

  has(key: string): boolean {
    return this.find(key) >= 0;
  }

  /** Sets the key's slot; a new key goes last, a known one keeps its place. */
  set(key: string, slot: number): void {
    const known = this.find(key);
    if (known >= 0) {
      this.slotOf[known] = slot;
      return;
    }
    if ((this.used + 1) * 2 > this.table.length || this.entries === this.slotOf.length) this.rebuild(this.live + 1);
    const entry = this.entries++;
    const packed = PACKED_HEX.test(key);
    const length = packed ? key.length / 2 : Buffer.byteLength(key);
    if (this.bytesUsed + length > this.bytes.length) {
      const bigger = Buffer.allocUnsafeSlow(Math.max(this.bytes.length * 2, this.bytesUsed + length));
      this.bytes.copy(bigger, 0, 0, this.bytesUsed);
      this.bytes = bigger;
    }
    this.keyStart[entry] = this.bytesUsed;
    if (packed) {
      this.bytes.write(key, this.bytesUsed, 'hex');
      this.keyLen[entry] = -length;
    } else {
      this.keyLen[entry] = this.bytes.write(key, this.bytesUsed);
    }
    this.bytesUsed += length;
    this.slotOf[entry] = slot;
    this.place(entry, hashOf(key));
    this.live++;
  }

  /** Removes the key; its slot, or undefined when it was not there. */
  delete(key: string): number | undefined {
    const mask = this.table.length - 1;
    for (let cell = hashOf(key) & mask; ; cell = (cell + 1) & mask) {
      const value = this.table[cell]!;
      if (value === EMPTY) return undefined;
      if (value !== GONE && this.matches(value - 1, key)) {
        const slot = this.slotOf[value - 1]!;
        this.table[cell] = GONE;
        this.slotOf[value - 1] = -1;
        this.live--;
        return slot;
      }
    }
  }

  /**
   * Every key and its slot, in insertion order; keys are decoded as they come. A walk that pauses
   * (a sliced build) gives each key there at its start and still there when reached, with its slot
   * then; keys added meanwhile may be left out.
   */
  *pairs(): Generator<[string, number]> {
    const { keyStart, keyLen, slotOf } = this;
    const entries = this.entries;
    // key bytes are only ever appended, and a rebuild copies them out: these stay as they are
    const bytes = this.bytes;
    for (let entry = 0; entry < entries; entry++) {
      if (slotOf === this.slotOf) {
        const slot = slotOf[entry]!;
        if (slot >= 0) yield [this.keyAt(entry), slot];
        continue;
      }
      // rebuilt since the walk began: the new tables drop deleted entries, so a place in them is
      // not a place in these; these no longer follow changes, so the slot is asked of the index
      if (slotOf[entry]! < 0) continue;
      const start = keyStart[entry]!;
      const length = keyLen[entry]!;
      const key =
        length < 0 ? bytes.toString('hex', start, start - length) : bytes.toString('utf8', start, start + length);
      const slot = this.get(key);
      if (slot !== undefined) yield [key, slot];
    }
  }

  /**
   * The keys and slots as they stand, for a walk later: what a later change rewrites is copied,
   * what it only appends to is shared (a rebuild makes new arrays and leaves these be).
   */
  snapshot(): () => Generator<[string, number]> {
    const { keyStart, keyLen, bytes, entries } = this;
    const slotOf = this.slotOf.slice(0, entries);
    return function* () {
      for (let entry = 0; entry < entries; entry++) {
        const slot = slotOf[entry]!;
        if (slot < 0) continue;
        const start = keyStart[entry]!;
        const length = keyLen[entry]!;
        const key =
          length < 0 ? bytes.toString('hex', start, start - length) : bytes.toString('utf8', start, start + length);
        yield [key, slot];
      }
    };
  }

  /**
   * Views of what the index holds, for writing whole: only for an index no key was deleted from,
   * so that every entry is live and the table holds no gaps a reader must know of.
   */
  packed(): PackedKeys {
    if (this.live !== this.entries) throw new Error('only an index without deletions is packed');
    return {
      keyStart: this.keyStart.subarray(0, this.entries),
      keyLen: this.keyLen.subarray(0, this.entries),
      slotOf: this.slotOf.subarray(0, this.entries),
      table: this.table,
      bytes: this.bytes.subarray(0, this.bytesUsed),
    };
  }

  /**
   * An index from what packed() gave, with room to grow as a built one has; throws on anything a
   * packed index cannot hold, so a damaged kept form is passed over rather than trusted.
   */
  static fromPacked(packed: PackedKeys, slots: number): KeyIndex {
    const { keyStart, keyLen, slotOf, table, bytes } = packed;
    const entries = slotOf.length;
    const capacity = table.length;
    if (keyStart.length !== entries || keyLen.length !== entries) throw new Error('a damaged key index');
    if (capacity < 128 || (capacity & (capacity - 1)) !== 0 || entries * 2 > capacity)
      throw new Error('a damaged key index');
    for (let entry = 0; entry < entries; entry++) {
      const start = keyStart[entry]!;
      const end = start + Math.abs(keyLen[entry]!);
      const slot = slotOf[entry]!;
      if (start < 0 || end > bytes.length || slot < 0 || slot >= slots) throw new Error('a damaged key index');
    }
    let used = 0;
    for (let cell = 0; cell < capacity; cell++) {
      const value = table[cell]!;
      if (value === EMPTY) continue;
      if (value < 1 || value > entries) throw new Error('a damaged key index');
      used++;
    }
    if (used !== entries) throw new Error('a damaged key index');
    const index = new KeyIndex();
    const room = Math.max(64, entries * 2);
    const grown = (from: Int32Array) => {
      const next = new Int32Array(room);
      next.set(from);
      return next;
    };
    index.keyStart = grown(keyStart);
    index.keyLen = grown(keyLen);
    index.slotOf = grown(slotOf);
    index.entries = entries;
    index.live = entries;
    index.table = table;
    index.used = used;
    index.bytes = Buffer.allocUnsafeSlow(Math.max(4096, bytes.length * 2));
    bytes.copy(index.bytes);
    index.bytesUsed = bytes.length;
    return index;
  }

  keys(): string[] {
    const out: string[] = [];
    for (let entry = 0; entry < this.entries; entry++) if (this.slotOf[entry]! >= 0) out.push(this.keyAt(entry));
    return out;
  }

  /** Keys and slots from entry `from` on, in insertion order; read at once, not across changes. */
  *pairsFrom(from: number): Generator<[string, number]> {
    for (let entry = Math.max(0, from); entry < this.entries; entry++) {
      const slot = this.slotOf[entry]!;
      if (slot >= 0) yield [this.keyAt(entry), slot];
    }
  }

  *slots(): Generator<number> {
    for (let entry = 0; entry < this.entries; entry++) {
      const slot = this.slotOf[entry]!;
      if (slot >= 0) yield slot;
    }
  }

  private keyAt(entry: number): string {
    const start = this.keyStart[entry]!;
    const length = this.keyLen[entry]!;
    if (length < 0) return this.bytes.toString('hex', start, start - length);
    return this.bytes.toString('utf8', start, start + length);
  }

  private matches(entry: number, key: string): boolean {
    if (this.slotOf[entry]! < 0) return false;
    const start = this.keyStart[entry]!;
    const length = this.keyLen[entry]!;
    if (length < 0) {
      // a packed key equals only a key that would be packed: same bytes, and lower-case hex
      if (key.length !== -length * 2) return false;
      for (let i = 0; i < -length; i++) {
        const byte = (hexValue(key.charCodeAt(2 * i)) << 4) | hexValue(key.charCodeAt(2 * i + 1));
        if (this.bytes[start + i] !== byte) return false;
      }
      return PACKED_HEX.test(key);
    }
    if (length === key.length) {
      // ASCII keys compare unit by unit; anything else is compared as bytes
      let i = 0;
      while (i < length) {
        const c = key.charCodeAt(i);
        if (c >= 0x80) break;
        if (this.bytes[start + i] !== c) return false;
        i++;
      }
      if (i === length) return true;
    }
    return (
      Buffer.byteLength(key) === length && this.bytes.compare(Buffer.from(key), 0, length, start, start + length) === 0
    );
  }

  private find(key: string): number {
    const mask = this.table.length - 1;
    for (let cell = hashOf(key) & mask; ; cell = (cell + 1) & mask) {
      const value = this.table[cell]!;
      if (value === EMPTY) return -1;
      if (value !== GONE && this.matches(value - 1, key)) return value - 1;
    }
  }

  private place(entry: number, hash: number): void {
    const mask = this.table.length - 1;
    let cell = hash & mask;
    while (this.table[cell] !== EMPTY) cell = (cell + 1) & mask;
    this.table[cell] = entry + 1;
    this.used++;
  }

  /** Drops deleted entries and their key bytes, and sizes the table for `need` keys. */
  /** Room for `count` keys at once: a map filled with a known number of keys grows once. */
  reserve(count: number): void {
    if (count * 2 > this.table.length || count > this.slotOf.length) this.rebuild(count);
  }

  private rebuild(need: number): void {
    let capacity = 128;
    while (capacity < need * 4) capacity *= 2;
    const entryRoom = Math.max(64, need * 2);
    const keyStart = new Int32Array(entryRoom);
    const keyLen = new Int32Array(entryRoom);
    const slotOf = new Int32Array(entryRoom);
    let bytesNeeded = 0;
    for (let entry = 0; entry < this.entries; entry++) {
      if (this.slotOf[entry]! >= 0) bytesNeeded += Math.abs(this.keyLen[entry]!);
    }
    const bytes = Buffer.allocUnsafeSlow(Math.max(4096, bytesNeeded * 2));
    let count = 0;
    let at = 0;
    for (let entry = 0; entry < this.entries; entry++) {
      if (this.slotOf[entry]! < 0) continue;
      const start = this.keyStart[entry]!;
      const length = Math.abs(this.keyLen[entry]!);
      this.bytes.copy(bytes, at, start, start + length);
      keyStart[count] = at;
      keyLen[count] = this.keyLen[entry]!;
      slotOf[count] = this.slotOf[entry]!;
      at += length;
      count++;
    }
    this.keyStart = keyStart;
    this.keyLen = keyLen;
    this.slotOf = slotOf;
    this.entries = count;
    this.bytes = bytes;
    this.bytesUsed = at;
    this.table = new Int32Array(capacity);
    this.used = 0;
    for (let entry = 0; entry < count; entry++) this.place(entry, hashOf(this.keyAt(entry)));
  }
}
