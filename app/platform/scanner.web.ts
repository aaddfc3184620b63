import type { ScannerPort, ScanOutcome } from './scanner';
import { lockOrientation, openScanOverlay } from './scanner.overlay';

/** Reads one frame of the camera picture: the code's text, or null when it shows none. */
export interface QrDecoder {
  read(video: HTMLVideoElement): Promise<string | null>;
}

/** Pause between two frames looked at. */
const FRAME_GAP_MS = 120;
/** A decoder that fails this many frames in a row has broken down: the read failed. */
const DECODER_FAILURES = 5;
/** Frames are scaled down to this many pixels on their long side before jsQR looks at them. */
const JSQR_MAX_SIDE = 720;

type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]> };
type DetectorClass = { new (o: { formats: string[] }): Detector; getSupportedFormats?: () => Promise<string[]> };

/** The browser's own BarcodeDetector where it reads QR codes (Chrome on Android, Safari). */
async function nativeDecoder(win: Window): Promise<QrDecoder | null> {
  const BD = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!BD) return null;
  try {
    const formats = (await BD.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return null;
    const detector = new BD({ formats: ['qr_code'] });
    return {
      async read(video) {
        if (!video.videoWidth) return null;
        const found = await detector.detect(video);
        return found.length ? found[0].rawValue : null;
      },
    };
  } catch {
    return null;
  }
}

/** jsQR on a canvas copy of the frame; bundled with the app, so it works offline. */
async function jsqrDecoder(doc: Document): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  const canvas = doc.createElement('canvas');
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) throw new Error('no 2d canvas');
  return {
    async read(video) {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return null;
      const s = Math.min(1, JSQR_MAX_SIDE / Math.max(w, h));
      const cw = Math.round(w * s);
      const ch = Math.round(h * s);
      if (canvas.width !== cw || canvas.height !== ch) {
        canvas.width = cw;
        canvas.height = ch;
      }
      g.drawImage(video, 0, 0, cw, ch);
      const code = jsQR(g.getImageData(0, 0, cw, ch).data, cw, ch, { inversionAttempts: 'dontInvert' });
      return code ? code.data : null;
    },
  };
}

export async function defaultDecoder(doc: Document): Promise<QrDecoder> {
  return (await nativeDecoder(doc.defaultView ?? window)) ?? jsqrDecoder(doc);
}

/**
 * The browser's scanner: the back camera through getUserMedia under our own full-screen layer, each
 * frame read by the decoder. A browser without a camera (or one that refuses it) reports that the
 * scanner could not start.
 */
export function webScanner(
  deps: {
    doc?: Document;
    media?: Pick<MediaDevices, 'getUserMedia'> | null;
    decoder?: (doc: Document) => Promise<QrDecoder>;
  } = {},
): ScannerPort {
  const doc = deps.doc ?? document;
  return {
    scan(o) {
      if (doc.defaultView?.isSecureContext === false) return Promise.resolve({ kind: 'unavailable', insecure: true });
      const media = deps.media === undefined ? (doc.defaultView?.navigator.mediaDevices ?? null) : deps.media;
      if (!media?.getUserMedia) return Promise.resolve({ kind: 'unavailable' });
      return new Promise<ScanOutcome>((resolve) => {
        let done = false;
        let stream: MediaStream | null = null;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let unlock = () => {};
        const overlay = openScanOverlay(doc, {
          hint: o.hint,
          withVideo: true,
          onClose: () => finish({ kind: 'closed' }),
        });
        const video = overlay.video!;

        function finish(outcome: ScanOutcome) {
          if (done) return;
          done = true;
          clearTimeout(timer);
          stream?.getTracks().forEach((t) => t.stop());
          video.srcObject = null;
          overlay.remove();
          unlock();
          resolve(outcome);
        }

        void (async () => {
          if (o.lockOrientation && doc.defaultView) unlock = await lockOrientation(doc.defaultView);
          let decoder: QrDecoder;
          try {
            const got = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
            // The driver may have closed the layer while the browser was asking for the camera.
            if (done) return void got.getTracks().forEach((t) => t.stop());
            stream = got;
            decoder = await (deps.decoder ?? defaultDecoder)(doc);
            if (done) return;
            video.srcObject = stream;
            await video.play?.();
          } catch {
            return finish({ kind: 'unavailable' });
          }
          stream.getVideoTracks().forEach((t) => t.addEventListener('ended', () => finish({ kind: 'failed' })));
          let failures = 0;
          const look = async () => {
            if (done) return;
            try {
              const text = await decoder.read(video);
              failures = 0;
              if (text !== null) return finish({ kind: 'read', text });
            } catch {
              if (++failures >= DECODER_FAILURES) return finish({ kind: 'failed' });
            }
            if (!done) timer = setTimeout(() => void look(), FRAME_GAP_MS);
          };
          void look();
        })();
      });
    },
  };
}
