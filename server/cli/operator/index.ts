import { add } from './add';
import { disable, enable } from './disable';
import { importFile } from './import';
import { list } from './list';
import { passwd } from './passwd';
import { provision } from './provision';
import type { Subcommand } from './types';

/** Every subcommand of `npm run operator --`, by name. A new one is a module here and a line below. */
export const subcommands: Record<string, Subcommand> = {
  add,
  passwd,
  disable,
  enable,
  list,
  import: importFile,
  provision,
};
