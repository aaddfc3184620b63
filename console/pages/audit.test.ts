import { describe, expect, it } from 'vitest';
import { changes } from './audit';

describe("an audit entry's changes", () => {
  it.each([
    [
      'a change lists what differs, old → new',
      { before: { name: '甲站', price: 0.8 }, after: { name: '乙站', price: 0.8 } },
      ['name: 甲站 → 乙站'],
    ],
    [
      'something new lists what it was made with',
      { before: null, after: { identity: 'P1', kind: 'DC' } },
      ['identity: P1', 'kind: DC'],
    ],
    ['something removed lists what it was', { before: { identity: 'P1' }, after: null }, ['identity: P1']],
    ['a member only on one side', { before: { a: 1 }, after: { a: 1, b: true } }, ['b: — → true']],
    [
      'nested counts read as words',
      { before: null, after: { stations: { create: 50, update: 0 } } },
      ['stations: create 50，update 0'],
    ],
    ['nothing recorded', { before: null, after: null }, []],
  ])('%s', (_name, entry, lines) => {
    expect(changes(entry)).toEqual(lines);
  });
});
