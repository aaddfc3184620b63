import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing';
import { anOperator, HEADER } from './console.testkit';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ consoleImportMaxBytes: 2048 });
});
afterAll(() => t.close());

it('tells an operator a network file over the limit is too large, not badly formed', async () => {
  const op = await anOperator(t, 'operator');
  const res = await op.call('POST', '/import/dry-run', { text: HEADER + '\n' + 'x'.repeat(4096) });
  expect(res.statusCode).toBe(413);
  expect(res.json()).toEqual({ code: 1001, msg: '文件过大，请分成几个文件导入' });
});
