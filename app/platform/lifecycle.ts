/** The app process: the hardware back key and leaving the app. */
export interface LifecyclePort {
  onBackButton(fn: () => void): void;
  exit(): void;
}
