import type { LifecyclePort } from './lifecycle';

export function memoryLifecycle() {
  const handlers: (() => void)[] = [];
  const networkBack: (() => void)[] = [];
  const visibility: ((visible: boolean) => void)[] = [];
  let visible = true;
  const port: LifecyclePort & {
    exited: number;
    pressBack(): void;
    networkReturns(): void;
    /** The app goes to the background (false) or comes back (true). */
    setVisible(v: boolean): void;
  } = {
    exited: 0,
    onBackButton: (fn) => void handlers.push(fn),
    exit() {
      port.exited++;
    },
    onNetworkBack: (fn) => void networkBack.push(fn),
    pressBack: () => handlers.forEach((h) => h()),
    networkReturns: () => networkBack.forEach((h) => h()),
    isVisible: () => visible,
    onVisibilityChange: (fn) => void visibility.push(fn),
    setVisible(v) {
      visible = v;
      visibility.forEach((h) => h(v));
    },
  };
  return port;
}
