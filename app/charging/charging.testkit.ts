import { vi } from 'vitest';
import { settle, startApp, type TestApp, type TestPlatform } from '../testing/harness';
import type { ScriptedAnswer } from '../platform/http.scripted';
import type { LiveChargeRecord } from './answers';

export const PATH = {
  poleByCode: '/appapi/pub/pole/getPoleByCode',
  start: '/appapi/pri/charge/startCharging',
  result: '/appapi/pri/charge/getSerProResult',
  running: '/appapi/pri/charge/getChargeingPole',
  stop: '/appapi/pri/charge/stopCharging',
  cancel: '/appapi/pri/charge/cancelStart',
  curve: '/appapi/pri/charge/getChargeCurve',
} as const;

export const T0 = new Date('2024-05-01T08:00:00Z').getTime();

/** A usable device token (the start-up asks for none) and a logged-in driver. */
export const LOGGED_IN = {
  JWT: 'test-token-0123456789',
  expiredTime: 4102444800000,
  USER_INFO: { loginName: '13800000000' },
  IS_LOGIN: 1,
};
export const LOGGED_OUT = { ...LOGGED_IN, USER_INFO: '', IS_LOGIN: 0 };

// Answers as the backend sends them.
export const accepted = (servAcceptId = 'SA-1001'): ScriptedAnswer => ({ body: { code: 0, msg: servAcceptId } });
export const notYet: ScriptedAnswer = { body: { code: 1, msg: '充电桩尚未应答' } };
export const poleStarted: ScriptedAnswer = { body: { code: 0, msg: '充电桩已启动', success: true } };
export const poleRefused = (msg = '充电枪未连接'): ScriptedAnswer => ({ body: { code: 0, msg, success: false } });
export const refused = (msg: string): ScriptedAnswer => ({ body: { code: 1, msg } });

export function aCharge(over: Partial<LiveChargeRecord> = {}): LiveChargeRecord {
  return {
    soc: 45,
    vol: 398.5,
    cur: 62.25,
    kwh: 12.345,
    money: 18.5,
    hour: 0,
    minute: 27,
    name: '河西万达1号桩',
    id: 501,
    cardId: '88880001',
    power: 24.5,
    ...over,
  };
}
export const running = (...list: LiveChargeRecord[]): ScriptedAnswer => ({ body: { code: 0, list } });
export const noneRunning: ScriptedAnswer = { body: { code: 0, list: [] } };

export type ChargingApp = TestApp & { events: string[] };

/**
 * Boots the app with the map's start-up request answered; records every broadcast event's name. The
 * running-charge bar above the tab bar reads the same endpoint as the order centre: these tests count
 * only the order centre's and the start's requests, so the app runs in the background, where the bar
 * asks nothing.
 */
export async function bootCharging(
  opts: {
    store?: Record<string, unknown>;
    prepare?: (p: TestPlatform) => void;
    permissions?: { camera?: boolean };
  } = {},
): Promise<ChargingApp> {
  vi.setSystemTime(T0);
  const app = await startApp({
    store: opts.store ?? LOGGED_IN,
    permissions: opts.permissions,
    prepare(p) {
      p.lifecycle.setVisible(false);
      p.http.script('/appapi/pub/sta/searchStation', { body: { code: 0, list: [] } });
      opts.prepare?.(p);
    },
  });
  const events: string[] = [];
  const send = app.host.sendEvent.bind(app.host);
  vi.spyOn(app.host, 'sendEvent').mockImplementation((name, payload) => {
    events.push(name);
    send(name, payload);
  });
  return Object.assign(app, { events });
}

/** The text of the progress indicator (its title, or its text when it has none), or null. */
export function progress(): string | null {
  const p = document.querySelector('.progress');
  if (!p) return null;
  const title = p.querySelector('.progress-title')?.textContent ?? '';
  return title || (p.querySelector('.progress-text')?.textContent ?? '');
}

export const sent = (app: TestApp, path: string) => app.platform.http.sent(path).length;

/** Runs fake time forward in steps, so that answers between the timers are handled in turn. */
export async function wait(ms: number, step = 500): Promise<void> {
  for (let t = 0; t < ms; t += step) await settle(Math.min(step, ms - t));
}

/** A quick horizontal swipe over `el` by dx, as the host's swipe listener sees one. */
export function swipe(el: HTMLElement, dx: number): void {
  if ('ontouchstart' in el) {
    const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: 100 });
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(150)], changedTouches: [touch(150)] }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(150 + dx)] }));
  } else {
    el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 150, clientY: 100 }));
    el.dispatchEvent(new PointerEvent('pointerup', { clientX: 150 + dx, clientY: 100 }));
  }
}
