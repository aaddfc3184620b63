import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../contract';
import type { Endpoint } from '../../contract/endpoint';
import { consoleEndpoints, CSRF_HEADER, SESSION_COOKIE, type ConsoleEndpoint } from '../../contract/console';
import { anOperator, HEADER, type ConsoleClient } from './console/console.testkit';
import { makeTestApp, type TestApp } from '../testing';
import { aDriver } from '../domain/accounts.testkit';
import { aPole, aStation, insertNetwork } from '../domain/stations.testkit';

// Requests drawn from the contract's endpoint table, with fields that are missing, oversized, not
// numbers, NaN, negative, unicode, NUL, arrays, objects, repeated, and bodies of the wrong type. The
// server must answer each (no hang) with something other than a server error, and answer normally
// afterwards. The run count stays small so the suite stays fast; FUZZ_RUNS raises it.
const RUNS = Number(process.env.FUZZ_RUNS) || 300;
const STATION = 32010077;
const table = Object.values(endpoints) as Endpoint[];

const known: string[] = [];
const nasty = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1.5',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e309',
    '9007199254740993',
    '0x10',
    'null',
    'undefined',
    'true',
  ),
  fc.constantFrom(
    '\u0000',
    'a\u0000b',
    '%00',
    '充电站',
    '😀'.repeat(50),
    '\u202e\u0301',
    "' or 1=1 --",
    '<script>',
    '../../etc/passwd',
    '{"a":1}',
  ),
  fc.constantFrom(
    String(STATION),
    '13800138000',
    '13900000701',
    'e10adc3949ba59abbe56e057f20f883e',
    '123456',
    '8860000000000001',
    '1',
    '2',
  ),
  // The driver's own card and the station's poles, filled in once they exist.
  fc.constantFrom(0, 1, 2).map((i) => known[i] ?? '1'),
  fc.string({ maxLength: 40 }),
  fc.integer().map(String),
  fc.double().map(String),
  fc.nat(200_000).map((n) => 'x'.repeat(n)),
);

/** A JSON value as a client may put it where the contract wants text or a number. */
const jsonValue: fc.Arbitrary<unknown> = fc.oneof(
  nasty,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constant({ toString: 1 }),
  fc.constant({ __proto__: { polluted: true } }),
  fc.array(nasty, { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), nasty, { maxKeys: 3 }),
);

interface Drawn {
  ep: Endpoint;
  fields: [string, unknown][];
  encoding: 'form' | 'json' | 'text' | 'none' | 'badjson';
  auth: 'none' | 'user' | 'garbage' | 'device';
  query: string;
  /** Spell one letter of the path percent-encoded: the same route, another URL. */
  spell: number;
}

const drawn: fc.Arbitrary<Drawn> = fc.constantFrom(...table).chain((ep) => {
  const names = Object.keys(ep.body.properties);
  const field = fc.tuple(
    fc.oneof(fc.constantFrom(...(names.length ? names : ['x'])), fc.string({ maxLength: 8 })),
    jsonValue,
  );
  return fc.record({
    ep: fc.constant(ep),
    // Repeats and extras included: a name may be drawn twice.
    fields: fc.array(field, { maxLength: names.length + 3 }),
    encoding: fc.constantFrom('form', 'form', 'json', 'text', 'none', 'badjson'),
    auth: fc.constantFrom('none', 'user', 'user', 'garbage', 'device'),
    query: fc.oneof(
      fc.constant(''),
      fc.string({ maxLength: 20 }).map((s) => `?${encodeURIComponent(s)}=${encodeURIComponent(s)}`),
    ),
    spell: fc.oneof(fc.constant(-1), fc.nat(60)),
  });
});

function spelled(path: string, at: number): string {
  if (at < 0 || at >= path.length || !/[a-z]/i.test(path[at])) return path;
  return `${path.slice(0, at)}%${path.charCodeAt(at).toString(16)}${path.slice(at + 1)}`;
}

function formOf(fields: [string, unknown][]): string {
  const p = new URLSearchParams();
  for (const [k, v] of fields) {
    if (Array.isArray(v)) for (const x of v) p.append(k, String(x));
    else if (v && typeof v === 'object') for (const [kk, vv] of Object.entries(v)) p.append(`${k}[${kk}]`, String(vv));
    else p.append(k, String(v));
  }
  return p.toString();
}

function jsonOf(fields: [string, unknown][]): string {
  // Repeated names stay repeated in the text, as a hand-written body may have them.
  return `{${fields.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v ?? null) ?? 'null'}`).join(',')}}`;
}

async function fuzz(label: string) {
  let t: TestApp;
  let userToken = '';
  let deviceToken = '';
  beforeAll(async () => {
    t = await makeTestApp({
      rateLimitPerMinute: 0,
      smsPerAddressHourly: 0,
      smsPerDeviceHourly: 0,
      smsGlobalHourly: 0,
      addressMaxFailures: 1_000_000,
    });
    await insertNetwork(t.ctx, {
      stations: [aStation({ id: STATION })],
      poles: [aPole(STATION), aPole(STATION, { dc: false })],
    });
    const driver = await aDriver(t, '13900000701');
    userToken = driver.token;
    const poles = await t.ctx.db.kysely.selectFrom('poles').select('id').where('station_id', '=', STATION).execute();
    known.splice(0, known.length, driver.card.cardno, ...poles.map((p) => String(p.id)));
    deviceToken = (await t.get('/appapi/authenticate')).json().id_token;
  });
  afterAll(() => t.close());

  it(`${label}: no request drawn from the contract gets a server error or hangs, and the server answers normally afterwards`, async () => {
    await fc.assert(
      fc.asyncProperty(drawn, async (d) => {
        const headers: Record<string, string> = {};
        if (d.auth === 'user') headers.authorization = `Bearer ${userToken}`;
        if (d.auth === 'device') headers.authorization = `Bearer ${deviceToken}`;
        if (d.auth === 'garbage') headers.authorization = 'Bearer eyJhbGciOiJub25lIn0.eyJ0eXAiOiJ1c2VyIiwidWlkIjoxfQ.';
        let payload: string | undefined;
        if (d.encoding === 'form')
          [headers['content-type'], payload] = ['application/x-www-form-urlencoded', formOf(d.fields)];
        if (d.encoding === 'json') [headers['content-type'], payload] = ['application/json', jsonOf(d.fields)];
        if (d.encoding === 'badjson') [headers['content-type'], payload] = ['application/json', `{"tel":`];
        if (d.encoding === 'text') [headers['content-type'], payload] = ['text/plain', formOf(d.fields)];
        const res = await Promise.race([
          t.app.inject({
            method: d.ep.method,
            url: `/wxmap${spelled(d.ep.path, d.spell)}${d.query}`,
            headers,
            payload,
            remoteAddress: '10.7.0.1',
          }),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error(`no answer within 5 s: ${d.ep.method} ${d.ep.path}`)), 5000),
          ),
        ]);
        const what = `${res.statusCode} for ${d.ep.method} ${spelled(d.ep.path, d.spell)}${d.query} (${d.encoding}, ${d.auth}): ${res.body.slice(0, 200)}`;
        if (res.statusCode >= 500) throw new Error(what);
        // Whatever the status, the body is JSON the app can read.
        try {
          JSON.parse(res.body);
        } catch {
          throw new Error(`not JSON: ${what}`);
        }
      }),
      { numRuns: RUNS, seed: Number(process.env.FUZZ_SEED) || undefined },
    );

    expect((await t.get('/appapi/pub/app/getFilterParams')).json()).toMatchObject({ code: 0 });
    expect((await t.post('/appapi/pub/sta/getStationById', { id: STATION })).json()).toMatchObject({ code: 0 });
    expect((await t.get('/appapi/pri/acc/getCardInfo', userToken)).statusCode).toBe(200);
  }, 120_000);
}

describe('fuzzing the endpoints', () => {
  fuzz(process.env.AMPORA_TEST_PG_URL ? 'PostgreSQL' : 'SQLite');
});

describe('fields that are no plain value', () => {
  let t: TestApp;
  let token = '';
  beforeAll(async () => {
    t = await makeTestApp({ rateLimitPerMinute: 0 });
    token = (await aDriver(t, '13900000702')).token;
  });
  afterAll(() => t.close());

  it.each(table.filter((ep) => ep.method === 'POST').map((ep) => [ep.path, ep] as const))(
    '%s refuses JSON objects as bad input',
    async (_p, ep) => {
      const names = Object.keys(ep.body.properties);
      const body = Object.fromEntries(names.map((n) => [n, { toString: 1 }]));
      const res = await t.app.inject({
        method: 'POST',
        url: `/wxmap${ep.path}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify(body),
      });
      expect(res.statusCode).toBeLessThan(500);
      if (names.length) expect(res.json().code).toBe(1001);
    },
  );

  const numeric = table.flatMap((ep) =>
    Object.entries(ep.body.properties as Record<string, { type?: string }>)
      .filter(([, f]) => f.type === 'integer' || f.type === 'number')
      .map(([name]) => [`${ep.path} ${name}`, ep, name] as const),
  );
  /** A value every field of the contract takes: its first allowed value, its minimum, or text. */
  const fill = (f: { type?: string; enum?: number[]; minimum?: number }) =>
    f.type === 'integer' || f.type === 'number' ? String(f.enum?.[0] ?? f.minimum ?? 1) : '1';
  it.each(numeric)('%s refuses numerals that are not finite numbers', async (_n, ep, name) => {
    const props = ep.body.properties as Record<string, { type?: string; enum?: number[]; minimum?: number }>;
    const others = Object.fromEntries(Object.entries(props).map(([k, f]) => [k, fill(f)]));
    for (const v of ['Infinity', '-Infinity', '1e400']) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/wxmap${ep.path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        payload: new URLSearchParams({ ...others, [name]: v }).toString(),
      });
      // The field's own refusal text where it has one.
      const msg = (props[name] as { refusal?: string }).refusal ?? `参数 ${name} 不是数字`;
      expect([v, res.statusCode, res.json()]).toEqual([v, ep.kind === 'list' ? 400 : 200, { code: 1001, msg }]);
    }
  });
});

// The console's endpoints the same way: path parameters, query, JSON bodies of any shape (and
// bodies that are no JSON), with an admin's or a viewer's session, a driver's token, a forged
// cookie or nothing; with and without the CSRF header. No server error, no hang, JSON answers.
const consoleTable = Object.values(consoleEndpoints) as ConsoleEndpoint[];

interface ConsoleDrawn {
  ep: ConsoleEndpoint;
  params: unknown[];
  query: [string, unknown][];
  body: [string, unknown][];
  encoding: 'json' | 'badjson' | 'text' | 'none' | 'form' | 'array';
  auth: 'none' | 'admin' | 'viewer' | 'driver' | 'forged';
  csrf: boolean;
}

const fieldsOf = (schema: unknown): string[] =>
  Object.keys(((schema as { properties?: object }).properties ?? {}) as object);

const consoleDrawn: fc.Arbitrary<ConsoleDrawn> = fc.constantFrom(...consoleTable).chain((ep) => {
  const field = (names: string[]) =>
    fc.tuple(fc.oneof(fc.constantFrom(...(names.length ? names : ['x'])), fc.string({ maxLength: 8 })), jsonValue);
  return fc.record({
    ep: fc.constant(ep),
    params: fc.array(fc.oneof(jsonValue, fc.constantFrom('1', '2', '3', String(STATION))), {
      minLength: 2,
      maxLength: 2,
    }),
    query: fc.array(field(fieldsOf(ep.query)), { maxLength: 4 }),
    body: fc.array(field(fieldsOf(ep.body)), { maxLength: fieldsOf(ep.body).length + 3 }),
    encoding: fc.constantFrom('json', 'json', 'json', 'badjson', 'text', 'none', 'form', 'array'),
    auth: fc.constantFrom('none', 'admin', 'admin', 'viewer', 'driver', 'forged'),
    csrf: fc.boolean(),
  });
});

const str = (v: unknown): string => {
  try {
    return String(v);
  } catch {
    return JSON.stringify(v) ?? '';
  }
};

const consoleBody = (fields: [string, unknown][], text: boolean) =>
  // A network file now and then, so the import's parsers get fuzzed text too.
  text ? [...fields, ['text', `${HEADER}\n${fields.map(([, v]) => str(v)).join(',')}`] as [string, unknown]] : fields;

describe('fuzzing the console endpoints', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let viewer: ConsoleClient;
  let driverToken = '';
  beforeAll(async () => {
    t = await makeTestApp({ rateLimitPerMinute: 0, addressMaxFailures: 1_000_000 });
    await insertNetwork(t.ctx, { stations: [aStation({ id: STATION })], poles: [aPole(STATION)] });
    admin = await anOperator(t, 'admin', 'fuzzadmin');
    viewer = await anOperator(t, 'viewer', 'fuzzviewer');
    driverToken = (await aDriver(t, '13900000703')).token;
  });
  afterAll(() => t.close());

  it('no request drawn from the console contract gets a server error or hangs', async () => {
    await fc.assert(
      fc.asyncProperty(consoleDrawn, async (d) => {
        // Log-out would end the session the other draws use.
        if (d.ep.path.endsWith('/logout') && d.auth === 'admin') return;
        let k = 0;
        const path = d.ep.path.replace(/:[a-z]+/g, () => encodeURIComponent(str(d.params[k++] ?? '1')));
        const query = d.query.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(str(v))}`).join('&');
        const headers: Record<string, string> = {};
        const who = d.auth === 'admin' ? admin : d.auth === 'viewer' ? viewer : null;
        // A live stream admitted stays open for good; only its refusals are drawn here.
        if (d.ep.kind === 'events' && who) return;
        if (who) headers.cookie = `${SESSION_COOKIE}=${who.cookie}`;
        if (who && d.csrf) headers[CSRF_HEADER] = who.csrf;
        if (d.auth === 'forged') headers.cookie = `${SESSION_COOKIE}=${'A'.repeat(43)}`;
        if (d.auth === 'driver') headers.authorization = `Bearer ${driverToken}`;
        const fields = consoleBody(d.body, d.ep.path.includes('/import') && d.body.length % 2 === 0);
        let payload: string | undefined;
        if (d.encoding === 'json') [headers['content-type'], payload] = ['application/json', jsonOf(fields)];
        if (d.encoding === 'array') [headers['content-type'], payload] = ['application/json', JSON.stringify(fields)];
        if (d.encoding === 'badjson') [headers['content-type'], payload] = ['application/json', '{"login":'];
        if (d.encoding === 'text') [headers['content-type'], payload] = ['text/plain', formOf(fields)];
        if (d.encoding === 'form')
          [headers['content-type'], payload] = ['application/x-www-form-urlencoded', formOf(fields)];
        const res = await Promise.race([
          t.app.inject({
            method: d.ep.method,
            url: `${path}${query ? `?${query}` : ''}`,
            headers,
            payload,
            remoteAddress: '10.7.0.2',
          }),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error(`no answer within 5 s: ${d.ep.method} ${path}`)), 5000),
          ),
        ]);
        const what = `${res.statusCode} for ${d.ep.method} ${path}?${query} (${d.encoding}, ${d.auth}): ${res.body.slice(0, 200)}`;
        if (res.statusCode >= 500) throw new Error(what);
        if (res.statusCode === 200 && d.ep.kind !== 'json') return;
        try {
          JSON.parse(res.body);
        } catch {
          throw new Error(`not JSON: ${what}`);
        }
      }),
      { numRuns: RUNS, seed: Number(process.env.FUZZ_SEED) || undefined },
    );
    expect((await admin.call('GET', '/me')).statusCode).toBe(200);
    expect((await admin.call('GET', '/stations')).statusCode).toBe(200);
  }, 120_000);
});

describe("the console's numeric fields", () => {
  let t: TestApp;
  let admin: ConsoleClient;
  beforeAll(async () => {
    t = await makeTestApp({ rateLimitPerMinute: 0 });
    admin = await anOperator(t, 'admin', 'finiteadmin');
  });
  afterAll(() => t.close());

  type Props = Record<string, { type?: string }>;
  const numericOf = (schema: unknown) =>
    Object.entries(((schema as { properties?: Props }).properties ?? {}) as Props)
      .filter(([, f]) => f.type === 'integer' || f.type === 'number')
      .map(([name]) => name);
  interface Field {
    type?: string;
    const?: unknown;
    anyOf?: Field[];
    minimum?: number;
    minLength?: number;
  }
  /** The query's required fields, each with a value it takes. */
  const requiredOf = (schema: unknown): Record<string, string> => {
    const { properties = {}, required = [] } = schema as { properties?: Record<string, Field>; required?: string[] };
    const valueOf = (f: Field): string =>
      f.anyOf
        ? valueOf(f.anyOf[0]!)
        : f.const !== undefined
          ? String(f.const)
          : f.type === 'string'
            ? '1'.repeat(f.minLength ?? 1)
            : String(f.minimum ?? 1);
    return Object.fromEntries(required.map((k) => [k, valueOf(properties[k]!)]));
  };
  const cases = consoleTable.flatMap((ep) => [
    ...numericOf(ep.params).map((name) => [`${ep.method} ${ep.path} :${name}`, ep, 'params', name] as const),
    ...(ep.method === 'GET' ? numericOf(ep.query) : []).map(
      (name) => [`${ep.method} ${ep.path} ?${name}`, ep, 'query', name] as const,
    ),
  ]);
  // Numbers past what the database's integers hold (PostgreSQL's bigint) are out of range, not a failed query.
  it.each(cases)('%s refuses numerals that are not finite numbers, or too large', async (_n, ep, where, name) => {
    const refusals = {
      Infinity: '不是数字',
      '-1e400': '不是数字',
      '1e309': '不是数字',
      '9223372036854775808': '超出范围',
    };
    for (const [v, refusal] of Object.entries(refusals)) {
      const path = ep.path.replace(/:([a-z]+)/gi, (_m, p: string) => (where === 'params' && p === name ? v : '1'));
      const query = where === 'query' ? new URLSearchParams({ ...requiredOf(ep.query), [name]: v }) : '';
      const res = await admin.call(ep.method, `${path.slice('/console/api'.length)}?${query}`);
      expect([v, res.statusCode, res.json()]).toEqual([v, 400, { code: 1001, msg: `参数 ${name} ${refusal}` }]);
    }
  });

  it('refuses a JSON body whose number is too large to be one', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/stations',
      headers: {
        'content-type': 'application/json',
        cookie: `${SESSION_COOKIE}=${admin.cookie}`,
        [CSRF_HEADER]: admin.csrf,
      },
      payload: '{"code":"X1","name":"站","address":"","lat":1e400,"lon":120,"energyPrice":1,"serviceFee":1}',
    });
    expect([res.statusCode, res.json()]).toEqual([400, { code: 1001, msg: '参数 lat 不是数字' }]);
  });
});
