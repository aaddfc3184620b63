import { describe, expect, it } from 'vitest';
import { startApp } from './harness';
import { checkAnswer, contractProblems } from './contract-check';

const FAV = '/appapi/pri/acc/getMyCollect';
const favourite = {
  id: 11,
  name: '新街口充电站',
  pf: 4.5,
  addr: '中山南路1号',
  lat: 32.05,
  lon: 118.8,
  telephone: '025-1',
};

describe('scripted answers against the contract', () => {
  it.each([
    [
      'a favourite with a member the server never sends',
      FAV,
      [{ ...favourite, stationId: 11 }],
      /\[0\]\.stationId: the server never sends/,
    ],
    ['a favourite id as text', FAV, [{ ...favourite, id: '11' }], /\[0\]\.id: expected an integer/],
    ['an envelope where a bare list comes', FAV, { code: 0, msg: '' }, /expected an array/],
    [
      'a station record nested one level too deep',
      '/appapi/pub/sta/getStationById',
      { code: 0, msg: '', StationDetail: { StationDetail: {} } },
      /StationDetail\.StationDetail: the server never sends/,
    ],
    [
      'a money member as text',
      '/appapi/pri/acc/getCardInfo',
      [{ cardno: '1', haveMoney: '12.5' }],
      /haveMoney: expected a number/,
    ],
  ])('finds %s', (_n, path, body, problem) => {
    expect(contractProblems(path, body).join('\n')).toMatch(problem);
    expect(() => checkAnswer(path, { body })).toThrow(/off the contract/);
  });

  it.each([
    ['a full favourite', FAV, [favourite]],
    ['a favourite naming only what its test needs', FAV, [{ id: 3 }]],
    ['a refusal envelope', '/appapi/pri/acc/addCollect', { code: 1004, msg: '该站不存在' }],
    [
      'the name search refusal with its "message"',
      '/appapi/pub/sta/getStationByNameLike',
      { code: 1001, msg: 'x', message: 'x' },
    ],
    ['a path outside the catalogue', '/places/search', [{ anything: 1 }]],
  ])('accepts %s', (_n, path, body) => {
    expect(contractProblems(path, body)).toEqual([]);
  });

  it('lets a test script a broken backend on purpose, and any answer that is not HTTP 200', () => {
    expect(() => checkAnswer(FAV, { body: { code: 0 }, offContract: true })).not.toThrow();
    expect(() => checkAnswer(FAV, { body: { code: 1001, msg: 'x' }, status: 400 })).not.toThrow();
  });

  it('is what the test harness serves answers through', async () => {
    const app = await startApp();
    app.platform.http.script(FAV, { body: [{ ...favourite, distance: 3 }] });
    await expect(app.api.call('getMyCollectURL')).rejects.toThrow(/distance: the server never sends/);
  });
});
