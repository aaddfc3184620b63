import path from 'node:path';
// @ts-expect-error plain ESM script without types
import { buildAppIfStale, buildConsoleIfStale } from '../scripts/build-app.mjs';

export default function setup() {
  const root = path.resolve(import.meta.dirname, '..');
  buildAppIfStale(root);
  buildConsoleIfStale(root);
}
