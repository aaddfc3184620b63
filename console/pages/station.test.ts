import { describe, expect, it } from 'vitest';
import { readStation } from './station';

const draft = {
  code: ' S-001 ',
  name: ' 新街口充电站 ',
  address: '南京市秦淮区中山路1号',
  lat: '32.0415',
  lon: '118.7845',
  phone: '025-86668888',
  openHours: '00:00-24:00',
  brand: '',
  stationType: '公共站',
  energyPrice: '0.8',
  serviceFee: '0.4512',
  info: '停车免费\n\n  快充10个  \n',
};

describe('the station form', () => {
  it('sends the fields trimmed, numbers as numbers and one information line per non-empty line', () => {
    expect(readStation(draft)).toEqual({
      errors: {},
      input: {
        code: 'S-001',
        name: '新街口充电站',
        address: '南京市秦淮区中山路1号',
        lat: 32.0415,
        lon: 118.7845,
        phone: '025-86668888',
        openHours: '00:00-24:00',
        brand: '',
        stationType: '公共站',
        energyPrice: 0.8,
        serviceFee: 0.4512,
        info: ['停车免费', '快充10个'],
      },
    });
  });

  it.each([
    ['code', { code: '新街口' }],
    ['code', { code: '' }],
    ['name', { name: '   ' }],
    ['lat', { lat: '' }],
    ['lat', { lat: '91' }],
    ['lon', { lon: '-180.5' }],
    ['lon', { lon: 'abc' }],
    ['energyPrice', { energyPrice: '0.12345' }],
    ['energyPrice', { energyPrice: '' }],
    ['serviceFee', { serviceFee: '-1' }],
    ['serviceFee', { serviceFee: '101' }],
  ] as const)('refuses a bad %s (%j) and names the field, sending nothing', (field, change) => {
    const r = readStation({ ...draft, ...change });
    expect(r.input).toBeUndefined();
    expect(Object.keys(r.errors)).toEqual([field]);
  });
});
