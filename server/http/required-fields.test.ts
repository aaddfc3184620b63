import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointName } from '../../contract';
import { aDriver, manualClock } from '../domain/accounts.testkit';
import { makeTestApp, type TestApp } from '../testing';

// The fields each request cannot do without, written out from what each screen sends (not read
// from the contract, which is what this checks), with a plausible value for each. Fields the
// server fills in when absent (pages, sizes, sort and charge modes) are not here.
const REQUIRED: Partial<Record<EndpointName, Record<string, string | number>>> = {
  loginURL: { tel: '13900000001', pass: 'e10adc3949ba59abbe56e057f20f883e' },
  telLoginURL: { tel: '13900000001', code: '123456' },
  registerURL: { tel: '13900000001', code: '123456', password: 'e10adc3949ba59abbe56e057f20f883e' },
  getVerCodeNoCheckURL: { tel: '13900000001' },
  sendVerCodeCheckTelURL: { tel: '13900000001' },
  searchStationURL: { zoom: 12, ltlat: 32.1, ltlon: 118.7, rblat: 32.0, rblon: 118.8 },
  getStationByIdURL: { id: 32010001 },
  searchNearStationURL: { lat: 32.05, lon: 118.79 },
  getStaMoreInfoURL: { staId: 32010001 },
  getPoleByStationIdURL: { staId: 32010001 },
  getPoleByIdURL: { id: 1 },
  getPoleByCodeURL: { code: 'CP-1' },
  addCollectURL: { facId: 32010001 },
  deleteCollURL: { id: 32010001 },
  changePayPasswordURL: {
    cardId: '1000000001',
    oldPassword: 'e10adc3949ba59abbe56e057f20f883e',
    newPassword: 'c33367701511b4f6020ec61ded352059',
  },
  getConsumRecordURL: { cardId: '1000000001' },
  getRechRecordURL: { cardId: '1000000001' },
  startChargingURL: { poleId: 1, appId: 'ampora-app' },
  getSerProResultURL: { servAcceptId: '0123456789abcdef0123456789abcdef' },
  stopChargingURL: { poleId: 1, cardId: '1000000001' },
  alipaypayURL3: { billId: '1' },
  querysignresultURL: { tradeNo: 'T1' },
  wxpayURL: { billId: '1' },
  alipayrechargeURL: { cardId: '1000000001', total_fee: '100' },
  wxpayrechargeURL: { cardId: '1000000001', total_fee: '100' },
  pushRegisterDeviceURL: { platform: 'ios', token: 'ab'.repeat(32) },
  pushUnregisterDeviceURL: { token: 'ab'.repeat(32) },
};

const cases = Object.entries(REQUIRED).flatMap(([name, fields]) =>
  Object.keys(fields).map((field) => ({ name: name as EndpointName, field, fields })),
);

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeTestApp({}, manualClock().now);
  token = (await aDriver(t, '13900000099')).token;
});
afterAll(() => t.close());

describe('a request without a field it cannot do without', () => {
  it.each(cases)('$name without $field is refused, naming it', async ({ name, field, fields }) => {
    const e = endpoints[name];
    expect(e.method).toBe('POST');
    const rest = Object.fromEntries(Object.entries(fields).filter(([k]) => k !== field));
    const res = await t.post(e.path, rest, token);
    // Bare-list endpoints refuse with HTTP 400; the others keep the envelope.
    expect(res.statusCode).toBe(e.kind === 'list' ? 400 : 200);
    expect(res.json()).toEqual({ code: 1001, msg: `缺少参数 ${field}` });
  });
});
