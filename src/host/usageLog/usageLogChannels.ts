// Channels of the usage log: the one-way event report of the windows and the requests behind the
// window's usage-log menu. The sender test is injected; refused requests answer false.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SettingsStore } from '../../shared/settingsStore.js';
import { USAGE_EVENT_MAX_STRING, sanitizeUsageEvent, type UsageLog } from './usageLog.js';
import { errorText, logError } from '../../base/index.js';

export interface UsageLogChannelDeps {
  usageLog: UsageLog;
  store: SettingsStore;
  /** The trusted main frame test of the page security rules. */
  isTrustedMainFrame: (sender: unknown) => boolean;
  /** Passes a usage event's name to the crash log's breadcrumbs. */
  breadcrumb: (text: string) => void;
  /** The folder open in the main window, or null. */
  currentFolderPath: () => string | null;
  /** Opens a folder in the system's file manager; answers whether that worked. */
  openFolder: (dir: string) => Promise<boolean> | boolean;
}

export function createUsageLogChannels(deps: UsageLogChannelDeps) {
  const { usageLog, store, isTrustedMainFrame } = deps;
  return {
    /** One-way: an event reported by a window. */
    'usage-log': (sender: unknown, name: unknown, properties: unknown): void => {
      if (!usageLog.isEnabled() || !isTrustedMainFrame(sender)) return;
      const event = sanitizeUsageEvent(name, properties);
      if (event === null) return;
      deps.breadcrumb(event.name);
      const { folder: _cut, ...rest } = event.properties;
      // The folder's base name comes from the full path the window sent: cutting the path to the
      // text limit first could leave the name of a different folder.
      const rawFolder = typeof properties === 'object' && properties !== null ? (properties as Record<string, unknown>).folder : undefined;
      let folderName: string | undefined;
      if (typeof rawFolder === 'string' && rawFolder !== '' && 'folder' in event.properties) folderName = path.basename(rawFolder);
      else {
        const current = deps.currentFolderPath();
        if (current) folderName = path.basename(current);
      }
      usageLog.log(event.name, rest, folderName?.slice(0, USAGE_EVENT_MAX_STRING));
    },

    'get-usage-log-enabled': (_sender: unknown): boolean => usageLog.isEnabled(),

    'set-usage-log-enabled': (sender: unknown, flag: unknown): boolean => {
      if (!isTrustedMainFrame(sender)) return false;
      const enabled = flag === true;
      usageLog.setEnabled(enabled);
      store.set('usageLogEnabled', enabled);
      return true;
    },

    'open-usage-log-folder': async (sender: unknown): Promise<boolean> => {
      if (!isTrustedMainFrame(sender)) return false;
      try {
        usageLog.flush();
        fs.mkdirSync(usageLog.dir, { recursive: true });
        return (await deps.openFolder(usageLog.dir)) === true;
      } catch (err) {
        logError('[UsageLog] open folder failed:', errorText(err));
        return false;
      }
    },

    'clear-usage-logs': (sender: unknown): boolean => {
      if (!isTrustedMainFrame(sender)) return false;
      return usageLog.clear();
    },
  };
}

export type UsageLogChannels = ReturnType<typeof createUsageLogChannels>;
