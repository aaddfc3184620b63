import type { AppEvents } from './events';
import type { Dialogs } from './dialogs';
import type { Insets, OpenOptions, Rect, ScreenHost, ScreenOps, ScreenTimers, SwipeDirection, Target } from './types';

/** A screen as the host knows it: its name and how to draw it. */
export interface ScreenDef<C> {
  name: string;
  render(el: HTMLElement, ctx: C): ScreenOps | void;
}

export interface Registry<C> {
  windows: Record<string, ScreenDef<C>>;
  frames: Record<string, ScreenDef<C>>;
}

/** What the host hands a screen; the app adds its own services on top (see core/context). */
export interface PageScope {
  host: ScreenHost;
  params: Record<string, unknown>;
  timers: ScreenTimers;
}

interface Page {
  name: string;
  winName: string;
  frameName: string | null;
  el: HTMLElement;
  ops: ScreenOps;
  cleanups: (() => void)[];
  backHandlers: (() => boolean | void)[];
  closed: boolean;
}

interface Win {
  name: string;
  el: HTMLElement;
  /** How it came in, so that it leaves the same way. */
  open: OpenOptions;
  page: Page;
  frames: Map<string, Page>;
  groups: Map<string, { el: HTMLElement; pages: Page[]; index: number }>;
}

export interface HostOptions<C> {
  registry: Registry<C>;
  dialogs: Dialogs;
  makeContext(scope: PageScope): C;
  insets?: () => Insets;
  onExit?: () => void;
  now?: () => number;
}

const px = (n: number) => `${n}px`;

/** The screen host: windows stacked over each other, frames inside them, one event bus. */
export class Host<C> {
  private stack: Win[] = [];
  private listeners = new Map<string, Set<{ page: Page; fn: (p: unknown) => void }>>();
  private zTop = 0;

  constructor(
    readonly rootEl: HTMLElement,
    private readonly opts: HostOptions<C>,
  ) {}

  get dialogs(): Dialogs {
    return this.opts.dialogs;
  }

  /** Names of the open windows, bottom first. */
  windowNames(): string[] {
    return this.stack.map((w) => w.name);
  }

  frameNames(win: string): string[] {
    const w = this.findWin(win);
    if (!w) return [];
    return [...[...w.groups.values()].flatMap((g) => g.pages.map((p) => p.name)), ...w.frames.keys()];
  }

  /** The element of an open window or frame (tests and the e2e harness look into it). */
  element(target: Target): HTMLElement | undefined {
    return this.findPage(target)?.el;
  }

  /** How many cleanups (listeners, timers, gesture handlers) an open screen holds; tests watch it for leaks. */
  heldCleanups(target: Target): number {
    return this.findPage(target)?.cleanups.length ?? 0;
  }

  winSize(): { width: number; height: number } {
    const view = this.rootEl.ownerDocument.defaultView;
    return {
      width: this.rootEl.clientWidth || view?.innerWidth || 360,
      height: this.rootEl.clientHeight || view?.innerHeight || 640,
    };
  }

  insets(): Insets {
    return this.opts.insets?.() ?? { top: 0, bottom: 0, left: 0, right: 0 };
  }

  openWin(name: string, params: Record<string, unknown> = {}, o: OpenOptions = {}): void {
    const def = this.opts.registry.windows[name];
    if (!def) throw new Error(`no window named "${name}"`);
    // A window already open is closed and opened again on top with the new parameters.
    const existing = this.findWin(name);
    if (existing) this.disposeWin(existing);
    const el = this.rootEl.ownerDocument.createElement('div');
    el.className = 'win';
    el.dataset.win = name;
    el.style.zIndex = String(++this.zTop);
    this.rootEl.append(el);
    const win: Win = { name, el, open: o, page: undefined as unknown as Page, frames: new Map(), groups: new Map() };
    this.stack.push(win);
    this.markTop();
    this.animate(el, o, name === 'root' ? 'none' : 'from-right');
    win.page = this.makePage(def, name, null, el, params, o);
  }

  closeWin(name?: string): void {
    const w = name ? this.findWin(name) : this.stack[this.stack.length - 1];
    if (w && w.name !== 'root') this.disposeWin(w, true);
  }

  closeToRoot(): void {
    const top = this.stack[this.stack.length - 1];
    while (this.stack.length > 1) {
      const w = this.stack[this.stack.length - 1];
      this.disposeWin(w, w === top);
    }
  }

  /**
   * The back key (Escape, the browser's back): the topmost thing closes first. An open dialog; then the
   * handlers of the top window's frames, newest first (a popup, a panel), of its shown tab frames, and of
   * the window itself (a sub-page, the root's exit rule); a handler that returns false passes the key on.
   * Nothing took it: the window closes.
   */
  back(): void {
    if (this.opts.dialogs.dismissTop?.()) return;
    const top = this.stack[this.stack.length - 1];
    if (!top) return;
    const frames = [...top.frames.values()].filter((p) => p.el.style.display !== 'none').reverse();
    const shownTabs = [...top.groups.values()].map((g) => g.pages[g.index]).filter((p): p is Page => !!p);
    for (const page of [...frames, ...shownTabs, top.page]) {
      for (const h of [...page.backHandlers].reverse()) {
        if (h() !== false) return;
      }
    }
    if (top.name !== 'root') this.disposeWin(top, true);
  }

  call(target: Target, op: string, ...args: unknown[]): void {
    const page = this.findPage(target);
    if (!page) return;
    const fn = page.ops[op];
    if (!fn) {
      console.error(`call ${JSON.stringify(target)}.${op}: the screen has no such operation`);
      return;
    }
    try {
      fn(...args);
    } catch (e) {
      console.error(`call ${JSON.stringify(target)}.${op} failed`, e);
    }
  }

  sendEvent(name: string, payload: unknown): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) {
      if (l.page.closed) continue;
      try {
        l.fn(payload);
      } catch (e) {
        console.error(`listener of "${name}" failed`, e);
      }
    }
  }

  // ---- internals

  private findWin(name: string): Win | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].name === name) return this.stack[i];
    return undefined;
  }

  private findPage(target: Target): Page | undefined {
    if (typeof target === 'string') return this.findWin(target)?.page;
    const w = this.findWin(target.win);
    if (!w) return undefined;
    const f = w.frames.get(target.frame);
    if (f) return f;
    for (const g of w.groups.values()) {
      const p = g.pages.find((x) => x.name === target.frame);
      if (p) return p;
    }
    return undefined;
  }

  private disposeWin(w: Win, animated = false): void {
    for (const g of w.groups.values()) g.pages.forEach((p) => this.disposePage(p, false));
    w.frames.forEach((p) => this.disposePage(p, false));
    this.disposePage(w.page, false);
    this.stack = this.stack.filter((x) => x !== w);
    this.markTop();
    const anim = w.open.animation ?? 'from-right';
    if (!animated || anim === 'none') {
      w.el.remove();
      return;
    }
    // Gone for the host at once; on screen it moves out the way it came in, then leaves the page.
    delete w.el.dataset.win;
    w.el.dataset.closing = w.name;
    w.el.inert = true;
    const duration = w.open.duration ?? 200;
    w.el.style.transition = `transform ${duration}ms ease-in`;
    w.el.style.transform = anim === 'from-bottom' ? 'translateY(100%)' : 'translateX(100%)';
    setTimeout(() => w.el.remove(), duration);
  }

  /** Only the top window takes input and is read out; those below it are inert. */
  private markTop(): void {
    this.stack.forEach((w, i) => {
      w.el.inert = i !== this.stack.length - 1;
    });
  }

  private disposePage(p: Page, removeEl = true): void {
    if (p.closed) return;
    p.closed = true;
    for (const c of p.cleanups.splice(0)) {
      try {
        c();
      } catch (e) {
        console.error('cleanup failed', e);
      }
    }
    if (removeEl) p.el.remove();
  }

  private animate(el: HTMLElement, o: OpenOptions, fallback: OpenOptions['animation']) {
    const anim = o.animation ?? fallback;
    const duration = o.duration ?? 200;
    const delay = o.delay ?? 0;
    if (anim === 'none') return;
    el.style.transform = anim === 'from-bottom' ? 'translateY(100%)' : 'translateX(100%)';
    el.style.transition = `transform ${duration}ms ease-out`;
    // Two ticks: one to lay out the start position, then move in.
    setTimeout(
      () => {
        el.style.transform = 'none';
      },
      Math.max(16, delay),
    );
  }

  private placeFrame(el: HTMLElement, rect: Rect | undefined) {
    el.style.position = 'absolute';
    const r = rect ?? { x: 0, y: 0, w: this.winSize().width, h: 'auto' };
    el.style.left = px(r.x);
    el.style.top = px(r.y);
    el.style.width = r.w > 0 ? px(r.w) : '100%';
    if (r.h === 'auto') el.style.bottom = '0';
    else el.style.height = px(r.h);
  }

  private makeFrameEl(w: Win, name: string, o: OpenOptions): HTMLElement {
    const el = this.rootEl.ownerDocument.createElement('div');
    el.className = 'frame';
    el.dataset.frame = name;
    this.placeFrame(el, o.rect);
    if (o.background) el.style.background = o.background;
    w.el.append(el);
    return el;
  }

  private makePage(
    def: ScreenDef<C>,
    winName: string,
    frameName: string | null,
    el: HTMLElement,
    params: Record<string, unknown>,
    o: OpenOptions,
  ): Page {
    const page: Page = {
      name: def.name,
      winName,
      frameName,
      el,
      ops: {},
      cleanups: [],
      backHandlers: [],
      closed: false,
    };
    el.classList.add('page');
    if (o.scroll === false) el.classList.add('no-scroll');
    const scope: PageScope = { host: this.scopedHost(page), params, timers: this.timers(page) };
    const ops = def.render(el, this.opts.makeContext(scope));
    if (ops) page.ops = ops;
    return page;
  }

  private timers(page: Page): ScreenTimers {
    const now = this.opts.now ?? Date.now;
    return {
      now,
      after(ms, fn) {
        // The closure is dropped when the timer fires or is cancelled, so a long-lived window keeps none.
        const forget = () => {
          const i = page.cleanups.indexOf(cancel);
          if (i >= 0) page.cleanups.splice(i, 1);
        };
        const id = setTimeout(() => {
          forget();
          if (!page.closed) fn();
        }, ms);
        const cancel = () => {
          clearTimeout(id);
          forget();
        };
        page.cleanups.push(cancel);
        return cancel;
      },
    };
  }

  private scopedHost(page: Page): ScreenHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the closures below read the host's state, not the page's
    const host = this;
    const myWin = () =>
      host.stack.find(
        (w) =>
          w.name === page.winName &&
          (w.page === page ||
            w.page === undefined ||
            [...w.frames.values()].includes(page) ||
            [...w.groups.values()].some((g) => g.pages.includes(page))),
      );
    return {
      winName: page.winName,
      frameName: page.frameName,
      dialogs: host.opts.dialogs,
      openWin: (name, params, o) => host.openWin(name, params, o),
      closeWin: (name) => host.closeWin(name ?? page.winName),
      closeToWin: () => host.closeToRoot(),
      openFrame(name, params, o = {}) {
        const w = myWin();
        if (!w) return;
        const def = host.opts.registry.frames[name];
        if (!def) throw new Error(`no frame named "${name}"`);
        const old = w.frames.get(name);
        if (old) host.disposePage(old);
        const el = host.makeFrameEl(w, name, o);
        el.style.zIndex = String(++host.zTop);
        host.animate(el, o, 'none');
        w.frames.set(name, host.makePage(def, w.name, name, el, params ?? {}, o));
      },
      closeFrame(name) {
        const w = myWin();
        const n = name ?? page.frameName;
        const f = n ? w?.frames.get(n) : undefined;
        if (w && f && n) {
          host.disposePage(f);
          w.frames.delete(n);
        }
      },
      setFrameVisible(name, visible) {
        const w = myWin();
        const f = w?.frames.get(name);
        if (f) f.el.style.display = visible ? '' : 'none';
      },
      openFrameGroup(name, frames, rect, index) {
        const w = myWin();
        if (!w) return;
        const el = host.rootEl.ownerDocument.createElement('div');
        el.className = 'frame-group';
        el.dataset.group = name;
        host.placeFrame(el, rect);
        w.el.append(el);
        const pages = frames.map((f, i) => {
          const def = host.opts.registry.frames[f.name];
          if (!def) throw new Error(`no frame named "${f.name}"`);
          const fel = host.rootEl.ownerDocument.createElement('div');
          fel.className = 'frame group-frame';
          fel.dataset.frame = f.name;
          fel.style.display = i === index ? '' : 'none';
          el.append(fel);
          return host.makePage(def, w.name, f.name, fel, f.params ?? {}, {});
        });
        w.groups.set(name, { el, pages, index });
      },
      setFrameGroupIndex(name, index) {
        const g = myWin()?.groups.get(name);
        if (!g) return;
        g.index = index;
        g.pages.forEach((p, i) => (p.el.style.display = i === index ? '' : 'none'));
      },
      placeFrameGroup(name, rect) {
        const g = myWin()?.groups.get(name);
        if (g) host.placeFrame(g.el, rect);
      },
      call: (target, op, ...args) => host.call(target, op, ...args),
      sendEvent: (name, payload) => host.sendEvent(name, payload),
      addEventListener<K extends keyof AppEvents>(name: K, fn: (p: AppEvents[K]) => void) {
        let set = host.listeners.get(name);
        if (!set) host.listeners.set(name, (set = new Set()));
        const entry = { page, fn: fn as (p: unknown) => void };
        set.add(entry);
        const remove = () => set!.delete(entry);
        page.cleanups.push(remove);
        return remove;
      },
      onBack: (fn) => void page.backHandlers.push(fn),
      onSwipe(dir, fn, el = page.el) {
        page.cleanups.push(listenSwipe(el, dir, fn));
      },
      onBottomReached(fn, threshold = 0, el = page.el) {
        page.cleanups.push(listenBottom(el, threshold, fn));
      },
      insets: () => host.insets(),
      winSize: () => host.winSize(),
      closeApp: () => host.opts.onExit?.(),
    };
  }
}

function listenSwipe(el: HTMLElement, dir: SwipeDirection, fn: () => void): () => void {
  let start: { x: number; y: number; t: number } | null = null;
  const down = (e: PointerEvent | TouchEvent) => {
    const p = 'touches' in e ? e.touches[0] : e;
    start = { x: p.clientX, y: p.clientY, t: Date.now() };
  };
  const up = (e: PointerEvent | TouchEvent) => {
    if (!start) return;
    const p = 'changedTouches' in e ? e.changedTouches[0] : e;
    const dx = p.clientX - start.x;
    const dy = p.clientY - start.y;
    const quick = Date.now() - start.t < 800;
    start = null;
    if (!quick) return;
    const horizontal = Math.abs(dx) > Math.abs(dy);
    const got: SwipeDirection | null =
      horizontal && Math.abs(dx) > 50
        ? dx < 0
          ? 'left'
          : 'right'
        : !horizontal && Math.abs(dy) > 50
          ? dy < 0
            ? 'up'
            : 'down'
          : null;
    if (got === dir) fn();
  };
  const touch = 'ontouchstart' in el;
  const [d, u] = touch ? (['touchstart', 'touchend'] as const) : (['pointerdown', 'pointerup'] as const);
  el.addEventListener(d, down as EventListener, { passive: true });
  el.addEventListener(u, up as EventListener, { passive: true });
  return () => {
    el.removeEventListener(d, down as EventListener);
    el.removeEventListener(u, up as EventListener);
  };
}

function listenBottom(el: HTMLElement, threshold: number, fn: () => void): () => void {
  // Once per arrival near the end; scrolling away, new content, or a second's rest re-arms it.
  let armed = true;
  let lastHeight = el.scrollHeight;
  let lastFire = 0;
  const check = () => {
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= threshold;
    if (el.scrollHeight !== lastHeight) {
      lastHeight = el.scrollHeight;
      armed = true;
    }
    if (!near) {
      armed = true;
      return;
    }
    if (armed || Date.now() - lastFire >= 1000) {
      armed = false;
      lastFire = Date.now();
      fn();
    }
  };
  el.addEventListener('scroll', check, { passive: true });
  return () => el.removeEventListener('scroll', check);
}
