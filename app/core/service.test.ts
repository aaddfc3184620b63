import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceClient, getNetError } from './service';
import { SettingsStore } from './store';
import { endpoints } from './endpoints';
import { domDialogs } from '../host/dialogs';
import { memoryStorage } from '../platform/storage.memory';
import { testDeviceInfo } from '../platform/device.memory';
import { noNetwork, scriptedHttp, httpStatus } from '../platform/http.scripted';
import { dialogs, settle } from '../testing/harness';

const SERVER = 'https://ampora.test/wxmap';
const AUTH = '/appapi/authenticate';
const REGION = { zoom: 12, ltlat: 32.1, ltlon: 118.7, rblat: 32, rblon: 118.8 };
const TOKEN = 'device-token-0123456789';

async function client(store: Record<string, unknown> = {}, device = testDeviceInfo) {
  const layer = document.createElement('div');
  document.body.replaceChildren(layer);
  const http = scriptedHttp();
  const s = await SettingsStore.load(memoryStorage(store), SERVER);
  const api = createServiceClient({ store: s, http, device, dialogs: domDialogs(layer) });
  return { api, http, store: s };
}

describe('getNetError', () => {
  it.each([
    [0, 0, 'x', '当前网络不可用，请检查网络后再试！'],
    [0, 500, 'x', '当前网络不可用，请检查网络后再试！'],
    [1, 408, '', '连接超时；408,请求超时；'],
    [1, 404, '', '连接超时；404,服务器访问失败，请检查服务器地址配置是否正确或服务是否可用；'],
    [2, 500, 'boom', '授权错误；500,'],
    [2, 502, 'Bad Gateway', '授权错误；502,Bad Gateway;'],
    [2, 401, 'x', '授权错误；401,客户端未授权；'],
    [2, 403, 'x', '授权错误；403,拒绝客户端访问；'],
    [3, 200, 'Unexpected token <', '数据类型错误；200,Unexpected token <;'],
    [4, 400, 'x', '400,客户端请求错误；'],
    [4, 405, 'x', '405,网络请求方法服务器不允许；'],
    [4, 501, 'Not Implemented', '501,服务器无法识别请求方法；Not Implemented;'],
    [4, 503, 'Unavailable', '503,服务器目前无法使用；Unavailable;'],
    [9, 418, 'teapot', '418,teapot;'],
  ])('kind %i, status %i, message %j → %s', (kind, status, message, text) => {
    expect(getNetError({ kind, status, message })).toBe(text);
  });
});

describe('service client', () => {
  beforeEach(() => document.body.replaceChildren());

  it('builds every address from the stored base address, anew for each request', async () => {
    const { api, store } = await client();
    for (const [name, [, path]] of Object.entries(endpoints))
      expect(api[name as keyof typeof endpoints]()).toBe(SERVER + path);
    store.set('SERV_IP', 'https://other.test/wxmap');
    expect(api.searchStationURL()).toBe('https://other.test/wxmap/appapi/pub/sta/searchStation');
  });

  it('sends the common headers in order, with the default position before the first fix', async () => {
    const { api } = await client({ JWT: TOKEN });
    expect(Object.entries(api.getNoAuthHeaders())).toEqual([
      ['key_source', 'app'],
      ['key_udid', encodeURIComponent(testDeviceInfo.udid)],
      ['key_openid', ''],
      ['key_platform', encodeURIComponent(testDeviceInfo.platform)],
      ['key_device', 'Pixel%208'],
      ['key_device_name', 'Test%20phone'],
      ['key_sdkversion', encodeURIComponent(testDeviceInfo.osVersion)],
      ['key_clientversion', encodeURIComponent(testDeviceInfo.appVersion)],
      ['lat', '32.048516'],
      ['lon', '118.790156'],
    ]);
    expect(Object.keys(api.getAuthHeaders()!)).toEqual([
      'key_source',
      'key_udid',
      'key_openid',
      'key_platform',
      'key_device',
      'key_device_name',
      'key_sdkversion',
      'key_clientversion',
      'Authorization',
      'lat',
      'lon',
    ]);
    expect(api.getAuthHeaders()!.Authorization).toBe('Bearer ' + TOKEN);
  });

  it('sends a device name outside Latin-1 percent-encoded, so the browser accepts the header and the server can decode it', async () => {
    const { api } = await client(
      { JWT: TOKEN },
      { ...testDeviceInfo, name: '张三的iPhone', model: 'iPhone15,2 (中国)' },
    );
    const headers = api.getAuthHeaders()!;
    // What fetch takes as a header value: no character above U+00FF.
    expect(Object.values(headers).every((v) => [...v].every((c) => c.charCodeAt(0) <= 0xff))).toBe(true);
    expect(() => new Headers(headers)).not.toThrow();
    expect(headers.key_device_name).toBe('%E5%BC%A0%E4%B8%89%E7%9A%84iPhone');
    expect(decodeURIComponent(headers.key_device)).toBe('iPhone15,2 (中国)');
  });

  it('carries the stored position once there is one', async () => {
    const { api, store } = await client({ JWT: TOKEN });
    store.set('lat', 31.9);
    store.set('lon', 118.6);
    expect([api.getAuthHeaders()!.lat, api.getAuthHeaders()!.lon]).toEqual(['31.9', '118.6']);
  });

  it('sends POST parameters and GET without, with the token headers', async () => {
    const { api, http } = await client({ JWT: TOKEN });
    http.script('/appapi/pub/sta/getStationById', { body: { code: 0 } });
    http.script('/appapi/pri/acc/getCardInfo', { body: [] });
    await api.call('getStationByIdURL', { id: 12 });
    // @ts-expect-error a GET takes no fields, and none are sent
    await api.call('getCardInfoURL', { ignored: 1 });
    const [post] = http.sent('/appapi/pub/sta/getStationById');
    const [get] = http.sent('/appapi/pri/acc/getCardInfo');
    expect([post.method, post.values, post.headers?.Authorization]).toEqual(['POST', { id: 12 }, 'Bearer ' + TOKEN]);
    expect([get.method, get.values]).toEqual(['GET', undefined]);
  });

  it('hands back status, headers and body, or the failure', async () => {
    const { api, http } = await client({ JWT: TOKEN });
    http.script(
      '/appapi/pub/sta/searchNearStation',
      { body: [{ id: 1 }], status: 200, headers: { 'x-total': '1' } },
      httpStatus(500, 'Internal'),
    );
    expect(await api.call('searchNearStationURL', { lat: 1, lon: 2 })).toEqual({
      ok: true,
      body: [{ id: 1 }],
      status: 200,
      headers: { 'x-total': '1' },
    });
    expect(await api.call('searchNearStationURL', { lat: 1, lon: 2 })).toEqual({
      ok: false,
      failure: { kind: 4, status: 500, message: 'Internal' },
    });
  });

  it.each([
    ['absent', {}],
    ['the empty text', { JWT: '' }],
    ['3 characters', { JWT: 'abc' }],
    ['9 characters', { JWT: '123456789' }],
    ['the missing mark', { JWT: null }],
  ])('a token %s: the request goes out without any headers and an authentication starts', async (_label, store) => {
    const { api, http } = await client(store);
    http.script(AUTH, { body: { id_token: TOKEN, expiredTime: 1714550400000 } });
    http.script('/appapi/pub/sta/searchStation', { body: { code: 0 } });
    await api.call('searchStationURL', REGION);
    expect(http.sent('/appapi/pub/sta/searchStation')[0].headers).toBeUndefined();
    const auth = http.sent(AUTH);
    expect(auth).toHaveLength(1);
    expect(auth[0].method).toBe('GET');
    expect(auth[0].headers).toEqual(api.getNoAuthHeaders());
  });

  it('a 10-character token is used', async () => {
    const { api, http } = await client({ JWT: '0123456789' });
    expect(api.getAuthHeaders()?.Authorization).toBe('Bearer 0123456789');
    expect(http.sent(AUTH)).toHaveLength(0);
  });

  it('authentication stores the token and its expiry, and logs the user out', async () => {
    const { api, http, store } = await client({ USER_INFO: { loginName: 'u' }, IS_LOGIN: 1 });
    http.script(AUTH, { body: { id_token: TOKEN, expiredTime: 1714550400000 } });
    api.auth();
    expect([store.get('USER_INFO'), store.get('IS_LOGIN')]).toEqual(['', 0]);
    await settle();
    expect([store.get('JWT'), store.get('expiredTime')]).toEqual([TOKEN, 1714550400000]);
    expect(dialogs()).toEqual([]);
  });

  it('an answer without "id_token" leaves no usable token: the next request authenticates again', async () => {
    const { api, http, store } = await client();
    http.script(AUTH, { body: { code: 1, msg: 'no' } });
    http.script('/appapi/pub/sta/searchStation', { body: { code: 0 } });
    api.auth();
    await settle();
    expect([store.get('JWT'), store.get('expiredTime')]).toEqual([null, null]);
    await api.call('searchStationURL', REGION);
    expect(http.sent('/appapi/pub/sta/searchStation')[0].headers).toBeUndefined();
    expect(http.sent(AUTH)).toHaveLength(2);
  });

  it.each([
    ['no network', noNetwork],
    ['HTTP 500', httpStatus(500)],
  ])(
    'a failed authentication (%s) says "认证失败", keeps the token, and the user is logged out anyway',
    async (_label, answer) => {
      const { api, http, store } = await client({
        USER_INFO: { loginName: 'u' },
        IS_LOGIN: 1,
        JWT: TOKEN,
        expiredTime: 5,
      });
      http.script(AUTH, answer);
      api.auth();
      await settle();
      expect(dialogs().map((d) => d.msg)).toEqual(['认证失败']);
      expect([store.get('USER_INFO'), store.get('IS_LOGIN'), store.get('JWT'), store.get('expiredTime')]).toEqual([
        '',
        0,
        TOKEN,
        5,
      ]);
    },
  );
});
