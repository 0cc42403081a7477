// This computer's identity for schedules: a stable random id kept in the settings store and a
// readable name.
import { randomBytes } from 'node:crypto';
import * as os from 'node:os';
import type { SettingsStore } from '../../shared/settingsStore.js';

export interface DeviceIdentity {
  id: string;
  name: string;
}

export interface DeviceNameSources {
  platform: NodeJS.Platform;
  hostname?: () => string;
  /** The macOS computer name (`scutil --get ComputerName`), or null when it cannot be read. */
  computerName?: () => string | null;
}

const DEVICE_ID = /^[0-9a-f]{16}$/;

/** The computer name with the host name in full-width brackets when they differ, else the host name, else "PC". */
export function deviceName({ platform, hostname = os.hostname, computerName = () => null }: DeviceNameSources): string {
  let host = '';
  try {
    host = hostname().trim().replace(/\.local$/, '');
  } catch {
    // No host name.
  }
  if (platform === 'darwin') {
    let computer: string | null;
    try {
      computer = computerName()?.trim() ?? null;
    } catch {
      computer = null;
    }
    if (computer) return host !== '' && host !== computer ? `${computer}（${host}）` : computer;
  }
  return host !== '' ? host : 'PC';
}

/** Reads `thisDeviceId`, replacing it by 16 random hexadecimal digits when it is not exactly that. */
export function ensureDeviceIdentity(store: SettingsStore, sources: DeviceNameSources): DeviceIdentity {
  let id = store.get<unknown>('thisDeviceId');
  if (typeof id !== 'string' || !DEVICE_ID.test(id)) {
    id = randomBytes(8).toString('hex');
    store.set('thisDeviceId', id);
  }
  return { id: id as string, name: deviceName(sources) };
}
