import { describe, expect, it } from 'vitest';
import { webHttp } from './http.web';
import { httpStatus } from './http.scripted';

const answering = (status: number, body: string, statusText = 'Status text') =>
  (async () => new Response(body, { status, statusText })) as typeof fetch;
const get = (f: typeof fetch) => webHttp(f).request({ method: 'GET', url: 'https://ampora.test/wxmap/appapi/x' });

describe('web HTTP adapter', () => {
  it.each([
    [400, 4],
    [401, 2],
    [403, 2],
    [404, 4],
    [408, 1],
    [500, 4],
    [502, 4],
    [503, 4],
    [504, 1],
  ])('status %i is failure kind %i, and the scripted backend says the same', async (status, kind) => {
    expect(await get(answering(status, ''))).toEqual({ ok: false, failure: { kind, status, message: 'Status text' } });
    expect(httpStatus(status)).toMatchObject({ failure: { kind, status } });
  });

  it('an error answer with a JSON "msg" carries that text', async () => {
    expect(await get(answering(400, '{"code":1001,"msg":"参数错误"}'))).toMatchObject({
      failure: { kind: 4, status: 400, message: '参数错误' },
    });
  });

  it('no answer at all is kind 0; a 2xx that is not JSON is kind 3', async () => {
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await get(offline)).toEqual({ ok: false, failure: { kind: 0, status: 0, message: 'Failed to fetch' } });
    expect(await get(answering(200, '<html>'))).toEqual({
      ok: false,
      failure: { kind: 3, status: 200, message: '返回数据不是JSON' },
    });
  });

  it('sends POST values as form fields and reads JSON answers with their headers', async () => {
    let seen: RequestInit | undefined;
    const f = (async (_u: string, init?: RequestInit) => {
      seen = init;
      return new Response('[1,2]', { status: 200, headers: { 'X-Thing': 'a' } });
    }) as typeof fetch;
    const r = await webHttp(f).request({ method: 'POST', url: 'https://ampora.test/x', values: { a: 1, b: '南京' } });
    expect(r).toMatchObject({ ok: true, status: 200, body: [1, 2], headers: { 'x-thing': 'a' } });
    expect(seen?.body).toBe('a=1&b=%E5%8D%97%E4%BA%AC');
    expect((seen?.headers as Record<string, string>)['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
  });
});
