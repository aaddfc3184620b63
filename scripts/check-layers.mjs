#!/usr/bin/env node
// Keeps the app's layers apart:
//  - screen folders (shell, map, stations, charging, account, wallet) never import each other, and a
//    screen module (*.screen.ts) is imported only by its folder's index.ts;
//  - host/, platform/ and core/ know no screen;
//  - adapters (*.web.ts, *.capacitor.ts) are picked by main.ts alone (tests may use them directly);
//  - the app never imports server code.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(process.argv[2] ?? 'app');
const SCREEN_DIRS = new Set(['shell', 'map', 'stations', 'charging', 'account', 'wallet']);
const BASE_DIRS = new Set(['host', 'platform', 'core']);
const problems = [];

function walk(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p);
    else if (/\.tsx?$/.test(e.name)) check(p);
  }
}

const importRe = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function check(file) {
  const rel = path.relative(root, file);
  const top = rel.split(path.sep)[0];
  const isTest = /\.test\.ts$/.test(file) || top === 'testing';
  const src = fs.readFileSync(file, 'utf8');
  for (const m of src.matchAll(importRe)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec.startsWith('.')) continue;
    const target = path.resolve(path.dirname(file), spec);
    const trel = path.relative(root, target);
    if (trel.startsWith('..')) {
      // The shared contract is known to core/ alone, and as types only (nothing of it is bundled); tests check against it.
      const contract = path.relative(path.resolve(root, '..', 'contract'), target);
      if (!contract.startsWith('..')) {
        if (isTest) continue;
        if (top !== 'core') problems.push(`${rel}: only core/ reads the contract (${spec})`);
        else if (!/^\s*(import|export)\s+type\s/.test(m[0].trimStart())) problems.push(`${rel}: imports the contract ${spec} other than as types`);
        continue;
      }
      problems.push(`${rel}: imports ${spec} from outside the app`);
      continue;
    }
    const ttop = trel.split(path.sep)[0];
    const base = path.basename(trel);
    if (/\.(web|capacitor)(\.ts)?$/.test(base) && rel !== 'main.ts' && !isTest) {
      problems.push(`${rel}: imports the adapter ${spec}; only main.ts picks adapters`);
    }
    if (BASE_DIRS.has(top) && (SCREEN_DIRS.has(ttop) || ttop === 'screens.ts' || ttop === 'screens')) {
      problems.push(`${rel}: ${top}/ must not know screens, but imports ${spec}`);
    }
    if (SCREEN_DIRS.has(top) && SCREEN_DIRS.has(ttop) && ttop !== top && !isTest) {
      problems.push(`${rel}: screens of ${top}/ must not import ${ttop}/ (${spec}); go through the host or core`);
    }
    if (/\.screen(\.ts)?$/.test(base)) {
      const ok = (path.basename(rel) === 'index.ts' && path.dirname(rel) === path.dirname(trel)) || isTest;
      if (!ok) problems.push(`${rel}: imports the screen ${spec}; screens reach each other only through the host`);
    }
  }
}

walk(root);
if (problems.length) {
  console.error(`Layer rule broken (${problems.length}):\n  ` + problems.join('\n  '));
  process.exit(1);
}
console.log('layers ok');
