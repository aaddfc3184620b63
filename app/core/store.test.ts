import { describe, expect, it } from 'vitest';
import { DEFAULT_LAT, DEFAULT_LON, MISSING, SettingsStore } from './store';
import { memoryStorage } from '../platform/storage.memory';

const SERVER = 'https://ampora.test/wxmap';
const load = (port = memoryStorage()) => SettingsStore.load(port, SERVER);

describe('settings store', () => {
  it('on a fresh install the position getters give the defaults while the generic getter gives false', async () => {
    const s = await load();
    expect([s.lat(), s.lon()]).toEqual([32.048516, 118.790156]);
    expect([DEFAULT_LAT, DEFAULT_LON]).toEqual([32.048516, 118.790156]);
    expect([s.getByName('lat'), s.getByName('lon')]).toEqual([false, false]);
    expect([s.get('lat'), s.has('lat')]).toEqual([undefined, false]);
  });

  it.each([
    ['nothing stored', {}, null],
    ['a fix', { lat: 31.5, lon: 118.5 }, { lat: 31.5, lon: 118.5 }],
    ['the empty text', { lat: '', lon: '' }, null],
    ['no number', { lat: 'x', lon: 118.5 }, null],
  ])('distances are measured from the fix, and from nowhere with %s', async (_, stored, here) => {
    const s = await load(memoryStorage(stored));
    expect(s.position()).toEqual(here);
  });

  it('the generic getter returns a stored value unchanged, falsy ones included', async () => {
    const s = await load();
    s.set('lat', 0);
    s.set('lon', '');
    expect([s.getByName('lat'), s.getByName('lon'), s.lat(), s.lon()]).toEqual([0, '', 0, '']);
  });

  it.each([
    ['absent', undefined, false],
    ['the empty text', '', false],
    ['a user record', { loginName: '13800000000' }, true],
  ])('USER_INFO %s: somebody logged in = %s', async (_label, value, expected) => {
    const s = await load(memoryStorage(value === undefined ? {} : { USER_INFO: value }));
    expect(s.hasUser()).toBe(expected);
  });

  it('log-in flag: 1 and 0, absent counts as logged out', async () => {
    const s = await load();
    expect(s.isLogin()).toBe(false);
    s.setLoggedIn();
    expect([s.get('IS_LOGIN'), s.isLogin()]).toEqual([1, true]);
    s.setLoggedOut();
    expect([s.get('IS_LOGIN'), s.isLogin()]).toEqual([0, false]);
  });

  it.each([
    ['a token text', 'eyJ.token.value', 'eyJ.token.value'],
    ['no member', undefined, MISSING],
    ['a number', 42, MISSING],
  ])('token setter with %s stores %j', async (_label, member, stored) => {
    const s = await load();
    s.setToken(member);
    expect(s.get('JWT')).toBe(stored);
    expect(s.has('JWT')).toBe(true);
  });

  it.each([
    ['a number', 1714550400000, 1714550400000],
    ['digits as text', '1714550400000', 1714550400000],
    ['no member', undefined, MISSING],
    ['the empty text', '', MISSING],
    ['other text', 'soon', MISSING],
  ])('expiry setter with %s stores %j', async (_label, member, stored) => {
    const s = await load();
    s.setExpiry(member);
    expect(s.get('expiredTime')).toBe(stored);
  });

  it('the server address is the stored SERV_IP, else the built-in default', async () => {
    const s = await load();
    expect(s.servIp()).toBe(SERVER);
    s.set('SERV_IP', 'https://other.test/wxmap');
    expect(s.servIp()).toBe('https://other.test/wxmap');
  });

  it('keeps every written value across a restart, the empty text and the missing mark included', async () => {
    const port = memoryStorage();
    const first = await load(port);
    first.set('USER_INFO', '');
    first.setToken(undefined);
    first.set('sel_type_ids', '1,4');
    first.set('SEARCH_STA', { sta_id: 3, name: '新街口站', type: 'station', lat: 32.04, lon: 118.78 });
    first.set('card_list', [{ cardId: '8800001', haveMoney: 12.5 }]);
    const again = await load(port);
    expect(again.has('USER_INFO')).toBe(true);
    expect([again.get('USER_INFO'), again.get('JWT'), again.get('sel_type_ids')]).toEqual(['', MISSING, '1,4']);
    expect(again.get('SEARCH_STA')).toEqual({ sta_id: 3, name: '新街口站', type: 'station', lat: 32.04, lon: 118.78 });
    expect(again.get('card_list')).toEqual([{ cardId: '8800001', haveMoney: 12.5 }]);
    expect(again.get('search_radius')).toBeUndefined();
  });

  it('a damaged stored entry counts as never written', async () => {
    const port = memoryStorage({ lat: 31.5 });
    port.data.set('lon', '{not json');
    const s = await load(port);
    expect([s.lat(), s.lon(), s.getByName('lon')]).toEqual([31.5, 118.790156, false]);
  });
});
