/*
 * Table-driven checks of deviceName and ensureDeviceIdentity, with platform, host name and
 * computer name passed in, so the results don't depend on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../shared/settingsStore.js';
import { deviceName, ensureDeviceIdentity } from './deviceIdentity.js';

describe('device identity', () => {
  it.each([
    ['darwin', 'studio.local', 'Aiko の Mac', 'Aiko の Mac（studio）'],
    ['darwin', 'Studio', 'Studio', 'Studio'],
    ['darwin', 'studio.local', null, 'studio'],
    ['linux', 'build-box.local', 'ignored', 'build-box'],
    ['linux', '', null, 'PC'],
  ] as const)('%s host %s, computer %s → %s', (platform, host, computer, expected) => {
    expect(deviceName({ platform, hostname: () => host, computerName: () => computer })).toBe(expected);
  });

  it.each([
    ['absent', undefined, false],
    ['too short', 'abc', false],
    ['upper case', '0123456789ABCDEF', false],
    ['valid', '0123456789abcdef', true],
  ])('an id that is %s is %s kept', (_label, stored, kept) => {
    const store = new MemorySettingsStore(stored === undefined ? {} : { thisDeviceId: stored });
    const { id } = ensureDeviceIdentity(store, { platform: 'linux', hostname: () => 'h' });
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // A replaced id can't equal the stored one by chance: undefined, "abc" and upper-case digits
    // all fail the pattern checked above, so only the valid row can give true.
    expect(id === stored).toBe(kept);
    expect(store.get('thisDeviceId')).toBe(id);
  });
});
