/**
 * First screen and first markers of the app in Chromium on a slow phone network (slow 4G: 562 ms
 * round trip, 1.4 Mbit/s down, and a CPU four times slower), cold (new profile, no cache) and warm
 * (reload with the HTTP cache), served precompressed as the server does against the same build
 * served uncompressed, in the same run and interleaved.
 *
 *   npm run build && npx tsx bench/app-load.bench.ts [--runs N]     (default 3 runs per case)
 *
 * Prints medians in ms and the ratios compressed / uncompressed; asserts nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer, type RunningServer } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');
const built = path.join(root, 'dist/app');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3;
const NANJING = { latitude: 32.0415, longitude: 118.7845 };

// Lighthouse's "slow 4G" as Chromium's DevTools apply it.
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;

interface Sample {
  firstPaint: number;
  firstScreen: number;
  firstMarkers: number;
}

/** The same build without the compressed copies: what a server without them sends. */
function uncompressedCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-plain-'));
  fs.cpSync(built, dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  return dir;
}

async function measure(browser: Browser, url: string): Promise<{ cold: Sample; warm: Sample }> {
  // No service worker: cold is the network and the HTTP cache only.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(NANJING);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // The map tiles come from the internet, which benchmarks never reach. Blocked here rather than by
  // Playwright's routing, which would switch the HTTP cache off and make warm starts cold.
  await cdp.send('Network.setBlockedURLs', { urls: ['*tile.openstreetmap.org*'] });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const once = async (go: () => Promise<unknown>): Promise<Sample> => {
    const t0 = Date.now();
    await go();
    await page.locator('.root-tabbar').waitFor({ state: 'visible', timeout: 120_000 });
    const firstScreen = Date.now() - t0;
    // A station or cluster of the answer (not the driver's own dot, drawn at the fix).
    await page
      .locator('.leaflet-marker-icon img[src*="map_icon"], .leaflet-marker-icon img[src*="mark_cluster"]')
      .first()
      .waitFor({ state: 'attached', timeout: 120_000 });
    const firstMarkers = Date.now() - t0;
    const firstPaint = await page.evaluate(() => {
      const p = (globalThis as unknown as { performance: { getEntriesByName(n: string): { startTime: number }[] } })
        .performance;
      return p.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    });
    return { firstPaint, firstScreen, firstMarkers };
  };
  const cold = await once(() => page.goto(url, { waitUntil: 'commit' }));
  // A new visit, as a driver opening the app again: the HTTP cache answers what it may keep.
  const warm = await once(() => page.goto(url, { waitUntil: 'commit' }));
  await context.close();
  return { cold, warm };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!fs.existsSync(path.join(built, 'index.html'))) throw new Error('no build: run `npm run build` first');
  const plainDir = uncompressedCopy();
  let servers: RunningServer[] = [];
  const browser = await launchBrowser();
  try {
    servers = await Promise.all([startServer({ AMPORA_APP_DIR: built }), startServer({ AMPORA_APP_DIR: plainDir })]);
    const [compressed, plain] = servers;
    const samples: Record<'compressed' | 'plain', { cold: Sample; warm: Sample }[]> = { compressed: [], plain: [] };
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so drift falls on both alike.
      samples.compressed.push(await measure(browser, compressed.url + '/'));
      samples.plain.push(await measure(browser, plain.url + '/'));
    }
    console.log(`slow 4G, CPU ×${CPU_SLOWDOWN}, ${RUNS} runs each, medians in ms`);
    console.log('case                      compressed  uncompressed  ratio');
    for (const phase of ['cold', 'warm'] as const) {
      for (const key of ['firstPaint', 'firstScreen', 'firstMarkers'] as const) {
        const a = median(samples.compressed.map((s) => s[phase][key]));
        const b = median(samples.plain.map((s) => s[phase][key]));
        console.log(
          `${(phase + ' ' + key).padEnd(26)}${a.toFixed(0).padStart(10)}${b.toFixed(0).padStart(14)}${(a / b).toFixed(2).padStart(7)}`,
        );
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(plainDir, { recursive: true, force: true });
  }
}

await main();
