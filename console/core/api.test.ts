import { describe, expect, it, vi } from 'vitest';
import { ApiError, createApi, NO_NETWORK, NOT_ALLOWED, SESSION_ENDED } from './api';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** A server that answers each request with the next of `answers` and keeps what it was sent. */
function scripted(answers: (() => Response)[]) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({
      url: String(url),
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as Record<string, string>,
      body: init?.body as string | undefined,
    });
    const next = answers.shift();
    if (!next) throw new Error('no answer scripted');
    return next();
  });
  return { sent, fetch: fetch as unknown as typeof globalThis.fetch };
}

const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const operator = { id: 1, login: 'admin', role: 'admin', disabled: false, totp: false, createdAt: 1, lastLoginAt: 2 };

describe('the console API client', () => {
  it('sends the CSRF token on changes only, JSON bodies, and fills path parameters and the query', async () => {
    const s = scripted([json(200, { items: [], total: 0, page: 0, size: 20 }), json(200, { ok: true })]);
    const api = createApi({ fetch: s.fetch, onUnauthorized: () => {} });
    api.setCsrf('tok-1');
    await api.call('listStations', { query: { q: '新街口', page: 0, size: 20 } });
    await api.call('deletePole', { params: { id: 42 } });
    expect(s.sent[0]).toMatchObject({
      method: 'GET',
      url: '/console/api/stations?q=%E6%96%B0%E8%A1%97%E5%8F%A3&page=0&size=20',
    });
    expect(s.sent[0].headers['x-csrf-token']).toBeUndefined();
    expect(s.sent[1]).toMatchObject({ method: 'DELETE', url: '/console/api/poles/42' });
    expect(s.sent[1].headers['x-csrf-token']).toBe('tok-1');

    const t = scripted([json(200, { id: 3 })]);
    const api2 = createApi({ fetch: t.fetch, onUnauthorized: () => {} });
    api2.setCsrf('tok-2');
    const body = { identity: 'CP-1', name: '1号桩', kind: 'DC' as const, powerKw: 60 };
    await api2.call('addPole', { params: { id: 9 }, body });
    expect(t.sent[0]).toMatchObject({ method: 'POST', url: '/console/api/stations/9/poles' });
    expect(t.sent[0].headers).toMatchObject({ 'x-csrf-token': 'tok-2', 'content-type': 'application/json' });
    expect(JSON.parse(t.sent[0].body!)).toEqual(body);
  });

  it('a 401 ends the session (back to log-in), except on log-in itself, whose refusal is shown', async () => {
    const onUnauthorized = vi.fn();
    const s = scripted([json(401, { code: 401, msg: '请先登录' }), json(401, { code: 2001, msg: '账号或密码错误' })]);
    const api = createApi({ fetch: s.fetch, onUnauthorized });
    await expect(api.call('listAudit')).rejects.toMatchObject({ status: 401, message: SESSION_ENDED });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    await expect(api.call('login', { body: { login: 'admin', password: 'x' } })).rejects.toMatchObject({
      status: 401,
      code: 2001,
      message: '账号或密码错误',
    });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('a 403 says "没有权限" without ending the session', async () => {
    const onUnauthorized = vi.fn();
    const s = scripted([json(403, { code: 1003, msg: '需要管理员权限' }), json(403, { code: 1003, msg: '没有权限' })]);
    const api = createApi({ fetch: s.fetch, onUnauthorized });
    const e = await api.call('listOperators').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).message).toBe(`${NOT_ALLOWED}：需要管理员权限`);
    await expect(api.call('listOperators')).rejects.toMatchObject({ message: NOT_ALLOWED });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it("a refused CSRF token is replaced by the session's current one and the change sent once more", async () => {
    const s = scripted([
      json(403, { code: 4030, msg: 'CSRF' }),
      json(200, { operator, csrf: 'fresh', expiresAt: 9 }),
      json(200, { ok: true }),
    ]);
    const api = createApi({ fetch: s.fetch, onUnauthorized: () => {} });
    api.setCsrf('stale');
    await expect(api.call('deleteStation', { params: { id: 5 } })).resolves.toEqual({ ok: true });
    expect(s.sent.map((x) => [x.method, x.url, x.headers['x-csrf-token']])).toEqual([
      ['DELETE', '/console/api/stations/5', 'stale'],
      ['GET', '/console/api/me', undefined],
      ['DELETE', '/console/api/stations/5', 'fresh'],
    ]);
  });

  it("no answer at all is the network text; another error status shows the server's text", async () => {
    const s = scripted([
      () => {
        throw new TypeError('Failed to fetch');
      },
      json(409, { code: 1009, msg: '该桩正在充电，不能删除' }),
      () => new Response('<html>', { status: 502 }),
    ]);
    const api = createApi({ fetch: s.fetch, onUnauthorized: () => {} });
    await expect(api.call('me')).rejects.toMatchObject({ status: 0, message: NO_NETWORK });
    await expect(api.call('deletePole', { params: { id: 1 } })).rejects.toMatchObject({
      status: 409,
      code: 1009,
      message: '该桩正在充电，不能删除',
    });
    await expect(api.call('me')).rejects.toMatchObject({ status: 502, message: '服务器错误（502）' });
  });

  it('builds the addresses of downloads and label sheets', () => {
    const api = createApi({ onUnauthorized: () => {}, fetch: vi.fn() as unknown as typeof fetch });
    expect(api.url('exportCsv')).toBe('/console/api/export.csv');
    expect(api.url('labelSheet', { query: { station: 3, page: 1 } })).toBe('/console/api/labels.svg?station=3&page=1');
  });
});
