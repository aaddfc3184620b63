import type { LifecyclePort } from './lifecycle';

export function memoryLifecycle() {
  const handlers: (() => void)[] = [];
  const port: LifecyclePort & { exited: number; pressBack(): void } = {
    exited: 0,
    onBackButton: (fn) => void handlers.push(fn),
    exit() {
      port.exited++;
    },
    pressBack: () => handlers.forEach((h) => h()),
  };
  return port;
}
