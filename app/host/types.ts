import type { TemplateResult } from 'lit-html';
import type { AppEvents } from './events';
import type { Dialogs } from './dialogs';
import type { CallTarget, CallableName, OpArgs, OpName, PageParams, ScreenName } from './screens';

/** A rectangle in the host's logical pixels, relative to the window. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  /** Height; 'auto' fills the rest of the window below y. */
  h: number | 'auto';
}

export type Animation = 'none' | 'from-right' | 'from-bottom';

export interface OpenOptions {
  animation?: Animation;
  /** ms the move-in takes. */
  duration?: number;
  /** ms before the screen is shown. */
  delay?: number;
  /** Frames only: where it sits in its window (default: the whole window). */
  rect?: Rect;
  /** Frames only: background colour. */
  background?: string;
  /** The page scrolls vertically (default true); scroll bars are never drawn. */
  scroll?: boolean;
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** Target of a cross-screen call: a window name, or a frame inside a window. */
export type Target = string | { win: string; frame: string };

/** Named operations a screen offers to others (their signatures are declared in screens.ts). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any function: each screen declares its own signatures
export type ScreenOps = Record<string, (...args: any[]) => unknown>;

/**
 * The host as one screen sees it. Everything a screen does to other screens goes through here;
 * screens never import each other.
 */
export interface ScreenHost {
  /** Name of this screen's window (for a frame, the window it lives in). */
  readonly winName: string;
  /** Name of this frame, or null for a window page. */
  readonly frameName: string | null;

  openWin<N extends ScreenName>(name: N, params?: PageParams[N], opts?: OpenOptions): void;
  /** Closes the named window, or this screen's own window. */
  closeWin(name?: string): void;
  /** Closes every window above `root`. */
  closeToWin(name: 'root'): void;
  /** Opens (or reloads with new params) a frame in this screen's window. */
  openFrame<N extends ScreenName>(name: N, params?: PageParams[N], opts?: OpenOptions): void;
  closeFrame(name?: string): void;
  setFrameVisible(name: string, visible: boolean): void;
  /** Frames shown one at a time in one rectangle; all are created at once (preloaded). */
  openFrameGroup(
    name: string,
    frames: { name: ScreenName; params?: Record<string, unknown> }[],
    rect: Rect,
    index: number,
  ): void;
  setFrameGroupIndex(name: string, index: number): void;
  /** Moves the group's rectangle (something below it came or went). */
  placeFrameGroup(name: string, rect: Rect): void;

  /** Runs an operation in another open screen; does nothing if it is not open. */
  call<N extends CallableName, K extends OpName<N>>(target: CallTarget<N>, op: K, ...args: OpArgs<N, K>): void;
  sendEvent<K extends keyof AppEvents>(name: K, payload: AppEvents[K]): void;
  /** Returns the remover. Listeners die with the screen. */
  addEventListener<K extends keyof AppEvents>(name: K, fn: (payload: AppEvents[K]) => void): () => void;

  /**
   * The hardware back key (Escape, the browser's back) while this screen's window is on top and nothing
   * above this screen took it; return false to pass it on (then the window closes).
   */
  onBack(fn: () => boolean | void): void;
  onSwipe(dir: SwipeDirection, fn: () => void, el?: HTMLElement): void;
  /** Fires when `el` (default: the screen's page) is scrolled to within `threshold` px of its end. */
  onBottomReached(fn: () => void, threshold?: number, el?: HTMLElement): void;

  insets(): Insets;
  winSize(): { width: number; height: number };
  closeApp(): void;
  readonly dialogs: Dialogs;
}

/** Timers owned by a screen: cleared when the screen closes. */
export interface ScreenTimers {
  after(ms: number, fn: () => void): () => void;
  now(): number;
}

export interface ScreenBase<C> {
  name: string;
  /** Renders into `el` and returns the screen's named operations. */
  render(el: HTMLElement, ctx: C): ScreenOps | void;
}

export type Template = TemplateResult;
