import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { capacitorScanner } from './scanner.capacitor';
import type { ScanOutcome } from './scanner';

type Listener = (e: unknown) => void;
const listeners = new Map<string, Listener>();

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeFormat: { QrCode: 'QR_CODE' },
  BarcodeScanner: {
    isSupported: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    startScan: vi.fn(),
    stopScan: vi.fn(async () => {}),
    addListener: vi.fn(async (name: string, fn: Listener) => {
      listeners.set(name, fn);
      return { remove: async () => void listeners.delete(name) };
    }),
  },
}));

const HINT = { hint: '扫描二维码开启充电', lockOrientation: true };

function device(o: { supported?: boolean; camera?: string; afterRequest?: string; startFails?: boolean } = {}) {
  vi.mocked(BarcodeScanner.isSupported).mockResolvedValue({ supported: o.supported ?? true });
  vi.mocked(BarcodeScanner.checkPermissions).mockResolvedValue({ camera: (o.camera ?? 'granted') as never });
  vi.mocked(BarcodeScanner.requestPermissions).mockResolvedValue({ camera: (o.afterRequest ?? 'denied') as never });
  vi.mocked(BarcodeScanner.startScan).mockImplementation(async () => {
    if (o.startFails) throw new Error('camera busy');
  });
}

async function scanning() {
  let out: ScanOutcome | undefined;
  void capacitorScanner()
    .scan(HINT)
    .then((o) => (out = o));
  await vi.waitFor(() => expect(out ?? listeners.size).toBeTruthy());
  return { outcome: async () => vi.waitFor(() => out ?? Promise.reject(new Error('not yet'))) };
}

beforeEach(() => {
  listeners.clear();
  vi.clearAllMocks();
});
afterEach(() => document.body.replaceChildren());

describe('phone scanner', () => {
  it('runs ML Kit behind a see-through page with our layer, and reads the code as scanned', async () => {
    device();
    const s = await scanning();
    expect(document.documentElement.classList.contains('qr-scanning')).toBe(true);
    expect(document.querySelector('.qr-scan.qr-native .qr-hint')?.textContent).toBe('扫描二维码开启充电');
    expect(BarcodeScanner.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'] });
    listeners.get('barcodesScanned')!({ barcodes: [{ rawValue: ' AP1000000101 ' }] });
    expect(await s.outcome()).toEqual({ kind: 'read', text: ' AP1000000101 ' });
    expect([document.documentElement.classList.contains('qr-scanning'), document.querySelector('.qr-scan')]).toEqual([
      false,
      null,
    ]);
    expect(BarcodeScanner.stopScan).toHaveBeenCalled();
  });

  it('the close control stops the scan; a scan error is a failed read', async () => {
    device();
    const s = await scanning();
    document.querySelector<HTMLElement>('.qr-close')!.click();
    expect(await s.outcome()).toEqual({ kind: 'closed' });
    const t = await scanning();
    listeners.get('scanError')!({ message: 'lost' });
    expect(await t.outcome()).toEqual({ kind: 'failed' });
  });

  it.each([
    ['no camera', { supported: false }],
    ['the camera refused', { camera: 'prompt', afterRequest: 'denied' }],
    ['a camera that will not start', { startFails: true }],
  ])('%s: the scanner could not start', async (_, o) => {
    device(o);
    const s = await scanning();
    expect(await s.outcome()).toEqual({ kind: 'unavailable' });
    expect(document.documentElement.classList.contains('qr-scanning')).toBe(false);
  });
});
