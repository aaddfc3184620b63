import type { LightMyRequestResponse } from 'fastify';
import { CSRF_HEADER, SESSION_COOKIE } from '../../../contract/console';
import { addOperator, type Role } from '../../domain/operators';
import type { TestApp } from '../../testing';

// Console sessions for tests: an operator of a role, logged in, with the cookie and CSRF token
// every request of the console carries.

export interface ConsoleClient {
  login: string;
  cookie: string;
  csrf: string;
  call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

export const API = '/console/api';

export function consoleCall(
  t: TestApp,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method,
    url: `${API}${path}`,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

export async function logInConsole(t: TestApp, login: string, password: string, totp?: string): Promise<ConsoleClient> {
  const res = await consoleCall(t, 'POST', '/login', { login, password, ...(totp ? { totp } : {}) });
  if (res.statusCode !== 200) throw new Error(`log-in of ${login} refused: ${res.statusCode} ${res.body}`);
  const set = String(res.headers['set-cookie']);
  const cookie = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(set)![1];
  const csrf = res.json().csrf as string;
  return {
    login,
    cookie,
    csrf,
    call: (method, path, body, headers = {}) =>
      consoleCall(t, method, path, body, {
        cookie: `${SESSION_COOKIE}=${cookie}`,
        ...(method === 'GET' ? {} : { [CSRF_HEADER]: csrf }),
        ...headers,
      }),
  };
}

let seq = 0;

/** A new operator of this role, logged in. */
export async function anOperator(t: TestApp, role: Role, login = `op${++seq}${role}`): Promise<ConsoleClient> {
  const password = `pw-${login}-123456`;
  await addOperator(
    { db: t.ctx.db.kysely, now: t.ctx.now },
    { login, role, password },
    { id: null, login: '', address: '' },
  );
  return logInConsole(t, login, password);
}

/** The CSV header every network file of the tests starts with. */
export const HEADER =
  'station_code,station_name,address,lat,lon,pole_identity,pole_name,pole_type,power_kw,energy_price,service_fee';
