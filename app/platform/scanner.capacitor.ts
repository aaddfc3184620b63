import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { ScannerPort, ScanOutcome } from './scanner';
import { lockOrientation, openScanOverlay } from './scanner.overlay';

/**
 * The phone's scanner: ML Kit's camera preview runs behind the web view, which turns see-through
 * while our layer with the viewfinder, the hint line and the close control lies over it.
 */
export function capacitorScanner(doc: Document = document): ScannerPort {
  return {
    scan(o) {
      return new Promise<ScanOutcome>((resolve) => {
        let done = false;
        const handles: Promise<PluginListenerHandle>[] = [];
        let unlock = () => {};
        const overlay = openScanOverlay(doc, {
          hint: o.hint,
          withVideo: false,
          onClose: () => finish({ kind: 'closed' }),
        });
        doc.documentElement.classList.add('qr-scanning');

        function finish(outcome: ScanOutcome) {
          if (done) return;
          done = true;
          handles.forEach((h) => void h.then((x) => x.remove()).catch(() => {}));
          void BarcodeScanner.stopScan().catch(() => {});
          doc.documentElement.classList.remove('qr-scanning');
          overlay.remove();
          unlock();
          resolve(outcome);
        }

        void (async () => {
          try {
            if (o.lockOrientation && doc.defaultView) unlock = await lockOrientation(doc.defaultView);
            if (!(await BarcodeScanner.isSupported()).supported) return finish({ kind: 'unavailable' });
            if ((await BarcodeScanner.checkPermissions()).camera !== 'granted') {
              if ((await BarcodeScanner.requestPermissions()).camera !== 'granted')
                return finish({ kind: 'unavailable' });
            }
            if (done) return;
            handles.push(
              BarcodeScanner.addListener('barcodesScanned', (e) => {
                const code = e.barcodes[0];
                if (code) finish({ kind: 'read', text: code.rawValue });
              }),
              BarcodeScanner.addListener('scanError', () => finish({ kind: 'failed' })),
            );
            await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
            if (done) void BarcodeScanner.stopScan().catch(() => {});
          } catch {
            finish({ kind: 'unavailable' });
          }
        })();
      });
    },
  };
}
