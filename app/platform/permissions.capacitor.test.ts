/*
 * Feeds each location state through the permission check with the Capacitor plugins mocked, and
 * confirms that only "granted" counts as held.
 */
import { describe, expect, it, vi } from 'vitest';
import { Geolocation } from '@capacitor/geolocation';
import { capacitorPermissions } from './permissions.capacitor';

// Vitest hoists these mocks above the imports, so the code under test never loads the real
// plugins.
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn() } }));
vi.mock('@capacitor/camera', () => ({ Camera: { checkPermissions: vi.fn(), requestPermissions: vi.fn() } }));

describe('phone permissions', () => {
  it.each([
    ['granted', true],
    ['prompt', false],
    ['prompt-with-rationale', false],
    ['denied', false],
  ] as const)('location %s counts as granted: %s', async (location, granted) => {
    vi.mocked(Geolocation.checkPermissions).mockResolvedValue({ location, coarseLocation: location });
    expect(await capacitorPermissions().has('location')).toEqual([{ name: 'location', granted }]);
  });
});
