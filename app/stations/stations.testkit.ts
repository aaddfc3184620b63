import type { ScreenHost } from '../host/types';
import { startApp, type TestApp, type TestPlatform } from '../testing/harness';
import type { StationSummary } from './parts';
import type { PoleSummary } from './poles';

/** A usable device token, so the start-up asks for none. */
export const WITH_TOKEN = { JWT: 'test-token-0123456789', expiredTime: 4102444800000 };

type StartOptions = NonNullable<Parameters<typeof startApp>[0]>;

export function bootApp(
  opts: Pick<StartOptions, 'store' | 'device' | 'permissions'> & { prepare?: (p: TestPlatform) => void } = {},
): Promise<TestApp> {
  return startApp({
    ...opts,
    store: { ...WITH_TOKEN, ...opts.store },
    prepare(p) {
      // The map behind the root window loads its stations at start.
      p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, list: [] } });
      opts.prepare?.(p);
    },
  });
}

let nextId = 10000001;

export function aSummary(
  over: { id?: number; name?: string; lat?: number; lon?: number; tel?: string; zlkx?: number } = {},
): StationSummary {
  const id = over.id ?? nextId++;
  return {
    StationDetail: {
      id,
      name: over.name ?? `站点${id}`,
      addr: '南京市玄武区中山路1号',
      lat: over.lat ?? 32.05,
      lon: over.lon ?? 118.79,
      jiage: '1.20元/度',
      orgName: '安泊',
      fullOrgName: '南京安泊充电有限公司',
      telephone: '025-86660000',
      tel: '02586660000',
    },
    StaStatic: { zlkx: over.zlkx ?? 2, zlnum: 4, jlkx: 1, jlnum: 6 },
    tel: over.tel ?? '025-1234567',
  };
}

/** A page of n stations. */
export const aPage = (n: number): StationSummary[] => Array.from({ length: n }, () => aSummary());

export function aPole(over: Partial<PoleSummary> = {}): PoleSummary {
  return { id: over.id ?? nextId++, name: '1号桩', poleType: '直流快充', status: 2, soc: 0, ...over };
}

/** The host as a screen's operations see it, for calling core functions directly. */
export function screenHost(app: TestApp): ScreenHost {
  return app.host as unknown as ScreenHost;
}

/** The driver scrolls the element to its end. */
export function scrollToEnd(el: Element): void {
  el.dispatchEvent(new Event('scroll'));
}
