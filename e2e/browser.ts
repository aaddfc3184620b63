import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error plain ESM script without types
import { serverEnv } from '../scripts/start-env.mjs';

// The real server and Debian's Chromium, without the test runner: the browser journeys and the
// browser benchmarks both start them from here.

const root = path.resolve(import.meta.dirname, '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** The real backend, as `npm start` runs it, on a free port and a fresh data directory. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
    cwd: root,
    // As `npm start` runs it, simulator included.
    env: serverEnv({
      ...process.env,
      AMPORA_PORT: '0',
      AMPORA_HOST: '127.0.0.1',
      AMPORA_DATA_DIR: dataDir,
      AMPORA_MODE: 'development',
      AMPORA_LOG_LEVEL: 'warn',
      // Several of these servers start their 2 000 simulated poles at once on one machine; a busy loop
      // would tell the poles to come back in a minute, which no journey waits for (its own tests cover it).
      AMPORA_OCPP_BOOT_PENDING_LOOP_DELAY_MS: '0',
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 60_000);
    const onData = (b: Buffer) => {
      log += b.toString();
      const m = /Ampora is running: (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${log}`)));
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's chromium (or CHROME_PATH); never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error("no chromium on PATH; install Debian's chromium or set CHROME_PATH");
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** This machine's first non-loopback IPv4 address, as a phone on the same network would open it. */
export function lanAddress(): string | undefined {
  return Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
}

const localNames = new Set(['127.0.0.1', 'localhost', lanAddress()]);
const isLocal = (host: string) => localNames.has(host);

/** A phone-sized page with touch, as a driver holds it. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // The map tiles come from the internet, which tests never reach.
  await context.route(
    (u) => !isLocal(u.hostname),
    (r) => r.abort(),
  );
  return context.newPage();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.join(root, 'e2e/screens');
  fs.mkdirSync(dir, { recursive: true });
  // Let opening animations (at most 400 ms) finish.
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
