import { describe, expect, it } from 'vitest';
import { newUdid, webDevice } from './device.web';

/** The browser's crypto as a secure context (with randomUUID) or a plain-HTTP page (without) offers it. */
function webCrypto(secure: boolean) {
  const getRandomValues = <T extends ArrayBufferView | null>(a: T): T =>
    crypto.getRandomValues(a as Uint8Array) as unknown as T;
  return secure
    ? { getRandomValues, randomUUID: () => '00000000-0000-4000-8000-000000000000' as const }
    : { getRandomValues };
}

describe('device id in the browser', () => {
  it('is a version-4 UUID made from getRandomValues where randomUUID is missing (plain HTTP on a LAN address)', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newUdid(webCrypto(false))));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('uses randomUUID where the context has it, and keeps the id once made', async () => {
    expect(newUdid(webCrypto(true))).toBe('00000000-0000-4000-8000-000000000000');
    const ls = new Map<string, string>();
    const storage = {
      getItem: (k: string) => ls.get(k) ?? null,
      setItem: (k: string, v: string) => void ls.set(k, v),
    } as Storage;
    const a = await webDevice('1.0.0', storage).info();
    const b = await webDevice('1.0.0', storage).info();
    expect(a.udid).toBe(b.udid);
  });
});
