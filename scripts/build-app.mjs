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

/** Runs the Vite build when dist/app is missing, older than any app source, or built with other settings. */
export function buildAppIfStale(root) {
  const built = path.join(root, 'dist/app/index.html');
  const stamp = path.join(root, 'dist/app-settings.json');
  const settings = JSON.stringify(buildSettings());
  const stale =
    !fs.existsSync(built) ||
    newestMtime(path.join(root, 'app')) > fs.statSync(built).mtimeMs ||
    (fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8') : '{}') !== settings;
  if (!stale) return;
  console.log('Building the app…');
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('app build failed');
  fs.writeFileSync(stamp, settings);
}
