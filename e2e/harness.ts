import { afterAll, beforeAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage, startServer, type RunningServer } from './browser';

export * from './browser';

const root = path.resolve(import.meta.dirname, '..');

export interface Journey {
  server: RunningServer;
  page: Page;
}

/** Waits for the start-up location prompt and answers "取消". */
export async function dismissLocationPrompt(page: Page): Promise<void> {
  const prompt = page.locator('.dlg-confirm', { hasText: '没有获得定位权限' });
  await prompt.waitFor({ timeout: 15_000 });
  await prompt.getByText('取消', { exact: true }).click();
}

/**
 * One server, one browser and one phone page for the tests of a file, opened on the app; with `position`
 * the browser reports that fix to the app.
 */
export function journey(opts: { position?: { latitude: number; longitude: number } } = {}): Journey {
  const j = {} as Journey;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [j.server, browser] = await Promise.all([startServer(), launchBrowser()]);
    j.page = await phonePage(browser);
    if (opts.position) {
      await j.page.context().grantPermissions(['geolocation']);
      await j.page.context().setGeolocation(opts.position);
    }
    await j.page.goto(j.server.url + '/');
    // Location never asked: the start-up prompt offers it; these drivers decline.
    if (!opts.position) await dismissLocationPrompt(j.page);
  });
  afterAll(async () => {
    await browser?.close();
    await j.server?.stop();
  });
  return j;
}

export interface RunningSimulator {
  stop(): Promise<void>;
}

/** The charge-point simulator against a running server, as `npm start` runs it; resolves once its poles are connected. */
export async function startSimulator(
  server: RunningServer,
  env: Record<string, string> = {},
): Promise<RunningSimulator> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'sim/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      AMPORA_SIM_SERVER: server.url,
      AMPORA_DATA_DIR: server.dataDir,
      AMPORA_MODE: 'development',
      AMPORA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`simulator did not connect:\n${log}`)), 60_000);
    const onData = (b: Buffer) => {
      log += b.toString();
      if (/Simulated charge points: [1-9]\d* of \d+ connected/.test(log)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`simulator exited with ${code}:\n${log}`)));
  });
  return {
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

/** Logs the demo driver in from "我的" once the device token is held, and goes back to the map. */
export async function logInDemoDriver(page: Page): Promise<void> {
  const win = (name: string) => page.locator(`.win[data-win="${name}"]`);
  // The log-in goes out with the device token, which the start-up fetches first.
  await page.waitForFunction(
    () =>
      (
        (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
          'ampora.JWT',
        ) ?? ''
      ).startsWith('"ey'),
    undefined,
    { timeout: 30_000 },
  );
  await page.getByText('我的', { exact: true }).click();
  await page.getByText('点我登录').click();
  await win('login').locator('input[name="tel"]').fill('13800138000');
  await win('login').locator('input[name="pass"]').fill('demo123');
  await win('login').locator('.acc-submit').click();
  await win('login').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByText('附近', { exact: true }).click();
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Serious and critical axe findings on what the page shows now, as "rule: first targets". */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<Result> } }).axe;
    const r = await axe.run((globalThis as unknown as { document: unknown }).document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id}: ${v.nodes
            .slice(0, 3)
            .map((n) => n.target.join(' '))
            .join(' | ')}`,
      );
  });
}
