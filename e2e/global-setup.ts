import path from 'node:path';
// @ts-expect-error plain ESM script without types
import { buildAppIfStale } from '../scripts/build-app.mjs';

export default function setup() {
  buildAppIfStale(path.resolve(import.meta.dirname, '..'));
}
