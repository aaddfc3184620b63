import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, render } from 'lit-html';
import { Host, type Registry } from './host';
import { domDialogs } from './dialogs';
import type { PageScope } from './host';

type Ctx = PageScope;
/** The host as a screen sees it, without the app's screen map: these tests make up their own screens. */
/* eslint-disable @typescript-eslint/no-explicit-any -- these tests make up screens and call them loosely */
type LooseHost = {
  [K in keyof PageScope['host']]: PageScope['host'][K] extends (...a: never[]) => unknown
    ? (...a: any[]) => any
    : PageScope['host'][K];
};
const loose = (h: PageScope['host']) => h as unknown as LooseHost;
const log: string[] = [];

function page(
  name: string,
  ops: Record<string, (...a: any[]) => unknown> = {},
  extra?: (el: HTMLElement, c: Ctx) => void,
) {
  return {
    name,
    render(el: HTMLElement, c: Ctx) {
      render(html`<p>${name} ${JSON.stringify(c.params)}</p>`, el);
      extra?.(el, c);
      return ops;
    },
  };
}

function makeHost(registry: Registry<Ctx>) {
  const el = document.createElement('div');
  document.body.replaceChildren(el);
  const layer = document.createElement('div');
  el.append(layer);
  return new Host<Ctx>(el, { registry, dialogs: domDialogs(layer), makeContext: (s) => s });
}

describe('screen host', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    log.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('stacks windows, reopens a named one with new params, and closes down to root', () => {
    const host = makeHost({ windows: { root: page('root'), a: page('a'), b: page('b') }, frames: {} });
    host.openWin('root');
    host.openWin('a', { n: 1 });
    host.openWin('b');
    host.openWin('a', { n: 2 });
    expect(host.windowNames()).toEqual(['root', 'b', 'a']);
    expect(host.element('a')?.textContent).toContain('{"n":2}');
    host.closeToRoot();
    expect(host.windowNames()).toEqual(['root']);
    host.closeWin('root');
    expect(host.windowNames()).toEqual(['root']);
  });

  it('runs calls in open screens only, in frames and in group frames', () => {
    let hostRef!: LooseHost;
    const reg: Registry<Ctx> = {
      windows: {
        root: page('root', { hi: (x: number) => log.push(`root ${x}`) }, (_el, c) => {
          hostRef = loose(c.host);
          hostRef.openFrameGroup('group', [{ name: 'f1' }, { name: 'f2' }], { x: 0, y: 0, w: 100, h: 100 }, 0);
          hostRef.openFrame('pop', { id: 7 });
        }),
      },
      frames: {
        f1: page('f1', { go: () => log.push('f1') }),
        f2: page('f2', { go: () => log.push('f2') }),
        pop: page('pop', { go: () => log.push('pop') }),
      },
    };
    const host = makeHost(reg);
    host.openWin('root');
    hostRef.call('root', 'hi', 3);
    hostRef.call({ win: 'root', frame: 'f2' }, 'go');
    hostRef.call({ win: 'root', frame: 'pop' }, 'go');
    hostRef.call({ win: 'nowhere', frame: 'f1' }, 'go');
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    hostRef.call('root', 'unknownOp');
    // A screen that is not open is no mistake; an operation the open screen does not offer is.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      'call "root".unknownOp: the screen has no such operation',
    ]);
    warn.mockRestore();
    expect(log).toEqual(['root 3', 'f2', 'pop']);
    hostRef.setFrameGroupIndex('group', 1);
    expect((host.element({ win: 'root', frame: 'f1' }) as HTMLElement).style.display).toBe('none');
    expect((host.element({ win: 'root', frame: 'f2' }) as HTMLElement).style.display).toBe('');
  });

  it('delivers events to listeners registered at send time and drops those of closed screens', () => {
    const reg: Registry<Ctx> = {
      windows: {
        root: page('root'),
        w: page('w', {}, (_el, c) => {
          c.host.addEventListener('chao_shi', () => log.push('w got'));
          const off = c.host.addEventListener('stop_info', () => {
            log.push('w stop');
            off();
          });
          c.timers.after(1000, () => log.push('timer'));
        }),
      },
      frames: {},
    };
    const host = makeHost(reg);
    host.openWin('root');
    host.openWin('w');
    host.sendEvent('stop_info', { info: { code: 0 } });
    host.sendEvent('stop_info', { info: { code: 0 } });
    host.sendEvent('chao_shi', undefined);
    host.closeWin('w');
    host.sendEvent('chao_shi', undefined);
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(['w stop', 'w got']);
  });

  it('back key runs the top window handlers, otherwise closes it', () => {
    const reg: Registry<Ctx> = {
      windows: { root: page('root', {}, (_e, c) => c.host.onBack(() => void log.push('root back'))), w: page('w') },
      frames: {},
    };
    const host = makeHost(reg);
    host.openWin('root');
    host.openWin('w');
    host.back();
    expect(host.windowNames()).toEqual(['root']);
    host.back();
    expect(log).toEqual(['root back']);
  });

  it('back runs the newest handler first: the newer frame before the older, the later handler before the earlier', () => {
    let w!: LooseHost;
    const onBack = (c: Ctx, name: string, pass = false) =>
      c.host.onBack(() => (log.push(name), pass ? false : undefined));
    const reg: Registry<Ctx> = {
      windows: {
        root: page('root'),
        w: page('w', {}, (_e, c) => {
          w = loose(c.host);
          onBack(c, 'w first');
          onBack(c, 'w second', true);
        }),
      },
      frames: {
        older: page('older', {}, (_e, c) => onBack(c, 'older')),
        newer: page('newer', {}, (_e, c) => {
          onBack(c, 'newer first');
          onBack(c, 'newer second', true);
        }),
      },
    };
    const host = makeHost(reg);
    host.openWin('root');
    host.openWin('w');
    w.openFrame('older', {});
    w.openFrame('newer', {});
    host.back();
    expect(log).toEqual(['newer second', 'newer first']);
    w.closeFrame('newer');
    log.length = 0;
    host.back();
    expect(log).toEqual(['older']);
    w.closeFrame('older');
    log.length = 0;
    host.back();
    expect(log).toEqual(['w second', 'w first']);
  });

  it('forgets a timer once it has fired or been cancelled, so the root window holds none of its past timers', () => {
    let timers!: PageScope['timers'];
    const host = makeHost({ windows: { root: page('root', {}, (_e, c) => (timers = c.timers)) }, frames: {} });
    host.openWin('root');
    const before = host.heldCleanups('root');
    for (let i = 0; i < 100; i++) timers.after(10, () => log.push('fired'));
    const cancel = timers.after(10_000, () => log.push('cancelled one fired'));
    expect(host.heldCleanups('root')).toBe(before + 101);
    vi.advanceTimersByTime(10);
    cancel();
    expect(log).toHaveLength(100);
    expect(host.heldCleanups('root')).toBe(before);
    vi.advanceTimersByTime(20_000);
    expect(log).toHaveLength(100);
  });

  it('the compiler refuses an operation, its arguments or page parameters a screen does not declare', () => {
    // Never run: the type check of this file is the test.
    const unchecked = (h: PageScope['host']) => {
      // @ts-expect-error root offers no such operation
      h.call('root', 'noSuchOp');
      // @ts-expect-error the map's list takes a sort type number
      h.call({ win: 'root', frame: 'root_lbs' }, 'openStationList', 'near');
      // @ts-expect-error a stations screen is not callable
      h.call('stadetail', 'getData');
      // @ts-expect-error the list centre is numbers
      h.openWin('near_list', { cenlat: '32.05', cenlon: 118.79, filter: 0 });
      // @ts-expect-error no window of that name
      h.openWin('nowhere');
    };
    expect(unchecked).toBeTypeOf('function');
  });
});
