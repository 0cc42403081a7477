// Small system services windows cannot perform from inside their page: the clipboard, a picture
// of a region of the sender's own page, the dock badge, the desktop-notification switch and the
// camera permission. None checks its sender and none throws; failures of the clipboard, the dock
// and the settings application are not reported.
import type { Bounds, CameraAccess, Clipboard, DockBadge, ExternalOpener } from '../../platform/index.js';
import type { SettingsStore } from '../../shared/settingsStore.js';
import type { BridgeRequest } from '../bridge/bridgeHost.js';
import { errorText, logError } from '../../base/index.js';

const MAX_CAPTURE_SIDE = 8192;
const NOTIFICATIONS_ENABLED_KEY = 'notificationsEnabled';
const CAMERA_SETTINGS_ADDRESSES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
  win32: 'ms-settings:privacy-webcam',
};

/** Whether desktop notifications are on: unless the setting is exactly false. */
export function notificationsEnabled(store: SettingsStore): boolean {
  return store.get<unknown>(NOTIFICATIONS_ENABLED_KEY, true) !== false;
}

/**
 * The region to capture: each field a finite number rounded to the nearest whole number (halves
 * up); a width or height of 0 or less is none. Negative left and top are raised to 0 without
 * shrinking the region, and each side is at most `MAX_CAPTURE_SIDE`.
 */
export function captureRegion(region: unknown): Bounds | null {
  if (typeof region !== 'object' || region === null) return null;
  const fields = region as Record<string, unknown>;
  const rounded: number[] = [];
  for (const key of ['x', 'y', 'width', 'height']) {
    const value = fields[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    rounded.push(Math.round(value));
  }
  const [x = 0, y = 0, width = 0, height = 0] = rounded;
  if (width <= 0 || height <= 0) return null;
  return { x: Math.max(0, x), y: Math.max(0, y), width: Math.min(width, MAX_CAPTURE_SIDE), height: Math.min(height, MAX_CAPTURE_SIDE) };
}

export interface UtilityChannelDeps {
  store: SettingsStore;
  platform: NodeJS.Platform;
  clipboard: Clipboard;
  dockBadge: DockBadge;
  camera: CameraAccess;
  opener: ExternalOpener;
}

export function createUtilityChannels(deps: UtilityChannelDeps) {
  return {
    'copy-to-clipboard': async (_request: BridgeRequest, text: unknown): Promise<void> => {
      if (typeof text !== 'string') return;
      await deps.clipboard.writeText(text).catch(() => false);
    },

    'capture-window-region': async (request: BridgeRequest, region: unknown): Promise<string | null> => {
      const clip = captureRegion(region);
      if (clip === null) return null;
      try {
        const picture = await request.sender.capturePng(clip);
        if (picture === null || picture.byteLength === 0) return null;
        return `data:image/png;base64,${Buffer.from(picture).toString('base64')}`;
      } catch (err) {
        logError('[Capture] Failed to capture the window region:', errorText(err));
        return null;
      }
    },

    'set-dock-badge': (_request: BridgeRequest, count: unknown): void => {
      if (deps.platform !== 'darwin' || !deps.dockBadge.available) return;
      try {
        deps.dockBadge.setBadge(typeof count === 'number' && count > 0 ? String(count) : '');
      } catch {
        // A dock that refuses is not reported.
      }
    },

    'get-notifications-enabled': (): boolean => notificationsEnabled(deps.store),

    'set-notifications-enabled': (_request: BridgeRequest, value: unknown): true => {
      deps.store.set(NOTIFICATIONS_ENABLED_KEY, value);
      return true;
    },

    'camera-request-access': async (): Promise<boolean> => {
      if (deps.platform !== 'darwin') return true;
      try {
        const state = deps.camera.status();
        if (state === 'granted') return true;
        if (state === 'not-determined') return await deps.camera.request();
        return false;
      } catch {
        return false;
      }
    },

    'camera-open-settings': async (): Promise<void> => {
      const address = CAMERA_SETTINGS_ADDRESSES[deps.platform];
      if (address !== undefined) await deps.opener.openExternal(address).catch(() => false);
    },
  };
}

export type UtilityChannels = ReturnType<typeof createUtilityChannels>;
