/**
 * Station names in memory, answering "which names hold this text" without reading every name.
 *
 * Every gram of one, two and three neighbouring characters of a name points at the stations whose
 * names hold it, in id order: as a list of positions while few names hold it, as a bitmap over all
 * names once more than one in 32 do (then the bitmap is the smaller of the two). A query of three
 * characters or more needs every one of its trigrams; one of one or two characters its own gram.
 * The lists are intersected smallest first and each candidate is checked against its own name, so
 * the work follows the rarest gram, never the number of names. Matching ignores ASCII case, as
 * SQLite's LIKE does.
 */
export class NameIndex {
  /** All names, case-folded, each followed by a separator no name holds. */
  private readonly text: string;
  /** Where each station's name starts in `text`, in id order; one more entry ends the last. */
  private readonly start: Int32Array;
  private readonly ids: Int32Array;
  private readonly grams: GramTable;
  /** Per gram: its number of names, and where its list starts in `postings` (-1 - bitmap number for a bitmap). */
  private readonly df: Int32Array;
  private readonly where: Int32Array;
  private readonly postings: Int32Array;
  private readonly bitmaps: Uint32Array[] = [];

  /** `ids` ascending, `names(k)` (or `names[k]`) the name of `ids[k]`. */
  constructor(ids: Int32Array, names: readonly string[] | ((k: number) => string)) {
    const n = ids.length;
    const nameOf = typeof names === 'function' ? names : (k: number) => names[k];
    if (typeof names !== 'function' && names.length !== n) throw new Error(`${n} ids but ${names.length} names`);
    this.ids = ids;
    this.start = new Int32Array(n + 1);
    // Joined a chunk at a time, so no array of a million names is ever held.
    const chunks: string[] = [];
    let parts: string[] = [];
    let at = 0;
    for (let k = 0; k < n; k++) {
      if (k > 0 && ids[k] <= ids[k - 1]) throw new Error(`station ids must ascend: ${ids[k - 1]} then ${ids[k]}`);
      const f = fold(nameOf(k)).replaceAll(SEP, ' ');
      parts.push(f, SEP);
      this.start[k] = at;
      at += f.length + 1;
      if (parts.length >= 8192) {
        chunks.push(parts.join(''));
        parts = [];
      }
    }
    chunks.push(parts.join(''));
    this.start[n] = at;
    this.text = chunks.join('');

    // Two passes over every gram: count each one's names, then fill its list in id order.
    const grams = (this.grams = new GramTable());
    let df: Int32Array = new Int32Array(1024);
    let last: Int32Array = new Int32Array(1024).fill(-1);
    const text = this.text;
    for (let k = 0; k < n; k++) {
      const from = this.start[k];
      const to = this.start[k + 1] - 1;
      for (let j = from; j < to; j++) {
        const a = text.charCodeAt(j);
        for (let m = 1; m <= 3 && j + m <= to; m++) {
          const key = m === 1 ? a : m === 2 ? gram2(a, text.charCodeAt(j + 1)) : gram3(text, j);
          const s = grams.slot(key);
          if (s >= df.length) {
            df = grow(df);
            last = grow(last, -1);
          }
          if (last[s] === k) continue;
          last[s] = k;
          df[s]++;
        }
      }
    }
    const slots = grams.size;
    this.df = df.slice(0, slots);
    this.where = new Int32Array(slots);
    const bitmapAt = Math.max(64, n >> 5);
    let total = 0;
    for (let s = 0; s < slots; s++) {
      if (this.df[s] > bitmapAt) {
        this.where[s] = -1 - this.bitmaps.length;
        this.bitmaps.push(new Uint32Array((n + 31) >>> 5));
      } else {
        this.where[s] = total;
        total += this.df[s];
      }
    }
    this.postings = new Int32Array(total);
    const fill = new Int32Array(slots);
    last.fill(-1);
    for (let k = 0; k < n; k++) {
      const from = this.start[k];
      const to = this.start[k + 1] - 1;
      for (let j = from; j < to; j++) {
        const a = text.charCodeAt(j);
        for (let m = 1; m <= 3 && j + m <= to; m++) {
          const key = m === 1 ? a : m === 2 ? gram2(a, text.charCodeAt(j + 1)) : gram3(text, j);
          const s = grams.find(key);
          if (last[s] === k) continue;
          last[s] = k;
          const w = this.where[s];
          if (w < 0) this.bitmaps[-1 - w][k >>> 5] |= 1 << (k & 31);
          else this.postings[w + fill[s]++] = k;
        }
      }
    }
  }

  get size(): number {
    return this.ids.length;
  }

  /** Ids of the first `limit` stations, by id, whose names hold `query`. */
  find(query: string, limit: number): number[] {
    return this.positions(query, limit).map((k) => this.ids[k]);
  }

  /** Positions (in id order) of the first `limit` stations whose names hold `query`. */
  positions(query: string, limit: number): number[] {
    const q = fold(query);
    const out: number[] = [];
    if (!q.length || limit <= 0 || q.includes(SEP)) return out;
    const keys: number[] = [];
    if (q.length === 1) keys.push(q.charCodeAt(0));
    else if (q.length === 2) keys.push(gram2(q.charCodeAt(0), q.charCodeAt(1)));
    else for (let j = 0; j + 3 <= q.length; j++) keys.push(gram3(q, j));
    const slots: number[] = [];
    for (const key of keys) {
      const s = this.grams.find(key);
      // A gram no name holds: no name holds the text.
      if (s < 0) return out;
      if (!slots.includes(s)) slots.push(s);
    }
    slots.sort((a, b) => this.df[a] - this.df[b]);
    const holds = (k: number) => this.text.startsWith(q, this.start[k]) || this.nameHolds(k, q);
    const first = slots[0];
    if (this.where[first] >= 0) {
      // Candidates from the shortest list, kept only while every other gram holds them too.
      const lists = slots.slice(1).filter((s) => this.where[s] >= 0);
      const maps = slots
        .slice(1)
        .filter((s) => this.where[s] < 0)
        .map((s) => this.bitmaps[-1 - this.where[s]]);
      const cursor = lists.map((s) => this.where[s]);
      const from = this.where[first];
      const to = from + this.df[first];
      candidates: for (let p = from; p < to && out.length < limit; p++) {
        const k = this.postings[p];
        for (const m of maps) if (!(m[k >>> 5] & (1 << (k & 31)))) continue candidates;
        for (let o = 0; o < lists.length; o++) {
          const end = this.where[lists[o]] + this.df[lists[o]];
          const c = (cursor[o] = this.seek(cursor[o], end, k));
          if (c >= end) break candidates;
          if (this.postings[c] !== k) continue candidates;
        }
        if (holds(k)) out.push(k);
      }
      return out;
    }
    // Every gram is common: the bitmaps are walked word by word, together.
    const maps = slots.map((s) => this.bitmaps[-1 - this.where[s]]);
    const words = maps[0].length;
    for (let w = 0; w < words && out.length < limit; w++) {
      let bits = maps[0][w];
      for (let m = 1; m < maps.length && bits; m++) bits &= maps[m][w];
      while (bits && out.length < limit) {
        const low = bits & -bits;
        const k = (w << 5) + (31 - Math.clz32(low));
        bits ^= low;
        if (holds(k)) out.push(k);
      }
    }
    return out;
  }

  /** Whether the name at position k holds q, looking within that name only. */
  private nameHolds(k: number, q: string): boolean {
    const at = this.text.indexOf(q, this.start[k]);
    return at >= 0 && at + q.length < this.start[k + 1];
  }

  /** The first position from `lo` on in a list ending at `end` whose station is `k` or later (galloping). */
  private seek(lo: number, end: number, k: number): number {
    const p = this.postings;
    let step = 1;
    let hi = lo;
    while (hi < end && p[hi] < k) {
      lo = hi + 1;
      hi += step;
      step *= 2;
    }
    hi = Math.min(hi, end);
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (p[mid] < k) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

const SEP = '\u0000';

// Gram keys: one character below 2^16, two below 2^32, three above; no name holds character 0.
function gram2(a: number, b: number): number {
  return a * 65536 + b;
}

function gram3(s: string, j: number): number {
  return s.charCodeAt(j) * 4294967296 + s.charCodeAt(j + 1) * 65536 + s.charCodeAt(j + 2);
}

function grow(a: Int32Array, fill = 0): Int32Array {
  const b = new Int32Array(a.length * 2);
  b.set(a);
  if (fill) b.fill(fill, a.length);
  return b;
}

/** Gram keys to dense slot numbers: open addressing over typed arrays, far lighter than a Map at millions of lookups. */
export class GramTable {
  private keys = new Float64Array(1 << 12);
  private slots = new Int32Array(1 << 12).fill(-1);
  size = 0;

  /** The slot of a key, made when new. */
  slot(key: number): number {
    if (this.size * 2 >= this.keys.length) this.rehash();
    const mask = this.keys.length - 1;
    for (let h = hash(key) & mask; ; h = (h + 1) & mask) {
      const s = this.slots[h];
      if (s < 0) {
        this.keys[h] = key;
        this.slots[h] = this.size;
        return this.size++;
      }
      if (this.keys[h] === key) return s;
    }
  }

  /** The slot of a key, or -1. */
  find(key: number): number {
    const mask = this.keys.length - 1;
    for (let h = hash(key) & mask; ; h = (h + 1) & mask) {
      const s = this.slots[h];
      if (s < 0 || this.keys[h] === key) return s;
    }
  }

  private rehash() {
    const { keys, slots } = this;
    this.keys = new Float64Array(keys.length * 2);
    this.slots = new Int32Array(keys.length * 2).fill(-1);
    const mask = this.keys.length - 1;
    for (let h0 = 0; h0 < keys.length; h0++) {
      if (slots[h0] < 0) continue;
      let h = hash(keys[h0]) & mask;
      while (this.slots[h] >= 0) h = (h + 1) & mask;
      this.keys[h] = keys[h0];
      this.slots[h] = slots[h0];
    }
  }
}

function hash(key: number): number {
  const lo = key >>> 0;
  const hi = (key / 4294967296) >>> 0;
  let h = Math.imul(lo ^ Math.imul(hi, 0x9e3779b1), 0x85ebca6b);
  h ^= h >>> 13;
  return Math.imul(h, 0xc2b2ae35) ^ (h >>> 16);
}

/** ASCII letters to lower case; everything else as it is. */
function fold(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s;
}
