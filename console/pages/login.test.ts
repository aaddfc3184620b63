import { describe, expect, it, vi } from 'vitest';
import { createApi } from '../core/api';
import { renderLogin } from './login';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const me = {
  operator: { id: 1, login: 'admin', role: 'admin', disabled: false, totp: true, createdAt: 1, lastLoginAt: 2 },
  csrf: 'c',
  expiresAt: 3,
};
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the log-in page', () => {
  it('asks for the authenticator code when the account has one, and logs in with it', async () => {
    const answers = [
      json(401, { code: 2003, msg: '请输入动态验证码' }),
      json(401, { code: 2004, msg: '动态验证码错误' }),
      json(200, me),
    ];
    const bodies: unknown[] = [];
    const fetch = vi.fn(async (_url: unknown, init?: RequestInit) => {
      bodies.push(JSON.parse(String(init?.body)));
      return answers.shift()!;
    }) as unknown as typeof globalThis.fetch;
    const onUnauthorized = vi.fn();
    const done = vi.fn();
    const el = document.createElement('div');
    document.body.append(el);
    renderLogin(el, { api: createApi({ fetch, onUnauthorized }), done });
    const input = (name: string) => el.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    const submit = async () => {
      el.querySelector('form')!.requestSubmit();
      await settle();
      await settle();
    };

    expect(input('totp')).toBeNull();
    input('login')!.value = 'admin';
    input('password')!.value = 'admin123';
    await submit();
    expect(input('totp')).not.toBeNull();
    expect(document.activeElement).toBe(input('totp'));
    expect(el.querySelector('[role="alert"]')).toBeNull();

    input('totp')!.value = '123456';
    await submit();
    expect(el.querySelector('[role="alert"]')?.textContent).toBe('动态验证码错误');
    expect(input('totp')!.value).toBe('');

    input('totp')!.value = '654321';
    await submit();
    expect(bodies).toEqual([
      { login: 'admin', password: 'admin123' },
      { login: 'admin', password: 'admin123', totp: '123456' },
      { login: 'admin', password: 'admin123', totp: '654321' },
    ]);
    expect(done).toHaveBeenCalledWith(me);
    // A refused log-in is the page's own business, never "the session ended".
    expect(onUnauthorized).not.toHaveBeenCalled();
  });
});
