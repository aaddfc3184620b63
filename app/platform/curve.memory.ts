import type { CurvePoint, CurvePort } from './curve';

/** Keeps what each chart was asked to draw. */
export function memoryCurve() {
  const charts: { el: HTMLElement; drawn: CurvePoint[][]; disposed: boolean }[] = [];
  const port: CurvePort & { charts: typeof charts } = {
    charts,
    create(el) {
      const c = { el, drawn: [] as CurvePoint[][], disposed: false };
      charts.push(c);
      return {
        draw: (points) => void c.drawn.push([...points]),
        dispose: () => void (c.disposed = true),
      };
    },
  };
  return port;
}
