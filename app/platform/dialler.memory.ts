import type { DiallerPort } from './dialler';

/** Test double: records every number handed to the dialler. */
export function memoryDialler() {
  const dialled: string[] = [];
  const port: DiallerPort & { dialled: string[] } = {
    dialled,
    async dial(number) {
      dialled.push(number);
    },
  };
  return port;
}
