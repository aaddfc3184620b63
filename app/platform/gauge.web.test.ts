import { describe, expect, it } from 'vitest';
import { easeOutCubic, webGauge } from './gauge.web';

/** Animation frames run by hand at the clock the test sets. */
function manualFrames() {
  let t = 0;
  let queue: ((t: number) => void)[] = [];
  return {
    request: (fn: (t: number) => void) => queue.push(fn),
    cancel: () => void (queue = []),
    now: () => t,
    /** Moves the clock to `ms` and runs the frames due. */
    at(ms: number) {
      t = ms;
      const q = queue;
      queue = [];
      q.forEach((fn) => fn(t));
    },
  };
}

function mount(o = {}) {
  const frames = manualFrames();
  const el = document.createElement('div');
  const gauge = webGauge(frames).create(el, o);
  const water = () => {
    const w = el.querySelector('.gauge-water')!;
    return { y: Number(w.getAttribute('y')), height: Number(w.getAttribute('height')) };
  };
  return { el, gauge, frames, water };
}

describe('water-level gauge', () => {
  it('draws a disc of radius 75 with the text centred in bold grey', () => {
    const { el, gauge } = mount();
    gauge.draw(0.45, '45%');
    expect(el.querySelector('.gauge-disc')?.getAttribute('r')).toBe('75');
    const text = el.querySelector('.gauge-text')!;
    expect([
      text.textContent,
      text.getAttribute('text-anchor'),
      text.getAttribute('dominant-baseline'),
      text.getAttribute('font-weight'),
      text.getAttribute('fill'),
    ]).toEqual(['45%', 'middle', 'central', 'bold', '#8a8a8a']);
    expect(text.getAttribute('x')).toBe(el.querySelector('.gauge-disc')?.getAttribute('cx'));
  });

  it('fills green from the bottom with a flat surface, rising from empty to the level on each drawing', () => {
    const { el, gauge, frames, water } = mount();
    const w = el.querySelector('.gauge-water')!;
    expect([w.tagName.toLowerCase(), w.getAttribute('fill'), w.getAttribute('width')]).toEqual([
      'rect',
      '#1aad72',
      '150',
    ]);
    const bottom = 81 + 75;
    gauge.draw(0.5, '50%');
    expect(water()).toEqual({ y: bottom, height: 0 });
    frames.at(500);
    expect(water().height).toBeCloseTo(150 * 0.5 * easeOutCubic(0.5));
    frames.at(1000);
    expect(water()).toEqual({ y: bottom - 75, height: 75 });
    frames.at(2000);
    gauge.draw(1, '100%');
    expect(water().height).toBe(0);
    frames.at(3000);
    expect(water()).toEqual({ y: bottom - 150, height: 150 });
  });

  it('shows the text white where the water covers it, grey above', () => {
    const { el, gauge, frames, water } = mount();
    gauge.draw(0.7, '70%');
    frames.at(1000);
    const wet = el.querySelector('.gauge-text-wet')!;
    expect([wet.textContent, wet.getAttribute('fill'), wet.getAttribute('aria-hidden')]).toEqual([
      '70%',
      '#fff',
      'true',
    ]);
    const clip = el.querySelector(`clipPath${/url\((#[^)]+)\)/.exec(wet.getAttribute('clip-path')!)![1]} rect`)!;
    expect({ y: Number(clip.getAttribute('y')), height: Number(clip.getAttribute('height')) }).toEqual(water());
    expect(el.querySelector('.gauge-text')!.getAttribute('fill')).toBe('#8a8a8a');
  });

  it.each([
    [0, 0],
    [-0.2, 0],
    [1.7, 150],
    [Number.NaN, 0],
  ])('a level of %s fills %s units', (level, height) => {
    const { gauge, water } = mount({ riseMs: 0 });
    gauge.draw(level, '');
    expect(water().height).toBe(height);
  });
});
