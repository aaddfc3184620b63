/**
 * Texts of many stations kept without an object per station: each column's values joined into a
 * few long strings with their offsets in typed arrays, or, while a column has few distinct values
 * (opening hours, a brand's hotline), a code per station into a short list of them.
 */

// Values per joined string: a million stations make a few dozen strings rather than one huge one.
const CHUNK_BITS = 16;
const CHUNK = 1 << CHUNK_BITS;
// A column with more distinct values than this stops being coded.
const MAX_CODES = 1024;

export class TextColumn {
  private readonly chunks: string[];
  /** Where value k starts in its chunk; one more entry per chunk ends its last value. */
  private readonly starts: Int32Array | null;
  private readonly codes: Uint16Array | null;
  private readonly values: string[];
  readonly size: number;

  private constructor(
    size: number,
    chunks: string[],
    starts: Int32Array | null,
    codes: Uint16Array | null,
    values: string[],
  ) {
    this.size = size;
    this.chunks = chunks;
    this.starts = starts;
    this.codes = codes;
    this.values = values;
  }

  get(k: number): string {
    if (this.codes) return this.values[this.codes[k]];
    const c = k >>> CHUNK_BITS;
    const j = k + c;
    return this.chunks[c].substring(this.starts![j], this.starts![j + 1]);
  }

  static builder(capacity: number): TextColumnBuilder {
    return new TextColumnBuilder(capacity);
  }

  /** @internal */
  static make(size: number, chunks: string[], starts: Int32Array | null, codes: Uint16Array | null, values: string[]) {
    return new TextColumn(size, chunks, starts, codes, values);
  }
}

export class TextColumnBuilder {
  private size = 0;
  private codes: Uint16Array | null;
  private readonly codeOf = new Map<string, number>();
  private readonly values: string[] = [];
  private starts: Int32Array | null = null;
  private readonly chunks: string[] = [];
  private parts: string[] = [];
  private at = 0;

  constructor(private readonly capacity: number) {
    this.codes = new Uint16Array(capacity);
  }

  add(value: string): void {
    const k = this.size++;
    if (this.codes) {
      let code = this.codeOf.get(value);
      if (code === undefined && this.values.length < MAX_CODES) {
        code = this.values.length;
        this.values.push(value);
        this.codeOf.set(value, code);
      }
      if (code !== undefined) {
        this.codes[k] = code;
        return;
      }
      // Too many distinct values: from now on every value is kept as it is.
      const codes = this.codes;
      this.codes = null;
      this.codeOf.clear();
      this.starts = new Int32Array(this.capacity + Math.ceil(this.capacity / CHUNK) + 1);
      for (let j = 0; j < k; j++) this.push(j, this.values[codes[j]]);
      this.values.length = 0;
    }
    this.push(k, value);
  }

  private push(k: number, value: string): void {
    const starts = this.starts!;
    const c = k >>> CHUNK_BITS;
    starts[k + c] = this.at;
    this.parts.push(value);
    this.at += value.length;
    if ((k & (CHUNK - 1)) === CHUNK - 1) this.closeChunk(k);
  }

  private closeChunk(last: number): void {
    const c = last >>> CHUNK_BITS;
    this.starts![last + c + 1] = this.at;
    this.chunks.push(this.parts.join(''));
    this.parts = [];
    this.at = 0;
  }

  finish(): TextColumn {
    if (this.size > this.capacity) throw new Error(`${this.size} values in a column made for ${this.capacity}`);
    if (this.codes) return TextColumn.make(this.size, [], null, this.codes.subarray(0, this.size), this.values);
    if (this.size & (CHUNK - 1)) this.closeChunk(this.size - 1);
    return TextColumn.make(this.size, this.chunks, this.starts, null, []);
  }
}

/** What the station answers carry that changes only with the network, in id order. */
export interface StationTexts {
  name: TextColumn;
  addr: TextColumn;
  telephone: TextColumn;
  tel: TextColumn;
  openHours: TextColumn;
  /** Energy price and service fee, fen per kWh. */
  energyFen: Float64Array;
  serviceFen: Float64Array;
  /** Rating as stored (the index keeps a narrower copy). */
  rating: Float64Array;
  operators: ReadonlyMap<number, { name: string; fullName: string }>;
  types: ReadonlyMap<number, string>;
}
