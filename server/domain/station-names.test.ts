import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../seed/stations';
import { NameIndex } from './station-names';

/** What the name search answered before it had an index: every name in id order, ASCII case ignored. */
function reference(ids: Int32Array, names: string[], q: string, limit: number): number[] {
  const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const out: number[] = [];
  for (let k = 0; k < ids.length && out.length < limit; k++) if (lower(names[k]).includes(lower(q))) out.push(ids[k]);
  return out;
}

describe('station name index', () => {
  // Few characters, so that bigrams repeat, some in most names (no list kept) and some in few.
  const alphabet = ['充', '电', '站', '新', '街', '口', '南', '京', '东', 'A', 'b', 'C', '1', '2', ' '];
  const rnd = mulberry32(7);
  const n = 3000;
  const ids = Int32Array.from({ length: n }, (_, k) => 10_000_000 + k * 3);
  const names = Array.from({ length: n }, () => {
    const len = 2 + Math.floor(rnd() * 10);
    let s = '';
    for (let j = 0; j < len; j++) s += alphabet[Math.floor(rnd() * (j < 2 ? 4 : alphabet.length))];
    return `${s}充电站`;
  });
  names[5] = '新街口';
  names[6] = 'EV Station 新街口';
  const index = new NameIndex(ids, names);

  it('answers like reading every name, for texts of every length and frequency', () => {
    const queries = [
      '新街口',
      'ev',
      'EV s',
      'a',
      '充电站',
      '充电',
      '电',
      '站充',
      '京东',
      'bC1',
      '12 2',
      '南南南南',
      '没有',
      'x',
      '口E',
      '站\u0000',
    ];
    for (let k = 0; k < 300; k++) {
      const at = Math.floor(rnd() * n);
      const from = Math.floor(rnd() * names[at].length);
      queries.push(names[at].slice(from, from + 1 + Math.floor(rnd() * 5)));
    }
    for (const q of queries) {
      for (const limit of [1, 20, 200])
        expect(index.find(q, limit), `"${q}" limit ${limit}`).toEqual(reference(ids, names, q, limit));
    }
  });

  it('answers nothing for an empty text, and refuses ids out of order', () => {
    expect(index.find('', 20)).toEqual([]);
    expect(() => new NameIndex(Int32Array.from([2, 1]), ['a', 'b'])).toThrow(/ascend: 2 then 1/);
  });
});
