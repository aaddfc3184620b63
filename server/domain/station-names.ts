/**
 * Station names in memory, answering "which names hold this text" without reading every name.
 *
 * Every pair of neighbouring characters (bigram) of a name points at the stations whose names hold
 * it, in id order. A query of two characters or more looks at the stations of its rarest bigram
 * only and checks each; a bigram no name holds answers "none" at once. Bigrams in more than an
 * eighth of all names (充电, 电站, …) keep no list: they would cost the most memory and narrow the
 * least. Matching ignores ASCII case, as SQLite's LIKE does.
 */
export class NameIndex {
  /** All names, case-folded, each followed by a separator no name holds. */
  private readonly text: string;
  /** Where each station's name starts in `text`, in id order; one more entry ends the last. */
  private readonly start: Int32Array;
  private readonly ids: Int32Array;
  /** Bigram key → its list; list s is postings[listStart[s], listEnd[s]). */
  private readonly lists = new Map<number, number>();
  private readonly listEnd: Int32Array;
  private readonly listStart: Int32Array;
  private readonly postings: Int32Array;
  /** Bigrams held by more names than lists are kept for. */
  private readonly common = new Set<number>();
  private readonly chars = new Set<number>();

  /** `ids` ascending, `names[k]` the name of `ids[k]`. */
  constructor(ids: Int32Array, names: readonly string[]) {
    if (ids.length !== names.length) throw new Error(`${ids.length} ids but ${names.length} names`);
    const n = ids.length;
    this.ids = ids;
    this.start = new Int32Array(n + 1);
    const parts: string[] = new Array(n);
    let at = 0;
    for (let k = 0; k < n; k++) {
      if (k > 0 && ids[k] <= ids[k - 1]) throw new Error(`station ids must ascend: ${ids[k - 1]} then ${ids[k]}`);
      const f = fold(names[k]).replaceAll(SEP, ' ');
      parts[k] = f;
      this.start[k] = at;
      at += f.length + 1;
    }
    this.start[n] = at;
    this.text = parts.join(SEP) + SEP;

    // Two passes: count each bigram's names, then fill the lists in id order.
    const df = new Map<number, number>();
    const seen = new Set<number>();
    const eachBigram = (name: string, fn: (key: number) => void) => {
      seen.clear();
      for (let j = 0; j + 1 < name.length; j++) {
        const key = bigram(name, j);
        if (seen.has(key)) continue;
        seen.add(key);
        fn(key);
      }
    };
    for (const name of parts) {
      for (let j = 0; j < name.length; j++) this.chars.add(name.charCodeAt(j));
      eachBigram(name, (key) => df.set(key, (df.get(key) ?? 0) + 1));
    }
    const cap = Math.max(64, n >> 3);
    let total = 0;
    let slot = 0;
    for (const [key, count] of df) {
      if (count > cap) {
        this.common.add(key);
        continue;
      }
      this.lists.set(key, slot++);
      total += count;
    }
    this.listStart = new Int32Array(slot);
    this.listEnd = new Int32Array(slot);
    let offset = 0;
    for (const [key, count] of df) {
      const s = this.lists.get(key);
      if (s === undefined) continue;
      this.listStart[s] = this.listEnd[s] = offset;
      offset += count;
    }
    this.postings = new Int32Array(total);
    for (let k = 0; k < n; k++) {
      eachBigram(parts[k], (key) => {
        const s = this.lists.get(key);
        if (s !== undefined) this.postings[this.listEnd[s]++] = k;
      });
    }
  }

  get size(): number {
    return this.ids.length;
  }

  /** Ids of the first `limit` stations, by id, whose names hold `query`. */
  find(query: string, limit: number): number[] {
    return this.positions(query, limit).map((k) => this.ids[k]);
  }

  /** Like find, with each name as the index keeps it (ASCII letters in lower case). */
  findNames(query: string, limit: number): { id: number; folded: string }[] {
    return this.positions(query, limit).map((k) => ({
      id: this.ids[k],
      folded: this.text.substring(this.start[k], this.start[k + 1] - 1),
    }));
  }

  private positions(query: string, limit: number): number[] {
    const q = fold(query);
    const out: number[] = [];
    if (!q.length || limit <= 0 || q.includes(SEP)) return out;
    if (q.length === 1) {
      // One character: no list to narrow by, but a character no name holds is answered at once.
      if (!this.chars.has(q.charCodeAt(0))) return out;
      return this.scan(q, limit);
    }
    const found: number[] = [];
    for (let j = 0; j + 1 < q.length; j++) {
      const key = bigram(q, j);
      const s = this.lists.get(key);
      if (s === undefined) {
        if (this.common.has(key)) continue;
        return out;
      }
      if (!found.includes(s)) found.push(s);
    }
    // Only common bigrams: a text most names hold, so the scan finds its matches early.
    if (!found.length) return this.scan(q, limit);
    // Candidates from the shortest list, kept only when the next shortest lists hold them too.
    found.sort((a, b) => this.listEnd[a] - this.listStart[a] - (this.listEnd[b] - this.listStart[b]));
    const others = found.slice(1, 3);
    const cursor = others.map((o) => this.listStart[o]);
    const first = found[0];
    candidates: for (let p = this.listStart[first]; p < this.listEnd[first] && out.length < limit; p++) {
      const k = this.postings[p];
      for (let o = 0; o < others.length; o++) {
        const at = (cursor[o] = this.seek(cursor[o], this.listEnd[others[o]], k));
        if (at >= this.listEnd[others[o]]) break candidates;
        if (this.postings[at] !== k) continue candidates;
      }
      // Within this one name only: a search on into the next names would be the scan this avoids.
      if (this.text.substring(this.start[k], this.start[k + 1] - 1).includes(q)) out.push(k);
    }
    return out;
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

  /** Positions of matches in id order straight through the text, until `limit` are found. */
  private scan(q: string, limit: number): number[] {
    const out: number[] = [];
    let from = 0;
    let k = 0;
    while (out.length < limit) {
      const at = this.text.indexOf(q, from);
      if (at < 0) break;
      k = this.nameAt(at, k);
      out.push(k);
      from = this.start[k + 1];
    }
    return out;
  }

  /** The station whose name holds text position `at`, searching from station `k` on. */
  private nameAt(at: number, k: number): number {
    let lo = k;
    let hi = this.ids.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.start[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

const SEP = '\u0000';

function bigram(s: string, j: number): number {
  return s.charCodeAt(j) * 65536 + s.charCodeAt(j + 1);
}

/** ASCII letters to lower case; everything else as it is. */
function fold(s: string): string {
  return /[A-Z]/.test(s) ? s.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : s;
}
