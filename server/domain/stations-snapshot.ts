import fs from 'node:fs';
import path from 'node:path';
import KDBush from 'kdbush';
import { ClusterIndex } from './cluster';
import { GramTable, NameIndex } from './station-names';
import { emptyColumns, StationIndex } from './stations-index';
import { TextColumn } from './stations-texts';

/**
 * The station network as built, in one file beside the database, so that a restart reads typed
 * arrays back instead of building them again from every row. The file names the network version it
 * was built from (a counter the database's triggers move on every change to stations, brands and
 * types); a file of another version, another layout or a damaged one is not used.
 *
 * Layout: "AMPSNAP1", header length (8 bytes), the header (JSON: the objects' fields, with typed
 * arrays, trees and long texts as references), then the arrays, 8-byte aligned, then the texts
 * (UTF-16). The arrays are used in place, as views on one buffer; the texts are decoded and their
 * bytes dropped.
 */

// A new layout of what is kept takes a new mark, so a file of the old one is built afresh.
const MAGIC = 'AMPSNAP2';
const CLASSES: Record<string, { prototype: object }> = { StationIndex, ClusterIndex, NameIndex, GramTable, TextColumn };
const ARRAYS: Record<string, new (b: ArrayBuffer, off: number, len: number) => ArrayLike<number>> = {
  Int8Array,
  Uint8Array,
  Uint16Array,
  Int16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
};
// Texts longer than this are kept apart from the header.
const LONG_TEXT = 256;

type Frozen = unknown;

interface Parts {
  arrays: ArrayBufferView[];
  texts: string[];
  /** An array held in two places (the index and its cluster hierarchy share positions) is kept once. */
  seen: Map<ArrayBufferView, number>;
}

/**
 * A class by its name here, not by its constructor's: a bundler may rename a class at run time
 * (esbuild makes TextColumn "_TextColumn"), and the file would never match the code.
 */
function classOf(v: object): string | undefined {
  const proto = Object.getPrototypeOf(v);
  return Object.keys(CLASSES).find((k) => CLASSES[k].prototype === proto);
}

function freeze(v: unknown, parts: Parts): Frozen {
  if (v === null || typeof v === 'number' || typeof v === 'boolean' || v === undefined) return v ?? null;
  if (typeof v === 'string') return v.length > LONG_TEXT ? { $s: parts.texts.push(v) - 1 } : v;
  if (ArrayBuffer.isView(v)) {
    const name = v.constructor.name;
    if (!(name in ARRAYS)) throw new Error(`cannot keep a ${name}`);
    let i = parts.seen.get(v);
    if (i === undefined) parts.seen.set(v, (i = parts.arrays.push(v) - 1));
    return { $a: name, i, n: (v as unknown as ArrayLike<number>).length };
  }
  if (v instanceof KDBush) return { $k: parts.arrays.push(new Uint8Array(v.data)) - 1 };
  if (Array.isArray(v)) return v.map((x) => freeze(x, parts));
  if (v instanceof Map) return { $m: [...v].map(([k, x]) => [freeze(k, parts), freeze(x, parts)]) };
  if (v instanceof Set) return { $set: [...v].map((x) => freeze(x, parts)) };
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    const cls = classOf(v);
    if (!cls && proto !== Object.prototype) throw new Error(`cannot keep a ${proto?.constructor?.name}`);
    const fields: Record<string, Frozen> = {};
    for (const [k, x] of Object.entries(v)) fields[k] = freeze(x, parts);
    return cls ? { $c: cls, f: fields } : { $o: fields };
  }
  throw new Error(`cannot keep a ${typeof v}`);
}

interface Place {
  arrays: { at: number; bytes: number }[];
  texts: string[];
  buffer: ArrayBuffer;
  made: Map<number, unknown>;
}

function thaw(v: Frozen, p: Place): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => thaw(x, p));
  const o = v as Record<string, unknown>;
  if ('$s' in o) return p.texts[o.$s as number];
  if ('$a' in o) {
    const i = o.i as number;
    let a = p.made.get(i);
    if (!a) p.made.set(i, (a = new ARRAYS[o.$a as string](p.buffer, p.arrays[i].at, o.n as number)));
    return a;
  }
  if ('$k' in o) {
    const where = p.arrays[o.$k as number];
    return KDBush.from(p.buffer.slice(where.at, where.at + where.bytes));
  }
  if ('$m' in o) return new Map((o.$m as [Frozen, Frozen][]).map(([k, x]) => [thaw(k, p), thaw(x, p)]));
  if ('$set' in o) return new Set((o.$set as Frozen[]).map((x) => thaw(x, p)));
  const fields = ('$c' in o ? o.f : o.$o) as Record<string, Frozen>;
  const out = '$c' in o ? Object.create(CLASSES[o.$c as string].prototype) : {};
  for (const [k, x] of Object.entries(fields)) out[k] = thaw(x, p);
  return out;
}

/** The field names of every class a snapshot holds, as this build of the code has them. */
function layout(): Record<string, string[]> {
  const c = emptyColumns(2);
  c.id.set([1, 2]);
  const idx = new StationIndex(c);
  const names = new NameIndex(Int32Array.of(1, 2), ['ab', 'cd']);
  const b = TextColumn.builder(1);
  b.add('x');
  const objects = {
    idx,
    clusters: idx.clusters,
    names,
    grams: (names as unknown as { grams: object }).grams,
    text: b.finish(),
  };
  const out: Record<string, string[]> = {};
  for (const o of Object.values(objects)) out[classOf(o)!] = Object.keys(o).sort();
  return out;
}

function layoutOf(v: Frozen, out: Record<string, string[]> = {}): Record<string, string[]> {
  if (v === null || typeof v !== 'object') return out;
  if (Array.isArray(v)) {
    for (const x of v) layoutOf(x, out);
    return out;
  }
  const o = v as Record<string, unknown>;
  if ('$c' in o) out[o.$c as string] = Object.keys(o.f as object).sort();
  for (const x of Object.values('$c' in o ? (o.f as object) : '$o' in o ? (o.$o as object) : {})) layoutOf(x, out);
  if ('$m' in o) layoutOf(o.$m, out);
  return out;
}

const align = (n: number) => (n + 7) & ~7;

/** Writes `value` (plain objects and the index classes) for `version`; replaces the file at once. */
export async function writeSnapshot(file: string, version: number, value: object): Promise<void> {
  const parts: Parts = { arrays: [], texts: [], seen: new Map() };
  const body = freeze(value, parts);
  const arrays: { at: number; bytes: number }[] = [];
  let at = 0;
  for (const a of parts.arrays) {
    arrays.push({ at, bytes: a.byteLength });
    at = align(at + a.byteLength);
  }
  const texts: { at: number; bytes: number }[] = [];
  for (const t of parts.texts) {
    texts.push({ at, bytes: t.length * 2 });
    at += t.length * 2;
  }
  const header = Buffer.from(JSON.stringify({ version, layout: layout(), arrays, texts, body }));
  const start = align(MAGIC.length + 8 + header.length);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fh = await fs.promises.open(tmp, 'w', 0o600);
  try {
    const head = Buffer.alloc(start);
    head.write(MAGIC, 0, 'latin1');
    head.writeBigUInt64LE(BigInt(header.length), MAGIC.length);
    header.copy(head, MAGIC.length + 8);
    await fh.write(head, 0, head.length, 0);
    for (let k = 0; k < parts.arrays.length; k++) {
      const a = parts.arrays[k];
      await fh.write(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), 0, a.byteLength, start + arrays[k].at);
    }
    for (let k = 0; k < parts.texts.length; k++) {
      const b = Buffer.from(parts.texts[k], 'utf16le');
      await fh.write(b, 0, b.length, start + texts[k].at);
    }
  } finally {
    await fh.close();
  }
  await fs.promises.rename(tmp, file);
}

/** What a snapshot of `version` holds, or null when there is none of that version or it cannot be read. */
export function readSnapshot<T>(file: string, version: number): T | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const head = Buffer.alloc(MAGIC.length + 8);
    if (fs.readSync(fd, head, 0, head.length, 0) !== head.length || head.toString('latin1', 0, MAGIC.length) !== MAGIC)
      return null;
    const len = Number(head.readBigUInt64LE(MAGIC.length));
    const hb = Buffer.alloc(len);
    if (fs.readSync(fd, hb, 0, len, head.length) !== len) return null;
    const header = JSON.parse(hb.toString()) as {
      version: number;
      layout: Record<string, string[]>;
      arrays: { at: number; bytes: number }[];
      texts: { at: number; bytes: number }[];
      body: Frozen;
    };
    if (header.version !== version) return null;
    if (JSON.stringify(layoutOf(header.body)) !== JSON.stringify(pick(layout(), layoutOf(header.body)))) return null;
    const start = align(head.length + len);
    const arraysEnd = header.arrays.length ? align(header.arrays.at(-1)!.at + header.arrays.at(-1)!.bytes) : 0;
    const buffer = new ArrayBuffer(arraysEnd);
    if (arraysEnd && fs.readSync(fd, new Uint8Array(buffer), 0, arraysEnd, start) !== arraysEnd) return null;
    const texts = header.texts.map((t) => {
      const b = Buffer.alloc(t.bytes);
      if (fs.readSync(fd, b, 0, t.bytes, start + t.at) !== t.bytes) throw new Error('the snapshot ends early');
      return b.toString('utf16le');
    });
    return thaw(header.body, { arrays: header.arrays, texts, buffer, made: new Map() }) as T;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** This code's layout for the classes a snapshot names, and every class it should name. */
function pick(all: Record<string, string[]>, seen: Record<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const k of Object.keys(seen)) out[k] = all[k] ?? [];
  return out;
}
