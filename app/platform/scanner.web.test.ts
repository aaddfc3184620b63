import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webScanner, type QrDecoder } from './scanner.web';
import type { ScanOutcome } from './scanner';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

class FakeTrack extends EventTarget {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

function camera() {
  const track = new FakeTrack();
  const stream = Object.assign(new MediaStream(), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  }) as unknown as MediaStream;
  return { track, media: { getUserMedia: vi.fn(async () => stream) } };
}

/** A decoder that sees nothing for `blank` frames, then the text (or throws every time with `broken`). */
function decoder(text: string | null, blank = 0, broken = false): () => Promise<QrDecoder> {
  let n = 0;
  return async () => ({
    async read() {
      if (broken) throw new Error('decoder broke');
      return n++ < blank ? null : text;
    },
  });
}

async function run(p: Promise<ScanOutcome>, ms = 5000) {
  let out: ScanOutcome | undefined;
  void p.then((o) => (out = o));
  await vi.advanceTimersByTimeAsync(ms);
  return out;
}

const HINT = { hint: '扫描二维码开启充电', lockOrientation: true };

describe('browser scanner', () => {
  it('shows the full-screen layer with the hint and reads a code through the back camera', async () => {
    const { track, media } = camera();
    const p = webScanner({ media, decoder: decoder('https://ampora.example/p/AMP1', 3) }).scan(HINT);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.qr-scan .qr-hint')?.textContent).toBe('扫描二维码开启充电');
    expect(document.querySelector('.qr-scan [aria-label="关闭"]')).toBeTruthy();
    expect(await run(p)).toEqual({ kind: 'read', text: 'https://ampora.example/p/AMP1' });
    expect(media.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    expect([track.stopped, document.querySelector('.qr-scan')]).toEqual([true, null]);
  });

  it('reports that it could not start without a camera, or when the camera is refused', async () => {
    expect(await run(webScanner({ media: null }).scan(HINT))).toEqual({ kind: 'unavailable' });
    const refused = { getUserMedia: vi.fn(async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))) };
    expect(await run(webScanner({ media: refused, decoder: decoder('x') }).scan(HINT))).toEqual({
      kind: 'unavailable',
    });
    expect(document.querySelector('.qr-scan')).toBeNull();
  });

  it('on a page not opened over HTTPS says so without asking for the camera', async () => {
    const { media } = camera();
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: false });
    try {
      expect(await run(webScanner({ media, decoder: decoder('x') }).scan(HINT))).toEqual({
        kind: 'unavailable',
        insecure: true,
      });
    } finally {
      delete (window as { isSecureContext?: boolean }).isSecureContext;
    }
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });

  it('the close control ends the scan as closed and turns the camera off', async () => {
    const { track, media } = camera();
    const p = webScanner({ media, decoder: decoder(null) }).scan(HINT);
    await vi.advanceTimersByTimeAsync(1000);
    document.querySelector<HTMLElement>('.qr-close')!.click();
    expect(await run(p)).toEqual({ kind: 'closed' });
    expect(track.stopped).toBe(true);
  });

  it('a camera that stops, or a decoder that keeps failing, ends the scan as failed', async () => {
    const cam = camera();
    const p = webScanner({ media: cam.media, decoder: decoder(null) }).scan(HINT);
    await vi.advanceTimersByTimeAsync(500);
    cam.track.dispatchEvent(new Event('ended'));
    expect(await run(p)).toEqual({ kind: 'failed' });
    expect(await run(webScanner({ media: camera().media, decoder: decoder(null, 0, true) }).scan(HINT))).toEqual({
      kind: 'failed',
    });
  });
});
