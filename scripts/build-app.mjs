import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function newestMtime(dir) {
  let newest = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestMtime(p));
    else if (!/\.test\.ts$/.test(e.name)) newest = Math.max(newest, fs.statSync(p).mtimeMs);
  }
  return newest;
}

/** The environment a build bakes in: the Vite settings, the initial payment password and the client identifier. */
export function buildSettings(env = process.env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([k]) => k.startsWith('VITE_') || k === 'AMPORA_INITIAL_PAY_PASSWORD' || k === 'AMPORA_APP_ID')
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/**
 * Runs the Vite build of one bundle ("app" or "console": sources in <name>/, output in dist/<name>) when its
 * output is missing, older than any of its sources, or built with other settings.
 */
function buildIfStale(root, name) {
  const built = path.join(root, `dist/${name}/index.html`);
  const stamp = path.join(root, `dist/${name}-settings.json`);
  const settings = JSON.stringify(buildSettings());
  const stale =
    !fs.existsSync(built) ||
    newestMtime(path.join(root, name)) > fs.statSync(built).mtimeMs ||
    (fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '{}') !== settings;
  if (!stale) return;
  console.log(name === 'app' ? 'Building the app…' : 'Building the console…');
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      `${name}/vite.config.ts`,
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error(`${name} build failed`);
  fs.writeFileSync(stamp, settings);
}

/** The driver's app, when its sources or build settings changed since the last build. */
export function buildAppIfStale(root) {
  buildIfStale(root, 'app');
}

/** The operator console (served under /console/), likewise. */
export function buildConsoleIfStale(root) {
  buildIfStale(root, 'console');
}
