/** The app process: the hardware back key, leaving the app, and the network coming back. */
export interface LifecyclePort {
  onBackButton(fn: () => void): void;
  exit(): void;
  /** Runs fn each time the device is back on a network after being off it. */
  onNetworkBack(fn: () => void): void;
  /** Whether the app is on screen now (not in the background, not a hidden browser tab). */
  isVisible(): boolean;
  /** Runs fn each time the app comes on screen or leaves it. */
  onVisibilityChange(fn: (visible: boolean) => void): void;
}
