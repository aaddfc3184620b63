import type { GaugePort } from './gauge';

/** Test double: records every drawing and shows its text, so the screen's text can be read. */
export function memoryGauge() {
  const draws: { level: number; text: string }[] = [];
  const port: GaugePort & { draws: typeof draws; last(): { level: number; text: string } | undefined } = {
    draws,
    last: () => draws[draws.length - 1],
    create(el) {
      const box = el.ownerDocument.createElement('div');
      box.className = 'gauge-double';
      el.append(box);
      return {
        draw(level, text) {
          draws.push({ level, text });
          box.dataset.level = String(level);
          box.textContent = text;
        },
        dispose: () => box.remove(),
      };
    },
  };
  return port;
}
