import { vi } from 'vitest';
import { boot, type RunningApp } from '../boot';
import { loadAppConfig, type AppConfig } from '../core/config';
import type { Platform } from '../platform';
import { memoryStorage } from '../platform/storage.memory';
import { memoryDevice } from '../platform/device.memory';
import { memoryPermissions } from '../platform/permissions.memory';
import { memoryLifecycle } from '../platform/lifecycle.memory';
import { memoryMap } from '../platform/map.memory';
import { memoryPosition } from '../platform/position.memory';
import { memoryPlaces } from '../platform/places.memory';
import { memoryNavigation } from '../platform/navigation.memory';
import { memoryDialler } from '../platform/dialler.memory';
import { memoryPhotos } from '../platform/photos.memory';
import { memoryAlipay, memoryWxPay } from '../platform/payments.memory';
import { memoryScanner } from '../platform/scanner.memory';
import { memoryGauge } from '../platform/gauge.memory';
import { memoryPullRefresh } from '../platform/pull-refresh.memory';
import { memoryPush } from '../platform/push.memory';
import { memoryCurve } from '../platform/curve.memory';
import { scriptedHttp } from '../platform/http.scripted';
import { checkAnswer } from './contract-check';
import type { DeviceInfo } from '../platform/device';
import type { PermissionName } from '../platform/permissions';

export const TEST_SERVER = 'https://ampora.test/wxmap';
export const testConfig: AppConfig = loadAppConfig({ VITE_SERVER_URL: TEST_SERVER }, 'https://ampora.test');

/** Every port as an in-memory double; a test overrides what it needs. */
export function testPlatform(
  over: {
    store?: Record<string, unknown>;
    device?: Partial<DeviceInfo>;
    permissions?: Partial<Record<PermissionName, boolean>>;
  } = {},
) {
  return {
    storage: memoryStorage(over.store),
    // Every answer a test scripts must be one the server could send.
    http: scriptedHttp({ check: checkAnswer }),
    device: memoryDevice(over.device),
    permissions: memoryPermissions(over.permissions),
    lifecycle: memoryLifecycle(),
    map: memoryMap(),
    position: memoryPosition(),
    places: memoryPlaces(),
    navigation: memoryNavigation(),
    dialler: memoryDialler(),
    photos: memoryPhotos(),
    alipay: memoryAlipay(),
    wxpay: memoryWxPay(),
    scanner: memoryScanner(),
    gauge: memoryGauge(),
    pullRefresh: memoryPullRefresh(),
    push: memoryPush(),
    curve: memoryCurve(),
  } satisfies Platform;
}

export type TestPlatform = ReturnType<typeof testPlatform>;

export interface TestApp extends RunningApp {
  platform: TestPlatform;
  el: HTMLElement;
}

/**
 * Boots the real app (host, store, service client, screens) on test doubles. Use with
 * vi.useFakeTimers(); `settle()` lets answers and zero-delay timers run.
 * `prepare` runs before boot, to script the backend for the start-up requests.
 */
export async function startApp(
  opts: {
    store?: Record<string, unknown>;
    device?: Partial<DeviceInfo>;
    permissions?: Partial<Record<PermissionName, boolean>>;
    prepare?: (p: TestPlatform) => void;
    platform?: TestPlatform;
    insets?: { top: number; bottom: number; left: number; right: number };
    /** What the page holds in the app's element before the script runs. */
    html?: string;
  } = {},
): Promise<TestApp> {
  const platform = opts.platform ?? testPlatform(opts);
  opts.prepare?.(platform);
  document.body.replaceChildren();
  const el = document.createElement('div');
  if (opts.html) el.innerHTML = opts.html;
  document.body.append(el);
  const insets = opts.insets;
  const running = await boot(el, platform as Platform, testConfig, insets ? { insets: () => insets } : {});
  await settle();
  return { ...running, platform, el };
}

/** Runs pending promise callbacks and timers due now (fake timers) or just microtasks (real ones). */
export async function settle(ms = 0): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
  else for (let i = 0; i < 10; i++) await Promise.resolve();
}

// ---- reading and using the DOM as a driver would

export function textOf(el: Element | null | undefined): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The innermost visible-in-DOM element whose own text is exactly `text` (or contains it, with `partial`). */
export function byText(text: string, root: ParentNode = document, partial = false): HTMLElement | undefined {
  const all = [...root.querySelectorAll<HTMLElement>('*')].filter((e) => {
    const t = textOf(e);
    return partial ? t.includes(text) : t === text;
  });
  return all.find((e) => ![...e.children].some((c) => all.includes(c as HTMLElement))) ?? all[all.length - 1];
}

export function click(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

export interface OpenDialog {
  kind: 'alert' | 'confirm' | 'sheet';
  title: string;
  msg: string;
  buttons: string[];
  press(label: string): Promise<void>;
}

/** Open dialogs, oldest first. */
export function dialogs(): OpenDialog[] {
  return [...document.querySelectorAll<HTMLElement>('.dlg-mask')].map((m) => {
    const sheet = m.classList.contains('dlg-sheet');
    const buttons = [...m.querySelectorAll<HTMLElement>(sheet ? '.sheet-btn' : '.dlg-btn')];
    return {
      kind: sheet ? 'sheet' : m.classList.contains('dlg-confirm') ? 'confirm' : 'alert',
      title: textOf(m.querySelector(sheet ? '.sheet-title' : '.dlg-title')),
      // Lines are <br>-separated; happy-dom's innerText drops the breaks, so read the nodes.
      msg: [...(m.querySelector('.dlg-msg')?.childNodes ?? [])]
        .map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent))
        .join(''),
      buttons: buttons.map((b) => textOf(b)),
      async press(label) {
        const b = buttons.find((x) => textOf(x) === label);
        if (!b) throw new Error(`no button "${label}" in dialog: ${buttons.map(textOf).join(', ')}`);
        b.click();
        await settle();
      },
    };
  });
}

/** The newest dialog; throws when none is open. */
export function lastDialog(): OpenDialog {
  const d = dialogs();
  if (!d.length) throw new Error('no dialog is open');
  return d[d.length - 1];
}

export function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => textOf(t));
}

export function progressTitle(): string | null {
  const p = document.querySelector('.progress .progress-title');
  return p ? textOf(p) : null;
}
