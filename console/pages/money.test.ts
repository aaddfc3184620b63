import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Api } from '../core/api';
import type { ConsoleRole } from '../core/contract';
import { roleAllows } from '../core/endpoints';
import type { PageContext } from '../core/page';
import { setDialogBackground } from '../ui/dialog';
import { heldBillsPage, readEnergy } from './held-bills';
import { readAmount } from './cards';
import { sessionsPage } from './sessions';

type Call = { name: string; parts: { body?: Record<string, unknown>; query?: Record<string, unknown> } };

/** A page with an API that answers each endpoint from a script (a function of the call), keeping what was sent. */
function open(render: (el: HTMLElement, ctx: PageContext) => unknown, role: ConsoleRole, answer: (c: Call) => unknown) {
  const calls: Call[] = [];
  const api = {
    async call(name: string, parts: Call['parts'] = {}) {
      const c = { name, parts };
      calls.push(c);
      const a = answer(c);
      if (a instanceof Error) throw a;
      return a;
    },
    url: (name: string) => `/console/api/${name}`,
    setCsrf() {},
  } as unknown as Api;
  const el = document.createElement('div');
  document.body.append(el);
  setDialogBackground(el);
  const ctx: PageContext = {
    api,
    config: { tileUrl: '', tileAttribution: '', tileMaxZoom: 19, defaultCenter: { lat: 0, lon: 0 } },
    me: { id: 1, login: 'x', role, disabled: false, totp: false, createdAt: 0, lastLoginAt: 0 },
    params: {},
    query: {},
    can: (r) => roleAllows(role, r),
    go() {},
    setQuery() {},
  };
  const cleanup = render(el, ctx);
  return { el, calls, cleanup };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick();
};
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.trim() === text)!;

const bill = {
  id: 7,
  sessionId: 70,
  cardno: '8800012345678',
  phone: '13800138000',
  poleId: 3,
  poleIdentity: 'P3',
  stationName: '新街口站',
  state: 'held',
  reasons: ['more than rated power'],
  readings: { meterStartWh: 1000, meterStopWh: 9_000_000, startedAt: 1, endedAt: 2 },
  reportedWh: 8_999_000,
  tariffFen: 150,
  heldAt: 1,
  settledAt: 0,
  operator: '',
  note: '',
  energyWh: null,
  amountFen: null,
};
const page = (items: unknown[]) => ({ total: items.length, page: 0, size: 20, items });

describe('settling a held bill', () => {
  afterEach(() => document.body.replaceChildren());

  it('"调整电量" sends the energy in Wh with its reason, and a retry after no answer sends the same operation id', async () => {
    let fail = true;
    const p = open(heldBillsPage, 'admin', (c) => {
      if (c.name === 'listHeldBills') return page([bill]);
      if (c.name === 'settleHeldBill') {
        if (fail) {
          fail = false;
          return new ApiError(0, 0, '当前网络不可用，请检查网络后再试！');
        }
        return { bill: { ...bill, state: 'adjusted' }, paid: true, repeated: false };
      }
    });
    await settle();
    expect(p.el.querySelector('tr[data-bill="7"]')!.textContent).toContain('超过额定功率');
    button(p.el, '调整电量').click();
    const form = document.querySelector<HTMLFormElement>('.dlg')!;
    form.querySelector<HTMLInputElement>('[name="energy"]')!.value = '12.5';
    form.querySelector<HTMLTextAreaElement>('[name="reason"]')!.value = '读数跳变';
    form.requestSubmit();
    await settle();
    // No answer: the dialog stays with the error, and "确定" again is the same operation.
    expect(document.querySelector('.dlg-error')!.textContent).toContain('网络');
    form.requestSubmit();
    await settle();
    const sent = p.calls.filter((c) => c.name === 'settleHeldBill').map((c) => c.parts.body!);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ action: 'adjust', energyWh: 12_500, reason: '读数跳变' });
    expect(sent[1].operationId).toBe(sent[0].operationId);
    expect(String(sent[0].operationId)).toMatch(/^[\x21-\x7e]{8,64}$/);
    expect(document.querySelector('.dlg')).toBeNull();
    // The list is read again after the settlement.
    expect(p.calls.filter((c) => c.name === 'listHeldBills')).toHaveLength(2);
  });

  it('a viewer sees masked drivers and no settling buttons', async () => {
    const p = open(heldBillsPage, 'viewer', (c) => (c.name === 'listHeldBills' ? page([bill]) : undefined));
    await settle();
    const row = p.el.querySelector('tr[data-bill="7"]')!;
    expect(row.textContent).toContain('138****8000');
    expect(row.textContent).not.toContain('13800138000');
    expect(row.textContent).toContain('****5678');
    expect(button(p.el, '核实通过')).toBeUndefined();
  });

  it.each([
    ['12.5', 12_500],
    ['0', 0],
    ['0.001', 1],
    ['12.3456', '请输入电量（度），最多3位小数'],
    ['-1', '请输入电量（度），最多3位小数'],
    ['2000.5', '电量不能超过 2000 度'],
  ])('reads the adjusted energy %j as %j', (text, out) => {
    expect(readEnergy(text)).toBe(out);
  });

  it.each([
    ['10', 1000],
    ['+0.5', 50],
    ['-12.34', -1234],
    ['0', '金额不能为0'],
    ['1.234', '请输入金额（元），最多2位小数，扣款为负数'],
    ['1000000.01', '金额不能超过100万元'],
  ])('reads the "调账" amount %j as %j', (text, out) => {
    expect(readAmount(text)).toBe(out);
  });
});

describe('the sessions list', () => {
  afterEach(() => {
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });
  // happy-dom has no EventSource; the list only listens to it.
  const opened: string[] = [];
  const stubFeed = () =>
    vi.stubGlobal(
      'EventSource',
      class {
        readyState = 0;
        onopen = null;
        onerror = null;
        constructor(url: string) {
          opened.push(url);
        }
        addEventListener() {}
        close() {}
      },
    );
  const session = {
    id: 5,
    state: 'charging',
    origin: 'pole',
    poleId: 3,
    poleIdentity: 'P3',
    poleName: '3号桩',
    stationId: 1,
    stationName: '新街口站',
    cardno: '8800012345678',
    phone: '13800138000',
    requestedAt: 1,
    startedAt: 1,
    endedAt: 0,
    durationSec: 3720,
    energyWh: 12_345,
    powerW: 58_200,
    soc: 55,
    amountFen: 1852,
    endReason: '',
    heldBillId: null,
  };

  it.each([
    ['viewer', '138****8000'],
    ['operator', '13800138000'],
  ] as const)('shows a %s the driver as %s, with energy, power and duration', async (role, phone) => {
    stubFeed();
    const p = open(sessionsPage, role, (c) => (c.name === 'listSessions' ? page([session]) : undefined));
    await settle();
    const row = p.el.querySelector('tr[data-session="5"]')!;
    expect(row.querySelector('[data-phone]')!.textContent).toBe(phone);
    expect(row.textContent).toContain('12.35');
    expect(row.textContent).toContain('58.2');
    expect(row.textContent).toContain('1小时02分');
    expect(p.calls[0].parts.query).toMatchObject({ state: 'live', page: 0 });
    expect(opened.at(-1)).toBe('/console/api/liveStream');
    (p.cleanup as () => void)();
  });
});
