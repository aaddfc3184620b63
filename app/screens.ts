import type { Registry } from './host/host';
import type { AppContext, Screen, ScreenSet } from './core/context';
import { screens as shell } from './shell';
import { screens as map } from './map';
import { screens as stations } from './stations';
import { screens as charging } from './charging';
import { screens as account } from './account';
import { screens as wallet } from './wallet';

const sets: ScreenSet[] = [shell, map, stations, charging, account, wallet];

function byName(list: Screen[], kind: string): Record<string, Screen> {
  const out: Record<string, Screen> = {};
  for (const s of list) {
    if (out[s.name]) throw new Error(`${kind} "${s.name}" is registered twice`);
    out[s.name] = s;
  }
  return out;
}

/** Every window and frame of the app by name. */
export const registry: Registry<AppContext> = {
  windows: byName(
    sets.flatMap((s) => s.windows),
    'window',
  ),
  frames: byName(
    sets.flatMap((s) => s.frames),
    'frame',
  ),
};
