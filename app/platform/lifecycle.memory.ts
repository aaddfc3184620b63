import type { LifecyclePort } from './lifecycle';

export function memoryLifecycle() {
  const handlers: (() => void)[] = [];
  const networkBack: (() => void)[] = [];
  const port: LifecyclePort & { exited: number; pressBack(): void; networkReturns(): void } = {
    exited: 0,
    onBackButton: (fn) => void handlers.push(fn),
    exit() {
      port.exited++;
    },
    onNetworkBack: (fn) => void networkBack.push(fn),
    pressBack: () => handlers.forEach((h) => h()),
    networkReturns: () => networkBack.forEach((h) => h()),
  };
  return port;
}
