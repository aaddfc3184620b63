import { afterEach, describe, expect, it } from 'vitest';
import { webPermissions } from './permissions.web';

const original = Object.getOwnPropertyDescriptor(navigator, 'permissions');
function browserSays(state: PermissionState | 'throws') {
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: async () => (state === 'throws' ? Promise.reject(new TypeError('unknown name')) : { state }) },
  });
}
afterEach(() => {
  if (original) Object.defineProperty(navigator, 'permissions', original);
  else delete (navigator as { permissions?: unknown }).permissions;
});

describe('browser permissions', () => {
  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
  ] as const)('location %s counts as granted: %s', async (state, granted) => {
    browserSays(state);
    expect(await webPermissions().has('location')).toEqual([{ name: 'location', granted }]);
  });

  it.each(['camera', 'location'] as const)(
    'the %s on a page not opened over HTTPS counts as granted: there is nothing to ask for',
    async (name) => {
      browserSays('denied');
      Object.defineProperty(window, 'isSecureContext', { configurable: true, value: false });
      try {
        expect(await webPermissions().has(name)).toEqual([{ name, granted: true }]);
      } finally {
        delete (window as { isSecureContext?: boolean }).isSecureContext;
      }
      expect(await webPermissions().has(name)).toEqual([{ name, granted: false }]);
    },
  );

  it('storage and phone calls, which browsers do not ask for, count as granted', async () => {
    browserSays('prompt');
    expect(await webPermissions().has('storage')).toEqual([{ name: 'storage', granted: true }]);
    expect(await webPermissions().has('phone-call')).toEqual([{ name: 'phone-call', granted: true }]);
  });
});
